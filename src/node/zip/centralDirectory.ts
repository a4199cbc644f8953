// Reading an archive's entries from its end only: the end-of-central-directory record (and its
// ZIP64 forms) tells where the directory is; the directory itself may already be in the tail
// read, or needs one more read of exactly its bytes.
import { crc32 } from 'node:zlib';

/** One entry of the central directory, as the mailbox search needs it. */
export interface DirectoryEntry {
  name: string;
  /** Uncompressed size. */
  size: number;
}

/** Everything the central directory says about one entry, for reading its bytes. */
export interface CentralEntry extends DirectoryEntry {
  compressedSize: number;
  crc32: number;
  method: number;
  /** General purpose flags: bit 0 encrypted, bit 11 UTF-8 name. */
  flags: number;
  encrypted: boolean;
  /** WinZip's AES field, for an encrypted entry of method 99 that has one. */
  aes: AesField | undefined;
  /** Where the entry's local header starts, from the archive's start. */
  localHeaderOffset: number;
  /** The DOS date and time fields as stored: the writer's local time, in 2-second steps. */
  dosDate: number;
  dosTime: number;
  /** The extended timestamp's modification time (seconds since 1970, UTC), where the entry has one. */
  unixTime: number | undefined;
  /** The host system that made the entry: 0 MS-DOS, 3 Unix. */
  madeBy: number;
  externalAttributes: number;
  isDirectory: boolean;
}

/** How an entry is AES-encrypted: AE-1 keeps the CRC, AE-2 stores 0 for it. */
export interface AesField {
  vendorVersion: number;
  /** 1, 2, 3 for AES-128, AES-192, AES-256. */
  strength: number;
  /** The method of the data under the encryption. */
  method: number;
}

/** What the tail says. */
export type TailReading =
  /** `encrypted`: some entry is WinZip AES-encrypted. */
  | { kind: 'entries'; entries: DirectoryEntry[]; encrypted: boolean }
  /** The directory starts before the tail: read `length` bytes at `offset` (from the archive's start). */
  | { kind: 'more'; offset: number; length: number }
  | { kind: 'notZip'; reason: string };

/** Why an archive's end is refused. */
export type DirectoryRefusal = 'NOT_A_ZIP' | 'TOO_MANY_ENTRIES' | 'DIRECTORY_TOO_LARGE';

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL_HEADER = 0x02014b50;
const CENTRAL_HEADER_BYTES = 46;
const MAX_16 = 0xffff;
const MAX_32 = 0xffffffff;
/** Beyond these the archive is not read: no backup of ours comes near them. */
export const MAX_DIRECTORY_BYTES = 16 * 1024 * 1024;
export const MAX_ENTRIES = 200_000;
/** The most of an archive's end that can hold its end records: the classic one with the longest comment, ZIP64's locator and record. */
export const MAX_TAIL_BYTES = 22 + 0xffff + 20 + 56;

function findEocd(tail: Buffer): number {
  // The record is 22 bytes plus a comment of at most 65535 bytes.
  const lowest = Math.max(0, tail.length - 22 - 0xffff);
  for (let at = tail.length - 22; at >= lowest; at--) {
    if (tail.readUInt32LE(at) === EOCD && at + 22 + tail.readUInt16LE(at + 20) === tail.length) return at;
  }
  return -1;
}

/** Where the directory is, in the archive's coordinates, and the archive's size. */
export interface DirectoryLocation {
  cdOffset: number;
  cdSize: number;
  count: number;
  /** Where the directory ends in the tail. */
  cdEndInTail: number;
  archiveBytes: number;
}

/** Finds the directory from the archive's last bytes; `archiveBytes` is the whole size when known. */
export function locateDirectory(
  tail: Buffer,
  archiveBytes: number | undefined,
): DirectoryLocation | { refusal: DirectoryRefusal; reason: string } {
  const refuse = (refusal: DirectoryRefusal, reason: string) => ({ refusal, reason });
  const eocd = findEocd(tail);
  if (eocd < 0) return refuse('NOT_A_ZIP', 'no end-of-central-directory record');
  let count = tail.readUInt16LE(eocd + 10);
  let cdSize = tail.readUInt32LE(eocd + 12);
  let cdOffset = tail.readUInt32LE(eocd + 16);
  let cdEndInTail = eocd;
  if (count === MAX_16 || cdSize === MAX_32 || cdOffset === MAX_32) {
    const locator = eocd - 20;
    if (locator < 0 || tail.readUInt32LE(locator) !== ZIP64_LOCATOR)
      return refuse('NOT_A_ZIP', 'a ZIP64 archive without its locator');
    // The ZIP64 record sits right before its locator in the archives we write.
    const record = locator - 56;
    if (record < 0 || tail.readUInt32LE(record) !== ZIP64_EOCD)
      return refuse('NOT_A_ZIP', 'a ZIP64 record out of reach');
    count = Number(tail.readBigUInt64LE(record + 32));
    cdSize = Number(tail.readBigUInt64LE(record + 40));
    cdOffset = Number(tail.readBigUInt64LE(record + 48));
    cdEndInTail = record;
  }
  if (count > MAX_ENTRIES) return refuse('TOO_MANY_ENTRIES', 'a directory larger than any backup');
  if (cdSize > MAX_DIRECTORY_BYTES)
    return refuse('DIRECTORY_TOO_LARGE', 'a directory larger than any backup');
  // Without the archive's size from outside, the directory is taken to end where the records start.
  const size = archiveBytes ?? cdOffset + cdSize + (tail.length - cdEndInTail);
  return { cdOffset, cdSize, count, cdEndInTail, archiveBytes: size };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
// The IBM PC character set, which names without the UTF-8 flag are in when they are not UTF-8.
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

function cp437(raw: Buffer): string {
  let name = '';
  for (const byte of raw) name += byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH.charAt(byte - 0x80);
  return name;
}

/** A name without the UTF-8 flag: UTF-8 where its bytes are, else one character a byte. */
function nameWithoutFlag(raw: Buffer, legacy: boolean): string {
  try {
    return utf8.decode(raw);
  } catch {
    return legacy ? raw.toString('latin1') : cp437(raw);
  }
}

/**
 * Parses `count` central records. `legacy` keeps the names the mailbox search has always shown
 * (Latin-1 fallback, Info-ZIP's Unicode Path taken as is); otherwise the fallback is CP437, a
 * Unicode Path counts only when it belongs to the stored name, and a 32-bit field saying "see
 * ZIP64" without the ZIP64 value is damage.
 */
function parseRecords(directory: Buffer, count: number, legacy: boolean): CentralEntry[] | string {
  const entries: CentralEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + CENTRAL_HEADER_BYTES > directory.length || directory.readUInt32LE(at) !== CENTRAL_HEADER) {
      return 'a damaged central directory';
    }
    const flags = directory.readUInt16LE(at + 8);
    let compressedSize = directory.readUInt32LE(at + 20);
    let size = directory.readUInt32LE(at + 24);
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    const externalAttributes = directory.readUInt32LE(at + 38);
    let localHeaderOffset = directory.readUInt32LE(at + 42);
    const end = at + CENTRAL_HEADER_BYTES + nameLength + extraLength + commentLength;
    if (end > directory.length) return 'a damaged central directory';
    const rawName = directory.subarray(at + CENTRAL_HEADER_BYTES, at + CENTRAL_HEADER_BYTES + nameLength);
    let name = flags & 0x800 ? rawName.toString('utf8') : nameWithoutFlag(rawName, legacy);
    let unixTime: number | undefined;
    let aes: AesField | undefined;
    let zip64Seen = false;
    let extra = at + CENTRAL_HEADER_BYTES + nameLength;
    const extraEnd = extra + extraLength;
    while (extra + 4 <= extraEnd) {
      const id = directory.readUInt16LE(extra);
      const length = directory.readUInt16LE(extra + 2);
      const data = extra + 4;
      if (data + length > extraEnd) break;
      if (id === 0x0001) {
        // The ZIP64 field holds, in this order, only the values whose 32-bit field is full.
        let field = data;
        const next = (): number | undefined => {
          if (field + 8 > data + length) return undefined;
          const value = Number(directory.readBigUInt64LE(field));
          field += 8;
          return value;
        };
        if (size === MAX_32) size = next() ?? size;
        if (!legacy && compressedSize === MAX_32) compressedSize = next() ?? compressedSize;
        if (!legacy && localHeaderOffset === MAX_32) localHeaderOffset = next() ?? localHeaderOffset;
        zip64Seen = true;
      }
      // Info-ZIP's Unicode Path: a version, the CRC of the plain name, then the name in UTF-8.
      if (id === 0x7075 && length > 5 && directory.readUInt8(data) === 1) {
        if (legacy) name = directory.toString('utf8', data + 5, data + length);
        else if (directory.readUInt32LE(data + 1) === crc32(rawName)) {
          try {
            name = utf8.decode(directory.subarray(data + 5, data + length));
          } catch {
            // A Unicode Path that is not UTF-8 is ignored: the stored name stands.
          }
        }
      }
      if (id === 0x9901 && length >= 7 && directory.toString('latin1', data + 2, data + 4) === 'AE') {
        aes = {
          vendorVersion: directory.readUInt16LE(data),
          strength: directory.readUInt8(data + 4),
          method: directory.readUInt16LE(data + 5),
        };
      }
      // Extended timestamp: flags, then the modification time when bit 0 is set.
      if (id === 0x5455 && length >= 5 && directory.readUInt8(data) & 1)
        unixTime = directory.readUInt32LE(data + 1);
      extra += 4 + length;
    }
    if (
      !legacy &&
      (size === MAX_32 || compressedSize === MAX_32 || localHeaderOffset === MAX_32) &&
      !zip64Seen
    ) {
      return 'a damaged central directory';
    }
    const madeBy = directory.readUInt8(at + 5);
    const unixMode = externalAttributes >>> 16;
    const method = directory.readUInt16LE(at + 10);
    const encrypted = (flags & 1) !== 0;
    entries.push({
      name,
      size,
      compressedSize,
      crc32: directory.readUInt32LE(at + 16),
      method,
      flags,
      encrypted,
      aes: encrypted && method === 99 ? aes : undefined,
      localHeaderOffset,
      dosTime: directory.readUInt16LE(at + 12),
      dosDate: directory.readUInt16LE(at + 14),
      unixTime,
      madeBy,
      externalAttributes,
      isDirectory:
        name.endsWith('/') ||
        (externalAttributes & 0x10) !== 0 ||
        (madeBy === 3 && (unixMode & 0o170000) === 0o040000),
    });
    at = end;
  }
  return entries;
}

/** The entries of a central directory of `count` records, with everything needed to read them. */
export function parseCentralDirectory(directory: Buffer, count: number): CentralEntry[] | string {
  return parseRecords(directory, count, false);
}

function parseDirectory(directory: Buffer, count: number): TailReading {
  const entries = parseRecords(directory, count, true);
  if (typeof entries === 'string') return { kind: 'notZip', reason: entries };
  return {
    kind: 'entries',
    entries: entries.map(({ name, size }) => ({ name, size })),
    encrypted: entries.some((entry) => entry.aes !== undefined),
  };
}

/**
 * Reads the tail of an archive (its last `tail.length` bytes). `archiveBytes`, when known, is the
 * archive's whole size; `more` offsets are in the archive's coordinates.
 */
export function readTail(tail: Buffer, archiveBytes?: number): TailReading {
  const location = locateDirectory(tail, archiveBytes);
  if ('refusal' in location) return { kind: 'notZip', reason: location.reason };
  const tailStart = location.archiveBytes - tail.length;
  const startInTail = location.cdOffset - tailStart;
  if (startInTail < 0) return { kind: 'more', offset: location.cdOffset, length: location.cdSize };
  const directory = tail.subarray(startInTail, startInTail + location.cdSize);
  if (directory.length !== location.cdSize || startInTail + location.cdSize > location.cdEndInTail) {
    return { kind: 'notZip', reason: 'a directory that does not fit the archive' };
  }
  return parseDirectory(directory, location.count);
}

/** The entries of a directory read on its own (after `more`), given how many the end record said. */
export function readDirectory(directory: Buffer, tail: Buffer, archiveBytes?: number): TailReading {
  const location = locateDirectory(tail, archiveBytes);
  if ('refusal' in location) return { kind: 'notZip', reason: location.reason };
  if (directory.length !== location.cdSize) return { kind: 'notZip', reason: 'a directory cut short' };
  return parseDirectory(directory, location.count);
}
