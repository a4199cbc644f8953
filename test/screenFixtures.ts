import { expect, type Page } from '@playwright/test';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { appPaths } from '../src/node/paths.js';
import { CredentialVault } from '../src/node/store/credentialVault.js';
import { PreferencesStore } from '../src/node/store/preferences.js';
import { AccountStore } from '../src/node/store/accountStore.js';
import { ARCHIVE_DB_FILE, ArchiveDatabaseHelper } from '../src/node/store/archiveDatabaseHelper.js';
import { EmailConfig } from '../src/common/models/emailConfig.js';
import { recordSecrets } from './secretScan.js';

/** An account on a mail server nobody reaches: the screens that list or use it never connect. */
export function plainAccount(senderEmail: string, isDefault: boolean, attachmentSize = 25): EmailConfig {
  return new EmailConfig({
    senderEmail,
    authCode: 'app-password',
    accessToken: '',
    refreshToken: '',
    receiverEmail: senderEmail,
    attachmentSize,
    isDefault,
    mailConfig: {
      smtpHost: 'smtp.example.org',
      smtpPort: 465,
      smtpSsl: true,
      imapHost: 'imap.example.org',
      imapPort: 993,
      imapSsl: true,
    },
  });
}

/** Stores these accounts as the data folder's account list, as the account screen would. */
export async function storeAccounts(dataDir: string, accounts: EmailConfig[]): Promise<void> {
  const paths = appPaths(dataDir);
  const store = new AccountStore(
    new PreferencesStore(paths.preferencesFile),
    new CredentialVault(paths.keystoreDir),
  );
  recordSecrets(...accounts.flatMap((a) => [a.authCode, a.accessToken, a.refreshToken]));
  await store.writeAccountList(accounts);
}

/** The default account of a password user on a test mail server on loopback. */
export function mailAccount(
  user: string,
  password: string,
  imap: { port: number; ssl: boolean },
  attachmentSize = 25,
): EmailConfig {
  return new EmailConfig({
    senderEmail: user,
    authCode: password,
    accessToken: '',
    refreshToken: '',
    receiverEmail: user,
    attachmentSize,
    isDefault: true,
    mailConfig: {
      smtpHost: 'smtp.example.org',
      smtpPort: 465,
      smtpSsl: true,
      imapHost: '127.0.0.1',
      imapPort: imap.port,
      imapSsl: imap.ssl,
    },
  });
}

/** One backup as the log holds it; the account it was made with gives the rest. */
export interface LogEntrySpec {
  subject: string;
  archiveType: number;
  fileUris?: string[];
  /** Another sender than the account's own (an entry of an account since removed). */
  senderEmail?: string;
}

/** Writes these entries into the data folder's backup log, as backups with this account would; gives their ids. */
export async function storeLogEntries(
  dataDir: string,
  account: EmailConfig,
  entries: readonly LogEntrySpec[],
): Promise<number[]> {
  const paths = appPaths(dataDir);
  const log = new ArchiveDatabaseHelper(
    path.join(paths.databasesDir, ARCHIVE_DB_FILE),
    new CredentialVault(paths.keystoreDir),
  );
  recordSecrets(account.authCode, account.accessToken, account.refreshToken);
  try {
    const ids: number[] = [];
    for (const entry of entries) {
      ids.push(
        await log.insertMailLog({
          senderEmail: entry.senderEmail ?? account.senderEmail,
          receiverEmail: account.receiverEmail,
          archiveType: entry.archiveType,
          sendAuth: account.authCode,
          fileUris: entry.fileUris ?? [],
          emailSubject: entry.subject,
          mailConfig: { ...account.mailConfig },
          remark: 'Email',
          accessToken: account.accessToken,
          refreshToken: account.refreshToken,
        }),
      );
    }
    return ids;
  } finally {
    log.close();
  }
}

/** A fresh data folder whose stored account list holds these accounts. */
export async function dataDirWithAccounts(accounts: EmailConfig[]): Promise<string> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-screens-'));
  await storeAccounts(dataDir, accounts);
  return dataDir;
}

/** Makes the page read its catalogue in this language from the first load on. */
export async function useLanguage(page: Page, language: string): Promise<void> {
  await page.addInitScript((lang) => {
    Object.defineProperty(navigator, 'languages', { configurable: true, get: () => [lang] });
  }, language);
}

/** The title of the screen on top, as the heading a screen reader announces. */
export function screenTitle(page: Page, name: string) {
  return page.locator('.screen:not([hidden])').getByRole('heading', { level: 1, name, exact: true });
}

export async function expectScreen(page: Page, name: string): Promise<void> {
  await expect(screenTitle(page, name)).toBeVisible();
}
