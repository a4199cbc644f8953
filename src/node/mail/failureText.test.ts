/*
 * Pins the wording of mailbox failures in English and Chinese. A case builds an error, lets
 * `explainMailFailure` turn it into a code with params, and has `failureWords` put that into a
 * language; `describeMailFailure` takes both steps for English. With a context, common failures
 * are reworded around its host and port; without one, the error's own description is kept, and the
 * cases cover both ways. The Chinese checks compare no full sentence in the two big tables: they
 * strip the names and values that may stay Latin and then look for leftover words. The fixtures
 * are never changed, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { describeMailFailure, explainMailFailure, twoSizes } from './failureText.js';
import { failureWords } from '../../common/l10n/failureTexts.js';
import { MailError, MessageTooLargeError, StoredMessageMismatchError } from './imap/mailError.js';
import { describedFailure } from './imap/describedFailure.js';
import { RefusedBackupError } from './mailRetrieval.js';
import { SaveFolderError } from '../device/files/saveFolders.js';

/**
 * The host and the address are also spelled out in `LATIN_KEPT` and in the expected sentences, so
 * a change here has to be made there too. `imapSsl` is left out, which counts as TLS: `sslHint`
 * comes out true only where a row sets it to false.
 */
const context = { host: 'imap.example.org', port: 993, user: 'a@example.org', tokenLogin: false };
/**
 * Params for descriptions that name the server themselves, such as `mailboxFull`. It is no
 * context: it lacks `user` and `tokenLogin`. The Chinese table's callback has a parameter of the
 * same name, which there hides this constant and holds the row's full context.
 */
const at = { host: 'imap.example.org', port: 993 };

describe('sizes in a failure text', () => {
  // Units step by 1024 and show one decimal, dropped when it is zero: 1536 / 1024 gives 1.5 KB,
  // while 1000 stays in bytes. 3296 and 3297 are 3.219 and 3.220 KB, so both would read 3.2 KB and
  // the reader could not see why they differ. The last row has equal sizes and the singular
  // "byte".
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

  // Both errors are recognised by their class before any code is looked at, and the sizes come
  // from their fields. `StoredMessageMismatchError` takes the sent size first and the stored size
  // second, while the sentence names the stored one first: (2048, 1024) reads "1 KB of the 2 KB
  // sent".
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
    // The error's own message must state both sizes in bytes, whatever units the sentence above
    // picked, so rounding loses nothing there.
    expect(failure.message).toMatch(/\d+ bytes.*\d+ bytes/);
  });
});

describe('a server’s own words in a failure', () => {
  it('keeps only printable characters, and not too many of them', () => {
    // Holds an escape sequence, a NUL and a BEL, then far more text than is shown. Removing the
    // ESC character alone is enough to disarm the sequence: its remaining `[2J` is plain text,
    // which is why the expected words begin with it.
    const reason = `\u001b[2Jgoing\u0000 away\u0007 ${'x'.repeat(300)}`;
    // The server's words are found by searching the message for "closed the connection: " under
    // the code `NoConnection`. If that phrase were worded differently here, the text would carry
    // no quoted reason at all.
    const text = describeMailFailure(
      new MailError('NoConnection', `the IMAP server imap.example.org:993 closed the connection: ${reason}`),
      context,
    );
    // Falls back to an empty string so that a missing "it said" clause fails at the next
    // expectation, which shows what was read, rather than throwing on undefined.
    const said = /\(it said: (.*)\): try again later$/.exec(text)?.[1] ?? '';
    expect(said).toMatch(/^\[2Jgoing away x+…$/);
    // After cleaning, "[2Jgoing away " is 14 characters and the x's add 300, so 314 is over the
    // limit of 120. The first 119 are kept (105 of them x's) and the ellipsis makes 120: the mark
    // counts towards the limit.
    expect(said).toHaveLength(120);
  });

  it('says nothing of the server’s words when it gave none', () => {
    // This message lacks the phrase the reason is read after, so no `said` param is set and the
    // sentence has to read well without the bracketed clause.
    expect(describeMailFailure(new MailError('NoConnection', 'Connection not available'), context)).toBe(
      'the mail server imap.example.org:993 closed the connection before the operation was done: try again later',
    );
  });
});

describe('a failure in the Chinese app', () => {
  // What a Chinese text may keep in Latin letters: the settings' own names and the values it names.
  const LATIN_KEPT =
    /IMAP|Host|Port|SSL|TLS|OAuth|corvane|--ca-file|CA|KB|MB|GB|imap\.example\.org|a@example\.org/g;
  // Most messages are just 'x', to show that the code, flag or class picks the sentence. In the
  // last two rows `IMAP_FAILED` matches no branch and the message decides: "ENOSPC: …" becomes a
  // system cause without the path or the server, and the raw OpenSSL text becomes the general TLS
  // failure. 'TLS failed' has a code known by its prefix alone; the wrong-version and
  // certificate-name codes share such prefixes, so they must be tested before it.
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
    // `describeMailFailure` falls back to the error's message when a code has no English words.
    // `failureWords` is called directly here, so a code without a sentence fails instead of hiding
    // behind that fallback.
    expect(failureWords(explained, 'en')).toBe(describeMailFailure(failure, at));
    const chinese = failureWords(explained, 'zh') ?? '';
    // Needed beside the next check: a code without Chinese words gives an empty string, which
    // holds no Latin letters and would pass that one.
    expect(chinese).toMatch(/[\u4e00-\u9fff]/);
    // Two letters in a row count as a leftover word, a single letter does not. `replace` with a
    // global pattern starts at the beginning on every call, so the rows can share it; `test` or
    // `exec` would carry `lastIndex` from one row to the next.
    expect(chinese.replace(LATIN_KEPT, '')).not.toMatch(/[A-Za-z]{2,}/);
  });

  // Kept apart from the table above, whose check for Latin words would reject "going away". The
  // sentence around the quote is translated, the quote is not.
  it('keeps the server’s own words as they are', () => {
    const explained = explainMailFailure(
      new MailError('NoConnection', 'x closed the connection: going away'),
      context,
    );
    expect(failureWords(explained, 'zh')).toContain('（服务器说：going away）');
  });
});

// These run without a context, so the error's own description is returned before its code is
// looked at. With one, some would be reworded: `sessionEnded` has the code `NoConnection` and
// would become `closedEarly`.
describe('the host’s own failure texts', () => {
  // Each as the host words it for the log, where these words have always stood.
  const described: [string, MailError, string][] = [
    [
      'a part with no content',
      describedFailure('PART_MISSING', 'partMissing', { part: '2' }),
      'the mail server sent no content for part 2 of the backup message, so the attachment was not saved',
    ],
    [
      'a part that cannot be decoded',
      describedFailure('PART_UNREADABLE', 'partUnreadable', { part: '2' }),
      'the content of part 2 of the backup message could not be decoded, so the attachment was not saved',
    ],
    [
      'a part that cannot be fetched',
      describedFailure('IMAP_FAILED', 'partNotFetchable', { part: '1 x' }),
      'the server named a message part "1 x" that cannot be fetched',
    ],
    [
      'a part refused',
      describedFailure('IMAP_FAILED', 'partRefused', { part: '2', said: 'No such part' }),
      'the server refused to send part 2 of the message: No such part',
    ],
    [
      'a message removed during the search',
      describedFailure('MAILBOX_CHANGED', 'mailboxChanged', { mailbox: 'Sent' }),
      'a message was removed from Sent while the search was reading it, so the search stopped: try again',
    ],
    [
      'more answers than asked',
      describedFailure('IMAP_FAILED', 'tooManyAnswers', { asked: 200 }),
      'the server answered with more messages than the 200 asked for',
    ],
    [
      'subjects refused',
      describedFailure('IMAP_FAILED', 'subjectsRefused', { mailbox: 'Sent', said: 'Try later' }),
      'the server refused to fetch subjects in Sent: Try later',
    ],
    [
      'a listing refused',
      describedFailure('IMAP_FAILED', 'listRefused', { mailbox: 'INBOX', said: 'Try later' }),
      'the server refused to list the messages of INBOX: Try later',
    ],
    [
      'an unreadable SEARCH answer',
      describedFailure('IMAP_FAILED', 'answerUnreadable', { command: 'SEARCH' }),
      'the server’s answer to SEARCH could not be read',
    ],
    [
      'a command refused',
      describedFailure('IMAP_FAILED', 'commandRefused', {
        command: 'UID',
        said: 'BAD Error in IMAP command',
      }),
      'the server refused UID: BAD Error in IMAP command',
    ],
    [
      'a store refused',
      describedFailure('IMAP_FAILED', 'storeRefused', {
        mailbox: 'Sent',
        said: 'NO [OVERQUOTA] Quota exceeded',
      }),
      'the server refused to store the message in Sent: NO [OVERQUOTA] Quota exceeded',
    ],
    [
      'a literal too large',
      describedFailure('LiteralTooLarge', 'literalTooLarge'),
      'the server sent a literal larger than allowed',
    ],
    [
      'a search stopped by a removal',
      describedFailure('MAILBOX_CHANGED', 'searchStopped'),
      'a message was removed while the search was reading the mailbox, so the search stopped: try again',
    ],
    [
      'a message not flagged',
      describedFailure('IMAP_FAILED', 'messageNotFlagged'),
      'the server did not flag the message \\Deleted',
    ],
    [
      'a message not removed',
      describedFailure('IMAP_FAILED', 'messageNotRemoved'),
      'the server did not remove the message',
    ],
    [
      'a message not moved',
      describedFailure('IMAP_FAILED', 'messageNotMoved'),
      'the server did not move the message to Trash',
    ],
    [
      'a line too long',
      describedFailure('LineTooLarge', 'lineTooLarge'),
      'the server sent a line longer than allowed',
    ],
    [
      'closed with no reason',
      describedFailure('NoConnection', 'serverClosed', { said: '' }),
      'the server closed the connection: no reason given',
    ],
    [
      'closed with a reason',
      describedFailure('NoConnection', 'serverClosed', { said: 'Shutting down' }),
      'the server closed the connection: Shutting down',
    ],
    [
      'closed, named',
      describedFailure('NoConnection', 'serverClosedAt', { host: 'imap.example.org', port: 993, said: '' }),
      'the IMAP server imap.example.org:993 closed the connection: no reason given',
    ],
    [
      'closed before the login',
      describedFailure('NoConnection', 'closedBeforeLogin', { host: 'imap.example.org', port: 993 }),
      'the IMAP server imap.example.org:993 closed the connection before the login was through',
    ],
    [
      'closed before the answer',
      describedFailure('NoConnection', 'closedBeforeAnswer'),
      'the connection closed before the server answered',
    ],
    [
      'closed before the part was whole',
      describedFailure('NoConnection', 'closedBeforeWhole'),
      'the connection closed before the part was whole',
    ],
    ['not connected', describedFailure('NoConnection', 'connectionNotAvailable'), 'Connection not available'],
    [
      'session ended',
      describedFailure('NoConnection', 'sessionEnded'),
      'the session ended with its last command',
    ],
    [
      'a broken connection',
      describedFailure('ECONNRESET', 'connectionBroke', {
        host: 'imap.example.org',
        port: 993,
        said: 'read ECONNRESET',
      }),
      'the connection to the IMAP server imap.example.org:993 broke: read ECONNRESET',
    ],
    [
      'no progress',
      describedFailure('IMAP_IDLE_TIMEOUT', 'idleTimeout', { host: 'imap.example.org', port: 993, ms: 500 }),
      'timed out: the IMAP server imap.example.org:993 made no progress for 0.5 s; the connection was closed',
    ],
    [
      'no answer',
      describedFailure('CONNECT_TIMEOUT', 'connectTimeout', {
        host: 'imap.example.org',
        port: 993,
        ms: 20_000,
      }),
      'no answer from the IMAP server imap.example.org:993 within 20 s',
    ],
    [
      'no STARTTLS',
      describedFailure('STARTTLS_UNAVAILABLE', 'startTlsUnavailable', {
        host: 'imap.example.org',
        port: 143,
      }),
      'the IMAP server imap.example.org:143 does not offer STARTTLS, so the login would travel unencrypted; ' +
        'turn on SSL or use the server’s TLS port',
    ],
    [
      'not logged in',
      describedFailure('APPEND_NOT_SENT', 'notLoggedIn', { mailbox: 'Sent' }),
      'the message was not stored in Sent: the session is not logged in',
    ],
    [
      'a mailbox name',
      describedFailure('IMAP_FAILED', 'mailboxNameUnsendable'),
      'the mailbox name cannot be sent',
    ],
    ['no port', describedFailure('IMAP_NOT_CONFIGURED', 'noImapPort'), 'the account has no IMAP port'],
    [
      'a bad port',
      describedFailure('BAD_IMAP_PORT', 'badImapPort', { port: 70000 }),
      'the IMAP port 70000 is not a port number (1 to 65535)',
    ],
    [
      'an archive not a file',
      describedFailure('ZIP_NOT_A_FILE', 'archiveNotAFile', { name: 'files_1.zip' }),
      'the archive files_1.zip is not a regular file',
    ],
    [
      'an archive cut short',
      describedFailure('ZIP_CHANGED', 'archiveShorter'),
      'the archive became shorter while it was being read',
    ],
    [
      'an archive changed',
      describedFailure('ZIP_CHANGED', 'archiveChanged'),
      'the archive changed while it was being read',
    ],
    [
      'a full mailbox',
      describedFailure('IMAP_FAILED', 'mailboxFull', { ...at, said: 'NO [OVERQUOTA] Quota exceeded' }),
      'The mailbox is full: the mail server imap.example.org:993 stores no more messages ' +
        '(it said: NO [OVERQUOTA] Quota exceeded). Make room in the mailbox, then continue',
    ],
    [
      'uploads limited',
      describedFailure('IMAP_FAILED', 'uploadsLimited', { ...at, said: 'NO [LIMIT] Too many uploads' }),
      'The provider limits uploads for now; try again later: the mail server imap.example.org:993 takes no ' +
        'more messages at the moment (it said: NO [LIMIT] Too many uploads)',
    ],
    [
      'refused for its size',
      describedFailure('IMAP_FAILED', 'refusedAsTooLarge', { ...at, said: 'NO [TOOBIG] Message too big' }),
      'The backup is larger than the mail server imap.example.org:993 takes in one message ' +
        '(it said: NO [TOOBIG] Message too big): back up fewer files at a time',
    ],
    [
      'a connection lost for good',
      describedFailure('NoConnection', 'connectionLost', { ...at, tries: 5 }),
      'The connection to the mail server imap.example.org:993 was lost and did not come back after 5 tries: ' +
        'check the network connection, then continue',
    ],
    [
      'the folder replaced',
      new RefusedBackupError('folderReplaced'),
      'the folder was replaced since it was chosen, so nothing was written',
    ],
    ...[
      'not a file name',
      'it holds a NUL character',
      'it holds a path separator',
      'the name is too long',
    ].map((reason): [string, MailError, string] => [
      `a name refused: ${reason}`,
      new RefusedBackupError('backupNameRefused', { reason }),
      `the backup holds a file that cannot be written into a folder (${reason}), so nothing was written`,
    ]),
  ];

  // Latin letters a Chinese text may keep: the settings' and the protocol's own names.
  const KEPT = /IMAP|Port|SSL|TLS|STARTTLS|SEARCH|FETCH|Deleted|Trash|NUL/g;

  it.each(described)('%s: the English is the host’s text, the Chinese all Chinese', (_, failure, english) => {
    expect(failure.message).toBe(english);
    // The sentence rebuilt from code and params must equal the message the error was created with,
    // so a log reads the same whichever of the two it prints.
    expect(describeMailFailure(failure)).toBe(english);
    const explained = explainMailFailure(failure);
    // A description is passed on as it is only when its code is not 'text'. This shows that the
    // specific code survived, not merely the message.
    expect(explained.code).not.toBe('text');
    const chinese = failureWords(explained, 'zh') ?? '';
    expect(chinese).toMatch(/[\u4e00-\u9fff]/);
    // The values it names (a mailbox, a server's own words) stay as they are.
    let rest = chinese;
    // Splits on the literal value because a value may hold pattern characters: the brackets in "NO
    // [OVERQUOTA] Quota exceeded" would be a character class in a regular expression. Numbers such
    // as a port are turned into text first, and an empty value leaves the sentence unchanged.
    for (const value of Object.values(explained.params)) rest = rest.split(String(value)).join('');
    // `KEPT` needs no host or mailbox names, since those are params and were taken out just above.
    expect(rest.replace(KEPT, '')).not.toMatch(/[A-Za-z]{2,}/);
  });

  it('keeps the description through the account’s failure, where no common failure names it', () => {
    const failure = describedFailure('PART_MISSING', 'partMissing', { part: '2' });
    // `PART_MISSING` matches none of the common failures, so the description comes back untouched.
    // The exact comparison also shows that the context's host and port are not added to it.
    expect(explainMailFailure(failure, context)).toEqual({ code: 'partMissing', params: { part: '2' } });
  });
});

describe('a folder a restore cannot read', () => {
  it('gives the system’s cause in the app’s language', () => {
    // The cause is handed over in English and must come out translated, while the folder's name
    // stays as given. This error is worded straight from its `explained`, without passing through
    // `explainMailFailure`.
    const refused = new SaveFolderError('folderUnreadable', { name: 'Photos', cause: 'permission denied' });
    expect(refused.message).toBe('"Photos" cannot be read: permission denied');
    expect(failureWords(refused.explained, 'zh')).toBe('无法读取“Photos”：没有权限');
  });
});
