/*
 * Tests copying picked files and library photos into a folder on a USB disk, and granting such
 * folders, with tmpfs mounts standing in for the disks. In the copy suite, `setUp` mounts a disk
 * with a `Backups` folder, keeps the picked files in a separate temporary directory, and wraps
 * `backupToDir` in `copy`. The outcome is read from the number of copies returned, the log lines
 * and what the folders hold afterwards. Mounting needs root, so both suites are skipped without
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { backupToDir } from './usbCopy.js';
import { UsbFolders } from './usbFolders.js';
import { UsbDisks } from './usbDisks.js';
import { canMount, mediaRoot, SKIP_NOTE } from './mounts.testkit.js';
import { libraryIn } from '../photos/photos.testkit.js';
import { photoFilePath } from '../../../common/rpc/photos.js';

describe.skipIf(!canMount)('copies onto a mounted disk', () => {
  let cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // The media root is registered first and so goes last; its cleanup detaches whatever is still
    // mounted before deleting the tree.
    for (const c of cleanups.reverse()) await c();
    cleanups = [];
  });

  /** A disk with a granted folder, and picked files of this run. */
  async function setUp(size?: string) {
    const media = await mediaRoot();
    cleanups.push(media.cleanup);
    const work = await mkdtemp(path.join(os.tmpdir(), 'corvane-picked-'));
    cleanups.push(() => rm(work, { recursive: true, force: true }));
    const pickedRoot = path.join(work, 'picked');
    await mkdir(pickedRoot);
    // An undefined `size` falls back to the 4 MB default of `mount`.
    const disk = await media.mount('disk', size);
    const folder = path.join(disk, 'Backups');
    await mkdir(folder);
    const disks = new UsbDisks({ mediaRoots: [media.root] });
    // Each picked file gets a directory of its own, so two picks may share a name without one
    // replacing the other.
    const pick = async (name: string, content: string | Buffer) => {
      const dir = await mkdtemp(path.join(pickedRoot, 'p-'));
      await writeFile(path.join(dir, name), content);
      return { fileName: name, filePath: path.join(dir, name) };
    };
    const lines: string[] = [];
    // The log lines of all calls in a test gather in the one `lines` array, in order.
    const copy = (files: Parameters<typeof backupToDir>[1], into = folder) =>
      backupToDir(into, files, { disks, pickedRoot, log: (l) => lines.push(l) });
    return { media, disk, folder, disks, pick, copy, work, lines };
  }

  it('refuses hostile names one by one and writes nothing outside the folder', async () => {
    const { disk, folder, pick, copy } = await setUp();
    const good = await pick('good.txt', 'ok');
    // These entries keep the path of a valid picked file and differ in the name alone, so a
    // refusal can only be due to the name.
    const hostile = ['../x', 'a/b', '..', 'n\0ul', '.'].map((fileName) => ({ ...good, fileName }));
    // One copy out of six entries: a refused name must not stop the files after it.
    expect(await copy([...hostile, good])).toBe(1);
    expect(await readdir(folder)).toEqual(['good.txt']);
    // `../x` would have landed here, next to `Backups`.
    expect((await readdir(disk)).sort()).toEqual(['Backups']);
  });

  it('never overwrites: an existing name gets a suffix before its extension', async () => {
    const { folder, pick, copy } = await setUp();
    await writeFile(path.join(folder, 'photo.jpg'), 'old');
    const a = await pick('photo.jpg', 'new one');
    // The same file twice: the first copy finds `photo.jpg` taken and becomes `photo (1).jpg`, the
    // second finds both taken and becomes `photo (2).jpg`.
    expect(await copy([a, a])).toBe(2);
    expect((await readdir(folder)).sort()).toEqual(['photo (1).jpg', 'photo (2).jpg', 'photo.jpg']);
    expect(await readFile(path.join(folder, 'photo.jpg'), 'utf8')).toBe('old');
    expect(await readFile(path.join(folder, 'photo (2).jpg'), 'utf8')).toBe('new one');
  });

  it('copies only files picked in this run', async () => {
    const { folder, pick, copy, work } = await setUp();
    const outside = path.join(work, 'secret.txt');
    await writeFile(outside, 'secret');
    const picked = await pick('link.txt', 'x');
    await rm(picked.filePath);
    // The path still lies in the picked folder, but what it leads to does not, so comparing the
    // path's text would not be enough.
    await symlink(outside, picked.filePath);
    const gone = await pick('gone.txt', 'x');
    // Its directory stays, so this entry stands for a file that vanished between picking and
    // copying.
    await rm(gone.filePath);
    const files = [
      { fileName: 'secret.txt', filePath: outside },
      { fileName: 'dotdot.txt', filePath: path.join(path.dirname(gone.filePath), '..', '..', 'secret.txt') },
      picked,
      gone,
    ];
    expect(await copy(files)).toBe(0);
    expect(await readdir(folder)).toEqual([]);
  });

  it('copies photos of the library named by identifier, and only those inside it', async () => {
    const { folder, disks, work, lines } = await setUp();
    const root = path.join(work, 'Pictures');
    await mkdir(path.join(root, 'trip'), { recursive: true });
    // Plain text will do: looking up a photo's file checks its name and place and never decodes
    // it.
    await writeFile(path.join(root, 'trip', 'a.jpg'), 'photo');
    await writeFile(path.join(work, 'secret.jpg'), 'secret');
    await symlink(path.join(work, 'secret.jpg'), path.join(root, 'link.jpg'));
    const library = libraryIn(work, root);
    // The base names are all harmless, which leaves the identifiers to decide. Of the four,
    // `../secret.jpg` is refused for its "..", `link.jpg` opens to a file outside the root, and
    // `missing.jpg` does not open.
    const files = ['trip/a.jpg', '../secret.jpg', 'link.jpg', 'missing.jpg'].map((id) => ({
      fileName: path.posix.basename(id),
      filePath: photoFilePath(id),
    }));
    // Called directly because `copy` passes no `photoFile`, the callback that turns a photo's
    // identifier into its file.
    const copied = await backupToDir(folder, files, {
      disks,
      pickedRoot: path.join(work, 'picked'),
      photoFile: (id) => library.assetById(id).file(),
      log: (l) => lines.push(l),
    });
    expect(copied).toBe(1);
    expect(await readdir(folder)).toEqual(['a.jpg']);
    expect(await readFile(path.join(folder, 'a.jpg'), 'utf8')).toBe('photo');
    library.close();
  });

  it('judges every name before the first byte is copied', async () => {
    const { folder, pick, copy, lines } = await setUp();
    const good = await pick('good.txt', 'ok');
    // 249 characters, still under the 255 bytes Linux allows for a file name, yet expected to be
    // refused.
    const long = { ...good, fileName: 'y'.repeat(245) + '.txt' };
    expect(await copy([good, long])).toBe(1);
    // The refusal is logged first although the long name comes second in the list, which shows
    // that names are judged ahead of copying.
    expect(lines[0]).toMatch(/refused: the name is too long$/);
    expect(lines[1]).toMatch(/copied "good.txt"/);
    expect(await readdir(folder)).toEqual(['good.txt']);
  });

  it('copies into the folder it opened though a link off the disk takes its place mid-copy', async () => {
    const { folder, disks, work, lines } = await setUp();
    const root = path.join(work, 'Pictures');
    await mkdir(root);
    await writeFile(path.join(root, 'a.jpg'), 'photo a');
    await writeFile(path.join(root, 'b.jpg'), 'photo b');
    const library = libraryIn(work, root);
    const elsewhere = await mkdtemp(path.join(work, 'elsewhere-'));
    // Beside the original on the same disk, since a rename cannot cross file systems.
    const moved = `${folder}-moved`;
    let swapped = false;
    const copied = await backupToDir(
      folder,
      ['a.jpg', 'b.jpg'].map((id) => ({ fileName: id, filePath: photoFilePath(id) })),
      {
        disks,
        pickedRoot: path.join(work, 'picked'),
        // The folder passed every check for this file; now it is swapped for a link.
        photoFile: async (id) => {
          // The swap must happen just once; on a second call `folder` is already the link.
          if (!swapped) {
            swapped = true;
            await rename(folder, moved);
            await symlink(elsewhere, folder);
          }
          return library.assetById(id).file();
        },
        log: (l) => lines.push(l),
      },
    );
    library.close();
    // Nothing may follow the link. `a.jpg` belongs in the folder that was opened, now under its
    // new name, while `b.jpg`, whose turn comes after the swap, is not copied at all.
    expect(await readdir(elsewhere)).toEqual([]);
    expect(copied).toBe(1);
    expect(await readdir(moved)).toEqual(['a.jpg']);
  });

  it('on a full disk leaves no partial file and counts the copies that fit', async () => {
    const { folder, pick, copy } = await setUp('256k');
    // 1 MiB against a disk of 256 KiB, and listed first: the small file must still be copied after
    // the failure, and the remains of the big one must be gone from the folder.
    const big = await pick('big.bin', Buffer.alloc(1024 * 1024, 7));
    const small = await pick('small.txt', 'fits');
    expect(await copy([big, small])).toBe(1);
    expect(await readdir(folder)).toEqual(['small.txt']);
  });

  it('copies nothing into a granted folder since replaced by a link off the disk', async () => {
    const { folder, pick, copy, work } = await setUp();
    const elsewhere = await mkdtemp(path.join(work, 'elsewhere-'));
    // Unlike the swap during a copy, the link is in place here before copying begins, so not even
    // the first file may go through.
    await rm(folder, { recursive: true });
    await symlink(elsewhere, folder);
    expect(await copy([await pick('a.txt', 'a')])).toBe(0);
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it('copies nothing once the disk is gone and its mount folder is left behind', async () => {
    const { media, disk, folder, disks, pick, copy } = await setUp();
    const folders = new UsbFolders(disks);
    // Granted while the disk is still mounted, as a folder can only be granted on an attached
    // disk.
    const uri = await folders.grant(folder);
    const file = await pick('a.txt', 'a');
    // Unmounting leaves the mount point as an empty directory on the system disk. `Backups` can be
    // made there again, so the granted path exists once more without being on a USB disk.
    media.unmount(disk);
    await mkdir(folder); // the left-behind folder, on the system disk
    // The grant itself outlives the disk and still yields the path, so it is the copy that has to
    // notice the disk is gone.
    expect(await copy([file], folders.grantedFolder(uri))).toBe(0);
    expect(await readdir(folder)).toEqual([]);
  });
});

describe.skipIf(!canMount)('granting a folder', () => {
  let cleanup: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await cleanup?.();
    cleanup = undefined;
  });

  it('grants a folder on an attached disk only, by its real path', async () => {
    const media = await mediaRoot();
    cleanup = media.cleanup;
    // The space in the name shows up as `%20` in the granted URI, and has to come back as a space
    // when the URI is looked up.
    const disk = await media.mount('My Disk');
    await mkdir(path.join(disk, 'Backups'));
    await mkdir(path.join(disk, '.Trash'));
    await writeFile(path.join(disk, 'file.txt'), '');
    await symlink(os.tmpdir(), path.join(disk, 'out'));
    const folders = new UsbFolders(new UsbDisks({ mediaRoots: [media.root] }));

    // The hidden folder, the plain file and the link are all left out of the listing.
    expect(await folders.list()).toEqual({ disk, path: disk, folders: ['Backups'] });
    const uri = await folders.grant(path.join(disk, 'Backups'));
    expect(uri).toBe(`file://${disk.replaceAll(' ', '%20')}/Backups`);
    expect(folders.grantedFolder(uri)).toBe(path.join(disk, 'Backups'));

    // `out` is a link to a real directory off the disk, and `media.root` is a real directory above
    // the mount, so being a folder is not enough. The other two are no usable folder at all.
    const refusals: [string, string][] = [
      [path.join(disk, 'out'), 'NOT_ON_DISK'],
      [media.root, 'NOT_ON_DISK'],
      [path.join(disk, 'file.txt'), 'NOT_A_FOLDER'],
      ['relative/dir', 'NOT_A_FOLDER'],
    ];
    for (const [folder, code] of refusals) {
      // The second argument of `expect` labels a failure with the folder concerned.
      await expect(folders.grant(folder), folder).rejects.toMatchObject({ code });
    }
    // The disk itself counts as not granted although a folder in it is: a grant does not extend to
    // its parent.
    for (const other of [`file://${disk.replaceAll(' ', '%20')}`, 'file:///tmp', 'not a uri']) {
      expect(() => folders.grantedFolder(other), other).toThrow(
        expect.objectContaining({ code: 'NOT_GRANTED' }),
      );
    }
    // `unmount` also takes the disk off the testkit's own list, so the cleanup does not try to
    // unmount it again.
    media.unmount(disk);
    await expect(folders.list()).rejects.toMatchObject({ code: 'USB_NOT_ATTACHED' });
  });
});

// At module level, so that the note is printed even though no test in the file runs.
if (!canMount) console.log(`usbCopy: real-mount tests ${SKIP_NOTE}`);
