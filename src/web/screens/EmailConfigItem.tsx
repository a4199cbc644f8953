/*
 * Draws one mail account as a card and reports what the user does with it. The component holds no
 * state and calls no host: props go in, and the three callbacks carry each action back to the
 * parent, which renders the card again with the outcome.
 */
import { IonButton, IonCard, IonCardContent, IonCheckbox } from '@ionic/react';
import { useS } from '../l10n.js';
import './EmailConfigItem.css';

/**
 * No account id is passed and the callbacks take no arguments, so the parent must bind each one to
 * its account.
 */
export interface EmailConfigItemProps {
  /**
   * Also ends the spoken label of each control, which tells the cards apart.
   */
  senderEmail: string;
  /**
   * The bare address; the localised text around it is added here.
   */
  receiverEmail: string;
  smtpHost: string;
  isDefault: boolean;
  /**
   * Runs at once, with no confirmation here. The page finds this button by its data-row-action
   * attribute to move focus after a removal.
   */
  onDelete(): void;
  onEdit(): void;
  /** Runs on every change of the check box, unchecking included. */
  onSetDefault(): void;
}

/** One account of the list, as a card. */
export function EmailConfigItem(props: EmailConfigItemProps) {
  const s = useS();
  return (
    <IonCard className="email-config-item" data-testid="email-config-item">
      <IonCardContent className="email-config-item-content">
        <div className="email-config-item-sender">{props.senderEmail}</div>
        <div className="email-config-item-line">{s.receiverEmail(props.receiverEmail)}</div>
        <div className="email-config-item-line">{`SMTP: ${props.smtpHost}`}</div>
        {/* With several accounts each control names its own: "Delete" alone would not say which. */}
        <div className="email-config-item-actions">
          <IonCheckbox
            className="email-config-item-default"
            labelPlacement="end"
            justify="start"
            checked={props.isDefault}
            onIonChange={props.onSetDefault}
          >
            {s.defaultBtn}
            <span className="email-config-item-unseen"> {props.senderEmail}</span>
          </IonCheckbox>
          <div className="email-config-item-buttons">
            <IonButton
              fill="clear"
              color="danger"
              data-row-action="delete"
              aria-label={`${s.deleteBtn} ${props.senderEmail}`}
              onClick={props.onDelete}
            >
              {s.deleteBtn}
            </IonButton>
            <IonButton fill="clear" aria-label={`${s.editBtn} ${props.senderEmail}`} onClick={props.onEdit}>
              {s.editBtn}
            </IonButton>
          </div>
        </div>
      </IonCardContent>
    </IonCard>
  );
}
