// Photo library benchmark: a generated library of JPEGs with EXIF capture times.
//   node --import tsx bench/photos/run.ts [COUNT]     (default 10000)
// Targets: cold index <= 15 s, warm first page <= 300 ms, cached thumbnail <= 5 ms, uncached
// thumbnails at least at the rate of sharp alone on the same files.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { PhotoLibrary } from '../../src/node/device/photos/photoLibrary.js';
import { writePhoto } from '../../src/node/device/photos/photos.testkit.js';

const count = Number(process.argv[2] ?? 10_000);
const thumbSample = Math.min(200, count);
const work = await mkdtemp(path.join(os.tmpdir(), 'corvane-bench-photos-'));
const root = path.join(work, 'Pictures');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await fn();
  return [performance.now() - start, result];
}
async function inParallel<T>(items: T[], width: number, fn: (item: T) => Promise<unknown>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await fn(items[next++]!);
    }),
  );
}

try {
  const ids: string[] = [];
  const day = 86_400_000;
  const [genMs] = await timed(() =>
    inParallel(
      Array.from({ length: count }, (_, i) => i),
      16,
      async (i) => {
        const id = `${2000 + (i % 20)}/IMG_${String(i).padStart(5, '0')}.jpg`;
        ids[i] = id;
        await writePhoto(root, {
          id,
          takenMs: Date.UTC(2024, 0, 1) - i * day,
          width: 1024,
          height: 768,
          colour: `#${((i * 2654435761) % 0xffffff).toString(16).padStart(6, '0')}`,
        });
      },
    ),
  );
  console.log(`generated ${count} JPEGs (1024×768) in ${(genMs / 1000).toFixed(1)} s`);

  const library = new PhotoLibrary({
    root,
    indexFile: path.join(work, 'data', 'databases', 'PhotoIndex.db'),
    thumbnailDir: path.join(work, 'data', 'cache', 'thumbnails'),
  });
  const rssBefore = process.memoryUsage().rss;
  const [coldMs] = await timed(() => library.page('', 0, 100));
  const firstPage: number[] = [];
  for (let i = 0; i < 10; i++) firstPage.push((await timed(() => library.page('', 0, 100)))[0]);

  const sample = ids.slice(0, thumbSample);
  const width = os.availableParallelism();
  const [sharpMs] = await timed(() =>
    inParallel(sample, width, (id) =>
      sharp(path.join(root, id)).rotate().resize(200, 200, { fit: 'cover' }).jpeg({ quality: 80 }).toBuffer(),
    ),
  );
  const uncachedEach: number[] = [];
  const [uncachedMs] = await timed(() =>
    inParallel(sample, width, async (id) =>
      uncachedEach.push((await timed(() => library.thumbnail(id, 200)))[0]),
    ),
  );
  const cached: number[] = [];
  for (const id of sample) cached.push((await timed(() => library.thumbnail(id, 200)))[0]);
  const rssPeak = process.memoryUsage().rss;
  library.close();

  const result = {
    photos: count,
    coldIndexMs: Math.round(coldMs),
    warmFirstPageMs: Math.round(median(firstPage)),
    thumbnailUncachedMedianMs: Math.round(median(uncachedEach)),
    thumbnailCachedMedianMs: Number(median(cached).toFixed(2)),
    thumbnailsPerSecond: Math.round((thumbSample / uncachedMs) * 1000),
    sharpAlonePerSecond: Math.round((thumbSample / sharpMs) * 1000),
    rssBeforeMb: Math.round(rssBefore / 2 ** 20),
    rssAfterMb: Math.round(rssPeak / 2 ** 20),
  };
  console.log(JSON.stringify(result, null, 2));
  const checks: [string, boolean][] = [
    ['cold index <= 15 s', result.coldIndexMs <= 15_000],
    ['warm first page <= 300 ms', result.warmFirstPageMs <= 300],
    ['cached thumbnail <= 5 ms', result.thumbnailCachedMedianMs <= 5],
    // Within a tenth: the two runs share the machine with nothing else, but not the same moment.
    [
      'uncached thumbnails at the rate of sharp alone',
      result.thumbnailsPerSecond >= result.sharpAlonePerSecond * 0.9,
    ],
  ];
  for (const [name, ok] of checks) console.log(`${ok ? 'PASS' : 'FAIL'} ${name}`);
  process.exitCode = checks.every(([, ok]) => ok) ? 0 : 1;
} finally {
  await rm(work, { recursive: true, force: true });
}
