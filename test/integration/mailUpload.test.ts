/**
 * The streamed upload against real servers (Dovecot and Cyrus): names that need encoding, a refused
 * APPEND, the stored message checked where the server says where it is, and the server's size limit.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mailAccount } from '../fixtures/screenFixtures.js';
import { ImapConnection } from '../../src/node/mail/imap/connection.js';
import type { MailError } from '../../src/node/mail/imap/mailError.js';
import { MessageTooLargeError } from '../../src/node/mail/imap/mailError.js';
import { MailService } from '../../src/node/mail/mailService.js';
import { prepareBackupMessage } from '../../src/node/mail/backupMessage.js';
import { startCyrusServer } from '../servers/cyrusServer.js';
import { IMAP_SERVERS, type TestImapServer } from '../servers/imapServers.js';
import { startMailServer } from '../servers/mailServer.js';
import {
  startFaultyImapServer,
  startStoringImapServer,
  type StoringImapOptions,
  type UploadFault,
} from '../servers/fakeImap/uploadFaults.js';

/**
 * Set by `useServer` for the block that is running. Tests against the fake servers do not read it.
 */
let server: TestImapServer;
let dir: string;
const password = 'upload-pw-1';
/**
 * The space in the name calls for quoting and the Chinese characters for IMAP's own encoding of
 * mailbox names, so one name exercises both.
 */
const layouts = { chinese: [{ name: '已发送 邮件', specialUse: '\\Sent' }] };

beforeAll(async () => {
  // Silences the output but still records the calls; the test of broken connections reads its log
  // lines from this spy.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-upload-'));
});
afterAll(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/** The real server of the enclosing describe: started before its tests, stopped after them. */
function useServer(start: () => Promise<TestImapServer>): void {
  // The hooks belong to the describe block that calls this function, so it must be called in the
  // block's body and not inside a test.
  beforeAll(async () => {
    server = await start();
  });
  afterAll(async () => {
    await server?.stop();
  });
}

/**
 * Without `mail` the account points to the TLS port of the running server, read at the time of the
 * call. With `mail` that server is not touched, so blocks with only a fake server can use it as
 * well.
 */
const account = (user: string, mail?: { imapPort: number; imapSsl: boolean }) =>
  mailAccount(user, password, { port: mail?.imapPort ?? server.imapsPort, ssl: mail?.imapSsl ?? true }, 10);

describe.each(IMAP_SERVERS)('the streamed upload to $name', (kind) => {
  useServer(() => kind.start({ layouts }));

  it('stores a multi-block archive whole, its name removed once it is open, in a mailbox whose name needs quoting and encoding', async () => {
    const user = 'chinese@example.org';
    await server.addUser(user, password, { layout: 'chinese' });
    const zip = path.join(dir, 'Backup_20250301_091502_00001.zip');
    // 3 MiB divides evenly by 3 and the 17 extra bytes leave a remainder of 2, so the base64 ends
    // with padding.
    const archive = randomBytes(3 * 1024 * 1024 + 17);
    await writeFile(zip, archive);
    const progress: number[] = [];
    let removedAt: number | undefined;
    await new MailService(account(user), { caPem: server.caPem }).saveToSentBox(
      zip,
      'body',
      path.basename(zip),
      {
        onProgress: (sent) => progress.push(sent),
        onArchiveOpen: async () => {
          await rm(zip);
          // Notes how many progress reports had come when the file was removed. The 0 expected
          // below means that the archive was open before the first report, and that the upload
          // went on reading it without its name.
          removedAt = progress.length;
        },
      },
    );
    expect(removedAt).toBe(0);
    const [stored] = await server.messages(user, '已发送 邮件');
    expect(stored).toBeDefined();
    const text = stored!.source.toString('latin1');
    // Cuts out the base64 of the archive: from the empty line after the headers of the zip part to
    // the closing boundary, which is the last line starting with two dashes.
    const body = text.slice(
      text.indexOf('\r\n\r\n', text.indexOf('application/zip')) + 4,
      text.lastIndexOf('\r\n--'),
    );
    expect(Buffer.from(body.replace(/\r\n/g, ''), 'base64').equals(archive)).toBe(true);
    expect(progress.at(-1)).toBe(stored!.source.length);
    // Compared with a sorted copy of itself, the list may repeat a value but not go down.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('reports a refused APPEND with the server answer and sends nothing more', async () => {
    const user = 'refused@example.org';
    await server.addUser(user, password);
    // Opened without the mail service so that the test can name a mailbox that does not exist.
    const connection = await ImapConnection.open({
      host: '127.0.0.1',
      port: server.imapsPort,
      user,
      password,
      accessToken: '',
      caPem: server.caPem,
    });
    const zip = path.join(dir, 'refused.zip');
    await writeFile(zip, 'x');
    const message = await prepareBackupMessage({ from: user, subject: 's', bodyText: 'b', zipFile: zip });
    try {
      await expect(connection.appendStreamed('No Such Folder', message)).rejects.toMatchObject({
        code: 'IMAP_FAILED',
        message: expect.stringMatching(/No Such Folder: NO/),
      });
    } finally {
      // The test made both the message and the connection, so it has to close both, also when the
      // assertion fails.
      await message.close();
      connection.close();
    }
    expect(await server.messages(user, 'Sent')).toHaveLength(0);
  });
});

describe.each(IMAP_SERVERS)('the stored backup on $name', (kind) => {
  useServer(() => kind.start());

  it('is checked by the UID the server gave: the size it holds is the size sent', async () => {
    const user = `checked-${kind.name.toLowerCase()}@example.org`;
    await server.addUser(user, password);
    const zip = path.join(dir, `Backup_checked_${kind.name}.zip`);
    await writeFile(zip, randomBytes(300 * 1024 + 1));
    // The spy has no replacement, so the real method still runs and its promise can be read from
    // the recorded results.
    const sizes = vi.spyOn(ImapConnection.prototype, 'storedSize');
    try {
      await new MailService(account(user), { caPem: server.caPem }).saveToSentBox(
        zip,
        'b',
        path.basename(zip),
      );
      const [stored] = await server.messages(user, 'Sent');
      // Exactly one check per upload; the size it found is compared with the message read back
      // separately.
      expect(sizes).toHaveBeenCalledTimes(1);
      await expect(sizes.mock.results[0]!.value).resolves.toBe(stored!.source.length);
    } finally {
      sizes.mockRestore();
    }
  });
});

describe('a server that says where it stored the backup', () => {
  // `reportSize` turns the real size into the one the server claims: unchanged, one byte less, or
  // undefined for no such message.
  it.each<{ name: string; options: StoringImapOptions; stored: boolean; text?: RegExp }>([
    { name: 'and holds it whole', options: {}, stored: true },
    {
      name: 'but holds a byte less',
      options: { reportSize: (n) => n - 1 },
      stored: false,
      text: /^the mail server 127\.0\.0\.1:\d+ stored (\d+) bytes of the \d+ bytes sent, so the backup is not counted as stored: try again$/,
    },
    {
      name: 'but holds nothing under that UID',
      options: { reportSize: () => undefined },
      stored: false,
      text: /said it stored the backup, but it is not there, so it is not counted as stored/,
    },
  ])('$name: stored $stored', async (c) => {
    const script = await startStoringImapServer(c.options);
    try {
      const zip = path.join(dir, 'Backup_said.zip');
      await writeFile(zip, randomBytes(2000));
      const upload = new MailService(
        account('said@example.org', { imapPort: script.port, imapSsl: false }),
      ).saveToSentBox(zip, 'b', 'Backup_said.zip');
      if (c.stored) await expect(upload).resolves.toMatchObject({ mailbox: 'Sent', uid: 42, zipBytes: 2000 });
      else {
        const failure = await upload.catch((e: unknown) => e);
        expect(failure).toMatchObject({
          code: 'STORED_MESSAGE_MISMATCH',
          description: expect.stringMatching(c.text!),
        });
      }
      // The same in the three cases: the mailbox is opened read-only with EXAMINE, and only the
      // size is fetched, not the message. 42 is the UID the server gave for the APPEND.
      expect(script.commands.slice(-2)).toEqual(['EXAMINE "Sent"', 'UID FETCH 42 (RFC822.SIZE)']);
    } finally {
      await script.close();
    }
  });

  // The reported size of 1 would be a mismatch if it were asked for. That the upload succeeds with
  // APPEND as its last command shows that the check is left out.
  it('without UIDPLUS, a stored APPEND is taken as stored and nothing more is asked', async () => {
    const script = await startStoringImapServer({ noUidPlus: true, reportSize: () => 1 });
    try {
      const zip = path.join(dir, 'Backup_plain.zip');
      await writeFile(zip, randomBytes(2000));
      await new MailService(
        account('plain@example.org', { imapPort: script.port, imapSsl: false }),
      ).saveToSentBox(zip, 'b', 'Backup_plain.zip');
      expect(script.commands.at(-1)).toMatch(/^APPEND "Sent" \{\d+\}$/);
    } finally {
      await script.close();
    }
  });
});

describe('a server that announces the largest message it takes', () => {
  // 2000 random bytes grow to roughly 2.7 KB in base64 and with the headers to a little over 3 KB:
  // above the limits of 1000 and 1500, below 100000. A case without `limit` expects the upload to
  // pass.
  it.each<{ name: string; options: StoringImapOptions; limit?: string }>([
    {
      name: 'APPENDLIMIT=1000 in its capabilities',
      options: { capabilities: ['APPENDLIMIT=1000'] },
      limit: '1000 bytes',
    },
    {
      name: 'a bare APPENDLIMIT and 1500 in the STATUS of Sent',
      options: { capabilities: ['APPENDLIMIT'], statusAppendLimit: 1500 },
      limit: '1.5 KB',
    },
    { name: 'a bare APPENDLIMIT and none for Sent', options: { capabilities: ['APPENDLIMIT'] } },
    { name: 'a limit above the message', options: { capabilities: ['APPENDLIMIT=100000'] } },
  ])('$name', async (c) => {
    const script = await startStoringImapServer(c.options);
    try {
      const zip = path.join(dir, 'Backup_limit.zip');
      await writeFile(zip, randomBytes(2000));
      const upload = new MailService(
        account('limit@example.org', { imapPort: script.port, imapSsl: false }),
      ).saveToSentBox(zip, 'b', 'Backup_limit.zip');
      if (!c.limit) {
        const saved = await upload;
        // The size the service returns must be the count of bytes that reached the server.
        expect(saved).toMatchObject({ mailbox: 'Sent', messageBytes: script.literalBytes() });
        expect(script.literalBytes()).toBeGreaterThan(2000);
        return;
      }
      const failure = await upload.catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(MessageTooLargeError);
      expect((failure as MailError).description).toMatch(
        new RegExp(
          `^the backup is 3\\.\\d KB but the mail server 127\\.0\\.0\\.1:${script.port} accepts at most ${c.limit} ` +
            'per message, so nothing was sent: back up fewer files at a time$',
        ),
      );
      // The refusal comes from the announced limit alone, before an APPEND is started.
      expect(script.commands.some((command) => command.startsWith('APPEND'))).toBe(false);
      expect(script.literalBytes()).toBe(0);
    } finally {
      await script.close();
    }
  });

  describe('Cyrus with a limit of 64 KB per message', () => {
    useServer(() => startCyrusServer({ maxMessageSize: 64 * 1024 }));

    // 100 KB become about 133 KB in base64 and some 137 KB with line breaks, over the limit of 64
    // KB; 10 KB become about 14 KB and fit.
    it.each([
      { archive: 100 * 1024, stored: 0 },
      { archive: 10 * 1024, stored: 1 },
    ])('an archive of $archive bytes: $stored stored', async ({ archive, stored }) => {
      const user = `limited${archive}@example.org`;
      await server.addUser(user, password);
      const zip = path.join(dir, `Backup_limited_${archive}.zip`);
      await writeFile(zip, randomBytes(archive));
      const appends = vi.spyOn(ImapConnection.prototype, 'appendStreamed');
      try {
        const upload = new MailService(account(user), { caPem: server.caPem }).saveToSentBox(
          zip,
          'b',
          path.basename(zip),
        );
        if (stored) await upload;
        else
          await expect(upload).rejects.toMatchObject({
            code: 'MESSAGE_TOO_LARGE',
            description: expect.stringMatching(
              /^the backup is 13\d\.\d KB but .* accepts at most 64 KB per message/,
            ),
          });
        // `stored` serves as the expected number of calls too: a message over the limit must not
        // even reach the APPEND step.
        expect(appends).toHaveBeenCalledTimes(stored);
      } finally {
        appends.mockRestore();
      }
      expect(await server.messages(user, 'Sent')).toHaveLength(stored);
    });
  });
});

describe('a connection that breaks during the streamed APPEND', () => {
  // The real server takes the second upload of each case, after the faulty one has failed.
  useServer(() => startMailServer());

  // `attempts` separates two kinds of failure: a broken or closed connection leads to a second
  // try, while a server that stops making progress is given up after the first.
  it.each<{ fault: UploadFault; code: RegExp; text: RegExp; attempts: number }>([
    {
      fault: 'reset',
      code: /^(ECONNRESET|EPIPE)$/,
      text: /^the connection to the IMAP server 127\.0\.0\.1:\d+ broke: .*(ECONNRESET|EPIPE)/,
      attempts: 2,
    },
    {
      fault: 'close',
      code: /^NoConnection$/,
      text: /^the IMAP server 127\.0\.0\.1:\d+ closed the connection: Message too large$/,
      attempts: 2,
    },
    {
      fault: 'close-unread',
      code: /^(ECONNRESET|EPIPE|NoConnection)$/,
      text: /^the (IMAP server 127\.0\.0\.1:\d+ closed the connection: Message too large|connection to the IMAP server 127\.0\.0\.1:\d+ broke: .*(ECONNRESET|EPIPE))$/,
      attempts: 2,
    },
    {
      fault: 'silent',
      code: /^IMAP_IDLE_TIMEOUT$/,
      text: /timed out.*127\.0\.0\.1:\d+ made no progress for 0\.5 s/,
      attempts: 1,
    },
    {
      fault: 'chatter',
      code: /^IMAP_IDLE_TIMEOUT$/,
      text: /timed out.*127\.0\.0\.1:\d+ made no progress for 0\.5 s/,
      attempts: 1,
    },
  ])(
    '$fault: the upload fails with its cause, tried $attempts time(s), and the next one works',
    async (c) => {
      const faulty = await startFaultyImapServer(c.fault);
      const appends = vi.spyOn(ImapConnection.prototype, 'appendStreamed');
      // This is the spy's live list of calls, which goes on growing; `mark` fixes where the lines
      // of this case begin.
      const lines = vi.mocked(console.log).mock.calls;
      const mark = lines.length;
      try {
        const zip = path.join(dir, `Backup_fault_${c.fault}.zip`);
        // Random bytes: the literal is as long on the wire as the archive.
        await writeFile(zip, randomBytes(4 * 1024 * 1024));
        const user = `fault-${c.fault}@example.org`;
        // The limit of 500 ms is the `0.5 s` that the expected messages of the silent and chatter
        // cases name.
        const failing = new MailService(account(user, { imapPort: faulty.port, imapSsl: false }), {
          idleTimeoutMs: 500,
        });
        const error = await failing.saveToSentBox(zip, 'body', path.basename(zip)).catch((e: unknown) => e);
        expect(error).toMatchObject({
          code: expect.stringMatching(c.code),
          message: expect.stringMatching(c.text),
        });
        expect(appends).toHaveBeenCalledTimes(c.attempts);
        // The second attempt finds the session over and sends nothing.
        expect(faulty.commands.filter((command) => command.startsWith('APPEND'))).toHaveLength(1);
        // The archive alone is 4 MiB and its base64 a third longer, so a smaller count proves that
        // the upload broke off midway.
        expect(faulty.literalBytes()).toBeLessThan(4 * 1024 * 1024);
        expect(lines.slice(mark).map((args) => String(args[0]))).toContain(
          `❌ [IMAP] Save failed: ${(error as Error).message}`,
        );

        await server.addUser(user, password);
        // The same archive and user again, now with the real server: the failed upload must have
        // left the file usable and nothing that stands in the way of a new one.
        await new MailService(account(user), { caPem: server.caPem }).saveToSentBox(
          zip,
          'body',
          path.basename(zip),
        );
        expect(await server.messages(user, 'Sent')).toHaveLength(1);
      } finally {
        // Without this the calls of one case would be counted in the next.
        appends.mockRestore();
        await faulty.close();
      }
    },
  );
});
