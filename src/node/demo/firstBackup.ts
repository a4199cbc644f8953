import { ActivityType } from '../../common/models/activityType.js';
import { backupZipName } from '../../common/backupName.js';
import { englishMessages } from '../../common/l10n/messagesEn.js';
import type { BackupService } from '../backup/backupService.js';
import type { PhotoLibrary } from '../device/photos/photoLibrary.js';
import { EmailConfig } from '../../common/models/emailConfig.js';
import type { AccountStore } from '../store/accountStore.js';
import type { DemoMailbox } from './demoMailbox.js';

/** The first backup failed; the demo runs on with an empty log. */
export class FirstBackupError extends Error {
  readonly code = 'DEMO_FIRST_BACKUP_FAILED';
}

/** The demo mailbox's account, the default one, then its first backup through the app's own services. */
export async function prepareDemo(
  mailbox: DemoMailbox,
  accounts: AccountStore,
  library: PhotoLibrary,
  backup: BackupService,
): Promise<void> {
  await accounts.writeAccountList([
    new EmailConfig({
      senderEmail: mailbox.user,
      authCode: mailbox.password,
      accessToken: '',
      refreshToken: '',
      receiverEmail: mailbox.user,
      attachmentSize: 25,
      isDefault: true,
      mailConfig: {
        // Backups are only ever appended over IMAP; nothing listens for SMTP.
        smtpHost: mailbox.host,
        smtpPort: 465,
        smtpSsl: true,
        imapHost: mailbox.host,
        imapPort: mailbox.port,
        imapSsl: true,
      },
    }),
  ]);
  try {
    await makeFirstBackup(library, backup);
  } catch (error) {
    console.error(`corvane: the demo's first backup failed: ${(error as Error).message}`);
  }
}

/**
 * Backs up the library's three oldest photos to the mailbox the way the photo screen does, packing
 * then uploading, so that the backup log, the viewer and a restore have something to show at once.
 * Gives the archive's name.
 */
export async function makeFirstBackup(library: PhotoLibrary, backup: BackupService): Promise<string> {
  const newestFirst = await library.allIn();
  const ids = newestFirst
    .filter((photo) => /\.jpe?g$/i.test(photo.id))
    .slice(-3)
    .map((photo) => photo.id);
  const zipName = backupZipName(Date.now());
  for await (const event of backup.pack(
    ids.map((assetId) => ({ assetId })),
    zipName,
  )) {
    if (event.kind === 'failed') throw new FirstBackupError(event.message);
  }
  const s = englishMessages;
  for await (const event of backup.upload({
    zipName,
    archiveType: ActivityType.picture.value,
    fileUris: ids,
    bodyText: s.plsReceiveBackupFile,
    remarkOAuth: s.oauth2Backup,
    remarkNormal: s.normalBackup,
  })) {
    if (event.kind === 'failed')
      throw new FirstBackupError(event.description ?? 'the upload failed; see app.log');
  }
  return zipName;
}
