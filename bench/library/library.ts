// The photo libraries the library benchmark runs on: made once, in a cache folder of their own,
// and reused by every later run once complete (making the large one writes about 1 GB).
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

export interface LibraryPhoto {
  /** Path relative to the library root. */
  id: string;
  takenMs: number;
  bytes: number;
}

export interface BenchLibrary {
  root: string;
  /** Oldest first. */
  photos: LibraryPhoto[];
  bytes: number;
  /** Whether this run made it (false: reused from an earlier run). */
  made: boolean;
}

export interface LibraryShape {
  /** The cache folder's name; a new layout gets a new name rather than mixing with an old one. */
  name: string;
  count: number;
  /** Width and height of photo `i`, random noise at JPEG quality 90 (about 0.83 bytes a pixel). */
  size(i: number): { width: number; height: number };
}

const DAY = 86_400_000;
/** Capture times spread over two years. */
const FIRST_MS = Date.UTC(2023, 0, 1, 9);
const SPAN_MS = 730 * DAY;

export function benchCacheDir(): string {
  const base = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  return path.join(base, 'corvane-bench');
}

export const LARGE_LIBRARY: LibraryShape = {
  name: 'library-v1',
  count: 400,
  // 2.0 to 3.0 MB each (2000 × 1210…1815 pixels), 1 GB in all.
  size: (i) => ({ width: 2000, height: 1210 + ((i * 7919) % 606) }),
};

export const PLANNING_LIBRARY: LibraryShape = {
  name: 'library-10k-v1',
  count: 10_000,
  size: () => ({ width: 64, height: 48 }),
};

/** The library of `shape`, made now unless an earlier run completed it. */
export async function ensureLibrary(shape: LibraryShape, say: (line: string) => void): Promise<BenchLibrary> {
  const dir = path.join(benchCacheDir(), shape.name);
  const root = path.join(dir, 'Pictures');
  const manifestFile = path.join(dir, 'manifest.json');
  if (existsSync(manifestFile)) {
    const photos = JSON.parse(await readFile(manifestFile, 'utf8')) as LibraryPhoto[];
    if (photos.length === shape.count) return { root, photos, bytes: total(photos), made: false };
  }
  // An earlier run stopped while making it: start over, so no half-written photo is measured.
  await rm(dir, { recursive: true, force: true });
  await mkdir(root, { recursive: true, mode: 0o700 });
  say(`making ${shape.count} photos in ${root} (once; later runs reuse them)`);
  const started = performance.now();
  const photos: LibraryPhoto[] = new Array(shape.count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.max(2, os.availableParallelism()) }, async () => {
      while (next < shape.count) {
        const i = next++;
        photos[i] = await writeNoisePhoto(root, i, shape);
      }
    }),
  );
  // Written last: its presence is what says the library is whole.
  await writeFile(manifestFile, JSON.stringify(photos));
  const bytes = total(photos);
  say(
    `made ${shape.count} photos, ${(bytes / 1e6).toFixed(0)} MB, in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  return { root, photos, bytes, made: true };
}

async function writeNoisePhoto(root: string, i: number, shape: LibraryShape): Promise<LibraryPhoto> {
  const takenMs = FIRST_MS + Math.floor((i * SPAN_MS) / shape.count) + ((i * 104_729) % 3_600_000);
  const date = new Date(takenMs);
  const id = `${date.getUTCFullYear()}/${String(date.getUTCMonth() + 1).padStart(2, '0')}/IMG_${String(i).padStart(5, '0')}.jpg`;
  const { width, height } = shape.size(i);
  const data = await sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .withExif({ IFD2: { DateTimeOriginal: exifText(takenMs), OffsetTimeOriginal: '+00:00' } })
    .jpeg({ quality: 90 })
    .toBuffer();
  const file = path.join(root, ...id.split('/'));
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, data);
  await utimes(file, takenMs / 1000, takenMs / 1000);
  return { id, takenMs, bytes: data.length };
}

/** "YYYY:MM:DD HH:MM:SS" of a UTC time, as EXIF writes it. */
function exifText(ms: number): string {
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 10).replaceAll('-', ':')} ${iso.slice(11, 19)}`;
}

function total(photos: LibraryPhoto[]): number {
  return photos.reduce((sum, photo) => sum + photo.bytes, 0);
}
