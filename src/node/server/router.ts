// The RPC procedures the host offers the app, one file per area under procedures/, as the contract
// in common/rpc has one per area; this file only combines them.
import { implement } from '@orpc/server';
import { contract } from '../../common/rpc/contract.js';
import { accountsProcedures, type AccountsDeps } from './procedures/accounts.js';
import { appProcedures, type AppDeps } from './procedures/app.js';
import { archiveProcedures, type ArchiveDeps } from './procedures/archive.js';
import { backupProcedures, type BackupDeps } from './procedures/backup.js';
import { backupRunProcedures, type BackupRunDeps } from './procedures/backupRun.js';
import { contactsProcedures, type ContactsDeps } from './procedures/contacts.js';
import { encryptionProcedures, type EncryptionDeps } from './procedures/encryption.js';
import { oauthProcedures, type OAuthDeps } from './procedures/oauth.js';
import { photosProcedures, type PhotosDeps } from './procedures/photos.js';
import { restoreProcedures, type RestoreDeps } from './procedures/restore.js';
import { restoreItemsProcedures, type RestoreItemsDeps } from './procedures/restoreItems.js';
import { updateProcedures, type UpdateDeps } from './procedures/update.js';
import { usbProcedures, type UsbDeps } from './procedures/usb.js';
import { mailboxProcedures, type MailboxDeps } from './procedures/mailbox.js';

export type { MailTester } from './procedures/accounts.js';

/** What main.ts hands the procedures: the union of what each area needs. */
export type RouterDeps = AppDeps &
  AccountsDeps &
  ArchiveDeps &
  BackupDeps &
  BackupRunDeps &
  ContactsDeps &
  EncryptionDeps &
  PhotosDeps &
  UsbDeps &
  OAuthDeps &
  UpdateDeps &
  MailboxDeps &
  RestoreItemsDeps & { restore: RestoreDeps };

/**
 * Bound to the same contract as the procedure files, each of which makes its own implementer, so
 * the parts built there fit the router assembled here.
 */
const os = implement(contract);

/**
 * Builds the whole router once from one deps object. Each area's factory receives that object and
 * picks out the fields its own Deps type names, except restore, which is handed deps.restore
 * alone. A new area therefore needs its Deps type added to RouterDeps as well as an entry here.
 */
export function createRouter(deps: RouterDeps) {
  // The keys are the first part of the path a procedure is called by and must match the
  // contract's. What a factory returns nests below its key: usbProcedures itself returns a usb
  // group, so the current path is read at usb.usb.getCurrentUsbPath, while the update check is
  // simply update.check.
  return os.router({
    app: appProcedures(deps),
    accounts: accountsProcedures(deps),
    archive: archiveProcedures(deps),
    backup: backupProcedures(deps),
    backupRun: backupRunProcedures(deps),
    contacts: contactsProcedures(deps),
    encryption: encryptionProcedures(deps),
    restore: restoreProcedures(deps.restore),
    restoreItems: restoreItemsProcedures(deps),
    photos: photosProcedures(deps),
    usb: usbProcedures(deps),
    oauth: oauthProcedures(deps),
    update: updateProcedures(deps),
    mailbox: mailboxProcedures(deps),
  });
}
