/**
 * A backup larger than the mail server takes per message fails at once with both sizes in words,
 * and nothing is stored or logged; once the host knows the limit, a selection over it goes as
 * several backups. The mailbox is a real Cyrus that announces its limit.
 */
import { test, expect } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { expectAccessible } from './a11y.js';
import { startCyrusServer, type TestImapServer } from '../servers/cyrusServer.js';
import { startHost } from '../fixtures/host.js';
import { mailAccount, storeAccounts } from '../fixtures/screenFixtures.js';

const PASSWORD = 'pw-Lm4-limit-secret';
let mail: TestImapServer;
let work: string;

test.beforeAll(async () => {
  mail = await startCyrusServer({ maxMessageSize: 64 * 1024 });
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-limit-'));
});
test.afterAll(async () => {
  await mail?.stop();
  await rm(work, { recursive: true, force: true });
});

test('a backup over the server’s message limit names both sizes after "Send failed"', async ({ page }) => {
  const user = 'limit@example.org';
  await mail.addUser(user, PASSWORD);
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  await storeAccounts(dataDir, [mailAccount(user, PASSWORD, { port: mail.imapsPort, ssl: true })]);
  const host = await startHost({ dataDir, args: ['--ca-file', mail.caFile] });
  try {
    const file = path.join(work, 'large.bin');
    // Random bytes do not compress: the archive stays over the limit.
    await writeFile(file, randomBytes(100 * 1024));
    await page.goto(host.launchUrl);
    await page.locator('.home-card', { hasText: 'File Backup' }).tap();
    await page.getByTestId('file-input').setInputFiles([file]);
    await expect(page.locator('ion-item h2')).toHaveText(['large.bin']);
    await page.getByRole('button', { name: 'Back Up to Email' }).tap();

    const box = page.getByRole('alertdialog');
    await expect(box).toContainText(
      new RegExp(
        '^.*Backup failed: Send failed: the backup is 13\\d\\.\\d KB but the mail server ' +
          `127\\.0\\.0\\.1:${mail.imapsPort} accepts at most 64 KB per message, so nothing was sent: ` +
          'back up fewer files at a time',
      ),
      { timeout: 30_000 },
    );
    await expect(page.getByTestId('status')).toHaveText('Send failed');
    await expectAccessible(page, 'the backup’s failure box');
    await box.getByRole('button', { name: 'OK' }).tap();
    await expect(box).toBeHidden();
    expect(await mail.messages(user, 'Sent')).toHaveLength(0);
    const db = new Database(path.join(host.dataDir, 'databases', 'ArchiveDB.db'), { readonly: true });
    try {
      expect((db.prepare('SELECT COUNT(*) AS n FROM mail_log').get() as { n: number }).n).toBe(0);
    } finally {
      db.close();
    }
  } finally {
    await host.stop();
  }
});

test('files within the attachment size but over the server’s limit go as several backups once the server told its limit', async ({
  page,
}) => {
  const user = 'limit-split@example.org';
  await mail.addUser(user, PASSWORD);
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  await storeAccounts(dataDir, [mailAccount(user, PASSWORD, { port: mail.imapsPort, ssl: true })]);
  const host = await startHost({ dataDir, args: ['--ca-file', mail.caFile] });
  try {
    // Each fits one message of the server; all three together do not.
    const files = ['first.bin', 'second.bin', 'third.bin'].map((name) =>
      path.join(work, `${process.pid}-${name}`),
    );
    for (const file of files) await writeFile(file, randomBytes(16 * 1024));
    await page.goto(host.launchUrl);
    await page.locator('.home-card', { hasText: 'File Backup' }).tap();
    await page.getByTestId('file-input').setInputFiles(files);
    await expect(page.locator('ion-item h2')).toHaveCount(3);
    const backUp = page.getByRole('button', { name: 'Back Up to Email' });
    await backUp.tap();
    // The first time the host has not asked this server yet: one backup, refused as always.
    const box = page.getByRole('alertdialog');
    await expect(box).toContainText('accepts at most 64 KB per message', { timeout: 30_000 });
    // OK closes the backup's screen; the files are still there.
    await box.getByRole('button', { name: 'OK' }).tap();
    // Now it knows: the same files go as a run of several backups.
    await expect(backUp).toBeEnabled();
    await backUp.tap();
    await expect(page.locator('ion-title', { hasText: 'Backup finished' })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('run-counts')).toContainText(/Backups: ([2-3]) of \1/);
    await expectAccessible(page, 'the run of files over the server’s limit');
    const stored = await mail.messages(user, 'Sent');
    expect(stored.length).toBeGreaterThanOrEqual(2);
    for (const message of stored) expect(message.source.length).toBeLessThanOrEqual(64 * 1024);
  } finally {
    await host.stop();
  }
});
