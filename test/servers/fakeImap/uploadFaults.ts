/**
 * The fake server as the other end of a backup upload: one that breaks the connection during the
 * APPEND's literal, and one that takes the message and then reports on it, truly or not.
 */
import { startFakeImapServer, type FakeImapServer } from './fakeImapServer.js';

/**
 * reset: RST at once; close: a BYE and FIN, what follows is read and dropped; close-unread: a BYE,
 * then the socket closed with the client's data unread (which the kernel turns into an RST);
 * silent: nothing more read or answered, the connection left open; chatter: nothing more read,
 * and a short untagged line every 100 ms.
 */
export type UploadFault = 'reset' | 'close' | 'close-unread' | 'silent' | 'chatter';

export interface FaultyImapOptions {
  /** Literal octets to take in before the fault; default 256 KiB. */
  after?: number;
  /** Once a connection has faulted, later ones are relayed to this port on 127.0.0.1 (a good server). */
  thenRelayTo?: number;
}

/** Breaks the connection with `fault` during the literal of an APPEND, all before it answered as expected. */
export async function startFaultyImapServer(
  fault: UploadFault,
  options: FaultyImapOptions = {},
): Promise<FakeImapServer> {
  const after = options.after ?? 256 * 1024;
  let literalBytes = 0;
  let faults = 0;
  return startFakeImapServer({
    accept: (connection) => {
      if (faults > 0 && options.thenRelayTo !== undefined) {
        connection.relayTo(options.thenRelayTo);
        return;
      }
      const { socket } = connection;
      const faultNow = () => {
        connection.ignoreTheRest();
        faults++;
        if (fault === 'reset') socket.resetAndDestroy();
        else if (fault === 'close') socket.end('* BYE Message too large\r\n');
        else if (fault === 'close-unread') socket.end('* BYE Message too large\r\n', () => socket.destroy());
        else {
          socket.pause();
          if (fault === 'chatter') connection.every(100, () => socket.write('* OK still here\r\n'));
        }
      };
      return {
        literal: (octets) => {
          literalBytes += octets;
          if (literalBytes >= after) faultNow();
        },
      };
    },
  });
}

export interface StoringImapOptions {
  /** Extra capabilities announced, e.g. "APPENDLIMIT=1000" or a bare "APPENDLIMIT". */
  capabilities?: string[];
  /**
   * The RFC822.SIZE given for the stored message, from the literal's size; default the truth.
   * Undefined: no message answers to the UID.
   */
  reportSize?: (literalBytes: number) => number | undefined;
  /** Answers STATUS (APPENDLIMIT) of Sent with this; default NIL. */
  statusAppendLimit?: number;
  /** Answers the APPEND without APPENDUID, as a server without UIDPLUS does. */
  noUidPlus?: boolean;
}

/**
 * Takes the APPEND of a message to its Sent and answers it with APPENDUID (UIDPLUS), then
 * reports on request a size for the stored message that may be a lie.
 */
export async function startStoringImapServer(options: StoringImapOptions = {}): Promise<FakeImapServer> {
  let stored = 0;
  const reportSize = options.reportSize ?? ((n) => n);
  return startFakeImapServer({
    capabilities: [
      'IMAP4rev1',
      ...(options.noUidPlus ? [] : ['UIDPLUS']),
      ...(options.capabilities ?? []),
    ].join(' '),
    exists: () => (stored ? 1 : 0),
    uidValidity: 7,
    appendUid: options.noUidPlus ? undefined : 42,
    answers: {
      STATUS: () => `* STATUS Sent (APPENDLIMIT ${options.statusAppendLimit ?? 'NIL'})\r\n`,
      UID: ({ text }) => {
        const size = /^UID FETCH\b/i.test(text) ? reportSize(stored) : undefined;
        return size === undefined ? '' : `* 1 FETCH (UID 42 RFC822.SIZE ${size})\r\n`;
      },
    },
    accept: () => ({
      appended: (append) => {
        stored = append.literal ?? 0;
      },
    }),
  });
}

export interface RefusingImapServer extends FakeImapServer {
  /** APPENDs seen, refused ones included. */
  appends(): number;
  /** The literal sizes of the messages stored, in order. */
  readonly stored: number[];
  /** From now on the provider takes every APPEND again. */
  stopRefusing(): void;
}

/**
 * A provider that stores backups, refuses the `from`th APPEND and every one after it with
 * `answer` (a full mailbox, an upload limit) until told to stop refusing, then stores again.
 */
export async function startRefusingImapServer(options: {
  answer: string;
  from?: number;
}): Promise<RefusingImapServer> {
  const from = options.from ?? 2;
  let refusing = false;
  let appends = 0;
  const stored: number[] = [];
  const server = await startFakeImapServer({
    capabilities: 'IMAP4rev1 UIDPLUS',
    uidValidity: 7,
    appendUid: 42,
    answers: {
      STATUS: () => '* STATUS Sent (APPENDLIMIT NIL)\r\n',
      UID: ({ text }) =>
        /^UID FETCH\b/i.test(text) ? `* 1 FETCH (UID 42 RFC822.SIZE ${stored.at(-1) ?? 0})\r\n` : '',
    },
    accept: (connection) => ({
      appended: (append) => {
        appends++;
        if (refusing || appends === from) {
          refusing = true;
          connection.socket.write(`${append.tag} ${options.answer}\r\n`);
          return true;
        }
        stored.push(append.literal ?? 0);
        return false;
      },
    }),
  });
  return Object.assign(server, {
    appends: () => appends,
    stored,
    stopRefusing: () => {
      refusing = false;
    },
  });
}
