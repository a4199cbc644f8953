/*
 * Checks the archives ZipWriter produces by having other programs read them back: Python, unzip,
 * 7-Zip and bsdtar. Most tests pass a fill callback to withArchive, which opens a new file, lets
 * the callback add entries from in-memory sources, then finishes the archive and closes the
 * handle. The resulting path goes to inspect for plain archives, or to inspectSealed and
 * sevenZipExtracts for encrypted ones, and the answers are compared with hashes of the input.
 * Failure tests drive a writer directly, so that they can swap the sink, abort midway or look at
 * the writer afterwards. The temporary directory and a running file number are shared by the
 * tests.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, open, readdir, readFile, rm, stat, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { crc32, deflateRawSync, inflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SealPool } from './sealPool.js';
import { AesAuthentication, AesCtrStream, AES_256, deriveKeys, verifierMatches } from './winzipAes.js';
import { sevenZip, TEST_PASSPHRASE } from './zip.testkit.js';
import {
  ARCHIVE_END_BOUND,
  entryBound,
  ZipEntryError,
  ZipWriter,
  type PackedEntry,
  type ZipEntrySource,
  type ZipSink,
  type ZipWriterOptions,
} from './zipWriter.js';

/**
 * The JSON that PY_INSPECT prints. Values under `local` are parsed from the raw local header,
 * while the `central` ones come from the directory as zipfile read it, so the two can be compared.
 */
interface Inspected {
  /**
   * Name of the first entry whose data fails its CRC check, or null when they all pass.
   */
  bad: string | null;
  startDir: number;
  /**
   * True when the ZIP64 locator's signature sits 42 bytes before the end of the file: 20 bytes of
   * locator and 22 of end record. This works only while the archive has no trailing comment.
   */
  zip64End: boolean;
  entries: {
    name: string;
    sha256: string;
    size: number;
    method: number;
    flags: number;
    /**
     * The upper 16 bits of the external attributes, where Unix archives keep file type and
     * permissions.
     */
    mode: number;
    madeBy: number;
    time: number[];
    offset: number;
    extraIds: number[];
    /**
     * Seconds since 1970 from the 0x5455 field, read after its one flag byte; null when the entry
     * has no such field.
     */
    utime: number | null;
    /** The local header, read on its own. */
    local: { version: number; flags: number; crc: number; csize: number; size: number; zip64: boolean };
    centralCrc: number;
    centralCsize: number;
    /**
     * Offset just past the compressed data: header offset, 30 fixed bytes, name, local extra
     * fields and compressed size added up.
     */
    dataEnd: number;
  }[];
}

// An independent reader: Debian's Python reads the archive, and parses the local headers itself,
// which zipfile does not check against the central directory.
const PY_INSPECT = `
import hashlib, json, struct, sys, zipfile
path = sys.argv[1]
raw = open(path, 'rb').read()
def extras(data):
    out, i = {}, 0
    while i + 4 <= len(data):
        hid, n = struct.unpack_from('<HH', data, i)
        out[hid] = data[i + 4:i + 4 + n]
        i += 4 + n
    return out
with zipfile.ZipFile(path) as z:
    entries = []
    for i in z.infolist():
        sig, version, flags, method, _t, _d, crc, csize, size, n, e = struct.unpack_from('<IHHHHHIIIHH', raw, i.header_offset)
        assert sig == 0x04034b50, 'no local header at the offset'
        assert raw[i.header_offset + 30:i.header_offset + 30 + n].decode('utf-8') == i.filename
        local_extra = extras(raw[i.header_offset + 30 + n:i.header_offset + 30 + n + e])
        zip64 = 1 in local_extra
        if zip64:
            assert size == 0xFFFFFFFF and csize == 0xFFFFFFFF
            size, csize = struct.unpack_from('<QQ', local_extra[1])
        central = extras(i.extra)
        ut = central.get(0x5455)
        entries.append({
            "name": i.filename, "sha256": hashlib.sha256(z.read(i)).hexdigest(), "size": i.file_size,
            "method": i.compress_type, "flags": i.flag_bits, "mode": i.external_attr >> 16,
            "madeBy": i.create_system, "time": list(i.date_time), "offset": i.header_offset,
            "extraIds": sorted(central), "utime": struct.unpack_from('<I', ut, 1)[0] if ut else None,
            "local": {"version": version, "flags": flags, "crc": crc, "csize": csize, "size": size, "zip64": zip64},
            "centralCrc": i.CRC, "centralCsize": i.compress_size,
            "dataEnd": i.header_offset + 30 + n + e + i.compress_size})
    print(json.dumps({"bad": z.testzip(), "startDir": z.start_dir,
        "zip64End": raw[-42:-38] == b'PK\\x06\\x07', "entries": entries}))
`;

/**
 * A failed assert in the Python script makes it exit with an error, and execFileSync then throws,
 * so a bad local header fails the calling test here.
 */
function inspect(file: string): Inspected {
  const result = JSON.parse(
    execFileSync('/usr/bin/python3', ['-c', PY_INSPECT, file], { encoding: 'utf8' }),
  ) as Inspected;
  expect(result.bad).toBeNull();
  // Entries follow one another with nothing between them, and the last ends where the directory starts.
  const ends = result.entries.map((e) => e.dataEnd);
  // Each entry's end is matched with the next entry's offset, and the last with the directory
  // start. An archive with no entries would fail, since an empty list is compared with one holding
  // startDir, so callers need at least one entry.
  expect(ends).toEqual([...result.entries.slice(1).map((e) => e.offset), result.startDir]);
  for (const entry of result.entries) {
    // The local header must carry the final CRC and sizes. The script has already replaced the
    // 0xFFFFFFFF placeholders of a ZIP64 header by the 64-bit values.
    expect(entry.local).toMatchObject({ crc: entry.centralCrc, csize: entry.centralCsize, size: entry.size });
  }
  return result;
}

/**
 * Unlike execFileSync, spawnSync does not throw on a non-zero exit, so callers can examine the
 * status and the warnings themselves. Both streams are joined because a warning may appear on
 * either.
 */
function unzipTest(file: string): { status: number | null; output: string } {
  const run = spawnSync('unzip', ['-t', file], { encoding: 'utf8' });
  return { status: run.status, output: run.stdout + run.stderr };
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** Text that deflate shrinks a lot, so that compressed and input offsets differ widely. */
function text(size: number): Buffer {
  const words = ['photo', 'contact', 'mailbox', 'restore', 'archive'];
  let out = '';
  // The counter keeps the lines distinct, while the five words repeat. For i = 1 the second index
  // is 7 % 5 = 2, which gives "1 contact mailbox".
  for (let i = 0; out.length < size; i++) out += `${i} ${words[i % 5]} ${words[(i * 7) % 5]}\n`;
  // All characters are ASCII, so cutting to `size` characters also gives exactly `size` bytes.
  return Buffer.from(out.slice(0, size));
}

/** A source over a buffer, optionally giving at most `chunk` bytes per read or failing at `failAt`. */
function memorySource(data: Buffer, options: { chunk?: number; failAt?: number } = {}): ZipEntrySource {
  return {
    read(buffer, offset, length, position) {
      // Only the start of a read is tested, so a read that begins below failAt succeeds even if it
      // reaches past it. Tests that count bytes therefore put failAt on a block boundary.
      if (options.failAt !== undefined && position >= options.failAt) {
        return Promise.reject(Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' }));
      }
      // A read at or past the end gives 0, which signals the end of the data. With 5003 bytes and
      // a chunk of 77, a read at 5000 returns 3 and the next one, at 5003, returns 0.
      const n = Math.max(0, Math.min(length, options.chunk ?? length, data.length - position));
      data.copy(buffer, offset, position, position + n);
      // Resolving from setImmediate puts the answer in a later turn of the event loop, as real
      // file reads do, so that reads can overlap.
      return new Promise((resolve) => setImmediate(() => resolve({ bytesRead: n })));
    },
  };
}

/**
 * Set in beforeAll, so it can be used inside tests but not in the case tables, which are built
 * while the tests are being collected.
 */
let root: string;
/**
 * Raised before each use to give every archive and extraction directory its own name. The files
 * are opened with 'wx', which fails on a name that already exists.
 */
let count = 0;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'corvane-zipwriter-test-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/** Runs `fill` on a writer over a new file; returns the file and finish()'s answer. */
async function withArchive(
  options: Partial<ZipWriterOptions>,
  fill: (writer: ZipWriter) => Promise<void>,
  wrap: (handle: FileHandle) => ZipSink = (handle) => handle,
): Promise<{ file: string; size: number }> {
  const file = path.join(root, `archive-${++count}.zip`);
  const handle = await open(file, 'wx');
  try {
    // The options are spread last, so a test can replace the default time. That default has an odd
    // number of seconds, which DOS times cannot hold.
    const writer = new ZipWriter(wrap(handle), { mtime: new Date(2024, 4, 17, 13, 45, 31), ...options });
    await fill(writer);
    // finish() comes after the last add. If `fill` rejects, it is skipped and the rejection passes
    // to the caller, with the handle still closed below.
    const size = await writer.finish();
    return { file, size };
  } finally {
    await handle.close();
  }
}

describe('ZipWriter block layout', () => {
  const blockSize = 1000;
  // Sizes on both sides of the block boundaries: 0, 1, 999, 1000, 3000 and 3001 bytes, then two
  // longer entries. Random bytes do not shrink under deflate and text does, so compressed blocks
  // come out both longer and shorter than their input.
  const cases: [string, Buffer][] = [
    ['empty', Buffer.alloc(0)],
    ['one byte', Buffer.from('x')],
    ['just under a block', randomBytes(blockSize - 1)],
    ['exactly one block', randomBytes(blockSize)],
    ['exactly three blocks of text', text(3 * blockSize)],
    ['three blocks and one byte', randomBytes(3 * blockSize + 1)],
    ['many blocks of text', text(40 * blockSize + 123)],
    ['many incompressible blocks', randomBytes(25 * blockSize + 7)],
  ];

  // The longest entry has 40,123 bytes, or 41 blocks. A window of 2 fills many times over during
  // it, while one of 64 has room for the whole entry.
  it.each([
    ['a narrow window', 2],
    ['a window wider than any entry', 64],
  ])('round-trips every size through one archive with %s', async (_case, window) => {
    const { file, size } = await withArchive({ blockSize, window }, async (writer) => {
      for (const [name, data] of cases) await writer.add(`${name}.bin`, memorySource(data));
    });
    // finish() must report the length of the file as it is on disk.
    expect(size).toBe((await stat(file)).size);
    const { entries, zip64End } = inspect(file);
    expect(entries.map((e) => [e.name, e.sha256])).toEqual(
      cases.map(([name, data]) => [`${name}.bin`, sha256(data)]),
    );
    expect(zip64End).toBe(false);
    expect(unzipTest(file).status).toBe(0);
  });

  // At 77 bytes per read, a block of 1000 needs at least 13 reads, since twelve give only 924. The
  // writer has to go on reading until the block is full and not take a short read for the end.
  it('fills whole blocks from sources that return short reads', async () => {
    const data = randomBytes(5 * blockSize + 3);
    const { file } = await withArchive({ blockSize, window: 3 }, (writer) =>
      writer.add('short-reads.bin', memorySource(data, { chunk: 77 })),
    );
    expect(inspect(file).entries.map((e) => e.sha256)).toEqual([sha256(data)]);
    expect(unzipTest(file).status).toBe(0);
  });

  it('survives sinks that accept only a few bytes per write', async () => {
    const data = text(6 * blockSize);
    // Wraps a file handle so that writes are accepted only in part. The writer must look at the
    // count it gets back and carry on from there, or the archive will have gaps.
    const stingy = (handle: FileHandle): ZipSink => ({
      write: (buffer: Buffer, offset: number, length: number, position: number) =>
        handle.write(buffer, offset, Math.min(length, 7), position),
      // Only the start of the first buffer is taken, so the remaining buffers, and usually the
      // rest of the first, have to be offered again.
      writev: (buffers: Buffer[], position: number) =>
        handle.write(buffers[0]!, 0, Math.min(buffers[0]!.length, 5), position),
      truncate: (length: number) => handle.truncate(length),
    });
    const { file } = await withArchive(
      { blockSize },
      async (writer) => {
        await writer.add('a.txt', memorySource(data));
        // A second entry shows that the offsets still add up after the many partial writes of the
        // first.
        await writer.add('b.txt', memorySource(Buffer.from('second')));
      },
      stingy,
    );
    expect(inspect(file).entries.map((e) => e.sha256)).toEqual([sha256(data), sha256(Buffer.from('second'))]);
  });
});

describe('ZipWriter entry metadata', () => {
  it('writes deflated 0644 Unix entries with UTF-8 names, the DOS local time and a UTC timestamp', async () => {
    const mtime = new Date(2024, 4, 17, 13, 45, 31);
    const { file } = await withArchive({ mtime }, async (writer) => {
      await writer.add('照片 一.jpg', memorySource(Buffer.from('bytes')));
      await writer.add('plain.txt', memorySource(text(5000)));
    });
    for (const entry of inspect(file).entries) {
      // Even the five-byte entry has method 8, because storing incompressible data is not switched
      // on here. DOS times count in steps of two seconds, so 13:45:31 reads back as 13:45:30.
      expect(entry).toMatchObject({ method: 8, mode: 0o100644, madeBy: 3, time: [2024, 5, 17, 13, 45, 30] });
      // Bit 11 marks the name as UTF-8. It is expected on the ASCII name as well as on the Chinese
      // one.
      expect(entry.flags & 0x800).toBe(0x800);
      // Sizes and CRC are in the local header itself, so no data descriptor is needed.
      expect(entry.flags & 0x8).toBe(0);
      expect(entry.local.flags).toBe(entry.flags);
      // The extra timestamp keeps the odd second that the DOS time drops.
      expect(entry.utime).toBe(Math.floor(mtime.getTime() / 1000));
    }
  });

  // A DOS date stores the year as 7 bits counted from 1980, which ends at 2107. The last second it
  // can hold is 58, because of the two-second steps.
  it.each([
    ['before 1980', new Date(1975, 0, 1), [1980, 1, 1, 0, 0, 0]],
    ['after 2107', new Date(2200, 0, 1), [2107, 12, 31, 23, 59, 58]],
  ])('clamps a time %s to what DOS dates can hold', async (_case, mtime, expected) => {
    const { file } = await withArchive({ mtime }, (writer) =>
      writer.add('a', memorySource(Buffer.from('a'))),
    );
    expect(inspect(file).entries[0]!.time).toEqual(expected);
  });

  it('refuses an empty or over-long name without writing anything', async () => {
    const { file } = await withArchive({}, async (writer) => {
      // The length field has 16 bits, so a name can have at most 65,535 bytes. The third name has
      // only 21,846 characters, but at three UTF-8 bytes each it comes to 65,538, which shows that
      // bytes are what counts.
      for (const name of ['', 'n'.repeat(65536), '名'.repeat(21846)]) {
        await expect(writer.add(name, memorySource(Buffer.from('data')))).rejects.toBeInstanceOf(
          ZipEntryError,
        );
      }
      // A refused name leaves the writer usable: the next entry goes in as usual and is the only
      // one in the directory.
      await writer.add('kept.txt', memorySource(Buffer.from('kept')));
    });
    expect(inspect(file).entries.map((e) => e.name)).toEqual(['kept.txt']);
  });
});

describe('ZipWriter with a source failing partway', () => {
  const blockSize = 1000;
  const before = text(3000);
  const after = randomBytes(1500);

  // With an entry after it, the failed one's space must be used again without a gap. As the last
  // one, it may have put far more bytes in the file than the small directory covers, and those
  // must not stay behind.
  it.each([
    ['between other entries', true],
    ['as the last entry, leaving more bytes than the directory overwrites', false],
  ])('leaves the entry out when it fails %s', async (_case, more) => {
    const read: number[] = [];
    const { file, size } = await withArchive({ blockSize, window: 2 }, async (writer) => {
      await writer.add('before.txt', memorySource(before));
      // The promise is kept so that its rejection can be examined. The writer itself stays usable,
      // which the optional third entry then relies on.
      const failing = writer.add('broken.bin', memorySource(randomBytes(50_000), { failAt: 20_000 }), {
        onRead: (n) => read.push(n),
      });
      await expect(failing).rejects.toMatchObject({ name: 'ZipEntryError', reason: { code: 'EIO' } });
      if (more) await writer.add('after.bin', memorySource(after));
    });
    // Reads of 1000 bytes succeed from position 0 up to 19,000, and the one at 20,000 fails. That
    // makes 20 blocks, which are reported although the entry is left out.
    expect(read.reduce((a, b) => a + b, 0)).toBe(20_000);
    expect(size).toBe((await stat(file)).size);
    const expected = more ? [sha256(before), sha256(after)] : [sha256(before)];
    expect(inspect(file).entries.map((e) => e.sha256)).toEqual(expected);
    const { status, output } = unzipTest(file);
    // unzip complains about extra bytes when the directory does not sit where the end record says,
    // so leftovers of the broken entry would show up here.
    expect(output).not.toMatch(/extra bytes|warning/i);
    expect(status).toBe(0);
  });
});

describe('ZipWriter ZIP64', () => {
  // Lowered limits: entries from 3000 bytes, offsets from 3000 and counts from 3 need ZIP64 records.
  const zip64Limits = { bytes: 3000, entries: 3 };

  it('writes ZIP64 sizes, offsets and end records where the values need them', async () => {
    const items: [string, Buffer][] = [
      ['small.txt', Buffer.from('small, first')],
      ['big.bin', randomBytes(5000)],
      ['empty', Buffer.alloc(0)],
      ['text.txt', text(4000)],
      ['late.txt', Buffer.from('small, far into the archive')],
    ];
    const { file } = await withArchive({ zip64Limits, blockSize: 1024 }, async (writer) => {
      // The size hint tells the writer beforehand which entries reach the limit, so their local
      // headers can be written with ZIP64 fields from the start.
      for (const [name, data] of items) await writer.add(name, memorySource(data), { sizeHint: data.length });
    });
    const { entries, zip64End } = inspect(file);
    expect(entries.map((e) => [e.name, e.sha256])).toEqual(items.map(([name, data]) => [name, sha256(data)]));
    expect(zip64End).toBe(true);
    // Only the entries of 5000 and 4000 bytes reach the limit of 3000, so only their local headers
    // need 64-bit sizes.
    expect(entries.map((e) => e.local.zip64)).toEqual([false, true, false, true, false]);
    // 0x0001 holds the 64-bit sizes or offset; 0x5455 is the timestamp.
    expect(entries.map((e) => e.extraIds)).toEqual([
      [0x5455],
      [1, 0x5455],
      [1, 0x5455],
      [1, 0x5455],
      [1, 0x5455],
    ]);
    // Version 20 covers deflate and 45 means ZIP64. A high offset alone is enough for 45, so the
    // two small entries after 'big.bin' have it in their local headers too.
    expect(entries.map((e) => e.local.version)).toEqual([20, 45, 45, 45, 45]);
    expect(unzipTest(file).status).toBe(0);
  });

  it('packs again with ZIP64 sizes a source that grows past its size hint', async () => {
    const data = randomBytes(8000);
    const read: number[] = [];
    const { file } = await withArchive({ zip64Limits, blockSize: 1024, window: 2 }, async (writer) => {
      await writer.add('first.txt', memorySource(Buffer.from('first')));
      // The hint of 10 bytes promises a small entry, but 8000 arrive, past the limit of 3000. The
      // header chosen at first has no room for 64-bit sizes, so the entry has to be packed a
      // second time.
      await writer.add('grown.bin', memorySource(data), { sizeHint: 10, onRead: (n) => read.push(n) });
    });
    const { entries } = inspect(file);
    expect(entries.map((e) => [e.name, e.sha256, e.local.zip64])).toEqual([
      ['first.txt', sha256(Buffer.from('first')), false],
      ['grown.bin', sha256(data), true],
    ]);
    // Bytes read a second time are not reported again.
    expect(read.every((n) => n > 0)).toBe(true);
    // The total stays at 8000 despite the second pass, so a progress display built on onRead does
    // not run past the real size.
    expect(read.reduce((a, b) => a + b, 0)).toBe(data.length);
    expect(unzipTest(file).status).toBe(0);
  });
});

describe('ZipWriter failures', () => {
  it('rejects with the sink error, not as a left-out entry, and settles', async () => {
    const file = path.join(root, `failing-${++count}.zip`);
    const handle = await open(file, 'wx');
    // One error object is kept so that toBe can check identity: the caller must get the sink's own
    // error and not a wrapper around it.
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    let written = 0;
    const sink = {
      // The length is added before the comparison and the total does not go down, so once a write
      // has crossed 5000 bytes every later one fails too. With entries of 3000 random bytes, that
      // happens during the second.
      write: (buffer: Buffer, offset: number, length: number, position: number) =>
        (written += length) > 5000 ? Promise.reject(full) : handle.write(buffer, offset, length, position),
      writev: (buffers: Buffer[], position: number) =>
        (written += buffers.reduce((n, b) => n + b.length, 0)) > 5000
          ? Promise.reject(full)
          : handle.writev(buffers, position),
      truncate: (length: number) => handle.truncate(length),
    };
    const writer = new ZipWriter(sink, { mtime: new Date(), blockSize: 1000, window: 2 });
    try {
      // Wrapped in one async function so that the failure reaches a single promise, whichever
      // add() or finish() call it comes out of.
      const packing = (async () => {
        for (let i = 0; i < 20; i++) await writer.add(`${i}.bin`, memorySource(randomBytes(3000)));
        await writer.finish();
      })();
      await expect(packing).rejects.toBe(full);
      // Waiting for the writer before the handle is closed keeps unfinished work from running into
      // a closed file. It also has to resolve although the archive failed.
      await writer.settled();
      // The failure sticks: later calls are rejected with the same error.
      await expect(writer.add('later', memorySource(Buffer.from('x')))).rejects.toBe(full);
    } finally {
      await handle.close();
    }
  });

  it.each([
    ['plain', {}],
    ['sealed', { encryption: { passphrase: Buffer.from(TEST_PASSPHRASE) } }],
  ])('stops reading at once on abort, %s', async (_case, options) => {
    const file = path.join(root, `aborted-${++count}.zip`);
    const handle = await open(file, 'wx');
    const writer = new ZipWriter(handle, { mtime: new Date(), blockSize: 1000, window: 2, ...options });
    const reason = new Error('cancelled');
    let reads = 0;
    try {
      const source = memorySource(randomBytes(100_000));
      const packing = writer.add('big.bin', {
        read: (...args) => {
          // The abort comes from inside the fifth read, which still goes on to the source, so the
          // writer is stopped while a read is under way.
          if (++reads === 5) writer.abort(reason);
          return source.read(...args);
        },
      });
      await expect(packing).rejects.toBe(reason);
      await writer.settled();
      // Reading all 100,000 bytes in blocks of 1000 would take at least 100 reads. One beyond the
      // fifth is tolerated because the window of 2 lets another block be under way.
      expect(reads).toBeLessThanOrEqual(6);
      await expect(writer.finish()).rejects.toBe(reason);
    } finally {
      await handle.close();
    }
  });
});

/**
 * What PY_SEALED prints for one encrypted entry. Sizes are already taken from the ZIP64 field
 * where the local header has one.
 */
interface Sealed {
  name: string;
  version: number;
  flags: number;
  method: number;
  crc: number;
  centralCrc: number;
  csize: number;
  centralCsize: number;
  size: number;
  zip64: boolean;
  /**
   * The content of the 0x9901 extra field in hex, without its id and length; an empty string when
   * the field is absent.
   */
  localAes: string;
  centralAes: string;
  salt: string;
  /**
   * A SHA-256 of the encrypted bytes, not the bytes themselves. The 16-byte salt and 2-byte
   * verifier before them and the 10-byte authentication code after them are left out.
   */
  ciphertext: string;
  /** What Python's zipfile made of reading it: "ok", or its exception's name. */
  read: string;
}

// Parsed by Debian's Python from the raw bytes: zipfile lists encrypted entries but reads none.
const PY_SEALED = `
import hashlib, json, struct, sys, zipfile
path = sys.argv[1]
raw = open(path, 'rb').read()
password = sys.stdin.buffer.read().rstrip(b'\\n')
def extras(data):
    out, i = {}, 0
    while i + 4 <= len(data):
        hid, n = struct.unpack_from('<HH', data, i)
        out[hid] = data[i + 4:i + 4 + n]
        i += 4 + n
    return out
entries = []
with zipfile.ZipFile(path) as z:
    for i in z.infolist():
        sig, version, flags, method, _t, _d, crc, csize, size, n, e = struct.unpack_from('<IHHHHHIIIHH', raw, i.header_offset)
        local = extras(raw[i.header_offset + 30 + n:i.header_offset + 30 + n + e])
        if 1 in local:
            size, csize = struct.unpack_from('<QQ', local[1])
        start = i.header_offset + 30 + n + e
        data = raw[start:start + i.compress_size]
        try:
            z.read(i, pwd=password)
            read = 'ok'
        except Exception as error:
            read = type(error).__name__
        entries.append({"name": i.filename, "version": version, "flags": flags, "method": method,
            "crc": crc, "centralCrc": i.CRC, "csize": csize, "centralCsize": i.compress_size, "size": size,
            "zip64": 1 in local, "localAes": local.get(0x9901, b'').hex(),
            "centralAes": extras(i.extra).get(0x9901, b'').hex(), "salt": data[:16].hex(),
            "ciphertext": hashlib.sha256(data[18:-10]).hexdigest(), "read": read})
print(json.dumps(entries))
`;

/**
 * The passphrase goes to Python through standard input, and the script strips trailing newlines
 * from it.
 */
function inspectSealed(file: string): Sealed[] {
  return JSON.parse(
    execFileSync('/usr/bin/python3', ['-c', PY_SEALED, file], { encoding: 'utf8', input: TEST_PASSPHRASE }),
  ) as Sealed[];
}

/** The files 7-Zip extracts from the archive with the passphrase, by name, as SHA-256. */
async function sevenZipExtracts(file: string): Promise<Record<string, string>> {
  // A new directory for each call, so files of an earlier extraction cannot be counted in this
  // one.
  const out = path.join(root, `extracted-${++count}`);
  const run = sevenZip(['x', `-o${out}`, '-y', file], { passphrase: TEST_PASSPHRASE });
  expect(run.output).toMatch(/Everything is Ok/);
  expect(run.status).toBe(0);
  const names = await readdir(out);
  // Returned as an object keyed by name, so the order in which readdir lists the files does not
  // matter to the comparison.
  return Object.fromEntries(
    await Promise.all(names.map(async (name) => [name, sha256(await readFile(path.join(out, name)))])),
  );
}

// The AES field: vendor version 2 (AE-2), "AE", strength 3 (AES-256), then the method under it.
const AE2_DEFLATE = '0200414503' + '0800';
/**
 * The method is two bytes in little-endian order: 0800 above reads as 8 for deflate, and 0000 here
 * as 0 for stored.
 */
const AE2_STORED = '0200414503' + '0000';

describe('ZipWriter with a passphrase', () => {
  const encryption = { passphrase: Buffer.from(TEST_PASSPHRASE) };
  const blockSize = 1000;
  // The same content goes in under two names, so any difference between the two encrypted entries
  // must come from their salts and keys and not from the data.
  const twin = text(2500);
  const items: [string, Buffer][] = [
    ['empty', Buffer.alloc(0)],
    ['one byte', Buffer.from('x')],
    ['many incompressible blocks.bin', randomBytes(25 * blockSize + 7)],
    ['many blocks of text.txt', text(40 * blockSize + 123)],
    ['照片 一.jpg', randomBytes(3000)],
    ['twin a.txt', twin],
    ['twin b.txt', twin],
  ];

  it('writes AE-2 entries that 7-Zip extracts byte for byte and only with the passphrase', async () => {
    const { file } = await withArchive({ blockSize, window: 3, encryption }, async (writer) => {
      for (const [name, data] of items) await writer.add(name, memorySource(data, { chunk: 777 }));
    });
    expect(await sevenZipExtracts(file)).toEqual(Object.fromEntries(items.map(([n, d]) => [n, sha256(d)])));
    const wrong = sevenZip(['t', file], { passphrase: 'not the passphrase' });
    expect(wrong.status).not.toBe(0);
    expect(wrong.output).toMatch(/Wrong password/);
    // Names are not encrypted, so bsdtar lists them without a passphrase. The empty string is what
    // split leaves after the final newline.
    expect(execFileSync('bsdtar', ['-tf', file], { encoding: 'utf8' }).split('\n')).toEqual([
      ...items.map(([name]) => name),
      '',
    ]);

    const sealed = inspectSealed(file);
    expect(sealed.map((e) => e.name)).toEqual(items.map(([name]) => name));
    for (const [i, entry] of sealed.entries()) {
      // Only the empty entry is stored in this archive; random data still goes through deflate
      // because storeIncompressible is not set.
      const aes = items[i]![1].length === 0 ? AE2_STORED : AE2_DEFLATE;
      // Method 99 says the data is AES-encrypted, and the real method moves into the AES field.
      // AE-2 keeps the CRC at zero and relies on the authentication code instead.
      expect(entry).toMatchObject({
        version: 51,
        method: 99,
        crc: 0,
        centralCrc: 0,
        localAes: aes,
        centralAes: aes,
      });
      // Bit 0 marks the entry as encrypted and 0x800 marks the name as UTF-8.
      expect(entry.flags).toBe(0x801);
      expect(entry.csize).toBe(entry.centralCsize);
      // zipfile has no support for method 99, so this exception is the normal answer and not a
      // sign of damage.
      expect(entry.read).toBe('NotImplementedError');
    }
    // An empty file is its salt, verifier and authentication code only.
    expect(sealed[0]!.csize).toBe(16 + 2 + 10);
    // The last two items are the twins with identical content.
    const [a, b] = sealed.slice(-2);
    expect(a!.salt).not.toBe(b!.salt);
    expect(a!.ciphertext).not.toBe(b!.ciphertext);
  });

  it('writes ZIP64 sizes and offsets beside the AES field, also for a source that grew', async () => {
    const zip64Limits = { bytes: 3000, entries: 3 };
    const zip64Items: [string, Buffer][] = [
      ['small.txt', Buffer.from('small, first')],
      ['big.bin', randomBytes(5000)],
      ['empty', Buffer.alloc(0)],
      ['grown.bin', randomBytes(8000)],
      ['late.txt', Buffer.from('small, far into the archive')],
    ];
    const { file } = await withArchive(
      { zip64Limits, blockSize: 1024, window: 2, encryption },
      async (writer) => {
        for (const [name, data] of zip64Items) {
          // 'grown.bin' is announced as 10 bytes but has 8000, so this entry outgrows its first
          // header while encryption is on.
          await writer.add(name, memorySource(data), { sizeHint: name === 'grown.bin' ? 10 : data.length });
        }
      },
    );
    expect(await sevenZipExtracts(file)).toEqual(
      Object.fromEntries(zip64Items.map(([n, d]) => [n, sha256(d)])),
    );
    const sealed = inspectSealed(file);
    // The size in the header is that of the plain file, without salt, verifier and code, so it is
    // compared with the input length and decides on ZIP64 alone.
    expect(sealed.map((e) => [e.name, e.zip64, e.size])).toEqual(
      zip64Items.map(([name, data]) => [name, data.length >= 3000, data.length]),
    );
    expect(sealed.every((e) => e.localAes.length > 0 && e.csize === e.centralCsize)).toBe(true);
  });

  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['one byte', Buffer.from('x')],
    ['incompressible data over a block', randomBytes((1 << 20) + 5000)],
  ])('grows entryBound by at least what encryption adds to %s', async (_case, data) => {
    const name = 'photo.jpg';
    const sizes: number[] = [];
    // The plain archive is made first and the encrypted one second; the destructuring below
    // depends on this order.
    for (const options of [{}, { encryption }]) {
      const { size } = await withArchive(options, (writer) => writer.add(name, memorySource(data)));
      sizes.push(size);
    }
    const [plain, sealed] = sizes as [number, number];
    // name.length serves as the byte length only because the name is ASCII.
    const bound = entryBound(data.length, name.length, { encrypted: true });
    expect(sealed).toBeLessThanOrEqual(bound + ARCHIVE_END_BOUND);
    // For one byte, encryption adds 28 bytes of salt, verifier and code, plus an 11-byte AES field
    // in both the local header and the directory, 50 in all. The bound must grow by no less, or
    // space reserved with it could run out.
    expect(sealed - plain).toBeLessThanOrEqual(bound - entryBound(data.length, name.length));
  });

  it('seals in workers exactly what the event loop would, for any piece the entries are cut in', async () => {
    const pool = new SealPool(2);
    try {
      // The workers must be running before the writer gets the pool, so that the entries really
      // are sealed there.
      await pool.started();
      const { file } = await withArchive(
        { blockSize, window: 3, encryption, sealPool: pool, storeIncompressible: true },
        async (writer) => {
          for (const [name, data] of items) await writer.add(name, memorySource(data, { chunk: 777 }));
        },
      );
      // The archive is opened with the cipher classes on the event loop, so a difference between
      // them and the workers shows up as wrong bytes or a failed authentication code.
      const entries = await sealedEntries(await readFile(file));
      expect(entries.map((e) => [e.name, e.plain.equals(items.find(([n]) => n === e.name)![1])])).toEqual(
        items.map(([name]) => [name, true]),
      );
      expect(entries.every((e) => e.authentic)).toBe(true);
    } finally {
      await pool.close();
    }
  });

  it('fails the archive, not the entry, when a sealing worker stops', async () => {
    const pool = new SealPool(1);
    try {
      await pool.started();
      // Reaches into the pool's internals through a cast, since the test needs the worker itself
      // in order to stop it. Renaming `workers` or `worker` in the pool breaks this without a type
      // error.
      const { workers } = pool as unknown as { workers: { worker: { terminate(): Promise<number> } }[] };
      const source = memorySource(randomBytes(40 * blockSize));
      let reads = 0;
      const packing = withArchive({ blockSize, window: 3, encryption, sealPool: pool }, async (writer) => {
        await writer.add('first.bin', memorySource(randomBytes(5 * blockSize)));
        await writer.add('second.bin', {
          read: (...args) => {
            // Stops the pool's only worker at the tenth read, with most of the 40 blocks still to
            // come. The call is not awaited, so reading goes on while the worker is shutting down.
            if (++reads === 10) void workers[0]!.worker.terminate();
            return source.read(...args);
          },
        });
      });
      // The rejection is turned into a value for the checks below. If packing succeeded, this
      // would hold the archive's path and size, and the first check would fail.
      const error = await packing.catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(Error);
      // A ZipEntryError would tell the caller that just this entry was left out and the archive is
      // still good, which is not so once the worker is gone.
      expect(error).not.toBeInstanceOf(ZipEntryError);
      expect((error as Error).message).toMatch(/sealing worker stopped/);
    } finally {
      await pool.close();
    }
  });

  it('refuses an empty passphrase', async () => {
    const handle = await open(path.join(root, `refused-${++count}.zip`), 'wx');
    try {
      // The constructor throws at once instead of rejecting, so it is called inside a function
      // that expect can run.
      expect(
        () => new ZipWriter(handle, { mtime: new Date(), encryption: { passphrase: Buffer.alloc(0) } }),
      ).toThrow(RangeError);
    } finally {
      await handle.close();
    }
  });
});

/**
 * Each entry of a sealed archive of ours opened by hand with the event loop's own cipher: its
 * plain bytes, and whether its verifier and authentication code are the ones its salt gives.
 */
async function sealedEntries(raw: Buffer): Promise<{ name: string; plain: Buffer; authentic: boolean }[]> {
  const entries = [];
  // Walks the local headers from the start and stops at the first other signature, which is where
  // the central directory begins. ZIP64 entries cannot be read this way, because their 32-bit size
  // field holds only a placeholder.
  for (let at = 0; raw.readUInt32LE(at) === 0x04034b50;) {
    const csize = raw.readUInt32LE(at + 18);
    const nameLength = raw.readUInt16LE(at + 26);
    const extraLength = raw.readUInt16LE(at + 28);
    const name = raw.toString('utf8', at + 30, at + 30 + nameLength);
    // The AES field ends with the method under the encryption.
    const extraEnd = at + 30 + nameLength + extraLength;
    const method = raw.readUInt16LE(extraEnd - 2);
    const data = raw.subarray(extraEnd, extraEnd + csize);
    const keys = await deriveKeys(Buffer.from(TEST_PASSPHRASE), Buffer.from(data.subarray(0, 16)), AES_256);
    // A copy, because the decryption below works in place and would otherwise change `raw`. For an
    // empty entry csize is 28, so the range runs from 18 to 18 and gives no bytes.
    const ciphertext = Buffer.from(data.subarray(18, csize - 10));
    const authentication = new AesAuthentication(keys);
    // The code covers the encrypted bytes, so they must be hashed before apply() turns them into
    // plain ones.
    authentication.update(ciphertext);
    const authentic =
      verifierMatches(keys, data.subarray(16, 18)) && authentication.code().equals(data.subarray(csize - 10));
    // In counter mode, encrypting and decrypting are the same operation, so the writer's cipher
    // also opens the entry.
    new AesCtrStream(keys).apply(ciphertext);
    entries.push({ name, plain: method === 8 ? inflateRawSync(ciphertext) : ciphertext, authentic });
    // Entries follow one another directly, so the next header starts right after this entry's
    // authentication code.
    at = extraEnd + csize;
  }
  return entries;
}

/** What the pack pool hands over for `data`: its deflate stream, or the bytes where that is no smaller. */
function packedOf(data: Buffer): PackedEntry {
  const deflated = deflateRawSync(data, { level: 6 });
  // Equal length counts as stored too. Empty input deflates to 2 bytes, and 2 >= 0, so an empty
  // entry is stored.
  const stored = deflated.length >= data.length;
  // The CRC is taken over the plain bytes, whichever form is handed over.
  return { size: data.length, crc: crc32(data), stored, data: Buffer.from(stored ? data : deflated) };
}

describe('ZipWriter storing what deflate does not shrink, beside entries packed elsewhere', () => {
  const MiB = 1 << 20;
  // Name, data, how it is added, the method it gets.
  const cases: [string, Buffer, 'add' | 'addPacked', number][] = [
    ['packed text.txt', text(9000), 'addPacked', 8],
    ['packed random.bin', randomBytes(7000), 'addPacked', 0],
    ['packed empty', Buffer.alloc(0), 'addPacked', 0],
    ['photo of three blocks.jpg', randomBytes(2 * MiB + 99), 'add', 0],
    ['text of three blocks.txt', text(2 * MiB + 99), 'add', 8],
    ['packed after a large one.txt', text(500), 'addPacked', 8],
    ['one incompressible block.bin', randomBytes(100_000), 'add', 0],
    ['one byte.txt', Buffer.from('x'), 'add', 0],
    ['empty', Buffer.alloc(0), 'add', 0],
    ['packed last.txt', text(3000), 'addPacked', 8],
  ];
  // Shared by the plain and the encrypted test. Every call is awaited before the next, so both
  // kinds of entry end up in the order of the list.
  const fill = async (writer: ZipWriter) => {
    for (const [name, data, how] of cases) {
      if (how === 'addPacked') await writer.addPacked(name, packedOf(data));
      else await writer.add(name, memorySource(data, { chunk: 300_000 }));
    }
  };

  it('writes every entry in order with its method, for Python, unzip and bsdtar', async () => {
    const { file } = await withArchive({ storeIncompressible: true, window: 3 }, fill);
    const { entries } = inspect(file);
    expect(entries.map((e) => [e.name, e.sha256, e.method])).toEqual(
      cases.map(([name, data, , method]) => [name, sha256(data), method]),
    );
    for (const e of entries) {
      // A stored entry takes exactly its own size, and deflate is kept only where it saves at
      // least one byte.
      if (e.method === 0) expect(e.centralCsize).toBe(e.size);
      else expect(e.centralCsize).toBeLessThan(e.size);
    }
    expect(unzipTest(file).status).toBe(0);
    expect(execFileSync('bsdtar', ['-tf', file], { encoding: 'utf8' }).split('\n')).toEqual([
      ...cases.map(([name]) => name),
      '',
    ]);
  });

  it('seals them too: 7-Zip extracts each, every entry under a salt of its own', async () => {
    const encryption = { passphrase: Buffer.from(TEST_PASSPHRASE) };
    const { file } = await withArchive({ storeIncompressible: true, encryption }, fill);
    expect(await sevenZipExtracts(file)).toEqual(
      Object.fromEntries(cases.map(([name, data]) => [name, sha256(data)])),
    );
    const sealed = inspectSealed(file);
    // Outside, every entry shows method 99; whether it was stored or deflated can be seen only in
    // the AES field, which must be the same in both headers.
    expect(sealed.map((e) => [e.name, e.method, e.localAes, e.centralAes])).toEqual(
      cases.map(([name, , , method]) => {
        const aes = method === 0 ? AE2_STORED : AE2_DEFLATE;
        return [name, 99, aes, aes];
      }),
    );
    // A set drops duplicates, so its size equals the number of entries only if no salt occurs
    // twice.
    expect(new Set(sealed.map((e) => e.salt)).size).toBe(cases.length);
  });

  it('gives packed entries far into the archive ZIP64 offsets', async () => {
    const zip64Limits = { bytes: 3000, entries: 3 };
    const items: [string, Buffer, 'add' | 'addPacked'][] = [
      ['a.txt', text(100), 'addPacked'],
      ['big.bin', randomBytes(5000), 'add'],
      ['b.txt', text(200), 'addPacked'],
      ['c.bin', randomBytes(2000), 'addPacked'],
      ['d.txt', text(300), 'addPacked'],
    ];
    const { file } = await withArchive(
      { zip64Limits, blockSize: 1024, storeIncompressible: true },
      async (writer) => {
        for (const [name, data, how] of items) {
          if (how === 'addPacked') await writer.addPacked(name, packedOf(data));
          else await writer.add(name, memorySource(data), { sizeHint: data.length });
        }
      },
    );
    const { entries, zip64End } = inspect(file);
    expect(entries.map((e) => [e.name, e.sha256])).toEqual(items.map(([name, data]) => [name, sha256(data)]));
    expect(zip64End).toBe(true);
    // Only 'big.bin' reaches 3000 bytes. The packed entries arrive with their sizes known, and the
    // largest has 2000.
    expect(entries.map((e) => e.local.zip64)).toEqual([false, true, false, false, false]);
    // The directory has the 64-bit field exactly when the sizes or the offset need it. 'b.txt' has
    // 200 bytes but starts after the 5000 of 'big.bin', so its offset alone calls for the field.
    for (const e of entries) expect(e.extraIds.includes(1)).toBe(e.local.zip64 || e.offset >= 3000);
    // Makes sure that the last packed entry really lies past the limit, so the check above has
    // covered that case.
    expect(entries.at(-1)!.offset).toBeGreaterThanOrEqual(3000);
    expect(unzipTest(file).status).toBe(0);
  });
});
