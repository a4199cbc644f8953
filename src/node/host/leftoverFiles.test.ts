/*
 * Tests temporary files made in an already opened folder, and the removal of those that ended
 * processes left behind. Each test gets a fresh root with a records folder and a target folder,
 * and nothing is recorded until the test calls recordTemporaryFilesIn. The earlier tests take a
 * file through temporaryIn, writing, place and release. The last two lay out by hand what a dead
 * launch would leave, call removeLeftovers, and compare both its answer and what remains on disk.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordTemporaryFilesIn, removeLeftovers, temporaryIn } from './leftoverFiles.js';
import { OpenedFolder } from './openedFolder.js';

let root: string;
let records: string;
let folder: string;
let opened: OpenedFolder;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'corvane-leftovers-'));
  records = path.join(root, 'records');
  folder = path.join(root, 'Restored');
  await mkdir(records);
  await mkdir(folder);
  opened = await OpenedFolder.open(folder);
});
afterEach(async () => {
  await opened.close();
  // The records folder is a setting that outlasts a test. Without this reset the next one would
  // start with a folder that no longer exists, and the test without recording would not test that.
  recordTemporaryFilesIn(undefined);
  await rm(root, { recursive: true, force: true });
});

/** The pid of a process that has ended. */
async function deadPid(): Promise<number> {
  // Waiting for the exit matters: until then the pid still belongs to a running process, and its
  // records would be kept.
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

/**
 * Writes a record by hand under the name `<pid>-<tag>.json`. Records of the same pid need
 * different tags, or the later one overwrites the earlier.
 */
const record = (pid: number, file: unknown, tag = 'a1b2c3d4e5f6') =>
  writeFile(path.join(records, `${pid}-${tag}.json`), JSON.stringify({ path: file }));

describe('temporary files in folders not the host own', () => {
  it('are recorded while they exist, and forgotten once released', async () => {
    recordTemporaryFilesIn(records);
    const temporary = await temporaryIn(opened);
    // Built from the folder's own path, so the checks below hold whatever route temporary.path
    // takes to the file.
    const made = path.join(folder, path.basename(temporary.path));
    expect(path.basename(made)).toMatch(/^\.corvane-[0-9a-f]{12}\.part$/);
    const [name] = await readdir(records);
    expect(name).toMatch(new RegExp(`^${process.pid}-`));
    // By the folder's real path, which the next start can find.
    expect(JSON.parse(await readFile(path.join(records, name!), 'utf8'))).toEqual({ path: made });
    // Its own records are not a dead launch's, though they carry this pid.
    await writeFile(temporary.path, 'half');
    expect(await removeLeftovers(records, [])).toEqual([]);
    expect(await readdir(folder)).toEqual([path.basename(made)]);
    await rm(made);
    await temporary.release();
    expect(await readdir(records)).toEqual([]);
  });

  it('take their final name whole, beside a file of that name and never over it, and are then released', async () => {
    recordTemporaryFilesIn(records);
    await writeFile(path.join(folder, 'Backup.zip'), 'older');
    // The first round finds Backup.zip taken and becomes "Backup (1).zip"; the second finds both
    // taken and becomes "Backup (2).zip".
    for (const content of ['the whole archive', 'again']) {
      const temporary = await temporaryIn(opened);
      await writeFile(temporary.path, content);
      await temporary.place('Backup.zip');
      await temporary.release();
    }
    expect(await readFile(path.join(folder, 'Backup.zip'), 'utf8')).toBe('older');
    expect(await readFile(path.join(folder, 'Backup (1).zip'), 'utf8')).toBe('the whole archive');
    expect(await readFile(path.join(folder, 'Backup (2).zip'), 'utf8')).toBe('again');
    expect((await readdir(folder)).sort()).toEqual(['Backup (1).zip', 'Backup (2).zip', 'Backup.zip']);
    expect(await readdir(records)).toEqual([]);
  });

  it('are made in the folder opened, though a link has since taken its name', async () => {
    const elsewhere = path.join(root, 'elsewhere');
    await mkdir(elsewhere);
    // The opened folder now has the name "moved", and its old path leads to "elsewhere". Code that
    // went by the old path would write there.
    await rename(folder, path.join(root, 'moved'));
    await symlink(elsewhere, folder);
    const temporary = await temporaryIn(opened);
    await writeFile(temporary.path, 'data');
    // place answers with the name the file really got, here the one asked for since it was free.
    expect(await temporary.place('a.txt')).toBe('a.txt');
    expect(await readdir(path.join(root, 'moved'))).toEqual(['a.txt']);
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it('are not recorded where no records folder is set', async () => {
    const temporary = await temporaryIn(opened);
    await temporary.release();
    expect(await readdir(records)).toEqual([]);
  });

  it("removes the files a killed launch's records name, and only those", async () => {
    const dead = await deadPid();
    // Lives for a minute, longer than the test needs, so its pid counts as running; the finally
    // block ends it even when a check fails.
    const sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)']);
    try {
      // This file and the next differ only in whose pid their record carries: a dead process's is
      // removed, a live one's stays.
      const left = path.join(folder, '.corvane-0123456789ab.part');
      const running = path.join(folder, '.corvane-ba9876543210.part');
      const userFile = path.join(folder, 'photo.jpg');
      const elsewhere = path.join(root, 'elsewhere');
      await mkdir(elsewhere);
      const linked = path.join(folder, '.corvane-cccccccccccc.part');
      for (const file of [left, running, userFile, path.join(elsewhere, 'kept.txt')])
        await writeFile(file, 'x');
      // The link's own name has the right form, so only its being a link protects it. Both the
      // link and the file it points to must survive.
      await symlink(path.join(elsewhere, 'kept.txt'), linked);
      const unplugged = path.join(root, 'gone-disk', '.corvane-dddddddddddd.part');
      const samePid = path.join(folder, '.corvane-eeeeeeeeeeee.part');
      await writeFile(samePid, 'x');
      await record(dead, left, '000000000001');
      // A dead launch that had this process's pid (a restarted container gives the same one).
      await record(process.pid, samePid, '000000000008');
      await record(sleeper.pid!, running, '000000000002');
      // A record that names a file not of our form, a relative path, a link: none is removed.
      await record(dead, userFile, '000000000003');
      await record(dead, 'Restored/.corvane-0123456789ab.part', '000000000004');
      await record(dead, linked, '000000000005');
      // Its folder is not there now (a disk not attached): kept for a later start.
      await record(dead, unplugged, '000000000006');
      // JSON cut off in the middle, as a process killed while writing could leave it. It must not
      // stop the other records from being handled.
      await writeFile(path.join(records, `${dead}-000000000007.json`), '{"path": "/trunc');

      const removed = await removeLeftovers(records, []);
      expect(removed.sort()).toEqual([left, samePid].sort());
      expect((await readdir(folder)).sort()).toEqual(
        ['.corvane-ba9876543210.part', '.corvane-cccccccccccc.part', 'photo.jpg'].sort(),
      );
      expect(await readdir(elsewhere)).toEqual(['kept.txt']);
      // Two of the eight records stay: the live process's, and the one whose folder is absent.
      // Those that were refused or unreadable are dropped along with the ones acted on.
      expect((await readdir(records)).sort()).toEqual(
        [`${sleeper.pid}-000000000002.json`, `${dead}-000000000006.json`].sort(),
      );
    } finally {
      sleeper.kill();
    }
  });

  it("removes the atomic writes' temporary siblings of dead launches from the data folders", async () => {
    const dead = await deadPid();
    const data = path.join(root, 'data');
    await mkdir(data);
    // The pid stands before the twelve hex digits. Pid 1 serves as the live process, and this
    // process's own pid counts as an earlier launch's. The last name has a dead pid but is made as
    // a folder, so it must stay.
    const names = {
      dead: `.preferences.json.${dead}.0123456789ab.tmp`,
      own: `.preferences.json.${process.pid}.0123456789ab.tmp`,
      live: `.preferences.json.1.0123456789ab.tmp`,
      other: 'preferences.json',
      folder: `.cache.${dead}.0123456789ab.tmp`,
    };
    for (const [key, name] of Object.entries(names)) {
      if (key === 'folder') await mkdir(path.join(data, name));
      else await writeFile(path.join(data, name), '{"half');
    }
    // The records folder is empty here, so whatever is removed was found by name in the data
    // folder.
    const removed = await removeLeftovers(records, [data]);
    expect(removed.map((f) => path.basename(f)).sort()).toEqual([names.dead, names.own].sort());
    expect((await readdir(data)).sort()).toEqual([names.live, names.other, names.folder].sort());
  });
});
