/*
 * Drives runCommands over real loopback TCP connections. Each test scripts a server's whole reply,
 * which goes out once the run's first command arrives. The run object then collects the answers,
 * while the lent socket shows what was left for the next reader. Both ends of every connection are
 * recorded so that they can be torn down after each test.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { LentSocket } from './framer.js';
import { MailError } from './mailError.js';
import { subjectOfLatin1 } from '../mailRetrieval.js';
import { runCommands } from './runCommands.js';
import { SearchAll } from './searchAll.js';
import { SubjectScan } from './subjectScan.js';

const limits = { maxLineLength: 4096, maxLiteralSize: 1024 };

function scanOf(count: number): SubjectScan {
  return new SubjectScan({
    mailbox: 'INBOX',
    seqs: Array.from({ length: count }, (_, i) => i + 1),
    batchSize: 20,
    window: 100,
    decode: subjectOfLatin1,
  });
}

const usual = (seq: number) => {
  // The literal's size must be the header's exact byte count: for seq 1 the header is 15 bytes, so
  // {15} is announced and the closing parenthesis comes right after them.
  const header = `Subject: s${seq}\r\n\r\n`;
  return `* ${seq} FETCH (BODY[HEADER.FIELDS (SUBJECT)] {${Buffer.byteLength(header)}}\r\n${header})\r\n`;
};

describe('runCommands on a socket', () => {
  const servers: net.Server[] = [];
  const sockets: net.Socket[] = [];
  afterEach(() => {
    // Closing a server leaves its open connections alone, so the sockets go first. Splicing also
    // empties the lists for the next test.
    for (const socket of sockets.splice(0)) socket.destroy();
    for (const server of servers.splice(0)) server.close();
  });

  /** A scripted server that answers the client's first bytes with `reply`, then does `after`. */
  async function connect(reply: string, after: (peer: net.Socket) => void): Promise<LentSocket> {
    const server = net.createServer((peer) => {
      sockets.push(peer);
      // Waiting for the client's bytes means runCommands is already listening when the reply
      // comes. Later commands get no answer.
      peer.once('data', () => {
        peer.write(reply);
        after(peer);
      });
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const socket = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    sockets.push(socket);
    await new Promise((resolve) => socket.once('connect', resolve));
    return { socket, limits, received: () => {} };
  }

  it('hands over what came after the last answer, for the next reader', async () => {
    const lent = await connect('* SEARCH 1 2\r\nCS0 OK done\r\n* 3 EXISTS\r\n', () => {});
    const search = new SearchAll('INBOX');
    await runCommands(lent, search);
    expect(search.result()).toEqual([1, 2]);
    expect(lent.unread?.toString('latin1')).toBe('* 3 EXISTS\r\n');
  });

  it("reads the SEARCH line of a million messages, past the session's line bound, and no longer one", async () => {
    const numbers = Array.from({ length: 1_000_000 }, (_, i) => i + 1);
    // About 6.9 million characters, far past the 4096 in limits; runCommands applies the larger of
    // the session's bound and the run's own. The longer line below reaches about 11.1 million and
    // must fail.
    const answer = `* SEARCH ${numbers.join(' ')}\r\nCS0 OK done\r\n`;
    const search = new SearchAll('INBOX');
    await runCommands(await connect(answer, () => {}), search);
    expect(search.result()).toHaveLength(1_000_000);

    const longer = `* SEARCH ${numbers.join(' ')} ${'1 '.repeat(2_100_000)}\r\nCS0 OK done\r\n`;
    const failure = await runCommands(await connect(longer, () => {}), new SearchAll('INBOX')).catch(
      (e: unknown) => e,
    );
    expect(failure).toMatchObject({ code: 'LineTooLarge' });
  });

  it.each([
    ['closes', '', 'the connection closed before the server answered'],
    ['says goodbye and closes', '* BYE shutting down\r\n', 'the server closed the connection: shutting down'],
  ])('fails when the server %s mid-scan', async (_, last, message) => {
    // Only message 1 of 3 is answered, with no tagged line, so the scan is still unfinished when
    // the connection ends.
    const lent = await connect(usual(1) + last, (peer) => setImmediate(() => peer.end()));
    const failure = await runCommands(lent, scanOf(3)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MailError);
    expect(failure).toMatchObject({ code: 'NoConnection', message });
    // The remainder is handed over only on success.
    expect(lent.unread).toBeUndefined();
  });
});
