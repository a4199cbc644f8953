/*
 * Runs restorePhoto against ZIP archives and library folders on disk, and checks both the outcome
 * it returns and what is left in the folders. Each test builds its own case with fresh, so files
 * from one test cannot decide another's result. The archive's first entry is then restored,
 * through the restore helper or through withEntries when a test needs another archive, reader or
 * library. Snapshots before and after, or an empty one, show that refused, failed and repeated
 * restores leave nothing behind. The libraries opened are gathered in one list and closed before
 * the shared temporary folder is removed.
 */
import { mkdir, mkdtemp, readFile, rm, stat, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PhotoAccess } from '../../common/rpc/photos.js';
import { libraryIn, writePhoto } from '../device/photos/photos.testkit.js';
import type { PhotoLibrary } from '../device/photos/photoLibrary.js';
import {
  abortingReader,
  archiveOf,
  damagedArchive,
  encryptedArchive,
  snapshot,
  withEntries,
} from './restore.testkit.js';
import { canMount, mediaRoot } from '../device/usb/mounts.testkit.js';
import { restorePhoto, type PhotoRestoreOptions } from './restorePhotos.js';

/**
 * Set in beforeAll, so fresh can only be called from inside a test or a later hook.
 */
let work = '';
let count = 0;
const opened: PhotoLibrary[] = [];
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-restore-photos-'));
});
afterAll(async () => {
  for (const library of opened) library.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * Deliberately far from TAKEN's day: a folder named 2024-07-14 would show that the capture time
 * had been used in place of the restore's date.
 */
const DATE = '2026-12-20';
/**
 * Months count from zero, so 6 is July: 2024-07-14 09:30:12 UTC. Whole seconds survive the
 * division by 1000 that restorePhoto does for utimes.
 */
const TAKEN = Date.UTC(2024, 6, 14, 9, 30, 12);

interface Case {
  dir: string;
  root: string;
  library: PhotoLibrary;
  /** An archive of one real JPEG, entry "IMG_0001.jpg", taken at TAKEN. */
  archive: string;
  bytes: Buffer;
}

/**
 * The source photo is written beside the library's root, not in it, so the library starts empty. A
 * different colour gives different bytes under the same name, which the tests on taken names rely
 * on.
 */
async function fresh(access?: PhotoAccess, colour = '#4a7'): Promise<Case> {
  const dir = path.join(work, `case-${++count}`);
  const root = path.join(dir, 'library');
  await mkdir(root, { recursive: true });
  const source = await writePhoto(path.join(dir, 'source'), { id: 'IMG_0001.jpg', takenMs: TAKEN, colour });
  const bytes = await readFile(source);
  const archive = await archiveOf(path.join(dir, 'photos.zip'), [['IMG_0001.jpg', bytes]]);
  const library = libraryIn(dir, root, access);
  opened.push(library);
  return { dir, root, library, archive, bytes };
}

/**
 * Without an id the photo has no place of its own and goes to Restored/. The type leaves out the
 * date, so each call here files under DATE.
 */
const restore = (c: Case, options: Omit<PhotoRestoreOptions, 'date'> = {}) =>
  withEntries(c.archive, (reader, [entry]) =>
    restorePhoto(reader, entry!, c.library, { date: DATE, ...options }),
  );

describe('restorePhoto', () => {
  it('puts a photo back at its identifier, with its capture time as its time, and the index lists it', async () => {
    const c = await fresh();
    // One second earlier than the restored photo, so a row given the wrong photo's time would fail
    // below.
    await writePhoto(c.root, { id: 'camera/other.jpg', takenMs: TAKEN - 1000 });
    expect((await c.library.albums())[0]!.count).toBe(1);
    const outcome = await restore(c, { id: 'camera/2024/IMG_0001.jpg' });
    const where = path.join(c.root, 'camera', '2024', 'IMG_0001.jpg');
    expect(outcome).toEqual({ item: 'camera/2024/IMG_0001.jpg', outcome: 'restored', where });
    expect((await readFile(where)).equals(c.bytes)).toBe(true);
    // The time is set on the temporary file before it gets its final name, so the photo never
    // stands there with another time.
    expect((await stat(where)).mtimeMs).toBe(TAKEN);
    // Learnt at once, without a walk of the library.
    const db = new Database(path.join(c.dir, 'PhotoIndex.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT id, created_ms FROM photo ORDER BY id').all()).toEqual([
        { id: 'camera/2024/IMG_0001.jpg', created_ms: TAKEN },
        { id: 'camera/other.jpg', created_ms: TAKEN - 1000 },
      ]);
    } finally {
      db.close();
    }
    const listed = await c.library.page('camera/2024', 0, 10);
    expect(listed.map((p) => [p.id, p.createdMs])).toEqual([['camera/2024/IMG_0001.jpg', TAKEN]]);
  });

  it('puts a photo whose place holds another file, or that has no identifier, into Restored/<date>/', async () => {
    const c = await fresh();
    // The other colour matters: equal bytes here would end as alreadyThere, not in Restored/.
    await writePhoto(c.root, { id: 'camera/IMG_0001.jpg', takenMs: TAKEN, colour: '#123' });
    const taken = await restore(c, { id: 'camera/IMG_0001.jpg' });
    expect(taken).toMatchObject({
      outcome: 'restored',
      where: path.join(c.root, 'Restored', DATE, 'IMG_0001.jpg'),
    });
    // Another photo of the same name goes beside it; the same one again is already there.
    const other = await fresh(undefined, '#f00');
    // The second archive goes into the first case's library. Its bytes match no copy there and its
    // name is taken, hence "IMG_0001 (1).jpg".
    const second = await withEntries(other.archive, (reader, [entry]) =>
      restorePhoto(reader, entry!, c.library, { date: DATE }),
    );
    expect(second).toMatchObject({
      outcome: 'restored',
      where: path.join(c.root, 'Restored', DATE, 'IMG_0001 (1).jpg'),
    });
    const before = await snapshot(c.root);
    // The identifier still holds the other photo, so the match comes from the search under
    // Restored/.
    expect(await restore(c, { id: 'camera/IMG_0001.jpg' })).toMatchObject({ outcome: 'alreadyThere' });
    expect(await restore(c)).toMatchObject({ outcome: 'alreadyThere' });
    expect(await snapshot(c.root)).toEqual(before);
    expect((await c.library.page('Restored/' + DATE, 0, 10)).length).toBe(2);
  });

  it('writes nothing when the same bytes stand at the identifier', async () => {
    const c = await fresh();
    expect(await restore(c, { id: 'IMG_0001.jpg' })).toMatchObject({ outcome: 'restored' });
    // Taken of the whole case folder, not just the library, so a change to the index database
    // beside it would show as well.
    const before = await snapshot(c.dir);
    expect(await restore(c, { id: 'IMG_0001.jpg' })).toEqual({
      item: 'IMG_0001.jpg',
      outcome: 'alreadyThere',
      where: path.join(c.root, 'IMG_0001.jpg'),
    });
    expect(await snapshot(c.dir)).toEqual(before);
  });

  it('does not follow a folder link that leads out of the library', async () => {
    const c = await fresh();
    const outside = path.join(c.dir, 'outside');
    await mkdir(outside);
    // The link's real path is not under the root, so folderInside gives up at "camera" before it
    // would create "new" in the outside folder.
    await symlink(outside, path.join(c.root, 'camera'));
    const outcome = await restore(c, { id: 'camera/new/IMG_0001.jpg' });
    expect(outcome).toMatchObject({
      outcome: 'restored',
      where: path.join(c.root, 'Restored', DATE, 'IMG_0001.jpg'),
    });
    expect(await snapshot(outside)).toEqual({});
  });

  it('refuses an identifier that leads outside the library', async () => {
    const c = await fresh();
    // One bad segment is enough: "..", an empty one before or between slashes, or one holding
    // backslashes, since only "/" splits an identifier.
    for (const id of ['../IMG_0001.jpg', '/tmp/IMG_0001.jpg', 'a//IMG_0001.jpg', 'a\\..\\IMG_0001.jpg']) {
      expect(await restore(c, { id })).toMatchObject({ outcome: 'skipped', reason: 'refusedName' });
    }
    expect(await snapshot(c.root)).toEqual({});
  });

  it.each(['limited', 'denied'] as const)('writes nothing with %s access', async (access) => {
    const c = await fresh(access);
    expect(await restore(c, { id: 'IMG_0001.jpg' })).toEqual({
      item: 'IMG_0001.jpg',
      outcome: 'skipped',
      reason: 'noAccess',
    });
    expect(await snapshot(c.root)).toEqual({});
  });

  it('stops within a photo when cancelled and leaves no part of it in the library', async () => {
    const c = await fresh();
    const big = await writePhoto(path.join(c.dir, 'big'), {
      id: 'BIG.jpg',
      takenMs: TAKEN,
      padBytes: 4_000_000,
    });
    const archive = await archiveOf(path.join(c.dir, 'big.zip'), [['BIG.jpg', await readFile(big)]]);
    const controller = new AbortController();
    // An abort is thrown on rather than reported as a skipped item, even when the read error looks
    // like damage; the temporary file is still removed on the way out.
    await expect(
      withEntries(archive, (reader, [entry]) =>
        restorePhoto(abortingReader(reader, controller), entry!, c.library, {
          date: DATE,
          id: 'BIG.jpg',
          signal: controller.signal,
        }),
      ),
    ).rejects.toThrow();
    expect(await snapshot(c.root)).toEqual({});
  });

  // The damaged entry fails while it is being read and carries the reader's code. The encrypted
  // one is turned away before any write, as no passphrase is given, and so has no detail.
  it.each([
    ['damaged', { reason: 'damaged', detail: 'BAD_CRC' }],
    ['encrypted', { reason: 'encrypted' }],
  ] as const)('reports a %s photo and writes nothing', async (kind, expected) => {
    const c = await fresh();
    const archive =
      kind === 'damaged'
        ? await damagedArchive(c.dir, 'IMG_0001.jpg', c.bytes)
        : await encryptedArchive(path.join(c.dir, 'locked.zip'), 'IMG_0001.jpg', c.bytes);
    const outcome = await withEntries(archive, (reader, [entry]) =>
      restorePhoto(reader, entry!, c.library, { date: DATE, id: 'IMG_0001.jpg' }),
    );
    expect(outcome).toEqual({ item: 'IMG_0001.jpg', outcome: 'skipped', ...expected });
    expect(await snapshot(c.root)).toEqual({});
  });

  it.skipIf(!canMount)('reports a full library disk and leaves nothing in the library', async () => {
    const c = await fresh();
    const media = await mediaRoot();
    try {
      // The photo's 2,000,000 bytes of padding cannot fit in this small mount, while the source
      // and archive stay in the case folder, so it is the restore that runs out of space.
      const root = await media.mount('photos', '1m');
      const library = libraryIn(c.dir, root);
      opened.push(library);
      const big = await writePhoto(path.join(c.dir, 'big'), {
        id: 'BIG.jpg',
        takenMs: TAKEN,
        padBytes: 2_000_000,
      });
      const archive = await archiveOf(path.join(c.dir, 'big.zip'), [['BIG.jpg', await readFile(big)]]);
      const outcome = await withEntries(archive, (reader, [entry]) =>
        restorePhoto(reader, entry!, library, { date: DATE, id: 'BIG.jpg' }),
      );
      expect(outcome).toEqual({ item: 'BIG.jpg', outcome: 'skipped', reason: 'noSpace' });
      expect(await snapshot(root)).toEqual({});
    } finally {
      await media.cleanup();
    }
  });
});
