// What restoring one item came to, and the reading of one entry into a file of ours.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { refusedName } from '../host/newFiles.js';
import { ZipReadError, type ZipEntry, type ZipReader, type ZipReadErrorCode } from '../zip/zipReader.js';

export type SkipReason =
  'refusedName' | 'damaged' | 'encrypted' | 'differs' | 'noAccess' | 'noSpace' | 'notAFile' | 'tooLarge';

/** One item's outcome, so that a caller can count and tell them; `item` names it as the archive does. */
export type RestoreOutcome =
  | { item: string; outcome: 'restored'; where: string }
  | { item: string; outcome: 'alreadyThere'; where?: string }
  | { item: string; outcome: 'skipped'; reason: SkipReason; detail?: ZipReadErrorCode | string };

export function skipped(item: string, reason: SkipReason, detail?: string): RestoreOutcome {
  return detail === undefined
    ? { item, outcome: 'skipped', reason }
    : { item, outcome: 'skipped', reason, detail };
}

export interface RestoreOptions {
  signal?: AbortSignal;
  /** Opens AES-encrypted entries; the caller keeps and wipes it. */
  passphrase?: Buffer;
}

/** Names that are devices rather than files on the disks' other systems, with or without an extension. */
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\..*)?$/i;

/**
 * Why a name taken from an archive (or a mark) cannot be a restored file's name, or undefined.
 * A hostile name is refused as it is, never rewritten into a name the user did not ask for.
 */
export function refusedRestoreName(name: string): string | undefined {
  const refused = refusedName(name);
  if (refused !== undefined) return refused;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'it holds a control character';
  if (DEVICE_NAME.test(name.replace(/[. ]+$/, ''))) return 'it is the name of a device';
  if (/^\.+$/.test(name)) return 'not a file name';
  return undefined;
}

/**
 * The outcome an entry that cannot be read comes to, or undefined for a failure that is no
 * entry's (an abort, a broken folder): those are thrown on.
 */
export function readFailure(item: string, error: unknown): RestoreOutcome | undefined {
  if (error instanceof ZipReadError) {
    // A passphrase that does not open the entry is told before any byte; an altered one (BAD_AUTH) is damage.
    return error.code === 'ENCRYPTED' || error.code === 'WRONG_PASSPHRASE'
      ? skipped(item, 'encrypted')
      : skipped(item, 'damaged', error.code);
  }
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return skipped(item, 'noSpace');
  return undefined;
}

/** Whether the entry is sealed in a way these options cannot open: it is skipped before anything is written. */
export function closedTo(entry: ZipEntry, options: RestoreOptions): boolean {
  return entry.encrypted && !(entry.aes && options.passphrase);
}

/**
 * Writes the entry's checked bytes to `file`, which must not exist, and flushes them to storage.
 * Gives the bytes' size and SHA-256. On a failure the caller removes the file: an encrypted
 * entry's authentication code is checked only at its end.
 */
export async function writeEntry(
  reader: ZipReader,
  entry: ZipEntry,
  file: string,
  options: RestoreOptions = {},
): Promise<{ size: number; sha256: string }> {
  const { signal, passphrase } = options;
  const hash = createHash('sha256');
  let size = 0;
  const handle = await open(file, 'wx');
  try {
    await reader.read(
      entry,
      async (piece) => {
        hash.update(piece);
        size += piece.length;
        for (let done = 0; done < piece.length;) {
          done += (await handle.write(piece, done, piece.length - done)).bytesWritten;
        }
      },
      { ...(signal ? { signal } : {}), ...(passphrase ? { passphrase } : {}) },
    );
    await handle.sync();
  } finally {
    await handle.close();
  }
  return { size, sha256: hash.digest('hex') };
}

/** The SHA-256 of a file's bytes. */
export async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  const handle = await open(file, 'r');
  try {
    for await (const piece of handle.createReadStream({ autoClose: false })) hash.update(piece as Buffer);
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/** The last segment of an entry's name: the name an item of it takes when its own place is not used. */
export function entryBaseName(entry: ZipEntry): string {
  const parts = entry.name.split('/');
  return parts[parts.length - 1] ?? '';
}

/**
 * The reader, with `after` called once each piece of an entry has been taken by its sink: how a
 * restore counts its bytes (and a test stops one in the middle of an item).
 */
export function tappedReader(reader: ZipReader, after: (bytes: number, entry: ZipEntry) => void): ZipReader {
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
            after(piece.length, entry);
          },
          options,
        );
      return read;
    },
  });
}
