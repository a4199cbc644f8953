/*
 * Exercises the backup service end to end against a real temporary folder, log database and zip
 * archives; only the mailbox and the photo library are stood in for. A test usually packs picked
 * files under a fixed archive name, then uploads that name and looks at the events, the log and
 * what is left in the temporary folder. The fixtures are rebuilt before each test, and tests that
 * need another uploader, record store or keystore build their own service over the same folder.
 * Picked files must exist before packing, and an account list must be stored before an upload can
 * succeed.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testAccount } from '../../common/models/emailConfig.testkit.js';
import type { PackEvent, UploadEvent } from '../../common/rpc/backup.js';
import { AccountStore } from '../store/accountStore.js';
import { ArchiveDatabaseHelper } from '../store/archiveDatabaseHelper.js';
import { CredentialVault } from '../store/credentialVault.js';
import { MailLogRepository } from '../store/mailLogRepository.js';
import { PreferencesStore } from '../store/preferences.js';
import { BACKUP_RECORDS_DB_FILE, BackupRecords } from '../store/backupRecords.js';
import { BackupService, type SentBoxUploader } from './backupService.js';
import { failureWords } from '../../common/l10n/failureTexts.js';
import { AccountEncryptionStore } from '../store/accountEncryption.js';
import { sevenZip, TEST_PASSPHRASE } from '../zip/zip.testkit.js';

/** A failed packing's description as the Chinese app says it. */
const inChinese = (event: PackEvent | undefined) =>
  event?.kind === 'failed' && event.explained ? failureWords(event.explained, 'zh') : undefined;

/**
 * These are assigned afresh before each test, so helpers must read them when called and not when
 * the describe blocks are collected.
 */
let dir: string;
let picked: string;
let db: ArchiveDatabaseHelper;
let accounts: AccountStore;
let uploads: { zipFile: string; subject: string }[];
/**
 * The uploader looks at this at the moment of sending, so a test can set it after the service has
 * been built.
 */
let failUpload: Error | undefined;
let service: BackupService;
let vault: CredentialVault;

/**
 * The token stays empty unless a test passes one, which makes the upload take the "Standard
 * Backup" remark.
 */
const account = (accessToken = '') =>
  testAccount({ authCode: 'code', accessToken, receiverEmail: 'me@example.org', attachmentSize: 10 });

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-backup-'));
  picked = path.join(dir, 'picked');
  await mkdir(picked);
  // The vault comes before the database and the account store because both take it, and the
  // service comes last because deps() reads all of them.
  vault = new CredentialVault(path.join(dir, 'keystore'));
  db = new ArchiveDatabaseHelper(path.join(dir, 'ArchiveDB.db'), vault);
  accounts = new AccountStore(new PreferencesStore(path.join(dir, 'preferences.json')), vault);
  uploads = [];
  failUpload = undefined;
  service = new BackupService(deps());
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/** The service's parts for this test's folder, with an uploader that records what it was given. */
function deps(): ConstructorParameters<typeof BackupService>[0] {
  // Built at each call from the current fixtures. Tests spread the result and put their own keys
  // after it, so the later keys replace these.
  return {
    tempDir: path.join(dir, 'tmp'),
    pickedRoot: picked,
    accounts,
    repository: new MailLogRepository(db, vault),
    photoAsset: (id) => ({ id, title: id, file: async () => undefined }),
    uploaderFor: (acc): SentBoxUploader => ({
      account: acc,
      async saveToSentBox(zipFile, _body, subject) {
        // Throwing before the push keeps a failed attempt out of the recorded uploads.
        if (failUpload) throw failUpload;
        uploads.push({ zipFile, subject });
      },
    }),
  };
}

afterEach(async () => {
  vi.restoreAllMocks();
  // Closed before its folder is removed. A test that replaces db must close the earlier one
  // itself, since only the current one is reached here.
  db.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads to the end of the stream, so awaiting it also waits for the work behind the last event. An
 * error thrown by the stream rejects here instead of becoming an element.
 */
async function collect<T>(events: AsyncIterable<T>): Promise<T[]> {
  const all: T[] = [];
  for await (const event of events) all.push(event);
  return all;
}

/**
 * Packing and uploading must use the same name, as it is the only link between the archive on disk
 * and the upload request.
 */
const zipName = 'Backup_20250301_091502_12345.zip';

/** A file as the upload route leaves it: in a fresh folder of its own in the picked folder. */
async function pickedFile(
  name: string,
  data: string | Buffer,
  folder = `f${Math.random().toString(36).slice(2)}`,
) {
  // The random default folder keeps two files of the same name apart; pass a folder only when the
  // exact path matters.
  const file = path.join(picked, folder, name);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, data);
  return file;
}

/**
 * Lists bare entry names, one per line, in the order the archive holds them, so comparing with an
 * array checks order too.
 */
const archiveEntries = () =>
  execFileSync('unzip', ['-Z1', path.join(dir, 'tmp', zipName)], { encoding: 'utf8' })
    .trim()
    .split('\n');
const request = (fileUris: string[] = []) => ({
  zipName,
  archiveType: 3,
  fileUris,
  bodyText: 'body',
  remarkOAuth: 'OAuth2 Backup',
  remarkNormal: 'Standard Backup',
});

describe('BackupService', () => {
  it('refuses an archive name that is not of the backup form', () => {
    // The last name ends in a valid archive name behind a folder, so a check that merely searched
    // for the form somewhere in the text would let it through.
    for (const name of ['../x.zip', 'Backup_1.zip', `sub/${zipName}`]) {
      expect(() => service.archivePath(name)).toThrow(/not a backup archive name/);
    }
  });

  it('packs, then uploads and logs every item, and removes the archive', async () => {
    const file = await pickedFile('a.txt', 'hello');
    await writeFile(file, 'hello');
    const packed = await collect<PackEvent>(service.pack([{ path: file }], zipName));
    expect(packed.at(-1)).toEqual({ kind: 'done' });
    await accounts.writeAccountList([account()]);

    // One path exists, one does not and one is empty. The log entry below must hold all three
    // unchanged and in order, so an upload neither checks nor filters them.
    const uris = [file, path.join(picked, 'gone.txt'), ''];
    const events = await collect<UploadEvent>(service.upload(request(uris)));
    expect(events.at(-1)).toMatchObject({ kind: 'done' });
    expect(uploads).toEqual([{ zipFile: service.archivePath(zipName), subject: zipName }]);
    // Reads through a second repository with its own vault over the same keystore folder, so the
    // entry has to be readable from what is on disk and not from state kept by the first vault.
    const [entry] = await new MailLogRepository(
      db,
      new CredentialVault(path.join(dir, 'keystore')),
    ).getMailLogsPaged();
    expect(entry).toMatchObject({
      emailSubject: zipName,
      archiveType: 3,
      fileUris: uris,
      remark: 'Standard Backup',
      sendAuth: 'code',
    });
    // Polled because the removal may finish a little after the last event has been read.
    await expect.poll(async () => readdir(path.join(dir, 'tmp'))).toEqual([]);
  });

  // The two rows sit on either side of the limit: 11 characters count as an OAuth token, 10 do
  // not.
  it.each([
    ['a token longer than ten characters', 'a'.repeat(11), 'OAuth2 Backup'],
    ['a token of ten characters', 'a'.repeat(10), 'Standard Backup'],
  ])('remarks %s', async (_name, token, remark) => {
    await accounts.writeAccountList([account(token)]);
    await collect(service.upload(request()));
    expect((await db.getMailLogsPaged())[0]).toMatchObject({ remark });
  });

  // The first two rows differ in that no list was ever stored against a stored list that is empty;
  // both leave the upload without an account.
  it.each([
    ['no stored list', async () => {}],
    ['no default account', async () => accounts.writeAccountList([])],
    [
      'a mailbox failure',
      async () => {
        await accounts.writeAccountList([account()]);
        failUpload = new Error('connection refused');
      },
    ],
  ])('with %s reports failure and logs nothing', async (_name, arrange) => {
    // Packs first so that there is an archive to clean up; without it the empty folder at the end
    // would prove nothing.
    await collect(service.pack([{ path: await pickedFile('a.txt', 'a') }], zipName));
    await arrange();
    const events = await collect<UploadEvent>(service.upload(request()));
    // An exact match, so the event carries no message: the "connection refused" text does not
    // reach the reader.
    expect(events.at(-1)).toEqual({ kind: 'failed' });
    expect(await db.getMailLogsPaged()).toEqual([]);
    expect(await readdir(path.join(dir, 'tmp'))).toEqual([]);
  });

  it('counts the upload in the bytes of the files packed, not of the message that carries them', async () => {
    const files = [
      await pickedFile('a.bin', Buffer.alloc(3000, 1)),
      await pickedFile('b.bin', Buffer.alloc(1000, 2)),
    ];
    // The message (the archive in base64 with its headers) is larger than the files it carries.
    const sent: [number, number][] = [];
    // Only the uploader differs from the shared service, so that it can report progress by hand.
    service = new BackupService({
      ...deps(),
      uploaderFor: (acc) => ({
        account: acc,
        async saveToSentBox(_zip, _body, _subject, options) {
          // The steps are out of 8000 message bytes while the files hold 3000 + 1000 = 4000, so
          // each is scaled by half: 2000 becomes 1000, 5000 becomes 2500 and 8000 becomes 4000.
          for (const step of [0, 2000, 5000, 8000]) {
            options?.onProgress?.(step, 8000);
            sent.push([step, 8000]);
            // Gives the event loop a turn between reports so that the reader can take one before
            // the next is made.
            await new Promise((resolve) => setImmediate(resolve));
          }
        },
      }),
    });
    await collect(
      service.pack(
        files.map((file) => ({ path: file })),
        zipName,
      ),
    );
    await accounts.writeAccountList([account()]);
    const progress: [number, number][] = [];
    for await (const event of service.upload(request(files))) {
      if (event.kind === 'progress') progress.push([event.bytesSent, event.bytesTotal]);
    }
    // Confirms that the uploader ran through its four steps, so a short progress list would point
    // to the service.
    expect(sent).toHaveLength(4);
    expect(progress).toEqual([
      [0, 4000],
      [1000, 4000],
      [2500, 4000],
      [4000, 4000],
    ]);
  });

  it('an aborted packing leaves no archive', async () => {
    const file = await pickedFile('big.bin', Buffer.alloc(8 * 1024 * 1024));
    const abort = new AbortController();
    // Aborted before packing starts, so the signal's state has to be looked at and not just its
    // abort event.
    abort.abort();
    const events = await collect<PackEvent>(service.pack([{ path: file }], zipName, abort.signal));
    expect(events.at(-1)).toMatchObject({ kind: 'failed' });
    // There is no fallback for a missing folder here: the packing has made the temporary folder by
    // this time, and it must be empty.
    expect(await readdir(path.join(dir, 'tmp'))).toEqual([]);
    // Discarding an archive that does not exist is no error.
    await expect(service.discard(zipName)).resolves.toBeUndefined();
  });
});

describe('BackupService.idle', () => {
  it('resolves only once a running upload has been logged', async () => {
    await accounts.writeAccountList([account()]);
    let release!: () => void;
    // The executor runs at once, so release is set before anything uses it; the exclamation mark
    // above tells the compiler so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = new BackupService({
      tempDir: path.join(dir, 'tmp'),
      pickedRoot: picked,
      accounts,
      repository: new MailLogRepository(db, new CredentialVault(path.join(dir, 'keystore'))),
      photoAsset: (id) => ({ id, file: async () => undefined }),
      uploaderFor: (acc) => ({ account: acc, saveToSentBox: () => gate }),
    });
    // Nobody reads the events: calling upload is enough to start it and run it to its end, and the
    // count has already risen when the call returns.
    void slow.upload(request());
    expect(slow.uploadsRunning).toBe(1);
    let idle = false;
    const waiting = slow.idle().then(() => (idle = true));
    // Leaves time for idle to resolve too early; if it did, the flag would be true at the next
    // check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(idle).toBe(false);
    release();
    await waiting;
    // The entry is there as soon as idle resolves, so a shutdown that waits for idle does not cut
    // off the log write.
    expect(await db.getMailLogsPaged()).toHaveLength(1);
    expect(slow.uploadsRunning).toBe(0);
  });
});

describe('BackupService.pack', () => {
  it.each([
    ['a host file named directly', async () => '/etc/passwd', 'passwd'],
    [
      'a path out of the picked folder by ".."',
      async () => {
        await writeFile(path.join(dir, 'outside.txt'), 'secret');
        return path.join(picked, 'f1', '..', '..', 'outside.txt');
      },
      'outside.txt',
    ],
    [
      'a symbolic link in the picked folder to a file outside',
      async () => {
        // The link's own path lies inside the picked folder, so comparing path text is not enough;
        // the link has to be followed to see where the file is.
        await writeFile(path.join(dir, 'outside.txt'), 'secret');
        const link = path.join(picked, 'f2', 'link.txt');
        await mkdir(path.dirname(link));
        await symlink(path.join(dir, 'outside.txt'), link);
        return link;
      },
      'link.txt',
    ],
    [
      'a file under a symbolically linked folder in the picked folder',
      async () => {
        // Here the last part of the path is a plain file and the link is a folder above it, so
        // checking only the final part for a link would miss it.
        await mkdir(path.join(dir, 'elsewhere'));
        await writeFile(path.join(dir, 'elsewhere', 'secret.txt'), 'secret');
        await symlink(path.join(dir, 'elsewhere'), path.join(picked, 'f3'));
        return path.join(picked, 'f3', 'secret.txt');
      },
      'secret.txt',
    ],
    [
      'a file beside the picked folder that shares its name as a prefix',
      async () => {
        // Its path begins with the same characters as the picked folder's, so a prefix test
        // without a separator after the folder name would accept it.
        await mkdir(`${picked}-other`);
        await writeFile(path.join(`${picked}-other`, 'near.txt'), 'secret');
        return path.join(`${picked}-other`, 'near.txt');
      },
      'near.txt',
    ],
    [
      'a missing file outside the picked folder',
      async () => path.join(dir, 'nowhere', 'gone.txt'),
      'gone.txt',
    ],
    ['the picked folder itself', async () => picked, 'picked'],
  ])('refuses %s, naming the item by its name, and makes no archive', async (_case, target, name) => {
    // An acceptable file goes first to show that one refused item fails the whole packing instead
    // of being skipped.
    const good = await pickedFile('good.txt', 'good');
    const events = await collect<PackEvent>(
      service.pack([{ path: good }, { path: await target() }], zipName),
    );
    const last = events.at(-1);
    expect(last).toMatchObject({
      kind: 'failed',
      message: `"${name}" is not a file picked for this backup; pick it again`,
    });
    // The same event has to yield both wordings: the English message it carries and the Chinese
    // one built from its explained part.
    expect(inChinese(last)).toBe(`“${name}”不是为这次备份选择的文件；请重新选择`);
    // The fallback covers a refusal that comes before the temporary folder is made; either way no
    // archive may be left.
    expect(await readdir(path.join(dir, 'tmp')).catch(() => [])).toEqual([]);
  });

  it('refuses every file when this launch has no picked folder', async () => {
    const file = await pickedFile('a.txt', 'a');
    // Removes the file along with its folder. With the folder present a missing picked file is
    // merely left out, but without it the packing must fail.
    await rm(picked, { recursive: true });
    const events = await collect<PackEvent>(service.pack([{ path: file }], zipName));
    expect(events.at(-1)).toMatchObject({ kind: 'failed', message: expect.stringContaining('"a.txt"') });
  });

  it('packs picked files, a link between picked files and photos; a picked file that is gone is left out', async () => {
    const one = await pickedFile('one.txt', '1');
    const two = await pickedFile('two.txt', '2');
    const link = path.join(path.dirname(two), 'alias.txt');
    // Both ends of this link are in the picked folder, which is what sets it apart from the
    // refused links.
    await symlink(two, link);
    const photo = path.join(dir, 'library', 'IMG_1.jpg');
    await mkdir(path.dirname(photo));
    await writeFile(photo, 'jpeg');
    const withPhoto = new BackupService({
      tempDir: path.join(dir, 'tmp'),
      pickedRoot: picked,
      accounts,
      repository: new MailLogRepository(db, new CredentialVault(path.join(dir, 'keystore'))),
      // The photo lies outside the picked folder and is still packed, since it is asked for by
      // asset id and not by path.
      photoAsset: (id) => ({ id, title: id, file: async () => (id === 'IMG_1.jpg' ? photo : undefined) }),
      // Packing must never need an uploader, so asking for one here would fail the test.
      uploaderFor: () => {
        throw new Error('not used');
      },
    });
    const items = [
      { path: one },
      { path: link },
      { path: path.join(picked, 'f9', 'gone.txt') },
      { assetId: 'IMG_1.jpg' },
    ];
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const events = await collect<PackEvent>(withPhoto.pack(items, zipName));
    expect(events.at(-1)).toEqual({ kind: 'done' });
    // The link is stored under its target's name, two.txt and not alias.txt. The missing file
    // leaves no gap, and the others keep the order of the request.
    expect(archiveEntries()).toEqual(['one.txt', 'two.txt', 'IMG_1.jpg']);
  });

  it.each([
    [
      'a damaged file',
      async (file: string) => writeFile(file, 'not a database, only text\n'.repeat(200)),
      'the backup log cannot be written: file is not a database',
    ],
    [
      'a file of a newer release',
      async (file: string) => {
        // Writes only the version number into an otherwise empty database. 3 is one above the 2
        // that the expected message names as the newest known version.
        execFileSync('/usr/bin/sqlite3', [file, 'PRAGMA user_version = 3']);
      },
      'the backup log has version 3, newer than 2; it belongs to a newer release',
    ],
  ])('packs nothing when the backup log is %s, and says why', async (_case, damage, message) => {
    // The variable is about to point to another database, and the cleanup closes just the one it
    // holds then.
    db.close();
    const file = path.join(dir, 'damaged.db');
    // The file must be spoilt before the helper is given it, so that the helper meets it as found
    // on disk.
    await damage(file);
    const vault = new CredentialVault(path.join(dir, 'keystore'));
    db = new ArchiveDatabaseHelper(file, vault);
    const unusable = new BackupService({
      tempDir: path.join(dir, 'tmp'),
      pickedRoot: picked,
      accounts,
      repository: new MailLogRepository(db, vault),
      photoAsset: (id) => ({ id, file: async () => undefined }),
      uploaderFor: () => {
        throw new Error('not used');
      },
    });
    const events = await collect<PackEvent>(
      unusable.pack([{ path: await pickedFile('a.txt', 'a') }], zipName),
    );
    // The array must match in length as well, so failure is the sole event: the log is checked
    // before any packing progress is reported.
    expect(events).toMatchObject([{ kind: 'failed', message }]);
    expect(await readdir(path.join(dir, 'tmp')).catch(() => [])).toEqual([]);
  });

  it.each([
    [
      'the archive name is taken by a folder',
      async () => mkdir(path.join(dir, 'tmp', zipName), { recursive: true }),
      'Cannot write the archive: it is a folder',
      '无法写入压缩包：它是一个文件夹',
    ],
    [
      'the temporary folder cannot be made',
      async () => {
        await writeFile(path.join(dir, 'tmp'), 'a file where the folder should be');
      },
      'the archive cannot be made: a file of that name is in the way',
      '无法生成压缩包：已有同名文件挡住了',
    ],
  ])(
    'reports a failed packing when %s in words, with no host path',
    async (_case, arrange, message, chinese) => {
      await arrange();
      const events = await collect<PackEvent>(
        service.pack([{ path: await pickedFile('a.txt', 'a') }], zipName),
      );
      // The message is compared as a whole string, so a system error text with the full path added
      // to it would not match.
      expect(events.at(-1)).toMatchObject({ kind: 'failed', message });
      expect(inChinese(events.at(-1))).toBe(chinese);
    },
  );
});

describe('BackupService.discard', () => {
  it('leaves an archive that an upload is sending to that upload, which removes it at its end', async () => {
    await accounts.writeAccountList([account()]);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = new BackupService({
      tempDir: path.join(dir, 'tmp'),
      pickedRoot: picked,
      accounts,
      repository: new MailLogRepository(db, new CredentialVault(path.join(dir, 'keystore'))),
      photoAsset: (id) => ({ id, file: async () => undefined }),
      uploaderFor: (acc) => ({ account: acc, saveToSentBox: () => gate }),
    });
    await collect(slow.pack([{ path: await pickedFile('a.txt', 'a') }], zipName));
    // Deliberately not awaited: the upload begins with this call and then waits at the gate, so
    // the discard below happens while it is sending.
    const events = collect<UploadEvent>(slow.upload(request()));
    await slow.discard(zipName);
    // The discard has returned without touching the archive, as removing it now would take it from
    // under the upload.
    expect((await stat(slow.archivePath(zipName))).isFile()).toBe(true);
    release();
    expect((await events).at(-1)).toMatchObject({ kind: 'done' });
    expect(await readdir(path.join(dir, 'tmp'))).toEqual([]);
    // Packs again under the same name to show the other side: with no upload holding the archive,
    // discard removes it itself, and the earlier upload has left no claim on the name.
    await collect(slow.pack([{ path: await pickedFile('b.txt', 'b') }], zipName));
    await slow.discard(zipName);
    expect(await readdir(path.join(dir, 'tmp'))).toEqual([]);
  });
});

describe('the pending record around the APPEND', () => {
  // The callback runs inside the mailbox call, after the upload has begun and before its log entry
  // is written, which lets a test look at or disturb the state in between.
  function serviceWithRecords(onSave: () => void) {
    const records = new BackupRecords(path.join(dir, 'databases', BACKUP_RECORDS_DB_FILE));
    const withRecords = new BackupService({
      ...deps(),
      records,
      uploaderFor: (acc): SentBoxUploader => ({
        account: acc,
        async saveToSentBox(_zip, _body, subject, options) {
          onSave();
          // A mismatch throws inside the upload, so it shows up as a failed event and not directly
          // at this line.
          expect(options?.mark).toEqual({ archiveType: 3, fileUris: ['a.txt'], encrypted: false });
          // This receipt is what the records keep about the stored message; its markCheck is read
          // back later as mark.
          return {
            mailbox: 'Sent',
            uidValidity: '9',
            uid: 4,
            messageBytes: 1234,
            zipBytes: 800,
            markCheck: 'c',
          };
        },
      }),
    });
    return { records, withRecords };
  }

  it('is there while the message is stored, and gone once the log holds the entry', async () => {
    await accounts.writeAccountList([account()]);
    let during: unknown[] = [];
    // Takes a snapshot at the moment of storing, because the record is gone again by the time the
    // events have been read.
    const { records, withRecords } = serviceWithRecords(() => (during = records.pendingBackups()));
    const events = await collect<UploadEvent>(withRecords.upload(request(['a.txt'])));
    expect(events.at(-1)).toMatchObject({ kind: 'done' });
    expect(during).toMatchObject([
      { account: 'me@example.org', subject: zipName, fileUris: ['a.txt'], archiveType: 3 },
    ]);
    // Pending and stored are separate: the log entry clears the first, while the mailbox details
    // stay available under account and subject.
    expect(records.pendingBackups()).toEqual([]);
    expect(records.getStored('me@example.org', zipName)).toMatchObject({
      mailbox: 'Sent',
      uid: 4,
      messageBytes: 1234,
      mark: 'c',
    });
    // The shared cleanup knows nothing of this database, so each test closes its own before the
    // folder is removed.
    records.close();
  });

  it('stays when the log cannot take the entry after the message was stored', async () => {
    await accounts.writeAccountList([account()]);
    // Closing the log during the mailbox call lets the message be stored and makes the log write
    // after it fail.
    const { records, withRecords } = serviceWithRecords(() => db.close());
    const events = await collect<UploadEvent>(withRecords.upload(request(['a.txt'])));
    expect(events.at(-1)).toMatchObject({ kind: 'failed' });
    // The record that remains is the only local trace of a message that reached the mailbox
    // without a log entry.
    expect(records.pendingBackups().map((p) => p.subject)).toEqual([zipName]);
    records.close();
  });
});

describe('the backups of an account that encrypts them', () => {
  const me = account();

  // The passphrase is saved with the shared vault, whose folder is "keystore". The argument names
  // the folder the service's own vault uses, so "keystore" can open the passphrase and another
  // name cannot.
  async function encrypting(keystore: string) {
    const preferences = new PreferencesStore(path.join(dir, 'preferences.json'));
    const accountsHere = new AccountStore(preferences, vault);
    await accountsHere.writeAccountList([me]);
    // The settings go through the same preferences object that the service's encryption store
    // reads, so the two differ in nothing but their vaults.
    await new AccountEncryptionStore(preferences, vault).set(me, {
      encrypt: true,
      passphrase: Buffer.from(TEST_PASSPHRASE),
    });
    const records = new BackupRecords(path.join(dir, 'databases', BACKUP_RECORDS_DB_FILE));
    const marks: unknown[] = [];
    const sealing = new BackupService({
      ...deps(),
      accounts: accountsHere,
      records,
      encryption: new AccountEncryptionStore(preferences, new CredentialVault(path.join(dir, keystore))),
      uploaderFor: (acc): SentBoxUploader => ({
        account: acc,
        async saveToSentBox(_zip, _body, _subject, options) {
          marks.push(options?.mark);
          return { mailbox: 'Sent', messageBytes: 10 };
        },
      }),
    });
    return { sealing, records, marks };
  }

  it('packs the archive sealed with the passphrase, and its mark and record say so', async () => {
    const { sealing, records, marks } = await encrypting('keystore');
    const file = await pickedFile('a.txt', 'sealed words');
    expect((await collect<PackEvent>(sealing.pack([{ path: file }], zipName))).at(-1)).toEqual({
      kind: 'done',
    });
    const archive = path.join(dir, 'tmp', zipName);
    // The second check gives this one its meaning: a plain archive would pass the test command
    // with a wrong passphrase too.
    expect(sevenZip(['t', archive], { passphrase: TEST_PASSPHRASE }).status).toBe(0);
    expect(sevenZip(['t', archive], { passphrase: 'not the passphrase' }).status).not.toBe(0);
    expect((await collect<UploadEvent>(sealing.upload(request(['a.txt'])))).at(-1)).toMatchObject({
      kind: 'done',
    });
    // The encrypted flag must agree in the mark given to the mailbox and in the local record, or a
    // reader of either would misjudge the archive.
    expect(marks).toEqual([{ archiveType: 3, fileUris: ['a.txt'], encrypted: true }]);
    expect(records.isEncrypted(me.senderEmail, zipName)).toBe(true);
    records.close();
  });

  it('refuses to pack where the passphrase cannot be opened, rather than pack it plain', async () => {
    // The settings were sealed under a vault key this service does not have.
    const { sealing, records } = await encrypting('another-keystore');
    const file = await pickedFile('a.txt', 'sealed words');
    const last = (await collect<PackEvent>(sealing.pack([{ path: file }], zipName))).at(-1);
    // Checked by code and not by wording, so the text may change without breaking this; the
    // Chinese line after it only asks that the passphrase is mentioned.
    expect(last).toMatchObject({ kind: 'failed', explained: { code: 'passphraseUnreadable' } });
    expect(inChinese(last)).toMatch(/密码短语/);
    expect(await readdir(path.join(dir, 'tmp')).catch(() => [])).toEqual([]);
    records.close();
  });
});
