import { open } from 'node:fs/promises';
import { ZipWriter, type ZipWriterOptions } from './zipWriter.js';

/**
 * An archive of our writer holding `entries` under exactly their names, whatever those are;
 * `options` may lower its block size or ZIP64 limits.
 */
export async function archiveOf(
  file: string,
  entries: readonly (readonly [string, Buffer])[],
  options: Partial<ZipWriterOptions> = {},
): Promise<string> {
  const handle = await open(file, 'wx');
  try {
    const writer = new ZipWriter(handle, { mtime: new Date(2024, 4, 17, 13, 45, 30), ...options });
    for (const [name, data] of entries) {
      await writer.add(name, {
        read: async (buffer, offset, length, position) => ({
          bytesRead: data.copy(buffer, offset, Math.min(position, data.length), position + length),
        }),
      });
    }
    await writer.finish();
  } finally {
    await handle.close();
  }
  return file;
}
