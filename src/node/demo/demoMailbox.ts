/**
 * The demo's mailbox: Debian's Dovecot, run by the host from a configuration of its own on a free
 * loopback port, behind a certificate authority made for this run only.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, rmSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './localPorts.js';
import { dovecotConfig, makeDemoCertificates, passwdEntry, startDovecot } from './dovecot.js';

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
  const nobody = root ? passwdEntry('nobody') : undefined;
  const mailUid = root ? (nobody?.uid ?? 65534) : (process.getuid?.() ?? 0);
  const mailGid = root ? (nobody?.gid ?? 65534) : (process.getgid?.() ?? 0);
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
    // Dovecot's auth process runs as its own user when started by root.
    { mode: root ? 0o644 : 0o600 },
  );

  const configFile = path.join(dir, 'dovecot.conf');
  const logFile = path.join(dir, 'dovecot.log');
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const plainPort = await freePort();
    if (port === plainPort) continue;
    await writeFile(configFile, dovecotConfig(dir, port, plainPort, usersFile, root));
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
        const timer = setTimeout(() => master.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      if (separateFolder) await rm(dir, { recursive: true, force: true });
    },
    killSync() {
      if (running()) master.kill('SIGKILL');
      if (separateFolder) rmSync(dir, { recursive: true, force: true });
    },
  };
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
