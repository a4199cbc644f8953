import { useEffect, useId, useRef, useState } from 'react';
import { IonButton, IonContent, IonHeader, IonToolbar } from '@ionic/react';
import type { RunReport, RunStatus } from '../../common/rpc/backupRun.js';
import { backupRunTexts, runItemsOf } from '../../common/l10n/runTexts.js';
import { useS } from '../l10n.js';
import { useScreen, type ScreenContext } from '../navigation.js';
import { host } from '../rpc.js';
import { explainedWords, failureText } from '../failureText.js';
import { BackButton } from '../widgets/BackButton.js';
import { deepActiveElement } from '../widgets/focus.js';
import { DialogButtons, messageBox } from '../widgets/messageBox.js';
import { ScreenTitle } from '../widgets/ScreenTitle.js';
import './BackupRunPage.css';

export interface BackupRunPageProps {
  /** The run as `start`, `continue` or `unfinished` last told it. */
  status: RunStatus;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const going = (status: RunStatus) => status.state === 'running' || status.state === 'stopping';
const codeOf = (error: unknown) =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

/**
 * Follows a run of many backups on the host: its counts while it runs, Stop, and at the end what
 * was stored, skipped and left, with Continue where the run can go on. Leaving the screen leaves
 * the run going; it closes with true once the user closes it.
 */
export function BackupRunPage({ status: first }: BackupRunPageProps) {
  const s = useS();
  const t = backupRunTexts();
  const screen = useScreen();
  const [status, setStatus] = useState(first);
  const [report, setReport] = useState<RunReport | undefined>();
  const [asking, setAsking] = useState(false);
  const alive = useRef(true);
  const watchAbort = useRef<AbortController | undefined>(undefined);
  const titleBar = useRef<HTMLIonToolbarElement>(null);
  const sentId = useId();
  const runId = first.runId;

  useEffect(() => {
    alive.current = true;
    if (going(first)) void follow();
    else void loadReport();
    return () => {
      alive.current = false;
      watchAbort.current?.abort();
    };
    // The screen follows its one run from the start.
  }, []);

  // Stopping disables Stop and the end takes it away: focus goes to the title rather than to nothing.
  const ended = !going(status);
  useEffect(() => {
    if (screen.isTop && deepActiveElement() === null) titleBar.current?.querySelector('h1')?.focus();
  }, [status.state]);

  /** Shows the run's changes until it is no longer running; a dropped stream is asked again. */
  async function follow(): Promise<void> {
    watchAbort.current?.abort();
    const abort = new AbortController();
    watchAbort.current = abort;
    for (;;) {
      let last: RunStatus | undefined;
      try {
        const events = await host.backupRun.watch({ runId }, { signal: abort.signal });
        for await (const next of events) {
          last = next;
          if (alive.current) setStatus(next);
        }
      } catch (error) {
        if (codeOf(error) === 'RUN_NOT_FOUND') break;
      }
      if (!alive.current || abort.signal.aborted) return;
      if (last && !going(last)) break;
      await sleep(1000);
      if (!alive.current || abort.signal.aborted) return;
    }
    await loadReport();
  }

  async function loadReport(): Promise<void> {
    try {
      const answer = await host.backupRun.report({ runId });
      if (alive.current) setReport(answer);
    } catch {
      // The counts of the status still tell the outcome.
    }
  }

  async function ask(call: () => Promise<void>): Promise<void> {
    setAsking(true);
    try {
      await call();
    } catch (error) {
      if (alive.current)
        await messageBox(screen, s.notice, s.errorInfo(failureText(error)), DialogButtons.ok);
    } finally {
      if (alive.current) setAsking(false);
    }
  }

  const stop = () =>
    ask(async () => {
      await host.backupRun.stop({ runId });
      // The watch tells `stopping` too; this shows it without waiting for the next change.
      if (alive.current)
        setStatus((current) => (current.state === 'running' ? { ...current, state: 'stopping' } : current));
    });

  const goOn = () =>
    ask(async () => {
      const next = await host.backupRun.continue({ runId });
      if (!alive.current) return;
      setReport(undefined);
      setStatus(next);
      void follow();
    });

  const items = runItemsOf(status.kind);
  const title =
    status.state === 'running' || status.state === 'stopping'
      ? s.backingUp
      : status.state === 'paused'
        ? t.paused(status.pause ?? 'failed')
        : t.ended(status.state);
  const reason = status.state === 'paused' ? explainedWords(status.reason) : undefined;
  const canGoOn =
    status.continuable &&
    (status.state === 'paused' || status.state === 'stopped' || status.state === 'interrupted');
  const statusLine =
    status.state === 'stopping'
      ? t.stopping
      : status.state === 'running'
        ? status.step
          ? t.step(status.step)
          : ''
        : (reason ?? title);

  return (
    <>
      <IonHeader>
        <IonToolbar className="run-bar" ref={titleBar}>
          <BackButton />
          <ScreenTitle>{title}</ScreenTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="run-page">
        <div className="run-layout">
          <p className="run-status" role="status" data-testid="run-status">
            {statusLine}
          </p>
          <ul className="run-counts" data-testid="run-counts">
            <li>{t.backups(status.backupsDone, status.backupsPlanned)}</li>
            <li>{t.items(items, status.itemsDone, status.itemsTotal)}</li>
          </ul>
          <div className="run-progress">
            <progress
              max={Math.max(status.bytesTotal, 1)}
              value={Math.min(status.bytesSent, status.bytesTotal)}
              aria-labelledby={sentId}
            />
            <span id={sentId}>{t.sent(status.bytesSent, status.bytesTotal)}</span>
            {!ended && (status.bytesPerSecond !== undefined || status.secondsLeft !== undefined) && (
              <span data-testid="run-rate">
                {[
                  status.bytesPerSecond !== undefined ? t.rate(status.bytesPerSecond) : undefined,
                  status.secondsLeft !== undefined ? t.timeLeft(status.secondsLeft) : undefined,
                ]
                  .filter(Boolean)
                  .join(' · ')}
              </span>
            )}
          </div>
          {ended && <RunSummary status={status} report={report} />}
          <div className="run-buttons">
            {!ended && (
              <IonButton
                className="run-button"
                disabled={asking || status.state === 'stopping'}
                onClick={() => void stop()}
              >
                {t.stop}
              </IonButton>
            )}
            {canGoOn && (
              <IonButton className="run-button" disabled={asking} onClick={() => void goOn()}>
                {t.continueRun}
              </IonButton>
            )}
            {ended && (
              <IonButton className="run-button" fill="outline" onClick={() => screen.close(true)}>
                {t.close}
              </IonButton>
            )}
          </div>
        </div>
      </IonContent>
    </>
  );
}

/** What the run stored, what it skipped and why, and how much is left. */
function RunSummary({ status, report }: { status: RunStatus; report: RunReport | undefined }) {
  useS(); // re-render with the language
  const t = backupRunTexts();
  const items = runItemsOf(status.kind);
  const storedItems = report ? report.stored.reduce((sum, b) => sum + b.items, 0) : status.itemsDone;
  const skipped = report?.skipped ?? [];
  return (
    <section className="run-summary" data-testid="run-summary">
      <p>{t.stored(report?.stored.length ?? status.backupsDone, items, storedItems)}</p>
      {status.itemsSkipped > 0 && (
        <>
          <p>{t.skipped(status.itemsSkipped)}</p>
          {skipped.length > 0 && (
            <ul className="run-skipped" data-testid="run-skipped">
              {skipped.map((item, index) => (
                <li key={index}>
                  <span className="run-name">{item.name}</span>: {t.skipReason(item.reason)}
                </li>
              ))}
            </ul>
          )}
        </>
      )}
      {status.itemsLeft > 0 && <p>{t.left(items, status.itemsLeft)}</p>}
    </section>
  );
}

type StartRequest = Parameters<typeof host.backupRun.start>[0];
type PlanRequest = Parameters<typeof host.backupRun.plan>[0];

/**
 * Whether a mailbox backup of the selection goes as a run of several backups: over the size line's
 * limit, or more than one backup under what the account's server takes in one message, as an
 * earlier backup found it. A selection within both goes as the one backup it always was.
 */
export async function goesAsRun(request: PlanRequest, overSizeLine: boolean): Promise<boolean> {
  if (overSizeLine) return true;
  try {
    return (await host.backupRun.plan(request)).backups > 1;
  } catch {
    // Without a plan the backup goes as one, as it always did; its own checks still hold.
    return false;
  }
}

/** The catalogue's texts in the language of this moment: the host writes them into every part. */
export const runTextsOf = (s: ReturnType<typeof useS>) => ({
  bodyText: s.plsReceiveBackupFile,
  remarkOAuth: s.oauth2Backup,
  remarkNormal: s.normalBackup,
});

/** Opens a run's screen; resolves once it is closed or left. */
export function showBackupRun(screen: ScreenContext, status: RunStatus): Promise<unknown> {
  return screen.push(<BackupRunPage status={status} />);
}

/**
 * Starts a run and opens its screen; a refusal (another run unfinished, no account) is told in a
 * box. Resolves true once a started run's screen is closed or left.
 */
export async function startBackupRun(
  screen: ScreenContext,
  s: ReturnType<typeof useS>,
  request: StartRequest,
): Promise<boolean> {
  let status: RunStatus;
  try {
    status = await host.backupRun.start(request);
  } catch (error) {
    const t = backupRunTexts();
    const code = codeOf(error);
    // The refusals the app has words for are told in its language; others by their description.
    const message =
      code === 'RUN_BUSY'
        ? t.busy
        : code === 'RUN_LOCKED'
          ? t.running
          : code === 'NO_DEFAULT_ACCOUNT'
            ? t.paused('account')
            : s.errorInfo(failureText(error));
    await messageBox(screen, s.notice, message, DialogButtons.ok);
    return false;
  }
  await showBackupRun(screen, status);
  return true;
}
