// Reading an archive's entry names and sizes from its end only: the end-of-central-directory
// record (and its ZIP64 forms) tells where the directory is; the directory itself may already be
// in the tail read, or needs one more read of exactly its bytes.

/** One entry of the central directory. */
export interface DirectoryEntry {
  name: string;
  /** Uncompressed size. */
  size: number;
}

/** What the tail says. */
export type TailReading =
  | { kind: 'entries'; entries: DirectoryEntry[] }
  /** The directory starts before the tail: read `length` bytes at `offset` (from the archive's start). */
  | { kind: 'more'; offset: number; length: number }
  | { kind: 'notZip'; reason: string };

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL_HEADER = 0x02014b50;
/** Beyond these the archive is not read: no backup of ours comes near them. */
export const MAX_DIRECTORY_BYTES = 16 * 1024 * 1024;
export const MAX_ENTRIES = 200_000;

function findEocd(tail: Buffer): number {
  // The record is 22 bytes plus a comment of at most 65535 bytes.
  const lowest = Math.max(0, tail.length - 22 - 0xffff);
  for (let at = tail.length - 22; at >= lowest; at--) {
    if (tail.readUInt32LE(at) === EOCD && at + 22 + tail.readUInt16LE(at + 20) === tail.length) return at;
  }
  return -1;
}

/** Where the directory is, in the archive's coordinates, and the archive's size. */
interface Location {
  cdOffset: number;
  cdSize: number;
  count: number;
  /** Where the directory ends in the tail. */
  cdEndInTail: number;
  archiveBytes: number;
}

function locate(tail: Buffer, archiveBytes: number | undefined): Location | string {
  const eocd = findEocd(tail);
  if (eocd < 0) return 'no end-of-central-directory record';
  let count = tail.readUInt16LE(eocd + 10);
  let cdSize = tail.readUInt32LE(eocd + 12);
  let cdOffset = tail.readUInt32LE(eocd + 16);
  let cdEndInTail = eocd;
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    const locator = eocd - 20;
    if (locator < 0 || tail.readUInt32LE(locator) !== ZIP64_LOCATOR)
      return 'a ZIP64 archive without its locator';
    // The ZIP64 record sits right before its locator in the archives we write.
    const record = locator - 56;
    if (record < 0 || tail.readUInt32LE(record) !== ZIP64_EOCD) return 'a ZIP64 record out of reach';
    count = Number(tail.readBigUInt64LE(record + 32));
    cdSize = Number(tail.readBigUInt64LE(record + 40));
    cdOffset = Number(tail.readBigUInt64LE(record + 48));
    cdEndInTail = record;
  }
  if (count > MAX_ENTRIES || cdSize > MAX_DIRECTORY_BYTES) return 'a directory larger than any backup';
  // Without the archive's size from outside, the directory is taken to end where the records start.
  const size = archiveBytes ?? cdOffset + cdSize + (tail.length - cdEndInTail);
  return { cdOffset, cdSize, count, cdEndInTail, archiveBytes: size };
}

/** A name without the UTF-8 flag: UTF-8 where its bytes are, else one character a byte. */
function nameWithoutFlag(raw: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(raw);
  } catch {
    return raw.toString('latin1');
  }
}

function parseDirectory(directory: Buffer, count: number): DirectoryEntry[] | string {
  const entries: DirectoryEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== CENTRAL_HEADER) {
      return 'a damaged central directory';
    }
    const flags = directory.readUInt16LE(at + 8);
    let size = directory.readUInt32LE(at + 24);
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    const end = at + 46 + nameLength + extraLength + commentLength;
    if (end > directory.length) return 'a damaged central directory';
    const rawName = directory.subarray(at + 46, at + 46 + nameLength);
    let name = flags & 0x800 ? rawName.toString('utf8') : nameWithoutFlag(rawName);
    let extra = at + 46 + nameLength;
    const extraEnd = extra + extraLength;
    while (extra + 4 <= extraEnd) {
      const id = directory.readUInt16LE(extra);
      const length = directory.readUInt16LE(extra + 2);
      if (extra + 4 + length > extraEnd) break;
      // The ZIP64 field holds the uncompressed size first.
      if (id === 0x0001 && size === 0xffffffff && length >= 8)
        size = Number(directory.readBigUInt64LE(extra + 4));
      // Info-ZIP's Unicode Path: a version, the CRC of the plain name, then the name in UTF-8.
      if (id === 0x7075 && length > 5 && directory[extra + 4] === 1) {
        name = directory.toString('utf8', extra + 9, extra + 4 + length);
      }
      extra += 4 + length;
    }
    entries.push({ name, size });
    at = end;
  }
  return entries;
}

/**
 * Reads the tail of an archive (its last `tail.length` bytes). `archiveBytes`, when known, is the
 * archive's whole size; `more` offsets are in the archive's coordinates.
 */
export function readTail(tail: Buffer, archiveBytes?: number): TailReading {
  const location = locate(tail, archiveBytes);
  if (typeof location === 'string') return { kind: 'notZip', reason: location };
  const tailStart = location.archiveBytes - tail.length;
  const startInTail = location.cdOffset - tailStart;
  if (startInTail < 0) return { kind: 'more', offset: location.cdOffset, length: location.cdSize };
  const directory = tail.subarray(startInTail, startInTail + location.cdSize);
  if (directory.length !== location.cdSize || startInTail + location.cdSize > location.cdEndInTail) {
    return { kind: 'notZip', reason: 'a directory that does not fit the archive' };
  }
  const entries = parseDirectory(directory, location.count);
  return typeof entries === 'string' ? { kind: 'notZip', reason: entries } : { kind: 'entries', entries };
}

/** The entries of a directory read on its own (after `more`), given how many the end record said. */
export function readDirectory(directory: Buffer, tail: Buffer, archiveBytes?: number): TailReading {
  const location = locate(tail, archiveBytes);
  if (typeof location === 'string') return { kind: 'notZip', reason: location };
  if (directory.length !== location.cdSize) return { kind: 'notZip', reason: 'a directory cut short' };
  const entries = parseDirectory(directory, location.count);
  return typeof entries === 'string' ? { kind: 'notZip', reason: entries } : { kind: 'entries', entries };
}
