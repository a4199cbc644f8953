/**
 * The demo's mailbox: Debian's Dovecot, run by the host from a configuration of its own on a free
 * loopback port, behind a certificate authority made for this run only.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { accessSync, constants as fsConstants, existsSync, readFileSync, rmSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const DEMO_USER = 'demo@localhost';
/** What the demo needs of Debian to run its mailbox, each package with a file that shows it is there. */
const NEEDED: readonly [string, string][] = [
  ['/usr/lib/dovecot/imap', 'dovecot-imapd'],
  ['/usr/lib/dovecot/imap-login', 'dovecot-imapd'],
  ['/usr/sbin/dovecot', 'dovecot-core'],
  ['openssl', 'openssl'],
];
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
    throw error;
  }
}

async function launch(dir: string, record: string, root: boolean): Promise<DemoMailbox> {
  const nobody = root ? passwdEntry('nobody') : undefined;
  const mailUid = root ? (nobody?.uid ?? 65534) : (process.getuid?.() ?? 0);
  const mailGid = root ? (nobody?.gid ?? 65534) : (process.getgid?.() ?? 0);
  const mailRoot = path.join(dir, 'mail');
  await mkdir(mailRoot, { mode: 0o700 });
  if (root) await chown(mailRoot, mailUid, mailGid);
  await makeCertificates(dir);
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

/** The system temp folder when other users may pass through it and every folder above it, else /tmp. */
async function reachableTemp(): Promise<string> {
  for (let dir = path.resolve(os.tmpdir()); ; dir = path.dirname(dir)) {
    const info = await stat(dir).catch(() => undefined);
    if (!info || (info.mode & 0o001) === 0) return '/tmp';
    if (dir === path.dirname(dir)) return os.tmpdir();
  }
}

function passwdEntry(name: string): { uid: number; gid: number } | undefined {
  let text = '';
  try {
    text = readFileSync('/etc/passwd', 'utf8');
  } catch {
    return undefined;
  }
  const line = text.split('\n').find((l) => l.split(':')[0] === name);
  if (!line) return undefined;
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function groupName(gid: number): string | undefined {
  try {
    return readFileSync('/etc/group', 'utf8')
      .split('\n')
      .find((l) => Number(l.split(':')[2]) === gid)
      ?.split(':')[0];
  } catch {
    return undefined;
  }
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as net.AddressInfo;
  probe.close();
  await once(probe, 'close');
  return port;
}

/** A CA (ca.pem) and a server certificate for 127.0.0.1 and localhost signed by it, valid for a week. */
async function makeCertificates(dir: string): Promise<void> {
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await writeFile(
    path.join(dir, 'server-ext.cnf'),
    [
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth',
      '',
    ].join('\n'),
  );
  const openssl = async (args: string[]) => {
    try {
      await run('openssl', args, { cwd: dir });
    } catch (error) {
      const e = error as NodeJS.ErrnoException & { stderr?: string };
      throw new Error(`openssl ${args[0]} failed: ${e.stderr ?? e.message}`);
    }
  };
  const caSubject = `/CN=Corvane Demo CA ${randomBytes(4).toString('hex')}`;
  await openssl([
    'req',
    '-x509',
    ...ec,
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-days',
    '7',
    '-subj',
    caSubject,
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await openssl(['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=localhost']);
  await openssl([
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-out',
    'server.pem',
    '-days',
    '7',
    '-extfile',
    'server-ext.cnf',
  ]);
  // Nothing else may sign with the demo's CA, not even after this run.
  await rm(path.join(dir, 'ca.key'));
  await chmod(path.join(dir, 'server.key'), 0o600);
}

function dovecotConfig(
  dir: string,
  port: number,
  plainPort: number,
  usersFile: string,
  root: boolean,
): string {
  const p = (name: string) => path.join(dir, name);
  const user = os.userInfo().username;
  const own = root
    ? []
    : [
        `default_internal_user = ${user}`,
        `default_internal_group = ${groupName(process.getgid?.() ?? 0) ?? user}`,
        `default_login_user = ${user}`,
      ];
  return [
    `instance_name = ${path.basename(dir)}`,
    `base_dir = ${p('run')}`,
    `state_dir = ${p('state')}`,
    `log_path = ${p('dovecot.log')}`,
    'protocols = imap',
    'listen = 127.0.0.1',
    'ssl = required',
    `ssl_cert = <${p('server.pem')}`,
    `ssl_key = <${p('server.key')}`,
    'disable_plaintext_auth = yes',
    'auth_mechanisms = plain login',
    'first_valid_uid = 1',
    'mail_location = maildir:~/Maildir',
    ...own,
    'passdb {',
    '  driver = passwd-file',
    `  args = ${usersFile}`,
    '}',
    'userdb {',
    '  driver = passwd-file',
    `  args = ${usersFile}`,
    '}',
    'namespace inbox {',
    '  inbox = yes',
    '  separator = /',
    '  prefix =',
    '  mailbox Sent {',
    '    auto = subscribe',
    '    special_use = \\Sent',
    '  }',
    '}',
    'service imap-login {',
    '  chroot =',
    // The plain listener is only there to be greeted once started; every login needs TLS.
    '  inet_listener imap {',
    '    address = 127.0.0.1',
    `    port = ${plainPort}`,
    '  }',
    '  inet_listener imaps {',
    '    address = 127.0.0.1',
    `    port = ${port}`,
    '    ssl = yes',
    '  }',
    '}',
    'service anvil {',
    '  chroot =',
    '}',
    'service ipc {',
    '  chroot =',
    '}',
    'service stats {',
    '  chroot =',
    '}',
    '',
  ].join('\n');
}

type Started = { ok: true; child: ChildProcess } | { ok: false; output: string };

/** Starts the master and waits for the plain listener's greeting, or for the master to die. */
async function startDovecot(configFile: string, logFile: string, plainPort: number): Promise<Started> {
  const child = spawn(dovecotCommand(), ['-F', '-c', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  let exit: { code: number | null; error?: Error } | undefined;
  child.once('exit', (code) => (exit ??= { code }));
  child.once('error', (error) => (exit ??= { code: null, error }));
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (exit) {
      await new Promise((r) => setTimeout(r, 50));
      const log = await readFile(logFile, 'utf8').catch(() => '');
      return {
        ok: false,
        output: `dovecot did not start (${exit.error?.message ?? `exit code ${exit.code}`}):\n${output}${log}`,
      };
    }
    if (await greets(plainPort)) return { ok: true, child };
    await new Promise((r) => setTimeout(r, 20));
  }
  child.kill('SIGKILL');
  return { ok: false, output: `dovecot did not start within 15 s:\n${output}` };
}

function dovecotCommand(): string {
  for (const dir of [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/local/sbin']) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, 'dovecot'), fsConstants.X_OK);
      return path.join(dir, 'dovecot');
    } catch {
      // keep looking
    }
  }
  return '/usr/sbin/dovecot';
}

function greets(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    let seen = '';
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1000, () => done(false));
    socket.on('data', (d: Buffer) => {
      seen += d.toString('latin1');
      if (seen.includes('\r\n')) done(seen.startsWith('* OK'));
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(false));
  });
}
