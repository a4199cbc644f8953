/*
 * Checks which pause `runPauseOf` reads from a failed store, one failure per row. It tries the
 * size error's class first, then the server's words, a refused login and a lost connection, so
 * rows that fit several rules depend on that order.
 */
import { describe, expect, it } from 'vitest';
import { runPauseOf } from './backupSession.js';
import { describedFailure } from './imap/describedFailure.js';
import { MailError, MessageTooLargeError, toMailError } from './imap/mailError.js';

describe('how a failed store leaves a run', () => {
  // The reply goes in `said`, the text the quota, size and rate patterns are tested on.
  const refused = (said: string) =>
    describedFailure('IMAP_FAILED', 'storeRefused', { mailbox: 'Sent', said });
  // The host name contains "rate" on purpose: the inactivity row must still give `connection`, so
  // only the server's words may count.
  const closed = (said: string) =>
    describedFailure('NoConnection', 'serverClosedAt', { host: 'rate.example.org', port: 993, said });
  // "[LIMIT] Mail size is larger than the maximum size" fits both the size and the rate pattern,
  // and gives `tooLarge` because size is tested first.
  it.each([
    ['the announced limit', new MessageTooLargeError(2000, 1000, 'Sent'), 'tooLarge'],
    ['OVERQUOTA', refused('NO [OVERQUOTA] Quota exceeded (mailbox for user is full)'), 'quota'],
    ['quota in words', refused('NO Mailbox quota reached'), 'quota'],
    ['TOOBIG', refused('NO [TOOBIG] Message size exceeds fixed limit'), 'tooLarge'],
    [
      'Dovecot’s size words under [LIMIT]',
      refused('NO [LIMIT] Mail size is larger than the maximum size'),
      'tooLarge',
    ],
    ['"too large"', refused('NO Message too large'), 'tooLarge'],
    ['[LIMIT]', refused('NO [LIMIT] Daily upload limit'), 'rateLimit'],
    ['too many', refused('NO Too many uploads, try again later'), 'rateLimit'],
    ['a BYE for the rate', closed('Rate limited'), 'rateLimit'],
    ['a BYE for inactivity', closed('Disconnected for inactivity.'), 'connection'],
    [
      'a reset',
      describedFailure('ECONNRESET', 'connectionBroke', { host: 'h', port: 1, said: 'read ECONNRESET' }),
      'connection',
    ],
    [
      'a refused reconnection',
      toMailError(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), []),
      'connection',
    ],
    [
      'a stalled server',
      describedFailure('IMAP_IDLE_TIMEOUT', 'idleTimeout', { host: 'h', port: 1, ms: 5 }),
      'connection',
    ],
    [
      'a refused login',
      new MailError('AUTHENTICATION_FAILED', 'no', { authenticationFailed: true }),
      'failed',
    ],
    ['a plain NO', refused('NO Server error'), 'failed'],
    ['an archive gone', describedFailure('ZIP_CHANGED', 'archiveShorter'), 'failed'],
  ])('%s: %s', (_, failure, pause) => {
    expect(runPauseOf(failure)).toBe(pause);
  });
});
