/**
 * One scriptable IMAP server on loopback, for what a real server will not do on demand: protocol
 * faults, stalls, resets, lies about what it stored. It answers as a small mailbox would; a
 * script (hostile.ts, uploadFaults.ts, or a test's own) changes only what its case needs.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { makeCertificates } from '../mailServer.js';
import { closeServer, connectThrough } from '../relay.js';

/** One command as received. */
export interface ImapCommand {
  readonly tag: string;
  /** The line without its tag. */
  readonly text: string;
  /** The first word in capitals ('UID' for a UID FETCH). */
  readonly name: string;
  /** For an APPEND: the size its literal was announced with. */
  readonly literal?: number;
}

/** An answer as the mailbox gives it: its untagged lines, and the tagged status after the tag. */
export interface ImapAnswer {
  untagged: string;
  status: string;
}

export interface FakeConnection {
  /** 1 for the first connection accepted. */
  readonly number: number;
  readonly socket: net.Socket;
  /** Repeats an action until the connection closes. */
  every(ms: number, action: () => void): void;
  /** Whatever comes after is neither taken in as commands nor answered; the connection stays as it is. */
  ignoreTheRest(): void;
  /** The mailbox's answer to a command, for a script that sends part of it or none. */
  answer(command: ImapCommand): ImapAnswer;
  /** Relays this connection to a server on that loopback port instead (only while it is accepted). */
  relayTo(port: number): void;
}

/** Where one connection departs from the mailbox's answers. */
export interface ConnectionScript {
  /** Sent on connecting; false: nothing is ever sent or read. Default: OK with the capabilities. */
  greeting?: string | false;
  /** Sees every command first; true when it answered it (or broke the connection) itself. */
  command?(command: ImapCommand): boolean | void;
  /** Octets of an APPEND's literal, as each piece is taken in. */
  literal?(octets: number, append: ImapCommand): void;
  /** An APPEND whose literal is complete; true when it answered itself. */
  appended?(append: ImapCommand): boolean | void;
}

export interface FakeImapOptions {
  /** Implicit TLS, with a certificate of a test CA (see `caPem`). */
  tls?: boolean;
  /** Announced in the greeting and answered to CAPABILITY. */
  capabilities?: string;
  /** Messages SELECT and EXAMINE announce; default none. */
  exists?: () => number;
  uidValidity?: number;
  /** What LIST answers, as each mailbox's flags and name; default INBOX and a Sent flagged \Sent. */
  folders?: readonly string[];
  /** The UID a stored APPEND is said to have (APPENDUID); undefined: the OK says nothing of it. */
  appendUid?: number;
  /** Untagged answers by command name, in place of the mailbox's own (none for FETCH, SEARCH, STATUS…). */
  answers?: Readonly<Record<string, (command: ImapCommand) => string>>;
  /** Sets up each connection as it is accepted. */
  accept?(connection: FakeConnection): ConnectionScript | void;
}

export interface FakeImapServer {
  readonly port: number;
  /** PEM of the CA that signed the certificate; '' without TLS. */
  readonly caPem: string;
  /** Every command line received, without its tag. */
  readonly commands: string[];
  /** Connections accepted in all. */
  connections(): number;
  /** Literal octets received by APPEND commands, all connections together. */
  literalBytes(): number;
  /**
   * TCP connections to this server that are not closed, either end, as the kernel has them: a
   * silent server reads nothing, so it would not notice a close itself, and a client's close
   * that never reaches the server leaves the connection open all the same.
   */
  openConnections(): Promise<number>;
  close(): Promise<void>;
}

const DEFAULT_CAPABILITIES = 'IMAP4rev1 ID NAMESPACE';
const MAX_LINE = 64 * 1024;
const DEFAULT_FOLDERS = ['(\\HasNoChildren) "/" INBOX', '(\\HasNoChildren \\Sent) "/" Sent'];

export async function startFakeImapServer(options: FakeImapOptions = {}): Promise<FakeImapServer> {
  const capabilities = options.capabilities ?? DEFAULT_CAPABILITIES;
  const commands: string[] = [];
  const sockets = new Set<net.Socket>();
  let connections = 0;
  let literalBytes = 0;
  const certificates = options.tls ? await testCertificates() : undefined;

  const answer = (command: ImapCommand): ImapAnswer => {
    const status = `OK ${command.name} done`;
    const own = options.answers?.[command.name];
    if (own) return { untagged: own(command), status };
    switch (command.name) {
      case 'CAPABILITY':
        return { untagged: `* CAPABILITY ${capabilities}\r\n`, status };
      case 'ID':
        return { untagged: '* ID NIL\r\n', status };
      case 'NAMESPACE':
        return { untagged: '* NAMESPACE (("" "/")) NIL NIL\r\n', status };
      case 'LIST':
        // LIST "" "" asks for the hierarchy delimiter only.
        if (/ ""$/.test(command.text)) return { untagged: '* LIST (\\Noselect) "/" ""\r\n', status };
        return {
          untagged: (options.folders ?? DEFAULT_FOLDERS).map((f) => `* LIST ${f}\r\n`).join(''),
          status,
        };
      case 'SELECT':
      case 'EXAMINE': {
        const exists = options.exists?.() ?? 0;
        return {
          untagged:
            `* ${exists} EXISTS\r\n* 0 RECENT\r\n* OK [UIDVALIDITY ${options.uidValidity ?? 1}] ok\r\n` +
            `* OK [UIDNEXT ${exists + 1}] ok\r\n`,
          status: `OK [READ-WRITE] ${command.name} done`,
        };
      }
      case 'LOGOUT':
        return { untagged: '* BYE logging out\r\n', status };
      default:
        return { untagged: '', status };
    }
  };

  const serve = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    const timers: NodeJS.Timeout[] = [];
    socket.once('close', () => timers.forEach(clearInterval));
    let ignoring = false;
    let relayed = false;
    const connection: FakeConnection = {
      number: ++connections,
      socket,
      every: (ms, action) => void timers.push(setInterval(action, ms)),
      ignoreTheRest: () => void (ignoring = true),
      answer,
      relayTo: (port) => {
        relayed = true;
        socket.pipe(connectThrough(socket, port, sockets)).pipe(socket);
      },
    };
    const script = options.accept?.(connection) ?? {};
    if (relayed) return;
    const greeting = script.greeting ?? `* OK [CAPABILITY ${capabilities}] ready`;
    if (greeting === false) return;
    socket.write(`${greeting}\r\n`);

    let pending = Buffer.alloc(0);
    // The APPEND whose literal is coming in, and how many of its octets are still to come.
    let append: { command: ImapCommand; left: number } | undefined;
    const done = () => ignoring || socket.destroyed;

    socket.on('data', (data: Buffer) => {
      if (done()) return;
      pending = Buffer.concat([pending, data]);
      while (pending.length > 0 && !done()) {
        if (append && append.left > 0) {
          const taken = Math.min(append.left, pending.length);
          append.left -= taken;
          literalBytes += taken;
          pending = pending.subarray(taken);
          script.literal?.(taken, append.command);
          continue;
        }
        const end = pending.indexOf('\r\n');
        // Our clients send short command lines: a longer one is a broken client, not one to buffer.
        if (end < 0 && pending.length > MAX_LINE) socket.destroy();
        if (end < 0) return;
        const line = pending.toString('latin1', 0, end);
        pending = pending.subarray(end + 2);
        if (append) {
          // The CRLF after the literal: the APPEND is complete.
          const { command } = append;
          append = undefined;
          if (script.appended?.(command) === true) continue;
          const uid =
            options.appendUid === undefined
              ? ''
              : `[APPENDUID ${options.uidValidity ?? 1} ${options.appendUid}] `;
          socket.write(`${command.tag} OK ${uid}APPEND done\r\n`);
          continue;
        }
        if (line.length === 0) continue;
        const [tag = '*', ...rest] = line.split(' ');
        const text = rest.join(' ');
        const literal = /^APPEND .* \{(\d+)\+?\}$/i.exec(text)?.[1];
        const command: ImapCommand = {
          tag,
          text,
          name: (rest[0] ?? '').toUpperCase(),
          ...(literal === undefined ? {} : { literal: Number(literal) }),
        };
        commands.push(text);
        if (script.command?.(command) === true) continue;
        if (command.literal !== undefined) {
          append = { command, left: command.literal };
          socket.write('+ Ready for literal data\r\n');
          continue;
        }
        const { untagged, status } = answer(command);
        socket.write(`${untagged}${tag} ${status}\r\n`);
        if (command.name === 'LOGOUT') socket.end();
      }
    });
  };

  const server = certificates
    ? tls.createServer({ cert: certificates.cert, key: certificates.key }, serve)
    : net.createServer(serve);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    caPem: certificates?.caPem ?? '',
    commands,
    connections: () => connections,
    literalBytes: () => literalBytes,
    openConnections: () => openConnections(port),
    close: async () => {
      await closeServer(server, sockets);
      if (certificates) await rm(certificates.dir, { recursive: true, force: true });
    },
  };
}

/** A server certificate for localhost and 127.0.0.1, signed by a CA of its own, in a folder of its own. */
async function testCertificates(): Promise<{ dir: string; caPem: string; cert: Buffer; key: Buffer }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-fake-imap-'));
  await makeCertificates(dir, ['localhost', '127.0.0.1']);
  return {
    dir,
    caPem: await readFile(path.join(dir, 'ca.pem'), 'utf8'),
    cert: await readFile(path.join(dir, 'server.pem')),
    key: await readFile(path.join(dir, 'server.key')),
  };
}

// States of /proc/net/tcp that are no open connection: TIME_WAIT, CLOSE and LISTEN.
const NOT_OPEN = new Set(['06', '07', '0A']);

async function openConnections(port: number): Promise<number> {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  let open = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const text = await readFile(table, 'utf8').catch(() => '');
    for (const row of text.split('\n').slice(1)) {
      const [, local = '', remote = '', state = ''] = row.trim().split(/\s+/);
      if (NOT_OPEN.has(state)) continue;
      if (local.endsWith(`:${hex}`) || remote.endsWith(`:${hex}`)) open++;
    }
  }
  return open;
}
