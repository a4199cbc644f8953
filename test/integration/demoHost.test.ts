import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants as fsConstants, existsSync, readFileSync } from 'node:fs';
import { chown, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { reachableTemp } from '../../src/node/demo/demoMailbox.js';

const bin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../bin/corvane.js');
const NOBODY = 65534;
const folders: string[] = [];
const demos: Pick<RunningDemo, 'child' | 'exited'>[] = [];

afterEach(async () => {
  // A failed check must not leave a demo and its Dovecot running.
  for (const demo of demos.splice(0)) {
    if (demo.child.exitCode === null && demo.child.signalCode === null) demo.child.kill('SIGTERM');
    await demo.exited;
  }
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
    for (const dir of [root, home, tmp]) await chown(dir, NOBODY, NOBODY);
  }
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

function command(where: Place, args: string[]): [string, string[]] {
  const node = [process.execPath, bin, ...args];
  const user = where.asNobody
    ? ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', ...node]
    : node;
  if (where.hideDovecot) {
    const hide = 'mount --bind "$0" /usr/lib/dovecot && exec "$@"';
    return ['unshare', ['--mount', '--propagation', 'private', 'sh', '-c', hide, where.hideDovecot, ...user]];
  }
  return [user[0]!, user.slice(1)];
}

function runCommand(where: Place, args: string[]) {
  const [cmd, rest] = command(where, args);
  const result = spawnSync(cmd, rest, { encoding: 'utf8', env: where.env, timeout: 15_000 });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

interface RunningDemo {
  child: ChildProcess;
  dir: string;
  /** The mailbox's record: its folder and its Dovecot master's process. */
  mailbox: { dir: string; pid: number };
  exited: Promise<number | null>;
  output(): string;
}

async function startDemo(where: Place): Promise<RunningDemo> {
  const [cmd, rest] = command(where, ['--demo', '--no-open']);
  const child = spawn(cmd, rest, { env: where.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  demos.push({ child, exited });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', () => {
      if (/http:\/\/127\.0\.0\.1:\d+\/\?t=\S+/.test(output)) resolve();
    });
    void exited.then(() => reject(new Error(`the demo exited:\n${output}`)));
  });
  const dir = /on a generated device in (\S+) \(removed when it stops\)/.exec(output)?.[1] ?? '';
  const record = await readFile(path.join(dir, 'mailbox.json'), 'utf8').catch(() => '{"dir":"","pid":0}');
  const mailbox = JSON.parse(record) as RunningDemo['mailbox'];
  return { child, dir, mailbox, exited, output: () => output };
}

/** Whether the process runs; a zombie waiting to be reaped does not. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** Whether `nobody` can run the built command from this checkout (it may lie in a folder only root enters). */
function nobodyReachesCheckout(): boolean {
  if (process.getuid?.() !== 0) return false;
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
      if (asNobody && !nobodyRuns) skip();
      const where = await place(asNobody);
      const killed = await startDemo(where);
      expect(alive(killed.mailbox.pid)).toBe(true);
      // The settings file and the CORVANE_* values were not read, or the start would have failed.
      expect(killed.output()).not.toMatch(/corvane: .*(settings file|CORVANE_)/);
      if (asNobody) expect(path.dirname(killed.mailbox.dir)).toBe(killed.dir);
      killed.child.kill('SIGKILL');
      await killed.exited;
      expect(existsSync(killed.dir)).toBe(true);

      const next = await startDemo(where);
      expect(existsSync(killed.dir)).toBe(false);
      expect(existsSync(killed.mailbox.dir)).toBe(false);
      await expect.poll(() => alive(killed.mailbox.pid)).toBe(false);
      expect(alive(next.mailbox.pid)).toBe(true);

      next.child.kill('SIGINT');
      expect(await next.exited).toBe(0);
      expect(existsSync(next.dir)).toBe(false);
      expect(existsSync(next.mailbox.dir)).toBe(false);
      expect(alive(next.mailbox.pid)).toBe(false);
      const tempBase = path.dirname(next.dir);
      expect(await readdir(tempBase)).toEqual([]);
      // The real data directory, named by the XDG folder and by CORVANE_DATA_DIR, was never made.
      expect(await readdir(where.home)).toEqual(['.config']);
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
    const preferences = await readFile(path.join(demo.dir, 'data', 'preferences.json'), 'utf8').catch(
      () => '',
    );
    expect(preferences).not.toContain('demo@localhost');
    demo.child.kill('SIGINT');
    expect(await demo.exited).toBe(0);
    expect(existsSync(demo.dir)).toBe(false);
  });
});
