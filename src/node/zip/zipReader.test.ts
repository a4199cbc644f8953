/*
 * Runs ZipReader on archives of several real tools and of our own writer, and on hand-built or
 * altered ones, checking both the bytes it gives back and the error codes it fails with. An
 * archive is written under one temporary root, withReader opens it and closes it again, and
 * readEntry or readSealed collects an entry's pieces and turns a rejection into a value to
 * compare. The `files` table is the shared reference: archives of it must keep its order, because
 * the expected bytes are looked up by `entry.index`. The root has to exist before any path is
 * made, and is removed with everything in it at the end.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, truncate, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaWrapper } from '../device/mediaWrapper.js';
import { ZipReader, ZipReadError, type ZipEntry } from './zipReader.js';
import { ZipUtils } from './zipUtils.js';
import {
  archiveOf,
  declaring,
  deflatedZeros,
  handMade,
  sevenZip,
  TEST_ASCII_PASSPHRASE,
  TEST_PASSPHRASE,
} from './zip.testkit.js';

let root = '';
let count = 0;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'corvane-zipreader-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Only makes a path, creating nothing. The running number keeps fixtures of the same name apart,
 * which archiveOf needs: it opens its file with 'wx' and fails on one that exists.
 */
const place = (name: string) => path.join(root, `${++count}-${name}`);
// Names and locale for the tools, so that they store the Chinese name as UTF-8.
const toolEnv = { ...process.env, LC_ALL: 'C.UTF-8' };
/**
 * For a command that is not installed, spawnSync gives a null status instead of throwing, so this
 * is false and the test is skipped.
 */
const hasBsdtar = spawnSync('bsdtar', ['--version']).status === 0;

/** The files every archive of the table holds: an empty one, incompressible and compressible ones over several MiB, a Chinese name. */
const files: [string, Buffer][] = [
  ['empty.txt', Buffer.alloc(0)],
  ['random.bin', randomBytes(3_000_000)],
  ['text.txt', Buffer.from('a line of a backed up note, over and over\n'.repeat(60_000))],
  ['照片.txt', Buffer.from('内容 of a file with a Chinese name')],
];

/**
 * Writes the table into a new folder on each call, so a test may add files or change times there
 * without touching another test's input.
 */
async function sourceFolder(): Promise<string> {
  const folder = place('files');
  await mkdir(folder);
  for (const [name, data] of files) await writeFile(path.join(folder, name), data);
  return folder;
}

/**
 * Does not reject when the read fails: the failure comes back as `error` beside the pieces the
 * sink got before it, so that a test can check both. No passphrase is given, which is what the
 * ENCRYPTED cases rely on.
 */
async function readEntry(
  reader: ZipReader,
  entry: ZipEntry,
): Promise<{ data: Buffer; error: unknown; largestPiece: number }> {
  const pieces: Buffer[] = [];
  let largestPiece = 0;
  const error = await reader
    .read(entry, async (piece) => {
      largestPiece = Math.max(largestPiece, piece.length);
      // The copy keeps the collected bytes apart from the piece's own memory, whatever the reader
      // does with that once the sink has returned.
      pieces.push(Buffer.from(piece));
    })
    .then(
      () => undefined,
      (failure: unknown) => failure,
    );
  return { data: Buffer.concat(pieces), error, largestPiece };
}

async function withReader<T>(file: string, use: (reader: ZipReader) => Promise<T>): Promise<T> {
  const reader = await ZipReader.open(file);
  try {
    // The `await` matters: a bare `return use(reader)` would run the finally block at once and
    // close the file while `use` is still reading.
    return await use(reader);
  } finally {
    await reader.close();
  }
}

/** A ZIP64 archive of our writer, with the limits lowered so that a few KB need its records. */
function ourZip64(): Promise<string> {
  // The table's four files exceed the limit of 3 entries, and random.bin, at 3,000,000 bytes,
  // exceeds that of 3000 bytes.
  return archiveOf(place('zip64.zip'), files, {
    mtime: new Date(2024, 4, 17, 13, 45, 31),
    blockSize: 1024,
    zip64Limits: { bytes: 3000, entries: 3 },
  });
}

/**
 * Arguments are the output path, the name of a zipfile constant such as ZIP_DEFLATED, then the
 * files. force_zip64 makes zipfile write a ZIP64 extra field into the local header even for a
 * small file.
 */
const PY_ZIP64 = `
import sys, zipfile
out, method, names = sys.argv[1], getattr(zipfile, sys.argv[2]), sys.argv[3:]
with zipfile.ZipFile(out, 'w', compression=method) as z:
    for name in names:
        with open(name, 'rb') as src, z.open(name, 'w', force_zip64=True) as dst:
            dst.write(src.read())
`;

/**
 * Packs the table's files from `folder` into a new archive at `out`. The caller awaits the result,
 * so it may be a promise or nothing.
 */
type Archiver = (folder: string, out: string) => unknown;

/**
 * Each archiver has to store bare names in the table's order, hence the runs inside `folder` with
 * relative names: readsBack compares the name lists in order.
 */
const archivers: [string, Archiver][] = [
  [
    'our writer (ZipUtils.zipFiles)',
    async (folder, out) => {
      await ZipUtils.zipFiles(
        files.map(([name]) => MediaWrapper.ofPath(path.join(folder, name))),
        out,
      );
    },
  ],
  [
    'Info-ZIP zip, deflated',
    (folder, out) =>
      void execFileSync('zip', ['-q', out, ...files.map(([n]) => n)], { cwd: folder, env: toolEnv }),
  ],
  [
    'Info-ZIP zip -0, stored',
    (folder, out) =>
      void execFileSync('zip', ['-q', '-0', out, ...files.map(([n]) => n)], { cwd: folder, env: toolEnv }),
  ],
  ...(['ZIP_STORED', 'ZIP_DEFLATED'] as const).map((method): [string, Archiver] => [
    `Python zipfile, force_zip64, ${method}`,
    (folder, out) =>
      void execFileSync('/usr/bin/python3', ['-c', PY_ZIP64, out, method, ...files.map(([n]) => n)], {
        cwd: folder,
        env: toolEnv,
      }),
  ]),
];

describe('ZipReader reads archives back byte for byte', () => {
  const readsBack = async (archive: Archiver) => {
    const out = place('archive.zip');
    await archive(await sourceFolder(), out);
    await withReader(out, async (reader) => {
      expect(reader.entries().map((e) => e.name)).toEqual(files.map(([n]) => n));
      for (const entry of reader.entries()) {
        const { data, error, largestPiece } = await readEntry(reader, entry);
        expect(error).toBeUndefined();
        // Comparing digests keeps a failure readable: two short strings instead of megabytes of
        // bytes.
        expect(sha256(data)).toBe(sha256(files[entry.index]![1]));
        // No piece may be larger than 1 MiB, so the 3,000,000 bytes of random.bin have to arrive
        // in at least three.
        expect(largestPiece).toBeLessThanOrEqual(1 << 20);
      }
    });
  };

  it.each(archivers)('%s', (_, archive) => readsBack(archive));

  // libarchive-tools is not among the packages the test run installs: run where it is.
  it.skipIf(!hasBsdtar)('bsdtar --format zip', () =>
    readsBack((folder, out) =>
      execFileSync('bsdtar', ['-c', '-f', out, '--format', 'zip', ...files.map(([n]) => n)], {
        cwd: folder,
        env: toolEnv,
      }),
    ),
  );

  it('a ZIP64 archive of our writer: 64-bit sizes, offsets and end records', async () => {
    await withReader(await ourZip64(), async (reader) => {
      // The last entry's local header lies after the data of random.bin, which does not compress,
      // so its offset is far beyond 3000.
      const entries = reader.entries();
      expect(entries.map((e) => [e.name, e.size])).toEqual(files.map(([n, d]) => [n, d.length]));
      // Past the lowered limit, the central record's 32-bit offset says "see ZIP64".
      expect(entries.at(-1)!.localHeaderOffset).toBeGreaterThan(3000);
      for (const entry of entries) {
        const { data, error } = await readEntry(reader, entry);
        expect(error).toBeUndefined();
        expect(sha256(data)).toBe(sha256(files[entry.index]![1]));
      }
    });
  });
});

describe('ZipReader entry details', () => {
  it('gives method, flags, times and folders as the archiver wrote them', async () => {
    const folder = await sourceFolder();
    await mkdir(path.join(folder, 'album'));
    // The seconds are even because the DOS time in ZIP headers counts in steps of two and could
    // not hold an odd one.
    const when = new Date('2021-03-04T05:06:08Z');
    await utimes(path.join(folder, 'text.txt'), when, when);
    const out = place('details.zip');
    execFileSync('zip', ['-q', '-r', out, 'text.txt', 'empty.txt', 'album'], { cwd: folder, env: toolEnv });
    await withReader(out, async (reader) => {
      // The list follows the order of the names on zip's command line. Deflate gains nothing on an
      // empty file, so zip stores that one: method 0, against 8 for the text.
      expect(
        reader.entries().map((e) => ({
          name: e.name,
          method: e.method,
          isDirectory: e.isDirectory,
          encrypted: e.encrypted,
        })),
      ).toEqual([
        { name: 'text.txt', method: 8, isDirectory: false, encrypted: false },
        { name: 'empty.txt', method: 0, isDirectory: false, encrypted: false },
        { name: 'album/', method: 0, isDirectory: true, encrypted: false },
      ]);
      const [text] = reader.entries();
      expect(text!.unixTime).toBe(when.getTime() / 1000);
      expect(text!.modified).toEqual(when);
    });
  });

  it('decodes a name without the UTF-8 flag as CP437 when its bytes are not UTF-8', async () => {
    const out = place('cp437.zip');
    // The name is plain ASCII here, so zipfile leaves the UTF-8 flag clear; a non-ASCII name would
    // have set it. X is one byte, to be replaced by one byte, so no length or offset changes.
    execFileSync('/usr/bin/python3', [
      '-c',
      `import sys, zipfile\nwith zipfile.ZipFile(sys.argv[1], 'w') as z: z.writestr('cafX.txt', b'x')`,
      out,
    ]);
    const raw = await readFile(out);
    // 0x82 is "é" in CP437 and no UTF-8 on its own; it replaces the X in both headers.
    for (let at = raw.indexOf('cafX'); at >= 0; at = raw.indexOf('cafX', at + 1)) raw[at + 3] = 0x82;
    // The CRC covers the content, not the name, so nothing else in the archive needs changing.
    await writeFile(out, raw);
    await withReader(out, async (reader) => {
      // 0x800 is the header flag for UTF-8 names; 0 shows that the reader had no flag to go by.
      expect(reader.entries().map((e) => [e.name, e.flags & 0x800])).toEqual([['café.txt', 0]]);
      expect((await readEntry(reader, reader.entries()[0]!)).data.toString()).toBe('x');
    });
  });
});

/**
 * Packs a single file in a folder of its own, so the fixed name out.zip cannot meet an older
 * archive, which zip would update instead of starting a new one.
 */
async function infoZip(name: string, data: Buffer, options: string[]): Promise<string> {
  const folder = place('tool');
  await mkdir(folder);
  await writeFile(path.join(folder, name), data);
  const out = path.join(folder, 'out.zip');
  execFileSync('zip', ['-q', ...options, out, name], { cwd: folder, env: toolEnv });
  return out;
}

async function writeFixture(bytes: Buffer): Promise<string> {
  const file = place('hostile.zip');
  await writeFile(file, bytes);
  return file;
}

describe('ZipReader on entries real tools write differently', () => {
  it('reads an empty file deflated with no data at all as empty', async () => {
    // Even an empty deflate stream normally takes 2 bytes; this entry says method 8 and has none,
    // so there is no stream to inflate.
    const file = await writeFixture(handMade([{ name: 'empty.txt', data: Buffer.alloc(0), method: 8 }]));
    await withReader(file, async (reader) => {
      expect(await readEntry(reader, reader.entries()[0]!)).toMatchObject({
        data: Buffer.alloc(0),
        error: undefined,
      });
    });
  });
});

describe('ZipReader refuses archives it cannot read safely', () => {
  const note = Buffer.from('the stored content of a note, long enough to cut in the middle\n'.repeat(20));
  // The cases below count on this layout: 30 bytes of local header, 8 of name and 1260 of note, so
  // the central directory starts at 1298.
  const plain = () => handMade([{ name: 'note.txt', data: note }]);

  // Both cut files lose the end record, which handMade writes last: one ends at byte 200, inside
  // the note, the other at 1318, 20 bytes into the 46-byte central record. The `declaring` files
  // consist of end records alone, so they have to be refused by the numbers they declare.
  it.each<[string, () => Buffer | Promise<Buffer>, string]>([
    ['a file that is no ZIP at all', () => Buffer.from('just some text, '.repeat(100)), 'NOT_A_ZIP'],
    ['an empty file', () => Buffer.alloc(0), 'NOT_A_ZIP'],
    ['a file cut in the middle of an entry', () => plain().subarray(0, 200), 'NOT_A_ZIP'],
    [
      'a file cut inside its central directory',
      () => plain().subarray(0, note.length + 30 + 8 + 20),
      'NOT_A_ZIP',
    ],
    ['300,000 entries declared', () => declaring(300_000, 300_000 * 46), 'TOO_MANY_ENTRIES'],
    ['a directory of 17 MiB declared', () => declaring(10, 17 * 1024 * 1024), 'DIRECTORY_TOO_LARGE'],
    [
      'two entries pointing at the same data',
      () =>
        handMade([
          { name: 'a.txt', data: note },
          { name: 'b.txt', data: note, pointsAt: 0 },
        ]),
      'OVERLAPPING_ENTRIES',
    ],
    [
      'an entry whose data runs past the directory',
      () => {
        // The compressed size sits 20 bytes into the central record, at 1298 + 20 = 1318. Raised
        // to 1360, it makes data that starts at 38 end at 1398, 100 bytes past the directory's
        // start.
        const bytes = plain();
        // The central record's compressed size, grown past the start of the directory.
        bytes.writeUInt32LE(note.length + 100, 30 + 8 + note.length + 20);
        return bytes;
      },
      'OVERLAPPING_ENTRIES',
    ],
  ])('%s', async (_, bytes, code) => {
    const file = await writeFixture(await bytes());
    // Opening alone has to fail here. If it succeeded, `failure` would be the reader itself and
    // the instance check would fail the test.
    const failure = await ZipReader.open(file).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ZipReadError);
    // The message must read as a sentence: a capital letter, at least ten more characters and a
    // full stop.
    expect(failure).toMatchObject({ code, message: expect.stringMatching(/^[A-Z].{10,}\.$/) });
  });
});

describe('ZipReader refuses entries it cannot read safely', () => {
  const note = Buffer.from('a note that is read back\n'.repeat(40));

  // Unlike the table above, these archives must open; the failure comes when the first entry is
  // read.
  it.each<[string, () => Promise<string>, string]>([
    [
      'a flipped byte in stored data',
      async () => {
        // handMade takes the CRC before the flip, so the directory keeps the sum of the unaltered
        // note and the byte at index 100 no longer fits it.
        const bytes = handMade([{ name: 'note.txt', data: Buffer.from(note) }]);
        bytes.writeUInt8(bytes.readUInt8(30 + 8 + 100) ^ 0x01, 30 + 8 + 100);
        return writeFixture(bytes);
      },
      'BAD_CRC',
    ],
    [
      'an entry encrypted with ZipCrypto (zip -P)',
      () => infoZip('note.txt', note, ['-P', 'fixture-password']),
      'ENCRYPTED',
    ],
    [
      'an entry compressed with bzip2 (zip -Z bzip2)',
      () => infoZip('note.txt', note, ['-Z', 'bzip2']),
      'UNSUPPORTED_METHOD',
    ],
    [
      'deflated data that is not deflate',
      () =>
        writeFixture(handMade([{ name: 'bad.bin', data: Buffer.alloc(64, 0xff), method: 8, size: 1000 }])),
      'DAMAGED',
    ],
    [
      'an entry holding less than its declared size',
      () => writeFixture(handMade([{ name: 'note.txt', data: note, size: note.length + 1 }])),
      'SIZE_MISMATCH',
    ],
    [
      'a local header whose extra field pushes the data into the next entry',
      async () => {
        const bytes = handMade([
          { name: 'a.txt', data: note },
          { name: 'b.txt', data: note },
        ]);
        // Offset 28 of the first local header is its extra field's length. The data would now
        // start at 30 + 5 + 500 = 535 and, being 1000 bytes long, end at 1535, past the second
        // local header at 1035. The central record shows nothing of this, so opening still
        // succeeds.
        bytes.writeUInt16LE(500, 28);
        return writeFixture(bytes);
      },
      'OVERLAPPING_ENTRIES',
    ],
  ])('%s', async (_, make, code) => {
    await withReader(await make(), async (reader) => {
      const { data, error } = await readEntry(reader, reader.entries()[0]!);
      expect(error).toBeInstanceOf(ZipReadError);
      expect(error).toMatchObject({ code, message: expect.any(String) });
      // Pieces may reach the sink before a failure is found, but together never more than the
      // directory declares.
      expect(data.length).toBeLessThanOrEqual(reader.entries()[0]!.size);
    });
  });

  it('stops a bomb at its declared size: 100 MiB of zeros declared as 1000 bytes', async () => {
    // Zeros deflate about a thousandfold, so the fixture itself is only some 100 KB.
    const bomb = await deflatedZeros(100 * 1024 * 1024);
    const file = await writeFixture(
      handMade([{ name: 'bomb.bin', data: bomb, method: 8, size: 1000, crc: 0 }]),
    );
    await withReader(file, async (reader) => {
      const { data, error } = await readEntry(reader, reader.entries()[0]!);
      expect(error).toMatchObject({ code: 'SIZE_MISMATCH' });
      expect(data.length).toBeLessThanOrEqual(1000);
    });
  });

  it('fails TRUNCATED when the file shrinks into an entry after it was opened', async () => {
    const big = randomBytes(3_000_000);
    const file = await writeFixture(handMade([{ name: 'big.bin', data: big }]));
    await withReader(file, async (reader) => {
      // The entries are known from opening, so the reader still expects 3,000,000 bytes. The file
      // now holds 1,499,963 of them, after 37 bytes of header and name.
      await truncate(file, 1_500_000);
      const { data, error } = await readEntry(reader, reader.entries()[0]!);
      expect(error).toMatchObject({ code: 'TRUNCATED' });
      expect(data.length).toBeLessThan(1_500_000);
    });
  });

  it('stops when its signal aborts, giving the sink nothing more', async () => {
    const big = randomBytes(5_000_000);
    const file = await writeFixture(handMade([{ name: 'big.bin', data: big }]));
    await withReader(file, async (reader) => {
      const controller = new AbortController();
      let pieces = 0;
      const reading = reader.read(
        reader.entries()[0]!,
        async () => {
          // The abort comes inside the second call, while data is still left: 5,000,000 bytes in
          // pieces of at most 1 MiB need at least five calls. A count that stays at 2 shows that
          // no third one was made.
          if (++pieces === 2) controller.abort();
        },
        { signal: controller.signal },
      );
      await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
      expect(pieces).toBe(2);
    });
  });
});

const passphrase = Buffer.from(TEST_PASSPHRASE);

/** 7-Zip's own AES archive of the table's files, under `method` (AES256, AES128). */
async function sevenZipAes(method: string, level: string): Promise<string> {
  const folder = await sourceFolder();
  const out = path.join(folder, 'sealed.zip');
  // A bare `-p` makes 7-Zip ask for the passphrase, which sevenZip gives on standard input.
  // Running in `folder` keeps the stored names bare, as the table has them.
  const run = sevenZip(['a', '-tzip', `-mem=${method}`, level, '-p', out, ...files.map(([n]) => n)], {
    cwd: folder,
    passphrase: TEST_ASCII_PASSPHRASE,
  });
  expect(run.status).toBe(0);
  return out;
}

async function ourSealed(): Promise<string> {
  const folder = await sourceFolder();
  const out = place('ours-sealed.zip');
  await ZipUtils.zipFiles(
    files.map(([name]) => MediaWrapper.ofPath(path.join(folder, name))),
    out,
    { encryption: { passphrase } },
  );
  return out;
}

/** Reads with the passphrase, counting the sink's calls. */
async function readSealed(
  reader: ZipReader,
  entry: ZipEntry,
  key: Buffer = passphrase,
): Promise<{ data: Buffer; error: unknown; calls: number }> {
  const pieces: Buffer[] = [];
  const error = await reader
    .read(entry, async (piece) => void pieces.push(Buffer.from(piece)), { passphrase: key })
    .then(
      () => undefined,
      (failure: unknown) => failure,
    );
  // The number of pieces is the number of sink calls, and it would show even a call with an empty
  // piece, which the data's length would not.
  return { data: Buffer.concat(pieces), error, calls: pieces.length };
}

/**
 * A passphrase the entry's verifier refuses. One wrong passphrase in 65536 passes a 2-byte
 * verifier by chance; a second one both passing is what would fail the test.
 */
async function wrongPassphrase(reader: ZipReader, entry: ZipEntry): Promise<Buffer | undefined> {
  for (const candidate of ['not the passphrase', 'nor this one']) {
    const key = Buffer.from(candidate);
    // The first candidate that the verifier refuses is returned, so reading with it is sure to end
    // at the verifier and not at a later check.
    if (!(await reader.checkPassphrase(entry, key))) return key;
  }
  return undefined;
}

/** Where an entry's data starts in the raw archive, from its local header. */
function dataStartIn(raw: Buffer, entry: ZipEntry): number {
  // The lengths come from the local header, since its extra field may differ in length from the
  // central one. For an AES entry the result is the first byte of the salt.
  const at = entry.localHeaderOffset;
  return at + 30 + raw.readUInt16LE(at + 26) + raw.readUInt16LE(at + 28);
}

/**
 * Our small archive made AE-1, which keeps the CRC: in both headers of every entry, the AES
 * field's vendor version set to 1 and the CRC (plus `crcDelta`) written.
 */
async function asAe1(file: string, crcDelta = 0): Promise<string> {
  // Headers can be rewritten like this because the authentication code covers the ciphertext alone
  // and stays valid. The result goes to a new file, so `file` can be used again.
  const raw = await readFile(file);
  // Extra fields form a chain: a 2-byte id, a 2-byte length, then that many bytes, hence the step
  // of 4 plus the length. Id 0x9901 marks the AES field, whose data begins with the vendor
  // version, 4 bytes in.
  const mend = (header: number, crcAt: number, extra: number, extraEnd: number, crc: number) => {
    raw.writeUInt32LE(crc, header + crcAt);
    for (let at = extra; at < extraEnd; at += 4 + raw.readUInt16LE(at + 2)) {
      if (raw.readUInt16LE(at) === 0x9901) raw.writeUInt16LE(1, at + 4);
    }
  };
  // No comment and no ZIP64 records: the classic end record is the last 22 bytes.
  let record = raw.readUInt32LE(raw.length - 22 + 16);
  for (let i = 0; i < files.length; i++) {
    const [nameLength, extraLength, commentLength] = [28, 30, 32].map((at) => raw.readUInt16LE(record + at));
    const name = raw.toString('utf8', record + 46, record + 46 + nameLength!);
    // `>>> 0` wraps the sum to 32 bits: 0xffffffff + 1 becomes 0, where writeUInt32LE would throw
    // on 0x100000000.
    const crc = (crc32(files.find(([n]) => n === name)![1]) + crcDelta) >>> 0;
    const extra = record + 46 + nameLength!;
    // The CRC lies at 16 in the central record but at 14 in the local header, and their fixed
    // parts are 46 and 30 bytes long, so the two calls differ in their offsets.
    mend(record, 16, extra, extra + extraLength!, crc);
    const local = raw.readUInt32LE(record + 42);
    const localExtra = local + 30 + raw.readUInt16LE(local + 26);
    mend(local, 14, localExtra, localExtra + raw.readUInt16LE(local + 28), crc);
    // Name, extra field and comment follow a central record's fixed part, and the next record
    // starts right after them.
    record = extra + extraLength! + commentLength!;
  }
  const out = place('ae1.zip');
  await writeFile(out, raw);
  return out;
}

describe('ZipReader on AES-encrypted archives', () => {
  const ascii = Buffer.from(TEST_ASCII_PASSPHRASE);
  // The number is the strength in the AES extra field: 3 for AES-256, 1 for AES-128. The stored
  // case has the reader decrypt with no inflating after it.
  it.each<[string, () => Promise<string>, number, Buffer]>([
    ['our writer (ZipUtils.zipFiles with a passphrase)', ourSealed, 3, passphrase],
    ['7-Zip, AES-256', () => sevenZipAes('AES256', '-mx5'), 3, ascii],
    ['7-Zip, AES-256, stored', () => sevenZipAes('AES256', '-mx0'), 3, ascii],
    ['7-Zip, AES-128', () => sevenZipAes('AES128', '-mx5'), 1, ascii],
  ])('reads back %s byte for byte with the passphrase', async (_, make, strength, key) => {
    await withReader(await make(), async (reader) => {
      expect(reader.entries().map((e) => [e.name, e.encrypted, e.aes?.strength])).toEqual(
        files.map(([name]) => [name, true, strength]),
      );
      for (const entry of reader.entries()) {
        const { data, error } = await readSealed(reader, entry, key);
        expect(error).toBeUndefined();
        expect(sha256(data)).toBe(sha256(files[entry.index]![1]));
        expect(await reader.checkPassphrase(entry, key)).toBe(true);
        expect(await wrongPassphrase(reader, entry)).toBeDefined();
      }
    });
  });

  it('reads AE-1 entries, checking their CRC as well', async () => {
    const ours = await ourSealed();
    const good = await asAe1(ours);
    // 7-Zip, too, takes the archive so changed as sound AE-1.
    expect(sevenZip(['t', good], { passphrase: TEST_PASSPHRASE }).status).toBe(0);
    await withReader(good, async (reader) => {
      for (const entry of reader.entries()) {
        expect(entry.aes?.vendorVersion).toBe(1);
        const { data, error } = await readSealed(reader, entry);
        expect(error).toBeUndefined();
        expect(sha256(data)).toBe(sha256(files[entry.index]![1]));
      }
    });
    // A CRC off by one leaves the ciphertext and its code intact, so only the CRC check can
    // object. Entry 1 is random.bin.
    await withReader(await asAe1(ours, 1), async (reader) => {
      const { error } = await readSealed(reader, reader.entries()[1]!);
      expect(error).toMatchObject({ code: 'BAD_CRC' });
    });
  });

  it('refuses a wrong passphrase before the sink gets anything, and no passphrase as ENCRYPTED', async () => {
    await withReader(await ourSealed(), async (reader) => {
      for (const entry of reader.entries()) {
        // Were both candidates to pass the verifier, `undefined` would select readSealed's
        // default, the right passphrase, and the error check below would fail the test.
        const wrong = await readSealed(reader, entry, (await wrongPassphrase(reader, entry))!);
        expect(wrong.error).toMatchObject({ code: 'WRONG_PASSPHRASE', message: expect.any(String) });
        expect(wrong.calls).toBe(0);
        expect(String((wrong.error as Error).message)).not.toContain(TEST_PASSPHRASE);
        const { error, data } = await readEntry(reader, entry);
        expect(error).toMatchObject({ code: 'ENCRYPTED' });
        expect(data.length).toBe(0);
      }
    });
  });

  // `start` and `end` bound the entry's whole data: 16 bytes of salt and 2 of verifier, the
  // ciphertext, then the 10-byte code. The ciphertext therefore begins at start + 18 and its last
  // byte is at end - 11, while end - 1 falls inside the code.
  it.each<[string, string, (start: number, end: number) => number]>([
    ['the first ciphertext byte of deflated text', 'text.txt', (start) => start + 18],
    ['a ciphertext byte deep in incompressible data', 'random.bin', (start) => start + 18 + 2_000_000],
    ['the last ciphertext byte', 'random.bin', (_, end) => end - 11],
    ['the authentication code', '照片.txt', (_, end) => end - 1],
  ])('fails BAD_AUTH on a flipped byte: %s', async (_, name, where) => {
    const file = await ourSealed();
    const raw = await readFile(file);
    const entry = await withReader(file, async (reader) => reader.entries().find((e) => e.name === name)!);
    const start = dataStartIn(raw, entry);
    const at = where(start, start + entry.compressedSize);
    // XOR with 0x20 turns over one bit, so the byte is sure to differ from the old one.
    raw.writeUInt8(raw.readUInt8(at) ^ 0x20, at);
    const altered = place('altered.zip');
    await writeFile(altered, raw);
    await withReader(altered, async (reader) => {
      const { error, data } = await readSealed(reader, reader.entries()[entry.index]!);
      // In text.txt the flipped bit also reaches the first byte of the deflate stream, which may
      // no longer inflate; BAD_AUTH has to be reported even then, not DAMAGED.
      expect(error).toMatchObject({ code: 'BAD_AUTH' });
      // The code lies after the ciphertext, so pieces may have been given out before the mismatch
      // shows.
      expect(data.length).toBeLessThanOrEqual(entry.size);
    });
  });

  it('still refuses ZipCrypto entries with a passphrase given', async () => {
    const out = await infoZip('note.txt', Buffer.from('a note'), ['-P', 'fixture-password']);
    await withReader(out, async (reader) => {
      const entry = reader.entries()[0]!;
      expect(entry.aes).toBeUndefined();
      // This is the very passphrase the entry was made with, so the refusal is due to the
      // encryption method and not to a wrong key.
      const { error, calls } = await readSealed(reader, entry, Buffer.from('fixture-password'));
      expect(error).toMatchObject({ code: 'ENCRYPTED' });
      expect(calls).toBe(0);
    });
  });
});
