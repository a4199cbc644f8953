/**
 * An encrypted photo backup made by the host against a real Dovecot comes back through Restore:
 * on its own device with the passphrase the account stored, without asking; on a new device
 * (its log rebuilt from the mailbox, no passphrase stored) only once the right one is given,
 * a wrong one writing nothing.
 */
import { mkdir, mkdtemp, readFile, rm, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { MailboxSearchEvent } from '../../src/common/rpc/mailbox.js';
import type { RestoreProgress } from '../../src/common/rpc/restoreItems.js';
import { writePhoto } from '../../src/node/device/photos/photos.testkit.js';
import { snapshot } from '../../src/node/restore/restore.testkit.js';
import { startHost, type RunningHost } from '../fixtures/host.js';
import { hostClient, type HostClient } from '../fixtures/hostRpc.js';
import { mailAccount, storeAccounts } from '../fixtures/screenFixtures.js';
import { recordSecrets } from '../fixtures/secretScan.js';
import { startMailServer, type MailServer } from '../servers/mailServer.js';

const PASSWORD = 'pw-roundtrip-3Wd-secret';
/**
 * Has characters beyond ASCII, so the round trip also shows that sealing and opening turn the text
 * into the same bytes.
 */
const PASSPHRASE = 'round trip passphrase 7Qs 往返';
const WRONG = 'not the round trip passphrase 1Jx';
recordSecrets(PASSPHRASE, WRONG);
const USER = 'roundtrip@example.org';
const TEXTS = { bodyText: 'backup', remarkOAuth: 'OAuth2 Backup', remarkNormal: 'Standard Backup' };
/**
 * Two folders on purpose: the listing and the restored files are compared by the whole id, folder
 * included, so a restore that flattened them would fail.
 */
const IDS = ['DCIM/IMG_0001.jpg', 'DCIM/IMG_0002.jpg', 'Trip/IMG_0003.jpg'];

let mail: MailServer;
let work: string;
/**
 * Each host is added as soon as it has started, so `afterAll` stops it even if the test breaks off
 * in the middle.
 */
const hosts: RunningHost[] = [];

interface Device {
  library: string;
  home: string;
  client: HostClient;
}

beforeAll(async () => {
  mail = await startMailServer();
  await mail.addUser(USER, PASSWORD);
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-roundtrip-'));
});
afterAll(async () => {
  for (const host of hosts) await host.stop();
  await mail?.stop();
  await rm(work, { recursive: true, force: true });
});

/**
 * Sets up a device as a data folder, a library, a home and a temporary folder of its own, with a
 * host running on them. Two devices have the same mail account but no folder in common, so
 * whatever the second knows of the first has come through the mailbox.
 */
async function device(name: string): Promise<Device> {
  const base = path.join(work, name);
  const [dataDir, library, home, tmp] = ['data', 'Pictures', 'home', 'tmp'].map((d) =>
    path.join(base, d),
  ) as [string, string, string, string];
  for (const dir of [dataDir, library, home, tmp]) await mkdir(dir, { recursive: true, mode: 0o700 });
  await storeAccounts(dataDir, [mailAccount(USER, PASSWORD, { port: mail.imapsPort, ssl: true })]);
  const host = await startHost({
    dataDir,
    args: ['--ca-file', mail.caFile],
    env: { TMPDIR: tmp, HOME: home, CORVANE_PHOTO_LIBRARY: library },
  });
  hosts.push(host);
  return { library, home, client: hostClient(host) };
}

async function drain<T>(events: AsyncIterable<T>): Promise<T[]> {
  const all: T[] = [];
  for await (const event of events) all.push(event);
  return all;
}

/** Restores every item of the session and gives the last progress. */
async function restoreAll(client: HostClient, sessionId: string, count: number): Promise<RestoreProgress> {
  // Items are named by their place in the listing: a count of 3 gives `[0, 1, 2]`. Watching ends
  // when the host closes the stream, so the last progress carries the final state and the summary.
  await client.restoreItems.start({ sessionId, items: [...Array(count).keys()] });
  return (await drain(await client.restoreItems.watch({ sessionId }))).at(-1)!;
}

it('an encrypted photo backup opens with the stored passphrase, and on a new device with the one given', async () => {
  const first = await device('first');
  // Months count from zero, so the photos are taken on 1, 2 and 3 April 2025 at 09:00 UTC.
  for (const [i, id] of IDS.entries())
    await writePhoto(first.library, { id, takenMs: Date.UTC(2025, 3, 1 + i, 9), padBytes: 40_000 });
  // Kept in memory before the photos are deleted, as the one reference for both devices.
  const originals = await Promise.all(IDS.map((id) => readFile(path.join(first.library, id))));
  const accountId = (await first.client.accounts.getDefault()).account!.id;
  await first.client.encryption.set({ accountId, encrypt: true, passphrase: PASSPHRASE });

  const zipName = 'Backup_20250401_090000_00001.zip';
  const packed = await drain(
    await first.client.backup.pack({ items: IDS.map((assetId) => ({ assetId })), zipName }),
  );
  expect(packed.at(-1)).toEqual({ kind: 'done' });
  const uploaded = await drain(
    await first.client.backup.upload({ zipName, archiveType: 1, fileUris: [...IDS], ...TEXTS }),
  );
  expect(uploaded.at(-1)).toMatchObject({ kind: 'done' });

  // On the device that made it: the photos removed, then restored without a passphrase asked.
  for (const id of IDS) await unlink(path.join(first.library, id));
  const [entry] = (await first.client.restore.getMailLogsPaged({ offset: 0 })).entries;
  const own = await first.client.restoreItems.open({ logId: entry!.logId });
  const listing = await first.client.restoreItems.listing(own);
  // `encrypted` counts the items still sealed. It is 0 here because opening the session already
  // used the account's stored passphrase; the new device below shows 3 until it is unlocked.
  expect(listing).toMatchObject({ locked: false, encrypted: 0 });
  expect(listing.items.map((i) => [i.name, i.state])).toEqual(IDS.map((id) => [id, 'new']));
  expect(await restoreAll(first.client, own.sessionId, IDS.length)).toMatchObject({
    state: 'done',
    summary: { restored: IDS.length, skipped: [] },
  });
  await first.client.restoreItems.close(own);
  // The id is passed as the message of the check, so a failure names the photo that differs.
  for (const [i, id] of IDS.entries())
    expect((await readFile(path.join(first.library, id))).equals(originals[i]!), id).toBe(true);

  // A new device: the log found again in the mailbox, no passphrase of the account stored there.
  const next = await device('next');
  // The new device's log gets its entry from this search, so the stream is read to its end before
  // the log is asked for.
  const found = await drain<MailboxSearchEvent>(
    await next.client.mailbox.searchMailbox({
      includeDeleted: false,
      remarkOAuth: TEXTS.remarkOAuth,
      remarkNormal: TEXTS.remarkNormal,
    }),
  );
  expect(found.at(-1)).toMatchObject({ kind: 'done' });
  const [rebuilt] = (await next.client.restore.getMailLogsPaged({ offset: 0 })).entries;
  expect(rebuilt).toMatchObject({ emailSubject: zipName, archiveType: 1 });
  const session = await next.client.restoreItems.open({ logId: rebuilt!.logId });
  try {
    expect(await next.client.restoreItems.listing(session)).toMatchObject({
      locked: true,
      encrypted: IDS.length,
    });
    // Taken before the wrong passphrase is tried and compared after it, so anything written into
    // the library by the failed attempt would show.
    const before = await snapshot(next.library);
    // A wrong passphrase is an ordinary answer, not an error, and the session survives it: the
    // right one is given to the same session next.
    expect(await next.client.restoreItems.unlock({ ...session, passphrase: WRONG })).toEqual({
      opened: false,
    });
    expect(await snapshot(next.library)).toEqual(before);
    expect(await next.client.restoreItems.unlock({ ...session, passphrase: PASSPHRASE })).toEqual({
      opened: true,
    });
    expect(await next.client.restoreItems.listing(session)).toMatchObject({ locked: false, encrypted: 0 });
    expect(await restoreAll(next.client, session.sessionId, IDS.length)).toMatchObject({
      state: 'done',
      summary: { restored: IDS.length, skipped: [] },
    });
  } finally {
    // Closes the session even when a check above fails; the host is still running at that point.
    await next.client.restoreItems.close(session);
  }
  // Compared with the bytes read on the first device, which closes the circle from one library to
  // the other.
  for (const [i, id] of IDS.entries())
    expect((await readFile(path.join(next.library, id))).equals(originals[i]!), id).toBe(true);
});
