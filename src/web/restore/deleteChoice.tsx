// restore/: the second choice of a delete, after the log's own confirmation: whether the email
// goes from the mailbox too (off unless chosen).
import { useEffect, useId, useRef, useState } from 'react';
import { mailboxTexts } from '../../common/l10n/mailboxTexts.js';
import { useS } from '../l10n.js';
import { showModal } from '../widgets/overlayHost.js';

/** true: delete the email too; false: the record only; undefined: nothing is deleted. */
export function askDeleteChoice(): Promise<boolean | undefined> {
  return showModal<boolean>((close) => <DeleteChoice onClose={close} />);
}

function DeleteChoice(props: { onClose(alsoMailbox?: boolean): void }) {
  const s = useS();
  const t = mailboxTexts();
  const titleId = useId();
  const [alsoMailbox, setAlsoMailbox] = useState(false);
  const first = useRef<HTMLInputElement>(null);
  useEffect(() => first.current?.focus(), []);
  return (
    <div className="modal-backdrop message-box-backdrop" data-testid="delete-choice">
      <div className="message-box" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <div className="message-box-title-row">
          <span className="message-box-title" id={titleId}>
            {t.deleteChoiceTitle}
          </span>
        </div>
        <label className="mailbox-search-choice">
          <input
            ref={first}
            type="checkbox"
            checked={alsoMailbox}
            onChange={(event) => setAlsoMailbox(event.target.checked)}
          />
          <span>{t.alsoDeleteEmail}</span>
        </label>
        <div className="message-box-buttons">
          <button type="button" className="message-box-button blue" onClick={() => props.onClose()}>
            {s.cancel}
          </button>
          <button type="button" className="message-box-button red" onClick={() => props.onClose(alsoMailbox)}>
            {s.deleteBtn}
          </button>
        </div>
      </div>
    </div>
  );
}
