import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton } from '@ionic/react';
import type { RunKind, RunStatus } from '../../common/rpc/backupRun.js';
import { backupRunTexts, runItemsOf } from '../../common/l10n/runTexts.js';
import { useS } from '../l10n.js';
import { useScreen } from '../navigation.js';
import { host } from '../rpc.js';
import { failureText } from '../failureText.js';
import { DialogButtons, messageBox } from '../widgets/messageBox.js';
import { showBackupRun } from './BackupRunPage.js';
import './RunOfferRow.css';

const going = (status: RunStatus) => status.state === 'running' || status.state === 'stopping';

/**
 * The unfinished run of these kinds, if any, as the host tells it now; `reload` asks again. A run
 * that cannot go on is left to the screen, which tells it otherwise.
 */
export function useUnfinishedRun(kinds: readonly RunKind[]): [RunStatus | undefined, () => Promise<void>] {
  const [status, setStatus] = useState<RunStatus | undefined>();
  const alive = useRef(true);
  const reload = useCallback(async () => {
    let next: RunStatus | null = null;
    try {
      next = await host.backupRun.unfinished({ kinds: [...kinds] });
    } catch {
      // No offer is better than a wrong one.
    }
    if (!alive.current) return;
    setStatus(next && kinds.includes(next.kind) && (going(next) || next.continuable) ? next : undefined);
    // The kinds are the screen's own, fixed.
  }, []);
  useEffect(() => {
    alive.current = true;
    void reload();
    return () => {
      alive.current = false;
    };
  }, [reload]);
  return [status, reload];
}

/**
 * The offer of a run left unfinished: Continue or Dismiss, or Show for one that is running.
 * `onRunClosed` runs once the run's screen was shown and closed, `onDismissed` after a dismiss.
 */
export function RunOfferRow(props: {
  status: RunStatus;
  onRunClosed(): Promise<void>;
  onDismissed(): Promise<void>;
}) {
  const s = useS();
  const t = backupRunTexts();
  const screen = useScreen();
  const [asking, setAsking] = useState(false);
  const { status } = props;

  async function act(call: () => Promise<unknown>, after: () => Promise<void>) {
    setAsking(true);
    try {
      await call();
      await after();
    } catch (error) {
      await messageBox(screen, s.notice, s.errorInfo(failureText(error)), DialogButtons.ok);
      await props.onDismissed();
    } finally {
      setAsking(false);
    }
  }

  const show = () => act(() => showBackupRun(screen, status), props.onRunClosed);
  const goOn = () =>
    act(async () => {
      const next = await host.backupRun.continue({ runId: status.runId });
      await showBackupRun(screen, next);
    }, props.onRunClosed);
  const dismiss = () => act(() => host.backupRun.dismiss({ runId: status.runId }), props.onDismissed);

  return (
    <div className="run-offer" data-testid="run-offer">
      <p className="run-offer-text">
        {going(status) ? t.running : t.offer(runItemsOf(status.kind), status.itemsLeft)}
      </p>
      <div className="run-offer-buttons">
        {going(status) ? (
          <IonButton className="run-offer-button" disabled={asking} onClick={() => void show()}>
            {t.show}
          </IonButton>
        ) : (
          <>
            <IonButton className="run-offer-button" disabled={asking} onClick={() => void goOn()}>
              {t.continueRun}
            </IonButton>
            <IonButton
              className="run-offer-button"
              fill="outline"
              disabled={asking}
              onClick={() => void dismiss()}
            >
              {t.dismiss}
            </IonButton>
          </>
        )}
      </div>
    </div>
  );
}
