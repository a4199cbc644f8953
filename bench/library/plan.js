// The plan of a run of the library's new photos, timed inside a process of its own, from the
// compiled host (what `corvane backup --new-photos --dry-run` calls), against a real photo
// library, its index and the backup log in the data directory. Prints JSON.
//   node bench/library/plan.js DATA_DIR LIBRARY RUNS
import path from 'node:path';
import { BackupRunner } from '../../dist/node/backup/backupRun.js';
import { PhotoLibrary } from '../../dist/node/device/photos/photoLibrary.js';
import { PHOTO_INDEX_DB_FILE } from '../../dist/node/device/photos/photoIndex.js';
import { AccountStore } from '../../dist/node/store/accountStore.js';
import { ARCHIVE_DB_FILE, ArchiveDatabaseHelper } from '../../dist/node/store/archiveDatabaseHelper.js';
import { CredentialVault } from '../../dist/node/store/credentialVault.js';
import { PreferencesStore } from '../../dist/node/store/preferences.js';

const [dataDir, library, runs] = process.argv.slice(2);
const vault = new CredentialVault(path.join(dataDir, 'keystore'));
const accounts = new AccountStore(new PreferencesStore(path.join(dataDir, 'preferences.json')), vault);
const archive = new ArchiveDatabaseHelper(path.join(dataDir, 'databases', ARCHIVE_DB_FILE), vault);
const photoLibrary = new PhotoLibrary({
  root: library,
  indexFile: path.join(dataDir, 'databases', PHOTO_INDEX_DB_FILE),
  thumbnailDir: path.join(dataDir, 'cache', 'thumbnails'),
});
// What planning reads: the library through its index, the log's photos, the default account.
// The rest of the runner (queue, packing, mailbox) is not reached by a plan.
const runner = new BackupRunner({
  accounts,
  archivedUris: () => archive.getAllUris(),
  photos: {
    inRange: (range) => photoLibrary.page('', 0, Number.MAX_SAFE_INTEGER, range),
    fileOf: (id) => photoLibrary.fileOf(id),
    readable: () => true,
  },
  log: () => {},
});

const timesMs = [];
let plan;
for (let i = 0; i < Number(runs); i++) {
  const started = performance.now();
  plan = await runner.planNewPhotos();
  timesMs.push(performance.now() - started);
}
archive.close();
photoLibrary.close();
console.log(JSON.stringify({ timesMs, plan }));
