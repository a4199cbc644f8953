import { useEffect, useId, useRef } from 'react';
import { IonIcon } from '@ionic/react';
import { informationCircle } from 'ionicons/icons';
import { useS } from '../l10n.js';
import type { ScreenContext } from '../navigation.js';
import { pushBackLayer } from '../backStack.js';
import { addOverlay } from './overlayHost.js';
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
  return new Promise((resolve) => {
    let done = false;
    let removeOverlay = () => {};
    const layer = pushBackLayer(() => finish(undefined, false));
    function finish(answer: EButton | undefined, releaseLayer: boolean) {
      if (done) return;
      done = true;
      if (releaseLayer) layer.release();
      removeOverlay();
      resolve(answer);
    }
    removeOverlay = addOverlay(
      <MessageBoxView title={title} message={message} buttons={buttons} onClose={(a) => finish(a, true)} />,
    );
  });
}

function MessageBoxView(props: {
  title: string;
  message: string;
  buttons: DialogButtons;
  onClose(answer: EButton | undefined): void;
}) {
  const s = useS();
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
      className="message-box-backdrop"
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
          <span className="message-box-title" id={titleId} title={props.title}>
            {props.title}
          </span>
        </div>
        <div className="message-box-body" id={bodyId}>
          {props.message}
        </div>
        <div className="message-box-buttons">
          {props.buttons === DialogButtons.ok ? (
            <button
              ref={firstButton}
              type="button"
              className="message-box-button blue"
              onClick={() => props.onClose(EButton.ok)}
            >
              {s.okBtn}
            </button>
          ) : (
            <>
              <button
                ref={firstButton}
                type="button"
                className="message-box-button red"
                onClick={() => props.onClose(EButton.no)}
              >
                {s.noBtn}
              </button>
              <button
                type="button"
                className="message-box-button green"
                onClick={() => props.onClose(EButton.yes)}
              >
                {s.yesBtn}
              </button>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
