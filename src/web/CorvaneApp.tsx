import { IonApp, setupIonicReact } from '@ionic/react';
import { LocalizationProvider } from './l10n.js';
import { Navigator } from './navigation.js';
import { ModalScope, OverlayHost } from './widgets/overlayHost.js';
import { HomePage } from './screens/HomePage.js';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app.css';

setupIonicReact({ mode: 'md' });

export const APP_TITLE = 'Corvane';

/** The root of the UI: title, theme, languages and the stack of screens starting at the home screen. */
export function CorvaneApp() {
  return (
    <LocalizationProvider>
      <IonApp>
        <ModalScope>
          <Navigator home={<HomePage />} />
        </ModalScope>
        <OverlayHost />
      </IonApp>
    </LocalizationProvider>
  );
}
