/*
 * Runs the built command as a real child process and checks its exit codes, its output and what it
 * leaves behind on disk and among the processes. `place` prepares an isolated home, temp folder
 * and environment, and `command` turns that into a command line, wrapped when another user or a
 * hidden Dovecot is wanted. `runCommand` waits for commands that end by themselves, while
 * `startDemo` returns once a demo has printed its address. Folders and children are noted in two
 * shared lists that are emptied after each test. The process checks read `/proc`, so they need
 * Linux.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants as fsConstants, existsSync, readdirSync, readFileSync } from 'node:fs';
import { chown, lstat, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { reachableTemp } from '../../src/node/demo/demoMailbox.js';

const bin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../bin/corvane.js');
/**
 * Used both as user id and as group id.
 */
const NOBODY = 65534;
const folders: string[] = [];
/**
 * Filled as soon as a child is spawned, so that even a start that fails its test is stopped
 * afterwards.
 */
const demos: Pick<RunningDemo, 'child' | 'exited'>[] = [];

afterEach(async () => {
  // A failed check must not leave a demo and its Dovecot running.
  for (const demo of demos.splice(0)) {
    // A child ended by a signal has a null `exitCode` and a set `signalCode`, so both must be null
    // for it to count as running.
    if (demo.child.exitCode === null && demo.child.signalCode === null) demo.child.kill('SIGTERM');
    await demo.exited;
  }
  // Comes after the demos have exited, since a running one could still write into these folders.
  // `splice(0)` also empties the list, so the next test starts with none.
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

interface Place {
  root: string;
  home: string;
  tmp: string;
  env: NodeJS.ProcessEnv;
  /** Runs the command as `nobody`, for root only. */
  asNobody: boolean;
  /** An empty folder mounted over Dovecot's programs in the command's own mount namespace. */
  hideDovecot?: string;
}

/**
 * A home and a temp folder of the test's own, with a settings file that cannot be read and
 * CORVANE_* values that would each stop a normal start: a demo reads none of them.
 */
async function place(asNobody = false, hideDovecot = false): Promise<Place> {
  // nobody cannot pass through a temp folder only root may enter.
  const base = asNobody ? await reachableTemp() : os.tmpdir();
  const root = await mkdtemp(path.join(base, 'corvane-demo-host-'));
  folders.push(root);
  const home = path.join(root, 'home');
  const tmp = path.join(root, 'tmp');
  await mkdir(path.join(home, '.config', 'corvane'), { recursive: true });
  await mkdir(tmp);
  await writeFile(path.join(home, '.config', 'corvane', 'corvane.config.json'), '{ not json');
  if (asNobody) {
    // Not recursive: `.config` and the settings file keep their owner, while nobody can create
    // files in these three folders.
    for (const dir of [root, home, tmp]) await chown(dir, NOBODY, NOBODY);
  }
  // The order matters: inherited CORVANE_* values are dropped first, then the entries below
  // override what is left, so the outcome does not depend on the caller's shell.
  const env: NodeJS.ProcessEnv = {
    ...Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('CORVANE_'))),
    HOME: home,
    TMPDIR: tmp,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    CORVANE_PORT: 'not-a-port',
    CORVANE_DATA_DIR: path.join(home, 'real-data'),
    CORVANE_PHOTO_ACCESS: 'bogus',
  };
  let empty: string | undefined;
  if (hideDovecot) {
    empty = path.join(root, 'no-dovecot');
    await mkdir(empty);
  }
  return { root, home, tmp, env, asNobody, hideDovecot: empty };
}

/**
 * Builds the program and its arguments from the inside out: node with the script, then `setpriv`
 * around it to change user, then `unshare` outermost, because mounting needs the rights that
 * `setpriv` gives up. For a plain place and `['demo']` the result is node's own path with `[bin,
 * 'demo']`.
 */
function command(where: Place, args: string[]): [string, string[]] {
  const node = [process.execPath, bin, ...args];
  // Clearing the supplementary groups keeps the command from holding on to group rights of the
  // user who started the tests.
  const user = where.asNobody
    ? ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', ...node]
    : node;
  if (where.hideDovecot) {
    // After `sh -c script`, the first argument becomes `$0`, here the empty folder, and the rest
    // become `$@`, the real command. `exec` replaces the shell, so a signal sent to the child
    // reaches the command and not a waiting shell.
    const hide = 'mount --bind "$0" /usr/lib/dovecot && exec "$@"';
    // Private propagation keeps the bind mount inside the new namespace; the rest of the machine
    // still sees its own Dovecot programs.
    return ['unshare', ['--mount', '--propagation', 'private', 'sh', '-c', hide, where.hideDovecot, ...user]];
  }
  return [user[0]!, user.slice(1)];
}

/**
 * Blocks until the command ends. One still running after 15 seconds is killed and gives a null
 * `code`, which fails a check for a number.
 */
function runCommand(where: Place, args: string[]) {
  const [cmd, rest] = command(where, args);
  const result = spawnSync(cmd, rest, { encoding: 'utf8', env: where.env, timeout: 15_000 });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

interface RunningDemo {
  child: ChildProcess;
  /**
   * Taken from the demo's output; empty if the line naming the folder was not found.
   */
  dir: string;
  /** The mailbox's record: its folder and its Dovecot master's process. */
  mailbox: { dir: string; pid: number };
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>;
  output(): string;
}

/**
 * Spawns a demo and resolves once its address with the `?t=` part is printed; only then are the
 * folder and the mailbox record looked up. Rejects with the whole output if the demo exits first.
 */
async function startDemo(where: Place): Promise<RunningDemo> {
  const [cmd, rest] = command(where, ['--demo', '--no-open']);
  const child = spawn(cmd, rest, { env: where.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // Both streams go into one string, so checks on the output need not know which stream a message
  // used. This listener is added before the one that looks for the address, so the newest chunk is
  // already in `output` when that one runs.
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Must come before the wait below, or a demo that never prints its address would be left
  // running.
  demos.push({ child, exited });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', () => {
      // Tests all the output so far, as a chunk may end in the middle of the address.
      if (/http:\/\/127\.0\.0\.1:\d+\/\?t=\S+/.test(output)) resolve();
    });
    // Without this, an early exit would show up only as a timeout. After a normal start the
    // promise is already settled, so a later rejection has no effect.
    void exited.then(() => reject(new Error(`the demo exited:\n${output}`)));
  });
  const dir = /on a generated device in (\S+) \(removed when it stops\)/.exec(output)?.[1] ?? '';
  // A demo without a mailbox has no record to read; the empty folder and pid 0 stand for that, and
  // the test without Dovecot compares against them.
  const record = await readFile(path.join(dir, 'mailbox.json'), 'utf8').catch(() => '{"dir":"","pid":0}');
  const mailbox = JSON.parse(record) as RunningDemo['mailbox'];
  return { child, dir, mailbox, exited, output: () => output };
}

/** Whether the process runs; a zombie waiting to be reaped does not. */
function alive(pid: number): boolean {
  try {
    // Throws when the process is gone, which the catch turns into false.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The program name stands in parentheses and may itself hold spaces or brackets, so the state
    // is looked up after the last one: `812 (a) b) S 1 800` leaves `S 1 800`, whose first
    // character is `S`.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** The process group of a process; undefined once it is gone (or a zombie). */
function groupOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // After the name come state, parent and process group: `812 (imap) S 1 800 …` gives `['S',
    // '1', '800', …]`, so the group is 800.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[0] === 'Z' ? undefined : Number(fields[2]);
  } catch {
    return undefined;
  }
}

/** The processes still running in the process group `group`. */
function groupMembers(group: number): number[] {
  // A process may end between the listing and the read; `groupOf` then gives undefined, which
  // equals no group number.
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => groupOf(pid) === group);
}

/**
 * Lists `root` itself and then everything below it, depth first. `lstat` does not follow links, so
 * a symbolic link is reported as itself and is not entered.
 */
async function walk(root: string): Promise<{ path: string; file: boolean; uid: number; mode: number }[]> {
  const found: { path: string; file: boolean; uid: number; mode: number }[] = [];
  const visit = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const entryPath = path.join(dir, entry.name);
      const info = await lstat(entryPath);
      // `mode` still contains the file type bits, so callers mask out the permission bits they
      // need.
      found.push({ path: entryPath, file: info.isFile(), uid: info.uid, mode: info.mode });
      if (info.isDirectory()) await visit(entryPath);
    }
  };
  const info = await lstat(root);
  found.push({ path: root, file: false, uid: info.uid, mode: info.mode });
  await visit(root);
  return found;
}

/** Whether `nobody` can run the built command from this checkout (it may lie in a folder only root enters). */
function nobodyReachesCheckout(): boolean {
  // Changing to another user needs root; `getuid` does not exist on every platform, hence the
  // optional call.
  if (process.getuid?.() !== 0) return false;
  // Asks as nobody instead of reading mode bits, which also covers the right to pass through every
  // parent folder.
  const probe = spawnSync('setpriv', [
    `--reuid=${NOBODY}`,
    `--regid=${NOBODY}`,
    '--clear-groups',
    'test',
    '-r',
    bin,
  ]);
  try {
    accessSync(process.execPath, fsConstants.X_OK);
  } catch {
    return false;
  }
  return probe.status === 0;
}

/**
 * Worked out once on load; the tests that run as nobody skip themselves when it is false.
 */
const nobodyRuns = nobodyReachesCheckout();

describe('corvane --demo', () => {
  it.each([
    [
      ['--demo', '--data-dir', '/somewhere'],
      /--demo makes its own data and settings, so it cannot be used with --data-dir/,
    ],
    [['--demo', '--config', '/somewhere.json'], /cannot be used with --config/],
    [['demo', 'usb', 'plug'], /unknown demo command 'usb plug'; use: corvane demo usb attach\|detach/],
    [['demo'], /unknown demo command/],
  ])('%j is refused in one line with exit code 2', async (args, message) => {
    const result = runCommand(await place(), args);
    expect(result.code).toBe(2);
    // Trimmed first, since the newline at the end would count as a second, empty line.
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr).toMatch(message);
  });

  it('says so when the disk is plugged in while no demo runs', async () => {
    const result = runCommand(await place(), ['demo', 'usb', 'attach']);
    expect(result).toMatchObject({ code: 1, stdout: expect.stringContaining('no demo is running') });
  });

  it.for([
    { who: 'this user', asNobody: false },
    { who: 'an unprivileged user, whose Dovecot runs as that user', asNobody: true },
  ])(
    'as $who: a killed demo is cleared away, mailbox and all, by the next start; a stopped one leaves nothing',
    { timeout: 60_000 },
    async ({ asNobody }, { skip }) => {
      // `skip` ends the test here, so nothing below runs.
      if (asNobody && !nobodyRuns) skip();
      const where = await place(asNobody);
      const killed = await startDemo(where);
      expect(alive(killed.mailbox.pid)).toBe(true);
      // The settings file and the CORVANE_* values were not read, or the start would have failed.
      expect(killed.output()).not.toMatch(/corvane: .*(settings file|CORVANE_)/);
      if (asNobody) expect(path.dirname(killed.mailbox.dir)).toBe(killed.dir);
      // SIGKILL cannot be caught, so the demo gets no chance to clean up and its folder must still
      // be there afterwards.
      killed.child.kill('SIGKILL');
      await killed.exited;
      expect(existsSync(killed.dir)).toBe(true);

      // Uses the same place, and so the same temp folder, which lets this start find what the
      // killed demo left.
      const next = await startDemo(where);
      expect(existsSync(killed.dir)).toBe(false);
      expect(existsSync(killed.mailbox.dir)).toBe(false);
      // Polled, because the old master may take a moment to disappear.
      await expect.poll(() => alive(killed.mailbox.pid)).toBe(false);
      expect(alive(next.mailbox.pid)).toBe(true);

      next.child.kill('SIGINT');
      // Code 0 shows that the demo handled the signal and shut down by itself; dying from SIGINT
      // would give null.
      expect(await next.exited).toBe(0);
      expect(existsSync(next.dir)).toBe(false);
      expect(existsSync(next.mailbox.dir)).toBe(false);
      expect(alive(next.mailbox.pid)).toBe(false);
      // The parent of the demo's folder has to be completely empty, which also catches leftovers
      // whose names the test does not know.
      const tempBase = path.dirname(next.dir);
      expect(await readdir(tempBase)).toEqual([]);
      // The real data directory, named by the XDG folder and by CORVANE_DATA_DIR, was never made.
      expect(await readdir(where.home)).toEqual(['.config']);
    },
  );

  it(
    'killed with SIGKILL, its Dovecot ends with it, and the next start of the host itself clears the demo away',
    { timeout: 60_000 },
    async () => {
      const where = await place();
      const killed = await startDemo(where);
      expect(alive(killed.mailbox.pid)).toBe(true);
      killed.child.kill('SIGKILL');
      await killed.exited;
      // Nothing waits for a later start: the master and every process of its group are gone.
      const pid = killed.mailbox.pid;
      // Equals `[false]` only when the master is dead and its group is empty; a surviving process
      // 812 would give `[false, 812]`.
      await expect.poll(() => [alive(pid), ...groupMembers(pid)], { timeout: 15_000 }).toEqual([false]);
      expect(existsSync(killed.dir)).toBe(true);

      const config = path.join(where.root, 'corvane.config.json');
      // A normal host does read its settings, so it gets a valid file here, and below an
      // environment without the bad CORVANE_* values. TMPDIR stays as it was, so the host looks in
      // the temp folder where the demo was killed.
      await writeFile(config, '{}');
      const env = Object.fromEntries(
        Object.entries(where.env).filter(([key]) => !key.startsWith('CORVANE_')),
      );
      // Port 0 lets the system choose a free one, so the test cannot clash with a host already
      // running.
      const host = spawn(
        process.execPath,
        [bin, '--no-open', '--port', '0', '--config', config, '--data-dir', path.join(where.root, 'data')],
        { env, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      const exited = new Promise<number | null>((resolve) => host.on('exit', (code) => resolve(code)));
      demos.push({ child: host, exited });
      let output = '';
      host.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      await new Promise<void>((resolve, reject) => {
        host.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (/http:\/\/127\.0\.0\.1:\d+\/\?t=\S+/.test(output)) resolve();
        });
        void exited.then(() => reject(new Error(`the host exited:\n${output}`)));
      });
      expect(existsSync(killed.dir)).toBe(false);
      expect(existsSync(killed.mailbox.dir)).toBe(false);
      host.kill('SIGINT');
      expect(await exited).toBe(0);
    },
  );

  it(
    'stops when its terminal closes (SIGHUP), its mailbox and folder with it',
    { timeout: 60_000 },
    async () => {
      const where = await place();
      const demo = await startDemo(where);
      expect(alive(demo.mailbox.pid)).toBe(true);
      demo.child.kill('SIGHUP');
      expect(await demo.exited).toBe(0);
      // Not polled, unlike after SIGKILL: the demo must have ended its whole mailbox group before
      // it exits itself.
      expect([alive(demo.mailbox.pid), ...groupMembers(demo.mailbox.pid)]).toEqual([false]);
      expect(existsSync(demo.dir)).toBe(false);
      expect(existsSync(demo.mailbox.dir)).toBe(false);
    },
  );

  it(
    'run by root, keeps its mail under an id no account and no other process has',
    { timeout: 60_000 },
    async ({ skip }) => {
      if (process.getuid?.() !== 0) skip();
      const where = await place();
      const demo = await startDemo(where);
      try {
        expect(demo.output()).not.toContain('first backup failed');
        const mail = path.join(demo.mailbox.dir, 'mail');
        const owner = (await lstat(mail)).uid;
        // The third field is the user id in one file and the group id in the other:
        // `daemon:x:1:1:…` gives 1. The blank last line gives NaN, which matches no id.
        const named = ['/etc/passwd', '/etc/group'].flatMap((file) =>
          readFileSync(file, 'utf8')
            .split('\n')
            .map((line) => Number(line.split(':')[2])),
        );
        expect(owner).not.toBe(0);
        expect(named).not.toContain(owner);
        // The first backup is stored there, all of it that id's, behind folders closed to others.
        const entries = await walk(mail);
        // Makes sure a sent message was really stored; otherwise the loop below could pass on
        // nearly empty folders.
        expect(entries.some((e) => e.file && /\/\.Sent\/(cur|new)\//.test(e.path))).toBe(true);
        for (const entry of entries) {
          // Only folders have to be closed to group and others: mode 0o40700 masks to 0, while
          // 0o40750 leaves 0o050 and fails. Files are not held to this, so they count as 0.
          const closed = entry.file ? 0 : entry.mode & 0o077;
          // The path stands on both sides so that a failure names the entry concerned.
          expect([entry.path, entry.uid, closed]).toEqual([entry.path, owner, 0]);
        }
        // The password's hash is for Dovecot's own processes only.
        expect((await lstat(path.join(demo.mailbox.dir, 'users'))).mode & 0o007).toBe(0);
        // No process but the demo's Dovecot runs as that id.
        for (const pid of await readdir('/proc')) {
          if (!/^\d+$/.test(pid)) continue;
          // A process that ended since the listing reads as empty text; its id becomes NaN below
          // and is passed over.
          const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
          const uid = Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]);
          // The pid of the master also serves as the number of its process group, so its child
          // processes are accepted too.
          if (uid === owner) expect(groupOf(Number(pid))).toBe(demo.mailbox.pid);
        }
      } finally {
        // Stops the demo even when a check above failed, and waits for it to finish.
        demo.child.kill('SIGINT');
        await demo.exited;
      }
    },
  );

  it("without Dovecot, a user's demo names the package to install and runs without a mailbox or an account", async ({
    skip,
  }) => {
    if (!nobodyRuns) skip();
    const where = await place(true, true);
    const demo = await startDemo(where);
    expect(demo.output()).toContain('sudo apt-get install -y dovecot-imapd');
    expect(demo.output()).toContain('starting the demo without a mailbox');
    expect(demo.mailbox).toEqual({ dir: '', pid: 0 });
    // The file may not exist, and that is fine: empty text does not contain the account either.
    const preferences = await readFile(path.join(demo.dir, 'data', 'preferences.json'), 'utf8').catch(
      () => '',
    );
    expect(preferences).not.toContain('demo@localhost');
    demo.child.kill('SIGINT');
    expect(await demo.exited).toBe(0);
    expect(existsSync(demo.dir)).toBe(false);
  });
});
