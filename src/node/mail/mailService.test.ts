/*
 * Checks which mailbox a backup or a test message goes to, and how a sign-in that cannot start is
 * reported. Neither part needs a server: the mailbox lists are built by hand, and both sign-ins
 * fail before a client is called.
 */
import { describe, expect, it } from 'vitest';
import { describeSignInFailure } from '../oauth/oauthError.js';
import { signedInAccount } from '../oauth/oauth.testkit.js';
import { chooseBackupTarget, chooseTestTarget } from './mailboxChoice.js';
import { MailService } from './mailService.js';

// As list({ listOnly: true }) gives them: server order, the server's own flags.
const box = (path: string, ...flags: string[]) => {
  const parent = path.split('/');
  // pop also shortens parent, so it must run before parent is returned: "INBOX/Sent" gives the
  // name "Sent" and the parent ["INBOX"], and a top-level box has an empty parent.
  const name = parent.pop() ?? path;
  return { path, name, parent, flags: new Set(flags) };
};

describe('target mailbox', () => {
  // The two choices differ on purpose in these rows: a backup accepts a matching name or the \Sent
  // flag, whichever is listed first, while a test message goes by the flag alone. With no test
  // target, sendMail falls back to INBOX.
  it.each([
    {
      name: 'a name match listed first wins over a flag listed later',
      listed: [box('Sent Mail'), box('Outbox', '\\Sent')],
      backup: 'Sent Mail',
      test: 'Outbox',
    },
    {
      name: 'the flag in lower case (as Cyrus sends it)',
      listed: [box('INBOX'), box('Gesendet', '\\sent')],
      backup: 'Gesendet',
      test: 'Gesendet',
    },
    {
      name: 'names compared in lower case',
      listed: [box('INBOX'), box('SENT')],
      backup: 'SENT',
      test: undefined,
    },
    {
      name: 'a name that only holds "sent mail"',
      listed: [box('My Sent Mail box')],
      backup: 'My Sent Mail box',
      test: undefined,
    },
    {
      name: 'neither "Sentinel" nor "Sent Items"',
      listed: [box('Sentinel'), box('Sent Items')],
      backup: undefined,
      test: undefined,
    },
    {
      name: 'nothing below the top level',
      listed: [box('INBOX'), box('INBOX/Sent', '\\Sent'), box('[Gmail]/Sent Mail', '\\Sent')],
      backup: undefined,
      test: undefined,
    },
    {
      name: 'no mailbox that cannot be selected',
      listed: [box('Sent', '\\Noselect', '\\Sent'), box('Sent Mail')],
      backup: 'Sent Mail',
      test: undefined,
    },
  ])('$name', ({ listed, backup, test }) => {
    expect([chooseBackupTarget(listed), chooseTestTarget(listed)]).toEqual([backup, test]);
  });
});

describe('oauthLogin', () => {
  it.each([
    [
      'an address of another provider',
      'me@example.org',
      'OAUTH_UNSUPPORTED',
      '目前仅支持 Google 和 Outlook 邮箱的 OAuth 授权',
    ],
    [
      'a host without a sign-in client',
      'me@gmail.com',
      'OAUTH_UNAVAILABLE',
      'the OAuth sign-in is not available here',
    ],
  ])('fails for %s with %s, told in its own words', async (_name, senderEmail, code, text) => {
    // No options are passed, so there is no oauthClient: the Gmail address gets a request and
    // fails in authorize, the other address fails earlier for want of one. A login that resolved
    // would put the account in error and fail the match below.
    const error = await new MailService(signedInAccount(senderEmail)).oauthLogin().catch((e: unknown) => e);
    expect(error).toMatchObject({ code, message: text });
    expect(describeSignInFailure(error)).toBe(text);
  });
});
