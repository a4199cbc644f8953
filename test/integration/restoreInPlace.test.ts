/**
 * Restoring into place through the real host against a real Dovecot: photo, contacts and file
 * backups made by the host's own pack and upload, their originals removed, come back where they
 * were (photos byte for byte at their identifiers with their capture times, contacts once however
 * often restored, files under their names); hostile archives put into the mailbox as backups are
 * refused or reported by name, with nothing written outside its folder and nothing half-written.
 */
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ORPCError } from '@orpc/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RestoreListing, RestoreProgress } from '../../src/common/rpc/restoreItems.js';
import { writeLibrary, writePhoto } from '../../src/node/device/photos/photos.testkit.js';
import { readWithVobject } from '../../src/node/device/contacts/vobject.testkit.js';
import { archiveOf, declaring, deflatedZeros, handMade } from '../../src/node/zip/zip.testkit.js';
import { encryptedArchive, snapshot } from '../../src/node/restore/restore.testkit.js';
import { TEMPORARY_RECORDS } from '../../src/node/host/leftoverFiles.js';
import { canMount, mediaRoot } from '../../src/node/device/usb/mounts.testkit.js';
import { startHost, type RunningHost } from '../fixtures/host.js';
import { hostClient, pickFile, type HostClient } from '../fixtures/hostRpc.js';
import { freezeWhenWritten } from '../fixtures/freeze.js';
import { movableClockEnv, moveHostClock } from '../fixtures/hostClock.js';
import { mailAccount, storeAccounts, storeLogEntries } from '../fixtures/screenFixtures.js';
import { putBackupInSent, startMailServer, type MailServer } from '../servers/mailServer.js';

const PASSWORD = 'pw-place-5Tn-secret';
const MiB = 1024 * 1024;
let mail: MailServer;
let work: string;
let users = 0;

beforeAll(async () => {
  mail = await startMailServer();
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-in-place-'));
});
afterAll(async () => {
  await mail?.stop();
  await rm(work, { recursive: true, force: true });
});

/**
 * One simulated machine with its own mail user, folders and running host. A test that makes one
 * has to stop it.
 */
interface Device {
  user: string;
  dataDir: string;
  library: string;
  contacts: string;
  home: string;
  tmp: string;
  host: RunningHost;
  client: HostClient;
}

/**
 * The extra variables are spread last, so a test can add to the defaults or override them, for
 * example to deny access to the contacts.
 */
async function device(env: Record<string, string> = {}): Promise<Device> {
  const user = `place${++users}@example.org`;
  await mail.addUser(user, PASSWORD);
  const base = await mkdtemp(path.join(work, 'device-'));
  const [dataDir, library, contacts, home, tmp] = ['data', 'Pictures', 'contacts', 'home', 'tmp'].map((d) =>
    path.join(base, d),
  ) as [string, string, string, string, string];
  for (const dir of [library, contacts, home, tmp]) await mkdir(dir, { recursive: true, mode: 0o700 });
  // The account is in the data directory before the host starts, so the host finds it there.
  await storeAccounts(dataDir, [mailAccount(user, PASSWORD, { port: mail.imapsPort, ssl: true })]);
  const host = await startHost({
    dataDir,
    args: ['--ca-file', mail.caFile],
    env: { TMPDIR: tmp, HOME: home, CORVANE_PHOTO_LIBRARY: library, CORVANE_CONTACTS: contacts, ...env },
  });
  return { user, dataDir, library, contacts, home, tmp, host, client: hostClient(host) };
}

/**
 * Collects events until the stream ends, which makes it the way to wait for a pack, an upload or a
 * restore; the last event tells how it ended.
 */
async function drain<T>(events: AsyncIterable<T>): Promise<T[]> {
  const all: T[] = [];
  for await (const event of events) all.push(event);
  return all;
}

/**
 * Gives each backup a subject of its own, the first ending in _10001.zip, so that one backup in a
 * mailbox is not taken for another.
 */
let counter = 10000;
const zipName = () => `Backup_20260101_120000_${++counter}.zip`;

/** A backup made as the app makes it: packed, uploaded and logged by the host; gives its log id. */
async function backUp(d: Device, items: { assetId?: string; path?: string }[], archiveType: 1 | 2 | 3) {
  const name = zipName();
  // The pack must have ended before the upload starts, because the upload refers to the packed
  // archive by its name.
  expect((await drain(await d.client.backup.pack({ items, zipName: name }))).at(-1)).toEqual({
    kind: 'done',
  });
  const uploaded = await drain(
    await d.client.backup.upload({
      zipName: name,
      archiveType,
      fileUris: items.map((item) => item.assetId ?? item.path ?? ''),
      bodyText: 'backup',
      remarkOAuth: 'OAuth2 Backup',
      remarkNormal: 'Standard Backup',
    }),
  );
  // Failed uploads end the stream too, so the kind is checked before the log id is used.
  const done = uploaded.at(-1) as { kind: string; logId: number };
  expect(done.kind).toBe('done');
  return done.logId;
}

/** A test-made archive stored in the mailbox as a backup, with its log entry; gives the log id. */
async function storeHostile(d: Device, archive: Buffer, archiveType: 1 | 2 | 3, fileUris: string[] = []) {
  const subject = zipName();
  // Goes straight into Sent without passing through the host, which is what allows archives that
  // its own packer would not make.
  await putBackupInSent(mail, d.user, subject, archive);
  const account = mailAccount(d.user, PASSWORD, { port: mail.imapsPort, ssl: true });
  return (await storeLogEntries(d.dataDir, account, [{ subject, archiveType, fileUris }]))[0]!;
}

/**
 * The listing before the restore and the events during it, with the last one picked out because it
 * holds the summary.
 */
interface Restored {
  listing: RestoreListing;
  events: RestoreProgress[];
  last: RestoreProgress;
}

/** Opens, lists, restores the items `choose` picks (all by default) and closes the session. */
async function restore(
  d: Device,
  logId: number,
  options: { choose?: (listing: RestoreListing) => number[]; folder?: string; keepDifferent?: boolean } = {},
): Promise<Restored> {
  const { sessionId } = await d.client.restoreItems.open({ logId });
  try {
    const listing = await d.client.restoreItems.listing({ sessionId });
    // Options that were not given are left out of the request, not sent as undefined, so the
    // host's own handling of a missing folder or flag is what gets tested.
    await d.client.restoreItems.start({
      sessionId,
      items: options.choose ? options.choose(listing) : listing.items.map((item) => item.id),
      ...(options.folder !== undefined ? { folder: options.folder } : {}),
      ...(options.keepDifferent !== undefined ? { keepDifferent: options.keepDifferent } : {}),
    });
    const events = await drain(await d.client.restoreItems.watch({ sessionId }));
    return { listing, events, last: events.at(-1)! };
  } finally {
    // Runs when an expectation or a call fails as well, so a failed restore leaves no session
    // behind on the host.
    await d.client.restoreItems.close({ sessionId });
  }
}

/** The refusal a call ends in. */
async function refusal(call: Promise<unknown>): Promise<ORPCError<string, { explained?: unknown }>> {
  // Success becomes undefined, which is no ORPCError, so a call that should have been refused and
  // was not fails here.
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ORPCError);
  return error as ORPCError<string, { explained?: unknown }>;
}

/** Half-written files anywhere under these folders (our temporary names). */
async function temporaries(...dirs: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const dir of dirs) {
    // The recursive listing gives paths relative to the folder, so the pattern is anchored at the
    // end and matches at any depth: a dot, 'corvane-', twelve hex digits, '.part'.
    for (const name of (await readdir(dir, { recursive: true })) as string[])
      if (/\.corvane-[0-9a-f]{12}\.part$/.test(name)) found.push(name);
  }
  return found;
}

const stop = (d: Device) => d.host.stop();

describe('a backup made by the host comes back into place', () => {
  it('photos: byte for byte at their identifiers, with their capture times, in the library again', async () => {
    const d = await device();
    try {
      const ids = await writeLibrary(d.library, 3);
      // The original bytes are kept in memory because the files themselves are deleted before the
      // restore.
      const bytes = new Map(
        await Promise.all(ids.map(async (id) => [id, await readFile(path.join(d.library, id))] as const)),
      );
      const logId = await backUp(
        d,
        ids.map((assetId) => ({ assetId })),
        1,
      );
      for (const id of ids) await rm(path.join(d.library, id));
      // Shows that the library really is empty; otherwise the restore below would find its photos
      // already there.
      expect(await d.client.photos.page({ albumId: '', page: 0, size: 10 })).toEqual([]);

      const first = await restore(d, logId);
      expect(first.listing).toMatchObject({ archiveType: 1, differing: 0, encrypted: 0 });
      expect(first.listing.items.map((i) => [i.name, i.kind, i.state])).toEqual(
        ids.map((id) => [id, 'photo', 'new']),
      );
      expect(first.listing.items.every((i) => i.thumbnailUrl?.startsWith('/media/restore/thumbnail?'))).toBe(
        true,
      );
      expect(first.last).toMatchObject({
        state: 'done',
        itemsDone: 3,
        itemsTotal: 3,
        summary: { restored: 3, alreadyThere: 0, skipped: [], cancelled: false, notDone: 0 },
      });
      // Progress has to end at exactly the announced total.
      expect(first.last.bytesDone).toBe(first.last.bytesTotal);
      const taken = captureTimes(ids);
      for (const id of ids) {
        const file = path.join(d.library, id);
        expect((await readFile(file)).equals(bytes.get(id)!), id).toBe(true);
        // Compared in whole seconds. The expected times fall on exact seconds, so a file time less
        // than half a second away still rounds to the same number.
        expect(Math.round((await stat(file)).mtimeMs / 1000), id).toBe(Math.round(taken.get(id)! / 1000));
      }
      const page = await d.client.photos.page({ albumId: '', page: 0, size: 10 });
      expect(page.map((p) => p.id).sort()).toEqual([...ids].sort());
      // The default sort compares numbers as text, which does no harm here because both sides are
      // sorted the same way.
      expect(page.map((p) => p.createdMs).sort()).toEqual([...taken.values()].sort());

      // The same bytes are already there: nothing is written twice, nothing goes to Restored/.
      const second = await restore(d, logId);
      expect(second.last.summary).toMatchObject({ restored: 0, alreadyThere: 3 });
      expect(await readdir(d.library)).not.toContain('Restored');
    } finally {
      await stop(d);
    }
  });

  it('photos: a thumbnail from the archive by its signed URL, none without the signature or of what is no image', async () => {
    const d = await device();
    try {
      const ids = await writeLibrary(d.library, 1);
      const logId = await backUp(d, [{ assetId: ids[0]! }], 1);
      const { sessionId } = await d.client.restoreItems.open({ logId });
      const [item] = (await d.client.restoreItems.listing({ sessionId })).items;
      const signed = await fetch(`${d.host.origin}${item!.thumbnailUrl!}`);
      expect(signed.status).toBe(200);
      expect(signed.headers.get('content-type')).toBe('image/jpeg');
      expect((await signed.arrayBuffer()).byteLength).toBeGreaterThan(100);
      // Cuts from '&exp=' to the end, taking the expiry and what follows it off the URL. The
      // answer is then 401, refused for want of a signature, and not 404 as for a missing picture.
      const unsigned = item!.thumbnailUrl!.replace(/&exp=.*$/, '');
      expect((await fetch(`${d.host.origin}${unsigned}`)).status).toBe(401);
      await d.client.restoreItems.close({ sessionId });
      // The session and its copy are gone: its URLs show nothing.
      expect((await fetch(`${d.host.origin}${item!.thumbnailUrl!}`)).status).toBe(404);

      // Bytes that are no image show nothing; a photo over the bound gets no URL at all.
      const odd = await storeHostile(
        d,
        await archiveBytes([
          ['fake.jpg', Buffer.from('not an image at all')],
          ['huge.jpg', Buffer.alloc(65 * MiB)],
        ]),
        1,
      );
      // The object that open returns holds the session id and is passed on whole as the argument
      // of the later calls.
      const other = await d.client.restoreItems.open({ logId: odd });
      // The fake picture does get a URL, as its bytes are not decoded for the listing; that it is
      // no image comes out when the URL is fetched.
      const [fake, huge] = (await d.client.restoreItems.listing(other)).items;
      expect((await fetch(`${d.host.origin}${fake!.thumbnailUrl!}`)).status).toBe(404);
      expect(huge!.thumbnailUrl).toBeUndefined();
      await d.client.restoreItems.close(other);
    } finally {
      await stop(d);
    }
  });

  it('contacts: every card back, read by vobject, and none twice when restored again', async () => {
    const d = await device();
    try {
      for (const [uid, given, family] of [
        ['c-1', 'Ann', 'Lee'],
        ['c-2', '小明', '王'],
      ] as const) {
        await writeFile(
          path.join(d.contacts, `${uid}.vcf`),
          `BEGIN:VCARD\r\nVERSION:3.0\r\nUID:${uid}\r\nFN:${given} ${family}\r\nN:${family};${given};;;\r\nEND:VCARD\r\n`,
        );
      }
      // The export writes the cards to one file, so the backup has a single entry although it
      // holds two contacts.
      const { path: vcf } = await d.client.contacts.exportVcf({
        ids: (await d.client.contacts.list()).contacts.map((c) => c.id),
      });
      const logId = await backUp(d, [{ path: vcf }], 2);
      // Empties the store, so the cards found later can have come from nowhere but the backup.
      for (const name of await readdir(d.contacts)) await rm(path.join(d.contacts, name));

      const first = await restore(d, logId);
      expect(first.listing.items.map((i) => [i.kind, i.name, i.state])).toEqual([
        ['contact', 'Ann Lee', 'new'],
        ['contact', '小明 王', 'new'],
      ]);
      expect(first.last.summary).toMatchObject({ restored: 2, alreadyThere: 0, skipped: [] });
      // Parses the stored files with an independent library and reduces each card to 'name|uid'.
      // Flattening allows for a file with several cards, and sorting makes the order of the folder
      // irrelevant.
      const readBack = async () =>
        (await readdir(d.contacts))
          .flatMap((name) => readWithVobject(path.join(d.contacts, name)))
          .map((card) => `${String(card.fn?.[0]?.value)}|${String(card.uid?.[0]?.value)}`)
          .sort();
      expect(await readBack()).toEqual(['Ann Lee|c-1', '小明 王|c-2']);

      const second = await restore(d, logId);
      // Already known at the listing, before anything is started: the cards are compared with the
      // store when the session reads the archive.
      expect(second.listing.items.map((i) => i.state)).toEqual(['alreadyThere', 'alreadyThere']);
      expect(second.last.summary).toMatchObject({ restored: 0, alreadyThere: 2 });
      expect(await readBack()).toEqual(['Ann Lee|c-1', '小明 王|c-2']);

      // One card changed in the store: listed as differing, skipped, then kept beside it when asked.
      const ann = path.join(
        d.contacts,
        (await readdir(d.contacts)).find((n) => n.startsWith('c-1'))!,
      );
      // The identifier stays c-1 while the name changes, so the store now holds a different card
      // under the same UID.
      await writeFile(ann, (await readFile(ann, 'utf8')).replace('FN:Ann Lee', 'FN:Ann Lee-Smith'));
      // Picks Ann's card alone, the first in the listing, so that the unchanged second card does
      // not show in the counts.
      const third = await restore(d, logId, { choose: (l) => [l.items[0]!.id] });
      expect(third.listing).toMatchObject({ differing: 1 });
      expect(third.last.summary).toMatchObject({
        restored: 0,
        skipped: [{ name: 'Ann Lee', reason: 'differs' }],
      });
      const fourth = await restore(d, logId, { choose: (l) => [l.items[0]!.id], keepDifferent: true });
      expect(fourth.last.summary).toMatchObject({ restored: 1, skipped: [] });
      // Both versions now stand under c-1. 'Ann Lee-Smith' sorts before 'Ann Lee|' because the
      // hyphen comes before the bar.
      expect(await readBack()).toEqual(['Ann Lee-Smith|c-1', 'Ann Lee|c-1', '小明 王|c-2']);
    } finally {
      await stop(d);
    }
  });

  it('files: byte for byte under their own names, " (1)" the second time, the folder opened', async () => {
    const d = await device();
    try {
      const source = await mkdtemp(path.join(work, 'pick-'));
      const originals = new Map<string, Buffer>([
        ['Report 2024.pdf', randomBytes(300_000)],
        ['notes.txt', Buffer.from('a note\n')],
      ]);
      const picked = [];
      for (const [name, data] of originals) {
        await writeFile(path.join(source, name), data);
        // The path the picker returns, not the source path, is what goes into the backup.
        picked.push(await pickFile(d.host, path.join(source, name)));
      }
      const logId = await backUp(
        d,
        picked.map((p) => ({ path: p.path })),
        3,
      );
      const folder = path.join(d.home, 'Restored files');
      await mkdir(folder);

      const first = await restore(d, logId, { folder });
      expect(first.listing.items.map((i) => [i.kind, i.name])).toEqual([
        ['file', 'Report 2024.pdf'],
        ['file', 'notes.txt'],
      ]);
      expect(first.last.summary).toMatchObject({ restored: 2, folder });
      // Unlike photos and contacts, files are not compared with what is there: identical bytes are
      // written again under a new name, and nothing counts as already there.
      const second = await restore(d, logId, { folder });
      expect(second.last.summary).toMatchObject({ restored: 2 });
      expect((await readdir(folder)).sort()).toEqual(
        ['Report 2024.pdf', 'Report 2024 (1).pdf', 'notes.txt', 'notes (1).txt'].sort(),
      );
      for (const [name, data] of originals) {
        expect((await readFile(path.join(folder, name))).equals(data), name).toBe(true);
        // Puts the number before the extension: 'notes.txt' becomes 'notes (1).txt'.
        const again = name.replace(/(\.[a-z]+)$/, ' (1)$1');
        expect((await readFile(path.join(folder, again))).equals(data), again).toBe(true);
      }

      // Only the folder a file restore of this session wrote into is opened.
      const { sessionId } = await d.client.restoreItems.open({ logId });
      await d.client.restoreItems.listing({ sessionId });
      // Refused although two earlier sessions wrote into that very folder: the permission belongs
      // to the session that did the writing.
      expect((await refusal(d.client.restoreItems.openFolder({ sessionId }))).code).toBe(
        'NOT_ALLOWED_FOLDER',
      );
      await d.client.restoreItems.start({ sessionId, items: [1], folder });
      await drain(await d.client.restoreItems.watch({ sessionId }));
      await d.client.restoreItems.openFolder({ sessionId });
      await d.client.restoreItems.close({ sessionId });
      expect(await temporaries(d.home)).toEqual([]);
    } finally {
      await stop(d);
    }
  });
});

describe('a restore stopped on the way', () => {
  it('by Cancel: the item being written is finished whole, the rest is not done', async () => {
    const d = await device();
    try {
      // Large enough to be caught in the middle of writing, and random so that compression does
      // not shrink it.
      const large = randomBytes(64 * MiB);
      const logId = await storeHostile(
        d,
        await archiveBytes([
          ['large.bin', large],
          ['a.txt', Buffer.from('a')],
          ['b.txt', Buffer.from('b')],
          ['c.txt', Buffer.from('c')],
        ]),
        3,
      );
      const folder = path.join(d.home, 'Cancelled');
      await mkdir(folder);
      const { sessionId } = await d.client.restoreItems.open({ logId });
      await d.client.restoreItems.listing({ sessionId });
      // Frozen once the large file has bytes on disk; Cancel is asked for before it goes on.
      const frozen = freezeWhenWritten(folder, /^\.corvane-/, d.host.pid);
      // The watcher was set up before this call and is awaited after it; set up later, it could
      // miss the moment when the file has its first bytes.
      await d.client.restoreItems.start({ sessionId, items: [0, 1, 2, 3], folder });
      await frozen;
      // Not awaited yet, because the stopped process cannot answer: waiting here would hang. The
      // request is sent, the process is woken, and then the answer is awaited.
      const cancelled = d.client.restoreItems.cancel({ sessionId });
      process.kill(d.host.pid, 'SIGCONT');
      await cancelled;
      const events = await drain(await d.client.restoreItems.watch({ sessionId }));
      // The item under way at the time of the cancel counts as restored, the three behind it as
      // not done, and together they make up the four.
      expect(events.at(-1)).toMatchObject({
        state: 'done',
        itemsDone: 1,
        itemsTotal: 4,
        summary: { restored: 1, cancelled: true, notDone: 3, skipped: [], folder },
      });
      expect(await readdir(folder)).toEqual(['large.bin']);
      expect((await readFile(path.join(folder, 'large.bin'))).equals(large)).toBe(true);
      await d.client.restoreItems.close({ sessionId });
    } finally {
      await stop(d);
    }
  });

  it('by its folder removed: failed, saying so, with what was done and what was not', async () => {
    const d = await device();
    try {
      const logId = await storeHostile(
        d,
        await archiveBytes([
          ['large.bin', randomBytes(64 * MiB)],
          ['a.txt', Buffer.from('a')],
        ]),
        3,
      );
      const folder = path.join(d.home, 'Gone');
      await mkdir(folder);
      const { sessionId } = await d.client.restoreItems.open({ logId });
      await d.client.restoreItems.listing({ sessionId });
      const frozen = freezeWhenWritten(folder, /^\.corvane-/, d.host.pid);
      await d.client.restoreItems.start({ sessionId, items: [0, 1], folder });
      await frozen;
      // The folder goes while the host stands still, so on waking it is in the middle of a file
      // whose folder no longer exists.
      await rm(folder, { recursive: true });
      process.kill(d.host.pid, 'SIGCONT');
      const events = await drain(await d.client.restoreItems.watch({ sessionId }));
      // Both items count as not done, the half-written one included. The reason names the folder
      // by its last part, not by its full path.
      expect(events.at(-1)).toMatchObject({
        state: 'failed',
        reason: { code: 'folderGone', params: { name: 'Gone' } },
        summary: { restored: 0, notDone: 2, cancelled: false },
      });
      await d.client.restoreItems.close({ sessionId });
      // The home folder is empty, so the host did not make the removed folder again to carry on.
      expect(await readdir(d.home)).toEqual([]);
    } finally {
      await stop(d);
    }
  });

  it('by closing the session: the item being written goes, the copy of the archive with it', async () => {
    const d = await device();
    try {
      const logId = await storeHostile(
        d,
        await archiveBytes([
          ['a.txt', Buffer.from('a')],
          ['large.bin', randomBytes(64 * MiB)],
        ]),
        3,
      );
      const folder = path.join(d.home, 'Closed');
      await mkdir(folder);
      const { sessionId } = await d.client.restoreItems.open({ logId });
      await d.client.restoreItems.listing({ sessionId });
      // Matches a path whose last part begins with 'restore-', so each working copy is counted
      // once, without anything that lies below it.
      const copies = async () =>
        ((await readdir(d.tmp, { recursive: true })) as string[]).filter((n) => /restore-[^/]+$/.test(n));
      expect(await copies()).toHaveLength(1);
      // Frozen in the middle of the large file, the small one placed before it.
      const frozen = freezeWhenWritten(folder, /^\.corvane-/, d.host.pid, MiB);
      await d.client.restoreItems.start({ sessionId, items: [0, 1], folder });
      await frozen;
      // Sent while the process is stopped and awaited only after it is woken, for the same reason
      // as the cancel above.
      const closed = d.client.restoreItems.close({ sessionId });
      process.kill(d.host.pid, 'SIGCONT');
      await closed;
      // The small file was finished before the close and stays; the large one was under way and
      // leaves neither a partial nor a temporary file.
      expect(await readdir(folder)).toEqual(['a.txt']);
      expect(await copies()).toEqual([]);
      expect((await refusal(d.client.restoreItems.listing({ sessionId }))).code).toBe('RESTORE_SESSION_GONE');
    } finally {
      await stop(d);
    }
  });
});

describe('restore sessions refuse what cannot be done, before anything is fetched', () => {
  it.each([
    ['photos', 1, { CORVANE_PHOTO_ACCESS: 'limited' }, 'restorePhotosNotGranted'],
    ['contacts', 2, { CORVANE_CONTACTS_ACCESS: 'denied' }, 'restoreContactsNotGranted'],
    ['files', 3, { CORVANE_STORAGE_ACCESS: 'denied' }, 'storageNotGranted'],
  ] as const)('%s without access', async (_, type, env, code) => {
    const d = await device(env);
    try {
      // These bytes are no archive. Had the host fetched and read them, the error would be a
      // different one from the access refusal expected below.
      const logId = await storeHostile(d, Buffer.from('never fetched'), type);
      const error = await refusal(d.client.restoreItems.open({ logId }));
      expect(error.code).toBe('RESTORE_ACCESS_DENIED');
      expect(error.data?.explained).toEqual({ code, params: {} });
      // No working folder was made either, which shows that the check comes before any preparation
      // for the download.
      expect(await readdir(d.tmp, { recursive: true })).not.toContainEqual(expect.stringMatching(/restore-/));
    } finally {
      await stop(d);
    }
  });

  it('a backup the mailbox does not hold, an entry gone, a session gone, unknown items', async () => {
    const d = await device();
    try {
      const account = mailAccount(d.user, PASSWORD, { port: mail.imapsPort, ssl: true });
      // A log entry without a message: its subject is new and nothing was put into the mailbox
      // under it.
      const [missing] = await storeLogEntries(d.dataDir, account, [{ subject: zipName(), archiveType: 3 }]);
      // Opening succeeds because the log entry exists; that the message is missing comes out
      // through the listing.
      const { sessionId } = await d.client.restoreItems.open({ logId: missing! });
      const notFound = await refusal(d.client.restoreItems.listing({ sessionId }));
      expect(notFound.code).toBe('RESTORE_FETCH_FAILED');
      expect(notFound.message).toBe('the backup was not found in the mailbox');
      // The same failure also reaches a client that is watching: the stream ends with a failed
      // event and a reason code, so a drain does not wait forever.
      const watched = await drain(await d.client.restoreItems.watch({ sessionId }));
      expect(watched.at(-1)).toMatchObject({
        state: 'failed',
        reason: { code: 'restoreBackupNotFound' },
      });
      await d.client.restoreItems.close({ sessionId });
      expect((await refusal(d.client.restoreItems.listing({ sessionId }))).code).toBe('RESTORE_SESSION_GONE');
      expect((await refusal(d.client.restoreItems.open({ logId: 999 }))).code).toBe('LOG_ENTRY_GONE');

      const logId = await storeHostile(d, await archiveBytes([['a.txt', Buffer.from('a')]]), 3);
      const open = await d.client.restoreItems.open({ logId });
      await d.client.restoreItems.listing(open);
      // The archive has one entry, so 0 is the one valid item and 5 is unknown.
      const unknown = await refusal(d.client.restoreItems.start({ ...open, items: [5], folder: d.home }));
      expect(unknown.code).toBe('BAD_REQUEST');
      expect(unknown.message).toContain('items');
      const noFolder = await refusal(d.client.restoreItems.start({ ...open, items: [0] }));
      expect(noFolder.data?.explained).toEqual({ code: 'restoreFolderNeeded', params: {} });
      // Inside the home folder, and still not a permitted target because it is hidden.
      const hidden = path.join(d.home, '.ssh');
      await mkdir(hidden);
      const outside = await refusal(d.client.restoreItems.start({ ...open, items: [0], folder: hidden }));
      expect(outside.code).toBe('NOT_ALLOWED_FOLDER');
      // The three refused starts above have not used up the session: a correct one is still
      // accepted.
      await d.client.restoreItems.start({ ...open, items: [0], folder: d.home });
      // Asked for before the first restore has been drained; the session does not take on a second
      // one.
      expect((await refusal(d.client.restoreItems.start({ ...open, items: [0], folder: d.home }))).code).toBe(
        'RESTORE_BUSY',
      );
      await drain(await d.client.restoreItems.watch(open));
      await d.client.restoreItems.close(open);
      expect(await readdir(hidden)).toEqual([]);
    } finally {
      await stop(d);
    }
  });
});

describe('restore sessions', () => {
  it('are at most four: the one used longest ago goes for a fifth, and all of them after their idle time', async () => {
    const d = await device(movableClockEnv());
    try {
      const logId = await storeHostile(d, await archiveBytes([['a.txt', Buffer.from('a')]]), 3);
      const copies = async () =>
        ((await readdir(d.tmp, { recursive: true })) as string[]).filter((n) => /restore-[^/]+$/.test(n));
      const opened: string[] = [];
      // Each session is listed right after it is opened, so by the end of the loop the first one
      // is the one used longest ago.
      for (let i = 0; i < 5; i++) {
        const { sessionId } = await d.client.restoreItems.open({ logId });
        await d.client.restoreItems.listing({ sessionId });
        opened.push(sessionId);
      }
      expect((await refusal(d.client.restoreItems.listing({ sessionId: opened[0]! }))).code).toBe(
        'RESTORE_SESSION_GONE',
      );
      // Listing the remaining four proves that they are alive, and four working copies show that
      // the copy of the evicted session went with it.
      for (const sessionId of opened.slice(1)) await d.client.restoreItems.listing({ sessionId });
      expect(await copies()).toHaveLength(4);

      // Moves the host's clock ahead in place of waiting out the idle time.
      await moveHostClock(d.host);
      // Opened after the jump, so its own idle time starts there and it outlives the four older
      // sessions.
      const { sessionId: fresh } = await d.client.restoreItems.open({ logId });
      for (const sessionId of opened.slice(1))
        expect((await refusal(d.client.restoreItems.listing({ sessionId }))).code).toBe(
          'RESTORE_SESSION_GONE',
        );
      expect((await d.client.restoreItems.listing({ sessionId: fresh })).items).toHaveLength(1);
      expect(await copies()).toHaveLength(1);
    } finally {
      await stop(d);
    }
  });
});

/**
 * A new folder for each call keeps the fixed name a.zip from colliding with an earlier archive.
 */
async function archiveBytes(entries: [string, Buffer][]): Promise<Buffer> {
  const file = path.join(await mkdtemp(path.join(work, 'archive-')), 'a.zip');
  await archiveOf(file, entries);
  return readFile(file);
}

async function jpeg(): Promise<Buffer> {
  const dir = await mkdtemp(path.join(work, 'jpeg-'));
  return readFile(await writePhoto(dir, { id: 'x.jpg', takenMs: Date.UTC(2023, 6, 1) }));
}

/** Each photo's capture time, by its identifier, in a library writeLibrary made (newest first, a day apart). */
function captureTimes(ids: readonly string[]): Map<string, number> {
  const day = 24 * 60 * 60 * 1000;
  // Noon UTC on 30 June 2024 less one day per position (months count from zero, so 5 is June): the
  // third identifier, with index 2, gets noon on 28 June.
  return new Map(ids.map((id, i) => [id, Date.UTC(2024, 5, 30, 12) - i * day]));
}

describe('a hostile archive stored as a backup', () => {
  // Different ways out of a folder: climbing from the start, an absolute path, a NUL inside the
  // name, backslashes, and a climb hidden behind an inner folder, where 'sub/../../x' ends one
  // level above.
  const HOSTILE_NAMES = ['../escape', '../../../up', '/abs/evil', 'nul\0name', '..\\..\\back', 'sub/../../x'];

  it.each([
    [3, '.txt'],
    [1, '.jpg'],
  ] as const)(
    'type %s: names that lead out are refused by name, the rest restored in place',
    async (type, ext) => {
      const d = await device();
      try {
        // For the photo type the good entry is a real JPEG, so it is the names of the others that
        // set them apart.
        const good = ext === '.jpg' ? await jpeg() : Buffer.from('fine');
        const logId = await storeHostile(
          d,
          await archiveBytes([
            ...HOSTILE_NAMES.map((n): [string, Buffer] => [`${n}${ext}`, Buffer.from('evil')]),
            [`ok${ext}`, good],
          ]),
          type,
        );
        const folder = path.join(d.home, 'Into');
        await mkdir(folder);
        // Taken once 'Into' exists, so the folder belongs to the baseline and any difference later
        // comes from the restore.
        const before = { home: await snapshot(d.home), library: await snapshot(d.library) };
        const result = await restore(d, logId, type === 3 ? { folder } : {});
        expect(result.listing.items.map((i) => i.state)).toEqual([
          ...HOSTILE_NAMES.map(() => 'refusedName'),
          'new',
        ]);
        expect(result.last.summary).toMatchObject({
          restored: 1,
          // A control character is shown as such, never dropped.
          skipped: HOSTILE_NAMES.map((n) => ({
            name: `${n.replace('\0', '\uFFFD')}${ext}`,
            reason: 'refusedName',
          })),
        });
        const after = { home: await snapshot(d.home), library: await snapshot(d.library) };
        if (type === 3) {
          expect(after.library).toEqual(before.library);
          // The one new file is ok.txt with the four bytes of 'fine'; everything else in the home
          // folder is as before.
          expect(after.home).toEqual({ ...before.home, 'Into/ok.txt': 4 });
        } else {
          expect(after.home).toEqual(before.home);
          // The log entry was stored without identifiers, so the photo has no former place to
          // return to and goes into a folder named after the backup's date.
          const date = result.listing.backupDate;
          expect(after.library).toEqual({
            ...before.library,
            Restored: '/',
            [`Restored/${date}`]: '/',
            [`Restored/${date}/ok.jpg`]: good.length,
          });
        }
        // The snapshots cover the home and the library; this looks one level higher, where a name
        // such as '../escape' would have landed.
        expect((await readdir(path.dirname(d.home))).sort()).toEqual([
          'Pictures',
          'contacts',
          'data',
          'home',
          'tmp',
        ]);
      } finally {
        await stop(d);
      }
    },
  );

  it('10,000 entries: listed by name, the chosen ones restored; 300,000 declared: refused whole', async () => {
    const d = await device();
    try {
      // Padding to five digits, f00000 to f09999, makes alphabetical and numeric order the same.
      const names = Array.from({ length: 10_000 }, (_, i) => `f${String(i).padStart(5, '0')}.txt`);
      const many = await storeHostile(d, await archiveBytes(names.map((n) => [n, Buffer.from(n)])), 3);
      const folder = path.join(d.home, 'Many');
      await mkdir(folder);
      // Takes the first and the last item; the 9,998 that were not chosen do not count as not
      // done.
      const result = await restore(d, many, { folder, choose: (l) => [l.items[0]!.id, l.items.at(-1)!.id] });
      expect(result.listing.items.map((i) => i.name)).toEqual(names);
      expect(result.last.summary).toMatchObject({ restored: 2, notDone: 0 });
      expect((await readdir(folder)).sort()).toEqual(['f00000.txt', 'f09999.txt']);

      // Declares 300,000 entries with a directory of 13,800,000 bytes, 46 for each, the size of a
      // directory header without its name.
      const declared = await storeHostile(d, declaring(300_000, 300_000 * 46), 3);
      const { sessionId } = await d.client.restoreItems.open({ logId: declared });
      const refused = await refusal(d.client.restoreItems.listing({ sessionId }));
      expect(refused.code).toBe('RESTORE_FETCH_FAILED');
      expect(refused.message).toBe(
        "This backup's archive cannot be read: it has more entries than any backup",
      );
      // The code and its parameter travel beside the English message, so a client can explain the
      // refusal without reading the text.
      expect(refused.data?.explained).toEqual({
        code: 'restoreArchiveUnreadable',
        params: { reason: 'TOO_MANY_ENTRIES' },
      });
      await d.client.restoreItems.close({ sessionId });
    } finally {
      await stop(d);
    }
  });

  it('a damaged entry (bad CRC), a size lie (a bomb declared small), an encrypted entry, a cut directory: reported, nothing half-written', async () => {
    const d = await device();
    try {
      const note = Buffer.from('the stored content of a note, long enough to damage\n'.repeat(20));
      // The first entry gets its own copy of the note; the original has to stay intact for the
      // second entry and the length checks below.
      const flipped = handMade([
        { name: 'damaged.txt', data: Buffer.from(note) },
        { name: 'whole.txt', data: note },
      ]);
      // A local header takes 30 bytes and 'damaged.txt' 11, so offset 141 is byte 100 of the
      // content. Flipping its lowest bit leaves the length right but no longer matches the
      // recorded CRC.
      flipped.writeUInt8(
        flipped.readUInt8(30 + 'damaged.txt'.length + 100) ^ 0x01,
        30 + 'damaged.txt'.length + 100,
      );
      // The header declares 1,000 bytes while the deflated data (method 8) expands to 64 MiB, so a
      // reader that trusted the size would write far more than it announced.
      const bomb = handMade([
        { name: 'bomb.bin', data: await deflatedZeros(64 * MiB), method: 8, size: 1000, crc: 0 },
      ]);
      const folder = path.join(d.home, 'Into');
      await mkdir(folder);
      const before = await snapshot(d.home);

      const damaged = await restore(d, await storeHostile(d, flipped, 3), { folder });
      expect(damaged.last.summary).toMatchObject({
        restored: 1,
        skipped: [{ name: 'damaged.txt', reason: 'damaged' }],
      });
      const lie = await restore(d, await storeHostile(d, bomb, 3), { folder });
      expect(lie.listing.items).toMatchObject([{ name: 'bomb.bin', size: 1000 }]);
      expect(lie.last.summary).toMatchObject({
        restored: 0,
        skipped: [{ name: 'bomb.bin', reason: 'damaged' }],
      });
      // Progress does not run past the declared size, however much the entry would inflate to.
      expect(lie.last.bytesDone).toBeLessThanOrEqual(1000);
      // After both restores the folder has gained one file, whole.txt with its 1,040 bytes;
      // neither rejected entry left anything.
      expect(await snapshot(d.home)).toEqual({ ...before, 'Into/whole.txt': note.length });

      const locked = path.join(await mkdtemp(path.join(work, 'locked-')), 'locked.zip');
      await encryptedArchive(locked, 'secret.txt', note);
      const encrypted = await restore(d, await storeHostile(d, await readFile(locked), 3), { folder });
      expect(encrypted.listing).toMatchObject({
        encrypted: 1,
        items: [{ name: 'secret.txt', state: 'encrypted' }],
      });
      expect(encrypted.last.summary).toMatchObject({
        skipped: [{ name: 'secret.txt', reason: 'encrypted' }],
      });

      const plain = handMade([{ name: 'note.txt', data: note }]);
      // Header (30), name (8) and data (1,040) end at byte 1,078. Twenty bytes more cut the
      // 46-byte directory header short, and the end record is missing altogether.
      const cut = await storeHostile(d, plain.subarray(0, note.length + 30 + 8 + 20), 3);
      const { sessionId } = await d.client.restoreItems.open({ logId: cut });
      const refused = await refusal(d.client.restoreItems.listing({ sessionId }));
      expect(refused.message).toBe(
        "This backup's archive cannot be read: it is not a ZIP archive, or it is damaged",
      );
      await d.client.restoreItems.close({ sessionId });
      expect(await temporaries(d.home, d.tmp)).toEqual([]);
      // The folder of records may not exist, and that counts as empty: what matters is that no
      // note of a temporary file is left.
      expect(await readdir(path.join(d.dataDir, TEMPORARY_RECORDS)).catch(() => [])).toEqual([]);
    } finally {
      await stop(d);
    }
  });

  // Needs a real small file system, so it is skipped where the test may not mount one.
  it.skipIf(!canMount)(
    'a small archive that inflates past the free space of its disk: no space, nothing left on it',
    async () => {
      const media = await mediaRoot();
      try {
        const disk = await media.mount('Card', '4m');
        const d = await device({ CORVANE_MEDIA_ROOTS: media.root });
        try {
          const zeros = Buffer.alloc(64 * MiB);
          const archive = await archiveBytes([
            ['zeros.bin', zeros],
            ['small.txt', Buffer.from('small')],
          ]);
          // The archive itself would fit on the 4 MiB disk, so it is the inflated content that
          // runs out of space.
          expect(archive.length).toBeLessThan(MiB);
          const result = await restore(d, await storeHostile(d, archive, 3), { folder: disk });
          // One item without space does not end the restore. The small file comes after it and
          // succeeds, so the space taken by the failed one was given back.
          expect(result.last.summary).toMatchObject({
            restored: 1,
            skipped: [{ name: 'zeros.bin', reason: 'noSpace' }],
          });
          expect(await readdir(disk)).toEqual(['small.txt']);
          expect((await lstat(path.join(disk, 'small.txt'))).size).toBe(5);
        } finally {
          // The host is stopped before the outer block cleans up the mount, so it no longer runs
          // while its disk is taken away.
          await stop(d);
        }
      } finally {
        await media.cleanup();
      }
    },
  );
});
