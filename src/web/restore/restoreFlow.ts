// restore/: putting a backup's items back into place, beside the download of its archive.
import type { S } from '../../common/l10n/l10n.js';
import type { RestoreEnd } from '../../common/l10n/restoreTexts.js';
import type { MailLogSummary } from '../../common/rpc/restore.js';
import {
  RESTORE_SESSION_GONE,
  type RestoreItem,
  type RestoreItemKind,
  type RestoreListing,
  type RestoreProgress,
} from '../../common/rpc/restoreItems.js';
import type { ScreenContext } from '../navigation.js';
import { host } from '../rpc.js';
import { failureText } from '../failureText.js';
import { DialogButtons, messageBox } from '../widgets/messageBox.js';

/** How many rows of the list are drawn at first, and how many more each time the end is reached. */
export const RESTORE_SLICE = 100;

/**
 * Opens a restore session for the entry: the host starts fetching its archive. A refusal (the
 * entry is gone, the library, store or storage may not be written) is told in a box, in the
 * host's explained words; undefined then.
 */
export async function openRestore(
  screen: ScreenContext,
  entry: MailLogSummary,
  s: S,
): Promise<string | undefined> {
  try {
    return (await host.restoreItems.open({ logId: entry.logId })).sessionId;
  } catch (error) {
    await messageBox(screen, s.notice, failureText(error), DialogButtons.ok);
    return undefined;
  }
}

/** Ends the session on the host (stopping what runs) and drops its copy of the archive. */
export function closeRestore(sessionId: string): void {
  void host.restoreItems.close({ sessionId }).catch(() => {
    // A session the host no longer has needs no closing; the host drops idle ones itself.
  });
}

/**
 * Tries the passphrase on the session's archive, before anything is written: the list made afresh
 * with it when it opens the archive, undefined when it does not. A refusal is thrown.
 */
export async function unlockRestore(
  sessionId: string,
  passphrase: string,
): Promise<RestoreListing | undefined> {
  const { opened } = await host.restoreItems.unlock({ sessionId, passphrase });
  if (!opened) return undefined;
  return host.restoreItems.listing({ sessionId });
}

/** What a backup of this type holds. Other types hold files. */
export function kindOfArchive(archiveType: number): RestoreItemKind {
  return archiveType === 1 ? 'photo' : archiveType === 2 ? 'contact' : 'file';
}

/** Items that would only be reported as skipped start unselected; the user may still choose them. */
export function initialSelection(items: readonly RestoreItem[]): Set<number> {
  return new Set(
    items.filter((item) => item.state !== 'encrypted' && item.state !== 'refusedName').map((i) => i.id),
  );
}

/** The chosen items in the archive's order, as `start` restores them. */
export function chosenIds(items: readonly RestoreItem[], selected: ReadonlySet<number>): number[] {
  return items.filter((item) => selected.has(item.id)).map((item) => item.id);
}

export function bytesOf(items: readonly RestoreItem[], selected?: ReadonlySet<number>): number {
  let sum = 0;
  for (const item of items) if (!selected || selected.has(item.id)) sum += item.size;
  return sum;
}

export const restoreEnded = (progress: RestoreProgress) =>
  progress.state === 'done' || progress.state === 'failed';

/** How an ended restore is headed; undefined while it runs. */
export function endOf(progress: RestoreProgress, lost: boolean): RestoreEnd | undefined {
  if (lost || progress.state === 'failed') return 'failed';
  if (progress.state !== 'done') return undefined;
  return progress.summary?.cancelled ? 'cancelled' : 'done';
}

const codeOf = (error: unknown) =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Follows the session's progress until it is done or failed; a dropped stream is asked again.
 * Resolves with the failure's words when the host no longer has the session, else undefined.
 */
export async function followRestore(
  sessionId: string,
  onProgress: (progress: RestoreProgress) => void,
  signal: AbortSignal,
): Promise<string | undefined> {
  for (;;) {
    let last: RestoreProgress | undefined;
    try {
      const events = await host.restoreItems.watch({ sessionId }, { signal });
      for await (const next of events) {
        last = next;
        if (signal.aborted) return undefined;
        onProgress(next);
      }
    } catch (error) {
      if (signal.aborted) return undefined;
      if (codeOf(error) === RESTORE_SESSION_GONE) return failureText(error);
    }
    if (signal.aborted || (last && restoreEnded(last))) return undefined;
    await sleep(1000);
    if (signal.aborted) return undefined;
  }
}
