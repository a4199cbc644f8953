// Photo library benchmark: paging and catching up with a library of 100,000 small real JPEGs.
//   node --import tsx bench/photos/run.ts [--count N] [--library DIR]
// The library is made once (by child processes) in DIR, by default corvane-bench-photos-N in the
// temp folder, and reused by later runs. The host under measure is a child process of its own
// with a fresh index. Targets at 100,000: cold index <= 60 s; warm first page and the 500th page
// <= 150 ms; a new or a removed photo shown within 500 ms; the host's peak RSS <= 250 MB.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { exifText } from '../../src/node/device/photos/photos.testkit.js';
import type { HostAnswer, HostRequest } from './host.js';
import { ensureLibrary, NEWEST_MS, photoId } from './library.js';

const { values } = parseArgs({ options: { count: { type: 'string' }, library: { type: 'string' } } });
const count = Number(values.count ?? 100_000);
const dir = path.resolve(values.library ?? path.join(os.tmpdir(), `corvane-bench-photos-${count}`));
const root = path.join(dir, 'Pictures');
const PAGE = 100;
const ROUNDS = 20;
const CATCH_UPS = 5;

const say = (line: string) => console.log(line);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)} ms`;

const makers = await ensureLibrary(dir, count, say);
const data = await mkdtemp(path.join(os.tmpdir(), 'corvane-bench-photos-data-'));
const host: ChildProcess = fork(fileURLToPath(new URL('./host.ts', import.meta.url)), [root, data], {
  execArgv: ['--import', 'tsx'],
});
const pending: ((answer: HostAnswer & { error?: string }) => void)[] = [];
host.on('message', (answer: HostAnswer & { error?: string }) => pending.shift()?.(answer));
function ask(request: HostRequest): Promise<HostAnswer> {
  return new Promise((resolve, reject) => {
    pending.push((answer) => (answer.error ? reject(new Error(answer.error)) : resolve(answer)));
    host.send(request);
  });
}
const peakRssMb = () => {
  const status = readFileSync(`/proc/${host.pid}/status`, 'utf8');
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)![1]) / 1024;
};

/** A photo newer than every photo of the library, written as an editor saves: a temp name, then renamed. */
async function addPhoto(k: number): Promise<string> {
  const id = `${photoId(0).slice(0, 8)}IMG_new_${k}.jpg`;
  const file = path.join(root, ...id.split('/'));
  const taken = NEWEST_MS + (k + 1) * 60_000;
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#a47' } })
    .jpeg()
    .withExif({ IFD2: { DateTimeOriginal: exifText(taken), OffsetTimeOriginal: '+00:00' } })
    .toBuffer();
  await writeFile(`${file}.part`, jpeg);
  await rename(`${file}.part`, file);
  return id;
}

/** Milliseconds from now until `seen` holds for an answer to the first page. */
async function until(seen: (ids: string[], count: number) => boolean): Promise<number> {
  const started = performance.now();
  for (;;) {
    const [page, albums] = [await ask({ op: 'page', page: 0, size: PAGE }), await ask({ op: 'albums' })];
    if (seen(page.ids!, albums.count!)) return performance.now() - started;
  }
}

const added: string[] = [];
try {
  const cold = await ask({ op: 'page', page: 0, size: PAGE });
  say(`cold index of ${count} photos: ${(cold.ms / 1000).toFixed(1)} s`);

  const first: number[] = [];
  for (let i = 0; i < ROUNDS; i++) first.push((await ask({ op: 'page', page: 0, size: PAGE })).ms);
  const walk = await ask({ op: 'walk', pages: 499, size: PAGE });
  const deep: number[] = [];
  const byNumber: number[] = [];
  // Alternately, so that both meet the machine's load alike.
  for (let i = 0; i < ROUNDS; i++) {
    deep.push((await ask({ op: 'page', page: 499, size: PAGE, after: walk.last! })).ms);
    if (i % 4 === 0) byNumber.push((await ask({ op: 'page', page: 499, size: PAGE })).ms);
  }
  const albums: number[] = [];
  for (let i = 0; i < ROUNDS; i++) albums.push((await ask({ op: 'albums' })).ms);
  say(
    `warm first page ${ms(median(first))}, 500th page ${ms(median(deep))} after the cursor ` +
      `(${ms(median(byNumber))} by its number), albums with their counts ${ms(median(albums))}; medians`,
  );

  const newMs: number[] = [];
  const goneMs: number[] = [];
  for (let k = 0; k < CATCH_UPS; k++) {
    const total = (await ask({ op: 'albums' })).count!;
    const id = await addPhoto(k);
    added.push(id);
    newMs.push(await until((ids, n) => ids[0] === id && n === total + 1));
    await rm(path.join(root, ...id.split('/')));
    goneMs.push(await until((ids, n) => !ids.includes(id) && n === total));
    added.pop();
  }
  say(
    `catch-up: a new photo shown in ${ms(median(newMs))}, a removed one gone in ${ms(median(goneMs))} ` +
      `(page and counts; medians of ${CATCH_UPS})`,
  );
  const pass = await ask({ op: 'pass' });
  if (pass.passMs !== undefined)
    say(`the background pass over every file took ${(pass.passMs / 1000).toFixed(1)} s`);
  const rss = peakRssMb();
  await ask({ op: 'close' });

  const threads = process.env.UV_THREADPOOL_SIZE ?? '4 (the default)';
  const checks: [string, number, number, string][] = [
    ['cold index', cold.ms / 1000, 60, 's'],
    ['first page', median(first), 150, 'ms'],
    ['page 500', median(deep), 150, 'ms'],
    ['new photo', median(newMs), 500, 'ms'],
    ['removed photo', median(goneMs), 500, 'ms'],
    ['host RSS', rss, 250, 'MB'],
  ];
  for (const [name, value, target, unit] of checks)
    say(
      `${value <= target ? 'PASS' : 'FAIL'} ${name} ${value.toFixed(1)} ${unit} (target <= ${target} ${unit})`,
    );
  say(
    `page 500 / first page ${(median(deep) / median(first)).toFixed(2)}x; ` +
      checks.map(([name, value, target]) => `${name} ${value <= target ? 'met' : 'MISSED'}`).join(', ') +
      `; host threadpool ${threads} threads, library made by ${makers || 'earlier'} processes`,
  );
  process.exitCode = checks.every(([, value, target]) => value <= target) ? 0 : 1;
} finally {
  for (const id of added) await rm(path.join(root, ...id.split('/')), { force: true });
  host.kill();
  await rm(data, { recursive: true, force: true });
}
