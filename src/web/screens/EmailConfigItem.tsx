import { IonButton, IonCard, IonCardContent, IonCheckbox } from '@ionic/react';
import { useS } from '../l10n.js';
import './EmailConfigItem.css';

export interface EmailConfigItemProps {
  senderEmail: string;
  receiverEmail: string;
  smtpHost: string;
  isDefault: boolean;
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
        <div className="email-config-item-actions">
          <IonCheckbox
            className="email-config-item-default"
            labelPlacement="end"
            justify="start"
            checked={props.isDefault}
            onIonChange={props.onSetDefault}
          >
            {s.defaultBtn}
          </IonCheckbox>
          <span className="email-config-item-spacer" />
          <IonButton fill="clear" size="small" color="danger" onClick={props.onDelete}>
            {s.deleteBtn}
          </IonButton>
          <IonButton fill="clear" size="small" onClick={props.onEdit}>
            {s.editBtn}
          </IonButton>
        </div>
      </IonCardContent>
    </IonCard>
  );
}
