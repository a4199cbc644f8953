import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { call } from '@orpc/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EmailConfig } from '../../../common/models/emailConfig.js';
import { ArchiveDatabaseHelper } from '../../store/archiveDatabaseHelper.js';
import { CredentialVault } from '../../store/credentialVault.js';
import { MailLogRepository } from '../../store/mailLogRepository.js';
import { PreferencesStore } from '../../store/preferences.js';
import { SaveFolders } from '../../device/files/saveFolders.js';
import { LAST_SAVE_DIR, restoreProcedures } from './restore.js';

let dir: string;
let home: string;
let helper: ArchiveDatabaseHelper;
let preferences: PreferencesStore;
const downloads: { account: EmailConfig; subject: string; folder: string }[] = [];
const opened: string[] = [];
let router: ReturnType<typeof restoreProcedures>;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-restore-rpc-'));
  home = path.join(dir, 'home');
  await mkdir(path.join(home, 'Restored'), { recursive: true });
  await mkdir(path.join(home, '.ssh'));
  const vault = new CredentialVault(path.join(dir, 'keystore'));
  helper = new ArchiveDatabaseHelper(path.join(dir, 'ArchiveDB.db'), vault);
  preferences = new PreferencesStore(path.join(dir, 'preferences.json'));
  router = restoreProcedures({
    log: () => {},
    repository: new MailLogRepository(helper, vault),
    preferences,
    folders: new SaveFolders(() => [home]),
    storageAccess: 'granted',
    retrieverFor: (account) => ({
      downloadAttachments: async (subject, folder) => {
        downloads.push({ account, subject, folder });
        return [path.join(folder, subject)];
      },
    }),
    open: async (folder) => void opened.push(folder),
  });
});
afterAll(async () => {
  helper.close();
  await rm(dir, { recursive: true, force: true });
});

const entry = {
  senderEmail: 'me@example.org',
  receiverEmail: 'you@example.org',
  archiveType: 1,
  sendAuth: 'secret-code',
  fileUris: ['a.jpg', 'b.jpg'],
  emailSubject: 'Backup_1.zip',
  mailConfig: {
    smtpHost: 's',
    smtpPort: 465,
    smtpSsl: true,
    imapHost: 'imap.example.org',
    imapPort: 993,
    imapSsl: true,
  },
  remark: 'Email',
  accessToken: 'at',
  refreshToken: 'rt',
};

describe('the restore procedures', () => {
  it('list entries without credentials, and download by id with the account stored in the entry', async () => {
    const logId = await helper.insertMailLog(entry);
    const page = await call(router.getMailLogsPaged, { offset: 0 });
    expect(page.entries).toEqual([
      {
        logId,
        sendTime: expect.any(String),
        senderEmail: 'me@example.org',
        archiveType: 1,
        emailSubject: 'Backup_1.zip',
        itemCount: 2,
      },
    ]);
    expect(JSON.stringify(page)).not.toContain('secret-code');

    const folder = path.join(home, 'Restored');
    expect(await call(router.setLastSaveDir, { dir: folder })).toEqual({ dir: folder });
    expect(await preferences.getString(LAST_SAVE_DIR)).toBe(folder);
    expect(await call(router.getLastSaveDir, undefined)).toEqual({ dir: folder, exists: true });
    const { files } = await call(router.downloadAttachments, { logId, folder });
    expect(files).toEqual([path.join(folder, 'Backup_1.zip')]);
    const [download] = downloads;
    expect(download!.subject).toBe('Backup_1.zip');
    expect(download!.account).toMatchObject({
      senderEmail: 'me@example.org',
      authCode: 'secret-code',
      accessToken: 'at',
      refreshToken: 'rt',
      attachmentSize: 10,
    });
    await call(router.openFolder, { path: folder });
    expect(opened).toEqual([folder]);
  });

  it.each([
    [
      'a folder outside the home folder',
      () => call(router.setLastSaveDir, { dir: dir }),
      'NOT_ALLOWED_FOLDER',
    ],
    [
      'a way out with ..',
      () => call(router.setLastSaveDir, { dir: path.join(home, '..') }),
      'NOT_ALLOWED_FOLDER',
    ],
    [
      'remembering a hidden folder',
      () => call(router.setLastSaveDir, { dir: path.join(home, '.ssh') }),
      'NOT_ALLOWED_FOLDER',
    ],
    [
      'a download into a hidden folder',
      () => call(router.downloadAttachments, { logId: 1, folder: path.join(home, '.ssh') }),
      'DOWNLOAD_FAILED',
    ],
    [
      'opening a folder no download wrote into',
      () => call(router.openFolder, { path: home }),
      'NOT_ALLOWED_FOLDER',
    ],
    [
      'a download into a folder outside',
      () => call(router.downloadAttachments, { logId: 1, folder: dir }),
      'DOWNLOAD_FAILED',
    ],
    [
      'a download of an entry that does not exist',
      () => call(router.downloadAttachments, { logId: 999, folder: home }),
      'LOG_ENTRY_GONE',
    ],
  ])('refuse %s', async (_, attempt, code) => {
    await expect(attempt()).rejects.toMatchObject({ code });
  });

  it('refuse a download of a deleted entry, and answer a gone remembered folder as not existing', async () => {
    const logId = await helper.insertMailLog(entry);
    await call(router.deleteMailLog, { logId });
    await expect(call(router.downloadAttachments, { logId, folder: home })).rejects.toMatchObject({
      code: 'LOG_ENTRY_GONE',
    });
    await preferences.setString(LAST_SAVE_DIR, path.join(home, 'gone'));
    expect(await call(router.getLastSaveDir, undefined)).toEqual({
      dir: path.join(home, 'gone'),
      exists: false,
    });
  });

  it('answer a remembered hidden folder as not there, so that the screen asks for a folder again', async () => {
    await preferences.setString(LAST_SAVE_DIR, path.join(home, '.ssh'));
    expect(await call(router.getLastSaveDir, undefined)).toEqual({
      dir: path.join(home, '.ssh'),
      exists: false,
    });
  });
});

describe('the storage permission', () => {
  const withAccess = (access: 'granted' | 'denied') =>
    restoreProcedures({
      log: () => {},
      repository: new MailLogRepository(helper, new CredentialVault(path.join(dir, 'keystore'))),
      preferences,
      folders: new SaveFolders(() => [home]),
      storageAccess: access,
      retrieverFor: (account) => ({
        downloadAttachments: async (subject, folder) => {
          downloads.push({ account, subject, folder });
          return [];
        },
      }),
      open: async () => {},
    });

  it.each(['granted', 'denied'] as const)('is answered as the host setting says: %s', async (access) => {
    expect(await call(withAccess(access).requestStoragePermission, undefined)).toEqual({ access });
  });

  it('withheld, no download writes anything, whatever the app asks', async () => {
    const before = downloads.length;
    const logId = await helper.insertMailLog(entry);
    await expect(
      call(withAccess('denied').downloadAttachments, { logId, folder: home }),
    ).rejects.toMatchObject({ code: 'STORAGE_ACCESS_DENIED' });
    expect(downloads.length).toBe(before);
  });
});
