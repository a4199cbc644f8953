// ZIP packing benchmark: zipFiles against `zip -6 -q` on the same files. The main set is half
// incompressible like photos (4 MB each), half text (2 MB each); a second set of many small files
// shows the cost per file; last, the main set sealed with a passphrase against it plain. Our
// packing runs in a child process, so its peak RSS is its own, with the threadpool the corvane
// command would give it on this machine.
//   node --import tsx bench/zip/run.ts [MB] [rounds]
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { packThreads } from '../../src/node/zip/packPool.js';
import { sealThreads } from '../../src/node/zip/sealPool.js';
import { AesAuthentication, AesCtrStream, newEntryKeys } from '../../src/node/zip/winzipAes.js';
import { text, writeMixedFiles } from '../mixedFiles.js';

const { threadpoolSize } = createRequire(import.meta.url)('../../bin/threadpool.js') as {
  threadpoolSize: () => number;
};
// What the command sets, unless the variable says otherwise: an ES module entry like ours.ts
// starts the pool before its first line, so the children get it from here.
const threadpool = process.env.UV_THREADPOOL_SIZE ?? String(threadpoolSize());
const childEnv = { ...process.env, UV_THREADPOOL_SIZE: threadpool };

const totalMb = Number(process.argv[2] ?? 100);
const rounds = Number(process.argv[3] ?? 3);
const here = path.dirname(fileURLToPath(import.meta.url));
const work = await mkdtemp(path.join(os.tmpdir(), 'corvane-zip-bench-'));
const MB = 1024 * 1024;

async function mixedSet(dir: string): Promise<void> {
  await writeMixedFiles(dir, totalMb);
}

async function smallSet(dir: string): Promise<void> {
  for (let i = 0; i < 5000; i++) {
    const size = 1000 + Math.floor(Math.random() * 9000);
    const data = i % 2 ? randomBytes(size) : text(size, i);
    await writeFile(path.join(dir, `contact_${String(i).padStart(5, '0')}.vcf`), data);
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mb = (n: number) => (n / MB).toFixed(1);
const listed = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');

interface Packed {
  packMs: number;
  baselineRssBytes: number;
  peakRssBytes: number;
}

/** Packs `dir` into `zip` in a child process; sealed under `passphrase`, given on its stdin, when there is one. */
function packInChild(dir: string, zip: string, passphrase?: string): Packed {
  const args = [
    '--import',
    'tsx',
    path.join(here, 'ours.ts'),
    dir,
    zip,
    ...(passphrase ? ['encrypted'] : []),
  ];
  const ours = spawnSync(process.execPath, args, {
    encoding: 'utf8',
    input: passphrase ?? '',
    env: childEnv,
  });
  if (ours.status !== 0) throw new Error(`our packing failed:\n${ours.stderr}`);
  return JSON.parse(ours.stdout.trim().split('\n').at(-1)!) as Packed;
}

/** Each measurement's ratio and target, for the last line. */
const verdicts: string[] = [];
const verdict = (label: string, ratio: string, target: string, met: boolean) => {
  verdicts.push(`${label} ${ratio} (${target}: ${met ? 'met' : 'MISSED'})`);
  return met;
};

async function scenario(label: string, fill: (dir: string) => Promise<void>, target: number): Promise<void> {
  const dir = path.join(work, label.replace(/\W+/g, '-'));
  await mkdir(dir);
  await fill(dir);
  const ourZip = path.join(work, 'ours.zip');
  const toolZip = path.join(work, 'tool.zip');
  const oursMs: number[] = [];
  const toolMs: number[] = [];
  let peakRss = 0;
  let baselineRss = 0;
  for (let round = 0; round < rounds; round++) {
    await rm(ourZip, { force: true });
    const result = packInChild(dir, ourZip);
    oursMs.push(result.packMs);
    peakRss = Math.max(peakRss, result.peakRssBytes);
    baselineRss = Math.max(baselineRss, result.baselineRssBytes);

    await rm(toolZip, { force: true });
    const start = performance.now();
    execFileSync('sh', ['-c', `cd "${dir}" && zip -6 -q "${toolZip}" *`]);
    toolMs.push(performance.now() - start);
  }
  const check = spawnSync('unzip', ['-tq', ourZip], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`unzip -t rejects our archive:\n${check.stdout}${check.stderr}`);

  const files = (await readdir(dir)).length;
  const ratio = median(oursMs) / median(toolMs);
  console.log(`\n${label}: ${files} files`);
  console.log(
    `  zipFiles ${median(oursMs).toFixed(0)} ms (${listed(oursMs)}), archive ${mb((await stat(ourZip)).size)} MB`,
  );
  console.log(
    `  zip -6   ${median(toolMs).toFixed(0)} ms (${listed(toolMs)}), archive ${mb((await stat(toolZip)).size)} MB`,
  );
  const percent = `${(ratio * 100).toFixed(0)} %`;
  const met = verdict(label, percent, `target ≤ ${target * 100} %`, ratio <= target);
  console.log(
    `  ratio    ${percent} of zip -6's time (target ≤ ${target * 100} %: ${met ? 'met' : 'MISSED'})`,
  );
  console.log(
    `  peak RSS ${mb(peakRss)} MB for the process doing our packing (${mb(baselineRss)} MB before it began, growth ${mb(peakRss - baselineRss)} MB)`,
  );
  await rm(dir, { recursive: true, force: true });
}

/** The keystream and the authentication code on one thread, in MB/s: 256 MiB in 1 MiB pieces, best of 3. */
async function cipherThroughput(): Promise<{ keystream: number; hmac: number }> {
  const keys = await newEntryKeys(randomBytes(16));
  const piece = randomBytes(MB);
  const pieces = 256;
  const best = (work: () => void) => {
    let fastest = Infinity;
    for (let round = 0; round < 3; round++) {
      const start = performance.now();
      work();
      fastest = Math.min(fastest, performance.now() - start);
    }
    return pieces / (fastest / 1000);
  };
  const keystream = best(() => {
    const stream = new AesCtrStream(keys);
    for (let i = 0; i < pieces; i++) stream.apply(piece);
  });
  const hmac = best(() => {
    const authentication = new AesAuthentication(keys);
    for (let i = 0; i < pieces; i++) authentication.update(piece);
    authentication.code();
  });
  return { keystream, hmac };
}

function sevenZipTest(file: string, passphrase: string): number | null {
  const command = ['7zz', '7z'].find((name) => spawnSync(name, ['i']).status === 0);
  if (!command) throw new Error('7-Zip (Debian package 7zip) is needed to check the sealed archive');
  return spawnSync(command, ['t', file], { input: `${passphrase}\n` }).status;
}

/** The main set packed plain and sealed, taking turns going first; medians compared. */
async function encryption(target: number): Promise<void> {
  const dir = path.join(work, 'sealed-input');
  await mkdir(dir);
  await writeMixedFiles(dir, totalMb);
  // Lives only here and on the children's stdin.
  const passphrase = randomBytes(18).toString('base64');
  const plainZip = path.join(work, 'plain.zip');
  const sealedZip = path.join(work, 'sealed.zip');
  const plainMs: number[] = [];
  const sealedMs: number[] = [];
  let sealedPeak = 0;
  for (let round = 0; round < rounds; round++) {
    const runs = [
      () => plainMs.push(packInChild(dir, plainZip).packMs),
      () => {
        const result = packInChild(dir, sealedZip, passphrase);
        sealedMs.push(result.packMs);
        sealedPeak = Math.max(sealedPeak, result.peakRssBytes);
      },
    ];
    for (const run of round % 2 === 0 ? runs : runs.reverse()) {
      await rm(plainZip, { force: true });
      await rm(sealedZip, { force: true });
      run();
    }
  }
  packInChild(dir, plainZip);
  packInChild(dir, sealedZip, passphrase);
  if (sevenZipTest(sealedZip, passphrase) !== 0) throw new Error('7-Zip rejects the sealed archive');
  const { keystream, hmac } = await cipherThroughput();
  const ratio = median(sealedMs) / median(plainMs);
  console.log(
    `\n${totalMb} MB of photos and text, sealed with AES-256 against plain: ${(await readdir(dir)).length} files`,
  );
  console.log(
    `  plain    ${median(plainMs).toFixed(0)} ms (${listed(plainMs)}), archive ${mb((await stat(plainZip)).size)} MB`,
  );
  console.log(
    `  sealed   ${median(sealedMs).toFixed(0)} ms (${listed(sealedMs)}), archive ${mb((await stat(sealedZip)).size)} MB, 7z t passes, peak RSS ${mb(sealedPeak)} MB`,
  );
  console.log(
    `  cipher   keystream ${keystream.toFixed(0)} MB/s, HMAC-SHA1 ${hmac.toFixed(0)} MB/s, on one thread`,
  );
  const met = verdict('sealed against plain', `${ratio.toFixed(2)}x`, `target ≤ ${target}x`, ratio <= target);
  console.log(
    `  ratio    sealed ${ratio.toFixed(2)}x plain's time (target ≤ ${target}x: ${met ? 'met' : 'MISSED'})`,
  );
  await rm(dir, { recursive: true, force: true });
}

try {
  await scenario(`${totalMb} MB of photos and text`, mixedSet, 0.6);
  await scenario('5000 small files of 1-10 KB', smallSet, 1.0);
  await encryption(1.15);
  console.log(
    `\n${verdicts.join('; ')}; threadpool of ${threadpool} threads, ${packThreads()} pack workers for small files, ${sealThreads()} sealing workers`,
  );
} finally {
  await rm(work, { recursive: true, force: true });
}
