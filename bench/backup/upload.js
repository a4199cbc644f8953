// One backup's upload alone, as the host sends it: the compiled host's mail service stores a
// packed archive in Sent with its mark (connection, login, LIST, the streamed APPEND, the check of
// the stored size), in a process of its own so that its resident memory is its own. With "warm"
// after the other arguments, a backup of a 1 KB archive goes first, untimed, as in a host that has
// made one since it started: the code on the way is then compiled. Prints JSON:
// the upload's time (and the CPU time it took), the UID it was stored under, the message's size, and the resident size
// before the upload and its peak during it.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MARK_KEY_PURPOSE } from '../../dist/node/mail/backupMark.js';
import { MailService } from '../../dist/node/mail/mailService.js';
import { CredentialVault } from '../../dist/node/store/credentialVault.js';
import { benchAccount } from '../benchAccount.js';
import { peakSinceStart, startPeak } from '../restore/residentMemory.js';

const [zipFile, user, port, caFile, mode] = process.argv.slice(2);
const caPem = await readFile(caFile, 'utf8');
const log = console.log;
console.log = () => {}; // the upload's own console lines would mix with the result

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-bench-upload-'));
const vault = new CredentialVault(path.join(dataDir, 'keystore'));
const service = new MailService(benchAccount(user, port, 1000), {
  caPem,
  markKey: (create) => vault.derivedKey(MARK_KEY_PURPOSE, create),
});
// The key of the mark exists on any host that has made a backup: not made in the timed part.
vault.derivedKey(MARK_KEY_PURPOSE, true);
if (mode === 'warm') {
  const small = path.join(dataDir, 'Backup_20250101_000000_00000.zip');
  await writeFile(small, randomBytes(1024));
  await service.saveToSentBox(small, 'bench', path.basename(small), {
    mark: { archiveType: 3, fileUris: [small] },
  });
}
const startRssBytes = startPeak();
const cpuBefore = process.cpuUsage();
const started = performance.now();
const saved = await service.saveToSentBox(zipFile, 'bench', path.basename(zipFile), {
  mark: { archiveType: 3, fileUris: [zipFile] },
  onProgress: () => {},
});
const uploadMs = performance.now() - started;
const cpu = process.cpuUsage(cpuBefore);
const peakRssBytes = peakSinceStart();
await rm(dataDir, { recursive: true, force: true });
const cpuMs = (cpu.user + cpu.system) / 1000;
log(
  JSON.stringify({
    uploadMs,
    cpuMs,
    uid: saved.uid,
    messageBytes: saved.messageBytes,
    startRssBytes,
    peakRssBytes,
  }),
);
