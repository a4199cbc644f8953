// restore/: bringing a backup back out of the mailbox into a folder the user chooses.
import { useEffect, useId, useRef, useSyncExternalStore } from 'react';
import { IonSpinner } from '@ionic/react';
import type { S } from '../../common/l10n/l10n.js';
import type { MailLogSummary } from '../../common/rpc/restore.js';
import { useS } from '../l10n.js';
import type { ScreenContext } from '../navigation.js';
import { host } from '../rpc.js';
import { failureText } from '../failureText.js';
import { pushBackLayer, type BackLayer } from '../backStack.js';
import { addOverlay } from '../widgets/overlayHost.js';
import { chooseFolder } from '../widgets/FolderChooser.js';
import { DialogButtons, EButton, messageBox } from '../widgets/messageBox.js';

/** How long "Searching for emails…" shows at least. */
export const SEARCH_PAUSE_MS = 1000;

/** One download's cancel flag; the flow reads it only between its steps. */
export class DownloadController {
  cancelled = false;

  cancel(): void {
    this.cancelled = true;
  }
}

/** A text the progress dialog follows. */
export class StatusText {
  private listeners = new Set<() => void>();

  constructor(private current: string) {}

  get value(): string {
    return this.current;
  }

  set value(next: string) {
    this.current = next;
    for (const listener of this.listeners) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const parentOf = (file: string) => file.slice(0, file.lastIndexOf('/')) || '/';

/**
 * Shows the modal progress dialog; the caller does not wait for it. Its cancel button, and the
 * back action, ask before cancelling. `close()` removes this dialog only, never another layer.
 */
export function showDownloadDialog(
  screen: ScreenContext,
  status: StatusText,
  controller: DownloadController,
  s: S,
): { close(): void } {
  let closed = false;
  let asking = false;
  const askCancel = async () => {
    if (asking || closed) return;
    asking = true;
    const answer = await messageBox(screen, '', s.sureCancelDownload, DialogButtons.yesNo);
    asking = false;
    if (answer !== EButton.yes || closed) return;
    controller.cancel();
    close();
  };
  // The back action takes the dialog's layer away: it is put back, and the question asked, once
  // the back stack has finished closing (a layer added while it closes would be closed too).
  const onBack = () => {
    setTimeout(() => {
      if (closed) return;
      layer = pushBackLayer(onBack);
      void askCancel();
    }, 0);
  };
  let layer: BackLayer = pushBackLayer(onBack);
  const removeOverlay = addOverlay(<DownloadDialog status={status} onCancel={() => void askCancel()} />);
  function close() {
    if (closed) return;
    closed = true;
    layer.release();
    removeOverlay();
  }
  return { close };
}

function DownloadDialog(props: { status: StatusText; onCancel(): void }) {
  const s = useS();
  const titleId = useId();
  const text = useSyncExternalStore(props.status.subscribe, () => props.status.value);
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => button.current?.focus(), []);
  return (
    <div className="modal-backdrop message-box-backdrop" data-testid="download-dialog">
      <div className="message-box" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <div className="message-box-title-row">
          <span className="message-box-title" id={titleId}>
            {s.notice}
          </span>
        </div>
        <div className="download-dialog-body">
          <IonSpinner name="circular" aria-hidden="true" className="download-dialog-spinner" />
          <p className="download-dialog-status" role="status" aria-live="polite">
            {text}
          </p>
        </div>
        <div className="message-box-buttons">
          <button ref={button} type="button" className="message-box-button red" onClick={props.onCancel}>
            {s.cancelDownload}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The folder of every download and file restore: the remembered one while it exists, else the
 * user's choice, which is remembered. Undefined when the user left the chooser.
 */
export async function targetFolder(): Promise<string | undefined> {
  const saved = await host.restore.getLastSaveDir();
  if (saved.dir !== null && saved.exists) return saved.dir;
  const chosen = await chooseFolder('save');
  if (chosen === undefined) return undefined;
  return (await host.restore.setLastSaveDir({ dir: chosen })).dir;
}

/** Brings the entry's archive back from the mailbox into the download folder. */
export async function startDownload(screen: ScreenContext, entry: MailLogSummary, s: S): Promise<void> {
  let folder: string | undefined;
  try {
    folder = await targetFolder();
  } catch (error) {
    await messageBox(screen, s.notice, s.errorDownloadInfo(failureText(error)), DialogButtons.ok);
    return;
  }
  if (folder === undefined) return;

  const status = new StatusText(s.readyToDownload);
  const controller = new DownloadController();
  const dialog = showDownloadDialog(screen, status, controller, s);
  try {
    status.value = s.readyEmailSetting;
    if (controller.cancelled) return;
    status.value = s.searchingEmail;
    await sleep(SEARCH_PAUSE_MS);
    if (controller.cancelled) return;
    status.value = s.downloadingAttach;
    const { files } = await host.restore.downloadAttachments({ logId: entry.logId, folder });
    if (controller.cancelled) return;
    if (files.length === 0) {
      dialog.close();
      await messageBox(screen, s.notice, s.notFindAttach, DialogButtons.ok);
      return;
    }
    status.value = s.savingAttach;
    const first = files[0]!;
    if (controller.cancelled) return;
    dialog.close();
    const answer = await messageBox(screen, s.attachSaved, s.sureOpenSaved(first), DialogButtons.yesNo);
    if (answer === EButton.yes) await host.restore.openFolder({ path: parentOf(first) }).catch(() => {});
  } catch (error) {
    if (controller.cancelled) return;
    dialog.close();
    await messageBox(screen, s.notice, s.errorDownloadInfo(failureText(error)), DialogButtons.ok);
  }
}
