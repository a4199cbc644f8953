// ZIP packing benchmark: zipFiles against `zip -6 -q` on the same files. The main set is half
// incompressible like photos (4 MB each), half text (2 MB each); a second set of many small files
// shows the cost per file. Our packing runs in a child process, so its peak RSS is its own.
//   node --import tsx bench/zip/run.ts [MB] [rounds]
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { text, writeMixedFiles } from '../mixedFiles.js';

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

async function scenario(label: string, fill: (dir: string) => Promise<void>, target?: number): Promise<void> {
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
    const ours = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, 'ours.ts'), dir, ourZip], {
      encoding: 'utf8',
    });
    if (ours.status !== 0) throw new Error(`our packing failed:\n${ours.stderr}`);
    const result = JSON.parse(ours.stdout.trim().split('\n').at(-1)!) as {
      packMs: number;
      baselineRssBytes: number;
      peakRssBytes: number;
    };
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
  const goal =
    target === undefined ? '' : ` (target ≤ ${target * 100} %: ${ratio <= target ? 'met' : 'MISSED'})`;
  console.log(`  ratio    ${(ratio * 100).toFixed(0)} % of zip -6's time${goal}`);
  console.log(
    `  peak RSS ${mb(peakRss)} MB for the process doing our packing (${mb(baselineRss)} MB before it began)`,
  );
  await rm(dir, { recursive: true, force: true });
}

try {
  await scenario(`${totalMb} MB of photos and text`, mixedSet, 0.6);
  await scenario('5000 small files of 1-10 KB', smallSet);
} finally {
  await rm(work, { recursive: true, force: true });
}
