/*
 * Builds messages from real files in one temporary folder and checks the bytes that come out. The
 * tests about header fields and the text part name an archive that does not exist, so the message
 * is built without an attachment. The last group writes random archives and compares the whole
 * message with one MailComposer makes from the same bytes in memory, which needs date, Message-Id
 * and boundary base fixed on both sides.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import MailComposer from 'nodemailer/lib/mail-composer/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupMessageId, buildBackupMessage, buildPlainMessage } from './backupMessage.js';

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-message-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** The header fields of a message, unfolded, by lower-cased name. */
function headers(message: Buffer): Map<string, string[]> {
  // Latin-1 gives one character per byte, so positions in the text are byte offsets and raw UTF-8
  // comes through undecoded.
  const text = message.toString('latin1');
  const head = text.slice(0, text.indexOf('\r\n\r\n')).replace(/\r\n[ \t]+/g, ' ');
  const fields = new Map<string, string[]>();
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).toLowerCase();
    // A repeated field adds to its list, so comparing with a one-element list also proves that the
    // field occurs once.
    fields.set(name, [...(fields.get(name) ?? []), line.slice(colon + 1).trim()]);
  }
  return fields;
}

describe('buildBackupMessage', () => {
  it.each([
    ['someone@example.com', '<1700000000123@example.com>'],
    ['odd"name"@host@mail.example.org', '<1700000000123@mail.example.org>'],
    ['no-at-sign', '<1700000000123@no-at-sign>'],
  ])('Message-Id of %s is %s, inside angle brackets', async (from, id) => {
    // The second address has two "@" signs and only the text after the last one becomes the
    // domain; with none, the whole address does.
    expect(backupMessageId(from, 1_700_000_000_123)).toBe(id);
    const { message } = await buildBackupMessage({
      from,
      subject: 'Backup_20250301_091502_12345.zip',
      bodyText: 'Please check your inbox for the backup file',
      zipFile: path.join(dir, 'missing.zip'),
      now: 1_700_000_000_123,
    });
    expect(headers(message).get('message-id')).toEqual([id]);
  });

  it.each([
    ['Backup_20250301_091502_12345.zip', /^Backup_20250301_091502_12345\.zip$/],
    ['备份_20250301.zip', /^=\?UTF-8\?[BQ]\?.+\?=/],
  ])('subject %s is written as %s', async (subject, written) => {
    const { message } = await buildBackupMessage({
      from: 'someone@example.com',
      subject,
      bodyText: '请查收备份文件',
      zipFile: path.join(dir, 'missing.zip'),
    });
    // ASCII stays as it is, while other text becomes an encoded word; B and Q both pass, as the
    // choice is the MIME writer's.
    expect(headers(message).get('subject')?.[0]).toMatch(written);
  });

  it('without the archive is still multipart/mixed, with the text part alone', async () => {
    const { message, attachment } = await buildBackupMessage({
      from: 'someone@example.com',
      subject: 'Backup_removed.zip',
      bodyText: 'Please check your inbox for the backup file',
      zipFile: path.join(dir, 'Backup_removed.zip'),
    });
    expect(attachment).toBeUndefined();
    const type = headers(message).get('content-type')?.[0] ?? '';
    const boundary = /^multipart\/mixed; boundary="([^"]+)"$/.exec(type)?.[1];
    expect(boundary, type).toBeDefined();
    // The offset found in the buffer also fits the Latin-1 string, and 4 skips the blank line's
    // two CRLFs.
    const body = message.toString('latin1').slice(message.indexOf('\r\n\r\n') + 4);
    const parts = body.split(`--${boundary!}`);
    // Before the first delimiter, one part, and after the closing one.
    expect(parts).toHaveLength(3);
    // The closing delimiter is the boundary with "--" after it, so this is what the split leaves
    // when nothing follows.
    expect(parts[2]).toBe('--\r\n');
    // Dropping the CRLF that ends the delimiter line lets the part start with its own header,
    // ready for `headers`.
    const part = Buffer.from(parts[1]!.replace(/^\r\n/, ''), 'latin1');
    expect(headers(part).get('content-type')).toEqual(['text/plain; charset=utf-8']);
    expect(part.toString('latin1')).toContain('\r\n\r\nPlease check your inbox for the backup file\r\n');
  });

  // A folder exists, so it must fail with a code of its own and not pass for a missing archive,
  // which would give a message without attachment.
  it('refuses an archive path that is not a regular file', async () => {
    await expect(
      buildBackupMessage({ from: 'someone@example.com', subject: 's', bodyText: 't', zipFile: dir }),
    ).rejects.toMatchObject({ code: 'ZIP_NOT_A_FILE' });
  });
});

describe('the account address in From and To', () => {
  it.each([
    ['user@example.org', 'user@example.org'],
    ['root', 'root'],
    ['john.doe+backup', 'john.doe+backup'],
    // Raw UTF-8, as the writer puts non-ASCII addresses (read here byte by byte).
    ['用户', Buffer.from('用户', 'utf8').toString('latin1')],
    ['two words', '"two words"'],
    ['x'.repeat(90), 'x'.repeat(90)],
  ])('%s is written as %s, without display name or brackets', async (address, written) => {
    const { message } = await buildBackupMessage({
      from: address,
      subject: 's.zip',
      bodyText: 'b',
      zipFile: path.join(dir, 'missing.zip'),
    });
    // The same address in both fields shows that the brackets come off From and To alike. The
    // 90-character name also covers a value folded right after the field name.
    const plain = await buildPlainMessage({ from: address, to: address, subject: 's', text: 't' });
    expect(headers(message).get('from')).toEqual([written]);
    expect([headers(plain).get('from'), headers(plain).get('to')]).toEqual([[written], [written]]);
  });

  it('an ordinary address is the plain field, as raw as it can be', async () => {
    const { message } = await buildBackupMessage({
      from: 'user@example.org',
      subject: 's.zip',
      bodyText: 'b',
      zipFile: path.join(dir, 'missing.zip'),
    });
    const plain = await buildPlainMessage({ from: 'user@example.org', to: 'root', subject: 's', text: 't' });
    // Matched on the raw bytes, because `headers` would hide a fold or a changed field order.
    expect(message.toString('latin1')).toMatch(/^From: user@example\.org\r\n/);
    expect(plain.toString('latin1')).toMatch(/^From: user@example\.org\r\nTo: root\r\n/);
  });
});

describe('the archive written into the message', () => {
  // The sizes sit around the encoder's limits: 57 bytes fill one line of 76 characters, so 58 need
  // a second line (80 characters and a CRLF, 82 bytes). 57 * 1024 is one slice and 16 slices are
  // one read, so the last size takes four reads and uses both output blocks twice.
  it.each([0, 1, 56, 57, 58, 57 * 1024 + 1, 57 * 1024 * 16 + 100, 57 * 1024 * 16 * 3 + 58])(
    'is byte for byte what the MIME writer makes of %i bytes',
    async (size) => {
      // With random content, a line moved to the wrong place shows up in the comparison.
      const bytes = randomBytes(size);
      const zipFile = path.join(dir, `Backup_${size}.zip`);
      await writeFile(zipFile, bytes);
      const common = {
        from: 'someone@example.com',
        subject: 'Backup.zip',
        text: 'body',
        date: new Date(1_700_000_000_000),
      };
      const { message, attachment } = await buildBackupMessage({
        from: common.from,
        subject: common.subject,
        bodyText: common.text,
        zipFile,
        now: 1_700_000_000_000,
        mime: { baseBoundary: 'fixed' },
      });
      const expected = await new MailComposer({
        ...common,
        messageId: '<1700000000000@example.com>',
        baseBoundary: 'fixed',
        attachments: [
          {
            filename: `Backup_${size}.zip`,
            content: bytes,
            contentType: 'application/zip',
            contentTransferEncoding: 'base64',
          },
        ],
      })
        .compile()
        .build();
      // A plain boolean keeps a mismatch in megabytes of data from being printed as a diff.
      expect(message.equals(expected)).toBe(true);
      // At size 0 the attachment is still reported: an empty archive is attached, unlike a missing
      // one.
      expect(attachment).toEqual({ fileName: `Backup_${size}.zip`, bytes: size });
    },
  );
});
