/*
 * Checks the backup mail builder from two sides: the header fields and refusals of small messages,
 * and the whole message byte for byte against what `MailComposer` builds from the same input. The
 * cases share one temporary folder, made before the first and removed after the last. Header cases
 * name an archive that is never written there, so their messages carry no attachment; the size
 * cases write their own.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import MailComposer from 'nodemailer/lib/mail-composer/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupMessageId, buildBackupMessage } from './backupMessage.js';

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-message-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** The header fields of a message, unfolded, by lower-cased name. */
function headers(message: Buffer): Map<string, string[]> {
  const text = message.toString('latin1');
  // A CRLF followed by a space or tab continues the field above, so it is joined before the split;
  // otherwise a long subject would break into lines without a name.
  const head = text.slice(0, text.indexOf('\r\n\r\n')).replace(/\r\n[ \t]+/g, ' ');
  const fields = new Map<string, string[]>();
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).toLowerCase();
    // Repeated fields keep all their values, so comparing with `[id]` also proves that Message-Id
    // occurs once.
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
    expect(headers(message).get('subject')?.[0]).toMatch(written);
  });

  // Where a folder can be opened for reading, as on Linux, the refusal comes from the `isFile`
  // check after the open.
  it('refuses an archive path that is not a regular file', async () => {
    await expect(
      buildBackupMessage({ from: 'someone@example.com', subject: 's', bodyText: 't', zipFile: dir }),
    ).rejects.toMatchObject({ code: 'ZIP_NOT_A_FILE' });
  });
});

describe('the archive written into the message', () => {
  // Sizes sit at the encoder's edges: 57 bytes fill one line of 76 characters, 58 give 80
  // characters and so a CRLF, 57 * 1024 + 1 starts a second slice, and the last size needs a
  // second read.
  it.each([0, 1, 56, 57, 58, 57 * 1024 + 1, 57 * 1024 * 16 + 100])(
    'is byte for byte what the MIME writer makes of %i bytes',
    async (size) => {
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
      // Boundary, date and Message-Id are pinned to the same values on both sides, since any
      // difference there would fail the byte comparison.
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
      expect(message.equals(expected)).toBe(true);
      expect(attachment).toEqual({ fileName: `Backup_${size}.zip`, bytes: size });
    },
  );
});
