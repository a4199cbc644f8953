/** The streamed upload against a real Dovecot: names that need encoding, and a refused APPEND. */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EmailConfig } from '../src/common/models/emailConfig.js';
import { ImapConnection } from '../src/node/mail/imapConnection.js';
import { MailService } from '../src/node/mail/mailService.js';
import { prepareBackupMessage } from '../src/node/mail/backupMessage.js';
import { startMailServer, type MailServer } from './mailServer.js';
import { startFaultyImapServer, type UploadFault } from './faultyImapServer.js';

/**
 * One mail server and one temp folder serve the whole file, so each test uses its own user address
 * and zip name to keep mailboxes and archives apart.
 */
let server: MailServer;
let dir: string;
const password = 'upload-pw-1';

beforeAll(async () => {
  // Besides silencing the output, this spy records the calls that the fault cases read back to
  // find the failure line.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  server = await startMailServer({ layouts: { chinese: [{ name: '已发送 邮件', specialUse: '\\Sent' }] } });
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-upload-'));
});
afterAll(async () => {
  vi.restoreAllMocks();
  await server?.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads `server.imapsPort` when called, so it works only once `beforeAll` has finished. Passing
 * `mail` points the account at another port, with or without TLS.
 */
const account = (user: string, mail?: { imapPort: number; imapSsl: boolean }) =>
  new EmailConfig({
    senderEmail: user,
    authCode: password,
    accessToken: '',
    refreshToken: '',
    receiverEmail: user,
    attachmentSize: 10,
    isDefault: true,
    mailConfig: {
      smtpHost: 's',
      smtpPort: 465,
      smtpSsl: true,
      imapHost: '127.0.0.1',
      imapPort: mail?.imapPort ?? server.imapsPort,
      imapSsl: mail?.imapSsl ?? true,
    },
  });

describe('the streamed upload', () => {
  it('stores a multi-block archive whole in a mailbox whose name needs quoting and encoding', async () => {
    const user = 'chinese@example.org';
    await server.addUser(user, password, { layout: 'chinese' });
    const zip = path.join(dir, 'Backup_20250301_091502_00001.zip');
    // 3 MiB + 17 = 3145745 bytes leaves a remainder of 2 when divided by 3, so the base64 text
    // ends in padding and a lost or doubled tail would show.
    const archive = randomBytes(3 * 1024 * 1024 + 17);
    await writeFile(zip, archive);
    const progress: number[] = [];
    await new MailService(account(user), { caPem: server.caPem }).saveToSentBox(
      zip,
      'body',
      path.basename(zip),
      {
        onProgress: (sent) => progress.push(sent),
      },
    );
    const [stored] = await server.messages(user, '已发送 邮件');
    expect(stored).toBeDefined();
    // latin1 maps each byte to one character, so the string offsets below are byte offsets.
    const text = stored!.source.toString('latin1');
    // The zip part's content starts after the blank line that ends its headers (4 characters of
    // CRLF CRLF) and stops before the closing boundary, the last line starting with `--`.
    const body = text.slice(
      text.indexOf('\r\n\r\n', text.indexOf('application/zip')) + 4,
      text.lastIndexOf('\r\n--'),
    );
    expect(Buffer.from(body.replace(/\r\n/g, ''), 'base64').equals(archive)).toBe(true);
    // Progress counts bytes of the whole message, headers and base64 included, so its last value
    // is the stored size and not the archive's.
    expect(progress.at(-1)).toBe(stored!.source.length);
    // Sorting a copy shows that progress never falls; repeated values are allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('reports a refused APPEND with the server answer and sends nothing more', async () => {
    const user = 'refused@example.org';
    await server.addUser(user, password);
    // Opened directly, not through `MailService`, so the rejection checked is the one
    // `appendStreamed` itself gives.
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
      await message.close();
      connection.close();
    }
    // The refused message must not land in the user's Sent mailbox instead.
    expect(await server.messages(user, 'Sent')).toHaveLength(0);
  });
});

describe('a connection that breaks during the streamed APPEND', () => {
  // Broken or closed connections are expected to be tried twice, idle timeouts once. Where either
  // ECONNRESET or EPIPE is accepted, the code depends on whether a read or a write meets the break
  // first.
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
      // Calls still go through to the real method; spying on the prototype also counts connections
      // that `MailService` opens itself.
      const appends = vi.spyOn(ImapConnection.prototype, 'appendStreamed');
      const lines = vi.mocked(console.log).mock.calls;
      // `lines` keeps growing across cases, so the mark limits the later search to what this case
      // logs.
      const mark = lines.length;
      try {
        const zip = path.join(dir, `Backup_fault_${c.fault}.zip`);
        // Random bytes: the literal is as long on the wire as the archive.
        await writeFile(zip, randomBytes(4 * 1024 * 1024));
        const user = `fault-${c.fault}@example.org`;
        // The 500 ms limit is the "0.5 s" that the timeout texts expect.
        const failing = new MailService(account(user, { imapPort: faulty.port, imapSsl: false }), {
          idleTimeoutMs: 500,
        });
        // Turns the rejection into a value, so several checks can use it; an upload that wrongly
        // succeeds fails the match below.
        const error = await failing.saveToSentBox(zip, 'body', path.basename(zip)).catch((e: unknown) => e);
        expect(error).toMatchObject({
          code: expect.stringMatching(c.code),
          message: expect.stringMatching(c.text),
        });
        // Must be checked before the second upload below, which would add to the count.
        expect(appends).toHaveBeenCalledTimes(c.attempts);
        // The second attempt finds the session over and sends nothing.
        expect(faulty.commands.filter((command) => command.startsWith('APPEND'))).toHaveLength(1);
        // Fewer than 4194304 literal bytes arrived, so the upload ended partway through the
        // archive.
        expect(faulty.literalBytes()).toBeLessThan(4 * 1024 * 1024);
        expect(lines.slice(mark).map((args) => String(args[0]))).toContain(
          `❌ [IMAP] Save failed: ${(error as Error).message}`,
        );

        // The same user and zip now go to the real server, showing that the failed upload left
        // nothing behind that blocks the next.
        await server.addUser(user, password);
        await new MailService(account(user), { caPem: server.caPem }).saveToSentBox(
          zip,
          'body',
          path.basename(zip),
        );
        expect(await server.messages(user, 'Sent')).toHaveLength(1);
      } finally {
        // Restored even after a failed assertion, so the next case starts its count at zero.
        appends.mockRestore();
        await faulty.close();
      }
    },
  );
});
