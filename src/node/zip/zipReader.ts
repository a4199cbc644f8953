// Reading an archive's entries back, for restoring a backup from it. The archive is untrusted:
// everything is bounded by fixed numbers, the local headers are read only to find the data, and
// an entry's bytes are checked against the central directory's size and CRC (or, encrypted,
// its authentication code) as they stream.
import { timingSafeEqual } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createInflateRaw } from 'node:zlib';
import {
  locateDirectory,
  MAX_DIRECTORY_BYTES,
  MAX_TAIL_BYTES,
  parseCentralDirectory,
  type CentralEntry,
} from './centralDirectory.js';
import {
  AUTH_CODE_BYTES,
  AesAuthentication,
  AesCtrStream,
  deriveKeys,
  saltBytes,
  VERIFIER_BYTES,
  verifierMatches,
  wipeKeys,
  type AesKeys,
  type AesStrength,
} from './winzipAes.js';

export type ZipReadErrorCode =
  | 'NOT_A_ZIP'
  | 'TOO_MANY_ENTRIES'
  | 'DIRECTORY_TOO_LARGE'
  | 'OVERLAPPING_ENTRIES'
  | 'ENCRYPTED'
  | 'WRONG_PASSPHRASE'
  | 'UNSUPPORTED_METHOD'
  | 'BAD_CRC'
  | 'BAD_AUTH'
  | 'TRUNCATED'
  | 'SIZE_MISMATCH'
  | 'DAMAGED';

export class ZipReadError extends Error {
  constructor(
    readonly code: ZipReadErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'ZipReadError';
  }
}

/** One entry of an archive opened for reading. */
export interface ZipEntry extends Readonly<CentralEntry> {
  /** Its place in the central directory. */
  readonly index: number;
  /** The modification time: the extended timestamp where there is one, else the DOS time read as local time. */
  readonly modified: Date;
}

export interface ZipReadOptions {
  signal?: AbortSignal;
  /** Opens AES-encrypted entries; not kept past the call. */
  passphrase?: Buffer;
}

const LOCAL_HEADER = 0x04034b50;
const LOCAL_HEADER_BYTES = 30;
const CENTRAL_HEADER_BYTES = 46;
/** Compressed bytes read at a time: memory stays at a few of these whatever the entry's size. */
const PIECE = 1 << 20;
const INFLATE_CHUNK = 64 * 1024;
const STORED = 0;
const DEFLATED = 8;

interface Span {
  /** The first byte past which the entry's local header and data may not go. */
  limit: number;
}

/** Where an encrypted entry's parts are, and its keys. */
interface Unlocked {
  keys: AesKeys;
  /** The ciphertext, from `start` to `end`; the authentication code follows it. */
  start: number;
  end: number;
}

/** An archive opened for reading: one file handle, held until close(). */
export class ZipReader {
  private closed = false;

  private constructor(
    private readonly handle: FileHandle,
    private readonly list: readonly ZipEntry[],
    private readonly spans: ReadonlyMap<ZipEntry, Span>,
  ) {}

  /** Opens the archive and reads its central directory; refuses one that cannot be read safely. */
  static async open(file: string): Promise<ZipReader> {
    const handle = await open(file, 'r');
    try {
      const { entries, spans } = await readCentralDirectory(handle);
      return new ZipReader(handle, entries, spans);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** The entries in directory order. */
  entries(): readonly ZipEntry[] {
    return this.list;
  }

  /**
   * Streams the entry's uncompressed bytes to `sink`, one piece at a time, each awaited before the
   * next is made. Resolves once the bytes are all given and match the directory's size and CRC;
   * the sink never gets a byte past the declared size, even when the data would inflate to more.
   * An AES entry needs the passphrase, which is checked before the sink gets anything; its
   * authentication code is checked at the end, so a failure then means the sink's bytes are void.
   */
  async read(
    entry: ZipEntry,
    sink: (piece: Buffer) => Promise<void>,
    options: ZipReadOptions = {},
  ): Promise<void> {
    const span = this.spans.get(entry);
    if (!span || this.closed) throw new Error('the entry is not one of this open archive');
    options.signal?.throwIfAborted();
    const method = methodOf(entry);
    if (entry.aes && !options.passphrase) {
      throw new ZipReadError('ENCRYPTED', `${entry.name} is encrypted: it needs the passphrase.`);
    }
    const dataStart = await this.dataStart(entry, span);
    const unlocked = entry.aes ? await this.unlock(entry, dataStart, options.passphrase!) : undefined;
    try {
      await this.stream(entry, method, dataStart, unlocked, sink, options.signal);
    } finally {
      if (unlocked) wipeKeys(unlocked.keys);
    }
  }

  /**
   * Whether the passphrase is the one an AES entry was written with, from the verifier stored
   * beside its salt: one key derivation, none of the data read. One wrong passphrase in 65536
   * passes it; read() then fails with BAD_AUTH.
   */
  async checkPassphrase(entry: ZipEntry, passphrase: Buffer): Promise<boolean> {
    const span = this.spans.get(entry);
    if (!span || this.closed) throw new Error('the entry is not one of this open archive');
    if (!entry.aes) throw new Error('the entry is not AES-encrypted');
    methodOf(entry);
    const dataStart = await this.dataStart(entry, span);
    const { keys, matches } = await this.derive(entry, dataStart, passphrase);
    wipeKeys(keys);
    return matches;
  }

  private async stream(
    entry: ZipEntry,
    method: number,
    dataStart: number,
    unlocked: Unlocked | undefined,
    sink: (piece: Buffer) => Promise<void>,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    let given = 0;
    let crc = 0;
    // AE-2 stores no CRC: the authentication code stands for it.
    const checksCrc = entry.aes?.vendorVersion !== 2;
    // Tearing the pipeline down can surface as an abort of another stage: the first failure is the cause.
    let failure: { error: unknown } | undefined;
    const deliver = async (source: AsyncIterable<Buffer>): Promise<void> => {
      try {
        for await (const piece of source) {
          if (given + piece.length > entry.size) {
            throw new ZipReadError('SIZE_MISMATCH', `${entry.name} holds more data than the archive says.`);
          }
          given += piece.length;
          if (checksCrc) crc = crc32(piece, crc);
          await sink(piece);
        }
      } catch (error) {
        failure ??= { error };
        throw error;
      }
    };
    const stream = unlocked && new AesCtrStream(unlocked.keys);
    const authentication = unlocked && new AesAuthentication(unlocked.keys);
    const start = unlocked ? unlocked.start : dataStart;
    const end = unlocked ? unlocked.end : dataStart + entry.compressedSize;
    const decrypt =
      stream &&
      authentication &&
      ((piece: Buffer) => {
        authentication.update(piece);
        stream.apply(piece);
      });
    const compressed = Readable.from(
      this.pieces(entry, start, end, decrypt, (error) => (failure ??= { error })),
      { objectMode: true, highWaterMark: 1 },
    );
    try {
      // Some writers store an empty file as deflated with no data at all, not even an end block.
      if (method === STORED || end === start) await pipeline(compressed, deliver, { signal });
      else await pipeline(compressed, createInflateRaw({ chunkSize: INFLATE_CHUNK }), deliver, { signal });
    } catch (error) {
      if (signal?.aborted) throw error;
      let cause = failure ? failure.error : error;
      if (isZlibError(cause)) {
        cause = new ZipReadError('DAMAGED', `${entry.name} is damaged: its compressed data cannot be read.`, {
          cause,
        });
      }
      // Altered ciphertext decrypts to noise that fails to inflate: say that it was altered.
      if (
        unlocked &&
        cause instanceof ZipReadError &&
        (cause.code === 'DAMAGED' || cause.code === 'SIZE_MISMATCH') &&
        !(await this.authentic(entry, unlocked))
      ) {
        throw badAuth(entry, cause);
      }
      throw cause;
    }
    if (unlocked && !timingSafeEqual(authentication!.code(), await this.storedCode(entry, unlocked))) {
      throw badAuth(entry);
    }
    if (given !== entry.size) {
      throw new ZipReadError('SIZE_MISMATCH', `${entry.name} holds less data than the archive says.`);
    }
    if (checksCrc && crc !== entry.crc32) {
      throw new ZipReadError('BAD_CRC', `${entry.name} is damaged: its checksum does not match.`);
    }
  }

  /** The keys of an AES entry, once its verifier says the passphrase is right. */
  private async unlock(entry: ZipEntry, dataStart: number, passphrase: Buffer): Promise<Unlocked> {
    const { keys, matches } = await this.derive(entry, dataStart, passphrase);
    if (!matches) {
      wipeKeys(keys);
      throw new ZipReadError('WRONG_PASSPHRASE', `The passphrase does not open ${entry.name}.`);
    }
    return {
      keys,
      start: dataStart + keys.salt.length + VERIFIER_BYTES,
      end: dataStart + entry.compressedSize - AUTH_CODE_BYTES,
    };
  }

  private async derive(
    entry: ZipEntry,
    dataStart: number,
    passphrase: Buffer,
  ): Promise<{ keys: AesKeys; matches: boolean }> {
    const strength = entry.aes!.strength as AesStrength;
    const head = await readExactly(this.handle, dataStart, saltBytes(strength) + VERIFIER_BYTES);
    if (head.length < saltBytes(strength) + VERIFIER_BYTES) throw truncated(entry);
    const keys = await deriveKeys(passphrase, head.subarray(0, saltBytes(strength)), strength);
    return { keys, matches: verifierMatches(keys, head.subarray(saltBytes(strength))) };
  }

  private async storedCode(entry: ZipEntry, unlocked: Unlocked): Promise<Buffer> {
    const code = await readExactly(this.handle, unlocked.end, AUTH_CODE_BYTES);
    if (code.length < AUTH_CODE_BYTES) throw truncated(entry);
    return code;
  }

  /** Whether the whole ciphertext matches its authentication code, read apart from any decoding. */
  private async authentic(entry: ZipEntry, unlocked: Unlocked): Promise<boolean> {
    const authentication = new AesAuthentication(unlocked.keys);
    for await (const piece of this.piecesOf(entry, unlocked.start, unlocked.end))
      authentication.update(piece);
    return timingSafeEqual(authentication.code(), await this.storedCode(entry, unlocked));
  }

  /** Closes the file; entries can no longer be read. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
  }

  /** Where the entry's data starts, from its local header, which must lie within the entry's span. */
  private async dataStart(entry: ZipEntry, span: Span): Promise<number> {
    const header = Buffer.alloc(LOCAL_HEADER_BYTES);
    const { bytesRead } = await this.handle.read(header, 0, header.length, entry.localHeaderOffset);
    if (bytesRead < header.length) throw truncated(entry);
    if (header.readUInt32LE(0) !== LOCAL_HEADER) {
      throw new ZipReadError('DAMAGED', `${entry.name} is damaged: its header is missing.`);
    }
    // Encrypted without the AES field: the old ZIP encryption, which is too weak to offer.
    if (header.readUInt16LE(6) & 1 && !entry.aes) throw encrypted(entry);
    const start =
      entry.localHeaderOffset + LOCAL_HEADER_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
    if (start + entry.compressedSize > span.limit) throw overlapping();
    return start;
  }

  private async *pieces(
    entry: ZipEntry,
    start: number,
    end: number,
    decrypt: ((piece: Buffer) => void) | undefined,
    onFailure: (error: unknown) => void,
  ): AsyncGenerator<Buffer> {
    try {
      for await (const piece of this.piecesOf(entry, start, end)) {
        decrypt?.(piece);
        yield piece;
      }
    } catch (error) {
      onFailure(error);
      throw error;
    }
  }

  private async *piecesOf(entry: ZipEntry, start: number, end: number): AsyncGenerator<Buffer> {
    for (let at = start; at < end;) {
      // A fresh buffer each time: the inflater may still hold the previous one.
      const piece = Buffer.allocUnsafe(Math.min(PIECE, end - at));
      let filled = 0;
      while (filled < piece.length) {
        const { bytesRead } = await this.handle.read(piece, filled, piece.length - filled, at + filled);
        if (bytesRead <= 0) throw truncated(entry);
        filled += bytesRead;
      }
      at += filled;
      yield piece;
    }
  }
}

async function readCentralDirectory(
  handle: FileHandle,
): Promise<{ entries: ZipEntry[]; spans: Map<ZipEntry, Span> }> {
  const archiveBytes = (await handle.stat()).size;
  const tail = await readExactly(
    handle,
    Math.max(0, archiveBytes - MAX_TAIL_BYTES),
    Math.min(archiveBytes, MAX_TAIL_BYTES),
  );
  const location = locateDirectory(tail, archiveBytes);
  if ('refusal' in location) {
    if (location.refusal === 'TOO_MANY_ENTRIES') {
      throw new ZipReadError('TOO_MANY_ENTRIES', 'The archive has more entries than any backup.');
    }
    if (location.refusal === 'DIRECTORY_TOO_LARGE') {
      throw new ZipReadError(
        'DIRECTORY_TOO_LARGE',
        'The archive’s list of entries is larger than any backup’s.',
      );
    }
    throw notAZip();
  }
  const { cdOffset, cdSize, count } = location;
  // The directory must end where the end records start, and hold at least a minimal record per entry.
  const recordsStart = archiveBytes - tail.length + location.cdEndInTail;
  if (cdOffset + cdSize > recordsStart || count * CENTRAL_HEADER_BYTES > cdSize) throw notAZip();
  const tailStart = archiveBytes - tail.length;
  const directory =
    cdOffset >= tailStart
      ? tail.subarray(cdOffset - tailStart, cdOffset - tailStart + cdSize)
      : await readExactly(handle, cdOffset, Math.min(cdSize, MAX_DIRECTORY_BYTES));
  if (directory.length !== cdSize) throw notAZip();
  const parsed = parseCentralDirectory(directory, count);
  if (typeof parsed === 'string') throw notAZip();
  const entries = parsed.map((entry, index) =>
    Object.freeze({ ...entry, index, modified: modifiedOf(entry) }),
  );
  return { entries, spans: spansOf(entries, cdOffset) };
}

/**
 * Each entry may reach up to the next local header in the file, or the directory for the last:
 * a local header and data of at least 30 + compressed size bytes must fit there, so no two
 * entries share bytes and none reaches into the directory.
 */
function spansOf(entries: readonly ZipEntry[], cdOffset: number): Map<ZipEntry, Span> {
  const byOffset = [...entries].sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
  const spans = new Map<ZipEntry, Span>();
  byOffset.forEach((entry, i) => {
    const limit = byOffset[i + 1]?.localHeaderOffset ?? cdOffset;
    if (entry.localHeaderOffset + LOCAL_HEADER_BYTES + entry.compressedSize > limit) throw overlapping();
    spans.set(entry, { limit });
  });
  return spans;
}

function modifiedOf(entry: CentralEntry): Date {
  if (entry.unixTime !== undefined) return new Date(entry.unixTime * 1000);
  const { dosDate, dosTime } = entry;
  return new Date(
    (dosDate >> 9) + 1980,
    ((dosDate >> 5) & 0xf) - 1,
    dosDate & 0x1f,
    dosTime >> 11,
    (dosTime >> 5) & 0x3f,
    (dosTime & 0x1f) * 2,
  );
}

async function readExactly(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead <= 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/**
 * The method an entry's data is compressed with, under its encryption if any; refuses what
 * cannot be read: another method, the old ZIP encryption, AES of a form not known.
 */
function methodOf(entry: ZipEntry): number {
  if (entry.encrypted && !entry.aes) throw encrypted(entry);
  const aes = entry.aes;
  if (aes && (aes.vendorVersion < 1 || aes.vendorVersion > 2 || aes.strength < 1 || aes.strength > 3)) {
    throw new ZipReadError(
      'UNSUPPORTED_METHOD',
      `${entry.name} is encrypted in a form that cannot be read (AE-${aes.vendorVersion}, strength ${aes.strength}).`,
    );
  }
  const method = aes ? aes.method : entry.method;
  if (method !== STORED && method !== DEFLATED) {
    throw new ZipReadError(
      'UNSUPPORTED_METHOD',
      `${entry.name} is compressed with a method that cannot be read (method ${method}).`,
    );
  }
  if (
    aes &&
    entry.compressedSize < saltBytes(aes.strength as AesStrength) + VERIFIER_BYTES + AUTH_CODE_BYTES
  ) {
    throw new ZipReadError('DAMAGED', `${entry.name} is damaged: it is too short for its encryption.`);
  }
  return method;
}

function isZlibError(error: unknown): boolean {
  return (
    error instanceof Error &&
    typeof (error as { errno?: unknown }).errno === 'number' &&
    /^Z_/.test(String((error as { code?: unknown }).code))
  );
}

function notAZip(): ZipReadError {
  return new ZipReadError('NOT_A_ZIP', 'The file is not a ZIP archive, or it is damaged.');
}

function overlapping(): ZipReadError {
  return new ZipReadError(
    'OVERLAPPING_ENTRIES',
    'The archive’s entries overlap, which no real archive does.',
  );
}

function encrypted(entry: ZipEntry): ZipReadError {
  return new ZipReadError('ENCRYPTED', `${entry.name} is encrypted and cannot be read.`);
}

function badAuth(entry: ZipEntry, cause?: unknown): ZipReadError {
  return new ZipReadError('BAD_AUTH', `${entry.name} was altered: its authentication code does not match.`, {
    cause,
  });
}

function truncated(entry: ZipEntry): ZipReadError {
  return new ZipReadError('TRUNCATED', `The archive ends inside ${entry.name}.`);
}
