/*
 * Checks openRunFolder on the real file system: the modes of what it makes, the bases it refuses,
 * and which old run folders it clears away. Each test gets a fresh root, and base is only a path
 * inside it until the test or openRunFolder creates it.
 */
import { spawn } from 'node:child_process';
import { chmod, chown, lstat, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openRunFolder } from './tempFolder.js';

let root: string;
let base: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'corvane-tempfolder-'));
  base = path.join(root, 'corvane-test');
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * lstat reports on a link itself and not its target; the mask drops the file type bits, leaving
 * only the permissions.
 */
const modeOf = async (file: string) => (await lstat(file)).mode & 0o777;

/** The pid of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Waiting for the exit matters: before it, the pid would still belong to a live process.
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

describe('openRunFolder', () => {
  it('makes a private base and a fresh private folder per launch', async () => {
    // With the umask at 0, a folder made without an explicit mode would come out as 0777, so 0700
    // below cannot be owed to the umask. It applies to the whole process, hence the restore in
    // finally.
    const old = process.umask(0);
    try {
      const first = await openRunFolder(base);
      const second = await openRunFolder(base);
      expect(first.dir).not.toBe(second.dir);
      for (const dir of [base, first.dir, first.pickedRoot, second.pickedRoot])
        expect(await modeOf(dir)).toBe(0o700);
      expect(path.dirname(first.pickedRoot)).toBe(first.dir);
      first.removeSync();
      expect(await readdir(base)).toEqual([path.basename(second.dir)]);
    } finally {
      process.umask(old);
    }
  });

  it.each([
    [
      'a symbolic link to a folder of ours',
      async () => {
        // The target is itself private, so being a link is the only reason left to refuse it.
        await mkdir(path.join(root, 'elsewhere'), { mode: 0o700 });
        await symlink(path.join(root, 'elsewhere'), base);
      },
      'TEMP_NOT_A_FOLDER',
    ],
    ['a file', async () => writeFile(base, ''), 'TEMP_NOT_A_FOLDER'],
    [
      'a folder open to others',
      async () => {
        await mkdir(base);
        // chmod sets the exact mode, whereas a mode given to mkdir is cut down by the umask.
        await chmod(base, 0o755);
      },
      'TEMP_OPEN_TO_OTHERS',
    ],
    [
      'a folder writable by the group',
      async () => {
        await mkdir(base);
        await chmod(base, 0o770);
      },
      'TEMP_OPEN_TO_OTHERS',
    ],
  ])('refuses a base that is %s, and makes nothing in it', async (_case, arrange, code) => {
    await arrange();
    await expect(openRunFolder(base)).rejects.toMatchObject({ code, message: expect.stringContaining(base) });
    // Only the link case creates this folder, and there it must still be empty, proving nothing
    // was written through the link. In the other cases the failed read counts as empty.
    expect(await readdir(path.join(root, 'elsewhere')).catch(() => [])).toEqual([]);
  });

  // Giving a folder to another user takes root; where getuid does not exist, the comparison is
  // false and the test is skipped.
  it.runIf(process.getuid?.() === 0)('refuses a base that belongs to another user', async () => {
    await mkdir(base, { mode: 0o700 });
    await chown(base, 65534, 65534);
    await expect(openRunFolder(base)).rejects.toMatchObject({ code: 'TEMP_OTHER_OWNER' });
    expect(await readdir(base)).toEqual([]);
  });

  it('removes the folders of launches that ended, and keeps those in use and anything else', async () => {
    // Stands for another launch still in use: it outlives the test unless killed in finally.
    const sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)']);
    try {
      await mkdir(base, { mode: 0o700 });
      const ended = path.join(base, `run-${await deadPid()}-aB3dE9`);
      const running = path.join(base, `run-${sleeper.pid}-Xy12zQ`);
      const foreign = path.join(base, 'notes');
      for (const dir of [ended, running, foreign]) {
        // Nested content means an ended run's folder can only go by recursive removal.
        await mkdir(path.join(dir, 'picked', 'f1'), { recursive: true });
        await writeFile(path.join(dir, 'Backup_20250301_091502_12345.zip'), 'partial');
      }
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const mine = await openRunFolder(base);
      expect((await readdir(base)).sort()).toEqual(
        [path.basename(running), 'notes', path.basename(mine.dir)].sort(),
      );
    } finally {
      sleeper.kill();
      vi.restoreAllMocks();
    }
  });

  it("removes a dead launch's folder that carries this launch's pid, as a restarted container gives", async () => {
    await mkdir(base, { mode: 0o700 });
    // This pid is alive, being the test's own, so a check for a running process alone would keep
    // the folder. Yet the first test needs a folder opened earlier by this same process to survive
    // a second call.
    const earlier = path.join(base, `run-${process.pid}-aB3dE9`);
    await mkdir(path.join(earlier, 'picked'), { recursive: true });
    await writeFile(path.join(earlier, '.Backup_20250301_091502_12345.zip.1.abcdef.tmp'), 'partial');
    const mine = await openRunFolder(base);
    expect(await readdir(base)).toEqual([path.basename(mine.dir)]);
  });
});
