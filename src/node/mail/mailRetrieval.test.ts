/*
 * Pins how a raw Subject header becomes the text a backup is searched by, and how an attachment's
 * name becomes a file name. The subject cases start from header bytes and follow both routes
 * through subjectOf: the quick one for plain ASCII, and the general one that unfolds lines and
 * decodes encoded words. Decoding is all or nothing, so one bad word leaves the whole value as
 * sent.
 */
import { describe, expect, it } from 'vitest';
import { subjectOf, targetName } from './mailRetrieval.js';

describe('subjectOf', () => {
  it.each([
    ['a plain subject', 'Subject: Backup_1.zip\r\n\r\n', 'Backup_1.zip'],
    ['a B-encoded word', 'Subject: =?UTF-8?B?5aSH5Lu9LnppcA==?=\r\n\r\n', '备份.zip'],
    ['a Q-encoded word with an underscore for a space', 'Subject: =?utf-8?Q?a_b=E5=A4=87?=\r\n\r\n', 'a b备'],
    [
      'two encoded words folded over two lines',
      'Subject: =?UTF-8?B?5aSH?=\r\n =?UTF-8?B?5Lu9?=\r\n\r\n',
      '备份',
    ],
    ['plain text beside an encoded word keeps its space', 'Subject: Re: =?UTF-8?B?5aSH?=\r\n\r\n', 'Re: 备'],
    ['an unknown charset, left as sent', 'Subject: =?x-nothing?B?YQ==?=\r\n\r\n', '=?x-nothing?B?YQ==?='],
    [
      'bytes that are not of their charset, left as sent',
      'Subject: =?UTF-8?B?/w==?=\r\n\r\n',
      '=?UTF-8?B?/w==?=',
    ],
    ['no Subject header', '\r\n', ''],
    ['a header name in another case', 'SUBJECT: x\r\n\r\n', 'x'],
  ])('%s', (_, header, subject) => {
    // "SUBJECT: x" misses the quick path, which wants the exact prefix "Subject:", and is found by
    // the case-insensitive pattern instead. "/w==" is the single byte 0xFF, which the fatal UTF-8
    // decoder rejects, so the raw value comes back.
    expect(subjectOf(Buffer.from(header))).toBe(subject);
  });
});

describe('subjectOf at the edges of encoded words', () => {
  // Kept as our own rather than libmime's: libmime reads an unknown charset as UTF-8 and bytes
  // that are not of their charset as replacement characters, where a subject is left as sent.
  it.each([
    ['adjacent Q words, the space between them dropped', '=?UTF-8?Q?a?= =?UTF-8?Q?b?=', 'ab'],
    ['adjacent words of two charsets', '=?UTF-8?Q?caf=C3=A9?= =?ISO-8859-1?Q?caf=E9?=', 'cafécafé'],
    ['lower-case b and q', '=?utf-8?b?5aSH?= =?utf-8?q?=E4=BB=BD?=', '备份'],
    ['a language after the charset', '=?UTF-8*en?Q?hi?=', 'hi'],
    ['GB2312', '=?GB2312?B?sbi33Q==?=', '备份'],
    ['Big5', '=?Big5?B?s8al9w==?=', '備份'],
    ['Shift_JIS', '=?Shift_JIS?B?g2+DYoNOg0GDYoN2?=', 'バックアップ'],
    ['ISO-2022-JP', '=?ISO-2022-JP?B?GyRCJVAlQyUvJSIlQyVXGyhC?=', 'バックアップ'],
    ['KOI8-R', '=?KOI8-R?Q?=EB=CF=D0=C9=D1?=', 'Копия'],
    // A character may not be split between words: such words are not decoded.
    [
      'a character split between two words',
      '=?UTF-8?B?5aS=?= =?UTF-8?B?hw==?=',
      '=?UTF-8?B?5aS=?= =?UTF-8?B?hw==?=',
    ],
    ['a charset there is no decoder for', '=?UTF-7?Q?+ZYdO-?=', '=?UTF-7?Q?+ZYdO-?='],
    ['a word without its end', '=?UTF-8?B?5aSH', '=?UTF-8?B?5aSH'],
    ['an encoding other than B or Q', '=?UTF-8?X?abc?=', '=?UTF-8?X?abc?='],
    ['a space inside a word', '=?UTF-8?Q?a b?=', '=?UTF-8?Q?a b?='],
    ['a word with nothing in it', '=?UTF-8?B??=', ''],
  ])('%s', (_, value, subject) => {
    // In the split-character row "5aS=" gives E5 A4 and "hw==" gives 87. Each word is decoded on
    // its own, so the first already throws and both stay encoded.
    expect(subjectOf(Buffer.from(`Subject: ${value}\r\n\r\n`, 'latin1'))).toBe(subject);
  });
});

describe('targetName', () => {
  // An emoji is two UTF-16 units and becomes two underscores. Leading dots are replaced one for
  // one, while a name of dots alone or no name falls back to the default.
  it.each([
    ['备份 1.zip', '___1.zip'],
    ['a/b\\c', 'a_b_c'],
    ['..', 'attachment.bin'],
    ['.', 'attachment.bin'],
    ['', 'attachment.bin'],
    [undefined, 'attachment.bin'],
    ['.hidden', '_hidden'],
    ['..x.zip', '__x.zip'],
    ['./..', '__..'],
    ['😀.zip', '__.zip'],
  ])('%s is written as %s', (name, target) => {
    expect(targetName(name)).toBe(target);
  });
});
