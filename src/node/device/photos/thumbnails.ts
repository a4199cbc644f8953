import { createHash, randomBytes } from 'node:crypto';
import { mkdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

/**
 * Thumbnails made by sharp and kept on disk. A cached file is named after the photo's id, the size
 * and the file's modification time, so a changed photo gets a new thumbnail and an unchanged one
 * is never decoded again.
 */
export class Thumbnails {
  /** Thumbnails being made, so that two requests for one never decode it twice. */
  readonly #making = new Map<string, Promise<string>>();

  constructor(readonly cacheDir: string) {}

  cachedPath(id: string, size: number, mtimeMs: number): string {
    const key = createHash('sha256').update(`${id}\0${size}\0${mtimeMs}`).digest('hex');
    return path.join(this.cacheDir, key.slice(0, 2), `${key}.jpg`);
  }

  /**
   * The JPEG thumbnail of `source`, covering a `size` × `size` square, upright by its EXIF
   * orientation. `source` is the image's file, or gives its bytes when they are needed.
   */
  async thumbnail(
    id: string,
    source: string | (() => Promise<Buffer>),
    size: number,
    mtimeMs: number,
  ): Promise<string> {
    const target = this.cachedPath(id, size, mtimeMs);
    if ((await stat(target).catch(() => undefined))?.isFile()) return target;
    let making = this.#making.get(target);
    if (!making) {
      making = this.make(source, target, size).finally(() => this.#making.delete(target));
      this.#making.set(target, making);
    }
    return making;
  }

  private async make(
    source: string | (() => Promise<Buffer>),
    target: string,
    size: number,
  ): Promise<string> {
    const input = typeof source === 'string' ? source : await source();
    const data = await sharp(input, { failOn: 'none' })
      .rotate()
      .resize(size, size, { fit: 'cover' })
      .jpeg({ quality: 80 })
      .toBuffer();
    await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    // Written under a temporary name: a reader never sees half a thumbnail.
    const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
    try {
      await writeFile(temp, data, { mode: 0o600 });
      await rename(temp, target);
    } finally {
      await unlink(temp).catch(() => {});
    }
    return target;
  }
}
