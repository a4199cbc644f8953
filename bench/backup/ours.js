// One backup as the host makes it, from the compiled host (what `corvane` runs): the backup
// service packs the files and stores the archive in Sent, with its mark and its log entry, in a
// data folder of its own. In a process of its own so that its peak RSS is its own (read from its
// own memory map, see residentMemory.js). Prints JSON.
// With "encrypted" after the other arguments, the account encrypts its backups under the
// passphrase read from stdin (never the command line, which every user can read).
import { Buffer } from 'node:buffer';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { BackupService } from '../../dist/node/backup/backupService.js';
import { MARK_KEY_PURPOSE } from '../../dist/node/mail/backupMark.js';
import { MailService } from '../../dist/node/mail/mailService.js';
import { AccountEncryptionStore } from '../../dist/node/store/accountEncryption.js';
import { AccountStore } from '../../dist/node/store/accountStore.js';
import { ArchiveDatabaseHelper } from '../../dist/node/store/archiveDatabaseHelper.js';
import { BackupRecords } from '../../dist/node/store/backupRecords.js';
import { CredentialVault } from '../../dist/node/store/credentialVault.js';
import { MailLogRepository } from '../../dist/node/store/mailLogRepository.js';
import { PreferencesStore } from '../../dist/node/store/preferences.js';
import { benchAccount } from '../benchAccount.js';
import { peakSinceStart, startPeak } from '../restore/residentMemory.js';

const [filesDir, zipName, user, port, caFile, mode] = process.argv.slice(2);
const passphrase = mode === 'encrypted' ? Buffer.from((await text(process.stdin)).trimEnd()) : undefined;
const caPem = await readFile(caFile, 'utf8');
const log = console.log;
console.log = () => {}; // the backup's own console lines would mix with the result

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-bench-data-'));
const tempDir = path.join(dataDir, 'tmp');
const vault = new CredentialVault(path.join(dataDir, 'keystore'));
const preferences = new PreferencesStore(path.join(dataDir, 'preferences.json'));
const accounts = new AccountStore(preferences, vault);
const account = benchAccount(user, port, 1000);
await accounts.writeAccountList([account]);
const encryption = new AccountEncryptionStore(preferences, vault);
if (passphrase) await encryption.set(account, { encrypt: true, passphrase });
passphrase?.fill(0);
const archive = new ArchiveDatabaseHelper(path.join(dataDir, 'ArchiveDB.db'), vault);
const records = new BackupRecords(path.join(dataDir, 'BackupRecords.db'));
const service = new BackupService({
  tempDir,
  // The files are picked as the upload route leaves them: in a folder of their own below this.
  pickedRoot: path.dirname(filesDir),
  accounts,
  repository: new MailLogRepository(archive, vault),
  photoAsset: () => undefined,
  uploaderFor: (a) =>
    new MailService(a, { caPem, markKey: (create) => vault.derivedKey(MARK_KEY_PURPOSE, create) }),
  records,
  encryption,
});
const items = (await readdir(filesDir)).sort().map((name) => ({ path: path.join(filesDir, name) }));

async function last(events) {
  let event;
  for await (event of events);
  if (event?.kind !== 'done') throw new Error(`the backup failed: ${JSON.stringify(event)}`);
}

const baselineRssBytes = startPeak();
const started = performance.now();
await last(service.pack(items, zipName));
const packed = performance.now();
const archiveBytes = (await stat(service.archivePath(zipName))).size;
const packPeakRssBytes = peakSinceStart();
// The upload's own peak, from where the packing left the resident size.
const uploadStartRssBytes = startPeak();
await last(
  service.upload({
    zipName,
    archiveType: 3,
    fileUris: items.map((item) => item.path),
    bodyText: 'bench',
    remarkOAuth: 'OAuth',
    remarkNormal: 'Email',
  }),
);
const done = performance.now();
const uploadPeakRssBytes = peakSinceStart();
const encrypted = records.isEncrypted(user, zipName);
archive.close();
records.close();
await rm(dataDir, { recursive: true, force: true });
log(
  JSON.stringify({
    packMs: packed - started,
    uploadMs: done - packed,
    totalMs: done - started,
    archiveBytes,
    encrypted,
    baselineRssBytes,
    packPeakRssBytes,
    uploadStartRssBytes,
    uploadPeakRssBytes,
    peakRssBytes: Math.max(packPeakRssBytes, uploadPeakRssBytes),
    threads: Number(process.env.UV_THREADPOOL_SIZE) || 4,
  }),
);
