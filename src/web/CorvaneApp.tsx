import { IonApp, setupIonicReact } from '@ionic/react';
import { LocalizationProvider } from './l10n.js';
import type { ScreenContext } from './navigation.js';
import { Navigator } from './widgets/Navigator.js';
import { ModalScope, OverlayHost } from './widgets/overlayHost.js';
import { lazyScreen } from './widgets/lazyScreen.js';
import { AppUpdateChecker } from './update/appUpdateChecker.js';
import { HomePage, type HomeLinks } from './screens/HomePage.js';
import type { MailLogLinks } from './screens/MailLogPage.js';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app.css';

setupIonicReact({ mode: 'md' });

export const APP_TITLE = 'Corvane';

// Every screen but the home screen is fetched when it is first opened, so the home screen starts
// with only its own code. A screen opened from another lazily fetched screen (the progress
// screen, the account dialog) comes with that screen's code.
const CustomGalleryPage = lazyScreen(
  async () => (await import('./screens/CustomGalleryPage.js')).CustomGalleryPage,
);
const ContactBackupPage = lazyScreen(
  async () => (await import('./screens/ContactBackupPage.js')).ContactBackupPage,
);
const FilePickerPage = lazyScreen(async () => (await import('./screens/FilePickerPage.js')).FilePickerPage);
const EmailManagerPage = lazyScreen(
  async () => (await import('./screens/EmailManagerPage.js')).EmailManagerPage,
);
const MailLogPage = lazyScreen(async () => (await import('./screens/MailLogPage.js')).MailLogPage);
const PhotoViewerPage = lazyScreen(
  async () => (await import('./screens/PhotoViewerPage.js')).PhotoViewerPage,
);

const mailLogLinks: MailLogLinks = {
  photoViewer: (ids) => <PhotoViewerPage ids={ids} />,
  photos: (account) => <CustomGalleryPage maxSizeMb={account.attachmentSize} />,
  contacts: () => <ContactBackupPage />,
};

const homeLinks: HomeLinks = {
  photos: (account) => <CustomGalleryPage maxSizeMb={account.attachmentSize} />,
  contacts: () => <ContactBackupPage />,
  files: (account) => <FilePickerPage maxSizeMb={account.attachmentSize} />,
  emailManager: () => <EmailManagerPage />,
  mailLog: () => <MailLogPage links={mailLogLinks} />,
};

// The home screen starts the update check once, when it is first shown.
const checkForUpdate = (screen: ScreenContext) => void AppUpdateChecker.checkUpdate(screen);

/** The root of the UI: title, theme, languages and the stack of screens starting at the home screen. */
export function CorvaneApp() {
  return (
    <LocalizationProvider>
      <IonApp>
        <ModalScope>
          <Navigator home={<HomePage links={homeLinks} onFirstShown={checkForUpdate} />} />
        </ModalScope>
        <OverlayHost />
      </IonApp>
    </LocalizationProvider>
  );
}
