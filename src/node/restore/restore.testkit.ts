import { execFileSync } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ZipReader, type ZipEntry } from '../zip/zipReader.js';
import { archiveOf } from '../zip/zip.testkit.js';

export { archiveOf };

/** An Info-ZIP archive of one stored (uncompressed) file, with one byte of its data flipped. */
export async function damagedArchive(work: string, name: string, data: Buffer): Promise<string> {
  const source = path.join(work, name);
  await writeFile(source, data);
  const file = path.join(work, `${name}.zip`);
  execFileSync('zip', ['-q', '-0', '-j', '-X', file, source]);
  const bytes = await readFile(file);
  const at = bytes.indexOf(data);
  if (at < 0) throw new Error('the stored data was not found in the archive');
  bytes[at + Math.floor(data.length / 2)]! ^= 0xff;
  await writeFile(file, bytes);
  return file;
}

/**
 * An archive of our writer whose one entry is flagged as encrypted, as a password-protected
 * entry is: the reader must refuse it before reading a byte.
 */
export async function encryptedArchive(file: string, name: string, data: Buffer): Promise<string> {
  await archiveOf(file, [[name, data]]);
  const bytes = await readFile(file);
  if (bytes.readUInt32LE(0) !== 0x04034b50) throw new Error('the archive does not start with its entry');
  bytes[6]! |= 1;
  const central = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  if (central < 0) throw new Error('the archive has no central directory');
  bytes[central + 8]! |= 1;
  await writeFile(file, bytes);
  return file;
}

export async function withEntries<T>(
  file: string,
  use: (reader: ZipReader, entries: readonly ZipEntry[]) => Promise<T>,
): Promise<T> {
  const reader = await ZipReader.open(file);
  try {
    return await use(reader, reader.entries());
  } finally {
    await reader.close();
  }
}

/**
 * A reader of the archive that aborts `controller` once the first piece of an entry has been
 * handed on: the abort lands in the middle of the item being written.
 */
export function abortingReader(reader: ZipReader, controller: AbortController): ZipReader {
  return new Proxy(reader, {
    get(target, key) {
      if (key !== 'read') {
        const value = Reflect.get(target, key, target) as unknown;
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      }
      const read: ZipReader['read'] = (entry, sink, options) =>
        target.read(
          entry,
          async (piece) => {
            await sink(piece);
            controller.abort();
          },
          options,
        );
      return read;
    },
  });
}

/** Every path under `dir` with its size (folders as "/"), links not followed: a whole tree's state. */
export async function snapshot(dir: string): Promise<Record<string, number | '/' | '->'>> {
  const out: Record<string, number | '/' | '->'> = {};
  const walk = async (folder: string, rel: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const name = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (entry.isSymbolicLink()) out[name] = '->';
      else if (entry.isDirectory()) {
        out[name] = '/';
        await walk(path.join(folder, entry.name), name);
      } else out[name] = (await readFile(path.join(folder, entry.name))).length;
    }
  };
  await walk(dir, '');
  return out;
}
