/** The Cyrus test server itself: what the integration tests rely on it for. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCyrusServer, type TestImapServer } from '../servers/cyrusServer.js';

/**
 * The colon, the space and the ö are there so that the logins below cover a password that has to
 * be quoted and encoded, not a bare ASCII word.
 */
const PASSWORD = 'app:pass wörd';

describe('Cyrus test server', () => {
  let server: TestImapServer;
  // A second server, because automatic creation of Sent would add a mailbox to the layouts that
  // the tests on `server` compare exactly.
  let ownSent: TestImapServer;

  beforeAll(async () => {
    [server, ownSent] = await Promise.all([startCyrusServer(), startCyrusServer({ autocreateSent: true })]);
  });
  // If `beforeAll` failed, both variables are still undefined, hence the optional calls.
  afterAll(() => Promise.all([server?.stop(), ownSent?.stop()]));

  it('takes a password login over implicit TLS, and over STARTTLS, but none in the clear', async () => {
    await server.addUser('alice@example.com', PASSWORD);
    for (const port of ['imaps', 'imap'] as const) {
      // The account was added in lower case, so this also checks that the case of the login name
      // does not matter.
      const client = await server.openClient('Alice@Example.com', { port, loginMethod: 'LOGIN' });
      expect(client.authenticated).toBeTruthy();
      await client.logout();
    }
    await expect(
      server.openClient('alice@example.com', { port: 'imap', imapflow: { doSTARTTLS: false } }),
    ).rejects.toThrow();
  });

  it.each([
    {
      layout: 'sent',
      boxes: [
        ['INBOX', []],
        ['Sent', ['\\Sent']],
      ],
    },
    {
      layout: 'nestedSent',
      boxes: [
        ['INBOX', []],
        ['Archive', []],
        ['Archive/Sent', []],
      ],
    },
    { layout: 'none', boxes: [['INBOX', []]] },
  ])('makes the $layout layout, special uses on top-level mailboxes only', async ({ layout, boxes }) => {
    const user = `layout-${layout.toLowerCase()}@example.com`;
    await server.addUser(user, PASSWORD, { layout });
    const client = await server.openClient(user);
    try {
      const listed = await client.list({ listOnly: true });
      // Drops flags such as \HasChildren and \HasNoChildren, which describe the tree and not a
      // special use.
      const found = listed.map((b) => [b.path, [...b.flags].filter((f) => !/Children$/.test(f))]);
      // The server's order does not matter, so both sides are sorted; `boxes` is copied first
      // because sort changes an array in place.
      expect(found.sort()).toEqual([...boxes].sort());
    } finally {
      await client.logout();
    }
  });

  it('with autocreateSent, makes Sent at the first login and lists it as \\sent in lower case', async () => {
    await ownSent.addUser('bob@example.com', PASSWORD);
    const client = await ownSent.openClient('bob@example.com');
    try {
      const sent = (await client.list({ listOnly: true })).find((b) => b.path === 'Sent');
      expect([...(sent?.flags ?? [])]).toContain('\\sent');
    } finally {
      await client.logout();
    }
  });

  it('drops every open connection on request', async () => {
    await server.addUser('carol@example.com', PASSWORD);
    const client = await server.openClient('carol@example.com');
    // Listens before the drop, as a close event fired earlier would be missed and the test would
    // hang.
    const closed = new Promise((resolve) => client.once('close', resolve));
    expect(await server.dropConnections()).toBeGreaterThan(0);
    await closed;
  });
});
