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
    expect(subjectOf(Buffer.from(header))).toBe(subject);
  });
});

describe('targetName', () => {
  it.each([
    ['备份 1.zip', '___1.zip'],
    ['a/b\\c', 'a_b_c'],
    ['..', 'attachment.bin'],
    ['.', 'attachment.bin'],
    ['', 'attachment.bin'],
    [undefined, 'attachment.bin'],
    ['.hidden', '.hidden'],
    ['😀.zip', '__.zip'],
  ])('%s is written as %s', (name, target) => {
    expect(targetName(name)).toBe(target);
  });
});
