import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EmailConfig } from '../../common/models/emailConfig.js';
import type { PackEvent, UploadEvent } from '../../common/rpc/backup.js';
import { AccountStore } from '../store/accountStore.js';
import { ArchiveDatabaseHelper } from '../store/archiveDatabaseHelper.js';
import { CredentialVault } from '../store/credentialVault.js';
import { MailLogRepository } from '../store/mailLogRepository.js';
import { PreferencesStore } from '../store/preferences.js';
import { BackupService, type SentBoxUploader } from './backupService.js';

let dir: string;
let db: ArchiveDatabaseHelper;
let accounts: AccountStore;
let uploads: { zipFile: string; subject: string }[];
let failUpload: Error | undefined;
let service: BackupService;

const account = (accessToken = '') =>
  new EmailConfig({
    senderEmail: 'me@example.org',
    authCode: 'code',
    accessToken,
    refreshToken: '',
    receiverEmail: 'me@example.org',
    attachmentSize: 10,
    isDefault: true,
    mailConfig: {
      smtpHost: 'smtp.example.org',
      smtpPort: 465,
      smtpSsl: true,
      imapHost: 'imap.example.org',
      imapPort: 993,
      imapSsl: true,
    },
  });

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-backup-'));
  const vault = new CredentialVault(path.join(dir, 'keystore'));
  db = new ArchiveDatabaseHelper(path.join(dir, 'ArchiveDB.db'), vault);
  accounts = new AccountStore(new PreferencesStore(path.join(dir, 'preferences.json')), vault);
  uploads = [];
  failUpload = undefined;
  service = new BackupService({
    tempDir: path.join(dir, 'tmp'),
    accounts,
    repository: new MailLogRepository(db, vault),
    photoAsset: (id) => ({ id, title: id, file: async () => undefined }),
    uploaderFor: (acc): SentBoxUploader => ({
      account: acc,
      async saveToSentBox(zipFile, _body, subject) {
        if (failUpload) throw failUpload;
        uploads.push({ zipFile, subject });
      },
    }),
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  db.close();
  await rm(dir, { recursive: true, force: true });
});

async function collect<T>(events: AsyncIterable<T>): Promise<T[]> {
  const all: T[] = [];
  for await (const event of events) all.push(event);
  return all;
}

const zipName = 'Backup_20250301_091502_12345.zip';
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
    for (const name of ['../x.zip', 'Backup_1.zip', `sub/${zipName}`]) {
      expect(() => service.archivePath(name)).toThrow(/not a backup archive name/);
    }
  });

  it('packs, then uploads and logs every item, and removes the archive', async () => {
    const file = path.join(dir, 'a.txt');
    await writeFile(file, 'hello');
    const packed = await collect<PackEvent>(service.pack([{ path: file }], zipName));
    expect(packed.at(-1)).toEqual({ kind: 'done' });
    await accounts.writeAccountList([account()]);

    const uris = [file, path.join(dir, 'gone.txt'), ''];
    const events = await collect<UploadEvent>(service.upload(request(uris)));
    expect(events.at(-1)).toMatchObject({ kind: 'done' });
    expect(uploads).toEqual([{ zipFile: service.archivePath(zipName), subject: zipName }]);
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
    await expect.poll(async () => readdir(path.join(dir, 'tmp'))).toEqual([]);
  });

  it.each([
    ['a token longer than ten characters', 'a'.repeat(11), 'OAuth2 Backup'],
    ['a token of ten characters', 'a'.repeat(10), 'Standard Backup'],
  ])('remarks %s', async (_name, token, remark) => {
    await accounts.writeAccountList([account(token)]);
    await collect(service.upload(request()));
    expect((await db.getMailLogsPaged())[0]).toMatchObject({ remark });
  });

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
    await arrange();
    const events = await collect<UploadEvent>(service.upload(request()));
    expect(events.at(-1)).toEqual({ kind: 'failed' });
    expect(await db.getMailLogsPaged()).toEqual([]);
  });

  it('an aborted packing leaves no archive', async () => {
    const file = path.join(dir, 'big.bin');
    await writeFile(file, Buffer.alloc(8 * 1024 * 1024));
    const abort = new AbortController();
    abort.abort();
    const events = await collect<PackEvent>(service.pack([{ path: file }], zipName, abort.signal));
    expect(events.at(-1)).toMatchObject({ kind: 'failed' });
    expect(await readdir(path.join(dir, 'tmp'))).toEqual([]);
    await expect(service.discard(zipName)).resolves.toBeUndefined();
  });
});

describe('BackupService.idle', () => {
  it('resolves only once a running upload has been logged', async () => {
    await accounts.writeAccountList([account()]);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = new BackupService({
      tempDir: path.join(dir, 'tmp'),
      accounts,
      repository: new MailLogRepository(db, new CredentialVault(path.join(dir, 'keystore'))),
      photoAsset: (id) => ({ id, file: async () => undefined }),
      uploaderFor: (acc) => ({ account: acc, saveToSentBox: () => gate }),
    });
    void slow.upload(request());
    expect(slow.uploadsRunning).toBe(1);
    let idle = false;
    const waiting = slow.idle().then(() => (idle = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(idle).toBe(false);
    release();
    await waiting;
    expect(await db.getMailLogsPaged()).toHaveLength(1);
    expect(slow.uploadsRunning).toBe(0);
  });
});
