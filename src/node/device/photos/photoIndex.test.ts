/*
 * Tests PhotoIndex on real image files and a real SQLite database, both made in a temporary folder
 * by setUp. Most cases write photos, ask for pages or albums, change the files and ask again,
 * since the request itself makes the index catch up with the disk. Folder times are set by hand
 * throughout, because they tell the index which folders to read again; putting one back hides a
 * change from it. The groups cover paging, catching up, the slower full pass, album counts, and
 * taking over a database with an older table.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lstat, mkdir, mkdtemp, rm, symlink, unlink, utimes } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PhotoIndex, type CreationRange, type PageQuery, type PhotoIndexOptions } from './photoIndex.js';
import { libraryIn, writeManyPhotos, writePhoto, type FixturePhoto } from './photos.testkit.js';

let cleanups: (() => Promise<unknown> | void)[] = [];
// Cleanups run last in, first out, so an index is closed before the folder holding its database is
// removed.
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * Noon UTC on 10 March 2024; months count from zero.
 */
const T = Date.UTC(2024, 2, 10, 12);

/**
 * Gives a test its own library folder and an index whose database lies outside that library. Full
 * passes are put off for good unless the test sets passEveryMs, so that a pass does not pick up
 * changes a test has hidden on purpose.
 */
async function setUp(options: PhotoIndexOptions = {}) {
  const work = await mkdtemp(path.join(os.tmpdir(), 'corvane-photo-index-'));
  cleanups.push(() => rm(work, { recursive: true, force: true }));
  const root = path.join(work, 'Pictures');
  await mkdir(root);
  const file = path.join(work, 'data', 'PhotoIndex.db');
  // Opens a further index on the same root and database file; options given here win over those
  // given to setUp.
  const open = (more: PhotoIndexOptions = {}) => {
    const index = new PhotoIndex(root, file, { passEveryMs: Infinity, ...options, ...more });
    cleanups.push(() => index.close());
    return index;
  };
  return { work, root, file, index: open(), open };
}

/** Every page from the first, each asked for after the last photo of the one before. */
async function walkPages(
  index: PhotoIndex,
  size: number,
  range: CreationRange = {},
  between?: (page: number) => Promise<void>,
): Promise<string[]> {
  const seen: string[] = [];
  let query: PageQuery = range;
  for (let page = 0; ; page++) {
    const photos = await index.page('', page, size, query);
    seen.push(...photos.map((p) => p.id));
    // A short page ends the walk. Eight photos in pages of two therefore take a fifth, empty
    // request, and returning here also keeps the next line from reading the last photo of an empty
    // page.
    if (photos.length < size) return seen;
    const last = photos.at(-1)!;
    // The id goes along with the time because several photos can share one time; with the time
    // alone, a page ending among them would skip or repeat some. The range has to be passed again
    // with each request.
    query = { ...range, after: { createdMs: last.createdMs, id: last.id } };
    await between?.(page);
  }
}

/** Puts a folder's time back, as if nothing had changed in it. */
const setFolderTime = (folder: string, ms: number) => utimes(folder, ms / 1000, ms / 1000);

// The expected order is newest first, and by ascending id among photos of the same time.
describe('keyset pages', () => {
  const at = (id: string, takenMs: number): FixturePhoto => ({ id, takenMs });
  const cases: {
    name: string;
    photos: FixturePhoto[];
    size: number;
    range?: CreationRange;
    between?: (root: string, page: number) => Promise<void>;
    expected: string[];
  }[] = [
    {
      name: 'all taken in the same second, in two folders',
      photos: ['b/3.jpg', 'a/2.jpg', 'b/1.jpg', 'a/4.jpg', '5.jpg', 'a/1.jpg', 'b/2.jpg'].map((id) =>
        at(id, T),
      ),
      size: 3,
      expected: ['5.jpg', 'a/1.jpg', 'a/2.jpg', 'a/4.jpg', 'b/1.jpg', 'b/2.jpg', 'b/3.jpg'],
    },
    {
      name: 'ties at both ends of a range, cut by the pages',
      photos: [
        at('after.jpg', T + 2 * HOUR),
        ...['e1.jpg', 'e2.jpg', 'e3.jpg'].map((id) => at(id, T + HOUR)),
        ...['m1.jpg', 'm2.jpg'].map((id) => at(id, T)),
        ...['s1.jpg', 's2.jpg', 's3.jpg'].map((id) => at(id, T - HOUR)),
        at('before.jpg', T - HOUR - 1000),
      ],
      size: 2,
      range: { startMs: T - HOUR, endMs: T + HOUR },
      expected: ['e1.jpg', 'e2.jpg', 'e3.jpg', 'm1.jpg', 'm2.jpg', 's1.jpg', 's2.jpg', 's3.jpg'],
    },
    {
      name: 'photos added and removed between pages',
      photos: Array.from({ length: 12 }, (_, i) => at(`p${String(i).padStart(2, '0')}.jpg`, T - i * MINUTE)),
      size: 4,
      between: async (root, page) => {
        // Changes are made once, after the first page has returned p00 to p03, so the cursor
        // stands at p03.jpg with the time T minus three minutes.
        if (page !== 0) return;
        // One seen and one not yet seen go; photos come before the last seen one, after it, and
        // at its very time on either side of its id.
        await unlink(path.join(root, 'p01.jpg'));
        // p11 had not been returned yet, so it is missing from the expected list, while p01,
        // removed after it was seen, stays in it.
        await unlink(path.join(root, 'p11.jpg'));
        // Newer than the cursor, so the walk has already gone past its place and does not return
        // it.
        await writePhoto(root, at('new/newest.jpg', T + MINUTE));
        // Five and a half minutes before T falls between p05 and p06, which is where the expected
        // list has it.
        await writePhoto(root, at('new/late.jpg', T - 5.5 * MINUTE));
        // Shares its time with p03.jpg, but its id sorts before it, so it lies behind the cursor
        // and is not expected.
        await writePhoto(root, at('p02z.jpg', T - 3 * MINUTE));
        // Also at the time of p03.jpg, but "." sorts before "a", so p03a.jpg comes right after the
        // cursor and opens the second page.
        await writePhoto(root, at('p03a.jpg', T - 3 * MINUTE));
      },
      expected: [
        ...['p00', 'p01', 'p02', 'p03', 'p03a', 'p04', 'p05'].map((n) => `${n}.jpg`),
        'new/late.jpg',
        ...['p06', 'p07', 'p08', 'p09', 'p10'].map((n) => `${n}.jpg`),
      ],
    },
  ];

  it.each(cases)(
    '$name: every photo exactly once, in order',
    async ({ photos, size, range, between, expected }) => {
      const { root, index } = await setUp();
      for (const photo of photos) await writePhoto(root, photo);
      // Most cases have no step between pages; undefined is then passed on and walkPages skips the
      // call.
      expect(await walkPages(index, size, range, between && ((page) => between(root, page)))).toEqual(
        expected,
      );
    },
  );

  it('pages by number still, and walks a large library whole through the library', async () => {
    const { root, work } = await setUp();
    const ids = await writeManyPhotos(root, 1_203, { tie: 7 });
    const library = libraryIn(work, root);
    cleanups.push(() => library.close());
    // Page numbers start at zero, so page 2 of 100 covers positions 200 to 299.
    expect((await library.page('', 2, 100)).map((p) => p.id)).toEqual(ids.slice(200, 300));
    expect((await library.allIn()).map((p) => p.id)).toEqual(ids);
    const range = { startMs: T - 10 * DAY, endMs: Date.UTC(2024, 5, 30, 11) };
    // The end of the range is expected to cut off the first 7 * 60 = 420 ids, leaving 783 of the
    // 1,203.
    expect((await library.allIn(range)).map((p) => p.id)).toEqual(ids.slice(7 * 60));
  });
});

describe('catching up', () => {
  it('finds new and removed photos and folders by the folders’ times, and reads no folder whose time stayed', async () => {
    const { root, index } = await setUp();
    // An hour back keeps the folder times well away from the present, where a folder is read again
    // even though its time has not moved.
    const old = Date.now() - HOUR;
    await writePhoto(root, { id: 'trip/a.jpg', takenMs: T });
    await writePhoto(root, { id: 'trip/b.jpg', takenMs: T - MINUTE });
    // Times are set after the photos are written, because creating a file moves the time of its
    // folder.
    await setFolderTime(path.join(root, 'trip'), old);
    await setFolderTime(root, old);
    const ids = async () => (await index.page('', 0, 10)).map((p) => p.id);
    // The first album is the one for all photos, so its count is the total.
    const total = async () => (await index.albums())[0]!.count;
    expect(await ids()).toEqual(['trip/a.jpg', 'trip/b.jpg']);

    // Added while its folder's time was put back: the catch-up does not see it.
    await writePhoto(root, { id: 'trip/c.jpg', takenMs: T + MINUTE });
    await setFolderTime(path.join(root, 'trip'), old);
    expect(await ids()).toEqual(['trip/a.jpg', 'trip/b.jpg']);
    expect(await total()).toBe(2);

    // Once the folder's time moves, it is read again.
    await setFolderTime(path.join(root, 'trip'), old + 1000);
    // Moving the time by a single second is enough for c.jpg to be found, and as the newest photo
    // it comes first.
    expect(await ids()).toEqual(['trip/c.jpg', 'trip/a.jpg', 'trip/b.jpg']);
    // A new folder shows in its parent's time, and so does a folder removed with its photos.
    await writePhoto(root, { id: 'new/deep/d.jpg', takenMs: T + 2 * MINUTE });
    expect(await ids()).toEqual(['new/deep/d.jpg', 'trip/c.jpg', 'trip/a.jpg', 'trip/b.jpg']);
    await rm(path.join(root, 'trip'), { recursive: true });
    expect(await ids()).toEqual(['new/deep/d.jpg']);
    // "new" has no album of its own, since it holds only a folder and no photos; "trip" went with
    // its photos.
    expect((await index.albums()).map((a) => [a.id, a.count])).toEqual([
      ['', 1],
      ['new/deep', 1],
    ]);
  });

  it('follows a root that is a link to the library, and no link under it', async () => {
    const { work, root } = await setUp();
    await writePhoto(root, { id: 'in/a.jpg', takenMs: T });
    // Were links below the root followed, the same photo would turn up a second time as
    // again/a.jpg.
    await symlink(path.join(root, 'in'), path.join(root, 'again'));
    // The index is created before the link it is to follow exists, so the constructor must not
    // depend on finding its root.
    const linked = new PhotoIndex(path.join(work, 'linked'), path.join(work, 'linked.db'), {
      passEveryMs: Infinity,
    });
    cleanups.push(() => linked.close());
    await symlink(root, path.join(work, 'linked'));
    expect((await linked.page('', 0, 10)).map((p) => p.id)).toEqual(['in/a.jpg']);
    // Written through the real folder; the index has to notice the change although it knows the
    // library by the link's path.
    await writePhoto(root, { id: 'in/b.jpg', takenMs: T + MINUTE });
    expect((await linked.page('', 0, 10)).map((p) => p.id)).toEqual(['in/b.jpg', 'in/a.jpg']);
  });

  it('leaves a photo gone from under the index out of its page, forgets it, and fills the page', async () => {
    const { root, index } = await setUp();
    const ids = await writeManyPhotos(root, 6, { folders: 1 });
    const folder = path.join(root, 'album-0');
    const old = Date.now() - HOUR;
    await setFolderTime(folder, old);
    expect((await index.page('', 0, 3)).map((p) => p.id)).toEqual(ids.slice(0, 3));
    await unlink(path.join(root, ids[1]!));
    // With the time put back, the catch-up has no reason to read the folder, so the missing file
    // has to be noticed while the page is being made.
    await setFolderTime(folder, old);
    // The fourth photo moves up, so the page still holds three and a caller does not take it for
    // the last one.
    expect((await index.page('', 0, 3)).map((p) => p.id)).toEqual([ids[0], ids[2], ids[3]]);
    // The count falls from six to five, which shows that the photo was dropped from the index and
    // not merely left out of the page.
    expect((await index.albums())[0]!.count).toBe(5);
  });

  it.each([
    ['read within two seconds of its last change is read again', 1_000, true],
    ['read long after its last change is not', 60_000, false],
  ])('a folder %s, its time unmoved', async (_name, sinceChange, readAgain) => {
    // A fixed clock makes the folder's age at reading exactly one second or one minute, however
    // long the test takes.
    const clock = Date.UTC(2025, 0, 1);
    const { root, index } = await setUp({ now: () => clock });
    await writePhoto(root, { id: 'burst/1.jpg', takenMs: T });
    const folder = path.join(root, 'burst');
    await setFolderTime(folder, clock - sinceChange);
    expect((await index.page('', 0, 10)).length).toBe(1);
    // A second change within the resolution of the folder's time leaves the time as it was.
    await writePhoto(root, { id: 'burst/2.jpg', takenMs: T + MINUTE });
    // Both rows hide the second photo in the same way; only the folder's age at the first reading
    // differs, and it decides whether the photo is found.
    await setFolderTime(folder, clock - sinceChange);
    expect((await index.page('', 0, 10)).map((p) => p.id)).toEqual(
      readAgain ? ['burst/2.jpg', 'burst/1.jpg'] : ['burst/1.jpg'],
    );
  });
});

describe('the full pass', () => {
  it('starts after a catch-up, finds a photo edited in place, and pages are answered from the index meanwhile', async () => {
    // Two promises steer the pass: atHook tells the test that the pass has reached its first step,
    // and gate holds it there until release is called. Promise executors run at once, so both
    // functions are set before they are used.
    let reached!: () => void;
    const atHook = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // A pass after every catch-up, held at its first step until the test lets it go.
    const { root, index } = await setUp({
      passEveryMs: 0,
      beforePassStep: () => {
        // Later steps call this too; by then atHook is settled, and once the gate is open it lets
        // them straight through.
        reached();
        return gate;
      },
    });
    for (let i = 1; i <= 6; i++) await writePhoto(root, { id: `trip/IMG_${i}.jpg`, takenMs: T - i * DAY });
    const later = { startMs: T };
    // The photos lie one to six days before T, so a range starting at T is empty at first. This
    // request also does the catch-up that starts the pass.
    expect((await index.albums(later))[0]!.count).toBe(0);
    const pass = index.passing!;
    expect(pass).toBeDefined();

    // Rewritten in place: its folder's time does not move, its capture time does.
    const edited = await writePhoto(root, { id: 'trip/IMG_6.jpg', takenMs: T + DAY });
    const { mtimeMs } = await lstat(edited);
    // Five seconds are added so that the file's time surely differs from the one stored, even if
    // the rewrite came within the same tick of the file system.
    await utimes(edited, mtimeMs / 1000 + 5, mtimeMs / 1000 + 5);
    let passed = false;
    // Records the end of the pass without waiting for it, so the test can show below that the
    // answers came while it was still running.
    void pass.then(() => (passed = true));
    // Without this wait the requests below might be answered before the pass had begun, and would
    // prove nothing.
    await atHook;
    expect((await index.page('', 0, 3)).map((p) => p.id)).toEqual([
      'trip/IMG_1.jpg',
      'trip/IMG_2.jpg',
      'trip/IMG_3.jpg',
    ]);
    // Still zero: the new capture time of IMG_6 is not known until the pass has looked at the
    // file.
    expect((await index.albums(later))[0]!.count).toBe(0);
    expect(passed).toBe(false);

    release();
    await pass;
    expect((await index.albums(later))[0]!.count).toBe(1);
    // IMG_6 moved from six days before T to one day after it, from last place to first.
    expect((await index.page('', 0, 1)).map((p) => p.id)).toEqual(['trip/IMG_6.jpg']);
  });

  it('marks a folder whose files changed unseen by its time, and the next catch-up reads it', async () => {
    const { root, index } = await setUp();
    const old = Date.now() - HOUR;
    await writePhoto(root, { id: 'f/a.jpg', takenMs: T });
    await setFolderTime(path.join(root, 'f'), old);
    await index.page('', 0, 10);
    await writePhoto(root, { id: 'f/b.jpg', takenMs: T + MINUTE });
    await setFolderTime(path.join(root, 'f'), old);
    // Confirms that the change is really hidden from the catch-up, so that what appears later is
    // owed to the pass.
    expect((await index.page('', 0, 10)).length).toBe(1);
    // Run by hand, since setUp has put off passes by time.
    await index.runPass();
    expect((await index.page('', 0, 10)).map((p) => p.id)).toEqual(['f/b.jpg', 'f/a.jpg']);
  });
});

// The photos and ranges lie on and around midnights UTC, where a count put together from whole
// days and partial ones would most easily be off by one.
describe('counts', () => {
  const D = Date.UTC(2024, 4, 10); // a midnight, UTC
  const fixture: FixturePhoto[] = [
    { id: 'a/before-midnight.jpg', takenMs: D - 1000 },
    { id: 'a/midnight.jpg', takenMs: D },
    { id: 'b/morning.jpg', takenMs: D + 9 * HOUR },
    { id: 'b/last-second.jpg', takenMs: D + DAY - 1000 },
    { id: 'next-midnight.jpg', takenMs: D + DAY },
    { id: 'a/later.jpg', takenMs: D + 2 * DAY + 12 * HOUR },
    { id: 'b/week.jpg', takenMs: D + 7 * DAY },
    // No EXIF: its time is its file's, with a fraction of a millisecond, just before a midnight.
    { id: 'b/plain.jpg', mtimeMs: D + 3 * DAY - 0.25 },
  ];
  // Both ends of a range are inclusive: the one from D - 1000 to D - 1000 matches
  // before-midnight.jpg alone. The last range is 0.4 ms wide and lies around the time of
  // plain.jpg, D + 3 * DAY - 0.25, so times rounded to whole milliseconds would miss it.
  const ranges: CreationRange[] = [
    {},
    { startMs: D },
    { endMs: D },
    { startMs: D - 1000, endMs: D - 1000 },
    { startMs: D + HOUR, endMs: D + 10 * HOUR },
    { startMs: D + 1, endMs: D + 3 * DAY - 1 },
    { startMs: D, endMs: D + 3 * DAY },
    { startMs: D - DAY, endMs: D + 8 * DAY },
    { startMs: D + 3 * DAY - 0.5, endMs: D + 3 * DAY - 0.1 },
  ];

  /** The albums of each range as counted from the photos' own times, one by one. */
  async function expectRecount(index: PhotoIndex, root: string, ids: string[]) {
    // The times come from the index's own pages, so albums and pages are held against each other.
    // A page of 500 is far more than the fixture needs.
    const times = new Map((await index.page('', 0, 500)).map((p) => [p.id, p.createdMs]));
    // Checked first, so that a photo missing from the index fails here and the lookup of its time
    // below finds a value.
    expect([...times.keys()].sort()).toEqual([...ids].sort());
    for (const range of ranges) {
      const inRange = ids.filter((id) => {
        const t = times.get(id)!;
        return (
          (range.startMs === undefined || t >= range.startMs) &&
          (range.endMs === undefined || t <= range.endMs)
        );
      });
      // dirname gives "." for a photo right in the root. Below, that becomes an album with the
      // empty id and the root folder's name, beside the album for all photos, which has the empty
      // id too; isAll tells them apart.
      const folders = [...new Set(inRange.map((id) => path.posix.dirname(id)))].sort();
      // The range is the failure message, since one test goes through all of them.
      expect(await index.albums(range), JSON.stringify(range)).toEqual([
        { id: '', name: 'All photos', isAll: true, count: inRange.length },
        ...folders.map((folder) => ({
          id: folder === '.' ? '' : folder,
          name: folder === '.' ? path.basename(root) : path.posix.basename(folder),
          isAll: false,
          count: inRange.filter((id) => path.posix.dirname(id) === folder).length,
        })),
      ]);
    }
  }

  it('per album and range equal a recount, after adds and removes', async () => {
    const { root, index } = await setUp();
    for (const photo of fixture) await writePhoto(root, photo);
    const ids = fixture.map((p) => p.id);
    await expectRecount(index, root, ids);

    await unlink(path.join(root, 'a', 'midnight.jpg'));
    // Takes four photos at once, so the counts of a whole folder have to go, on several days.
    await rm(path.join(root, 'b'), { recursive: true });
    await writePhoto(root, { id: 'c/noon.jpg', takenMs: D + 12 * HOUR });
    // Has exactly the time of the photo removed above, so the count at that midnight must go down
    // and up again. Of eight photos, five go and two come, which leaves five.
    await writePhoto(root, { id: 'a/midnight-again.jpg', takenMs: D });
    await expectRecount(index, root, [
      ...ids.filter((id) => id !== 'a/midnight.jpg' && !id.startsWith('b/')),
      'c/noon.jpg',
      'a/midnight-again.jpg',
    ]);
  });
});

describe('an index of the first form', () => {
  it('is brought to this form keeping its photos, which are not read again', async () => {
    // The index that setUp opens is not asked for anything here: the CREATE TABLE below works only
    // while the database has no photo table yet.
    const { root, file, open } = await setUp();
    const kept = await writePhoto(root, { id: 'old/kept.jpg', takenMs: T });
    await writePhoto(root, { id: 'old/new.jpg', takenMs: T - DAY });
    // The row must carry the file's real size and modification time, or the photo would count as
    // changed and be read again.
    const info = await lstat(kept);
    await mkdir(path.dirname(file), { recursive: true });
    const db = new Database(file);
    db.exec(`CREATE TABLE photo (id TEXT PRIMARY KEY NOT NULL, folder TEXT NOT NULL, title TEXT NOT NULL,
        size INTEGER NOT NULL, mtime_ms REAL NOT NULL, created_ms REAL NOT NULL);
      CREATE INDEX photo_created ON photo (created_ms DESC, id);
      CREATE INDEX photo_folder_created ON photo (folder, created_ms DESC, id);`);
    const insert = db.prepare('INSERT INTO photo VALUES (?, ?, ?, ?, ?, ?)');
    // Its stored capture time differs from the file's: kept, since the file did not change.
    insert.run('old/kept.jpg', 'old', 'kept.jpg', info.size, info.mtimeMs, T + HOUR);
    // A row without a file. It is the newest of all, so it would head the page if the index did
    // not check its old rows against the disk.
    insert.run('gone/missing.jpg', 'gone', 'missing.jpg', 10, 1, T + 2 * HOUR);
    db.close();

    const index = open();
    // Had kept.jpg been read again, its time would be T. The photo that was only on disk is found
    // as well, and the row without a file is gone.
    expect((await index.page('', 0, 10)).map((p) => [p.id, p.createdMs])).toEqual([
      ['old/kept.jpg', T + HOUR],
      ['old/new.jpg', T - DAY],
    ]);
    // The counts must fit the photos taken over too, although the old table held no counts; "gone"
    // leaves no empty album behind.
    expect((await index.albums()).map((a) => [a.id, a.count])).toEqual([
      ['', 2],
      ['old', 2],
    ]);
  });
});
