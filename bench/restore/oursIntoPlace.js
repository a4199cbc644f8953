// One restore of a photo backup into place as the host runs it, from the compiled host (what
// `corvane` runs): a restore session on the log entry fetches its archive into the launch's own
// folder and lists it, and every item is restored into the library. In a process of its own so
// that its peak RSS is its own; the stores are opened as the host opens them before the restore
// starts. Timed until the session says done; ending it (which removes its copy of the archive)
// comes after. Prints JSON.
//   node bench/restore/oursIntoPlace.js DATA_DIR LIBRARY_ROOT LOG_ID
import { open } from 'node:fs/promises';
import path from 'node:path';
import { setInterval, clearInterval } from 'node:timers';
import { peakSinceStart, startPeak } from './residentMemory.js';
import { ContactsStore } from '../../dist/node/device/contacts/contacts.js';
import { SaveFolders } from '../../dist/node/device/files/saveFolders.js';
import { PhotoLibrary } from '../../dist/node/device/photos/photoLibrary.js';
import { PHOTO_INDEX_DB_FILE } from '../../dist/node/device/photos/photoIndex.js';
import { recordTemporaryFilesIn, TEMPORARY_RECORDS } from '../../dist/node/host/leftoverFiles.js';
import { appPaths } from '../../dist/node/host/paths.js';
import { openRunFolder } from '../../dist/node/host/tempFolder.js';
import { MailService } from '../../dist/node/mail/mailService.js';
import { RestoreService } from '../../dist/node/restore/restoreService.js';
import { ArchiveDatabaseHelper, ARCHIVE_DB_FILE } from '../../dist/node/store/archiveDatabaseHelper.js';
import { BackupRecords, BACKUP_RECORDS_DB_FILE } from '../../dist/node/store/backupRecords.js';
import { CredentialVault } from '../../dist/node/store/credentialVault.js';
import { MailLogRepository } from '../../dist/node/store/mailLogRepository.js';

const [dataDir, libraryRoot, logIdText] = process.argv.slice(2);
const logId = Number(logIdText);
const paths = appPaths(dataDir);
const vault = new CredentialVault(paths.keystoreDir);
const repository = new MailLogRepository(
  new ArchiveDatabaseHelper(path.join(paths.databasesDir, ARCHIVE_DB_FILE), vault),
  vault,
);
const library = new PhotoLibrary({
  root: libraryRoot,
  indexFile: path.join(paths.databasesDir, PHOTO_INDEX_DB_FILE),
  thumbnailDir: path.join(paths.dataDir, 'cache', 'thumbnails'),
});
const temp = await openRunFolder(paths.tempBase);
recordTemporaryFilesIn(path.join(paths.dataDir, TEMPORARY_RECORDS));
// Wired as the host wires it (main.ts), but for the thumbnails' URLs: the screen asks for
// thumbnails as they scroll into view, which is no part of the restore.
const restores = new RestoreService({
  repository,
  records: new BackupRecords(path.join(paths.databasesDir, BACKUP_RECORDS_DB_FILE)),
  retrieverFor: (account) => new MailService(account),
  library,
  contacts: new ContactsStore(path.join(paths.dataDir, 'contacts'), 'granted', () => {}),
  folders: new SaveFolders(() => [paths.dataDir]),
  storageAccess: 'granted',
  tempDir: temp.dir,
  log: (line) => console.error(line),
});
// The library screen has been shown: its index is open and up to date.
await library.albums();
await repository.getMailLogsPaged(0);

const log = console.log;
console.log = () => {}; // the retrieval's own console lines would mix with the result
const idle = process.memoryUsage();
const idleRssBytes = startPeak();
// Where the memory goes, sampled while the restore runs: the peak RSS alone cannot tell.
const peak = { heapUsed: idle.heapUsed, external: idle.external, arrayBuffers: idle.arrayBuffers };
const sampler = setInterval(() => {
  const now = process.memoryUsage();
  for (const key of Object.keys(peak)) peak[key] = Math.max(peak[key], now[key]);
}, 20);

// Time spent waiting for fsync: what a restore pays for durability and unzip does not.
const syncs = { count: 0, ms: 0 };
const probe = await open(libraryRoot, 'r');
const handles = Object.getPrototypeOf(probe);
await probe.close();
const sync = handles.sync;
handles.sync = async function timedSync() {
  const from = performance.now();
  try {
    return await sync.call(this);
  } finally {
    syncs.count++;
    syncs.ms += performance.now() - from;
  }
};

const started = performance.now();
const phases = {};
const { sessionId, items, summary } = await restoreEverything();
const ms = performance.now() - started;
clearInterval(sampler);
const peakRssBytes = peakSinceStart();
await restores.close(sessionId);
await restores.closeAll();
temp.removeSync();
library.close();
log(
  JSON.stringify({
    ms,
    phases,
    syncs,
    items,
    summary,
    idleRssBytes,
    peakRssBytes,
    idle: { heapUsed: idle.heapUsed, external: idle.external, arrayBuffers: idle.arrayBuffers },
    peak,
  }),
);

/**
 * The whole restore of the entry as the app drives it: a session opened on the log entry (the
 * fetch), its listing, every item started, its progress watched until done.
 */
async function restoreEverything() {
  const sessionId = await restores.open(logId);
  const listing = await restores.listing(sessionId);
  // The fetch and the listing are one step of the session's: the listing is made as the fetch ends.
  phases.fetchMs = performance.now() - started;
  phases.fetchPeakRssBytes = peakSinceStart();
  await restores.start(sessionId, { items: listing.items.map((item) => item.id), keepDifferent: false });
  let last;
  for await (const progress of restores.watch(sessionId)) last = progress;
  phases.photosMs = performance.now() - started - phases.fetchMs;
  phases.photosPeakRssBytes = peakSinceStart();
  if (last?.state !== 'done') throw new Error(`the restore ended ${JSON.stringify(last)}`);
  return { sessionId, items: listing.items.length, summary: last.summary };
}
