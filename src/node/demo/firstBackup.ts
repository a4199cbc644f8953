import { ActivityType } from '../../common/models/activityType.js';
import { backupZipName } from '../../common/backupName.js';
import { englishMessages } from '../../common/l10n/messagesEn.js';
import type { BackupService } from '../backup/backupService.js';
import type { PhotoLibrary } from '../device/photoLibrary.js';

/**
 * Backs up the library's three oldest photos to the mailbox the way the photo screen does, packing
 * then uploading, so that the backup log, the viewer and a restore have something to show at once.
 * Gives the archive's name.
 */
export async function makeFirstBackup(library: PhotoLibrary, backup: BackupService): Promise<string> {
  const newestFirst = await library.page('', 0, 1000);
  const ids = newestFirst
    .filter((photo) => /\.jpe?g$/i.test(photo.id))
    .slice(-3)
    .map((photo) => photo.id);
  const zipName = backupZipName(Date.now());
  for await (const event of backup.pack(
    ids.map((assetId) => ({ assetId })),
    zipName,
  )) {
    if (event.kind === 'failed') throw new Error(event.message);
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
    if (event.kind === 'failed') throw new Error(event.description ?? 'the upload failed; see app.log');
  }
  return zipName;
}
