/*
 * Checks the backup mark in both directions: written by buildMark into a real message, and read
 * back by readMark from that message's header block. Most tests go through markedMessage and
 * headOf, sharing one random key, account, subject and temporary folder. They separate two
 * outcomes: a mark that reads but whose check fails comes back with verified false, while a
 * malformed one gives undefined.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBackupMessage } from './backupMessage.js';
import { buildMark, markItem, MAX_ITEMS_CHARS, readMark } from './backupMark.js';

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-mark-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const key = randomBytes(32);
const account = 'Me@Example.org';
const subject = 'Backup_20250301_091502_12345.zip';

/**
 * Latin1 gives one character per byte, so the offset found in the buffer cuts the text at the same
 * place. The + 2 keeps the line end of the last header field but not the blank line.
 */
function headOf(message: Buffer): string {
  return message.toString('latin1', 0, message.indexOf('\r\n\r\n') + 2);
}

/**
 * Builds a whole message around 1000 random bytes, so its marks say size=1000. The random file
 * name keeps calls from overwriting each other's archive.
 */
async function markedMessage(items: string[], archiveType = 1, encrypted = false): Promise<Buffer> {
  const zipFile = path.join(dir, `${randomBytes(4).toString('hex')}.zip`);
  await writeFile(zipFile, randomBytes(1000));
  const { message } = await buildBackupMessage({
    from: account,
    subject,
    bodyText: 'body',
    zipFile,
    // A function rather than fixed text, because the mark names the archive's size, which the
    // message builder passes in.
    extraHeaders: (zipBytes) =>
      buildMark(key, account, subject, {
        archiveType,
        count: items.length,
        zipBytes,
        items: items.map(markItem),
        encrypted,
      }).lines,
  });
  return message;
}

describe('the backup mark', () => {
  it('comes back whole from the message, with its check verified under the same key only', async () => {
    const items = ['2024/IMG_0001.jpg', '相册/照片 2.png', 'x'.repeat(300)];
    const head = headOf(await markedMessage(items));
    expect(head).toMatch(/^X-Corvane-Backup: v=1; type=1; count=3; size=1000; items=b64; check=/m);
    // Folded into lines a mail client takes, ASCII only.
    for (const line of head.split('\r\n')) expect(line.length).toBeLessThanOrEqual(78);
    expect(/^[\x20-\x7e\r\n]*$/.test(head)).toBe(true);
    expect(readMark(head, 'me@example.org', subject, key)).toMatchObject({
      archiveType: 1,
      count: 3,
      zipBytes: 1000,
      items,
      verified: true,
    });
    // A wrong key, account or subject does not hide the mark: it still reads, and only the check
    // fails.
    expect(readMark(head, account, subject, randomBytes(32))?.verified).toBe(false);
    expect(readMark(head, 'other@example.org', subject, key)?.verified).toBe(false);
    expect(readMark(head, account, 'Backup_20250301_091502_12346.zip', key)?.verified).toBe(false);
    expect(readMark(head, account, subject, undefined)).toMatchObject({ items, verified: false });
  });

  it('of a plain archive is written and checked exactly as before marks could say encrypted', () => {
    const mark = { archiveType: 1, count: 2, zipBytes: 1000, items: ['a.jpg', '相册/b.png'] };
    // A fixed key and fixed attributes make the check repeatable, so it can be compared with a
    // literal. Changing the order or form of what is hashed breaks this test, and would also leave
    // marks in existing messages unverified.
    const built = buildMark(Buffer.alloc(32, 7), account, subject, mark);
    expect(built.check).toBe('ZYMOT-eDvj-2gGYTk21VAyHmYjNabQFXLz8F0Uwk45E');
    // The fold leaves 76 - 16 - 2 = 58 characters of value on the first line. The attributes up to
    // `check=` take 50, so 8 characters of the check come before the break.
    expect(built.lines).toBe(
      'X-Corvane-Backup: v=1; type=1; count=2; size=1000; items=b64; check=ZYMOT-eD\r\n vj-2gGYTk21VAyHmYjNabQFXLz8F0Uwk45E\r\n' +
        'X-Corvane-Items: WyJhLmpwZyIsIuebuOWGjC9iLnBuZyJd\r\n',
    );
    expect(readMark(built.lines, account, subject, Buffer.alloc(32, 7))).toMatchObject({
      verified: true,
      encrypted: false,
    });
  });

  it('of an encrypted archive says so under its check: taking the word out or putting it in voids the check', async () => {
    const head = headOf(await markedMessage(['a.jpg'], 1, true));
    // The pattern stops before `check=` because `enc` moves the fold: the value reaches 56
    // characters here, and only `ch` still fits on the first line.
    expect(head).toMatch(/^X-Corvane-Backup: v=1; type=1; count=1; size=1000; items=b64; enc=aes256; /m);
    expect(readMark(head, account, subject, key)).toMatchObject({
      encrypted: true,
      verified: true,
      items: ['a.jpg'],
    });
    // The reader recomputes the check from the attributes it finds. With the word gone, `enc` is
    // no longer hashed, so the result differs from the check carried; adding the word below fails
    // the same way in reverse.
    const stripped = readMark(head.replace('enc=aes256; ', ''), account, subject, key);
    expect(stripped).toMatchObject({ encrypted: false, verified: false });
    const plain = headOf(await markedMessage(['a.jpg']));
    const added = readMark(plain.replace('items=b64; ', 'items=b64; enc=aes256; '), account, subject, key);
    expect(added).toMatchObject({ encrypted: true, verified: false });
  });

  // Only absolute paths are cut to their last part; a relative identifier such as
  // 2024/IMG_0001.jpg keeps its folder.
  it('names files by their own name, never by a host path', async () => {
    const head = headOf(await markedMessage(['/home/me/.cache/corvane/picked/abc/Report 2024.pdf'], 3));
    const mark = readMark(head, account, subject, key);
    expect(mark?.items).toEqual(['Report 2024.pdf']);
    expect(Buffer.from(head, 'latin1').toString()).not.toContain('picked');
  });

  it('beyond its bound keeps the type and the count, and no items', async () => {
    // Each name has 21 characters, 24 with quotes and comma, so the JSON is 72001 characters and
    // its base64 96004, well over the bound of 32768.
    const items = Array.from({ length: 3000 }, (_, i) => `folder/IMG_${String(i).padStart(6, '0')}.jpg`);
    expect(Buffer.from(JSON.stringify(items)).toString('base64').length).toBeGreaterThan(MAX_ITEMS_CHARS);
    const head = headOf(await markedMessage(items));
    expect(head.length).toBeLessThan(1000);
    const mark = readMark(head, account, subject, key);
    // The check still holds without the list: writer and reader both hash an empty string in place
    // of the items.
    expect(mark).toMatchObject({ archiveType: 1, count: 3000, verified: true });
    expect(mark?.items).toBeUndefined();
  });

  it('sits in the top header only: the message keeps its two parts', async () => {
    const message = (await markedMessage(['a.jpg'])).toString('latin1');
    // Starts at the first blank line, so both parts are searched, their own headers included.
    const body = message.slice(message.indexOf('\r\n\r\n'));
    expect(body).not.toContain('X-Corvane');
    expect(message.match(/Content-Disposition: attachment/g)).toHaveLength(1);
  });

  const items = Buffer.from(JSON.stringify(['a.jpg'])).toString('base64');
  // 43 characters is the length of a SHA-256 digest in base64url. With a check of valid form, the
  // rows fail for the reason they name and not for the check.
  const check = 'A'.repeat(43);
  // `1e3` must fail although Number would read it as 1000, since only plain digits are taken. The
  // control character shows up only after the JSON is parsed, as the newline is escaped in the
  // encoded text. The endless mark is refused by its length, over 512 characters, before its
  // attributes are split.
  it.each([
    ['no mark', 'Subject: x\r\n'],
    ['another version', `X-Corvane-Backup: v=2; type=1; count=1; size=1; items=none; check=${check}\r\n`],
    [
      'a count that is not a number',
      `X-Corvane-Backup: v=1; type=1; count=1e3; size=1; items=none; check=${check}\r\n`,
    ],
    ['a short check', 'X-Corvane-Backup: v=1; type=1; count=0; size=1; items=none; check=abc\r\n'],
    ['two marks', `X-Corvane-Backup: v=1; type=1; count=0; size=1; items=none; check=${check}\r\n`.repeat(2)],
    [
      'a repeated attribute',
      `X-Corvane-Backup: v=1; type=1; type=2; count=0; size=1; items=none; check=${check}\r\n`,
    ],
    [
      'items that do not match the count',
      `X-Corvane-Backup: v=1; type=1; count=2; size=1; items=b64; check=${check}\r\nX-Corvane-Items: ${items}\r\n`,
    ],
    [
      'items with a control character',
      `X-Corvane-Backup: v=1; type=1; count=1; size=1; items=b64; check=${check}\r\nX-Corvane-Items: ${Buffer.from(JSON.stringify(['a\nb'])).toString('base64')}\r\n`,
    ],
    [
      'items announced but missing',
      `X-Corvane-Backup: v=1; type=1; count=1; size=1; items=b64; check=${check}\r\n`,
    ],
    [
      'an encryption it does not know',
      `X-Corvane-Backup: v=1; type=1; count=0; size=1; items=none; enc=rot13; check=${check}\r\n`,
    ],
    [
      'a mark of endless length',
      `X-Corvane-Backup: v=1; type=1; count=0; size=1; items=none; check=${check}; x=${'y'.repeat(1000)}\r\n`,
    ],
  ])('is not read from a header with %s', (_, header) => {
    // Undefined, not a mark with verified false: these headers are turned down before any check is
    // computed.
    expect(readMark(header, account, subject, key)).toBeUndefined();
  });
});
