import { randomBytes } from 'node:crypto';
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { PhotoAccess } from '../../../common/rpc/photos.js';
import { PhotoLibrary } from './photoLibrary.js';

/** "YYYY:MM:DD HH:MM:SS", the form EXIF writes times in, of a UTC time. */
export function exifText(ms: number): string {
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 10).replaceAll('-', ':')} ${iso.slice(11, 19)}`;
}

export interface FixturePhoto {
  /** Path relative to the library root. */
  id: string;
  /** The capture time written into the file, in UTC (offset +00:00); none writes no EXIF time. */
  takenMs?: number;
  /** The file's modification time. */
  mtimeMs?: number;
  /** The written EXIF text and offset, when they differ from `takenMs` in UTC. */
  exif?: { dateTimeOriginal: string; offset?: string };
  width?: number;
  height?: number;
  colour?: string;
  /** Random bytes after the image's end, to make a large file that still decodes. */
  padBytes?: number;
}

/** A real JPEG with its EXIF capture time, written into the library. */
export async function writePhoto(root: string, photo: FixturePhoto): Promise<string> {
  const file = path.join(root, ...photo.id.split('/'));
  await mkdir(path.dirname(file), { recursive: true });
  let image = sharp({
    create: {
      width: photo.width ?? 16,
      height: photo.height ?? 12,
      channels: 3,
      background: photo.colour ?? '#4a7',
    },
  }).jpeg();
  const exif =
    photo.exif ??
    (photo.takenMs !== undefined
      ? { dateTimeOriginal: exifText(photo.takenMs), offset: '+00:00' }
      : undefined);
  if (exif) {
    image = image.withExif({
      IFD2: {
        DateTimeOriginal: exif.dateTimeOriginal,
        ...(exif.offset ? { OffsetTimeOriginal: exif.offset } : {}),
      },
    });
  }
  const data = await image.toBuffer();
  await writeFile(file, photo.padBytes ? Buffer.concat([data, randomBytes(photo.padBytes)]) : data);
  if (photo.mtimeMs !== undefined) await utimes(file, photo.mtimeMs / 1000, photo.mtimeMs / 1000);
  return file;
}

/** `count` photos, one a day back from `newestMs`, named so that the newest sorts last by name. */
export async function writeLibrary(root: string, count: number, newestMs = Date.UTC(2024, 5, 30, 12)) {
  const day = 24 * 60 * 60 * 1000;
  const ids: string[] = [];
  for (let start = 0; start < count; start += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, count - start) }, (_, k) => {
        const i = start + k;
        const id = `${i % 2 === 0 ? 'camera' : 'phone'}/IMG_${String(count - i).padStart(4, '0')}.jpg`;
        ids[i] = id;
        return writePhoto(root, { id, takenMs: newestMs - i * day });
      }),
    );
  }
  /** Newest first. */
  return ids;
}

/** A library over `root` that keeps its index and thumbnails in `work`. */
export function libraryIn(work: string, root: string, access?: PhotoAccess): PhotoLibrary {
  return new PhotoLibrary({
    root,
    indexFile: path.join(work, 'PhotoIndex.db'),
    thumbnailDir: path.join(work, 'thumbs'),
    ...(access ? { access } : {}),
  });
}

/**
 * `count` copies of one small JPEG without EXIF, so their creation times are their modification
 * times: photo `i` (0 the newest) `stepMs` × ⌊i / tie⌋ before `newestMs`, so that `tie` photos in a
 * row share a time. Spread over `folders` folders. Fast enough
 * for libraries of thousands. Gives the ids newest first (ties in the order of their ids).
 */
export async function writeManyPhotos(
  root: string,
  count: number,
  { newestMs = Date.UTC(2024, 5, 30, 12), stepMs = 60_000, tie = 1, folders = 4 } = {},
): Promise<string[]> {
  const jpeg = await sharp({ create: { width: 16, height: 12, channels: 3, background: '#47a' } })
    .jpeg()
    .toBuffer();
  const photos = Array.from({ length: count }, (_, i) => ({
    id: `album-${i % folders}/IMG_${String(i).padStart(6, '0')}.jpg`,
    ms: newestMs - Math.floor(i / tie) * stepMs,
  }));
  for (let folder = 0; folder < Math.min(folders, count); folder++) {
    await mkdir(path.join(root, `album-${folder}`), { recursive: true });
  }
  for (let start = 0; start < count; start += 64) {
    await Promise.all(
      photos.slice(start, start + 64).map(async ({ id, ms }) => {
        const file = path.join(root, ...id.split('/'));
        await writeFile(file, jpeg);
        await utimes(file, ms / 1000, ms / 1000);
      }),
    );
  }
  return photos
    .sort((a, b) => b.ms - a.ms || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map((photo) => photo.id);
}
