/**
 * Restoring encrypted backups against a real Dovecot: archives sealed by our writer, stored in
 * Sent with their log entries. Through the real host (which holds no passphrase of these
 * accounts) a backup is locked until the right passphrase is given, and a wrong one writes
 * nothing; a restore service wired as the host wires it, given the account's stored passphrases,
 * opens backups without asking, the older ones included, and checks every entry it reads.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { ORPCError } from '@orpc/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RestoreListing, RestoreProgress } from '../../src/common/rpc/restoreItems.js';
import type { EmailConfig } from '../../src/common/models/emailConfig.js';
import { appPaths } from '../../src/node/host/paths.js';
import { writePhoto } from '../../src/node/device/photos/photos.testkit.js';
import { PhotoLibrary } from '../../src/node/device/photos/photoLibrary.js';
import { ContactsStore } from '../../src/node/device/contacts/contacts.js';
import { SaveFolders } from '../../src/node/device/files/saveFolders.js';
import { MailService } from '../../src/node/mail/mailService.js';
import { CredentialVault } from '../../src/node/store/credentialVault.js';
import { ARCHIVE_DB_FILE, ArchiveDatabaseHelper } from '../../src/node/store/archiveDatabaseHelper.js';
import { MailLogRepository } from '../../src/node/store/mailLogRepository.js';
import { RestoreService } from '../../src/node/restore/restoreService.js';
import {
  flipCiphertext,
  joinedArchives,
  sealedArchive,
  snapshot,
} from '../../src/node/restore/restore.testkit.js';
import { startHost, type RunningHost } from '../fixtures/host.js';
import { hostClient, type HostClient } from '../fixtures/hostRpc.js';
import { card, storeArchiveBackup, storeSealedBackup } from '../fixtures/restoreFixtures.js';
import { mailAccount, storeAccounts } from '../fixtures/screenFixtures.js';
import { recordHostLeftovers, recordSecrets, scanBytes, scanTree } from '../fixtures/secretScan.js';
import { startMailServer, type MailServer } from '../servers/mailServer.js';

const PASSWORD = 'pw-sealed-8Hq-secret';
/** The account's passphrases, newest first, then one it never had. */
const NEWEST = 'newest sealed passphrase 4Kx 新';
const OLDER = 'older sealed passphrase 9Lm 旧';
/**
 * Seals backups in the tests below but is missing from what passphrasesFor hands out, so those
 * backups stay locked until it is typed.
 */
const NEVER = 'never stored passphrase 2Vb 无';
const WRONG = 'wrong sealed passphrase 6Zt 错';
recordSecrets(NEWEST, OLDER, NEVER, WRONG);

let mail: MailServer;
let work: string;
/**
 * Numbers the mail users, so two devices on the one mail server never share a mailbox.
 */
let users = 0;

beforeAll(async () => {
  mail = await startMailServer();
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-sealed-'));
});
afterAll(async () => {
  await mail?.stop();
  await rm(work, { recursive: true, force: true });
});

interface Device {
  account: EmailConfig;
  dataDir: string;
  library: string;
  contacts: string;
  home: string;
  tmp: string;
}

/**
 * Builds a separate machine: a mail user, its folders under one base directory, and the account
 * stored in its data directory. No host is started here, so the same setup serves the host tests
 * and the service wired by hand.
 */
async function device(): Promise<Device> {
  const user = `sealed${++users}@example.org`;
  await mail.addUser(user, PASSWORD);
  const base = await mkdtemp(path.join(work, 'device-'));
  // The cast tells the compiler that five names give five paths; map alone would yield an array of
  // unknown length.
  const [dataDir, library, contacts, home, tmp] = ['data', 'Pictures', 'contacts', 'home', 'tmp'].map((d) =>
    path.join(base, d),
  ) as [string, string, string, string, string];
  // The data directory is not made here; its path goes to storeAccounts below.
  for (const dir of [library, contacts, home, tmp]) await mkdir(dir, { recursive: true, mode: 0o700 });
  const account = mailAccount(user, PASSWORD, { port: mail.imapsPort, ssl: true });
  await storeAccounts(dataDir, [account]);
  return { account, dataDir, library, contacts, home, tmp };
}

/**
 * Seals and stores a backup for this device and resolves to its log id, which is what opening a
 * session takes.
 */
const sealed = (d: Device, backup: Parameters<typeof storeSealedBackup>[4]) =>
  storeSealedBackup(mail, work, d.dataDir, d.account, backup).then((b) => b.logId);

/**
 * Resolves when the stream ends, so draining a watch also waits until the restore has finished;
 * its last event carries the summary.
 */
async function drain<T>(events: AsyncIterable<T>): Promise<T[]> {
  const all: T[] = [];
  for await (const event of events) all.push(event);
  return all;
}

/**
 * Turns the rejection into a value to inspect. A call that succeeds yields undefined, which fails
 * the instance check, so an unexpected success cannot pass for a refusal.
 */
async function refusal(call: Promise<unknown>): Promise<ORPCError<string, unknown>> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ORPCError);
  return error as ORPCError<string, unknown>;
}

const states = (listing: RestoreListing) => listing.items.map((i) => [i.name, i.state]);

describe('through the host, which holds no passphrase of the account', () => {
  let d: Device;
  let host: RunningHost;
  let client: HostClient;
  beforeAll(async () => {
    d = await device();
    // TMPDIR, HOME and the two store variables point the host at this device's own folders, the
    // ones the snapshots below compare.
    host = await startHost({
      dataDir: d.dataDir,
      args: ['--ca-file', mail.caFile],
      env: { TMPDIR: d.tmp, HOME: d.home, CORVANE_PHOTO_LIBRARY: d.library, CORVANE_CONTACTS: d.contacts },
    });
    client = hostClient(host);
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('a backup is locked; a wrong passphrase opens nothing and writes nothing; the right one restores it', async () => {
    const files: [string, Buffer][] = [
      ['report.pdf', randomBytes(200_000)],
      ['notes.txt', Buffer.from('milk, eggs\n')],
    ];
    const logId = await sealed(d, { archiveType: 3, entries: files, passphrase: NEWEST });
    const folder = path.join(d.home, 'Into');
    await mkdir(folder);
    const { sessionId } = await client.restoreItems.open({ logId });
    try {
      const locked = await client.restoreItems.listing({ sessionId });
      // Locked speaks for the archive as a whole, while `encrypted` counts its closed entries,
      // here both files. Their names can be listed without the passphrase.
      expect(locked).toMatchObject({ locked: true, encrypted: 2 });
      expect(states(locked)).toEqual(files.map(([name]) => [name, 'encrypted']));

      // Taken after the listing, so whatever the session has already put into the temporary folder
      // stands on both sides of the comparison.
      const before = await Promise.all([d.home, d.library, d.contacts, d.tmp].map((dir) => snapshot(dir)));
      expect(await client.restoreItems.unlock({ sessionId, passphrase: WRONG })).toEqual({ opened: false });
      expect(await Promise.all([d.home, d.library, d.contacts, d.tmp].map((dir) => snapshot(dir)))).toEqual(
        before,
      );
      // A wrong attempt leaves the session as it was: the same listing, and still open to another
      // try.
      expect(await client.restoreItems.listing({ sessionId })).toEqual(locked);
      // Too long a passphrase is refused by its field's name, never echoed.
      const tooLong = await refusal(client.restoreItems.unlock({ sessionId, passphrase: WRONG.repeat(60) }));
      // Sixty repeats of 29 characters make 1,740, which is refused as bad input and not answered
      // with `opened: false` like an ordinary wrong passphrase.
      expect(tooLong.code).toBe('BAD_REQUEST');
      expect(JSON.stringify({ message: tooLong.message, data: tooLong.data })).not.toContain(WRONG);

      expect(await client.restoreItems.unlock({ sessionId, passphrase: NEWEST })).toEqual({ opened: true });
      const open = await client.restoreItems.listing({ sessionId });
      expect(open).toMatchObject({ locked: false, encrypted: 0 });
      // The same items in the same order, now 'new' in place of 'encrypted'; the ids 0 and 1
      // passed to start below are their positions.
      expect(states(open)).toEqual(files.map(([name]) => [name, 'new']));
      await client.restoreItems.start({ sessionId, items: [0, 1], folder });
      const last = (await drain(await client.restoreItems.watch({ sessionId }))).at(-1);
      expect(last).toMatchObject({ state: 'done', summary: { restored: 2, skipped: [] } });
    } finally {
      // Closed even when an expectation fails, because the host and its sessions are shared with
      // the next test.
      await client.restoreItems.close({ sessionId });
    }
    // Read after the session is closed: the restored files do not depend on its working copy.
    for (const [name, data] of files)
      expect((await readFile(path.join(folder, name))).equals(data)).toBe(true);
  });

  it('a photo backup shows thumbnails made with the passphrase once it is given, and restores byte for byte', async () => {
    // Both the photo's identifier and its path under the library. The archive entry carries just
    // the bare file name; the log entry's fileUris supply the rest of the way back.
    const id = 'DCIM/IMG_0042.jpg';
    // Written to a scratch folder and not into the library, so the library does not hold the photo
    // before the restore.
    const photo = await readFile(
      await writePhoto(await mkdtemp(path.join(work, 'photo-')), { id, width: 64 }),
    );
    const logId = await sealed(d, {
      archiveType: 1,
      entries: [['IMG_0042.jpg', photo]],
      fileUris: [id],
      passphrase: OLDER,
    });
    const { sessionId } = await client.restoreItems.open({ logId });
    try {
      const locked = await client.restoreItems.listing({ sessionId });
      expect(locked.items).toMatchObject([{ name: id, state: 'encrypted' }]);
      // No URL is offered while the entry is closed, since a thumbnail has to be made from the
      // decrypted bytes.
      expect(locked.items[0]!.thumbnailUrl).toBeUndefined();
      expect((await client.restoreItems.unlock({ sessionId, passphrase: OLDER })).opened).toBe(true);
      const [item] = (await client.restoreItems.listing({ sessionId })).items;
      // The URL is a path on the host, so the origin goes in front.
      const thumbnail = await fetch(`${host.origin}${item!.thumbnailUrl!}`);
      expect(thumbnail.status).toBe(200);
      const made = await sharp(Buffer.from(await thumbnail.arrayBuffer())).metadata();
      expect(made.format).toBe('jpeg');
      // Photos need no target folder: the library and the identifier decide the place.
      await client.restoreItems.start({ sessionId, items: [0] });
      const last = (await drain(await client.restoreItems.watch({ sessionId }))).at(-1);
      expect(last?.summary).toMatchObject({ restored: 1, skipped: [] });
    } finally {
      await client.restoreItems.close({ sessionId });
    }
    expect((await readFile(path.join(d.library, id))).equals(photo)).toBe(true);
  });
});

describe("a restore service given the account's stored passphrases", () => {
  const log: string[] = [];
  // Keeps the very buffers handed to the service, not copies, so a test can see afterwards whether
  // they were overwritten.
  const given: Buffer[] = [];
  let d: Device;
  let tempDir: string;
  let service: RestoreService;
  let repository: ArchiveDatabaseHelper;

  beforeAll(async () => {
    d = await device();
    // Lies inside the device's temporary folder and is scanned for passphrases while a session is
    // still open.
    tempDir = await mkdtemp(path.join(d.tmp, 'host-'));
    // The vault and the database come from the data directory that device() and sealed() fill, so
    // the log ids sealed() returns can be opened by this service.
    const paths = appPaths(d.dataDir);
    const vault = new CredentialVault(paths.keystoreDir);
    repository = new ArchiveDatabaseHelper(path.join(paths.databasesDir, ARCHIVE_DB_FILE), vault);
    service = new RestoreService({
      repository: new MailLogRepository(repository, vault),
      retrieverFor: (account) => new MailService(account, { caPem: mail.caPem }),
      library: new PhotoLibrary({
        root: d.library,
        indexFile: path.join(d.dataDir, 'photo-index.db'),
        thumbnailDir: path.join(d.dataDir, 'thumbnails'),
        access: 'granted',
      }),
      contacts: new ContactsStore(d.contacts, 'granted', (line) => log.push(line)),
      folders: new SaveFolders(() => [d.home]),
      storageAccess: 'granted',
      tempDir,
      // As the vault gives them: fresh buffers each time, newest first.
      passphrasesFor: async (senderEmail) => {
        // The service must ask by the sender address of the account that made the backup.
        expect(senderEmail).toBe(d.account.senderEmail);
        // New bytes at each call: wiping one set after use must not spoil the next one.
        const fresh = [NEWEST, OLDER].map((p) => Buffer.from(p, 'utf8'));
        given.push(...fresh);
        return fresh;
      },
      log: (line) => log.push(line),
    });
  });
  afterAll(async () => {
    // Sessions are closed before the database they work on. The optional chaining covers a
    // beforeAll that failed halfway, leaving these unset.
    await service?.closeAll();
    repository?.close();
    await recordHostLeftovers({
      dataDir: d.dataDir,
      tmpDir: d.tmp,
      output: log.join('\n'),
      // No launch link, no session: a token that stands nowhere.
      launchUrl: 'no launch link',
      token: randomBytes(16).toString('hex'),
    });
  });

  /** Opens, lists, restores what `choose` picks (all by default), and closes. */
  async function restore(
    logId: number,
    options: { choose?: (l: RestoreListing) => number[]; folder?: string } = {},
  ): Promise<{ listing: RestoreListing; last: RestoreProgress }> {
    // Unlike the tests above, this talks to the service directly, and it gives no passphrase: what
    // opens here was opened with the stored ones.
    const sessionId = await service.open(logId);
    try {
      const listing = await service.listing(sessionId);
      await service.start(sessionId, {
        items: options.choose?.(listing) ?? listing.items.map((i) => i.id),
        keepDifferent: false,
        ...(options.folder !== undefined ? { folder: options.folder } : {}),
      });
      // Waits for the restore to end, yet leaves the session open for the scan that follows.
      const events = await drain(service.watch(sessionId));
      // While the session holds the passphrase, its folder holds none of it.
      expect(await scanTree(tempDir, [NEWEST, OLDER])).toEqual([]);
      return { listing, last: events.at(-1)! };
    } finally {
      await service.close(sessionId);
    }
  }

  // True when each byte of each buffer handed out so far is zero. The list grows over the tests,
  // so a later call checks the earlier sessions again.
  const wipedAll = () => given.every((b) => b.every((byte) => byte === 0));

  it('opens a backup with the newest passphrase without asking, contacts read with it', async () => {
    const logId = await sealed(d, {
      archiveType: 2,
      entries: [
        [
          'contacts.vcf',
          Buffer.from(card('ann-1', 'Ann Lee', '+1 555 0100') + card('bo-2', '王博', '+1 555 0101')),
        ],
      ],
      passphrase: NEWEST,
    });
    const { listing, last } = await restore(logId);
    expect(listing).toMatchObject({ locked: false, encrypted: 0 });
    // The archive has a single entry, contacts.vcf, but the listing has one item per card:
    // contacts are read out of the decrypted file before anything is restored.
    expect(states(listing)).toEqual([
      ['Ann Lee', 'new'],
      ['王博', 'new'],
    ]);
    expect(last.summary).toMatchObject({ restored: 2, skipped: [] });
    // Takes the FN line of each stored file; sorting puts the Latin name before the Chinese one,
    // whatever order the folder is read in.
    const names = (
      await Promise.all((await readdir(d.contacts)).map((f) => readFile(path.join(d.contacts, f), 'utf8')))
    )
      .map((text) => /FN:(.*)\r\n/.exec(text)?.[1])
      .sort();
    expect(names).toEqual(['Ann Lee', '王博']);
    expect(wipedAll()).toBe(true);
  });

  it('opens an older backup with an older passphrase, and is locked by one the account never had', async () => {
    const folder = await mkdtemp(path.join(d.home, 'older-'));
    const older = randomBytes(50_000);
    // OLDER is second in the list the service is given, so the restore works only if it goes on
    // after the newest passphrase fails.
    const old = await restore(
      await sealed(d, { archiveType: 3, entries: [['older.bin', older]], passphrase: OLDER }),
      {
        folder,
      },
    );
    expect(old.listing).toMatchObject({ locked: false, items: [{ name: 'older.bin', state: 'new' }] });
    expect(old.last.summary).toMatchObject({ restored: 1 });
    expect((await readFile(path.join(folder, 'older.bin'))).equals(older)).toBe(true);

    const logId = await sealed(d, { archiveType: 3, entries: [['never.bin', older]], passphrase: NEVER });
    const sessionId = await service.open(logId);
    try {
      // Neither stored passphrase fits, so the session opens locked and waits for one to be typed.
      expect(await service.listing(sessionId)).toMatchObject({ locked: true, encrypted: 1 });
      const typed = Buffer.from(NEVER, 'utf8');
      expect(await service.unlock(sessionId, typed)).toBe(true);
      // The caller's bytes stay the caller's: the session keeps a copy of its own.
      expect(typed.toString('utf8')).toBe(NEVER);
      // With the caller's bytes zeroed, the next listing can come out unlocked only from the
      // session's own state.
      typed.fill(0);
      expect(await service.listing(sessionId)).toMatchObject({ locked: false, encrypted: 0 });
    } finally {
      await service.close(sessionId);
    }
    expect(wipedAll()).toBe(true);
  });

  it('reports an altered entry damaged, removed, and restores the others', async () => {
    const folder = await mkdtemp(path.join(d.home, 'altered-'));
    const files: [string, Buffer][] = [
      ['first.bin', randomBytes(30_000)],
      ['altered.bin', randomBytes(300_000)],
      ['last.txt', Buffer.from('the last one\n')],
    ];
    // The change is made to the sealed archive, in the encrypted bytes of one named entry; the
    // other two and the passphrase still fit.
    const logId = await sealed(d, {
      archiveType: 3,
      entries: files,
      passphrase: NEWEST,
      alter: (archive) => flipCiphertext(archive, 'altered.bin'),
    });
    const { listing, last } = await restore(logId, { folder });
    // The damage does not show at this point: the passphrase opens the archive, and the altered
    // entry is found out when its content is read and checked.
    expect(listing.locked).toBe(false);
    expect(last.summary).toMatchObject({
      restored: 2,
      skipped: [{ name: 'altered.bin', reason: 'damaged' }],
    });
    // The exact list also rules out a partial 'altered.bin' and a temporary file left beside the
    // good ones.
    expect((await readdir(folder)).sort()).toEqual(['first.bin', 'last.txt']);
    for (const [name, data] of [files[0]!, files[2]!])
      expect((await readFile(path.join(folder, name))).equals(data)).toBe(true);
  });

  it('leaves the entries of another passphrase encrypted, reported skipped, in an archive sealed under two', async () => {
    const folder = await mkdtemp(path.join(d.home, 'mixed-'));
    const parts = await mkdtemp(path.join(work, 'parts-'));
    // Two archives are sealed under different passphrases and then joined into one, which gives
    // entries with different keys side by side.
    const ours = await sealedArchive(
      path.join(parts, 'ours.zip'),
      [['ours.txt', Buffer.from('ours\n')]],
      NEWEST,
    );
    const theirs = await sealedArchive(
      path.join(parts, 'theirs.zip'),
      [['theirs.txt', Buffer.from('theirs\n')]],
      NEVER,
    );
    const joined = await joinedArchives(path.join(parts, 'joined.zip'), [ours, theirs]);
    const { logId } = await storeArchiveBackup(mail, d.dataDir, d.account, joined, 3);
    // Nothing is chosen, so both items are asked for, the closed one included; that is why it
    // turns up among the skipped.
    const { listing, last } = await restore(logId, { folder });
    // One entry that opens is enough for the archive not to be locked, while `encrypted` still
    // counts the one that stays closed.
    expect(listing).toMatchObject({ locked: false, encrypted: 1 });
    expect(states(listing)).toEqual([
      ['ours.txt', 'new'],
      ['theirs.txt', 'encrypted'],
    ]);
    expect(last.summary).toMatchObject({
      restored: 1,
      skipped: [{ name: 'theirs.txt', reason: 'encrypted' }],
    });
    expect(await readdir(folder)).toEqual(['ours.txt']);
  });

  it('says nothing of a passphrase in its log', () => {
    // Runs after the tests that fill the log. An empty log would pass the scan below without
    // proving anything.
    expect(log.length).toBeGreaterThan(0);
    expect(scanBytes('the service log', Buffer.from(log.join('\n')), [NEWEST, OLDER, NEVER, WRONG])).toEqual(
      [],
    );
  });
});
