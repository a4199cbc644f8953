import { once } from 'node:events';
import { spawnSync } from 'node:child_process';
import { open } from 'node:fs/promises';
import { crc32, createDeflateRaw } from 'node:zlib';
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

export interface HandEntry {
  name: string;
  /** The bytes stored as the entry's data. */
  data: Buffer;
  method?: number;
  /** What the directory declares; the data's own by default. */
  size?: number;
  crc?: number;
  flags?: number;
  /** The local header whose offset the central record gives, when not its own. */
  pointsAt?: number;
}

/** A minimal archive of stored or deflated entries, for the damage real tools would not write. */
export function handMade(entries: HandEntry[]): Buffer {
  const locals: Buffer[] = [];
  const offsets: number[] = [];
  let at = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name);
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(entry.method ?? 0, 8);
    header.writeUInt16LE(name.length, 26);
    offsets.push(at);
    locals.push(header, name, entry.data);
    at += header.length + name.length + entry.data.length;
  }
  const central = entries.map((entry, i) => {
    const name = Buffer.from(entry.name);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(entry.flags ?? 0, 8);
    record.writeUInt16LE(entry.method ?? 0, 10);
    record.writeUInt32LE(entry.crc ?? crc32(entry.data), 16);
    record.writeUInt32LE(entry.data.length, 20);
    record.writeUInt32LE(entry.size ?? entry.data.length, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(offsets[entry.pointsAt ?? i]!, 42);
    return Buffer.concat([record, name]);
  });
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(at, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** Only end records: a ZIP64 record declaring `entries` entries in `directoryBytes` bytes. */
export function declaring(entries: number, directoryBytes: number): Buffer {
  const record = Buffer.alloc(56);
  record.writeUInt32LE(0x06064b50, 0);
  record.writeBigUInt64LE(44n, 4);
  record.writeBigUInt64LE(BigInt(entries), 24);
  record.writeBigUInt64LE(BigInt(entries), 32);
  record.writeBigUInt64LE(BigInt(directoryBytes), 40);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  locator.writeUInt32LE(1, 16);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.fill(0xff, 8, 20);
  return Buffer.concat([record, locator, end]);
}

/** Deflated zeros, made a MiB at a time. */
export async function deflatedZeros(bytes: number): Promise<Buffer> {
  const deflater = createDeflateRaw({ level: 9 });
  const out: Buffer[] = [];
  deflater.on('data', (piece: Buffer) => out.push(piece));
  const block = Buffer.alloc(1 << 20);
  for (let done = 0; done < bytes; done += block.length) {
    if (!deflater.write(block)) await once(deflater, 'drain');
  }
  deflater.end();
  await once(deflater, 'end');
  return Buffer.concat(out);
}

/** A passphrase that protects nothing, for the archives of the tests only; 7-Zip reads it as UTF-8. */
export const TEST_PASSPHRASE = 'throwaway test passphrase 测试';
/** 7-Zip writes ZIP encryption only under an ASCII passphrase. */
export const TEST_ASCII_PASSPHRASE = 'throwaway test passphrase';

/**
 * Runs Debian's 7-Zip (`7zz` in the 7zip package of bookworm, `7z` in later ones and in
 * p7zip-full) with the passphrase on its standard input, where it asks for one: never on the
 * command line, which other users can read.
 */
export function sevenZip(
  args: readonly string[],
  options: { cwd?: string; passphrase?: string } = {},
): { status: number | null; output: string } {
  const run = spawnSync(sevenZipCommand(), args, {
    cwd: options.cwd,
    input: `${options.passphrase ?? ''}\n`,
    encoding: 'utf8',
    env: { ...process.env, LC_ALL: 'C.UTF-8' },
  });
  // 7-Zip leaves standard input unread when it needs no passphrase; a run that ended is no failure for that.
  const unread = (run.error as NodeJS.ErrnoException | undefined)?.code === 'EPIPE' && run.status !== null;
  if (run.error && !unread) throw run.error;
  return { status: run.status, output: run.stdout + run.stderr };
}

let sevenZipFound: string | undefined;

function sevenZipCommand(): string {
  sevenZipFound ??= ['7zz', '7z'].find((command) => spawnSync(command, ['i']).status === 0);
  if (!sevenZipFound) throw new Error('7-Zip is needed for these tests: Debian package 7zip');
  return sevenZipFound;
}
