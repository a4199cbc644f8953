import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useScreen } from '../navigation.js';
import { useS } from '../l10n.js';
import { toolkitText } from '../toolkitText.js';

/** The title bar's back arrow: closes the screen with no value, like the system back action. */
export function BackButton() {
  useS(); // re-render with the language
  const screen = useScreen();
  const label = toolkitText().back;
  return (
    <IonButtons slot="start">
      <IonButton aria-label={label} title={label} onClick={() => screen.close(undefined)}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
