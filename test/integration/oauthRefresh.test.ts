/**
 * The token refresh against a real authorization server (oidc-provider), with the refreshed
 * token checked by a real Dovecot that offers only XOAUTH2 and asks that server about each token.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EmailConfig } from '../../src/common/models/emailConfig.js';
import { MailService, type MailServiceOptions } from '../../src/node/mail/mailService.js';
import { startMailServer, type MailServer } from '../servers/mailServer.js';
import {
  GOOGLE_CLIENT,
  INTROSPECTION_CLIENT,
  MICROSOFT_CLIENT,
  startOAuthServer,
  type OAuthServer,
} from '../servers/oauthServer.js';

let oauthServer: OAuthServer;
let mail: MailServer;
let dir: string;
let zipFile: string;
/**
 * Shared by the whole file: the spies set up in beforeAll append here, so a test that searches the
 * output empties it first.
 */
const consoleLines: string[] = [];

beforeAll(async () => {
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map(String).join(' '));
    });
  }
  // The authorization server has to be up before Dovecot, whose configuration takes its
  // introspection URL.
  oauthServer = await startOAuthServer();
  mail = await startMailServer({
    oauthMechanisms: ['xoauth2'],
    introspection: {
      url: oauthServer.introspectionUrl,
      clientId: INTROSPECTION_CLIENT.id,
      clientSecret: INTROSPECTION_CLIENT.secret,
    },
  });
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-oauth-refresh-'));
  zipFile = path.join(dir, 'Backup_20250301_091502_12345.zip');
  // An end-of-central-directory record padded to 22 bytes is a complete ZIP with no entries; the
  // 'binary' encoding writes one byte for each character.
  await writeFile(zipFile, Buffer.from('PK\u0005\u0006'.padEnd(22, '\0'), 'binary'));
});

afterAll(async () => {
  vi.restoreAllMocks();
  await mail?.stop();
  await oauthServer?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because both servers exist only once beforeAll has run.
 */
function options(): MailServiceOptions {
  return { oauth: oauthServer.settings(), caPem: mail.caPem };
}

function account(senderEmail: string, tokens: { accessToken: string; refreshToken: string }) {
  return new EmailConfig({
    senderEmail,
    authCode: '',
    ...tokens,
    receiverEmail: senderEmail,
    attachmentSize: 10,
    isDefault: true,
    mailConfig: {
      smtpHost: 'smtp.example.org',
      smtpPort: 465,
      smtpSsl: true,
      imapHost: mail.host,
      imapPort: mail.imapsPort,
      imapSsl: true,
    },
  });
}

/**
 * Filters afresh at each call, since the server's list grows as the tests run and may hold
 * requests of other grant types.
 */
const refreshes = () => oauthServer.tokenRequests.filter((r) => r.get('grant_type') === 'refresh_token');

describe('an OAuth account whose access token has gone stale', () => {
  it.each([
    ['Google', 'grace@gmail.com', GOOGLE_CLIENT],
    ['Microsoft', 'Henry@Outlook.com', MICROSOFT_CLIENT],
  ])(
    '%s: each operation, the restore too, refreshes first and logs in by XOAUTH2 with the new token',
    async (_name, address, clientId) => {
      const user = address.toLowerCase();
      await mail.addUser(user, 'unused-password-1');
      oauthServer.setClaims(user, { email: user });
      const minted = await oauthServer.mintTokens(user, clientId);
      const acc = account(address, { accessToken: 'stale-access-token', refreshToken: minted.refreshToken });
      // The server is shared by the rows, so refreshes are counted from here and not from zero.
      const before = refreshes().length;

      // The refresh writes the new tokens into `acc` itself. The services built later from the
      // same object depend on that, as the first refresh token has been replaced by then.
      await expect(new MailService(acc, options()).testReceive()).resolves.toBe(0);
      expect(refreshes().length).toBe(before + 1);
      expect(refreshes().at(-1)?.get('client_id')).toBe(clientId);
      expect(acc.accessToken).not.toBe('stale-access-token');
      // The server rotates refresh tokens of public clients: the account keeps the newest.
      expect(acc.refreshToken).not.toBe(minted.refreshToken);

      await new MailService(acc, options()).saveToSentBox(
        zipFile,
        'body',
        'Backup_20250301_091502_12345.zip',
      );
      await new MailService(acc, options()).sendMail(user, 'Send test succeeded', 'This is a test email');
      const restored = await mkdtemp(path.join(dir, 'restore-'));
      const files = await new MailService(acc, options()).downloadAttachments(
        'Backup_20250301_091502_12345.zip',
        restored,
      );
      expect(files).toHaveLength(1);
      expect(await readFile(files[0] ?? '')).toEqual(await readFile(zipFile));
      // One refresh per operation, even right after another: the receive test, the upload, the
      // sending and the download make four.
      expect(refreshes().length).toBe(before + 4);
      const sent = await mail.messages(user, 'Sent');
      // The uploaded backup and the test mail each left a copy in Sent.
      expect(sent).toHaveLength(2);
      const login = new RegExp(`Login: user=<${user.replace(/[.@]/g, '\\$&')}>, method=XOAUTH2`, 'i');
      expect(await mail.logMatching(login)).toMatch(login);
    },
  );
});

describe('a refresh answered invalid_grant', () => {
  it.each([
    ['a still valid access token: the upload goes through', true],
    ['a stale access token: the server refuses the login', false],
  ])('%s', async (_name, validAccess) => {
    // A separate user for each row, so the count of messages in Sent starts from an empty mailbox.
    const user = validAccess ? 'ivy@gmail.com' : 'jack@gmail.com';
    await mail.addUser(user, 'unused-password-2');
    const minted = await oauthServer.mintTokens(user, GOOGLE_CLIENT);
    const accessToken = validAccess ? minted.accessToken : 'stale-access-token';
    const acc = account(user, { accessToken, refreshToken: 'revoked-refresh-token' });
    // Emptied in place, because the spies hold a reference to this very array.
    consoleLines.length = 0;
    // Left without await so that the same promise can be expected to resolve in one row and to
    // reject in the other.
    const upload = new MailService(acc, options()).saveToSentBox(
      zipFile,
      'body',
      'Backup_20250301_091502_12345.zip',
    );
    if (validAccess) await expect(upload).resolves.toMatchObject({ mailbox: 'Sent' });
    else await expect(upload).rejects.toMatchObject({ authenticationFailed: true });
    // A refused refresh leaves both stored tokens as they were, whether or not the upload went
    // through.
    expect(acc.accessToken).toBe(accessToken);
    expect(acc.refreshToken).toBe('revoked-refresh-token');
    expect(await mail.messages(user, 'Sent')).toHaveLength(validAccess ? 1 : 0);
    const printed = consoleLines.join('\n');
    expect(printed).not.toContain('revoked-refresh-token');
    expect(printed).not.toContain(minted.accessToken);
  });
});
