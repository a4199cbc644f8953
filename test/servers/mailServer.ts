/**
 * A real IMAP server for tests: Dovecot from a config generated into a fresh temp folder,
 * started as a child process on free loopback ports, with its own test CA, password users,
 * bearer tokens checked against a local introspection endpoint, and per-user mailbox layouts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { accessSync, constants as fsConstants, existsSync, readFileSync, rmSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import { recordSecrets } from '../fixtures/secretScan.js';
import path from 'node:path';
import { ImapFlow, type ImapFlowOptions } from 'imapflow';
import MailComposer from 'nodemailer/lib/mail-composer/index.js';
import { makeCertificates as makeServerCertificates } from '../../src/node/demo/certificates.js';
import { freePort, imapGreets } from '../../src/node/demo/localPorts.js';
import { reachableTemp } from '../../src/node/demo/demoMailbox.js';

export interface MailboxSpec {
  /** Full name with "/" as the hierarchy separator, e.g. "Archive/Sent". */
  name: string;
  /** Special-use attributes announced in LIST, e.g. "\\Sent"; none when absent. */
  specialUse?: string;
}

/** The mailboxes a user has besides INBOX, created and subscribed at the user's first login. */
export type MailboxLayout = readonly MailboxSpec[];

export const LAYOUTS = {
  /** The usual layout: a top-level Sent flagged \Sent. */
  sent: [{ name: 'Sent', specialUse: '\\Sent' }],
  /** A top-level "Sent Mail" without any attribute. */
  sentMail: [{ name: 'Sent Mail' }],
  /** Sent only below the top level (flagged, so a client that lists everything would find it). */
  nestedSent: [{ name: 'Archive' }, { name: 'Archive/Sent', specialUse: '\\Sent' }],
  /** Sent as a child of INBOX, flagged. */
  inboxSent: [{ name: 'INBOX/Sent', specialUse: '\\Sent' }],
  /** Nothing but INBOX. */
  none: [],
} satisfies Record<string, MailboxLayout>;

export type OAuthMechanism = 'xoauth2' | 'oauthbearer';

export interface MailServerOptions {
  /** SASL mechanisms for bearer tokens; default both. `[]` offers password logins only. */
  oauthMechanisms?: readonly OAuthMechanism[];
  /** Extra named layouts for `addUser`, beside the built-in `LAYOUTS`. */
  layouts?: Record<string, MailboxLayout>;
  /** Names in the server certificate; default localhost and 127.0.0.1. */
  certNames?: readonly string[];
  /**
   * false: no TLS at all, so the plain port offers no STARTTLS (and no implicit-TLS port
   * exists); password logins from a non-loopback-trusted address are then refused. Default true.
   */
  starttls?: boolean;
  /**
   * Check bearer tokens at this introspection endpoint (a real authorization server), with the
   * credentials of a client registered there for introspection, instead of the built-in stand-in
   * and its `addToken` tokens.
   */
  introspection?: { url: string; clientId: string; clientSecret: string };
  /** The capabilities announced after login, in place of Dovecot's own list (to leave one out). */
  imapCapability?: string;
  /**
   * A quota for every user, in Dovecot's units ("100k", "2M"): the mailbox's storage, and the
   * largest message it stores. Without it, no quota.
   */
  quota?: { storage?: string; maxMailSize?: string };
}

export interface AddUserOptions {
  /** A key of `LAYOUTS` or of the server's `layouts` option; default "sent". */
  layout?: string;
}

export interface ClientOptions {
  /** Default: the password given to `addUser`. */
  password?: string;
  /** Log in with this bearer token instead of the password. */
  accessToken?: string;
  /** "imaps" (implicit TLS; the default when the server has TLS) or "imap" (plain port, STARTTLS required when offered). */
  port?: 'imaps' | 'imap';
  /** Bind the client's end, e.g. "127.0.0.2" to look like a remote client to Dovecot. */
  localAddress?: string;
  /** Passed on to imapflow's `auth.loginMethod`, e.g. "LOGIN". */
  loginMethod?: string;
  /** Further imapflow options, merged last. */
  imapflow?: Partial<ImapFlowOptions>;
}

export interface StoredMessage {
  uid: number;
  flags: Set<string>;
  source: Buffer;
}

export interface MailServer {
  readonly host: '127.0.0.1';
  /** Implicit TLS; throws for a server started with `starttls: false`. */
  readonly imapsPort: number;
  /** Plain IMAP, offering STARTTLS unless started with `starttls: false`. */
  readonly imapPort: number;
  /** The test CA that signed the server certificate (no file and '' with `starttls: false`). */
  readonly caFile: string;
  readonly caPem: string;
  readonly dir: string;
  readonly logFile: string;
  addUser(name: string, password: string, options?: AddUserOptions): Promise<void>;
  /** Registers a bearer token for a user (added with a random password when unknown). */
  addToken(user: string, token: string): Promise<void>;
  removeToken(token: string): void;
  /** A connected imapflow client with an 'error' listener attached; log out when done. */
  openClient(user: string, options?: ClientOptions): Promise<ImapFlow>;
  /** Every message of a user's mailbox in UID order, read without changing flags. */
  messages(user: string, mailbox: string): Promise<StoredMessage[]>;
  /** Kills every imap and imap-login process, dropping all connections; gives the count. */
  dropConnections(): Promise<number>;
  log(): Promise<string>;
  /**
   * The log once it matches: Dovecot's log process writes a login line a moment after the login,
   * so a check right after the call would race it. Gives the last log read when time runs out.
   */
  logMatching(pattern: string | RegExp, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

const DOVECOT_PACKAGE = 'dovecot-imapd';
const DEFAULT_LAYOUT = 'sent';
// Also a file name under users/, so no leading dot.
const USER_NAME = /^[A-Za-z0-9_@+-][A-Za-z0-9._@+-]*$/;
const SPECIAL_USE = /^\\[A-Za-z]+( \\[A-Za-z]+)*$/;

export async function startMailServer(options: MailServerOptions = {}): Promise<MailServer> {
  const dovecot = findDovecot();
  checkImapInstalled(dovecot);
  // Run by root, Dovecot hands its work to unprivileged users, who cannot pass through a temp
  // folder only root may enter.
  const base = process.getuid?.() === 0 ? await reachableTemp() : os.tmpdir();
  const dir = await mkdtemp(path.join(base, 'corvane-mail-'));
  const cleanupOnExit = () => rmSync(dir, { recursive: true, force: true });
  process.once('exit', cleanupOnExit);
  try {
    const server = await launch(dovecot, dir, options);
    process.off('exit', cleanupOnExit);
    return server;
  } catch (error) {
    process.off('exit', cleanupOnExit);
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

function findDovecot(): string {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/local/sbin', '/sbin'];
  for (const d of dirs) {
    if (!d) continue;
    const candidate = path.join(d, 'dovecot');
    try {
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  throw new Error(
    `dovecot is not installed: the IMAP test server needs the Debian package ${DOVECOT_PACKAGE}`,
  );
}

/** Debian ships the IMAP binaries apart from the master (dovecot-core). */
function checkImapInstalled(dovecot: string): void {
  const libexec = '/usr/lib/dovecot';
  if (!dovecot.startsWith('/usr/sbin/') || !existsSync(libexec)) return;
  if (!existsSync(path.join(libexec, 'imap')) || !existsSync(path.join(libexec, 'imap-login'))) {
    throw new Error(
      `dovecot has no IMAP service: the IMAP test server needs the Debian package ${DOVECOT_PACKAGE}`,
    );
  }
}

interface Identity {
  root: boolean;
  mailUid: number;
  mailGid: number;
  /** Settings a non-root master needs so it does not try to switch users. */
  internalUser?: string;
  internalGroup?: string;
}

function identity(): Identity {
  const uid = process.getuid?.() ?? 0;
  const gid = process.getgid?.() ?? 0;
  if (uid === 0) {
    // Dovecot refuses uid 0 for mail; nobody owns the mail folders instead.
    const nobody = lookupPasswd('nobody');
    return { root: true, mailUid: nobody?.uid ?? 65534, mailGid: nobody?.gid ?? 65534 };
  }
  return {
    root: false,
    mailUid: uid,
    mailGid: gid,
    internalUser: os.userInfo().username,
    internalGroup: lookupGroupName(gid) ?? os.userInfo().username,
  };
}

function lookupPasswd(name: string): { uid: number; gid: number } | undefined {
  const line = readLines('/etc/passwd').find((l) => l.split(':')[0] === name);
  if (!line) return undefined;
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function lookupGroupName(gid: number): string | undefined {
  return readLines('/etc/group')
    .find((l) => Number(l.split(':')[2]) === gid)
    ?.split(':')[0];
}

function readLines(file: string): string[] {
  try {
    return readFileSync(file, 'utf8').split('\n');
  } catch {
    return [];
  }
}

/**
 * A client of a test server on loopback: implicit TLS on its TLS port, or its plain port (with
 * STARTTLS when the server has TLS, the CA being the server's own).
 */
export async function connectTestClient(
  ports: { imapPort: number; imapsPort: number; caPem: string },
  auth: ImapFlowOptions['auth'],
  opts: ClientOptions,
): Promise<ImapFlow> {
  const tls = ports.caPem !== '';
  const plain = (opts.port ?? (tls ? 'imaps' : 'imap')) === 'imap';
  const client = new ImapFlow({
    host: '127.0.0.1',
    port: plain ? ports.imapPort : ports.imapsPort,
    secure: !plain,
    ...(plain && tls ? { doSTARTTLS: true } : {}),
    tls: {
      ...(tls ? { ca: ports.caPem } : {}),
      ...(opts.localAddress ? { localAddress: opts.localAddress } : {}),
    },
    auth,
    logger: false,
    ...opts.imapflow,
  });
  // A reset socket emits 'error'; unheard, it would crash the test process.
  client.on('error', () => {});
  await client.connect();
  return client;
}

/** Stores in `user`'s Sent a message with `content` attached under `subject`, as a backup of the app reads. */
export async function putBackupInSent(
  server: Pick<MailServer, 'openClient'>,
  user: string,
  subject: string,
  content: Buffer,
): Promise<void> {
  const message = await new MailComposer({
    from: user,
    to: user,
    subject,
    text: 'backup',
    attachments: [{ filename: subject, content }],
  })
    .compile()
    .build();
  const imap = await server.openClient(user);
  try {
    await imap.append('Sent', message);
  } finally {
    await imap.logout().catch(() => imap.close());
  }
}

/** Every message of `mailbox` in the order of its UIDs, read through `client`, which is then logged out. */
export async function storedMessages(client: ImapFlow, mailbox: string): Promise<StoredMessage[]> {
  try {
    const box = await client.mailboxOpen(mailbox, { readOnly: true });
    const found: StoredMessage[] = [];
    if (box.exists === 0) return found;
    for await (const m of client.fetch('1:*', { uid: true, flags: true, source: true })) {
      found.push({ uid: m.uid, flags: new Set(m.flags ?? []), source: m.source ?? Buffer.alloc(0) });
    }
    return found.sort((a, b) => a.uid - b.uid);
  } finally {
    await client.logout().catch(() => client.close());
  }
}

/** Kills, with SIGKILL, the processes `which` picks by name, parent and process group; gives how many. */
export async function killProcesses(
  which: (process: { comm: string; ppid: number; pgrp: number }) => boolean,
): Promise<number> {
  let killed = 0;
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // "pid (comm) state ppid pgrp ...": comm may hold spaces, so parse around the last ")".
    const close = stat.lastIndexOf(')');
    const comm = stat.slice(stat.indexOf('(') + 1, close);
    const [, ppid, pgrp] = stat.slice(close + 2).split(' ');
    if (!which({ comm, ppid: Number(ppid), pgrp: Number(pgrp) })) continue;
    try {
      process.kill(Number(entry), 'SIGKILL');
      killed++;
    } catch {
      // already gone
    }
  }
  return killed;
}

/** A test CA (ca.pem, its key kept) and a server certificate (server.pem, server.key) for `names`. */
export function makeCertificates(dir: string, names: readonly string[]): Promise<void> {
  return makeServerCertificates(dir, { names, caSubject: '/CN=Corvane Test CA', keepCaKey: true });
}

function quote(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

interface ConfigInput {
  dir: string;
  imapPort: number;
  imapsPort: number;
  introspectionPort: number;
  oauth: readonly OAuthMechanism[];
  layouts: Map<string, { namespace: string; mailboxes: MailboxLayout }>;
  tls: boolean;
  id: Identity;
  imapCapability?: string;
  quota?: { storage?: string; maxMailSize?: string };
}

function dovecotConfig(c: ConfigInput): string {
  const p = (name: string) => path.join(c.dir, name);
  const lines = [
    `instance_name = ${path.basename(c.dir)}`,
    `base_dir = ${p('run')}`,
    `state_dir = ${p('state')}`,
    `log_path = ${p('dovecot.log')}`,
    'protocols = imap',
    'listen = 127.0.0.1',
    c.tls ? 'ssl = yes' : 'ssl = no',
    ...(c.tls ? [`ssl_cert = <${p('server.pem')}`, `ssl_key = <${p('server.key')}`] : []),
    'disable_plaintext_auth = yes',
    `auth_mechanisms = plain login${c.oauth.map((m) => ` ${m}`).join('')}`,
    'auth_failure_delay = 0',
    'auth_verbose = yes',
    'first_valid_uid = 1',
    'mail_location = maildir:~/Maildir',
    ...(c.id.internalUser
      ? [
          `default_internal_user = ${c.id.internalUser}`,
          `default_internal_group = ${c.id.internalGroup}`,
          `default_login_user = ${c.id.internalUser}`,
        ]
      : []),
    'passdb {',
    '  driver = passwd-file',
    ...(c.oauth.length ? ['  mechanisms = plain login'] : []),
    `  args = ${p('users')}/%u`,
    '}',
    ...(c.oauth.length
      ? [
          'passdb {',
          '  driver = oauth2',
          `  mechanisms = ${c.oauth.join(' ')}`,
          `  args = ${p('oauth2.conf')}`,
          '}',
        ]
      : []),
    'userdb {',
    '  driver = passwd-file',
    `  args = ${p('users')}/%u`,
    '}',
  ];
  // One namespace per layout, all but the default disabled; a user's userdb fields swap them.
  for (const [key, { namespace, mailboxes }] of c.layouts) {
    lines.push(`namespace ${namespace} {`, '  inbox = yes', '  separator = /', '  prefix =');
    if (key !== DEFAULT_LAYOUT) lines.push('  disabled = yes');
    for (const box of mailboxes) {
      lines.push(`  mailbox ${quote(box.name)} {`, '    auto = subscribe');
      if (box.specialUse) lines.push(`    special_use = ${box.specialUse}`);
      lines.push('  }');
    }
    lines.push('}');
  }
  if (c.quota) {
    lines.push(
      'mail_plugins = $mail_plugins quota',
      'plugin {',
      '  quota = maildir:User quota',
      ...(c.quota.storage ? [`  quota_rule = *:storage=${c.quota.storage}`] : []),
      ...(c.quota.maxMailSize ? [`  quota_max_mail_size = ${c.quota.maxMailSize}`] : []),
      '}',
    );
  }
  lines.push(
    'protocol imap {',
    '  mail_max_userip_connections = 100',
    ...(c.imapCapability ? [`  imap_capability = ${c.imapCapability}`] : []),
    '}',
    'service imap-login {',
    '  chroot =',
    '  inet_listener imap {',
    '    address = 127.0.0.1',
    `    port = ${c.imapPort}`,
    '  }',
    '  inet_listener imaps {',
    '    address = 127.0.0.1',
    `    port = ${c.tls ? c.imapsPort : 0}`,
    ...(c.tls ? ['    ssl = yes'] : []),
    '  }',
    '}',
    // Without the penalty socket failed logins wait 2 s and more.
    'service anvil {',
    '  chroot =',
    '  unix_listener anvil-auth-penalty {',
    '    mode = 0',
    '  }',
    '}',
    'service ipc {',
    '  chroot =',
    '}',
    'service stats {',
    '  chroot =',
    '}',
    '',
  );
  return lines.join('\n');
}

interface UserRecord {
  password: string;
}

async function launch(dovecot: string, dir: string, options: MailServerOptions): Promise<MailServer> {
  const id = identity();
  const tls = options.starttls ?? true;
  const oauth = [...new Set(options.oauthMechanisms ?? (['xoauth2', 'oauthbearer'] as const))];
  const layouts = new Map<string, { namespace: string; mailboxes: MailboxLayout }>();
  const allLayouts: Record<string, MailboxLayout> = { ...LAYOUTS, ...options.layouts };
  for (const [key, mailboxes] of Object.entries(allLayouts)) {
    for (const box of mailboxes) {
      if (!box.name || /[\r\n\0]/.test(box.name))
        throw new Error(`bad mailbox name in layout ${key}: ${JSON.stringify(box.name)}`);
      if (box.specialUse !== undefined && !SPECIAL_USE.test(box.specialUse))
        throw new Error(`bad special use in layout ${key}: ${box.specialUse}`);
    }
    layouts.set(key, { namespace: key === DEFAULT_LAYOUT ? 'inbox' : `layout${layouts.size}`, mailboxes });
  }

  // Dovecot's own processes (auth as the internal user, mail as the mail uid) must reach
  // the folder, read the users file and write the mail homes.
  await chmod(dir, 0o711);
  const mailRoot = path.join(dir, 'mail');
  await mkdir(mailRoot);
  if (id.root) await chown(mailRoot, id.mailUid, id.mailGid);
  // One passwd-file per user: Dovecot re-reads a changed file at most once a second, but
  // opens a file it has not seen yet at once.
  const usersDir = path.join(dir, 'users');
  await mkdir(usersDir, { mode: 0o755 });
  if (tls) await makeCertificates(dir, options.certNames ?? ['localhost', '127.0.0.1']);
  const caFile = path.join(dir, 'ca.pem');
  const caPem = tls ? await readFile(caFile, 'utf8') : '';

  const users = new Map<string, UserRecord>();
  const tokens = new Map<string, string>();
  const introspection = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const token = new URLSearchParams(Buffer.concat(chunks).toString('utf8')).get('token') ?? '';
      const user = tokens.get(token);
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(user === undefined ? { active: false } : { active: true, username: user }));
    });
  });
  introspection.listen(0, '127.0.0.1');
  await once(introspection, 'listening');
  const introspectionPort = (introspection.address() as net.AddressInfo).port;
  await writeFile(
    path.join(dir, 'oauth2.conf'),
    [
      'introspection_mode = post',
      ...(options.introspection
        ? [
            `introspection_url = ${options.introspection.url}`,
            `client_id = ${options.introspection.clientId}`,
            `client_secret = ${options.introspection.clientSecret}`,
          ]
        : [`introspection_url = http://127.0.0.1:${introspectionPort}/introspect`]),
      'force_introspection = yes',
      'username_attribute = username',
      'active_attribute = active',
      'active_value = true',
      '',
    ].join('\n'),
    { mode: 0o644 },
  );

  const configFile = path.join(dir, 'dovecot.conf');
  const logFile = path.join(dir, 'dovecot.log');
  let child: ChildProcess | undefined;
  let imapPort = 0;
  let imapsPort = 0;
  try {
    for (let attempt = 1; ; attempt++) {
      imapPort = await freePort();
      imapsPort = tls ? await freePort() : 0;
      if (imapPort === imapsPort) continue;
      await writeFile(
        configFile,
        dovecotConfig({
          dir,
          imapPort,
          imapsPort,
          introspectionPort,
          oauth,
          layouts,
          tls,
          id,
          imapCapability: options.imapCapability,
          quota: options.quota,
        }),
      );
      const started = await startDovecot(dovecot, configFile, logFile, imapPort);
      if (started.ok) {
        child = started.child;
        break;
      }
      // Another process may have taken a port between probing and binding.
      if (!/Address already in use/.test(started.output) || attempt >= 5) throw new Error(started.output);
    }
  } catch (error) {
    introspection.close();
    throw error;
  }
  const master = child;
  const exited = once(master, 'exit');
  const killOnExit = () => {
    master.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', killOnExit);

  const layoutFields = (key: string): string => {
    const layout = layouts.get(key);
    if (!layout) throw new Error(`unknown mailbox layout: ${key}`);
    if (key === DEFAULT_LAYOUT) return '';
    return `userdb_namespace/inbox/disabled=yes userdb_namespace/${layout.namespace}/disabled=no`;
  };

  // Dovecot lower-cases login names (auth_username_format = %Lu), as most providers do.
  const key = (name: string) => name.toLowerCase();
  const addUser = async (given: string, password: string, opts: AddUserOptions = {}) => {
    if (!USER_NAME.test(given)) throw new Error(`bad test user name: ${JSON.stringify(given)}`);
    const name = key(given);
    if (users.has(name)) throw new Error(`test user already exists: ${name}`);
    const home = path.join(mailRoot, String(users.size + 1));
    // Base64 keeps any password (":" included) intact in the colon-separated file.
    const secret = `{PLAIN.BASE64}${Buffer.from(password, 'utf8').toString('base64')}`;
    const line = [
      name,
      secret,
      id.mailUid,
      id.mailGid,
      '',
      home,
      '',
      layoutFields(opts.layout ?? DEFAULT_LAYOUT),
    ].join(':');
    await writeFile(path.join(usersDir, name), `${line}\n`, { mode: 0o644 });
    users.set(name, { password });
    recordSecrets(password);
  };

  let stopped = false;
  const server: MailServer = {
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
    logFile,
    addUser,
    async addToken(user, token) {
      if (!users.has(key(user))) await addUser(user, `unused-${Math.random().toString(36).slice(2)}`);
      tokens.set(token, key(user));
      recordSecrets(token);
    },
    removeToken(token) {
      tokens.delete(token);
    },
    async openClient(user, opts = {}) {
      const known = users.get(key(user));
      const auth: ImapFlowOptions['auth'] = opts.accessToken
        ? { user, accessToken: opts.accessToken }
        : {
            user,
            pass: opts.password ?? known?.password ?? '',
            ...(opts.loginMethod ? { loginMethod: opts.loginMethod } : {}),
          };
      return connectTestClient({ imapPort, imapsPort, caPem }, auth, opts);
    },
    async messages(user, mailbox) {
      return storedMessages(await server.openClient(user), mailbox);
    },
    dropConnections() {
      const masterPid = master.pid;
      return killProcesses((p) => p.ppid === masterPid && (p.comm === 'imap' || p.comm === 'imap-login'));
    },
    log: () => readFile(logFile, 'utf8').catch(() => ''),
    async logMatching(pattern, timeoutMs = 5_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const text = await readFile(logFile, 'utf8').catch(() => '');
        const found = typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text);
        if (found || Date.now() >= deadline) return text;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      process.off('exit', killOnExit);
      if (master.exitCode === null && master.signalCode === null) {
        master.kill('SIGTERM');
        const timer = setTimeout(() => master.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      introspection.closeAllConnections();
      introspection.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return server;
}

type Started = { ok: true; child: ChildProcess } | { ok: false; output: string };

/** Starts the master and waits for the plain listener's greeting, or for the master to die. */
async function startDovecot(
  dovecot: string,
  configFile: string,
  logFile: string,
  imapPort: number,
): Promise<Started> {
  const child = spawn(dovecot, ['-F', '-c', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  let exit: { code: number | null; signal: NodeJS.Signals | null; error?: Error } | undefined;
  child.once('exit', (code, signal) => (exit ??= { code, signal }));
  child.once('error', (error) => (exit ??= { code: null, signal: null, error }));

  const failure = async (): Promise<Started> => {
    await new Promise((r) => setTimeout(r, 50)); // let stderr drain
    const log = await readFile(logFile, 'utf8').catch(() => '');
    const code = (exit?.error as NodeJS.ErrnoException | undefined)?.code;
    const reason = exit?.error
      ? `${exit.error.message}${code === 'ENOENT' ? ` (install the Debian package ${DOVECOT_PACKAGE})` : ''}`
      : `exit code ${exit?.code ?? '-'} signal ${exit?.signal ?? '-'}`;
    return { ok: false, output: `dovecot did not start (${reason}):\n${output}${log}` };
  };

  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (exit) return failure();
    if (await imapGreets(imapPort)) return { ok: true, child };
    await new Promise((r) => setTimeout(r, 20));
  }
  child.kill('SIGKILL');
  await once(child, 'exit').catch(() => {});
  return {
    ok: false,
    output: `dovecot gave no greeting within 15 s:\n${output}${await readFile(logFile, 'utf8').catch(() => '')}`,
  };
}
