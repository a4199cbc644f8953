/**
 * "Also delete the email from the mailbox", against real servers: the backup's own message goes,
 * by UID EXPUNGE where UIDPLUS is offered, by MOVE to Trash where only MOVE is, and stays flagged
 * \Deleted where neither is; nothing else in the mailbox is touched, and a later search does not
 * bring the backup back.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../fixtures/host.js';
import { hostClient, pickFile, type HostClient } from '../fixtures/hostRpc.js';
import { mailAccount, storeAccounts } from '../fixtures/screenFixtures.js';
import { IMAP_SERVERS, type TestImapServer } from '../servers/imapServers.js';
import { startMailServer } from '../servers/mailServer.js';
import type { MailboxSearchEvent } from '../../src/common/rpc/mailbox.js';

const PASSWORD = 'pw-delete-5Wm-secret';
let work: string;
let users = 0;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-delete-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Reads a stream to its end before returning. Callers rely on that for order, since the upload
 * needs the pack finished, and they take the last event as the result.
 */
async function drain<T>(events: AsyncIterable<T>): Promise<T[]> {
  const all: T[] = [];
  for await (const event of events) all.push(event);
  return all;
}

/**
 * Goes into both the file name and the archive name. The timestamp in the archive name is fixed,
 * so this number alone keeps subjects apart: the first backup is f20001.bin and
 * Backup_20260101_120000_20001.zip.
 */
let counter = 20000;

interface Place {
  server: TestImapServer;
  user: string;
  host: RunningHost;
  client: HostClient;
}

/**
 * Adds a fresh user to a running server and starts a host on that account. The server stays with
 * the caller, who must also stop the returned host, as the tests do in finally.
 */
async function place(server: TestImapServer, layout: string): Promise<Place> {
  const user = `delete${++users}@example.org`;
  await server.addUser(user, PASSWORD, { layout });
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  const home = await mkdtemp(path.join(work, 'home-'));
  await storeAccounts(dataDir, [mailAccount(user, PASSWORD, { port: server.imapsPort, ssl: true })]);
  const host = await startHost({ dataDir, args: ['--ca-file', server.caFile], env: { HOME: home } });
  return { server, user, host, client: hostClient(host) };
}

/**
 * Returns the archive name, which is also the subject of the stored message; the other helpers
 * find the backup in the log and in the mailbox by it.
 */
async function backUp(p: Place): Promise<string> {
  const file = path.join(work, `f${++counter}.bin`);
  await writeFile(file, randomBytes(5000));
  const picked = await pickFile(p.host, file);
  const zipName = `Backup_20260101_120000_${counter}.zip`;
  await drain(await p.client.backup.pack({ items: [{ path: picked.path }], zipName }));
  const done = await drain(
    await p.client.backup.upload({
      zipName,
      archiveType: 3,
      fileUris: [picked.path],
      bodyText: 'b',
      remarkOAuth: 'o',
      remarkNormal: 'n',
    }),
  );
  expect(done.at(-1)).toMatchObject({ kind: 'done' });
  return zipName;
}

/** Other mail in Sent: one message of the user's own, one another client flagged \Deleted. */
async function otherMail(p: Place): Promise<void> {
  const imap = await p.server.openClient(p.user);
  try {
    for (const subject of ['a note', 'flagged by another client']) {
      await imap.append('Sent', Buffer.from(`From: ${p.user}\r\nSubject: ${subject}\r\n\r\nhello\r\n`));
    }
    await imap.mailboxOpen('Sent');
    // The UID is looked up by subject because Sent already holds the two backups, which puts this
    // message fourth, and UIDs are the server's to assign.
    const flagged = (await imap.fetchAll('1:*', { envelope: true, uid: true })).find(
      (m) => m.envelope?.subject === 'flagged by another client',
    );
    await imap.messageFlagsAdd(String(flagged!.uid), ['\\Deleted'], { uid: true });
  } finally {
    await imap.logout();
  }
}

/**
 * Latin-1 maps each byte to one character, so a body in any encoding cannot break the match; a
 * message without a Subject line would throw.
 */
async function subjects(p: Place, mailbox: string): Promise<{ subject: string; deleted: boolean }[]> {
  return (await p.server.messages(p.user, mailbox)).map((m) => ({
    subject: /^Subject: (.*)$/m.exec(m.source.toString('latin1'))![1]!.trim(),
    deleted: m.flags.has('\\Deleted'),
  }));
}

/**
 * Deletes from the mailbox first and from the log second, because the mailbox call is told which
 * message to remove by log id alone. The entry must be on the first page of the log, or the lookup
 * throws.
 */
async function deleteWithMailbox(p: Place, subject: string) {
  const { entries } = await p.client.restore.getMailLogsPaged({ offset: 0 });
  const logId = entries.find((e) => e.emailSubject === subject)!.logId;
  const { outcome } = await p.client.mailbox.deleteFromMailbox({ logId });
  await p.client.restore.deleteMailLog({ logId });
  return outcome;
}

async function search(p: Place) {
  return (
    await drain<MailboxSearchEvent>(
      await p.client.mailbox.searchMailbox({ includeDeleted: true, remarkOAuth: 'o', remarkNormal: 'n' }),
    )
  ).at(-1);
}

describe.each(IMAP_SERVERS)('on $name, which offers UIDPLUS', (kind) => {
  let server: TestImapServer;
  beforeAll(async () => {
    server = await kind.start();
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });

  it("removes the backup's message by UID and touches nothing else", async () => {
    const p = await place(server, 'sent');
    try {
      const kept = await backUp(p);
      const gone = await backUp(p);
      await otherMail(p);
      expect(await deleteWithMailbox(p, gone)).toBe('removed');
      // The order is that of appending. The message flagged by another client must survive, which
      // a plain EXPUNGE would not allow: it removes whatever carries \Deleted.
      expect(await subjects(p, 'Sent')).toEqual([
        { subject: kept, deleted: false },
        { subject: 'a note', deleted: false },
        { subject: 'flagged by another client', deleted: true },
      ]);
      expect((await p.client.mailbox.mailboxUsage()).usage?.count).toBe(1);
      // Even asked for deleted ones, the search finds only what the mailbox still holds.
      expect(await search(p)).toMatchObject({ kind: 'done', found: 1, added: 0, already: 1 });
    } finally {
      await p.host.stop();
    }
  }, 60_000);
});

describe('on a Dovecot that offers no UIDPLUS', () => {
  // Joins a fixed list that names neither UIDPLUS nor MOVE with the extras of the case: with
  // ['MOVE'] the string ends in SPECIAL-USE MOVE, with [] in SPECIAL-USE.
  const capabilities = (extra: string[]) =>
    [
      'IMAP4rev1',
      'SASL-IR',
      'LOGIN-REFERRALS',
      'ID',
      'ENABLE',
      'IDLE',
      'LITERAL+',
      'NAMESPACE',
      'SPECIAL-USE',
      ...extra,
    ].join(' ');

  it.each([
    ['with MOVE, the message goes to Trash', ['MOVE'], 'movedToTrash'],
    ['without MOVE either, the message stays flagged for the next expunge', [], 'flagged'],
  ] as const)(
    '%s',
    async (_, extra, outcome) => {
      // The capability string is set at start, so each case runs its own server. Both have a Trash
      // folder, so an empty Trash later shows that nothing was moved there, not that the folder
      // was lacking.
      const server = await startMailServer({
        imapCapability: capabilities([...extra]),
        layouts: {
          withTrash: [
            { name: 'Sent', specialUse: '\\Sent' },
            { name: 'Trash', specialUse: '\\Trash' },
          ],
        },
      });
      const p = await place(server, 'withTrash');
      try {
        const kept = await backUp(p);
        const gone = await backUp(p);
        await otherMail(p);
        expect(await deleteWithMailbox(p, gone)).toBe(outcome);
        const others = [
          { subject: kept, deleted: false },
          { subject: 'a note', deleted: false },
          { subject: 'flagged by another client', deleted: true },
        ];
        // In the flagged case the deleted backup keeps its place in Sent, second because it was
        // uploaded second, and so stands between the kept one and the other mail.
        if (outcome === 'movedToTrash') {
          expect(await subjects(p, 'Sent')).toEqual(others);
          expect((await subjects(p, 'Trash')).map((m) => m.subject)).toEqual([gone]);
        } else {
          // No plain EXPUNGE: the other client's flagged message is still there too.
          expect(await subjects(p, 'Sent')).toEqual([
            others[0],
            { subject: gone, deleted: true },
            ...others.slice(1),
          ]);
          expect(await subjects(p, 'Trash')).toEqual([]);
        }
        // In the flagged case Sent still holds both backups, yet found is 1: the message flagged
        // \Deleted is passed over even with deleted ones included.
        expect(await search(p)).toMatchObject({ kind: 'done', found: 1, added: 0, already: 1 });
        expect(
          (await p.client.restore.getMailLogsPaged({ offset: 0 })).entries.map((e) => e.emailSubject),
        ).toEqual([kept]);
      } finally {
        await p.host.stop();
        await server.stop();
      }
    },
    60_000,
  );
});
