/**
 * The demo's mailbox: Debian's Dovecot, run by the host from a configuration of its own on a free
 * loopback port, behind a certificate authority made for this run only.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, rmSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './localPorts.js';
import { dovecotConfig, killGroup, makeDemoCertificates, passwdEntry, startDovecot } from './dovecot.js';

export const DEMO_USER = 'demo@localhost';
/** What the demo needs of Debian to run its mailbox, each package with a file that shows it is there. */
const NEEDED: readonly [string, string][] = [
  ['/usr/lib/dovecot/imap', 'dovecot-imapd'],
  ['/usr/lib/dovecot/imap-login', 'dovecot-imapd'],
  ['/usr/sbin/dovecot', 'dovecot-core'],
  ['openssl', 'openssl'],
];
/** The mailbox could not be started; the demo then runs without it. */
export class DemoMailboxError extends Error {
  readonly code = 'DEMO_MAILBOX_NOT_STARTED';
}

/** Written into the demo folder, so that a later start can stop a mailbox whose host was killed. */
export const MAILBOX_RECORD = 'mailbox.json';

export interface DemoMailbox {
  readonly host: '127.0.0.1';
  /** Implicit TLS. */
  readonly port: number;
  readonly user: string;
  readonly password: string;
  /** The CA that signed the server's certificate; trusted by this run only. */
  readonly caPem: string;
  /** The mailbox's folder (its maildir is under `mail/`). */
  readonly dir: string;
  stop(): Promise<void>;
  /** For the process's last moment, when nothing can be awaited. */
  killSync(): void;
}

/** The Debian packages missing for the demo mailbox, none when it can run. */
export function missingPackages(has: (needed: string) => boolean = present): string[] {
  return [...new Set(NEEDED.filter(([needed]) => !has(needed)).map(([, pkg]) => pkg))];
}

function present(needed: string): boolean {
  if (needed.startsWith('/')) return existsSync(needed);
  return spawnSync('sh', ['-c', `command -v ${needed}`], { stdio: 'ignore' }).status === 0;
}

/**
 * Installs the missing packages with apt-get when running as root; otherwise says what to install.
 * Gives true when the mailbox can run.
 */
export function ensureMailboxPackages(say: (line: string) => void): boolean {
  const missing = missingPackages();
  if (missing.length === 0) return true;
  if (process.getuid?.() !== 0) {
    say(
      `the demo mailbox needs Debian's Dovecot: install it with sudo apt-get install -y ${missing.join(' ')}`,
    );
    say('starting the demo without a mailbox; add an account of your own to back up to a mailbox');
    return false;
  }
  say(`installing Debian packages for the demo mailbox: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args: string[]) =>
    spawnSync('apt-get', args, { stdio: ['ignore', 'inherit', 'inherit'], env });
  if (apt(['update', '-q']).status !== 0) say('apt-get update failed; trying the install anyway');
  const installed = apt(['install', '-y', '-q', '--no-install-recommends', ...missing]);
  if (installed.status !== 0 || missingPackages().length > 0) {
    say(`the packages could not be installed (${missing.join(' ')}); starting the demo without a mailbox`);
    return false;
  }
  return true;
}

/**
 * Starts the mailbox. Run by a normal user, Dovecot runs as that user inside `demoDir`. Run by root,
 * Dovecot hands its work to unprivileged users that cannot enter root's private temp folder, so the
 * mailbox gets a folder of its own beside it (0711, under a random name) that it names in `demoDir`.
 */
export async function startDemoMailbox(demoDir: string): Promise<DemoMailbox> {
  const root = process.getuid?.() === 0;
  const dir = root
    ? await mkdtemp(path.join(await reachableTemp(), 'corvane-demo-mail-'))
    : path.join(demoDir, 'mailbox');
  if (root) await chmod(dir, 0o711);
  else await mkdir(dir, { mode: 0o700 });
  const record = path.join(demoDir, MAILBOX_RECORD);
  await writeFile(record, JSON.stringify({ dir, pid: 0 }), { mode: 0o600 });
  try {
    return await launch(dir, record, root);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw new DemoMailboxError((error as Error).message, { cause: error });
  }
}

async function launch(dir: string, record: string, root: boolean): Promise<DemoMailbox> {
  // Run by root, the mail belongs to an id of its own: under a shared one such as nobody's, every
  // other process running as it could read and change the demo's mail.
  const own = root ? await unsharedId() : undefined;
  const mailUid = own ?? process.getuid?.() ?? 0;
  const mailGid = own ?? process.getgid?.() ?? 0;
  const mailRoot = path.join(dir, 'mail');
  await mkdir(mailRoot, { mode: 0o700 });
  if (root) await chown(mailRoot, mailUid, mailGid);
  await makeDemoCertificates(dir);
  const caPem = await readFile(path.join(dir, 'ca.pem'), 'utf8');

  const password = randomBytes(18).toString('base64url');
  // Only a salted hash is written: the password itself is in the account list, sealed.
  const salt = randomBytes(8);
  const hash = createHash('sha512').update(password).update(salt).digest();
  const usersFile = path.join(dir, 'users');
  await writeFile(
    usersFile,
    `${DEMO_USER}:{SSHA512}${Buffer.concat([hash, salt]).toString('base64')}:${mailUid}:${mailGid}::${path.join(mailRoot, 'demo')}::\n`,
    { mode: 0o600 },
  );
  // Dovecot's auth process runs as its own user when started by root: its group may read the
  // file, nobody else.
  const dovecot = root ? passwdEntry('dovecot') : undefined;
  if (dovecot) {
    await chown(usersFile, 0, dovecot.gid);
    await chmod(usersFile, 0o640);
  } else if (root) {
    await chmod(usersFile, 0o644);
  }

  const configFile = path.join(dir, 'dovecot.conf');
  const logFile = path.join(dir, 'dovecot.log');
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const plainPort = await freePort();
    if (port === plainPort) continue;
    await writeFile(configFile, dovecotConfig(dir, port, plainPort, usersFile, root), { mode: 0o600 });
    const started = await startDovecot(configFile, logFile, plainPort);
    if (started.ok) {
      const master = started.child;
      await writeFile(record, JSON.stringify({ dir, pid: master.pid ?? 0, config: configFile }), {
        mode: 0o600,
      });
      return mailbox(dir, port, password, caPem, master, root);
    }
    // Another process may have taken a port between probing and binding.
    if (!/Address already in use/.test(started.output) || attempt >= 5) throw new Error(started.output);
  }
}

function mailbox(
  dir: string,
  port: number,
  password: string,
  caPem: string,
  master: ChildProcess,
  separateFolder: boolean,
): DemoMailbox {
  const exited = once(master, 'exit');
  const running = () => master.exitCode === null && master.signalCode === null;
  let stopped = false;
  return {
    host: '127.0.0.1',
    port,
    user: DEMO_USER,
    password,
    caPem,
    dir,
    async stop() {
      if (running()) {
        master.kill('SIGTERM');
        const timer = setTimeout(() => killGroup(master, 'SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      // Closing the pipe ends the watcher, and with it whatever the master left in its group.
      master.stdin?.destroy();
      stopped = true;
      if (separateFolder) await rm(dir, { recursive: true, force: true });
    },
    killSync() {
      if (!stopped) killGroup(master, 'SIGKILL');
      if (separateFolder) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Below this, ids are handed out to accounts and to the ranges of containers. */
const FIRST_OWN_ID = 0x10000000;

/**
 * A user and group id that no account or group names and no process runs as, inside the ids this
 * process may hand out (a container maps only some): the demo's mail is the only thing with it.
 */
export async function unsharedId(): Promise<number> {
  const taken = new Set<number>([65534, 4294967295]);
  for (const file of ['/etc/passwd', '/etc/group']) {
    const text = await readFile(file, 'utf8').catch(() => '');
    for (const line of text.split('\n')) taken.add(Number(line.split(':')[2]));
  }
  for (const pid of await readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(pid)) continue;
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    for (const m of status.matchAll(/^(?:Uid|Gid):\s+(.*)$/gm)) {
      for (const id of (m[1] ?? '').split(/\s+/)) taken.add(Number(id));
    }
  }
  const ranges = await mappedRanges();
  for (let attempt = 0; attempt < 1000; attempt++) {
    const [lo, hi] = ranges[randomInt(ranges.length)] ?? [0, -1];
    if (hi < lo) break;
    const id = lo + randomInt(hi - lo + 1);
    if (!taken.has(id)) return id;
  }
  throw new Error('no user id of its own is free for the demo mailbox');
}

/** The ids mapped into this user namespace, each range kept to above the accounts' ids where it can be. */
async function mappedRanges(): Promise<[number, number][]> {
  const text = await readFile('/proc/self/uid_map', 'utf8').catch(() => '0 0 4294967295');
  const gids = await readFile('/proc/self/gid_map', 'utf8').catch(() => '0 0 4294967295');
  const parse = (map: string) =>
    map
      .trim()
      .split('\n')
      .map((line) => line.trim().split(/\s+/).map(Number))
      .map(([inside = 0, , count = 0]) => [inside, inside + count - 1] as [number, number]);
  const gidRanges = parse(gids);
  const ranges: [number, number][] = [];
  for (const [lo, hi] of parse(text)) {
    for (const [glo, ghi] of gidRanges) {
      const both: [number, number] = [Math.max(lo, glo, 1000), Math.min(hi, ghi, 0x7ffffffe)];
      if (both[0] <= both[1]) ranges.push(both);
    }
  }
  const high = ranges
    .map(([lo, hi]): [number, number] => [Math.max(lo, FIRST_OWN_ID), hi])
    .filter(([lo, hi]) => lo <= hi);
  return high.length > 0 ? high : ranges;
}

/**
 * Stops the mailbox that a killed demo left running and removes its folder. The process is
 * signalled only when it is still the Dovecot started with that demo's configuration.
 */
export async function removeLeftoverMailbox(demoDir: string): Promise<void> {
  let found: { dir?: unknown; pid?: unknown; config?: unknown };
  try {
    found = JSON.parse(await readFile(path.join(demoDir, MAILBOX_RECORD), 'utf8')) as typeof found;
  } catch {
    return;
  }
  const { pid, config, dir } = found;
  if (typeof pid === 'number' && pid > 0 && typeof config === 'string') {
    const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (command.split('\0').includes(config)) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // gone already
      }
    }
  }
  // Only a folder of the form this module makes is removed.
  if (typeof dir === 'string' && /^corvane-demo-mail-[A-Za-z0-9]{6}$/.test(path.basename(dir))) {
    if ([os.tmpdir(), '/tmp'].includes(path.dirname(dir))) await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The system temp folder when other users may pass through it and every folder above it, else /tmp:
 * where a mail server's unprivileged processes can reach a folder of ours.
 */
export async function reachableTemp(): Promise<string> {
  for (let dir = path.resolve(os.tmpdir()); ; dir = path.dirname(dir)) {
    const info = await stat(dir).catch(() => undefined);
    if (!info || (info.mode & 0o001) === 0) return '/tmp';
    if (dir === path.dirname(dir)) return os.tmpdir();
  }
}
