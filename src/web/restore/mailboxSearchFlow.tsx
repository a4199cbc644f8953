// restore/: finding the backups the mailbox holds and adding them to the log, with progress and Cancel.
import { useEffect, useId, useRef, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { mailboxTexts } from '../../common/l10n/mailboxTexts.js';
import type { MailboxSearchEvent } from '../../common/rpc/mailbox.js';
import { useS } from '../l10n.js';
import { host } from '../rpc.js';
import { failureText } from '../failureText.js';
import { showModal } from '../widgets/overlayHost.js';

/**
 * The dialog moves from ask to running to ended and has no way back. The two later steps carry
 * their line already worded, so the markup prints it without looking at events.
 */
type Step = { kind: 'ask' } | { kind: 'running'; line: string } | { kind: 'ended'; line: string };

/** The words of the search's last event, in the app's language. */
function endLine(event: MailboxSearchEvent | undefined, s: ReturnType<typeof useS>): string {
  const t = mailboxTexts();
  // No event at all means the stream closed before yielding anything, so there is no outcome to
  // word.
  if (!event) return s.errorInfo('the search ended without an answer');
  switch (event.kind) {
    case 'done':
      // The ignored counts are kept apart by key and shown as one number: counts of 2 and 3 under
      // two keys give 5.
      return t.summary({
        found: event.found,
        added: event.added,
        already: event.already,
        ignored: Object.values(event.ignored).reduce((sum, n) => sum + n, 0),
      });
    case 'cancelled':
      return t.cancelled(event.added);
    case 'failed':
      // A missing account has its own text. Other failures show their description, or the bare
      // reason when there is none.
      if (event.reason === 'noAccount') return t.noDefaultAccount;
      return s.errorInfo(event.description ?? event.reason);
    // Reached when the stream closed right after a progress event: the last known progress then
    // stands as the closing line.
    default:
      return t.progress(event.phase, event.done, event.total);
  }
}

/**
 * Asks whether deleted records come back too, runs the search with its progress and Cancel, and
 * shows its summary. Resolves once the dialog is closed; the caller reloads the log then.
 */
export function startMailboxSearch(): Promise<void> {
  // The dialog closes without a value, and the empty `then` drops whatever showModal resolves
  // with, so callers get a plain void promise.
  return showModal<void>((close) => <MailboxSearchDialog onClose={() => close()} />).then(() => {});
}

function MailboxSearchDialog(props: { onClose(): void }) {
  const s = useS();
  const t = mailboxTexts();
  const titleId = useId();
  const statusId = useId();
  const [step, setStep] = useState<Step>({ kind: 'ask' });
  const [includeDeleted, setIncludeDeleted] = useState(false);
  const firstButton = useRef<HTMLButtonElement>(null);
  // A ref, because `run` goes on across awaits and must read the present value, not the one of the
  // render it started in.
  const alive = useRef(true);
  // The unmount cleanup is created once, on mount. State read there would still be the first
  // render's false, so this too is a ref.
  const searching = useRef(false);
  useEffect(() => {
    // Set again here because React's strict mode runs effect, cleanup and effect in development;
    // otherwise it would stay false and no progress would show.
    alive.current = true;
    return () => {
      alive.current = false;
      // Closed by the back action while it runs: the search stops too.
      if (searching.current) void host.mailbox.cancelSearch().catch(() => {});
    };
  }, []);
  // Depends on the kind and not on the whole step: each progress line is a new step object, and
  // focus should move only when the buttons change.
  useEffect(() => firstButton.current?.focus(), [step.kind]);

  const run = async () => {
    // 0 of 1 stands in until the first event arrives. Leaving the ask step also removes the start
    // button, so a second search cannot be started from it.
    setStep({ kind: 'running', line: t.progress('subjects', 0, 1) });
    let last: MailboxSearchEvent | undefined;
    // Set before the call is awaited, so that closing the dialog while the stream is still being
    // opened also sends the cancel.
    searching.current = true;
    try {
      const events = await host.mailbox.searchMailbox({
        includeDeleted,
        remarkOAuth: s.oauth2Backup,
        remarkNormal: s.normalBackup,
      });
      for await (const event of events) {
        // Kept for every kind of event, since the one that ends the stream decides the closing
        // line.
        last = event;
        if (event.kind === 'progress' && alive.current) {
          setStep({ kind: 'running', line: t.progress(event.phase, event.done, event.total) });
        }
      }
    } catch (error) {
      if (alive.current) setStep({ kind: 'ended', line: s.errorInfo(failureText(error)) });
      return;
    } finally {
      // Runs on the error return as well. Once it is false, closing the ended dialog sends no
      // cancel.
      searching.current = false;
    }
    if (alive.current) setStep({ kind: 'ended', line: endLine(last, s) });
  };

  // Only asks the host to stop. The step stays running until the stream ends, and its last event
  // then words the outcome.
  const cancel = () => void host.mailbox.cancelSearch().catch(() => {});

  return (
    <div className="modal-backdrop message-box-backdrop" data-testid="mailbox-search-dialog">
      <div
        className="message-box"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={statusId}
      >
        <div className="message-box-title-row">
          <span className="message-box-title" id={titleId}>
            {t.findingTitle}
          </span>
        </div>
        <div className="download-dialog-body">
          {step.kind === 'running' ? (
            <IonSpinner name="circular" aria-hidden="true" className="download-dialog-spinner" />
          ) : null}
          {step.kind === 'ask' ? (
            <label className="mailbox-search-choice" id={statusId}>
              <input
                type="checkbox"
                checked={includeDeleted}
                onChange={(event) => setIncludeDeleted(event.target.checked)}
              />
              <span>{t.includeDeleted}</span>
            </label>
          ) : (
            <p className="download-dialog-status" id={statusId} role="status" aria-live="polite">
              {step.line}
            </p>
          )}
        </div>
        <div className="message-box-buttons">
          {step.kind === 'ask' ? (
            <>
              <button type="button" className="message-box-button red" onClick={props.onClose}>
                {s.cancel}
              </button>
              <button
                ref={firstButton}
                type="button"
                className="message-box-button green"
                onClick={() => void run()}
              >
                {t.findInMailbox}
              </button>
            </>
          ) : step.kind === 'running' ? (
            <button ref={firstButton} type="button" className="message-box-button red" onClick={cancel}>
              {s.cancel}
            </button>
          ) : (
            <button
              ref={firstButton}
              type="button"
              className="message-box-button blue"
              onClick={props.onClose}
            >
              {s.okBtn}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
