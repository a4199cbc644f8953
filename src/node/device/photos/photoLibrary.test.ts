/*
 * Runs the photo library against real image files. `setUp` makes a temporary picture folder and a
 * library over it, and its `open` builds a further library on the same index file and thumbnail
 * folder. The tests write their photos after that library was constructed, so its queries have to
 * notice files that appear later. Directories and open libraries are registered in the shared
 * `cleanups` list, which is emptied after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readdir, rm, stat, symlink, unlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { captureTime } from './photoIndex.js';
import { PhotoLibrary, PhotoLibraryError } from './photoLibrary.js';
import type { PhotoAccess } from '../../../common/rpc/photos.js';
import { writeLibrary, writePhoto } from './photos.testkit.js';

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out: a library is closed before the directory holding its index is deleted.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

/**
 * Leaves `access` undefined unless a test passes one, which the library takes as granted. Only
 * `work` and `Pictures` are created here; the folders under `data` have to be made by the library
 * itself.
 */
async function setUp(access?: PhotoAccess) {
  const work = await mkdtemp(path.join(os.tmpdir(), 'corvane-photos-'));
  cleanups.push(() => rm(work, { recursive: true, force: true }));
  const root = path.join(work, 'Pictures');
  await mkdir(root);
  const open = () => {
    const library = new PhotoLibrary({
      root,
      indexFile: path.join(work, 'data', 'databases', 'PhotoIndex.db'),
      thumbnailDir: path.join(work, 'data', 'cache', 'thumbnails'),
      access,
    });
    cleanups.push(() => library.close());
    return library;
  };
  return { work, root, library: open(), open };
}

describe('capture time', () => {
  // An offset is subtracted to reach UTC: 10:20:30 at +02:00 is 08:20:30, and at -05:30 it is
  // 15:50:30. The last case builds its expected value in local time too, so it holds in whatever
  // zone the tests run. Month 5 is June.
  it.each([
    [
      'with its offset, exactly',
      { dateTimeOriginal: '2021:06:01 10:20:30', offset: '+02:00' },
      Date.UTC(2021, 5, 1, 8, 20, 30),
    ],
    [
      'with a negative offset',
      { dateTimeOriginal: '2021:06:01 10:20:30', offset: '-05:30' },
      Date.UTC(2021, 5, 1, 15, 50, 30),
    ],
    [
      'without an offset, as local time',
      { dateTimeOriginal: '2021:06:01 10:20:30' },
      new Date(2021, 5, 1, 10, 20, 30).getTime(),
    ],
  ])('%s', async (_name, exif, expected) => {
    const { root } = await setUp();
    expect(await captureTime(await writePhoto(root, { id: 'a.jpg', exif }))).toBe(expected);
  });

  it('falls back to the modification time when the file records none', async () => {
    const { root, library } = await setUp();
    const mtimeMs = Date.UTC(2019, 0, 2, 3, 4, 5);
    // With neither `takenMs` nor `exif`, the testkit writes no EXIF time, so the modification time
    // is all there is to go by.
    await writePhoto(root, { id: 'plain.jpg', mtimeMs });
    expect((await library.byId('plain.jpg'))?.createdMs).toBe(mtimeMs);
  });
});

describe('the index', () => {
  it('pages the photos newest first, 100 at a time, in the album of all photos', async () => {
    const { root, library } = await setUp();
    const ids = await writeLibrary(root, 250);
    const pages = [];
    for (let page = 0; page < 4; page++) pages.push((await library.page('', page, 100)).map((p) => p.id));
    // The page past the end is empty, not an error. Comparing the flattened pages with `ids` then
    // rules out gaps, repeats and wrong order across page borders.
    expect(pages.map((p) => p.length)).toEqual([100, 100, 50, 0]);
    expect(pages.flat()).toEqual(ids);
  });

  it('lists the album of all photos first, then one per folder, and limits to the creation range', async () => {
    const { root, library } = await setUp();
    const ids = await writeLibrary(root, 10);
    // The ten photos are taken at noon, one a day, from 30 June back to 21 June. Midnight on the
    // 27th therefore splits them into four newer ones (30, 29, 28, 27) and six older, with none on
    // the boundary itself.
    const start = Date.UTC(2024, 5, 27);
    expect(await library.albums()).toEqual([
      { id: '', name: 'All photos', isAll: true, count: 10 },
      { id: 'camera', name: 'camera', isAll: false, count: 5 },
      { id: 'phone', name: 'phone', isAll: false, count: 5 },
    ]);
    expect((await library.page('', 0, 100, { startMs: start })).map((p) => p.id)).toEqual(ids.slice(0, 4));
    expect((await library.page('', 0, 100, { endMs: start })).map((p) => p.id)).toEqual(ids.slice(4));
    expect((await library.page('phone', 0, 100)).map((p) => p.id)).toEqual(
      ids.filter((id) => id.startsWith('phone/')),
    );
  });

  it('sees new, changed and removed files, and does not read unchanged ones again', async () => {
    const { root, library, work, open } = await setUp();
    const mtimeMs = Date.UTC(2022, 0, 1);
    const first = Date.UTC(2020, 0, 1, 12);
    const file = await writePhoto(root, { id: 'a.jpg', takenMs: first, mtimeMs });
    await writePhoto(root, { id: 'gone.jpg', takenMs: first });
    // This query has to come before the file is rewritten: it makes the index read and store the
    // first capture time.
    expect((await library.byId('a.jpg'))?.createdMs).toBe(first);
    // Same size and modification time, other capture time: an unchanged file keeps its entry.
    const second = Date.UTC(2020, 0, 1, 13);
    // The EXIF text has the same length for 12:00 and 13:00, and `writePhoto` sets the
    // modification time back to `mtimeMs`, so nothing but the content differs.
    await writePhoto(root, { id: 'a.jpg', takenMs: second, mtimeMs });
    await unlink(path.join(root, 'gone.jpg'));
    await writePhoto(root, { id: 'new/b.png', takenMs: second });
    // `a.jpg` still shows 12:00 although its file now says 13:00, which is how the test tells that
    // it was not read again. `gone.jpg` has dropped out.
    expect((await library.page('', 0, 10)).map((p) => [p.id, p.createdMs])).toEqual([
      ['new/b.png', second],
      ['a.jpg', first],
    ]);
    // Once the file's time changes it is read again.
    await utimes(file, mtimeMs / 1000 + 1, mtimeMs / 1000 + 1);
    expect((await library.byId('a.jpg'))?.createdMs).toBe(second);
    expect(await readdir(path.join(work, 'data', 'databases'))).toContain('PhotoIndex.db');
    expect(await readdir(path.join(work, 'data', 'databases'))).not.toContain('ArchiveDB.db');
    // A second opening finds the stored index.
    library.close();
    expect((await open().page('', 0, 10)).length).toBe(2);
  });

  it('holds only image files under the root: no other types, no links that lead out', async () => {
    const { root, library, work } = await setUp();
    await writePhoto(root, { id: 'in.jpg', takenMs: Date.UTC(2020, 0, 1) });
    await writeFile(path.join(root, 'notes.txt'), 'text');
    // A proper photo with a capture time, so that its place outside the root is the only reason to
    // leave it out.
    await writePhoto(work, { id: 'outside.jpg', takenMs: Date.UTC(2020, 0, 1) });
    await symlink(path.join(work, 'outside.jpg'), path.join(root, 'link.jpg'));
    // `work` contains `Pictures` itself, so following this link would find `outside.jpg` and also
    // reach `in.jpg` a second time.
    await symlink(work, path.join(root, 'linkdir'));
    expect((await library.page('', 0, 10)).map((p) => p.id)).toEqual(['in.jpg']);
  });
});

describe('look-up by id', () => {
  // The ids fail at different stages: the empty one, the absolute one and those with ".." are
  // refused from their text, `missing.jpg` cannot be opened, and `link.jpg` opens but its real
  // path lies outside the root. `%j` prints the id as JSON, which keeps the empty one visible in
  // the test name.
  it.each([
    '../outside.jpg',
    '/etc/passwd',
    'link.jpg',
    'sub/../../outside.jpg',
    'missing.jpg',
    'notes.txt',
    '',
  ])('%j names no photo', async (id) => {
    const { root, library, work } = await setUp();
    await writePhoto(work, { id: 'outside.jpg' });
    await symlink(path.join(work, 'outside.jpg'), path.join(root, 'link.jpg'));
    await writeFile(path.join(root, 'notes.txt'), 'text');
    expect(await library.fileOf(id)).toBeUndefined();
    expect(await library.assetById(id).file()).toBeUndefined();
    if (id !== '') expect(await library.byId(id)).toBeUndefined();
  });

  it('finds a photo in a folder by its relative path', async () => {
    const { root, library } = await setUp();
    const file = await writePhoto(root, { id: 'trip 1/IMG 1.jpg', takenMs: Date.UTC(2020, 0, 1) });
    // `file` gives the real path, so this equality needs a temporary directory that is not itself
    // reached through a link.
    expect(await library.assetById('trip 1/IMG 1.jpg').file()).toBe(file);
    expect((await library.byId('trip 1/IMG 1.jpg'))?.title).toBe('IMG 1.jpg');
  });
});

describe('thumbnails', () => {
  it('are 200 × 200 covers, cached by id, size and modification time', async () => {
    const { root, library } = await setUp();
    // Twice as wide as high: covering the square scales it to 400 × 200 and crops the sides, where
    // fitting it inside would give 200 × 100.
    const file = await writePhoto(root, { id: 'wide.jpg', width: 640, height: 320 });
    const thumb = await library.thumbnail('wide.jpg', 200);
    expect(await sharp(thumb).metadata()).toMatchObject({ width: 200, height: 200, format: 'jpeg' });
    const madeAt = (await stat(thumb)).mtimeMs;
    expect(await library.thumbnail('wide.jpg', 200)).toBe(thumb);
    // An unchanged modification time shows that the second request reused the file; the same path
    // alone would also result from writing it anew.
    expect((await stat(thumb)).mtimeMs).toBe(madeAt);
    // Five seconds ahead of now, so the time surely differs from the one in the first thumbnail's
    // key.
    await utimes(file, Date.now() / 1000 + 5, Date.now() / 1000 + 5);
    expect(await library.thumbnail('wide.jpg', 200)).not.toBe(thumb);
    expect(await library.thumbnail('wide.jpg', 80)).not.toBe(thumb);
  });
});

describe('access', () => {
  it.each(['denied', 'limited'] as const)('%s withholds the library', async (access) => {
    const { root, library } = await setUp(access);
    await writePhoto(root, { id: 'a.jpg' });
    expect(library.requestPermission()).toBe(access);
    // Kept as functions so that each call starts inside its own `expect`. The methods are async,
    // so the failed access check arrives as a rejection.
    for (const call of [
      () => library.albums(),
      () => library.page('', 0, 100),
      () => library.thumbnail('a.jpg', 200),
    ]) {
      await expect(call()).rejects.toSatisfy(
        (e) => e instanceof PhotoLibraryError && e.code === 'PHOTO_ACCESS_DENIED',
      );
    }
    // An asset does not reject: without access its file is undefined, just as for an unknown id,
    // even though the photo exists.
    expect(await library.assetById('a.jpg').file()).toBeUndefined();
  });

  it('is granted by default', async () => {
    const { library } = await setUp();
    expect(library.requestPermission()).toBe('granted');
  });
});
