import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { IonContent } from '@ionic/react';
import type { ActivityType } from '../../common/models/activityType.js';
import type { BackupItem } from '../../common/rpc/backup.js';
import { backupZipName } from '../../common/backupName.js';
import type { S } from '../../common/l10n/l10n.js';
import { backupProgressLine, type BackupProgressCounts } from '../../common/l10n/progressTexts.js';
import { useS } from '../l10n.js';
import { useScreen } from '../navigation.js';
import { host } from '../rpc.js';
import { explainedWords, failureText } from '../failureText.js';
import { DialogButtons, messageBox } from '../widgets/messageBox.js';
import './SendEmailProgressPage.css';

export interface SendEmailProgressPageProps {
  items: BackupItem[];
  activityType: ActivityType;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The item's value in the backup log: the photo's identifier, else its path, else nothing. */
export function fileUriOf(item: BackupItem): string {
  return item.assetId ?? item.path ?? '';
}

class Stopped extends Error {}

/**
 * Carries out one mailbox backup: packs, uploads, logs, reports, and closes with true (stored and
 * logged), false (failed) or no value (cancelled).
 */
export function SendEmailProgressPage({ items, activityType }: SendEmailProgressPageProps) {
  const s = useS();
  const screen = useScreen();
  const [status, setStatus] = useState<(s: S) => string>(() => (t: S) => t.prparing);
  const [progress, setProgress] = useState<BackupProgressCounts | undefined>();
  const progressId = useId();
  const cancelled = useRef(false);
  const alive = useRef(true);
  const packAbort = useRef(new AbortController());
  const started = useRef(false);

  // The status is kept as a choice of text, not a text, so a change of language shows at once.
  const show = (text: (s: S) => string) => alive.current && setStatus(() => text);

  useLayoutEffect(() => {
    show((t) => t.readingFile);
  }, []);

  useEffect(() => {
    alive.current = true;
    return () => {
      // Leaving the screen by the back action stops a backup that has not reached the upload yet.
      alive.current = false;
      cancelled.current = true;
      packAbort.current.abort();
    };
  }, []);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void run();
  }, []);

  async function run(): Promise<void> {
    await sleep(800);
    if (cancelled.current) return;

    show((t) => t.compressing);
    const zipName = backupZipName(Date.now());
    try {
      await pack(zipName);
    } catch (error) {
      if (cancelled.current || error instanceof Stopped) return;
      // A failed packing ends the backup in the failure box, instead of spinning for ever.
      await finish(false, (t) => t.backupFailErr(failureText(error)));
      return;
    }
    if (cancelled.current) {
      host.backup.discard({ zipName }).catch(() => {});
      return;
    }

    show((t) => t.sendingEMail);
    setProgress(undefined);
    const outcome = await upload(zipName);
    if (!alive.current) return;
    if (outcome.ok) {
      show((t) => t.backupSuccess);
      await finish(true, (t) => t.backupSuccess);
    } else {
      show((t) => t.sendFailed);
      // A mailbox failure's description says what to check, in the app's language where the host
      // explained it; it follows the catalogue's text.
      const { description, explained } = outcome;
      await finish(false, (t) => {
        const words = explainedWords(explained) ?? description;
        return t.backupFailErr(words ? `${t.sendFailed}: ${words}` : t.sendFailed);
      });
    }
  }

  async function pack(zipName: string): Promise<void> {
    const events = await host.backup.pack({ items, zipName }, { signal: packAbort.current.signal });
    for await (const event of events) {
      if (event.kind === 'progress') {
        if (alive.current) {
          setProgress({
            stage: 'packing',
            filesDone: event.filesDone,
            filesTotal: event.filesTotal,
            bytesDone: event.bytesDone,
            bytesTotal: event.bytesTotal,
          });
        }
      } else if (event.kind === 'failed') {
        throw Object.assign(new Error(event.message), { data: { explained: event.explained } });
      } else {
        return;
      }
    }
    // The stream ended without an answer: the host went away or the request was aborted.
    throw cancelled.current ? new Stopped() : new Error('the packing stopped without an answer');
  }

  async function upload(
    zipName: string,
  ): Promise<{ ok: boolean; description?: string; explained?: unknown }> {
    // Texts in the language of this moment: the host writes them into the message and the log entry.
    try {
      const events = await host.backup.upload({
        zipName,
        archiveType: activityType.value,
        fileUris: items.map(fileUriOf),
        bodyText: s.plsReceiveBackupFile,
        remarkOAuth: s.oauth2Backup,
        remarkNormal: s.normalBackup,
      });
      for await (const event of events) {
        if (event.kind === 'progress') {
          // The host counts the files' bytes here too, so the total is the selection's size.
          if (alive.current) {
            setProgress({ stage: 'sending', bytesDone: event.bytesSent, bytesTotal: event.bytesTotal });
          }
        } else if (event.kind === 'done') {
          return { ok: true };
        } else {
          return { ok: false, description: event.description, explained: event.explained };
        }
      }
    } catch {
      // Handled below, as an answer that never came.
    }
    // The host may never have started the upload, which would have removed the archive; one that
    // did start keeps it until its own end.
    host.backup.discard({ zipName }).catch(() => {});
    return { ok: false };
  }

  async function finish(result: boolean, message: (s: S) => string): Promise<void> {
    if (!alive.current) return;
    await messageBox(screen, s.notice, message(s), DialogButtons.ok);
    if (alive.current) screen.close(result);
  }

  function cancel() {
    cancelled.current = true;
    packAbort.current.abort();
    screen.close(undefined);
  }

  return (
    <IonContent className="progress-page">
      <div className="progress-layout">
        <h1 className="progress-heading" tabIndex={-1}>
          {s.backingUp}
        </h1>
        <div className="progress-middle">
          <svg className="progress-spinner" viewBox="0 0 80 80" role="progressbar" aria-label={s.backingUp}>
            <circle cx="40" cy="40" r="34" />
          </svg>
          <p className="progress-status" role="status" data-testid="status">
            {status(s)}
          </p>
          {progress && (
            <div className="progress-detail" data-testid="progress-detail">
              <progress
                max={Math.max(progress.bytesTotal, 1)}
                value={progress.bytesDone}
                aria-labelledby={progressId}
              />
              <span id={progressId}>{backupProgressLine(progress)}</span>
            </div>
          )}
        </div>
        <button type="button" className="progress-cancel" onClick={cancel}>
          {s.cancel}
        </button>
      </div>
    </IonContent>
  );
}
