/**
 * Retrieval against a scripted server, for what a real one will not do on demand: a mailbox that
 * changes under the search, a count that lies, a part body that is not there.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mailAccount } from '../fixtures/screenFixtures.js';
import { MailError, MailService } from '../../src/node/mail/mailService.js';
import {
  startFakeImapServer,
  type FakeImapOptions,
  type FakeImapServer,
  type ImapCommand,
} from '../servers/fakeImap/fakeImapServer.js';

const USER = 'scripted@example.com';
const PASSWORD = 'pw-scripted-Qz7';
/**
 * Latin1 keeps each character to one byte, so this is 18 bytes that begin with the ZIP signature;
 * nothing after it forms a real archive.
 */
const ATTACHMENT = Buffer.from('PK\u0003\u0004 archive bytes', 'latin1');

let work: string;
/**
 * Filled by `serve` and emptied after each test, so a test that fails halfway still has its server
 * closed.
 */
const servers: FakeImapServer[] = [];
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // One parent directory for the whole run. Each test makes its own `into-` directory below it, so
  // a `readdir` there sees only what that test wrote.
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-scripted-'));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so none is closed a second time
  // after the next test.
  for (const server of servers.splice(0)) await server.close();
});
afterAll(async () => {
  vi.restoreAllMocks();
  await rm(work, { recursive: true, force: true });
});

interface Message {
  subject: string;
  from: string;
}

/**
 * An IMAP literal: the byte count in braces, a line break, then exactly that many bytes. `PK`
 * becomes `{2}`, CRLF, `PK`.
 */
const literal = (text: string) => `{${Buffer.byteLength(text, 'latin1')}}\r\n${text}`;
/**
 * A multipart/mixed message whose text is part 1 and whose zip is part 2, which is why the content
 * is asked for as `BODY[2]`. The subject doubles as the attachment's file name.
 */
const structure = (subject: string) =>
  '(("text" "plain" ("charset" "utf-8") NIL NIL "7bit" 4 1 NIL NIL NIL NIL)' +
  `("application" "zip" ("name" "${subject}") NIL NIL "base64" 40 NIL ` +
  `("attachment" ("filename" "${subject}")) NIL NIL) "mixed" ("boundary" "b") NIL NIL NIL)`;
const envelope = (message: Message) => {
  const [box, host] = message.from.split('@');
  // Envelope fields are positional: date, subject, from, then seven NILs for the rest. An address
  // is likewise four fields, with the display name and route left NIL.
  return `("Sun, 20 Dec 2026 10:00:00 +0000" "${message.subject}" ((NIL NIL "${box}" "${host}")) NIL NIL NIL NIL NIL NIL NIL)`;
};

/** The numbers of an IMAP sequence set such as "1,3:5". */
function numbers(set: string): number[] {
  // A lone number is a range that ends where it starts, so "1,3:5" gives 1, 3, 4, 5. An empty set
  // gives 0, which matches no message and is skipped by the caller.
  return set.split(',').flatMap((range) => {
    const [from, to = from] = range.split(':').map(Number) as [number, number?];
    return Array.from({ length: to! - from + 1 }, (_, i) => from + i);
  });
}

interface Mailbox {
  messages: Message[];
  /** The whole untagged answer to the part's FETCH, in place of its content. */
  part?: (seq: number) => string;
}

/** The mailbox's answers: every folder holds the same messages, numbered from 1 as they are now. */
function mailboxAnswers(box: Mailbox): FakeImapOptions {
  // Reads `box.messages` at the moment of the call, so a message spliced out renumbers the ones
  // after it for the next FETCH.
  const fetch = ({ text }: ImapCommand) => {
    const [, set = '', items = ''] = /^FETCH (\S+) \((.*)\)$/i.exec(text) ?? [];
    let answer = '';
    for (const seq of numbers(set)) {
      const message = box.messages[seq - 1];
      // A number past the end gets no line at all, rather than an error.
      if (!message) continue;
      if (/BODY\.PEEK\[2\]/i.test(items)) {
        // `??` falls back to the real attachment only when the mailbox has no `part`; an empty
        // string from it would stand as the answer.
        answer += box.part?.(seq) ?? `* ${seq} FETCH (BODY[2] ${literal(ATTACHMENT.toString('base64'))})\r\n`;
        continue;
      }
      // The UID is simply the present position, so it shifts together with the sequence number
      // when a message is removed.
      const found = [`UID ${seq}`];
      if (/HEADER\.FIELDS/i.test(items)) {
        found.push(`BODY[HEADER.FIELDS (SUBJECT)] ${literal(`Subject: ${message.subject}\r\n\r\n`)}`);
      }
      if (/ENVELOPE/i.test(items)) found.push(`ENVELOPE ${envelope(message)}`);
      if (/BODYSTRUCTURE/i.test(items)) found.push(`BODYSTRUCTURE ${structure(message.subject)}`);
      answer += `* ${seq} FETCH (${found.join(' ')})\r\n`;
    }
    return answer;
  };
  return {
    // A function, not a number, so the count follows later changes to the mailbox.
    exists: () => box.messages.length,
    answers: {
      // The search criteria are ignored and every message is reported, so picking out the wanted
      // one is left to the headers fetched afterwards.
      SEARCH: () => `* SEARCH ${box.messages.map((_, i) => i + 1).join(' ')}\r\n`,
      FETCH: fetch,
      STORE: () => '',
    },
  };
}

async function serve(options: FakeImapOptions): Promise<FakeImapServer> {
  const server = await startFakeImapServer(options);
  servers.push(server);
  return server;
}

const service = (server: FakeImapServer) =>
  new MailService(mailAccount(USER, PASSWORD, { port: server.port, ssl: false }, 10), {
    idleTimeoutMs: 5000,
  });

const messages = (count: number, from = USER): Message[] =>
  Array.from({ length: count }, (_, i) => ({ subject: `Backup_20260101_000000_${i + 1}.zip`, from }));

describe('a retrieval from a scripted server', () => {
  it('refuses a SEARCH answer past its fixed bound, whatever count the mailbox announced', async () => {
    const server = await serve({
      // An announced count this large would let a limit scaled to it admit almost anything, so
      // only a fixed bound can stop the answer below.
      exists: () => 4_000_000_000,
      // Twelve million bytes of numbers on one line: more than a million messages' worth.
      answers: { SEARCH: () => `* SEARCH ${'1 '.repeat(6_000_000)}1\r\n` },
    });
    const into = await mkdtemp(path.join(work, 'into-'));
    // The rejection becomes a value to inspect. Had the download succeeded, `failure` would be its
    // result and the `MailError` check would fail.
    const failure = await service(server)
      .downloadAttachments('Backup_20260101_000000_1.zip', into)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MailError);
    expect(failure).toMatchObject({ code: 'LineTooLarge' });
    expect((failure as MailError).description).toMatch(/sent an answer larger than this device takes in/);
    // The search has to fail before a single header is requested.
    expect(server.commands.some((c) => /HEADER\.FIELDS/i.test(c))).toBe(false);
  });

  it('stops with a plain failure when a message is removed between pipelined batches, and writes nothing', async () => {
    const box: Mailbox = { messages: messages(60) };
    const options = mailboxAnswers(box);
    const server = await serve({
      ...options,
      accept: (connection) => ({
        command: (command) => {
          // Only the command tagged CS1 is taken over here, which ties the test to the tag the
          // client gives its first batch.
          if (command.tag !== 'CS1') return false;
          // The first batch answered, then message 2 removed: the batches already asked for are
          // read by the server in its new numbering.
          const { untagged } = connection.answer(command);
          // The EXPUNGE follows the tagged OK, so the first batch is complete under the old
          // numbers before the removal is announced.
          connection.socket.write(
            `${options.answers!.FETCH!(command)}${untagged}CS1 OK done\r\n* 2 EXPUNGE\r\n`,
          );
          // Must come after the FETCH answer above is built. From here `_21` sits at number 20, in
          // the range already read, and number 21 answers with `_22`; a search that ignored the
          // removal would miss the wanted message.
          box.messages.splice(1, 1);
          return true;
        },
      }),
    });
    const into = await mkdtemp(path.join(work, 'into-'));
    // The first message of the second batch: the one the old numbers no longer reach.
    const failure = await service(server)
      .downloadAttachments('Backup_20260101_000000_21.zip', into)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MailError);
    expect(failure).toMatchObject({ code: 'MAILBOX_CHANGED' });
    expect((failure as MailError).description).toBe(
      'a message was removed from Sent while the search was reading it, so the search stopped: try again',
    );
    expect(server.commands.some((c) => /BODY\.PEEK\[2\]/i.test(c))).toBe(false);
    expect(await readdir(into)).toEqual([]);
  });

  // Shared by the five cases where nothing usable arrives under `BODY[2]` of the message asked
  // for. `UEsDBA==` is valid base64, so those rows fail on the form of the reply, not its content.
  const missing =
    'the mail server sent no content for part 2 of the backup message, so the attachment was not saved';
  it.each([
    ['under another message number', () => `* 2 FETCH (BODY[2] ${literal('UEsDBA==')})\r\n`, missing],
    ['in a section form not asked for', () => `* 1 FETCH (BODY[2]<4> ${literal('UEsDBA==')})\r\n`, missing],
    ['as BINARY', () => `* 1 FETCH (BINARY[2] ${literal('PK')})\r\n`, missing],
    ['as NIL', () => '* 1 FETCH (BODY[2] NIL)\r\n', missing],
    ['not at all', () => '* 1 FETCH (FLAGS (\\Seen))\r\n', missing],
    [
      'as content that decodes to nothing',
      () => `* 1 FETCH (BODY[2] ${literal('!!!! ****\r\n')})\r\n`,
      'the content of part 2 of the backup message could not be decoded, so the attachment was not saved',
    ],
  ])('fails with a plain message, leaving no file, when the part comes %s', async (_, part, description) => {
    // Calling `messages(1)` twice gives two messages with the same subject, so the stray `* 2
    // FETCH` names one that exists and looks just like the one wanted.
    const box: Mailbox = { messages: [...messages(1), ...messages(1)], part };
    const server = await serve(mailboxAnswers(box));
    const into = await mkdtemp(path.join(work, 'into-'));
    const failure = await service(server)
      .downloadAttachments('Backup_20260101_000000_1.zip', into)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MailError);
    expect((failure as MailError).description).toBe(description);
    expect(await readdir(into)).toEqual([]);
  });

  it('writes the part that came whole, its body structure asked with its envelope', async () => {
    const server = await serve(mailboxAnswers({ messages: messages(1) }));
    const into = await mkdtemp(path.join(work, 'into-'));
    const files = await service(server).downloadAttachments('Backup_20260101_000000_1.zip', into);
    expect(files).toEqual([path.join(into, 'Backup_20260101_000000_1.zip')]);
    // Exactly one entry: the saved file under its final name, with no partial file beside it.
    expect(await readdir(into)).toEqual(['Backup_20260101_000000_1.zip']);
    const structures = server.commands.filter((c) => /BODYSTRUCTURE/i.test(c));
    // One command must carry both items, so the structure costs no extra round trip.
    expect(structures).toHaveLength(1);
    expect(structures[0]).toMatch(/ENVELOPE/i);
  });
});
