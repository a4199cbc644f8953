/** The streamed upload against a real Dovecot: names that need encoding, and a refused APPEND. */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EmailConfig } from '../src/common/models/emailConfig.js';
import { ImapConnection } from '../src/node/backup/imapConnection.js';
import { MailService } from '../src/node/backup/mailService.js';
import { prepareBackupMessage } from '../src/node/backup/backupMessage.js';
import { startMailServer, type MailServer } from './mailServer.js';

let mail: MailServer;
let dir: string;
const password = 'upload-pw-1';

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  mail = await startMailServer({ layouts: { chinese: [{ name: '已发送 邮件', specialUse: '\\Sent' }] } });
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-upload-'));
});
afterAll(async () => {
  vi.restoreAllMocks();
  await mail?.stop();
  await rm(dir, { recursive: true, force: true });
});

const account = (user: string) =>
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
      imapPort: mail.imapsPort,
      imapSsl: true,
    },
  });

describe('the streamed upload', () => {
  it('stores a multi-block archive whole in a mailbox whose name needs quoting and encoding', async () => {
    const user = 'chinese@example.org';
    await mail.addUser(user, password, { layout: 'chinese' });
    const zip = path.join(dir, 'Backup_20250301_091502_00001.zip');
    const archive = randomBytes(3 * 1024 * 1024 + 17);
    await writeFile(zip, archive);
    const progress: number[] = [];
    await new MailService(account(user), { caPem: mail.caPem }).saveToSentBox(
      zip,
      'body',
      path.basename(zip),
      {
        onProgress: (sent) => progress.push(sent),
      },
    );
    const [stored] = await mail.messages(user, '已发送 邮件');
    expect(stored).toBeDefined();
    const text = stored!.source.toString('latin1');
    const body = text.slice(
      text.indexOf('\r\n\r\n', text.indexOf('application/zip')) + 4,
      text.lastIndexOf('\r\n--'),
    );
    expect(Buffer.from(body.replace(/\r\n/g, ''), 'base64').equals(archive)).toBe(true);
    expect(progress.at(-1)).toBe(stored!.source.length);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('reports a refused APPEND with the server answer and sends nothing more', async () => {
    const user = 'refused@example.org';
    await mail.addUser(user, password);
    const connection = await ImapConnection.open({
      host: '127.0.0.1',
      port: mail.imapsPort,
      user,
      password,
      accessToken: '',
      caPem: mail.caPem,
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
    expect(await mail.messages(user, 'Sent')).toHaveLength(0);
  });
});
