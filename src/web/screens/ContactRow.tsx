import { IonCheckbox, IonItem } from '@ionic/react';
import { toolkitText } from '../toolkitText.js';
import './ContactBackupPage.css';

export interface ContactRowProps {
  name: string;
  phone: string;
  selected: boolean;
  onChanged(selected: boolean): void;
}

/** One contact of the list: its check box, then the name and, lighter, the phone, sharing the width. */
export function ContactRow({ name, phone, selected, onChanged }: ContactRowProps) {
  return (
    <IonItem className="contact-row" lines="full">
      <IonCheckbox
        className="contact-row-check"
        labelPlacement="end"
        justify="start"
        checked={selected}
        // A change without a value counts as unchecked.
        onIonChange={(event) => onChanged(event.detail.checked === true)}
      >
        <span className="contact-columns">
          <span className="contact-name">{name}</span>
          <span className="contact-phone">{phone}</span>
          {name === '' && phone === '' && (
            <span className="contact-unseen">{toolkitText().unnamedContact}</span>
          )}
        </span>
      </IonCheckbox>
    </IonItem>
  );
}
