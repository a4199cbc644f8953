/**
 * A scripted IMAP server that breaks the protocol: it answers one command (the one an operation
 * turns on) with a malformed or truncated response, over plain TCP or TLS. Everything before that
 * command is answered as a server with one backup message in INBOX would. It counts the
 * connections still open, so a test can see that the client left none behind.
 */
import net from 'node:net';
import tls from 'node:tls';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { makeCertificates } from './mailServer.js';

/**
 * no-greeting: the connection is accepted and nothing is ever sent;
 * garbage: binary bytes and a line that is no IMAP at all, then silence;
 * bad-literal: a literal whose size is not a number;
 * no-tagged-ok: the untagged answer, then never the tagged OK;
 * bye-in-fetch: part of the answer, then a BYE and the connection closed;
 * short-literal: a literal announced far larger than the octets that follow, then silence;
 * huge-literal: a literal announced larger than any client takes in, then silence;
 * stops-answering: the command is taken in (an APPEND's literal partly) and nothing more is
 * read or answered, the connection left open.
 */
export const HOSTILE_FAULTS = [
  'no-greeting',
  'garbage',
  'bad-literal',
  'no-tagged-ok',
  'bye-in-fetch',
  'short-literal',
  'huge-literal',
  'stops-answering',
] as const;
export type HostileFault = (typeof HOSTILE_FAULTS)[number];

export interface HostileImapOptions {
  /** The command the fault strikes: the first whose name (and text) matches. */
  strikeAt: RegExp;
  /** Implicit TLS with a certificate of a test CA (see `caPem`). */
  tls?: boolean;
}

export interface HostileImapServer {
  readonly port: number;
  /** PEM of the CA that signed the certificate; '' without TLS. */
  readonly caPem: string;
  /** Every command line received, without its tag. */
  readonly commands: string[];
  /** How many times a fault struck (once at most per connection). */
  strikes(): number;
  /**
   * TCP connections to this server that are not closed, either end, as the kernel has them: a
   * silent server reads nothing, so it would not notice a close itself, and a client's close
   * that never reaches the server leaves the connection open all the same.
   */
  openConnections(): Promise<number>;
  /** Connections accepted in all. */
  accepted(): number;
  close(): Promise<void>;
}

export const BACKUP_SUBJECT = 'Backup_20260101_000000_00001.zip';
const ATTACHMENT = Buffer.from('UEsDBBQAAAAIAA==', 'latin1');
const HEADER = `Subject: ${BACKUP_SUBJECT}\r\n\r\n`;
const STRUCTURE =
  '(("text" "plain" ("charset" "utf-8") NIL NIL "7bit" 4 1 NIL NIL NIL NIL)' +
  `("application" "zip" ("name" "${BACKUP_SUBJECT}") NIL NIL "base64" ${ATTACHMENT.length} NIL ` +
  `("attachment" ("filename" "${BACKUP_SUBJECT}")) NIL NIL) "mixed" ("boundary" "b") NIL NIL NIL)`;
// Bytes no IMAP response starts with, and a line that is no response at all.
const GARBAGE = Buffer.concat([
  Buffer.from([0x00, 0xff, 0xfe, 0x1b, 0x5b, 0x32, 0x4a, 0x00, 0x80, 0x81]),
  Buffer.from('\r\n)))( {{ \x07\x00 nonsense ]]\r\n', 'latin1'),
]);

const CAPABILITIES = 'IMAP4rev1 ID NAMESPACE';

/** The normal answer to a command, with its tagged OK separate so a fault can hold it back. */
function normalAnswer(command: string): { untagged: string; ok: string } {
  const [name = ''] = command.split(' ');
  const upper = name.toUpperCase();
  const ok = `OK ${upper} done`;
  switch (upper) {
    case 'CAPABILITY':
      return { untagged: `* CAPABILITY ${CAPABILITIES}\r\n`, ok };
    case 'ID':
      return { untagged: '* ID NIL\r\n', ok };
    case 'NAMESPACE':
      return { untagged: '* NAMESPACE (("" "/")) NIL NIL\r\n', ok };
    case 'LIST':
      return {
        untagged: '* LIST (\\HasNoChildren) "/" INBOX\r\n* LIST (\\HasNoChildren \\Sent) "/" Sent\r\n',
        ok,
      };
    case 'SELECT':
    case 'EXAMINE':
      return {
        untagged: '* 1 EXISTS\r\n* 0 RECENT\r\n* OK [UIDVALIDITY 1] ok\r\n* OK [UIDNEXT 2] ok\r\n',
        ok: `OK [READ-WRITE] ${upper} done`,
      };
    case 'SEARCH':
      return { untagged: '* SEARCH 1\r\n', ok };
    case 'FETCH':
      return { untagged: fetchAnswer(command), ok };
    case 'STORE':
      return { untagged: '* 1 FETCH (FLAGS (\\Seen))\r\n', ok };
    case 'LOGOUT':
      return { untagged: '* BYE logging out\r\n', ok };
    default:
      return { untagged: '', ok };
  }
}

function literal(item: string, data: Buffer | string): string {
  const text = typeof data === 'string' ? data : data.toString('latin1');
  return `${item} {${Buffer.byteLength(text, 'latin1')}}\r\n${text}`;
}

/** The one message's answer to a FETCH: its subject header, its structure, or a part's content. */
function fetchAnswer(command: string): string {
  const items: string[] = ['UID 1'];
  if (/BODYSTRUCTURE/i.test(command)) items.push(`BODYSTRUCTURE ${STRUCTURE}`);
  if (/HEADER\.FIELDS/i.test(command)) items.push(literal('BODY[HEADER.FIELDS (SUBJECT)]', HEADER));
  const part = /(BODY|BINARY)(?:\.PEEK)?\[(2(?:\.MIME)?)\](?:<(\d+)(?:\.\d+)?>)?/i.exec(command);
  if (part) {
    const [, kind, section, origin] = part;
    const data =
      section === '2.MIME' ? 'Content-Type: application/zip\r\n\r\n' : ATTACHMENT.toString('latin1');
    const slice = origin === undefined ? data : data.slice(Number(origin));
    items.push(
      literal(`${kind!.toUpperCase()}[${section}]${origin === undefined ? '' : `<${origin}>`}`, slice),
    );
  }
  return `* 1 FETCH (${items.join(' ')})\r\n`;
}

/** The fault's answer to the struck command; after it the connection is read no more. */
function faultAnswer(fault: HostileFault, command: string, socket: net.Socket): void {
  const { untagged } = normalAnswer(command);
  switch (fault) {
    case 'garbage':
      socket.write(GARBAGE);
      return;
    case 'bad-literal':
      socket.write('* 1 FETCH (UID 1 BODY[HEADER.FIELDS (SUBJECT)] {12x}\r\nSubject: x\r\n)\r\n');
      return;
    case 'no-tagged-ok':
      socket.write(untagged);
      return;
    case 'bye-in-fetch':
      socket.end('* 1 FETCH (UID 1 FLAGS (\\Seen))\r\n* BYE the server is shutting down\r\n');
      return;
    case 'short-literal':
      socket.write('* 1 FETCH (UID 1 BODY[HEADER.FIELDS (SUBJECT)] {900000}\r\nSubject: a few bytes only');
      return;
    case 'huge-literal':
      socket.write('* 1 FETCH (UID 1 BODY[HEADER.FIELDS (SUBJECT)] {4294967295}\r\nSubject: ');
      return;
    case 'stops-answering':
    case 'no-greeting':
      socket.pause();
      return;
  }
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

/** `faults` one per connection, in order; the last one for every later connection. */
export async function startHostileImapServer(
  faults: HostileFault | readonly HostileFault[],
  options: HostileImapOptions,
): Promise<HostileImapServer> {
  const sequence = typeof faults === 'string' ? [faults] : faults;
  const commands: string[] = [];
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  let strikes = 0;
  let certDir: string | undefined;
  let caPem = '';
  let secure: { cert: Buffer; key: Buffer } | undefined;
  if (options.tls) {
    certDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-hostile-'));
    await makeCertificates(certDir, ['localhost', '127.0.0.1']);
    caPem = await readFile(path.join(certDir, 'ca.pem'), 'utf8');
    secure = {
      cert: await readFile(path.join(certDir, 'server.pem')),
      key: await readFile(path.join(certDir, 'server.key')),
    };
  }

  const serve = (socket: net.Socket) => {
    const fault = sequence[Math.min(accepted, sequence.length - 1)]!;
    accepted++;
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    if (fault === 'no-greeting') return;
    socket.write(`* OK [CAPABILITY ${CAPABILITIES}] ready\r\n`);
    let pending = Buffer.alloc(0);
    // Octets of the running APPEND's literal still to come; 0 outside a literal.
    let literalLeft = 0;
    let appendTag = '';
    let appendStrikes = false;
    let silent = false;
    const strike = () => {
      silent = true;
      strikes++;
    };

    socket.on('data', (data: Buffer) => {
      if (silent) return;
      pending = Buffer.concat([pending, data]);
      while (pending.length > 0 && !silent) {
        if (literalLeft > 0) {
          // A server that stops answering mid-APPEND has taken in part of the literal.
          if (appendStrikes && fault === 'stops-answering') {
            strike();
            socket.pause();
            return;
          }
          const taken = Math.min(literalLeft, pending.length);
          literalLeft -= taken;
          pending = pending.subarray(taken);
          continue;
        }
        const end = pending.indexOf('\r\n');
        if (end < 0) return;
        const line = pending.toString('latin1', 0, end);
        pending = pending.subarray(end + 2);
        if (appendTag) {
          // The CRLF after an APPEND literal: the command is complete.
          const tag = appendTag;
          appendTag = '';
          if (appendStrikes) {
            strike();
            faultAnswer(fault, 'APPEND', socket);
          } else socket.write(`${tag} OK [APPENDUID 1 2] APPEND done\r\n`);
          continue;
        }
        if (line.length === 0) continue;
        const [tag = '*', ...rest] = line.split(' ');
        const command = rest.join(' ');
        commands.push(command);
        const hit = options.strikeAt.test(command);
        const append = /^APPEND .* \{(\d+)\+?\}$/i.exec(command);
        if (append) {
          literalLeft = Number(append[1]);
          appendTag = tag;
          appendStrikes = hit;
          socket.write('+ Ready for literal data\r\n');
          continue;
        }
        if (hit) {
          strike();
          faultAnswer(fault, command, socket);
          continue;
        }
        const { untagged, ok } = normalAnswer(command);
        socket.write(`${untagged}${tag} ${ok}\r\n`);
        if (/^LOGOUT\b/i.test(command)) socket.end();
      }
    });
  };

  const server = secure ? tls.createServer(secure, serve) : net.createServer(serve);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    caPem,
    commands,
    strikes: () => strikes,
    openConnections: () => openConnections(port),
    accepted: () => accepted,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (certDir) await rm(certDir, { recursive: true, force: true });
    },
  };
}
