/*
 * Starts the host on a throwaway directory tree and judges it by what it leaves on disk:
 * permission bits, run folders and, where it refuses to start, its exit status and stderr. Every
 * test gets a fresh `dir`; the host receives `tmpDir` as TMPDIR and is expected to work in `base`,
 * the per-user folder inside it. Tests that need an earlier state build it under these paths
 * before the launch. Hosts, the helper process and the umask are put back in `finally` blocks,
 * before the tree is deleted.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmod, chown, lstat, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHost } from '../fixtures/host.js';
import { hostClient } from '../fixtures/hostRpc.js';

const bin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../bin/corvane.js');
/**
 * Has to equal the folder name the host picks for itself, or the checks on `base` look in the
 * wrong place. With uid 1000 it is `corvane-1000`; where the platform has no getuid, the user name
 * takes its place.
 */
const userFolder = `corvane-${process.getuid?.() ?? os.userInfo().username}`;
let dir: string;
let tmpDir: string;
let base: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-hostfiles-'));
  tmpDir = path.join(dir, 'tmp');
  await mkdir(tmpDir);
  // Only the path is worked out here. The first test expects the host to make the folder, and the
  // refusal cases put their own object at this place.
  base = path.join(tmpDir, userFolder);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * lstat reports on a symbolic link itself instead of its target. The mask drops the file type
 * bits, so a folder with mode 0o40700 gives 0o700.
 */
const modeOf = async (file: string) => (await lstat(file)).mode & 0o777;

/** The pid of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

describe('the host on its files', () => {
  it('makes its data directory and its temporary folders closed to others, and removes its own at a clean stop', async () => {
    // Neither `new` nor `data` exists yet, so the host has to make the parent as well.
    const dataDir = path.join(dir, 'new', 'data');
    const host = await startHost({ dataDir, env: { TMPDIR: tmpDir } });
    let runs: string[];
    try {
      // The empty name joins to `dataDir` itself, so the top folder is checked along with its
      // subfolders.
      for (const folder of ['', 'documents', 'databases', 'keystore']) {
        expect(await modeOf(path.join(dataDir, folder)), folder).toBe(0o700);
      }
      expect(await modeOf(base)).toBe(0o700);
      runs = await readdir(base);
      // Exactly one run folder may stand here, named with digits and six word characters, as in
      // `run-4242-aB3dE9`.
      expect(runs).toEqual([expect.stringMatching(/^run-\d+-\w{6}$/)]);
      expect(await modeOf(path.join(base, runs[0]!))).toBe(0o700);
      expect(await modeOf(path.join(base, runs[0]!, 'picked'))).toBe(0o700);
    } finally {
      // The stop has to come before the last check, since the run folder is expected to go only at
      // a clean stop, with exit status 0.
      expect(await host.stop()).toBe(0);
    }
    // The run folder is gone, but `base` itself stays: readdir would throw if it had been removed
    // too.
    expect(await readdir(base)).toEqual([]);
  });

  it('keeps every file and folder of its data directory to its user, also those an earlier run left open', async () => {
    // The usual umask, which leaves new files readable by everybody unless the host says otherwise.
    const umask = process.umask(0o022);
    try {
      const dataDir = path.join(dir, 'data');
      for (const folder of ['', 'documents', 'databases', 'keystore', 'cache', 'cache/thumbnails']) {
        await mkdir(path.join(dataDir, folder), { recursive: true });
        // Set explicitly, so the folders start out at 0755 whatever mkdir and the umask made of
        // them.
        await chmod(path.join(dataDir, folder), 0o755);
      }
      const left = [
        path.join(dataDir, 'documents', 'app.log'),
        path.join(dataDir, 'cache', 'thumbnails', 'a.jpg'),
      ];
      for (const file of left) {
        await writeFile(file, 'from an earlier run\n');
        await chmod(file, 0o644);
      }
      // Lies beside the data directory, not in it, so the walk below does not judge the modes of
      // the user's own pictures.
      const pictures = path.join(dir, 'Pictures');
      await mkdir(pictures);
      const host = await startHost({ dataDir, env: { TMPDIR: tmpDir, CORVANE_PHOTO_LIBRARY: pictures } });
      try {
        // The log database and the photo index are opened at their first use.
        const rpc = hostClient(host);
        await rpc.archive.getLatestArchiveTimeByType({ type: 1 });
        await rpc.photos.albums({});
        const modes = new Map<string, number>();
        const visit = async (folder: string) => {
          modes.set(folder, await modeOf(folder));
          for (const entry of await readdir(folder, { withFileTypes: true })) {
            const entryPath = path.join(folder, entry.name);
            if (entry.isDirectory()) await visit(entryPath);
            else modes.set(entryPath, await modeOf(entryPath));
          }
        };
        // Walked while the host still runs, so files that exist only while its databases are open
        // are judged as well.
        await visit(dataDir);
        // Named one by one because the loop after this one passes over a file that was never made;
        // here a missing file gives undefined and fails.
        for (const file of [
          ...left,
          path.join(dataDir, 'databases', 'ArchiveDB.db'),
          path.join(dataDir, 'databases', 'PhotoIndex.db'),
        ]) {
          expect(modes.get(file), file).toBe(0o600);
        }
        for (const [entry, mode] of modes) {
          const folder = (await lstat(entry)).isDirectory();
          // A folder must be exactly 0700, while a file only has to give nothing to group and
          // others: 0o600 & 0o077 is 0, but 0o644 & 0o077 is 0o044 and fails. The path is part of
          // the compared pair so that a failure names the entry.
          expect([entry, mode & (folder ? 0o777 : 0o077)]).toEqual([entry, folder ? 0o700 : 0]);
        }
      } finally {
        await host.stop();
      }
    } finally {
      // The umask belongs to the whole process, so it is restored even when the test fails.
      process.umask(umask);
    }
  });

  it('removes what launches that ended badly left, and keeps the folder of one still running', async () => {
    // Stays alive for up to a minute, so its pid stands for a launch that is still running when
    // the host looks.
    const sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)']);
    try {
      const ended = `run-${await deadPid()}-aB3dE9`;
      const running = `run-${sleeper.pid}-Xy12zQ`;
      for (const run of [ended, running]) {
        await mkdir(path.join(base, run, 'picked', 'f1'), { recursive: true, mode: 0o700 });
        await writeFile(path.join(base, run, '.Backup_20250301_091502_12345.zip.77.abcdef.tmp'), 'partial');
        await writeFile(path.join(base, run, 'picked', 'f1', 'a.txt'), 'copy');
      }
      const host = await startHost({ env: { TMPDIR: tmpDir } });
      try {
        const left = await readdir(base);
        expect(left).toContain(running);
        expect(left).not.toContain(ended);
        // The two are the running launch's folder and the one this host made for itself.
        expect(left).toHaveLength(2);
      } finally {
        await host.stop();
      }
    } finally {
      sleeper.kill();
    }
  });

  const refusals: [string, () => Promise<void>, RegExp][] = [
    [
      'open to other users',
      async () => {
        await mkdir(base);
        // mkdir's mode is narrowed by the umask (0o777 under 0o022 becomes 0o755), so the open
        // mode needs a chmod of its own.
        await chmod(base, 0o777);
      },
      /is open to other users \(mode 0777\)/,
    ],
    [
      'a symbolic link',
      async () => {
        await mkdir(path.join(dir, 'theirs'), { mode: 0o700 });
        // The target is a 0700 folder of the same user, which leaves the link itself as the only
        // ground for refusing.
        await symlink(path.join(dir, 'theirs'), base);
      },
      /is not a folder/,
    ],
  ];
  // Giving a folder to another user takes root, so the case is added only then.
  if (process.getuid?.() === 0) {
    refusals.push([
      'owned by another user',
      async () => {
        await mkdir(base, { mode: 0o700 });
        await chown(base, 65534, 65534);
      },
      /belongs to another user/,
    ]);
  }
  it.each(refusals)(
    'refuses to start when its temporary folder is %s, naming it',
    async (_case, arrange, message) => {
      await arrange();
      // Blocks until the process ends. A host that started after all would be killed at the
      // timeout, leaving a null status that fails the check for 1.
      const result = spawnSync(
        process.execPath,
        [bin, '--no-open', '--port', '0', '--data-dir', path.join(dir, 'data')],
        {
          encoding: 'utf8',
          env: { ...process.env, TMPDIR: tmpDir, XDG_CONFIG_HOME: dir },
          timeout: 15_000,
        },
      );
      expect(result.status).toBe(1);
      expect(result.stderr).toMatch(message);
      expect(result.stderr).toContain(base);
      expect(await readdir(base)).toEqual([]);
      // `theirs` exists only in the symbolic link case; elsewhere the failed readdir counts as
      // empty.
      expect(await readdir(path.join(dir, 'theirs')).catch(() => [])).toEqual([]);
    },
  );
});
