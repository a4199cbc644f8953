/*
 * Checks the Dovecot server that other tests rely on, by logging in to it with a real IMAP client.
 * The first block shares one server and one account, and covers TLS, STARTTLS, passwords, tokens,
 * mailbox layouts and dropped connections. The second starts a server of its own, as it needs
 * other login mechanisms and has to see the server stop. Where the client can't tell how it was
 * let in, the server's log is asked.
 */
import { existsSync } from 'node:fs';
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMailServer, type MailServer } from '../servers/mailServer.js';

const USER = 'alice@example.com';
/**
 * Holds a colon, a space and a letter outside ASCII, so a login shows that all three survive both
 * the account setup and the protocol.
 */
const PASSWORD = 'app:pass wörd';

/**
 * Keeps the mailboxes whose path has no delimiter: "Archive" stays, "Archive/Sent" goes. A null
 * delimiter is taken as a slash. The flags become an array, so the comparisons depend on their
 * order.
 */
function topLevel(client: ImapFlow) {
  return client
    .list()
    .then((boxes) =>
      boxes
        .filter((b) => !b.path.includes(b.delimiter ?? '/'))
        .map((b) => ({ path: b.path, flags: [...b.flags] })),
    );
}

describe('Dovecot test server', () => {
  let server: MailServer;

  beforeAll(async () => {
    server = await startMailServer();
    await server.addUser(USER, PASSWORD);
  });
  // Returns the promise of stop, so the runner waits for it; after a failed start there is nothing
  // to stop.
  afterAll(() => server?.stop());

  it('takes LOGIN over implicit TLS trusting only its CA, and keeps an APPENDed message in \\Sent', async () => {
    const client = new ImapFlow({
      host: server.host,
      port: server.imapsPort,
      secure: true,
      tls: { ca: server.caPem },
      auth: { user: USER, pass: PASSWORD, loginMethod: 'LOGIN' },
      logger: false,
    });
    // An error event without a listener would be thrown and end the run.
    client.on('error', () => {});
    await client.connect();
    expect(await topLevel(client)).toEqual([
      { path: 'INBOX', flags: ['\\HasNoChildren'] },
      { path: 'Sent', flags: ['\\HasNoChildren', '\\Sent'] },
    ]);
    await client.append('Sent', 'From: alice@example.com\r\nSubject: harness check\r\n\r\nhello\r\n');
    await client.logout();

    // Read after the client has logged out, so the message is one the server kept.
    const stored = await server.messages(USER, 'Sent');
    expect(stored).toHaveLength(1);
    expect(stored[0]!.source.toString()).toContain('Subject: harness check');
    expect(await server.logMatching(/Login: user=<alice@example\.com>.*TLS/)).toMatch(
      /Login: user=<alice@example\.com>.*TLS/,
    );
  });

  it('upgrades the plain port with STARTTLS, and refuses cleartext LOGIN from a non-local address', async () => {
    const upgraded = await server.openClient(USER, {
      port: 'imap',
      localAddress: '127.0.0.2',
      loginMethod: 'LOGIN',
    });
    expect(upgraded.secureConnection).toBe(true);
    await upgraded.logout();

    // Same address and login as before, with only the upgrade turned off, so the missing
    // encryption is what gets it refused.
    const clear = server.openClient(USER, {
      port: 'imap',
      localAddress: '127.0.0.2',
      loginMethod: 'LOGIN',
      imapflow: { doSTARTTLS: false },
    });
    await expect(clear).rejects.toThrow(/Login is disabled/);
  });

  it('accepts a registered bearer token and rejects a wrong password or token as authentication failures', async () => {
    await server.addToken(USER, 'token-1');
    const client = await server.openClient(USER, { accessToken: 'token-1' });
    expect(client.authenticated).toBeTruthy();
    await client.logout();
    expect(await server.logMatching(`user=<${USER}>, method=OAUTHBEARER`)).toContain(
      `user=<${USER}>, method=OAUTHBEARER`,
    );

    // The account exists in both cases, so only the secret is wrong, and either kind must give the
    // same response code.
    for (const auth of [{ password: 'wrong' }, { accessToken: 'unknown-token' }]) {
      await expect(server.openClient(USER, auth)).rejects.toMatchObject({
        authenticationFailed: true,
        serverResponseCode: 'AUTHENTICATIONFAILED',
      });
    }
  });

  it.each([
    [
      'sentMail',
      [
        { path: 'INBOX', flags: ['\\HasNoChildren'] },
        { path: 'Sent Mail', flags: ['\\HasNoChildren'] },
      ],
    ],
    [
      'nestedSent',
      [
        { path: 'INBOX', flags: ['\\HasNoChildren'] },
        { path: 'Archive', flags: ['\\HasChildren'] },
      ],
    ],
    ['none', [{ path: 'INBOX', flags: ['\\HasNoChildren'] }]],
  ])('gives a user of layout %s exactly its top-level mailboxes', async (layout, expected) => {
    // Each layout gets its own account, so the mailboxes of one row can't show up in another.
    await server.addUser(`user-${layout}`, 'pw', { layout });
    const client = await server.openClient(`user-${layout}`);
    expect(await topLevel(client)).toEqual(expected);
    await client.logout();
  });

  it('drops every open connection on request', async () => {
    const client = await server.openClient(USER);
    // A lower bound, since connections from elsewhere may be open as well.
    expect(await server.dropConnections()).toBeGreaterThanOrEqual(1);
    await expect(client.list()).rejects.toMatchObject({ code: 'NoConnection' });
    // The connection is gone, so the client is closed locally; a logout would need the server.
    client.close();
  });
});

describe('Dovecot test server offering only XOAUTH2', () => {
  it('authenticates a token with XOAUTH2, then stops and removes its folder', async () => {
    const server = await startMailServer({ oauthMechanisms: ['xoauth2'] });
    try {
      await server.addToken('bob@example.com', 'token-x');
      const client = await server.openClient('bob@example.com', { accessToken: 'token-x' });
      await client.logout();
      expect(await server.logMatching('user=<bob@example.com>, method=XOAUTH2')).toContain(
        'user=<bob@example.com>, method=XOAUTH2',
      );
    } finally {
      // Runs on failure too. The folder is checked only afterwards, because stopping is what
      // removes it.
      await server.stop();
    }
    expect(existsSync(server.dir)).toBe(false);
  });
});
