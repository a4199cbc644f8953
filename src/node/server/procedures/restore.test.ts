/*
 * Tests the restore procedures with a real database, vault, preferences file and folder check, all
 * inside one temporary folder. Only the mail download and the system opener are fakes, which note
 * their calls in `downloads` and `opened`. Most tests share one router and one database, so
 * entries and notes of earlier tests remain. `expectRefused` checks a refusal's code, its English
 * text and its Chinese translation together.
 */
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
import { failureWords, type FailureDescription } from '../../../common/l10n/failureTexts.js';

let dir: string;
let home: string;
let helper: ArchiveDatabaseHelper;
let preferences: PreferencesStore;
/**
 * Filled by the fake retrievers of both test groups and not reset between tests.
 */
const downloads: { account: EmailConfig; subject: string; folder: string }[] = [];
const opened: string[] = [];
let router: ReturnType<typeof restoreProcedures>;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-restore-rpc-'));
  // `home` lies inside `dir`, so `dir` itself is a real folder outside the home folder, which the
  // refusal cases below make use of.
  home = path.join(dir, 'home');
  await mkdir(path.join(home, 'Restored'), { recursive: true });
  await mkdir(path.join(home, '.ssh'));
  const vault = new CredentialVault(path.join(dir, 'keystore'));
  helper = new ArchiveDatabaseHelper(path.join(dir, 'ArchiveDB.db'), vault);
  preferences = new PreferencesStore(path.join(dir, 'preferences.json'));
  // No `records` are given, so the downloads here run without a stored location.
  router = restoreProcedures({
    log: () => {},
    repository: new MailLogRepository(helper, vault),
    preferences,
    folders: new SaveFolders(() => [home]),
    storageAccess: 'granted',
    // Answers with one path made of folder and subject and writes no file. A result that is not
    // empty is what makes the folder eligible for `openFolder`.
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
  // The database has to be closed before the folder holding its file is removed.
  helper.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The refusal's text is the log's English; the description it carries says the same in Chinese,
 * where only the names it gives stay as they are.
 */
async function expectRefused(attempt: Promise<unknown>, code: string, english: string): Promise<void> {
  // An attempt that succeeds yields `undefined`, which fails the match below; a missing refusal
  // therefore cannot pass unnoticed.
  const error = (await attempt.then(
    () => undefined,
    (e: unknown) => e,
  )) as { code?: string; message?: string; data?: { explained?: FailureDescription } };
  expect(error).toMatchObject({ code, message: english });
  const explained = error.data?.explained;
  expect(explained && failureWords(explained, 'en')).toBe(english);
  // A missing translation becomes an empty string and fails the next check, which wants at least
  // one Chinese character.
  let chinese = (explained && failureWords(explained, 'zh')) ?? '';
  expect(chinese).toMatch(/[\u4e00-\u9fff]/);
  // Parameter values such as folder names may stay in Latin letters, so they are cut out first.
  // Two Latin letters in a row after that mean that English was left in the sentence.
  for (const value of Object.values(explained?.params ?? {})) chinese = chinese.split(String(value)).join('');
  expect(chinese).not.toMatch(/[A-Za-z]{2,}/);
}

/**
 * Holds three credentials: `sendAuth`, `accessToken` and `refreshToken`. Its two file URIs are
 * where the `itemCount` of 2 comes from.
 */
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
    // Searches the whole answer as text, so the code would be found under whatever field name it
    // came out.
    expect(JSON.stringify(page)).not.toContain('secret-code');

    const folder = path.join(home, 'Restored');
    expect(await call(router.setLastSaveDir, { dir: folder })).toEqual({ dir: folder });
    expect(await preferences.getString(LAST_SAVE_DIR)).toBe(folder);
    expect(await call(router.getLastSaveDir, undefined)).toEqual({ dir: folder, exists: true });
    const { files } = await call(router.downloadAttachments, { logId, folder });
    expect(files).toEqual([path.join(folder, 'Backup_1.zip')]);
    // The first element is this test's own download, since no test before it has made one.
    const [download] = downloads;
    expect(download!.subject).toBe('Backup_1.zip');
    // `authCode` is the entry's `sendAuth`. `attachmentSize` is not in the entry at all; it is
    // filled in on the way from the log to the account.
    expect(download!.account).toMatchObject({
      senderEmail: 'me@example.org',
      authCode: 'secret-code',
      accessToken: 'at',
      refreshToken: 'rt',
      attachmentSize: 10,
    });
    // Allowed because the download above returned a file for this very folder.
    await call(router.openFolder, { path: folder });
    expect(opened).toEqual([folder]);
  });

  // A function, because `dir` is still unset when the table below is built; `beforeAll` assigns it
  // later. The same text fits `home/..`, which resolves to `dir`.
  const outside = () =>
    `the folder "${path.basename(dir)}" is neither in the home folder nor on a mounted disk`;
  const hidden = 'the folder ".ssh" is hidden; choose a folder that is not';
  // Each row gives a title, the attempt, the expected code and the English text. A folder refusal
  // is `NOT_ALLOWED_FOLDER` when remembering a folder but `DOWNLOAD_FAILED` when downloading. The
  // download rows with `logId: 1` need an existing entry, which the first test inserted, because
  // the entry is looked up before the folder.
  it.each([
    [
      'a folder outside the home folder',
      () => call(router.setLastSaveDir, { dir: dir }),
      'NOT_ALLOWED_FOLDER',
      outside,
    ],
    [
      'a way out with ..',
      () => call(router.setLastSaveDir, { dir: path.join(home, '..') }),
      'NOT_ALLOWED_FOLDER',
      outside,
    ],
    [
      'remembering a hidden folder',
      () => call(router.setLastSaveDir, { dir: path.join(home, '.ssh') }),
      'NOT_ALLOWED_FOLDER',
      () => hidden,
    ],
    [
      'a download into a hidden folder',
      () => call(router.downloadAttachments, { logId: 1, folder: path.join(home, '.ssh') }),
      'DOWNLOAD_FAILED',
      () => hidden,
    ],
    [
      'a download into a folder that is gone',
      () => call(router.downloadAttachments, { logId: 1, folder: path.join(home, 'gone') }),
      'DOWNLOAD_FAILED',
      () => 'the folder "gone" no longer exists',
    ],
    [
      'a download into a folder outside',
      () => call(router.downloadAttachments, { logId: 1, folder: dir }),
      'DOWNLOAD_FAILED',
      outside,
    ],
    [
      'a download of an entry that does not exist',
      () => call(router.downloadAttachments, { logId: 999, folder: home }),
      'LOG_ENTRY_GONE',
      () => 'this backup record no longer exists',
    ],
  ])('refuse %s, in the English of the log and in Chinese', async (_, attempt, code, english) => {
    await expectRefused(attempt(), code, english());
  });

  it('refuse opening a folder no download wrote into', async () => {
    // `home` is a permitted folder, yet no download has succeeded there; the earlier one went into
    // `Restored`.
    await expect(call(router.openFolder, { path: home })).rejects.toMatchObject({
      code: 'NOT_ALLOWED_FOLDER',
    });
  });

  it('refuse a download of a deleted entry, and answer a gone remembered folder as not existing', async () => {
    const logId = await helper.insertMailLog(entry);
    await call(router.deleteMailLog, { logId });
    await expect(call(router.downloadAttachments, { logId, folder: home })).rejects.toMatchObject({
      code: 'LOG_ENTRY_GONE',
    });
    // Written straight into the preferences, because `setLastSaveDir` accepts just folders that
    // resolve. This stands for a folder removed after it was remembered.
    await preferences.setString(LAST_SAVE_DIR, path.join(home, 'gone'));
    expect(await call(router.getLastSaveDir, undefined)).toEqual({
      dir: path.join(home, 'gone'),
      exists: false,
    });
  });

  it('answer a remembered hidden folder as not there, so that the screen asks for a folder again', async () => {
    // Also set directly, since the procedure refuses hidden folders. The path still comes back,
    // with `exists` false.
    await preferences.setString(LAST_SAVE_DIR, path.join(home, '.ssh'));
    expect(await call(router.getLastSaveDir, undefined)).toEqual({
      dir: path.join(home, '.ssh'),
      exists: false,
    });
  });
});

describe('the storage permission', () => {
  // Builds a separate router for each call, over the shared database and preferences, so that the
  // storage access can differ.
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
    // `downloads` still holds calls from earlier tests, so the count is compared with its value
    // before, not with zero.
    const before = downloads.length;
    // The entry exists and `home` is usable, which leaves the withheld permission as the reason
    // for the refusal.
    const logId = await helper.insertMailLog(entry);
    await expect(
      call(withAccess('denied').downloadAttachments, { logId, folder: home }),
    ).rejects.toMatchObject({ code: 'STORAGE_ACCESS_DENIED' });
    // The same attempt once more, now with its English and Chinese texts checked as well.
    await expectRefused(
      call(withAccess('denied').downloadAttachments, { logId, folder: home }),
      'STORAGE_ACCESS_DENIED',
      'the storage permission is not granted',
    );
    expect(downloads.length).toBe(before);
  });
});
