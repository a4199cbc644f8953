/*
 * Taps Download on a stored log entry under two hosts, one started with storage access denied and
 * one without the setting, and checks where each tap leads. A host gets its own data and home
 * folders below one shared temporary folder, and its log entry is stored before it starts, so the
 * list has a row to tap. Started hosts go into a shared list that is emptied after a test, while
 * the shared folder is removed once at the end.
 */
import { test, expect } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expectAccessible } from './a11y.js';
import { mailAccount, storeLogEntries } from '../fixtures/screenFixtures.js';
import { startHost, type RunningHost } from '../fixtures/host.js';

let work: string;
const hosts: RunningHost[] = [];

test.beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-storage-e2e-'));
});
test.afterEach(async () => {
  // splice(0) hands over the hosts and empties the list in one step, so a later test never stops
  // the same host again.
  for (const host of hosts.splice(0)) await host.stop();
});
test.afterAll(() => rm(work, { recursive: true, force: true }));

/** A host whose log holds one file backup, with the storage permission as given. */
async function hostWith(access?: 'granted' | 'denied'): Promise<RunningHost> {
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  await storeLogEntries(
    dataDir,
    mailAccount('storage@example.org', 'pw-storage-secret', { port: 1, ssl: true }),
    [{ subject: 'files_1.zip', archiveType: 3, fileUris: ['/home/me/a.txt'] }],
  );
  const home = await mkdtemp(path.join(work, 'home-'));
  // Without an argument the variable is left out rather than set to an empty value, so the host's
  // own default is what gets tested.
  const host = await startHost({
    dataDir,
    env: { HOME: home, ...(access ? { CORVANE_STORAGE_ACCESS: access } : {}) },
  });
  // Registered before it is returned, so the host is stopped even when the test fails halfway.
  hosts.push(host);
  return host;
}

test('withheld storage opens the permissions page instead of the download; granted, the download starts', async ({
  page,
}) => {
  const chooser = page.getByRole('dialog', { name: 'Choose a folder to save into' });
  const download = () => page.getByTestId('mail-log-item').getByRole('button', { name: 'Download' }).tap();

  await page.goto((await hostWith('denied')).launchUrl);
  await page.getByRole('button', { name: 'Backup Records' }).tap();
  await download();
  const title = page.getByRole('heading', { name: 'App permissions' });
  await expect(title).toBeFocused();
  await expect(page.getByTestId('storage-permission')).toHaveText('Not allowed');
  await expect(page.getByText('a backup cannot be downloaded')).toBeVisible();
  await expect(page.getByText('"storageAccess": "granted"')).toBeVisible();
  await expect(page.getByText('CORVANE_STORAGE_ACCESS=granted')).toBeVisible();
  await expect(chooser).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expectAccessible(page, 'the permissions page');
  // Half of 412 by 915, rounded down: the room the layout has left at 200 % zoom.
  await page.setViewportSize({ width: 206, height: 457 });
  const back = page.getByRole('button', { name: 'Back' }).last();
  const box = (await back.boundingBox())!;
  expect(box.height).toBeGreaterThanOrEqual(44);
  expect(box.x + box.width).toBeLessThanOrEqual(206);
  await expectAccessible(page, 'the permissions page at 200 %');
  await page.setViewportSize({ width: 412, height: 915 });

  // Back on the log nothing follows: no chooser, no box, no progress.
  await back.tap();
  await expect(page.getByRole('heading', { name: 'Email Log' })).toBeVisible();
  // A check for zero elements passes at once, so without this pause a dialog that opens late would
  // go unseen.
  await page.waitForTimeout(500);
  await expect(chooser).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.getByTestId('download-dialog')).toHaveCount(0);

  // By default the permission is granted: the download goes on to ask for the folder.
  await page.goto((await hostWith()).launchUrl);
  await page.getByRole('button', { name: 'Backup Records' }).tap();
  await download();
  await expect(chooser).toBeVisible();
  await expect(page.getByRole('heading', { name: 'App permissions' })).toHaveCount(0);
});
