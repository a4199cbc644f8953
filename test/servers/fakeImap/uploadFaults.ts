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
