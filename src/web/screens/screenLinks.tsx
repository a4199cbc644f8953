import type { ReactElement } from 'react';
import { lazyScreen } from '../widgets/lazyScreen.js';

// Every screen but the home screen is fetched when it is first opened, so the home screen starts
// with only its own code. A screen opened from another lazily fetched screen (the progress
// screen, the account dialog) comes with that screen's code.
export const CustomGalleryPage = lazyScreen(
  async () => (await import('./CustomGalleryPage.js')).CustomGalleryPage,
);
export const ContactBackupPage = lazyScreen(
  async () => (await import('./ContactBackupPage.js')).ContactBackupPage,
);
export const FilePickerPage = lazyScreen(async () => (await import('./FilePickerPage.js')).FilePickerPage);
export const EmailManagerPage = lazyScreen(
  async () => (await import('./EmailManagerPage.js')).EmailManagerPage,
);
export const MailLogPage = lazyScreen(async () => (await import('./MailLogPage.js')).MailLogPage);

/**
 * Screens the backup log leads to, set where they are registered (beside the lines above, so the
 * home screen need not load them); without a photo viewer a photo backup has no View.
 */
export const mailLogLinks: { photoViewer?: (ids: string[]) => ReactElement } = {};

const PhotoViewerPage = lazyScreen(async () => (await import('./PhotoViewerPage.js')).PhotoViewerPage);
mailLogLinks.photoViewer = (ids) => <PhotoViewerPage ids={ids} />;
