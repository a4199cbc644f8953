import { execFileSync } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ZipReader, type ZipEntry } from '../zip/zipReader.js';
import { archiveOf } from '../zip/zip.testkit.js';
import { AES_256, deriveKeys, saltBytes, wipeKeys } from '../zip/winzipAes.js';
import { tappedReader } from './restoreOutcome.js';

export { archiveOf };

/** An archive of our writer whose every entry is sealed under `passphrase` (a test's own). */
export function sealedArchive(
  file: string,
  entries: readonly (readonly [string, Buffer])[],
  passphrase: string,
): Promise<string> {
  return archiveOf(file, entries, { encryption: { passphrase: Buffer.from(passphrase, 'utf8') } });
}

const EOCD_BYTES = 22;

/**
 * One archive holding the entries of each of `files` in turn, their bytes as they are: entries
 * sealed under different passphrases side by side, which no writer of ours makes. Small archives
 * without ZIP64 records or comments only.
 */
export async function joinedArchives(out: string, files: readonly string[]): Promise<string> {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let at = 0;
  let count = 0;
  for (const file of files) {
    const bytes = await readFile(file);
    const end = bytes.subarray(bytes.length - EOCD_BYTES);
    if (end.readUInt32LE(0) !== 0x06054b50) throw new Error(`${file} does not end with its directory`);
    const entries = end.readUInt16LE(10);
    const cdSize = end.readUInt32LE(12);
    const cdOffset = end.readUInt32LE(16);
    const directory = Buffer.from(bytes.subarray(cdOffset, cdOffset + cdSize));
    for (let p = 0, k = 0; k < entries; k++) {
      directory.writeUInt32LE(directory.readUInt32LE(p + 42) + at, p + 42);
      p +=
        46 + directory.readUInt16LE(p + 28) + directory.readUInt16LE(p + 30) + directory.readUInt16LE(p + 32);
    }
    locals.push(bytes.subarray(0, cdOffset));
    centrals.push(directory);
    at += cdOffset;
    count += entries;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(EOCD_BYTES);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(at, 16);
  await writeFile(out, Buffer.concat([...locals, directory, end]));
  return out;
}

/** Where an entry's data starts in the archive's bytes, from its local header. */
function dataStartOf(bytes: Buffer, entry: ZipEntry): number {
  const at = entry.localHeaderOffset;
  return at + 30 + bytes.readUInt16LE(at + 26) + bytes.readUInt16LE(at + 28);
}

async function patchEntry(
  file: string,
  name: string,
  patch: (bytes: Buffer, dataStart: number, entry: ZipEntry) => Promise<void> | void,
): Promise<void> {
  const entry = await withEntries(file, async (_, entries) => entries.find((e) => e.name === name));
  if (!entry) throw new Error(`${file} has no entry ${name}`);
  const bytes = await readFile(file);
  await patch(bytes, dataStartOf(bytes, entry), entry);
  await writeFile(file, bytes);
}

/** Flips one byte in the middle of a sealed entry's ciphertext: its authentication code no longer matches. */
export function flipCiphertext(file: string, name: string): Promise<void> {
  return patchEntry(file, name, (bytes, start, entry) => {
    const cipher = start + saltBytes(AES_256) + 2;
    bytes[cipher + Math.floor((entry.compressedSize - saltBytes(AES_256) - 2 - 10) / 2)]! ^= 0x01;
  });
}

/**
 * Makes `wrong` pass a sealed entry's 2-byte verifier, as one wrong passphrase in 65,536 does by
 * chance: only the authentication code can tell it then.
 */
export function forgeVerifier(file: string, name: string, wrong: string): Promise<void> {
  return patchEntry(file, name, async (bytes, start) => {
    const salt = Buffer.from(bytes.subarray(start, start + saltBytes(AES_256)));
    const keys = await deriveKeys(Buffer.from(wrong, 'utf8'), salt, AES_256);
    keys.verifier.copy(bytes, start + salt.length);
    wipeKeys(keys);
  });
}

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
  return tappedReader(reader, () => controller.abort());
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
