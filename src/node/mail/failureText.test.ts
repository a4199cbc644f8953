import { describe, expect, it } from 'vitest';
import { describeMailFailure, twoSizes } from './failureText.js';
import { MailError, MessageTooLargeError, StoredMessageMismatchError } from './imap/mailError.js';

const context = { host: 'imap.example.org', port: 993, user: 'a@example.org', tokenLogin: false };

describe('sizes in a failure text', () => {
  it.each([
    { a: 12.3 * 1024 * 1024, b: 10 * 1024 * 1024, text: ['12.3 MB', '10 MB'] },
    { a: 1536, b: 1000, text: ['1.5 KB', '1000 bytes'] },
    { a: 3 * 1024 ** 3, b: 2048, text: ['3 GB', '2 KB'] },
    // Different sizes that would read the same are given in bytes.
    { a: 3296, b: 3297, text: ['3296 bytes', '3297 bytes'] },
    { a: 1, b: 1, text: ['1 byte', '1 byte'] },
  ])('$a and $b read $text', ({ a, b, text }) => {
    expect(twoSizes(a, b)).toEqual(text);
  });

  it.each([
    {
      failure: new MessageTooLargeError(12.3 * 1024 * 1024, 10 * 1024 * 1024, 'Sent'),
      text:
        'the backup is 12.3 MB but the mail server imap.example.org:993 accepts at most 10 MB per message, ' +
        'so nothing was sent: back up fewer files at a time',
    },
    {
      failure: new StoredMessageMismatchError(2048, 1024, 'Sent'),
      text: 'the mail server imap.example.org:993 stored 1 KB of the 2 KB sent, so the backup is not counted as stored: try again',
    },
  ])('$failure.code is told with both sizes', ({ failure, text }) => {
    expect(describeMailFailure(failure, context)).toBe(text);
    expect(failure.message).toMatch(/\d+ bytes.*\d+ bytes/);
  });
});

describe('a server’s own words in a failure', () => {
  it('keeps only printable characters, and not too many of them', () => {
    const reason = `\u001b[2Jgoing\u0000 away\u0007 ${'x'.repeat(300)}`;
    const text = describeMailFailure(
      new MailError('NoConnection', `the IMAP server imap.example.org:993 closed the connection: ${reason}`),
      context,
    );
    const said = /\(it said: (.*)\): try again later$/.exec(text)?.[1] ?? '';
    expect(said).toMatch(/^\[2Jgoing away x+…$/);
    expect(said).toHaveLength(120);
  });

  it('says nothing of the server’s words when it gave none', () => {
    expect(describeMailFailure(new MailError('NoConnection', 'Connection not available'), context)).toBe(
      'the mail server imap.example.org:993 closed the connection before the operation was done: try again later',
    );
  });
});
