/*
 * Walks the app's screens in a browser and hands each state to expectAccessible, with the whole
 * set of tests registered once for each language in the table. The mail server and the scratch
 * folder are made before the tests and shared by them, while each test starts its own host and
 * stops it in a finally block. States that would pass too quickly are kept on screen by a route
 * handler waiting on a promise, which the test resolves after the check. A check therefore follows
 * an expectation that the state has been reached.
 */
import { test, expect } from '@playwright/test';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expectAccessible } from './a11y.js';
import { startHost } from '../fixtures/host.js';
import { dataDirWithAccounts, plainAccount, useLanguage } from '../fixtures/screenFixtures.js';
import { contactsRestoreHost, LOCKED_FIXTURE_WRONG, lockedRestoreHost } from '../fixtures/restoreFixtures.js';
import { startMailServer, type MailServer } from '../servers/mailServer.js';

/**
 * Both are set in beforeAll, which Playwright runs once for each worker process, so tests in one
 * worker share them. Names must not collide: the folder is called after the language, and the
 * restore addresses end in it.
 */
let work: string;
let mail: MailServer;
test.beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-axe-'));
  mail = await startMailServer();
});
test.afterAll(async () => {
  // The optional call covers a beforeAll that failed before the server was up, when mail is still
  // undefined.
  await mail?.stop();
  await rm(work, { recursive: true, force: true });
});

// The walk finds its way by the screens' structure, not their texts, so it reads alike in each language.
for (const [language, home] of [
  ['en-US', 'Data Backup Center'],
  ['zh-CN', '数据备份中心'],
] as const) {
  // The language belongs in the title because Playwright refuses two tests with the same title in
  // one file.
  test(`in ${language} every screen of a backup and of the account list passes axe`, async ({ page }) => {
    await useLanguage(page, language);
    const folder = path.join(work, language);
    // Without the recursive option mkdir throws if the folder exists, so only one test for each
    // language may use this name under work.
    await mkdir(folder);
    const files = ['report.pdf', '照片.jpg'].map((name) => path.join(folder, name));
    await Promise.all(files.map((file) => writeFile(file, 'x'.repeat(100))));
    const dataDir = await dataDirWithAccounts([
      plainAccount('alice@example.org', true),
      plainAccount('bob@example.org', false),
    ]);
    const host = await startHost({ dataDir });
    try {
      await page.goto(host.launchUrl);
      await expect(page.locator('ion-title', { hasText: home })).toBeVisible();
      await expect(page.locator('.home-card')).toHaveCount(3);
      await expectAccessible(page, `the home screen (${language})`);

      await page.locator('.home-card[data-backup-type="3"]').tap();
      await expect(page.locator('.select-file')).toBeVisible();
      await expectAccessible(page, `the empty file screen (${language})`);
      // This fills the input element directly, so no native file picker opens. The two files give
      // the two headings expected next, one with an ASCII name and one with a Chinese name.
      await page.getByTestId('file-input').setInputFiles(files);
      await expect(page.locator('ion-item h2')).toHaveCount(2);
      await expectAccessible(page, `the file screen with files (${language})`);

      // The packing waits for the check; the upload then fails on its way, for the failure notice.
      let releasePack = () => {};
      // A Promise runs its executor at once, so releasePack is already the real resolver before a
      // request can reach the route. Calling the empty function from above would leave the packing
      // held for good.
      const packHeld = new Promise<void>((resolve) => (releasePack = resolve));
      await page.route('**/rpc/backup/pack', async (route) => {
        await packHeld;
        await route.continue();
      });
      // Both routes have to be in place before the tap that starts the backup, or a request could
      // slip past them. Aborting here means the upload never reaches the host and the page sees a
      // network failure.
      await page.route('**/rpc/backup/upload', (route) => route.abort('connectionreset'));
      await page.locator('.file-backup-email').tap();
      await expect(page.locator('.progress-heading')).toBeVisible();
      await expectAccessible(page, `the progress screen (${language})`);
      releasePack();
      const notice = page.getByRole('alertdialog');
      // Once released, the pack call goes on to the host and does its work, so the notice gets up
      // to 30 seconds.
      await expect(notice).toBeVisible({ timeout: 30_000 });
      await expectAccessible(page, `the final notice (${language})`);
      await notice.getByRole('button').tap();
      await expect(page.locator('.select-file')).toBeVisible();
      // Closing the notice leads back to the file screen; one more step back reaches the home
      // screen, where the gear is.
      await page.goBack();

      await page.locator('.home-gear').tap();
      await expect(page.getByTestId('email-config-item')).toHaveCount(2);
      await expectAccessible(page, `the account list (${language})`);
      // With left at 2 the tap must leave 1 row, and with left at 1 it must leave 0. Waiting for
      // the count before the next tap keeps first() from picking a row that is just being removed.
      for (let left = 2; left > 0; left--) {
        await page.locator('[data-row-action="delete"]').first().tap();
        await expect(page.getByTestId('email-config-item')).toHaveCount(left - 1);
      }
      await expectAccessible(page, `the empty account list (${language})`);
    } finally {
      // The host stops before its data folder goes, so it cannot write into a folder being
      // deleted.
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test(`in ${language} the account dialog with encryption on and its messages passes axe`, async ({
    page,
  }) => {
    await useLanguage(page, language);
    const host = await startHost();
    try {
      await page.goto(host.launchUrl);
      await page.locator('.home-gear').tap();
      await page.locator('.email-manager-add').tap();
      const dialog = page.locator('.email-config-dialog');
      await dialog.locator('.email-config-advanced').tap();
      const section = dialog.getByTestId('email-config-encryption');
      await section.getByRole('switch').tap();
      await expect(section.getByRole('switch')).toBeChecked();
      await expectAccessible(page, `the account dialog with encryption on (${language})`);
      // all() returns what is in the page at that moment and does not wait, so it comes after the
      // switch is on and the section has been checked. The order is that of the document:
      // passphrase first, its repetition second.
      const [passphrase, repeat] = await section.locator('input[type="password"]').all();
      await passphrase!.fill('short');
      await repeat!.fill('shorter');
      // Tab moves the focus out of the second field, so validation tied to leaving a field runs as
      // well. The two entries differ, and two alerts must show before the check.
      await repeat!.press('Tab');
      await expect(section.getByRole('alert')).toHaveCount(2);
      await expectAccessible(page, `the encryption fields and their messages (${language})`);
    } finally {
      await host.stop();
    }
  });

  test(`in ${language} every state of a restore into place passes axe`, async ({ page }) => {
    await useLanguage(page, language);
    // The mail server is shared, so the language in the address gives each run a mailbox of its
    // own.
    const host = await contactsRestoreHost(mail, work, `axe-restore-${language}@example.org`);
    try {
      await page.goto(host.launchUrl);
      await expect(page.locator('ion-title', { hasText: home })).toBeVisible();
      await page.locator('.home-log-button').tap();
      await page.locator('.mail-log-item-button.teal').tap();
      await expect(page.getByTestId('restore-row')).toHaveCount(2, { timeout: 30_000 });
      // One contact is there as it was, the other differs: both badges show.
      await expect(page.getByTestId('restore-badge')).toHaveCount(2);
      await expectAccessible(page, `the list of a restore (${language})`);

      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      // The request is held before it reaches the host, so the progress display stays until
      // release() is called. Otherwise a restore of two contacts could end while axe is still
      // looking at the page.
      await page.route('**/rpc/restoreItems/watch', async (route) => {
        await held;
        await route.continue();
      });
      await page.locator('.restore-confirm').tap();
      await expect(page.getByTestId('restore-progress')).toBeVisible();
      await expectAccessible(page, `the progress of a restore (${language})`);
      release();
      await expect(page.getByTestId('restore-skipped')).toBeVisible({ timeout: 30_000 });
      await expectAccessible(page, `the summary of a restore (${language})`);
    } finally {
      await host.stop();
    }
  });

  test(`in ${language} the passphrase prompt of a locked backup passes axe, with a wrong one told`, async ({
    page,
  }) => {
    await useLanguage(page, language);
    const host = await lockedRestoreHost(mail, work, `axe-locked-${language}@example.org`);
    try {
      await page.goto(host.launchUrl);
      await expect(page.locator('ion-title', { hasText: home })).toBeVisible();
      await page.locator('.home-log-button').tap();
      await page.locator('.mail-log-item-button.teal').tap();
      const prompt = page.getByTestId('restore-unlock');
      await expect(prompt).toBeVisible({ timeout: 30_000 });
      await expectAccessible(page, `the passphrase prompt (${language})`);
      await prompt.locator('input').fill(LOCKED_FIXTURE_WRONG);
      await prompt.locator('input').press('Enter');
      // The alert element may be in the page before it has any text, so its being there proves
      // nothing. Waiting for text means the check sees the answer to the wrong passphrase.
      await expect(prompt.getByRole('alert')).not.toBeEmpty();
      await expectAccessible(page, `the passphrase prompt with a wrong one told (${language})`);
    } finally {
      await host.stop();
    }
  });
}
