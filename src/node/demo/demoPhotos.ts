import { mkdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

const DAY = 24 * 60 * 60 * 1000;

/** One generated photo: where it goes and the time it was taken. */
export interface DemoPhoto {
  /** Path relative to the library, which is also the photo's identifier. */
  id: string;
  takenMs: number;
  width: number;
  height: number;
  /** The EXIF offset written beside the capture time; none for a camera that keeps local time. */
  offset?: string;
  /** A PNG records no capture time: its file time is what counts. */
  png?: boolean;
}

export const DEMO_ALBUMS = ['Camera', 'Holidays', 'Family'] as const;
const SIZES: readonly [number, number][] = [
  [1024, 768],
  [800, 600],
  [1200, 900],
  [640, 480],
  [768, 1024],
  [960, 540],
  [600, 800],
];
const OFFSETS = ['+09:00', '-05:00', '+05:30', '-03:00', '+01:00'];

/** A small generator of its own, so every demo has the same library relative to its start. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * The library's plan: 60 JPEGs spread over the two years before `nowMs`, newest first, in three
 * folders, a few recording a time-zone offset; and two PNGs among them.
 */
export function planPhotos(nowMs: number): DemoPhoto[] {
  const next = random(20_240_601);
  const photos: DemoPhoto[] = [];
  const span = 730 * DAY;
  for (let i = 0; i < 60; i++) {
    // Strictly older one after the other, so that the order is never a tie.
    const takenMs = Math.floor(nowMs - DAY / 2 - (i * span) / 60 - next() * (span / 60 - 60_000));
    const album = DEMO_ALBUMS[i % 5 === 0 ? 1 : i % 3 === 0 ? 2 : 0];
    const [width, height] = SIZES[Math.floor(next() * SIZES.length)] ?? [800, 600];
    photos.push({
      id: `${album}/IMG_${String(60 - i).padStart(4, '0')}.jpg`,
      takenMs,
      width,
      height,
      offset: i % 9 === 4 ? OFFSETS[((i / 9) % OFFSETS.length) | 0] : undefined,
    });
  }
  photos.push(
    {
      id: 'Camera/Screenshot_1.png',
      takenMs: nowMs - 45 * DAY - 3_600_000,
      width: 540,
      height: 960,
      png: true,
    },
    { id: 'Family/Drawing.png', takenMs: nowMs - 400 * DAY - 7_200_000, width: 800, height: 800, png: true },
  );
  return photos.sort((a, b) => b.takenMs - a.takenMs);
}

/** Writes the planned photos as real image files under `root`. */
export async function writeDemoPhotos(root: string, nowMs = Date.now()): Promise<DemoPhoto[]> {
  const photos = planPhotos(nowMs);
  for (const album of DEMO_ALBUMS) await mkdir(path.join(root, album), { recursive: true, mode: 0o700 });
  // A few at a time: sharp works on the threadpool, and a start of several seconds is too long.
  for (let at = 0; at < photos.length; at += 8) {
    await Promise.all(photos.slice(at, at + 8).map((photo, k) => writePhoto(root, photo, at + k)));
  }
  return photos;
}

async function writePhoto(root: string, photo: DemoPhoto, n: number): Promise<void> {
  const hue = (n * 47) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${photo.width}" height="${photo.height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue},70%,60%)"/><stop offset="1" stop-color="hsl(${(hue + 80) % 360},60%,30%)"/>
</linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>
<circle cx="${(0.3 + (n % 5) * 0.1) * photo.width}" cy="${0.35 * photo.height}" r="${0.18 * Math.min(photo.width, photo.height)}" fill="hsl(${(hue + 180) % 360},80%,75%)" fill-opacity="0.8"/>
<path d="M0 ${photo.height} L${photo.width * 0.4} ${photo.height * 0.55} L${photo.width * 0.7} ${photo.height * 0.8} L${photo.width} ${photo.height * 0.6} L${photo.width} ${photo.height} Z" fill="hsl(${(hue + 120) % 360},40%,20%)" fill-opacity="0.85"/>
</svg>`;
  const image = sharp(Buffer.from(svg));
  const file = path.join(root, ...photo.id.split('/'));
  if (photo.png) {
    await writeFile(file, await image.png().toBuffer(), { mode: 0o600 });
  } else {
    const data = await image
      .jpeg({ quality: 80 })
      .withExif({
        IFD0: { Make: 'Corvane', Model: 'Demo Camera' },
        IFD2: {
          DateTimeOriginal: exifText(photo.takenMs, photo.offset),
          ...(photo.offset ? { OffsetTimeOriginal: photo.offset } : {}),
        },
      })
      .toBuffer();
    await writeFile(file, data, { mode: 0o600 });
  }
  // The file time is the capture time too, as a camera's copy would have it.
  await utimes(file, photo.takenMs / 1000, photo.takenMs / 1000);
}

/**
 * "YYYY:MM:DD HH:MM:SS" of a time: the wall-clock time at the offset when one is given, else the
 * host's local time, which is how a file without an offset is read back.
 */
export function exifText(ms: number, offset?: string): string {
  const pad = (v: number) => String(v).padStart(2, '0');
  if (offset) {
    const [, sign, hh, mm] = /^([+-])(\d{2}):(\d{2})$/.exec(offset) ?? [];
    const shift = (sign === '-' ? -1 : 1) * (Number(hh) * 60 + Number(mm)) * 60_000;
    const iso = new Date(ms + shift).toISOString();
    return `${iso.slice(0, 10).replaceAll('-', ':')} ${iso.slice(11, 19)}`;
  }
  const d = new Date(ms);
  return `${d.getFullYear()}:${pad(d.getMonth() + 1)}:${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
