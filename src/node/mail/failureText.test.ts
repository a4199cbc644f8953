import { describe, expect, it } from 'vitest';
import { describeMailFailure, explainMailFailure, twoSizes } from './failureText.js';
import { failureWords } from '../../common/l10n/failureTexts.js';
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

describe('a failure in the Chinese app', () => {
  // What a Chinese text may keep in Latin letters: the settings' own names and the values it names.
  const LATIN_KEPT =
    /IMAP|Host|Port|SSL|TLS|OAuth|corvane|--ca-file|CA|KB|MB|GB|imap\.example\.org|a@example\.org/g;
  const failures: [string, MailError, typeof context & { imapSsl?: boolean }][] = [
    ['too large', new MessageTooLargeError(12.3 * 1024 * 1024, 10 * 1024 * 1024, 'Sent'), context],
    ['stored short', new StoredMessageMismatchError(2048, 1024, 'Sent'), context],
    ['not stored', new StoredMessageMismatchError(2048, undefined, 'Sent'), context],
    ['login refused', new MailError('IMAP_FAILED', 'x', { authenticationFailed: true }), context],
    ['sign-in refused', new MailError('AUTHENTICATION_FAILED', 'x'), { ...context, tokenLogin: true }],
    ['refused', new MailError('ECONNREFUSED', 'x'), context],
    ['no answer, plain', new MailError('CONNECT_TIMEOUT', 'x'), { ...context, imapSsl: false }],
    ['not found', new MailError('ENOTFOUND', 'x'), context],
    ['lookup', new MailError('EAI_AGAIN', 'x'), context],
    ['unreachable', new MailError('ENETUNREACH', 'x'), context],
    ['not TLS', new MailError('ERR_SSL_WRONG_VERSION_NUMBER', 'x'), context],
    ['untrusted', new MailError('SELF_SIGNED_CERT_IN_CHAIN', 'x'), context],
    ['expired', new MailError('CERT_HAS_EXPIRED', 'x'), context],
    ['not yet valid', new MailError('CERT_NOT_YET_VALID', 'x'), context],
    ['other name', new MailError('ERR_TLS_CERT_ALTNAME_INVALID', 'x'), context],
    ['TLS failed', new MailError('ERR_SSL_DECRYPTION_FAILED', 'x'), context],
    ['idle', new MailError('IMAP_IDLE_TIMEOUT', 'x'), context],
    ['line too large', new MailError('LineTooLarge', 'x'), context],
    ['closed early', new MailError('NoConnection', 'Connection not available'), context],
    ['broke off', new MailError('ECONNRESET', 'x'), context],
    [
      'disk full, no server',
      new MailError('IMAP_FAILED', "ENOSPC: no space left on device, write '/x'"),
      context,
    ],
    ['raw TLS report', new MailError('IMAP_FAILED', '80AC:error:0A00010B:SSL routines:x'), context],
  ];

  it.each(failures)('%s: is all in Chinese, and its English is the host’s text', (_, failure, at) => {
    const explained = explainMailFailure(failure, at);
    expect(failureWords(explained, 'en')).toBe(describeMailFailure(failure, at));
    const chinese = failureWords(explained, 'zh') ?? '';
    expect(chinese).toMatch(/[\u4e00-\u9fff]/);
    expect(chinese.replace(LATIN_KEPT, '')).not.toMatch(/[A-Za-z]{2,}/);
  });

  it('keeps the server’s own words as they are', () => {
    const explained = explainMailFailure(
      new MailError('NoConnection', 'x closed the connection: going away'),
      context,
    );
    expect(failureWords(explained, 'zh')).toContain('（服务器说：going away）');
  });
});
