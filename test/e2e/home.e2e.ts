/*
 * Checks what the home screen shows for a given data folder: the last backup time on each card,
 * and the notice that appears when no account is the default. Most of the state is written
 * straight into the folder's database before a host starts on it, and the page is then compared
 * with what was stored. The language test also writes while the host is running, to prove that the
 * times are read again. Tests that make their own folder delete it only after the host has
 * stopped.
 */
import { test, expect } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startHost } from '../fixtures/host.js';
import { plainAccount, storeAccounts } from '../fixtures/screenFixtures.js';
import { appPaths } from '../../src/node/host/paths.js';
import { ArchiveDatabaseHelper, ARCHIVE_DB_FILE } from '../../src/node/store/archiveDatabaseHelper.js';
import { CredentialVault } from '../../src/node/store/credentialVault.js';

async function freshDataDir() {
  return mkdtemp(path.join(os.tmpdir(), 'corvane-home-'));
}

test('a fresh install shows the three cards with no records', async ({ page }) => {
  const host = await startHost();
  try {
    await page.goto(host.launchUrl);
    await expect(page.locator('ion-title')).toHaveText('Data Backup Center');
    await expect(page.getByRole('button', { name: 'Email Management' })).toBeVisible();
    await expect(page.locator('.home-card-title')).toHaveText([
      'Photo Backup',
      'Contacts Backup',
      'File Backup',
    ]);
    await expect(page.locator('.home-card-time')).toHaveText(Array(3).fill('No records available'));
    await expect(page.getByRole('button', { name: 'Backup Records' })).toBeVisible();
  } finally {
    await host.stop();
  }
});

/**
 * Only the archive type varies between entries. No send time is given here, because storeTimes
 * sets it after the insert.
 */
function logEntry(archiveType: number) {
  return {
    senderEmail: 'me@example.org',
    receiverEmail: 'me@example.org',
    archiveType,
    sendAuth: '',
    fileUris: [],
    emailSubject: 'Backup_20250301_090502_00001.zip',
    mailConfig: { smtpHost: 'smtp.example.org', smtpPort: 465, smtpSsl: true },
    remark: 'Standard Backup',
    accessToken: '',
    refreshToken: '',
  };
}

/**
 * Goes through the application's own helper, so the log can be written in an empty data folder
 * before any host has run there.
 */
function openLog(dataDir: string) {
  const paths = appPaths(dataDir);
  return new ArchiveDatabaseHelper(
    path.join(paths.databasesDir, ARCHIVE_DB_FILE),
    new CredentialVault(paths.keystoreDir),
  );
}

/** Stores one log entry per type with the given `send_time` text, written as is. */
async function storeTimes(dataDir: string, times: readonly (readonly [number, string])[]) {
  const db = openLog(dataDir);
  // The row is inserted first and its time overwritten with plain SQL, which lets a test store
  // text that is no time at all. The types 1, 2 and 3 belong to the photo, contacts and file
  // cards, in that order.
  for (const [type, time] of times) {
    const id = await db.insertMailLog(logEntry(type));
    db.database.prepare('UPDATE mail_log SET send_time = ? WHERE log_id = ?').run(time, id);
  }
  db.close();
}

test('stored times: ten and thirteen digits of one instant read alike; a bad one says so', async ({
  page,
}) => {
  const dataDir = await freshDataDir();
  // Months count from zero, so 2 is March. The milliseconds are zero, so dividing by 1000 leaves a
  // whole number: in UTC this would be 1740819902000 and 1740819902, thirteen and ten digits.
  const instant = new Date(2025, 2, 1, 9, 5, 2).getTime();
  await storeTimes(dataDir, [
    [1, String(instant / 1000)],
    [2, 'not a time'],
    [3, String(instant)],
  ]);

  const host = await startHost({ dataDir });
  try {
    await page.goto(host.launchUrl);
    await expect(page.locator('.home-card-time')).toHaveText([
      '2025/03/01 09:05:02',
      '时间格式错误',
      '2025/03/01 09:05:02',
    ]);
  } finally {
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('a change of language builds the screen again, with the times read afresh', async ({ page }) => {
  const dataDir = await freshDataDir();
  await storeTimes(dataDir, [[1, String(new Date(2025, 2, 1, 9, 5, 2).getTime())]]);
  // Runs before the page's own scripts, so the first render is already in English. The property
  // must be configurable, or defining it again further down would throw.
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'languages', { configurable: true, get: () => ['en-US'] });
  });

  const host = await startHost({ dataDir });
  try {
    await page.goto(host.launchUrl);
    const times = page.locator('.home-card-time');
    await expect(times).toHaveText(['2025/03/01 09:05:02', 'No records available', 'No records available']);

    // Behind the screen's back: a newer photo backup, and a first file backup.
    await storeTimes(dataDir, [
      [1, String(new Date(2025, 5, 7, 18, 30, 0).getTime())],
      [3, String(new Date(2025, 5, 27, 8, 0, 0).getTime() / 1000)],
    ]);
    // A script cannot switch the browser's real language, so the value is replaced and the event
    // sent by hand. The page is not reloaded; it has to fetch the new times by itself.
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'languages', { configurable: true, get: () => ['zh-CN'] });
      window.dispatchEvent(new Event('languagechange'));
    });
    await expect(page.locator('ion-title')).toHaveText('数据备份中心');
    // The photo card now holds two entries and shows the later one; contacts still has none, which
    // is said in Chinese.
    await expect(times).toHaveText(['2025/06/07 18:30:00', '暂无记录', '2025/06/27 08:00:00']);
  } finally {
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('accounts without a default lead to the add-an-account box on every card', async ({ page }) => {
  const dataDir = await freshDataDir();
  await storeAccounts(dataDir, [plainAccount('a@example.org', false), plainAccount('b@example.org', false)]);

  const host = await startHost({ dataDir });
  try {
    await page.goto(host.launchUrl);
    for (const title of ['Photo Backup', 'Contacts Backup', 'File Backup']) {
      await page.locator('.home-card', { hasText: title }).tap();
      const box = page.getByRole('alertdialog');
      await expect(box).toContainText('Notice');
      await expect(box).toContainText('Please add an email account first');
      await box.getByRole('button', { name: 'OK' }).tap();
      // The box must be gone before the next round, or it would cover the next card.
      await expect(box).toBeHidden();
    }
  } finally {
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});
