import { useEffect, useId, useRef } from 'react';
import { IonIcon } from '@ionic/react';
import { informationCircle } from 'ionicons/icons';
import type { S } from '../../common/l10n/l10n.js';
import { useS } from '../l10n.js';
import type { ScreenContext } from '../navigation.js';
import { showModal } from './overlayHost.js';
import './messageBox.css';

export enum DialogButtons {
  ok = 'ok',
  yesNo = 'yesNo',
}

export enum EButton {
  ok = 'ok',
  yes = 'yes',
  no = 'no',
}

/** One button of a message box: the first one takes focus when the box opens. */
export interface MessageBoxButton<T> {
  label: string;
  colour: 'blue' | 'red' | 'green';
  answer: T;
}

/** What a message box shows, in the catalogue of the moment (the language may change while it is open). */
export interface MessageBoxContent<T> {
  title: string;
  message: string;
  buttons: readonly MessageBoxButton<T>[];
}

const dialogButtons: Record<DialogButtons, (s: S) => MessageBoxButton<EButton>[]> = {
  [DialogButtons.ok]: (s) => [{ label: s.okBtn, colour: 'blue', answer: EButton.ok }],
  [DialogButtons.yesNo]: (s) => [
    { label: s.noBtn, colour: 'red', answer: EButton.no },
    { label: s.yesBtn, colour: 'green', answer: EButton.yes },
  ],
};

/**
 * The one modal message box. Resolves with the pressed button, or undefined when the box was closed
 * another way (a tap outside, the back action); callers that ask act only on `EButton.yes`.
 */
export function messageBox(
  _context: ScreenContext,
  title: string,
  message: string,
  buttons: DialogButtons,
): Promise<EButton | undefined> {
  return showMessageBox((s) => ({ title, message, buttons: dialogButtons[buttons](s) }));
}

/** A message box with buttons of its caller's own; resolves as `messageBox` does. */
export function showMessageBox<T>(content: (s: S) => MessageBoxContent<T>): Promise<T | undefined> {
  return showModal<T>((close) => <MessageBoxView content={content} onClose={close} />);
}

function MessageBoxView<T>(props: {
  content: (s: S) => MessageBoxContent<T>;
  onClose(answer: T | undefined): void;
}) {
  const { title, message, buttons } = props.content(useS());
  const titleId = useId();
  const bodyId = useId();
  const firstButton = useRef<HTMLButtonElement>(null);
  // A tap outside closes the box only when it both starts and ends on the background: a press
  // that began in the box (selecting or scrolling the message) and slid off it is not one.
  const pressOnBackdrop = useRef(false);
  // The overlay host gives focus back to the opener when the box closes.
  useEffect(() => firstButton.current?.focus(), []);

  return (
    <div
      className="modal-backdrop message-box-backdrop"
      onPointerDown={(event) => {
        pressOnBackdrop.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        const startedOutside = pressOnBackdrop.current;
        pressOnBackdrop.current = false;
        const endedOutside = document.elementFromPoint(event.clientX, event.clientY) === event.currentTarget;
        if (startedOutside && endedOutside && event.target === event.currentTarget) props.onClose(undefined);
      }}
      data-testid="message-box-backdrop"
    >
      <div
        className="message-box"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={bodyId}
      >
        <div className="message-box-title-row">
          <IonIcon icon={informationCircle} className="message-box-icon" aria-hidden="true" />
          <span className="message-box-title" id={titleId} title={title}>
            {title}
          </span>
        </div>
        <div className="message-box-body" id={bodyId}>
          {message}
        </div>
        <div className="message-box-buttons">
          {buttons.map((button, index) => (
            <button
              key={index}
              ref={index === 0 ? firstButton : undefined}
              type="button"
              className={`message-box-button ${button.colour}`}
              onClick={() => props.onClose(button.answer)}
            >
              {button.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
