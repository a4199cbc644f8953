/**
 * The mailbox as the record of what was backed up, against real Dovecot and Cyrus: backups made
 * through the host, its data folder removed, a fresh host on the same account finds every one
 * again; messages stored before the mark are typed from their archive's directory; what anyone
 * could have put into the mailbox is never taken for a backup.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../fixtures/host.js';
import { hostClient, pickFile, type HostClient } from '../fixtures/hostRpc.js';
import { mailAccount, storeAccounts } from '../fixtures/screenFixtures.js';
import { IMAP_SERVERS, type TestImapServer } from '../servers/imapServers.js';
import { writeLibrary } from '../../src/node/device/photos/photos.testkit.js';
import { buildBackupMessage } from '../../src/node/mail/backupMessage.js';
import { ZipUtils } from '../../src/node/zip/zipUtils.js';
import { MediaWrapper } from '../../src/node/device/mediaWrapper.js';
import type { MailboxSearchEvent } from '../../src/common/rpc/mailbox.js';
import { MailService } from '../../src/node/mail/mailService.js';
import { typeOfEntries } from '../../src/node/backup/mailboxSearch.js';
import { BACKUP_RECORDS_DB_FILE, BackupRecords } from '../../src/node/store/backupRecords.js';
import { TEST_PASSPHRASES } from '../fixtures/secretScan.js';

const PASSWORD = 'pw-search-7Qx-secret';
const PASSPHRASE = TEST_PASSPHRASES[2]!;
/**
 * Set by the beforeAll of each describe block and read by device, launch and storeUnmarked, which
 * therefore work only while that block's server is running.
 */
let server: TestImapServer;
let work: string;
let users = 0;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-search-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * What stays the same when a host is replaced: the mailbox user and the folders on disk. The data
 * folder is left out and passed to launch on its own, so a test can start a second host with empty
 * data on the same account and library.
 */
interface Device {
  user: string;
  library: string;
  photoIds: string[];
  contacts: string;
  home: string;
  tmp: string;
}

async function device(layout = 'sent'): Promise<Device> {
  const user = `search${++users}@example.org`;
  await server.addUser(user, PASSWORD, { layout });
  const base = await mkdtemp(path.join(work, 'device-'));
  const library = path.join(base, 'Pictures');
  const contacts = path.join(base, 'contacts');
  const home = path.join(base, 'home');
  const tmp = path.join(base, 'tmp');
  for (const dir of [library, contacts, home, tmp]) await mkdir(dir, { recursive: true, mode: 0o700 });
  for (const [uid, given, family] of [
    ['c-1', 'Ann', 'Lee'],
    ['c-2', 'Bo', 'Chen'],
  ] as const) {
    // The two name fields run in opposite orders: for c-1 the card has FN:Ann Lee and N:Lee;Ann;;;
    // with the remaining parts empty.
    await writeFile(
      path.join(contacts, `${uid}.vcf`),
      `BEGIN:VCARD\r\nVERSION:3.0\r\nUID:${uid}\r\nFN:${given} ${family}\r\nN:${family};${given};;;\r\nEND:VCARD\r\n`,
    );
  }
  // Photo ids are paths relative to the library, as the later joins with the library folder show.
  // Tests use indexes 0 to 3, so the library must hold four photos.
  return { user, library, photoIds: await writeLibrary(library, 4), contacts, home, tmp };
}

/**
 * Writes the account into the given data folder and then starts a host on it. Called twice for one
 * device with different data folders, it gives two hosts that share the mailbox, the library and
 * the contacts but no records. The caller must stop the host.
 */
async function launch(d: Device, dataDir: string): Promise<RunningHost> {
  await storeAccounts(dataDir, [mailAccount(d.user, PASSWORD, { port: server.imapsPort, ssl: true })]);
  return startHost({
    dataDir,
    args: ['--ca-file', server.caFile],
    env: { TMPDIR: d.tmp, HOME: d.home, CORVANE_PHOTO_LIBRARY: d.library, CORVANE_CONTACTS: d.contacts },
  });
}

async function drain<T>(events: AsyncIterable<T>): Promise<T[]> {
  const all: T[] = [];
  for await (const event of events) all.push(event);
  return all;
}

/**
 * Raised for each name, so the first is Backup_20260101_120000_10001.zip. Subjects must be unique,
 * as tests use them as keys for finding log entries and messages.
 */
let counter = 10000;
const zipName = () => `Backup_20260101_120000_${++counter}.zip`;

/**
 * Packs the items into an archive, then uploads it under the same name, which becomes the subject
 * of the message and is returned. The type is given by the caller: here 1 goes with photos, 2 with
 * contacts and 3 with files.
 */
async function backUp(
  client: HostClient,
  items: { assetId?: string; path?: string }[],
  archiveType: 1 | 2 | 3,
) {
  const name = zipName();
  expect((await drain(await client.backup.pack({ items, zipName: name }))).at(-1)).toEqual({ kind: 'done' });
  const uploaded = await drain(
    await client.backup.upload({
      zipName: name,
      archiveType,
      fileUris: items.map((item) => item.assetId ?? item.path ?? ''),
      bodyText: 'backup',
      remarkOAuth: 'OAuth2 Backup',
      remarkNormal: 'Standard Backup',
    }),
  );
  expect(uploaded.at(-1)).toMatchObject({ kind: 'done' });
  return name;
}

async function search(client: HostClient, includeDeleted = false) {
  const events = await drain<MailboxSearchEvent>(
    await client.mailbox.searchMailbox({
      includeDeleted,
      remarkOAuth: 'OAuth2 Backup',
      remarkNormal: 'Standard Backup',
    }),
  );
  return events.at(-1)!;
}

/**
 * Joins the first page of the log with the item names of each entry. Promise.all keeps the order
 * of the entries, whichever answer comes first, so tests can check the order of the log.
 */
async function logOf(client: HostClient) {
  const { entries } = await client.restore.getMailLogsPaged({ offset: 0 });
  return Promise.all(
    entries.map(async (entry) => ({
      ...entry,
      uris: (await client.restore.getUrisByLogId({ logId: entry.logId })).uris,
    })),
  );
}

/**
 * A new folder for each call keeps equal file names apart, and the backup must come back as
 * exactly one file: the archive itself, whose bytes are returned for comparison.
 */
async function download(client: HostClient, d: Device, logId: number): Promise<Buffer> {
  const folder = await mkdtemp(path.join(d.home, 'restore-'));
  const { files } = await client.restore.downloadAttachments({ logId, folder });
  expect(files).toHaveLength(1);
  return readFile(files[0]!);
}

/** An archive of library photos stored as the message was written before the mark existed. */
async function storeUnmarked(
  d: Device,
  subject: string,
  entries: { id?: string; file?: string }[],
  mailbox = 'Sent',
  passphrase?: string,
) {
  const zip = path.join(d.tmp, subject);
  // An entry with an id becomes a library asset, titled with the last part of its id; one with a
  // file is archived from its path. The passphrase decides whether the archive is encrypted.
  await ZipUtils.zipFiles(
    entries.map(
      (e) =>
        new MediaWrapper({
          asset: e.id
            ? { id: e.id, title: path.posix.basename(e.id), file: async () => path.join(d.library, e.id!) }
            : undefined,
          path: e.file,
        }),
    ),
    zip,
    passphrase ? { encryption: { passphrase: Buffer.from(passphrase) } } : {},
  );
  // Neither the type nor the encryption is passed on, so a search has to work both out from the
  // archive. The message is appended by a plain IMAP client, past the host, and thus leaves no log
  // entry.
  const { message } = await buildBackupMessage({ from: d.user, subject, bodyText: 'backup', zipFile: zip });
  const client = await server.openClient(d.user);
  try {
    await client.append(mailbox, message);
  } finally {
    await client.logout();
  }
  return readFile(zip);
}

describe.each(IMAP_SERVERS)('the mailbox of $name', (kind) => {
  beforeAll(async () => {
    // The extra layout lists no folders, not even Sent, which is what makes uploads fall back to
    // INBOX in the tests that use it.
    server = await kind.start({ layouts: { inboxOnly: [] } });
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });

  it('gives a new device every backup again: type, time, size, items, bytes; a second search adds nothing', async () => {
    const d = await device();
    const firstData = await mkdtemp(path.join(work, 'data-'));
    const first = await launch(d, firstData);
    // Kept in memory because the first data folder is removed: this is what the second host's
    // findings are held against. A Map keeps insertion order, so its keys run newest first, like
    // the log they are read from.
    const before = new Map<string, { type: number; time: number; bytes: Buffer }>();
    let unmarkedBytes: Buffer;
    const unmarked = zipName();
    try {
      const client = hostClient(first);
      // Three of the four photos go in here; the fourth is kept for the unmarked archive, so the
      // two photo backups can be told apart by their items.
      const photos = await backUp(
        client,
        d.photoIds.slice(0, 3).map((assetId) => ({ assetId })),
        1,
      );
      const picked = await pickFile(
        first,
        await (async () => {
          const file = path.join(d.home, 'Report 2024.pdf');
          await writeFile(file, randomBytes(50_000));
          return file;
        })(),
      );
      const files = await backUp(client, [{ path: picked.path }], 3);
      const { path: vcf } = await client.contacts.exportVcf({
        ids: (await client.contacts.list()).contacts.map((c) => c.id),
      });
      const contacts = await backUp(client, [{ path: vcf }], 2);
      // Stored the way messages were before the mark: the type comes from the archive itself.
      unmarkedBytes = await storeUnmarked(d, unmarked, [{ id: d.photoIds[3] }]);
      for (const entry of await logOf(client)) {
        before.set(entry.emailSubject, {
          type: entry.archiveType,
          time: Number(entry.sendTime),
          bytes: await download(client, d, entry.logId),
        });
      }
      // The unmarked message is already in the mailbox but not in this log, which shows that the
      // log holds just the host's own uploads until a search is run.
      expect([...before.keys()].sort()).toEqual([photos, files, contacts].sort());
    } finally {
      await first.stop();
    }
    await rm(firstData, { recursive: true, force: true });

    const secondData = await mkdtemp(path.join(work, 'data-'));
    const second = await launch(d, secondData);
    try {
      const client = hostClient(second);
      // Log and usage are empty although the mailbox holds four backups, so whatever appears later
      // must come from the search.
      expect(await logOf(client)).toEqual([]);
      expect((await client.mailbox.mailboxUsage()).usage).toMatchObject({ count: 0, bytes: 0 });
      expect(await search(client)).toEqual({ kind: 'done', found: 4, added: 4, already: 0, ignored: {} });
      // The unmarked archive was stored last and comes first; after it come contacts, files and
      // photos, the order in which the first log listed them.
      const log = await logOf(client);
      // Oldest first into the log, so the newest shows first.
      expect(log.map((e) => e.emailSubject)).toEqual([unmarked, ...before.keys()]);
      for (const entry of log) {
        if (entry.emailSubject === unmarked) {
          expect(entry).toMatchObject({ archiveType: 1, uris: [d.photoIds[3]] });
          expect((await download(client, d, entry.logId)).equals(unmarkedBytes!)).toBe(true);
          continue;
        }
        const was = before.get(entry.emailSubject)!;
        expect(entry.archiveType).toBe(was.type);
        // INTERNALDATE has whole seconds; the first log took the time right after the APPEND.
        expect(Math.abs(Number(entry.sendTime) - was.time)).toBeLessThan(5_000);
        expect((await download(client, d, entry.logId)).equals(was.bytes)).toBe(true);
        // What a search can give back as item names depends on the type: photos give their library
        // ids in packing order, files just the base name without the folder, contacts the
        // generated name of the exported card file.
        const expected = {
          1: d.photoIds.slice(0, 3),
          3: ['Report 2024.pdf'],
          2: [expect.stringMatching(/^contacts_backup_\d+\.vcf$/)],
        }[entry.archiveType as 1 | 2 | 3];
        expect(entry.uris).toEqual(expected);
      }
      // View shows a found photo backup's photos: each of its items is a photo of this library.
      for (const id of log.find((e) => e.archiveType === 1)!.uris) {
        expect((await client.photos.byId({ id })).asset).toMatchObject({ id });
      }
      const usage = (await client.mailbox.mailboxUsage()).usage!;
      expect(usage.count).toBe(4);
      const stored = await server.messages(d.user, 'Sent');
      // Usage counts whole messages, headers and encoding included, not the size of the archives,
      // so it equals the summed source lengths.
      expect(usage.bytes).toBe(stored.reduce((sum, m) => sum + m.source.length, 0));

      expect(await search(client)).toEqual({ kind: 'done', found: 4, added: 0, already: 4, ignored: {} });
      expect(await logOf(client)).toHaveLength(4);
    } finally {
      await second.stop();
    }
  }, 120_000);

  it('records which backups it found are encrypted: by the mark, else by the archive’s own entries', async () => {
    const d = await device();
    const firstData = await mkdtemp(path.join(work, 'data-'));
    const first = await launch(d, firstData);
    let sealed: string;
    let plain: string;
    try {
      const client = hostClient(first);
      const accountId = (await client.accounts.getDefault()).account!.id;
      await client.encryption.set({ accountId, encrypt: true, passphrase: PASSPHRASE });
      sealed = await backUp(client, [{ assetId: d.photoIds[0] }], 1);
      // Switched off between the two uploads, so one host leaves one encrypted and one plain
      // backup, both marked.
      await client.encryption.set({ accountId, encrypt: false });
      plain = await backUp(client, [{ assetId: d.photoIds[1] }], 1);
    } finally {
      await first.stop();
    }
    const olderSealed = zipName();
    await storeUnmarked(d, olderSealed, [{ id: d.photoIds[2] }], 'Sent', PASSPHRASE);
    const olderPlain = zipName();
    await storeUnmarked(d, olderPlain, [{ id: d.photoIds[3] }]);
    const secondData = await mkdtemp(path.join(work, 'data-'));
    const second = await launch(d, secondData);
    try {
      const client = hostClient(second);
      expect(await search(client)).toEqual({ kind: 'done', found: 4, added: 4, already: 0, ignored: {} });
      // The names inside an encrypted archive stay readable: its photo is matched as any other.
      const log = await logOf(client);
      expect(log.find((e) => e.emailSubject === olderSealed)).toMatchObject({ uris: [d.photoIds[2]] });
    } finally {
      await second.stop();
    }
    // Opened directly from the second data folder, after its host has stopped. The first host kept
    // its records in another folder, so these entries can only come from the search; they are
    // looked up by user and subject.
    const records = new BackupRecords(path.join(secondData, 'databases', BACKUP_RECORDS_DB_FILE));
    try {
      expect([sealed!, plain!, olderSealed, olderPlain].map((s) => records.isEncrypted(d.user, s))).toEqual([
        true,
        false,
        true,
        false,
      ]);
    } finally {
      records.close();
    }
  }, 60_000);

  it.each([
    ['a Sent folder exists', 'sent', 'Sent'],
    ['the upload falls back to INBOX', 'inboxOnly', 'INBOX'],
  ])(
    'never takes a delivered stranger with a backup subject and a ZIP when %s',
    async (_, layout, mailbox) => {
      const d = await device(layout);
      const zip = path.join(d.tmp, 'x.zip');
      execFileSync('zip', ['-q', '-j', zip, path.join(d.library, d.photoIds[0]!)]);
      // Builds a message that looks like a backup in subject, attachment name and content but has
      // a foreign sender. The Received: line is what a mail server adds on delivery, so it tells a
      // delivered message from one a client appended.
      const stranger = (subject: string, received: boolean) => {
        const b = 'b' + randomBytes(6).toString('hex');
        return Buffer.from(
          (received
            ? 'Received: from mx.example.net by mail.example.org; Mon, 1 Jan 2026 10:00:00 +0000\r\n'
            : '') +
            `From: someone@example.net\r\nSubject: ${subject}\r\nMIME-Version: 1.0\r\n` +
            `Content-Type: multipart/mixed; boundary="${b}"\r\n\r\n--${b}\r\nContent-Type: text/plain\r\n\r\nhi\r\n` +
            `--${b}\r\nContent-Type: application/zip; name="${subject}"\r\nContent-Disposition: attachment; filename="${subject}"\r\n` +
            `Content-Transfer-Encoding: base64\r\n\r\n${execFileSync('base64', ['-w', '76', zip]).toString().replace(/\n/g, '\r\n')}--${b}--\r\n`,
        );
      };
      const client = await server.openClient(d.user);
      const delivered = zipName();
      try {
        await client.append('INBOX', stranger(delivered, true));
        // In INBOX where Sent exists, even one without Received: is never looked at.
        if (mailbox === 'Sent') await client.append('INBOX', stranger(zipName(), false));
      } finally {
        await client.logout();
      }
      const dataDir = await mkdtemp(path.join(work, 'data-'));
      const host = await launch(d, dataDir);
      try {
        const summary = await search(hostClient(host));
        // Where INBOX is searched, the one look-alike there is counted as delivered. Where Sent
        // exists, two lie in INBOX and ignored stays empty, since that folder is not read.
        expect(summary).toEqual({
          kind: 'done',
          found: 0,
          added: 0,
          already: 0,
          ignored: mailbox === 'INBOX' ? { delivered: 1 } : {},
        });
        expect(await logOf(hostClient(host))).toEqual([]);
      } finally {
        await host.stop();
      }
    },
    60_000,
  );

  it('where the upload falls back to INBOX, takes its own backups there: marked, and older ones without Received:', async () => {
    const d = await device('inboxOnly');
    const firstData = await mkdtemp(path.join(work, 'data-'));
    const first = await launch(d, firstData);
    let marked: string;
    try {
      marked = await backUp(hostClient(first), [{ assetId: d.photoIds[0] }], 1);
    } finally {
      await first.stop();
    }
    const older = zipName();
    // Older means the older form, not the time: this one is appended after the marked one and so
    // comes first in the log below.
    await storeUnmarked(d, older, [{ id: d.photoIds[1] }], 'INBOX');
    const secondData = await mkdtemp(path.join(work, 'data-'));
    const second = await launch(d, secondData);
    try {
      const client = hostClient(second);
      expect(await search(client)).toEqual({ kind: 'done', found: 2, added: 2, already: 0, ignored: {} });
      const log = await logOf(client);
      expect(log.map((e) => [e.emailSubject, e.archiveType, e.uris])).toEqual([
        [older, 1, [d.photoIds[1]]],
        [marked!, 1, [d.photoIds[0]]],
      ]);
    } finally {
      await second.stop();
    }
  }, 60_000);

  it.each([
    ['a directory within the tail read', 5, 1],
    ['a directory longer than the tail read', 2500, 2],
  ])(
    'types an older files backup from %s, with at most two ranged FETCHes',
    async (_, count, fetches) => {
      const d = await device();
      const folder = await mkdtemp(path.join(d.home, 'many-'));
      const files: string[] = [];
      // The padding gives names of 42 bytes. A ZIP directory entry adds 46 fixed bytes, so 5 files
      // need about 440 bytes of directory and 2500 about 220,000, which is more than the first
      // read from the end brings in.
      for (let i = 0; i < count; i++) {
        const file = path.join(folder, `document-with-a-rather-long-name-${String(i).padStart(5, '0')}.txt`);
        await writeFile(file, `file ${i}`);
        files.push(file);
      }
      const subject = zipName();
      await storeUnmarked(
        d,
        subject,
        files.map((file) => ({ file })),
      );
      const service = new MailService(mailAccount(d.user, PASSWORD, { port: server.imapsPort, ssl: true }), {
        caPem: server.caPem,
      });
      const result = await service.searchMailboxBackups();
      expect(result.directoryFetches).toBe(fetches);
      expect(result.found).toHaveLength(1);
      // Names must match in full and in order: a directory pieced together from two reads with a
      // gap or an overlap would show here.
      expect(result.found[0]!.entries?.map((e) => e.name)).toEqual(files.map((f) => path.basename(f)));
      expect(typeOfEntries(result.found[0]!.entries!)).toBe(3);
    },
    60_000,
  );

  it('handles hostile and broken look-alikes with their reasons, and writes nothing outside the log', async () => {
    const d = await device();
    const client = await server.openClient(d.user);
    const plain = (subject: string, body: string) =>
      Buffer.from(
        `From: ${d.user}\r\nSubject: ${subject}\r\nMIME-Version: 1.0\r\nContent-Type: text/plain\r\n\r\n${body}\r\n`,
      );
    const withPart = (subject: string, base64: string) => {
      const b = 'b' + randomBytes(6).toString('hex');
      return Buffer.from(
        `From: ${d.user}\r\nSubject: ${subject}\r\nMIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary="${b}"\r\n\r\n` +
          `--${b}\r\nContent-Type: application/zip; name="${subject}"\r\nContent-Disposition: attachment; filename="${subject}"\r\n` +
          `Content-Transfer-Encoding: base64\r\n\r\n${base64}\r\n--${b}--\r\n`,
      );
    };
    const good = await (async () => {
      const zip = path.join(d.tmp, 'g.zip');
      execFileSync('zip', ['-q', '-j', zip, path.join(d.library, d.photoIds[1]!)]);
      return readFile(zip);
    })();
    const truncated = zipName();
    const notZip = zipName();
    const noZip = zipName();
    try {
      await client.append('Sent', plain(noZip, 'no attachment'));
      // The end record of a ZIP without a comment takes 22 bytes. Cutting 30 removes it and the
      // last 8 bytes of the directory, so the entries cannot be located.
      await client.append('Sent', withPart(truncated, good.subarray(0, good.length - 30).toString('base64')));
      await client.append('Sent', withPart(notZip, randomBytes(3000).toString('base64')));
      // These carry a valid ZIP but a subject that is not a backup name: a control character, a
      // path in front, a long tail. They are absent from the ignored counts as well, being no
      // candidates at all.
      for (const subject of [
        `Backup_20260101_120000_1\x01.zip`,
        '../../Backup_20260101_120000_12345.zip',
        `Backup_20260101_120000_12345.zip${'x'.repeat(5000)}`,
      ]) {
        await client.append('Sent', withPart(subject, good.toString('base64')));
      }
      // A well-formed look-alike in a folder other than Sent; with found at 0 below, it shows that
      // the search leaves this folder alone.
      await client.mailboxCreate('Archive');
      await client.append('Archive', withPart(zipName(), good.toString('base64')));
    } finally {
      await client.logout();
    }
    const dataDir = await mkdtemp(path.join(work, 'data-'));
    const host = await launch(d, dataDir);
    // Taken after the launch, so that anything the host makes in the home folder while starting
    // does not count as written by the search.
    const homeBefore = await readdir(d.home);
    try {
      expect(await search(hostClient(host))).toEqual({
        kind: 'done',
        found: 0,
        added: 0,
        already: 0,
        ignored: { noZip: 1, unreadable: 2 },
      });
      expect(await logOf(hostClient(host))).toEqual([]);
      expect(await readdir(d.home)).toEqual(homeBefore);
    } finally {
      await host.stop();
    }
  }, 60_000);
});
