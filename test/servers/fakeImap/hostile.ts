/**
 * The fake server breaking the protocol: it answers one command (the one an operation turns on)
 * with a malformed or truncated response, over plain TCP or TLS. Everything before that command
 * is answered as a server with one backup message in INBOX would.
 */
import { startFakeImapServer, type FakeImapServer, type ImapCommand } from './fakeImapServer.js';
import type net from 'node:net';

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

export interface HostileImapServer extends FakeImapServer {
  /** How many times a fault struck (once at most per connection). */
  strikes(): number;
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

function literal(item: string, data: Buffer | string): string {
  const text = typeof data === 'string' ? data : data.toString('latin1');
  return `${item} {${Buffer.byteLength(text, 'latin1')}}\r\n${text}`;
}

/** The one message's answer to a FETCH: its subject header, its structure, or a part's content. */
function fetchAnswer({ text: command }: ImapCommand): string {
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

/** What each fault sends in place of the struck command's answer; after it the connection is read no more. */
const FAULT_ANSWERS: Record<HostileFault, (socket: net.Socket, untagged: string) => void> = {
  'no-greeting': (socket) => socket.pause(),
  garbage: (socket) => socket.write(GARBAGE),
  'bad-literal': (socket) =>
    socket.write('* 1 FETCH (UID 1 BODY[HEADER.FIELDS (SUBJECT)] {12x}\r\nSubject: x\r\n)\r\n'),
  'no-tagged-ok': (socket, untagged) => socket.write(untagged),
  'bye-in-fetch': (socket) =>
    socket.end('* 1 FETCH (UID 1 FLAGS (\\Seen))\r\n* BYE the server is shutting down\r\n'),
  'short-literal': (socket) =>
    socket.write('* 1 FETCH (UID 1 BODY[HEADER.FIELDS (SUBJECT)] {900000}\r\nSubject: a few bytes only'),
  'huge-literal': (socket) =>
    socket.write('* 1 FETCH (UID 1 BODY[HEADER.FIELDS (SUBJECT)] {4294967295}\r\nSubject: '),
  'stops-answering': (socket) => socket.pause(),
};

/** `faults` one per connection, in order; the last one for every later connection. */
export async function startHostileImapServer(
  faults: HostileFault | readonly HostileFault[],
  options: HostileImapOptions,
): Promise<HostileImapServer> {
  const sequence = typeof faults === 'string' ? [faults] : faults;
  let strikes = 0;
  const server = await startFakeImapServer({
    tls: options.tls,
    exists: () => 1,
    appendUid: 2,
    answers: {
      SEARCH: () => '* SEARCH 1\r\n',
      FETCH: fetchAnswer,
      STORE: () => '* 1 FETCH (FLAGS (\\Seen))\r\n',
    },
    accept: (connection) => {
      const fault = sequence[Math.min(connection.number - 1, sequence.length - 1)]!;
      const strike = (command: ImapCommand) => {
        strikes++;
        connection.ignoreTheRest();
        FAULT_ANSWERS[fault](connection.socket, connection.answer(command).untagged);
      };
      // An APPEND is struck once its literal is in, or (stops-answering) as soon as it comes.
      let appendStrikes = false;
      return {
        greeting: fault === 'no-greeting' ? false : undefined,
        command: (command) => {
          const hit = options.strikeAt.test(command.text);
          if (command.literal !== undefined) {
            appendStrikes = hit;
            return false;
          }
          if (hit) strike(command);
          return hit;
        },
        literal: (_octets, append) => {
          if (appendStrikes && fault === 'stops-answering') strike(append);
        },
        appended: (append) => {
          if (appendStrikes) strike(append);
          return appendStrikes;
        },
      };
    },
  });
  return { ...server, strikes: () => strikes };
}
