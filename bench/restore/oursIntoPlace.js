// One restore of a photo backup into place as the host runs it, from the compiled host (what
// `corvane` runs): the log entry's archive fetched into the launch's own folder, listed, and every
// photo written into the library. In a process of its own so that its peak RSS is its own; the
// stores are opened as the host opens them before the restore starts. Prints JSON.
//   node bench/restore/oursIntoPlace.js DATA_DIR LIBRARY_ROOT LOG_ID
import { open } from 'node:fs/promises';
import path from 'node:path';
import { setInterval, clearInterval } from 'node:timers';
import { peakSinceStart, startPeak } from './residentMemory.js';
import { EmailConfig } from '../../dist/common/models/emailConfig.js';
import { PhotoLibrary } from '../../dist/node/device/photos/photoLibrary.js';
import { PHOTO_INDEX_DB_FILE } from '../../dist/node/device/photos/photoIndex.js';
import { recordTemporaryFilesIn, TEMPORARY_RECORDS } from '../../dist/node/host/leftoverFiles.js';
import { appPaths } from '../../dist/node/host/paths.js';
import { openRunFolder } from '../../dist/node/host/tempFolder.js';
import { MailService } from '../../dist/node/mail/mailService.js';
import { restorePhoto } from '../../dist/node/restore/restorePhotos.js';
import { ArchiveDatabaseHelper, ARCHIVE_DB_FILE } from '../../dist/node/store/archiveDatabaseHelper.js';
import { CredentialVault } from '../../dist/node/store/credentialVault.js';
import { MailLogRepository } from '../../dist/node/store/mailLogRepository.js';
import { ZipReader } from '../../dist/node/zip/zipReader.js';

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
const outcomes = await restoreEverything();
const ms = performance.now() - started;
clearInterval(sampler);
temp.removeSync();
library.close();

const counts = {};
for (const { outcome } of outcomes) counts[outcome] = (counts[outcome] ?? 0) + 1;
log(
  JSON.stringify({
    ms,
    phases,
    syncs,
    counts,
    skipped: outcomes.filter((o) => o.outcome === 'skipped').slice(0, 5),
    idleRssBytes,
    peakRssBytes: peakSinceStart(),
    idle: { heapUsed: idle.heapUsed, external: idle.external, arrayBuffers: idle.arrayBuffers },
    peak,
  }),
);

/** The whole restore of the entry: fetch, list, every photo. Gives each photo's outcome. */
async function restoreEverything() {
  const entry = await repository.getMailLog(logId);
  if (!entry) throw new Error(`no log entry ${logId}`);
  const account = new EmailConfig({
    senderEmail: entry.senderEmail,
    authCode: entry.sendAuth,
    receiverEmail: entry.receiverEmail,
    mailConfig: entry.mailConfig,
    accessToken: entry.accessToken,
    refreshToken: entry.refreshToken,
    attachmentSize: 10,
  });
  const files = await new MailService(account).downloadAttachments(entry.emailSubject, temp.dir);
  if (files.length !== 1) throw new Error(`the fetch gave ${files.length} files`);
  phases.fetchMs = performance.now() - started;
  // The fetch's peak apart from the photos': the one run holds both.
  phases.fetchPeakRssBytes = peakSinceStart();
  const reader = await ZipReader.open(files[0]);
  try {
    const entries = reader.entries();
    // The log's items name the photos in the archive's order.
    const ids = entries.length === entry.fileUris.length ? entry.fileUris : [];
    const date = new Date().toISOString().slice(0, 10);
    phases.listMs = performance.now() - started - phases.fetchMs;
    const outcomes = [];
    for (const [i, zipEntry] of entries.entries()) {
      outcomes.push(await restorePhoto(reader, zipEntry, library, { id: ids[i], date }));
    }
    phases.photosMs = performance.now() - started - phases.fetchMs - phases.listMs;
    phases.photosPeakRssBytes = peakSinceStart();
    return outcomes;
  } finally {
    await reader.close();
  }
}
