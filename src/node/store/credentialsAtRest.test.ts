/*
 * Runs the account store and the backup log against a temporary data folder, with one credential
 * vault between them, then searches the raw bytes of the resulting files for three known secrets.
 * The secrets are first read back through both stores, so a search that finds nothing cannot mean
 * that nothing was saved. The file list is compared exactly before the search, which shows that
 * the database, log, key file and preferences are all there to be searched.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ActivityType } from '../../common/models/activityType.js';
import { testAccount } from '../../common/models/emailConfig.testkit.js';
import { LogUtils } from '../host/logUtils.js';
import { appPaths } from '../host/paths.js';
import { AccountStore } from './accountStore.js';
import { ArchiveDatabaseHelper } from './archiveDatabaseHelper.js';
import { CredentialVault } from './credentialVault.js';
import { MailLogRepository } from './mailLogRepository.js';
import { PreferencesStore } from './preferences.js';

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-data-'));
});

afterEach(async () => {
  LogUtils.reset();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Each entry's `parentPath` is the folder it was found in, so the join also holds for nested
 * files; folders themselves are dropped.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

it('leaves no credential in the clear in any file of the data dir', async () => {
  const paths = appPaths(dataDir);
  LogUtils.configure({ console: () => {} });
  await LogUtils.init(() => paths.documentsDir);
  const vault = new CredentialVault(paths.keystoreDir);
  const accounts = new AccountStore(new PreferencesStore(paths.preferencesFile), vault);
  const archive = new ArchiveDatabaseHelper(path.join(paths.databasesDir, 'ArchiveDB.db'), vault);
  const log = new MailLogRepository(archive, vault);

  // Each secret has its own text, so a failed check tells which one leaked.
  const secrets = ['Auth-Code-Q7xk2Lm9', 'Access-Token-Zp4Wv8Rt', 'Refresh-Token-Hc3Nb6Ys'];
  const [authCode, accessToken, refreshToken] = secrets as [string, string, string];
  const account = testAccount({ authCode, accessToken, refreshToken, receiverEmail: 'me@example.org' });
  await accounts.writeAccountList([account]);
  await log.insertMailLog({
    logId: 0,
    sendTime: '',
    senderEmail: account.senderEmail,
    receiverEmail: account.receiverEmail,
    archiveType: ActivityType.file.value,
    sendAuth: authCode,
    fileUris: ['/home/u/report.pdf'],
    emailSubject: 'file_20240601.zip',
    mailConfig: account.mailConfig,
    remark: 'Email',
    accessToken,
    refreshToken,
  });
  // Both stores give the credentials back, so they were stored, only not in the clear.
  expect(await accounts.getDefaultAccount()).toMatchObject({
    kind: 'found',
    account: { authCode, accessToken, refreshToken },
  });
  expect(await log.getMailLogsPaged()).toMatchObject([{ sendAuth: authCode, accessToken, refreshToken }]);
  // A failure line in the log file, to have one more file to search.
  vault.open('cv1:damaged');
  LogUtils.log(`account ${account.senderEmail} saved`);
  // Closed before the folder is listed, since the exact list below has no room for a database side
  // file such as a journal.
  archive.close();
  const logFile = path.join(paths.documentsDir, 'app.log');
  // Two lines, each ended by a line break, split into 3 pieces, the last one empty. Polling gives
  // the lines up to 5 seconds to reach the file.
  await expect
    .poll(async () => (await readFile(logFile, 'utf8')).split('\n').length, { timeout: 5000 })
    .toBe(3);

  const files = await filesUnder(dataDir);
  // Both sides are sorted, so the order of the directory listing does not matter. A store that
  // starts writing another file fails here until the list names it.
  expect(files.map((f) => path.relative(dataDir, f)).sort()).toEqual(
    [
      'databases/ArchiveDB.db',
      'documents/app.log',
      'keystore/credential-vault.key',
      'preferences.json',
    ].sort(),
  );
  for (const file of files) {
    const bytes = await readFile(file);
    for (const secret of secrets) {
      // SQLite can hold text as UTF-8 or UTF-16, so the secret is looked for in both byte forms.
      for (const encoding of ['utf8', 'utf16le'] as const) {
        expect(bytes.includes(Buffer.from(secret, encoding)), `${secret} in ${file}`).toBe(false);
      }
    }
  }
});
