/*
 * Joins the areas' contracts into one nested object that holds no handlers; each key here is the
 * first part of its procedures' path, as in `backup.pack`, so renaming a key changes that path for
 * caller and host alike.
 */
import { accountsContract } from './accounts.js';
import { appContract } from './app.js';
import { archiveContract } from './archive.js';
import { backupContract } from './backup.js';
import { backupRunContract } from './backupRun.js';
import { contactsContract } from './contacts.js';
import { encryptionContract } from './encryption.js';
import { restoreContract } from './restore.js';
import { restoreItemsContract } from './restoreItems.js';
import { photosContract } from './photos.js';
import { usbContract } from './usb.js';
import { updateContract } from './update.js';
import { oauthContract } from './oauth.js';
import { mailboxContract } from './mailbox.js';

/** Every procedure the host offers the app, one area per file. */
export const contract = {
  app: appContract,
  accounts: accountsContract,
  archive: archiveContract,
  backup: backupContract,
  backupRun: backupRunContract,
  contacts: contactsContract,
  encryption: encryptionContract,
  restore: restoreContract,
  restoreItems: restoreItemsContract,
  usb: usbContract,
  update: updateContract,
  oauth: oauthContract,
  photos: photosContract,
  mailbox: mailboxContract,
};

/**
 * Inferred from the object itself, so a new area or a changed schema shows up here with no second
 * declaration to keep in step.
 */
export type Contract = typeof contract;
