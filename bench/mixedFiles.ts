// The benchmarks' input: half incompressible like photos (4 MB each), half text (2 MB each).
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

const MB = 1024 * 1024;
const words = ['backup', 'mailbox', 'archive', 'photo', 'contact', 'folder', 'restore', 'message'];

/** Text of about `size` bytes that compresses like ordinary notes. */
export function text(size: number, seed: number): Buffer {
  const lines: string[] = [];
  let length = 0;
  while (length < size) {
    const picked = Array.from({ length: 12 }, () => words[Math.floor(Math.random() * words.length)]);
    const line = `${seed}:${length} ${picked.join(' ')}\n`;
    lines.push(line);
    length += line.length;
  }
  return Buffer.from(lines.join(''));
}

/** Writes about `totalMb` megabytes of mixed files into `dir`. */
export async function writeMixedFiles(dir: string, totalMb: number): Promise<void> {
  const half = (totalMb * MB) / 2;
  for (let i = 0, written = 0; written < half; i++, written += 4 * MB) {
    await writeFile(path.join(dir, `IMG_${String(i).padStart(4, '0')}.jpg`), randomBytes(4 * MB));
  }
  for (let i = 0, written = 0; written < half; i++, written += 2 * MB) {
    await writeFile(path.join(dir, `notes_${String(i).padStart(4, '0')}.txt`), text(2 * MB, i));
  }
}
