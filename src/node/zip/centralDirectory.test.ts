/*
 * Checks reading a zip archive's entry list from its last bytes, both when the directory lies in
 * those bytes and when it needs a second read. One archive made by the `zip` command is shared by
 * the tests and only sliced, never changed. Encrypted archives come from the test kit, and damaged
 * input must give a reason instead of an exception.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDirectory, readTail } from './centralDirectory.js';
import { archiveOf, handMade, TEST_PASSPHRASE } from './zip.testkit.js';

let dir = '';
let zip: Buffer;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-cd-'));
  for (const name of ['a.txt', 'b.jpg', '照片.png'])
    await writeFile(path.join(dir, name), `content of ${name}`);
  // `-z` takes the archive comment from standard input. With it the end record is no longer the
  // last 22 bytes, so the reader has to search backwards for it.
  execFileSync('zip', ['-q', '-j', '-z', path.join(dir, 'x.zip'), 'a.txt', 'b.jpg', '照片.png'], {
    cwd: dir,
    input: 'an archive comment',
  });
  zip = await readFile(path.join(dir, 'x.zip'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the central directory from the archive end', () => {
  it('reads names and sizes from a tail holding it, past a comment', () => {
    // "content of " is 11 bytes, so `a.txt` gives 16. The two Chinese characters take three bytes
    // each in UTF-8, hence the byte count for the third entry.
    expect(readTail(zip)).toEqual({
      kind: 'entries',
      entries: [
        { name: 'a.txt', size: 16 },
        { name: 'b.jpg', size: 16 },
        { name: '照片.png', size: Buffer.byteLength('content of 照片.png') },
      ],
      encrypted: false,
    });
  });

  it.each([
    ['WinZip AES entries of our writer', true],
    ['entries flagged encrypted the traditional way', false],
  ])('tells an archive with %s: encrypted %s', async (_, aes) => {
    const file = path.join(dir, `${aes ? 'aes' : 'traditional'}.zip`);
    const bytes = aes
      ? await readFile(
          await archiveOf(file, [['secret.txt', Buffer.from('sealed content')]], {
            encryption: { passphrase: Buffer.from(TEST_PASSPHRASE) },
          }),
        )
      : handMade([{ name: 'secret.txt', data: Buffer.from('scrambled'), flags: 1 }]);
    // `encrypted` reports WinZip AES only: the entry with just flag bit 0 set is still listed, but
    // gives false.
    expect(readTail(bytes)).toMatchObject({
      kind: 'entries',
      entries: [{ name: 'secret.txt' }],
      encrypted: aes,
    });
    // Exactly the end record of an archive without a comment, so the directory lies wholly before
    // this tail.
    const tail = bytes.subarray(bytes.length - 22);
    const more = readTail(tail);
    if (more.kind !== 'more') throw new Error(`the directory is not past the tail: ${more.kind}`);
    const directory = bytes.subarray(more.offset, more.offset + more.length);
    expect(readDirectory(directory, tail)).toMatchObject({ kind: 'entries', encrypted: aes });
  });

  it('asks for exactly the directory when the tail starts inside it, and reads it then', () => {
    // The 22-byte record and the 18-byte comment fill these 40 bytes.
    const tail = zip.subarray(zip.length - 40);
    const more = readTail(tail);
    expect(more.kind).toBe('more');
    if (more.kind !== 'more') return;
    const directory = zip.subarray(more.offset, more.offset + more.length);
    expect(readDirectory(directory, tail)).toMatchObject({ kind: 'entries' });
    // One byte short of the size in the end record, so it is refused before any parsing.
    expect(readDirectory(directory.subarray(1), tail)).toMatchObject({ kind: 'notZip' });
  });

  it.each([
    ['no archive at all', Buffer.from('not a zip at all, just text '.repeat(10))],
    ['an archive cut short', () => zip.subarray(0, zip.length - 5)],
    [
      'a directory overwritten',
      () => Buffer.concat([Buffer.alloc(zip.length - 60, 0x41), zip.subarray(zip.length - 60)]),
    ],
  ])('refuses %s with a reason', (_, bytes) => {
    // The case table is built before `beforeAll` fills `zip`, so cases that slice it are functions
    // called here.
    const tail = typeof bytes === 'function' ? bytes() : bytes;
    expect(readTail(tail)).toMatchObject({ kind: 'notZip', reason: expect.any(String) });
  });
});
