/*
 * Restores entries of real zip archives into temporary folders with `restoreFile` and checks both
 * the returned outcome and what is left on disk. Each case takes a numbered folder from `fresh`,
 * builds its archive outside the target and restores through `withEntries`. Refusals, damage,
 * cancelling and a full disk are held to the same standard: a snapshot must show no partial or
 * temporary file.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  abortingReader,
  archiveOf,
  damagedArchive,
  encryptedArchive,
  snapshot,
  withEntries,
} from './restore.testkit.js';
import { canMount, mediaRoot } from '../device/usb/mounts.testkit.js';
import { restoreFile } from './restoreFiles.js';

let work = '';
let count = 0;
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-restore-files-'));
});
afterAll(() => rm(work, { recursive: true, force: true }));

/** A fresh folder: `parent/target`, so that anything written beside the target shows in the parent. */
async function fresh(): Promise<{ parent: string; target: string }> {
  const parent = path.join(work, `case-${++count}`);
  const target = path.join(parent, 'target');
  await mkdir(target, { recursive: true });
  return { parent, target };
}

/**
 * Covers a file with no bytes, random data that does not compress, 850,000 bytes of repeated text
 * that compresses well, and a name with a space and non-ASCII characters. The random bytes change
 * from run to run, so results are compared with these same buffers.
 */
const files: [string, Buffer][] = [
  ['empty.txt', Buffer.alloc(0)],
  ['random.bin', randomBytes(2_500_000)],
  ['notes.txt', Buffer.from('a line of a note\n'.repeat(50_000))],
  ['照片 说明.txt', Buffer.from('内容')],
];

describe('restoreFile', () => {
  it('puts every entry back byte for byte under its name, and a second restore beside it with " (1)"', async () => {
    const { parent, target } = await fresh();
    const archive = await archiveOf(path.join(parent, 'files.zip'), files);
    // Both rounds use the same archive and target, so in round 1 the plain names are taken. The
    // pattern puts the suffix before the last extension: 'notes.txt' becomes 'notes (1).txt'.
    for (const round of [0, 1]) {
      const outcomes = await withEntries(archive, async (reader, entries) => {
        const all = [];
        for (const entry of entries) all.push(await restoreFile(reader, entry, target));
        return all;
      });
      expect(outcomes).toEqual(
        files.map(([name]) => ({
          item: name,
          outcome: 'restored',
          where: path.join(target, round === 0 ? name : name.replace(/(\.[^.]*)$/, ' (1)$1')),
        })),
      );
    }
    for (const [name, data] of files) {
      expect((await readFile(path.join(target, name))).equals(data)).toBe(true);
      expect((await readFile(path.join(target, name.replace(/(\.[^.]*)$/, ' (1)$1')))).equals(data)).toBe(
        true,
      );
    }
    // Four files restored twice make eight; a temporary file left in the target would raise the
    // number.
    expect((await readdir(target)).length).toBe(files.length * 2);
  });

  it('gives the file the name the caller asks for', async () => {
    const { parent, target } = await fresh();
    const archive = await archiveOf(path.join(parent, 'one.zip'), [['IMG_0001.jpg', Buffer.from('x')]]);
    // A given name replaces the entry's own for placing the file; the outcome's `item` is still
    // the entry's name.
    const outcome = await withEntries(archive, (reader, [entry]) =>
      restoreFile(reader, entry!, target, { name: 'holiday.jpg' }),
    );
    expect(outcome).toMatchObject({ outcome: 'restored', where: path.join(target, 'holiday.jpg') });
  });

  // Most cases put the bad name in the archive; the last two have a harmless entry and a bad name
  // from the caller, which must pass the same check. Windows device names are refused on other
  // platforms too, with or without an extension. The long name is 296 letters plus '.txt', 300
  // bytes, above the 255 that common file systems allow.
  const hostile: [string, { entry?: string; name?: string }][] = [
    ['a parent folder', { entry: '../x' }],
    ['an absolute path', { entry: '/etc/x' }],
    ['a backslash', { entry: 'a\\b' }],
    ['a folder inside', { entry: 'sub/x.txt' }],
    ['a NUL', { entry: 'a\0b.txt' }],
    ['a control character', { entry: 'a\nb.txt' }],
    ['a device', { entry: 'CON' }],
    ['a device with an extension', { entry: 'nul.txt' }],
    ['dots only', { entry: '...' }],
    ['300 bytes', { entry: `${'n'.repeat(296)}.txt` }],
    ['a given name leading out', { entry: 'fine.txt', name: '../../fine.txt' }],
    ['a given name that is a device', { entry: 'fine.txt', name: 'LPT1' }],
  ];
  it.each(hostile)('refuses a name with %s and writes nothing anywhere', async (_, { entry, name }) => {
    const { parent, target } = await fresh();
    const archive = await archiveOf(path.join(parent, 'hostile.zip'), [[entry!, Buffer.from('payload')]]);
    // Taken once the archive exists, so the zip counts in both snapshots, and of the parent, so a
    // file written by '../x' would show up.
    const before = await snapshot(parent);
    const outcome = await withEntries(archive, (reader, [zipEntry]) =>
      restoreFile(reader, zipEntry!, target, name === undefined ? {} : { name }),
    );
    expect(outcome).toMatchObject({ item: entry, outcome: 'skipped', reason: 'refusedName' });
    expect(await snapshot(parent)).toEqual(before);
  });

  it('reports a damaged entry with its code and leaves nothing under its name', async () => {
    const { parent, target } = await fresh();
    const archive = await damagedArchive(parent, 'damaged.bin', randomBytes(100_000));
    const before = await snapshot(target);
    const outcome = await withEntries(archive, (reader, [entry]) => restoreFile(reader, entry!, target));
    // A checksum covers the whole entry, so the mismatch shows after bytes have already gone to
    // the temporary file; that file has to be removed as well.
    expect(outcome).toEqual({
      item: 'damaged.bin',
      outcome: 'skipped',
      reason: 'damaged',
      detail: 'BAD_CRC',
    });
    expect(await snapshot(target)).toEqual(before);
  });

  it('reports an encrypted entry as such', async () => {
    const { parent, target } = await fresh();
    const archive = await encryptedArchive(
      path.join(parent, 'secret.zip'),
      'secret.txt',
      Buffer.from('hidden'),
    );
    // No passphrase is passed, so the entry is turned away before the target is opened or a
    // temporary file made.
    const outcome = await withEntries(archive, (reader, [entry]) => restoreFile(reader, entry!, target));
    expect(outcome).toEqual({ item: 'secret.txt', outcome: 'skipped', reason: 'encrypted' });
    expect(await readdir(target)).toEqual([]);
  });

  it('stops within an item when cancelled, keeping the items placed and nothing half-written', async () => {
    const { parent, target } = await fresh();
    const archive = await archiveOf(path.join(parent, 'files.zip'), [
      ['first.txt', Buffer.from('whole')],
      ['big.bin', randomBytes(6_000_000)],
      ['last.txt', Buffer.from('never')],
    ]);
    const controller = new AbortController();
    // The first item is restored without the signal and is complete before the cancel. The second
    // is read through the aborting reader, so the cancel arrives during its restore and must
    // reject, not return an outcome.
    await withEntries(archive, async (reader, entries) => {
      expect(await restoreFile(reader, entries[0]!, target)).toMatchObject({ outcome: 'restored' });
      const aborting = abortingReader(reader, controller);
      await expect(
        restoreFile(aborting, entries[1]!, target, { signal: controller.signal }),
      ).rejects.toThrow();
      // Uses the plain reader with the signal already aborted, so it rejects at the check on
      // entry, before anything is written.
      await expect(restoreFile(reader, entries[2]!, target, { signal: controller.signal })).rejects.toThrow();
    });
    // The snapshot maps names to sizes: 'whole' is 5 bytes, and neither 'big.bin' nor its
    // temporary file remains.
    expect(await snapshot(target)).toEqual({ 'first.txt': 5 });
  });

  it.skipIf(!canMount)('reports a full disk and leaves nothing on it', async () => {
    const { parent } = await fresh();
    const media = await mediaRoot();
    try {
      // The disk holds about one megabyte and the entry unpacks to 2,000,000 bytes, so writing
      // fails partway. The archive itself lies in `parent`, off the small disk.
      const disk = await media.mount('small', '1m');
      const archive = await archiveOf(path.join(parent, 'big.zip'), [['big.bin', randomBytes(2_000_000)]]);
      const outcome = await withEntries(archive, (reader, [entry]) => restoreFile(reader, entry!, disk));
      expect(outcome).toEqual({ item: 'big.bin', outcome: 'skipped', reason: 'noSpace' });
      expect(await snapshot(disk)).toEqual({});
    } finally {
      // Runs even when an expectation fails, so the mounted disk does not outlive the case.
      await media.cleanup();
    }
  });
});
