import { accountsContract } from './accounts.js';
import { appContract } from './app.js';
import { archiveContract } from './archive.js';
import { backupContract } from './backup.js';
import { photosContract } from './photos.js';
import { usbContract } from './usb.js';

/** Every procedure the host offers the app, one area per file. */
export const contract = {
  app: appContract,
  accounts: accountsContract,
  archive: archiveContract,
  backup: backupContract,
  usb: usbContract,
  photos: photosContract,
};

export type Contract = typeof contract;
