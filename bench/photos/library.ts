// The benchmark's photo library: made once by child processes, kept between runs in a folder of
// its own, and recognised by the manifest written after its last photo.
import { fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Photo `i` (0 the newest) is taken STEP_MS before photo `i - 1`: 100,000 span 19 years. */
export const NEWEST_MS = Date.UTC(2024, 5, 30, 12);
export const STEP_MS = 100 * 60_000;
const LAYOUT = 'v1';

interface Manifest {
  layout: string;
  count: number;
}

/** `YYYY/MM/IMG_nnnnnn.jpg` by the photo's UTC capture month. */
export function photoId(i: number): string {
  const taken = new Date(NEWEST_MS - i * STEP_MS);
  const month = String(taken.getUTCMonth() + 1).padStart(2, '0');
  return `${taken.getUTCFullYear()}/${month}/IMG_${String(i).padStart(6, '0')}.jpg`;
}

export const takenMsOf = (i: number) => NEWEST_MS - i * STEP_MS;

/**
 * The library of `count` photos in `dir`, made now unless a run made it before. Gives the number
 * of processes that made it (0 when it was there).
 */
export async function ensureLibrary(
  dir: string,
  count: number,
  say: (line: string) => void,
): Promise<number> {
  const manifestFile = path.join(dir, 'manifest.json');
  const root = path.join(dir, 'Pictures');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as Manifest;
    if (manifest.layout === LAYOUT && manifest.count === count) return 0;
  } else if (existsSync(dir) && (await readdir(dir)).some((name) => name !== 'Pictures')) {
    // Only a folder this benchmark made (or an empty one) is ever emptied.
    throw new Error(`${dir} holds files that are not this benchmark's library; choose another folder`);
  }
  await rm(dir, { recursive: true, force: true });
  await mkdir(root, { recursive: true, mode: 0o700 });
  const workers = Math.max(1, os.availableParallelism() - 1);
  say(`making ${count} photos in ${root} with ${workers} processes (once; later runs reuse them)`);
  const started = performance.now();
  const maker = fileURLToPath(new URL('./makePhotos.ts', import.meta.url));
  const share = Math.ceil(count / workers);
  await Promise.all(
    Array.from({ length: workers }, (_, w) => {
      const from = w * share;
      const to = Math.min(count, from + share);
      if (from >= to) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const child = fork(maker, [root, String(from), String(to)], { execArgv: ['--import', 'tsx'] });
        child.on('error', reject);
        child.on('exit', (code) =>
          code === 0 ? resolve() : reject(new Error(`a maker exited with ${code}`)),
        );
      });
    }),
  );
  await writeFile(manifestFile, JSON.stringify({ layout: LAYOUT, count } satisfies Manifest));
  say(`made in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return workers;
}
