// Backup benchmark: pack and upload 100 MB of mixed files (half incompressible like photos, half
// text) to a local Dovecot, beside standard tools doing the same job (zip -6, a base64 .eml, curl);
// then the same backup encrypted (WinZip AES-256) beside it plain, taking turns going first.
//   npm run bench:backup        (or: node --import tsx bench/backup/run.ts [MB] [rounds])
// Must: plain total time <= 1.0x the tools chained; encrypted <= 1.15x plain; peak RSS <= 2.5x
// the archive, plain and encrypted.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { simpleParser } from '../../test/fixtures/mimeReader.js';
import { startMailServer } from '../../test/servers/mailServer.js';
import { curlImap, oursEnv } from '../imapTool.js';
import { writeMixedFiles } from '../mixedFiles.js';

const totalMb = Number(process.argv[2] ?? 100);
const rounds = Number(process.argv[3] ?? 3);
const here = path.dirname(fileURLToPath(import.meta.url));
const work = await mkdtemp(path.join(os.tmpdir(), 'corvane-bench-'));
const filesDir = path.join(work, 'files');
await mkdir(filesDir);

await writeMixedFiles(filesDir, totalMb);

// The benchmark measures the compiled host, as `corvane` runs it.
execFileSync('npx', ['tsc', '-b'], { stdio: 'inherit' });
const mail = await startMailServer();
const timed = (fn: () => void) => {
  const start = performance.now();
  fn();
  return performance.now() - start;
};

interface Backup {
  packMs: number;
  uploadMs: number;
  totalMs: number;
  archiveBytes: number;
  /** What the backup records say of it. */
  encrypted: boolean;
  baselineRssBytes: number;
  packPeakRssBytes: number;
  peakRssBytes: number;
}

let backups = 0;

/**
 * Ours, in a process of its own so its peak RSS is its own; the account encrypts under
 * `passphrase` when one is given, on the child's stdin.
 */
function backUpInChild(user: string, passphrase?: string): Backup {
  const zipName = `Backup_20250101_000000_${String(++backups).padStart(5, '0')}.zip`;
  const ours = spawnSync(
    process.execPath,
    [
      path.join(here, 'ours.js'),
      filesDir,
      zipName,
      user,
      String(mail.imapsPort),
      mail.caFile,
      ...(passphrase ? ['encrypted'] : []),
    ],
    {
      encoding: 'utf8',
      maxBuffer: 1024 * 1024,
      env: oursEnv(mail, 'bench-password'),
      input: passphrase ?? '',
    },
  );
  if (ours.status !== 0) throw new Error(`our backup failed:\n${ours.stderr}`);
  const backup = JSON.parse(ours.stdout.trim().split('\n').at(-1)!) as Backup;
  if (backup.encrypted !== (passphrase !== undefined))
    throw new Error('the records do not say what was packed');
  return backup;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/** The round whose total is the median. */
const medianOf = (all: Backup[]) => all.find((b) => b.totalMs === median(all.map((x) => x.totalMs)))!;

/** 7-Zip's test of the last sealed backup as Sent holds it, with the passphrase on its stdin. */
async function sevenZipTestsStored(user: string, passphrase: string): Promise<boolean> {
  const command = ['7zz', '7z'].find((name) => spawnSync(name, ['i']).status === 0);
  if (!command) throw new Error('7-Zip (Debian package 7zip) is needed to check the sealed archive');
  const message = (await mail.messages(user, 'Sent')).at(-1)!.source;
  const attachment = (await simpleParser(message)).attachments.find((a) => a.filename.endsWith('.zip'))!;
  const zip = path.join(work, 'sealed-from-sent.zip');
  await writeFile(zip, attachment.content);
  return spawnSync(command, ['t', zip], { input: `${passphrase}\n` }).status === 0;
}

try {
  await mail.addUser('ours@example.org', 'bench-password');
  await mail.addUser('sealed@example.org', 'bench-password');
  // Lives only here and on the children's stdin.
  const passphrase = randomBytes(18).toString('base64');
  const plain: Backup[] = [];
  const sealed: Backup[] = [];
  for (let round = 0; round < rounds; round++) {
    const runs = [
      () => plain.push(backUpInChild('ours@example.org')),
      () => sealed.push(backUpInChild('sealed@example.org', passphrase)),
    ];
    for (const run of round % 2 === 0 ? runs : runs.reverse()) run();
  }
  if (!(await sevenZipTestsStored('sealed@example.org', passphrase))) {
    throw new Error('7-Zip rejects the sealed archive');
  }
  const result = medianOf(plain);
  const sealedResult = medianOf(sealed);

  // The same job by standard tools.
  await mail.addUser('tools@example.org', 'bench-password');
  const zipFile = path.join(work, 'tools.zip');
  const eml = path.join(work, 'tools.eml');
  const zipMs = timed(() => execFileSync('sh', ['-c', `cd "${filesDir}" && zip -6 -q "${zipFile}" *`]));
  const emlMs = timed(() =>
    execFileSync('sh', [
      '-c',
      [
        `{ printf 'From: tools@example.org\\r\\nSubject: tools.zip\\r\\nMIME-Version: 1.0\\r\\n'`,
        `printf 'Content-Type: multipart/mixed; boundary=b\\r\\n\\r\\n--b\\r\\nContent-Type: text/plain\\r\\n\\r\\nbench\\r\\n'`,
        `printf -- '--b\\r\\nContent-Type: application/zip; name=tools.zip\\r\\nContent-Transfer-Encoding: base64\\r\\n\\r\\n'`,
        `base64 -w 76 "${zipFile}" | sed 's/$/\\r/'`,
        `printf -- '--b--\\r\\n'; } > "${eml}"`,
      ].join('; '),
    ]),
  );
  const curlMs = timed(() =>
    curlImap(mail, 'tools@example.org', 'bench-password', [
      '--upload-file',
      eml,
      `imaps://127.0.0.1:${mail.imapsPort}/Sent`,
    ]),
  );
  const toolsMs = zipMs + emlMs + curlMs;
  const toolsZip = (await stat(zipFile)).size;

  const ratio = result.totalMs / toolsMs;
  const sealedRatio = sealedResult.totalMs / result.totalMs;
  // Peak RSS shifts with when V8 collects: the median over the rounds, each round listed.
  const peakOf = (all: Backup[]) => median(all.map((b) => b.peakRssBytes));
  const rssRatio = peakOf(plain) / result.archiveBytes;
  const sealedRssRatio = peakOf(sealed) / sealedResult.archiveBytes;
  const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
  const listed = (values: number[], as: (n: number) => string) => values.map(as).join(', ');
  const line = (label: string, b: Backup, all: Backup[]) =>
    `${label} pack ${b.packMs.toFixed(0)} ms, upload ${b.uploadMs.toFixed(0)} ms, total ${b.totalMs.toFixed(0)} ms (rounds: ${listed(
      all.map((x) => x.totalMs),
      (n) => n.toFixed(0),
    )}), archive ${mb(b.archiveBytes)} MB, peak RSS ${mb(peakOf(all))} MB (rounds: ${listed(
      all.map((x) => x.peakRssBytes),
      mb,
    )}; ${mb(b.baselineRssBytes)} MB before packing)`;
  console.log(`input    ${totalMb} MB in ${(await readdir(filesDir)).length} files, ${rounds} rounds`);
  console.log(line('corvane ', result, plain));
  console.log(line('sealed  ', sealedResult, sealed) + ', 7z t passes');
  console.log(
    `tools    zip -6 ${zipMs.toFixed(0)} ms, eml ${emlMs.toFixed(0)} ms, curl ${curlMs.toFixed(0)} ms, total ${toolsMs.toFixed(0)} ms, archive ${mb(toolsZip)} MB`,
  );
  console.log(
    `time ratio ${ratio.toFixed(2)} (must be <= 1.00, aim 0.80); peak RSS / archive ${rssRatio.toFixed(2)} plain, ${sealedRssRatio.toFixed(2)} sealed (must be <= 2.50)`,
  );
  const threads = process.env.UV_THREADPOOL_SIZE
    ? `${process.env.UV_THREADPOOL_SIZE} threads`
    : '4 threads (the default)';
  console.log(
    `sealed / plain ${sealedRatio.toFixed(2)}x (target <= 1.15x: ${sealedRatio <= 1.15 ? 'met' : 'MISSED'}), threadpool of ${threads}`,
  );
  process.exitCode = ratio <= 1 && rssRatio <= 2.5 && sealedRssRatio <= 2.5 && sealedRatio <= 1.15 ? 0 : 1;
} finally {
  await mail.stop();
  await rm(work, { recursive: true, force: true });
}
