/**
 * A second real IMAP server for tests: Cyrus IMAP, unpacked once from Debian's packages into a
 * cache folder (scripts/setup.js), run from a config generated into a fresh temp folder on free
 * loopback ports, with its own test CA and SASL password users. It offers what the tests use of
 * test/mailServer.ts; it has no token logins and no log file (Cyrus logs to syslog only).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, rmSync } from 'node:fs';
import { chown, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ImapFlow } from 'imapflow';
import { freePort, imapGreets } from '../../src/node/demo/localPorts.js';
import { recordSecrets } from '../fixtures/secretScan.js';
import { encodePath } from 'imapflow/lib/tools.js';
import { reachableTemp } from '../../src/node/demo/demoMailbox.js';
import {
  connectTestClient,
  killProcesses,
  LAYOUTS,
  makeCertificates,
  storedMessages,
  type AddUserOptions,
  type ClientOptions,
  type MailboxLayout,
  type MailServer,
} from './mailServer.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** Kept in step with scripts/setup.js. */
const CYRUS_ROOT = '/var/cache/corvane-tests/cyrus-imapd-3.6';
const BIN = path.join(CYRUS_ROOT, 'usr', 'lib', 'cyrus', 'bin');
// Debian's multiarch folder of the machine, e.g. x86_64-linux-gnu.
const LIBS = path.join(CYRUS_ROOT, 'usr', 'lib', `${os.arch() === 'arm64' ? 'aarch64' : 'x86_64'}-linux-gnu`);
const SERVER_NAME = 'cyrus.test';
const DEFAULT_LAYOUT = 'sent';
const USER_NAME = /^[A-Za-z0-9_+-][A-Za-z0-9._+-]*(@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+)?$/;

/** What the integration tests need of an IMAP server; Dovecot's harness and Cyrus's both offer it. */
export type TestImapServer = Pick<
  MailServer,
  | 'host'
  | 'imapsPort'
  | 'imapPort'
  | 'caFile'
  | 'caPem'
  | 'dir'
  | 'addUser'
  | 'openClient'
  | 'messages'
  | 'dropConnections'
  | 'stop'
>;

export interface CyrusServerOptions {
  /** Extra named layouts for `addUser`, beside the built-in `LAYOUTS`. */
  layouts?: Record<string, MailboxLayout>;
  /** Names in the server certificate; default localhost and 127.0.0.1. */
  certNames?: readonly string[];
  /** false: no TLS at all, and password logins in the clear are allowed. Default true. */
  starttls?: boolean;
  /**
   * Sent made by Cyrus itself at a user's first login and flagged by its config, as Cyrus sites
   * usually do: it is then listed with `\sent` in lower case. Only the "sent" layout is possible
   * (the config reserves `\Sent` for that name). Default false: `addUser` creates each layout's
   * mailboxes with their special use.
   */
  autocreateSent?: boolean;
  /** The largest message the server stores, announced as APPENDLIMIT; Cyrus's default otherwise. */
  maxMessageSize?: number;
}

export async function startCyrusServer(options: CyrusServerOptions = {}): Promise<TestImapServer> {
  ensureUnpacked();
  // Its processes run as nobody, who cannot pass through a temp folder only root may enter.
  const base = process.getuid?.() === 0 ? await reachableTemp() : os.tmpdir();
  const dir = await mkdtemp(path.join(base, 'corvane-cyrus-'));
  const cleanupOnExit = () => rmSync(dir, { recursive: true, force: true });
  process.once('exit', cleanupOnExit);
  try {
    const server = await launch(dir, options);
    process.off('exit', cleanupOnExit);
    return server;
  } catch (error) {
    process.off('exit', cleanupOnExit);
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

function ensureUnpacked(): void {
  if (existsSync(path.join(BIN, 'master'))) return;
  const result = spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'setup.js'), 'cyrus'], {
    cwd: repoRoot,
    encoding: 'utf8',
  });
  if (!existsSync(path.join(BIN, 'master'))) {
    throw new Error(
      `Cyrus IMAP is not unpacked in ${CYRUS_ROOT} (npm test or, as root, node scripts/setup.js cyrus):\n` +
        `${result.stdout ?? ''}${result.stderr ?? ''}`,
    );
  }
}

interface Identity {
  /** The user Cyrus runs as, which owns its folders. */
  name: string;
  uid: number;
  gid: number;
}

async function identity(): Promise<Identity> {
  if (process.getuid?.() !== 0) {
    return { name: os.userInfo().username, uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };
  }
  const line = (await readFile('/etc/passwd', 'utf8')).split('\n').find((l) => l.startsWith('nobody:'));
  const [, , uid, gid] = (line ?? 'nobody:x:65534:65534').split(':');
  return { name: 'nobody', uid: Number(uid), gid: Number(gid) };
}

interface ConfigInput {
  dir: string;
  tls: boolean;
  user: string;
  autocreateSent: boolean;
  maxMessageSize?: number;
}

function imapdConfig(c: ConfigInput): string {
  const p = (name: string) => path.join(c.dir, name);
  return [
    `configdirectory: ${p('config')}`,
    `partition-default: ${p('spool')}`,
    'defaultpartition: default',
    `servername: ${SERVER_NAME}`,
    `temp_path: ${p('tmp')}`,
    `lmtpsocket: ${p('socket/lmtp')}`,
    `idlesocket: ${p('socket/idle')}`,
    `notifysocket: ${p('socket/notify')}`,
    `sasl_pwcheck_method: auxprop`,
    'sasl_auxprop_plugin: sasldb',
    `sasl_sasldb_path: ${p('sasldb2')}`,
    'sasl_mech_list: PLAIN LOGIN',
    `cyrus_user: ${c.user}`,
    // "user@domain" logins, as the tests' addresses are.
    'virtdomains: userid',
    'unixhierarchysep: yes',
    'altnamespace: yes',
    // A user's INBOX is made at the first login.
    'autocreate_quota: 0',
    'delete_mode: immediate',
    // Without this a refused login takes 3 s.
    'failedloginpause: 0',
    c.tls ? 'allowplaintext: no' : 'allowplaintext: yes',
    ...(c.tls ? [`tls_server_cert: ${p('server.pem')}`, `tls_server_key: ${p('server.key')}`] : []),
    ...(c.autocreateSent
      ? ['autocreate_inbox_folders: Sent', 'autocreate_subscribe_folders: Sent', 'xlist-sent: Sent']
      : []),
    ...(c.maxMessageSize !== undefined ? [`maxmessagesize: ${c.maxMessageSize}`] : []),
    '',
  ].join('\n');
}

function cyrusConfig(dir: string, imapPort: number, imapsPort: number, tls: boolean): string {
  const conf = path.join(dir, 'imapd.conf');
  // Each command names the config: children otherwise read /etc/imapd.conf and die.
  return [
    'START {',
    `  recover cmd="${path.join(BIN, 'ctl_cyrusdb')} -C ${conf} -r"`,
    '}',
    'SERVICES {',
    `  imap cmd="${path.join(BIN, 'imapd')} -C ${conf}" listen="127.0.0.1:${imapPort}" prefork=0`,
    ...(tls
      ? [`  imaps cmd="${path.join(BIN, 'imapd')} -s -C ${conf}" listen="127.0.0.1:${imapsPort}" prefork=0`]
      : []),
    '}',
    'EVENTS {',
    '}',
    '',
  ].join('\n');
}

async function launch(dir: string, options: CyrusServerOptions): Promise<TestImapServer> {
  const tls = options.starttls ?? true;
  const autocreateSent = options.autocreateSent ?? false;
  const id = await identity();
  const layouts: Record<string, MailboxLayout> = { ...LAYOUTS, ...options.layouts };
  for (const sub of ['config', 'spool', 'tmp', 'socket']) await mkdir(path.join(dir, sub));
  if (tls) await makeCertificates(dir, options.certNames ?? ['localhost', '127.0.0.1']);
  const caFile = path.join(dir, 'ca.pem');
  const caPem = tls ? await readFile(caFile, 'utf8') : '';
  const sasldb = path.join(dir, 'sasldb2');
  await writeFile(
    path.join(dir, 'imapd.conf'),
    imapdConfig({ dir, tls, user: id.name, autocreateSent, maxMessageSize: options.maxMessageSize }),
  );
  await chownTree(dir, id);

  let child: ChildProcess | undefined;
  let imapPort = 0;
  let imapsPort = 0;
  for (let attempt = 1; ; attempt++) {
    imapPort = await freePort();
    imapsPort = tls ? await freePort() : 0;
    if (imapPort === imapsPort) continue;
    await writeFile(path.join(dir, 'cyrus.conf'), cyrusConfig(dir, imapPort, imapsPort, tls));
    const started = await startMaster(dir, tls ? [imapPort, imapsPort] : [imapPort]);
    if (started.ok) {
      child = started.child;
      break;
    }
    // Cyrus says nothing when a port was taken between probing and binding: try other ports.
    if (attempt >= 5) throw new Error(started.output);
  }
  // The shell around the master, whose process group holds the master and its children.
  const leader = child;
  const exited = once(leader, 'exit');
  const killGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-leader.pid!, signal);
    } catch {
      // already gone
    }
  };
  const killOnExit = () => {
    killGroup('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', killOnExit);

  // Cyrus lower-cases login names (username_tolower), as most providers do.
  const key = (name: string) => name.toLowerCase();
  const users = new Map<string, string>();

  const server: TestImapServer = {
    host: '127.0.0.1',
    get imapsPort() {
      if (!tls)
        throw new Error('this test server was started with starttls: false and has no implicit-TLS port');
      return imapsPort;
    },
    imapPort,
    caFile,
    caPem,
    dir,
    async addUser(given: string, password: string, opts: AddUserOptions = {}) {
      if (!USER_NAME.test(given)) throw new Error(`bad test user name: ${JSON.stringify(given)}`);
      const name = key(given);
      if (users.has(name)) throw new Error(`test user already exists: ${name}`);
      recordSecrets(password);
      const layoutKey = opts.layout ?? DEFAULT_LAYOUT;
      const layout = layouts[layoutKey];
      if (!layout) throw new Error(`unknown mailbox layout: ${layoutKey}`);
      if (autocreateSent && layoutKey !== DEFAULT_LAYOUT)
        throw new Error('a Cyrus started with autocreateSent has only the "sent" layout');
      await saslpasswd(sasldb, name, password, id);
      users.set(name, password);
      // The first login makes the INBOX (and, with autocreateSent, Sent); the layout is made after it.
      const client = await server.openClient(name);
      try {
        if (!autocreateSent) for (const box of layout) await createMailbox(client, box.name, box.specialUse);
      } finally {
        await client.logout().catch(() => client.close());
      }
    },
    async openClient(user: string, opts: ClientOptions = {}) {
      if (opts.accessToken) throw new Error('the Cyrus test server has no token logins');
      const auth = {
        user,
        pass: opts.password ?? users.get(key(user)) ?? '',
        ...(opts.loginMethod ? { loginMethod: opts.loginMethod } : {}),
      };
      return connectTestClient({ imapPort, imapsPort, caPem }, auth, opts);
    },
    async messages(user: string, mailbox: string) {
      return storedMessages(await server.openClient(user), mailbox);
    },
    dropConnections() {
      return killProcesses((p) => p.pgrp === leader.pid && p.comm === 'imapd');
    },
    async stop() {
      process.off('exit', killOnExit);
      // Nothing of a throw-away server needs a clean shutdown.
      killGroup('SIGKILL');
      if (leader.exitCode === null && leader.signalCode === null) await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
  return server;
}

async function chownTree(dir: string, id: Identity): Promise<void> {
  if (process.getuid?.() !== 0) return;
  await chown(dir, id.uid, id.gid);
  for (const entry of await readdir(dir, { recursive: true })) {
    await chown(path.join(dir, entry), id.uid, id.gid);
  }
}

/** Adds or replaces a user in the SASL password database Cyrus reads. */
async function saslpasswd(sasldb: string, name: string, password: string, id: Identity): Promise<void> {
  const child = spawn('saslpasswd2', ['-c', '-p', '-f', sasldb, '-u', SERVER_NAME, name], {
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  child.stdin.end(password);
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`saslpasswd2 failed for ${name} (exit ${code}): ${stderr}`);
  if (process.getuid?.() === 0) await chown(sasldb, id.uid, id.gid);
}

/**
 * CREATE with the special use (RFC 6154), which imapflow's mailboxCreate cannot send. Cyrus takes
 * special uses on top-level mailboxes only (one each per user): a nested one is made without it.
 */
async function createMailbox(client: ImapFlow, name: string, given?: string): Promise<void> {
  const specialUse = name.includes('/') ? undefined : given;
  const internal = client as unknown as {
    exec(command: string, attributes: unknown[]): Promise<{ next(): void }>;
  };
  const use = specialUse
    ? [[{ type: 'ATOM', value: 'USE' }, specialUse.split(' ').map((flag) => ({ type: 'ATOM', value: flag }))]]
    : [];
  const response = await internal.exec('CREATE', [
    { type: 'STRING', value: encodePath(client, name) },
    ...use,
  ]);
  response.next();
  await client.mailboxSubscribe(name);
}

type Started = { ok: true; child: ChildProcess } | { ok: false; output: string };

/** Starts the master in its own process group and waits until every port greets, or it dies. */
async function startMaster(dir: string, ports: number[]): Promise<Started> {
  const conf = ['-C', path.join(dir, 'imapd.conf'), '-M', path.join(dir, 'cyrus.conf')];
  const master = [path.join(BIN, 'master'), ...conf, '-p', path.join(dir, 'master.pid')];
  // The master runs in a process group of its own, so that stop() ends its children too; then it
  // would outlive a test process that dies without running its exit handlers (and it drops the
  // parent-death signal when it changes user). A shell around it holds a pipe from this process:
  // when the pipe ends, the group is killed. The shell exits with the master's code.
  const child = spawn(
    'sh',
    [
      '-c',
      'exec 3<&0; "$@" </dev/null & m=$!; { read -r _ <&3; kill -KILL 0; } & w=$!; ' +
        'wait "$m"; c=$?; kill "$w"; exit "$c"',
      'cyrus-master',
      ...master,
    ],
    {
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
      env: { ...process.env, LD_LIBRARY_PATH: LIBS },
    },
  );
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  let exit: { code: number | null; signal: NodeJS.Signals | null; error?: Error } | undefined;
  child.once('exit', (code, signal) => (exit ??= { code, signal }));
  child.once('error', (error) => (exit ??= { code: null, signal: null, error }));
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline && !exit) {
    const greeted = await Promise.all(ports.map((port, i) => (i === 0 ? imapGreets(port) : listens(port))));
    if (greeted.every(Boolean)) return { ok: true, child };
    await new Promise((r) => setTimeout(r, 20));
  }
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
  if (child.exitCode === null && child.signalCode === null) await once(child, 'exit').catch(() => {});
  const reason = exit
    ? (exit.error?.message ?? `exit code ${exit.code ?? '-'} signal ${exit.signal ?? '-'}`)
    : 'no greeting within 15 s';
  return { ok: false, output: `Cyrus did not start (${reason}; it logs to syslog only):\n${output}` };
}

/** Whether the implicit-TLS port takes connections (the master binds it itself). */
function listens(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}
