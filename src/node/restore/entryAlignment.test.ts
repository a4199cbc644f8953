/*
 * Checks that alignEntries finds the item behind each archive entry, mostly by a round trip. Items
 * are written through ZipUtils, with some files never created so that the writer leaves them out,
 * and the archive is read back. Each file holds its own index, so the expected answer comes from
 * the entry's bytes and not from a second copy of the naming rules. The remaining cases use fixed
 * name lists or an archive with entries no item explains.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MediaWrapper } from '../device/mediaWrapper.js';
import { libraryIn } from '../device/photos/photos.testkit.js';
import { ZipUtils } from '../zip/zipUtils.js';
import { archiveOf, withEntries } from './restore.testkit.js';
import { alignEntries, fileEntryBase, photoEntryBase } from './entryAlignment.js';

let work = '';
let count = 0;
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-alignment-'));
  // The writer says which items it left out.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterAll(async () => {
  vi.restoreAllMocks();
  await rm(work, { recursive: true, force: true });
});

/** Each entry's item, as its bytes say: every item's file holds its own index. */
async function truth(zip: string): Promise<{ names: string[]; items: number[] }> {
  return withEntries(zip, async (reader, entries) => {
    const items: number[] = [];
    for (const entry of entries) {
      const pieces: Buffer[] = [];
      await reader.read(entry, async (piece) => void pieces.push(piece));
      // An entry holding "?" gives NaN here; the test with such entries uses the names alone.
      items.push(Number(Buffer.concat(pieces).toString()));
    }
    return { names: entries.map((e) => e.name), items };
  });
}

describe('alignEntries, on archives of our own writer', () => {
  // Each row gives a title, the items' paths and the indexes left out. In the second row the names
  // are x.txt, 1_x.txt and y.txt: the first two take items 0 and 2, so y.txt can no longer be item
  // 1 and takes item 3, giving [0, 2, 3].
  it.each([
    ['files of one name in several folders', ['a/x.txt', 'b/x.txt', 'c/x.txt'], []],
    ['an item left out takes no name', ['p/x.txt', 'q/y.txt', 'r/x.txt', 's/y.txt'], [1]],
    ['the first item left out', ['p/y.txt', 'q/x.txt'], [0]],
    ['unsafe characters and spaces', ['d/Report 2024.pdf', 'd/a:b?c.txt', 'e/Report_2024.pdf'], []],
    ['a name that looks counted', ['a/x.txt', 'b/x.txt', 'c/1_x.txt', 'd/1_x.txt'], []],
    ['a counted name before its own', ['c/1_x.txt', 'a/x.txt', 'b/x.txt'], [2]],
  ])('files: %s', async (_, uris, missing) => {
    const dir = path.join(work, `files-${++count}`);
    const wrappers = [];
    for (const [index, uri] of uris.entries()) {
      const file = path.join(dir, uri);
      await mkdir(path.dirname(file), { recursive: true });
      // The wrapper is made either way, so the writer meets a path with no file behind it.
      if (!missing.includes(index)) await writeFile(file, String(index));
      wrappers.push(MediaWrapper.ofPath(file));
    }
    const zip = await ZipUtils.zipFiles(wrappers, path.join(dir, 'backup.zip'));
    const { names, items } = await truth(zip);
    // Makes sure the left-out items really have no entry, so the alignment below has gaps to find.
    expect(names).toHaveLength(uris.length - missing.length);
    expect(alignEntries(names, uris.map(fileEntryBase))).toEqual(items);
  });

  it('takes the earliest item where names alone cannot tell which of one name was left out', async () => {
    // x.txt takes item 0. No item is named 1_x.txt, so its counter is stripped and the next x.txt,
    // item 1, is taken.
    const names = ['x.txt', '1_x.txt'];
    // Written from items 0 and 2 (item 1 could not be read), or from 0 and 1: the same names.
    expect(alignEntries(names, ['p/x.txt', 'q/x.txt', 'r/x.txt'].map(fileEntryBase))).toEqual([0, 1]);
  });

  it('photos: identifiers of one name, one with a space, one left out', async () => {
    const root = path.join(work, `photos-${++count}`);
    const ids = ['2024/IMG_1.jpg', 'phone/IMG_1.jpg', 'scans/IMG_1.jpg', 'a b/My photo.JPG', 'x/IMG_1.jpg'];
    const library = libraryIn(path.join(work, `index-${count}`), root);
    try {
      for (const [index, id] of ids.entries()) {
        // The identifier stays in `ids`, so the library is still asked for this photo and the
        // alignment still has to pass over it.
        if (index === 2) continue;
        await mkdir(path.dirname(path.join(root, id)), { recursive: true });
        await writeFile(path.join(root, id), String(index));
      }
      const zip = await ZipUtils.zipFiles(
        ids.map((id) => MediaWrapper.ofAsset(library.assetById(id))),
        path.join(root, '..', `photos-${count}.zip`),
      );
      const { names, items } = await truth(zip);
      // The left-out photo used up no counter, so the last one is 2_IMG_1.jpg and not 3_IMG_1.jpg;
      // the items are 0, 1, 3 and 4.
      expect(names).toEqual(['IMG_1.jpg', '1_IMG_1.jpg', 'My_photo.JPG', '2_IMG_1.jpg']);
      expect(alignEntries(names, ids.map(photoEntryBase))).toEqual(items);
    } finally {
      library.close();
    }
  });

  it('leaves an entry no item gives unmatched, and every entry of an entry without items', async () => {
    const zip = await archiveOf(path.join(work, `foreign-${++count}.zip`), [
      ['x.txt', Buffer.from('0')],
      ['extra.bin', Buffer.from('?')],
      ['1_x.txt', Buffer.from('1')],
      ['../up.txt', Buffer.from('?')],
    ]);
    const names = (await truth(zip)).names;
    // An unmatched entry does not move the walk forward: after extra.bin the next item is still 1,
    // which 1_x.txt takes.
    expect(alignEntries(names, ['x.txt', 'x.txt'])).toEqual([0, undefined, 1, undefined]);
    expect(alignEntries(names, [])).toEqual([undefined, undefined, undefined, undefined]);
    // A log that names other files matches nothing.
    expect(alignEntries(names, ['y.txt', 'z.txt'])).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('follows a long run of counted names to its end', () => {
    // That is 50,001 names for 50,000 items, so the last name has no item left. Each search for a
    // free counter resumes where the previous one stopped; starting again from 0 for every name
    // would take over a billion lookups.
    const names = ['x', ...Array.from({ length: 50_000 }, (_, i) => `${i + 1}_x`)];
    const aligned = alignEntries(
      names,
      Array.from({ length: 50_000 }, () => 'x'),
    );
    expect(aligned.slice(0, 3)).toEqual([0, 1, 2]);
    expect(aligned.at(-1)).toBeUndefined();
  });
});
