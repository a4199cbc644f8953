/*
 * Checks that the code of a screen is loaded on first use, and what happens when that load fails.
 * A fresh host and data folder with one account are set up for each test. The main tests are
 * generated from a table: each records the page's script requests, opens a screen from home, and
 * expects new requests the first time and none the second. The last test blocks the scripts,
 * expects an error box and a return to home, then lifts the block and opens the same screen.
 */
import { test, expect, type Page } from '@playwright/test';
import { rm } from 'node:fs/promises';
import { expectAccessible } from './a11y.js';
import { startHost, type RunningHost } from '../fixtures/host.js';
import { expectScreenTitleFocused } from './keyboardFocus.js';
import { dataDirWithAccounts, plainAccount, screenTitle } from '../fixtures/screenFixtures.js';

let host: RunningHost;
let dataDir: string;

test.beforeEach(async () => {
  dataDir = await dataDirWithAccounts([plainAccount('me@example.org', true)]);
  host = await startHost({ dataDir });
});

test.afterEach(async () => {
  await host.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/** The scripts the page has asked for so far, by path. */
function scriptLog(page: Page): string[] {
  // The list is returned at once and goes on growing with each request, so callers compare its
  // length at different moments.
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  return scripts;
}

async function openHome(page: Page) {
  await page.goto(host.launchUrl);
  // Waiting for the text on all three cards means home has rendered before any scripts are counted
  // or blocked.
  await expect(page.locator('.home-card-time')).toHaveText(Array(3).fill('No records available'));
}

/**
 * Home is the first screen in the page; those opened from it come after it.
 */
const home = (page: Page) => page.locator('.screen').first();

// Each way off the home screen, and the title of the screen it leads to.
const screens: { name: string; open: (page: Page) => Promise<void>; title: string }[] = [
  {
    name: 'photos',
    open: (page) => home(page).locator('[data-backup-type="1"]').click(),
    title: 'Photos Backup',
  },
  {
    name: 'contacts',
    open: (page) => home(page).locator('[data-backup-type="2"]').click(),
    title: 'Contacts Backup',
  },
  {
    name: 'files',
    open: (page) => home(page).locator('[data-backup-type="3"]').click(),
    title: 'File Backup',
  },
  {
    name: 'accounts',
    open: (page) => home(page).getByRole('button', { name: 'Email Management' }).click(),
    title: 'Email Management',
  },
  {
    name: 'backup log',
    open: (page) => home(page).getByRole('button', { name: 'Backup Records' }).click(),
    title: 'Email Log',
  },
];

for (const { name, open, title } of screens) {
  test(`the ${name} screen's code is fetched when it is first opened, and its title takes focus`, async ({
    page,
  }) => {
    // Listening starts before the page loads, so the scripts of home itself fall under `atHome`.
    const scripts = scriptLog(page);
    await openHome(page);
    const atHome = scripts.length;
    await open(page);
    await expect(screenTitle(page, title)).toBeVisible();
    await expectScreenTitleFocused(page, title);
    expect(scripts.length, 'the screen came with the home screen').toBeGreaterThan(atHome);

    // Opened again, it is there at once: nothing more is fetched.
    await page.keyboard.press('Escape');
    await expect(home(page)).toBeVisible();
    const opened = scripts.length;
    await open(page);
    await expectScreenTitleFocused(page, title);
    // Compares the paths and not just the number, so a failure names the scripts that were fetched
    // again.
    expect(scripts.slice(opened)).toEqual([]);
  });
}

test('a screen whose code cannot be fetched says so and closes, and opening it later works', async ({
  page,
}) => {
  await openHome(page);
  // Blocked only after home has loaded, so just the code of the screen opened next fails.
  await page.route('**/assets/*.js', (route) => route.abort());
  await home(page).locator('[data-backup-type="2"]').click();
  const box = page.getByRole('alertdialog');
  await expect(box).toContainText('Error:');
  await expectAccessible(page, 'a screen that could not be fetched');
  await box.getByRole('button', { name: 'OK' }).click();
  await expect(box).toBeHidden();
  await expect(home(page)).toBeVisible();
  // Only home may remain; a second entry would be the failed screen left behind.
  await expect(page.locator('.screen')).toHaveCount(1);

  await page.unroute('**/assets/*.js');
  // The same button as before: the earlier failure must not be remembered.
  await home(page).locator('[data-backup-type="2"]').click();
  await expectScreenTitleFocused(page, 'Contacts Backup');
});
