// Backup benchmark: pack and upload 100 MB of mixed files (half incompressible like photos, half
// text) to a local Dovecot, beside standard tools doing the same job (zip -6, a base64 .eml, curl).
//   npm run bench:backup        (or: node --import tsx bench/backup/run.ts [MB])
// Must: total time <= 1.0x the tools chained, and peak RSS <= 2.5x the archive.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startMailServer } from '../../test/servers/mailServer.js';
import { curlImap, oursEnv } from '../imapTool.js';
import { writeMixedFiles } from '../mixedFiles.js';

const totalMb = Number(process.argv[2] ?? 100);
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

try {
  // Ours, in a process of its own so its peak RSS is its own.
  await mail.addUser('ours@example.org', 'bench-password');
  const ours = spawnSync(
    process.execPath,
    [
      path.join(here, 'ours.js'),
      filesDir,
      path.join(work, 'Backup_20250101_000000_00001.zip'),
      'ours@example.org',
      String(mail.imapsPort),
      mail.caFile,
    ],
    { encoding: 'utf8', maxBuffer: 1024 * 1024, env: oursEnv(mail, 'bench-password') },
  );
  if (ours.status !== 0) throw new Error(`our backup failed:\n${ours.stderr}`);
  const result = JSON.parse(ours.stdout.trim().split('\n').at(-1)!) as {
    packMs: number;
    uploadMs: number;
    totalMs: number;
    archiveBytes: number;
    baselineRssBytes: number;
    peakRssBytes: number;
  };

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
  const rssRatio = result.peakRssBytes / result.archiveBytes;
  const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
  console.log(`input    ${totalMb} MB in ${(await readdir(filesDir)).length} files`);
  console.log(
    `corvane  pack ${result.packMs.toFixed(0)} ms, upload ${result.uploadMs.toFixed(0)} ms, total ${result.totalMs.toFixed(0)} ms, archive ${mb(result.archiveBytes)} MB, peak RSS ${mb(result.peakRssBytes)} MB (${mb(result.baselineRssBytes)} MB before packing)`,
  );
  console.log(
    `tools    zip -6 ${zipMs.toFixed(0)} ms, eml ${emlMs.toFixed(0)} ms, curl ${curlMs.toFixed(0)} ms, total ${toolsMs.toFixed(0)} ms, archive ${mb(toolsZip)} MB`,
  );
  console.log(
    `time ratio ${ratio.toFixed(2)} (must be <= 1.00, aim 0.80); peak RSS / archive ${rssRatio.toFixed(2)} (must be <= 2.50)`,
  );
  process.exitCode = ratio <= 1 && rssRatio <= 2.5 ? 0 : 1;
} finally {
  await mail.stop();
  await rm(work, { recursive: true, force: true });
}
