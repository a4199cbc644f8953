import { describe, expect, it } from 'vitest';
import { describeMailFailure } from './failureText.js';
import { MailError } from './mailError.js';

const context = { host: 'imap.example.org', port: 993, user: 'me@example.org', tokenLogin: false };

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
