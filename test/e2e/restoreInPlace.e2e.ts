/**
 * Restoring a backup into place from the backup log, against the real host and Dovecot: photos
 * into the library, contacts into the store (with the choice for those that differ), files into
 * the remembered folder, an encrypted backup opened with its passphrase, and Cancel in the middle
 * of a restore of many items.
 */
import { test, expect, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expectAccessible } from './a11y.js';
import { startHost, type RunningHost } from '../fixtures/host.js';
import { hostClient } from '../fixtures/hostRpc.js';
import { mailAccount, screenTitle, storeAccounts, storeLogEntries } from '../fixtures/screenFixtures.js';
import {
  backUpContacts,
  backUpFiles,
  backUpPhotos,
  card,
  storeManyFilesBackup,
  storeSealedBackup,
} from '../fixtures/restoreFixtures.js';
import { recordSecrets } from '../fixtures/secretScan.js';
import { startMailServer, type MailServer } from '../servers/mailServer.js';
import { writePhoto } from '../../src/node/device/photos/photos.testkit.js';
import { PreferencesStore } from '../../src/node/store/preferences.js';
import { appPaths } from '../../src/node/host/paths.js';
import type { EmailConfig } from '../../src/common/models/emailConfig.js';

/**
 * Every mailbox user here gets this same password; the tests are kept apart by their user names
 * and folders.
 */
const PASSWORD = 'pw-restore-place-4Rt-secret';
let mail: MailServer;
let work: string;
/**
 * Hosts started by `launch` that `afterEach` still has to stop.
 */
const hosts: RunningHost[] = [];

// One mail server and one work folder serve the tests below, so a user name or a fixed name under
// `work`, such as `originals-files` or `opened`, has to be used by one test alone.
test.beforeAll(async () => {
  mail = await startMailServer();
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-restore-place-e2e-'));
});
test.afterEach(async () => {
  // `splice(0)` empties the list as it hands the hosts over, so the next test's clean-up does not
  // stop the same host again.
  for (const host of hosts.splice(0)) await host.stop();
});
test.afterAll(async () => {
  // The `?.` covers a mail server that failed to start, which leaves `mail` unset.
  await mail?.stop();
  await rm(work, { recursive: true, force: true });
});

/**
 * What `device` prepares and `launch` hands to a host. The paths are kept so that a test can
 * change files behind the host's back and read them again after a restore.
 */
interface Device {
  user: string;
  account: EmailConfig;
  dataDir: string;
  home: string;
  library: string;
  contacts: string;
}

/** A mailbox user with its account, and a home, photo library and contacts folder of its own. */
async function device(user: string): Promise<Device> {
  await mail.addUser(user, PASSWORD);
  // `mkdtemp` adds a random suffix, so two devices get separate folders under `work`, and
  // `afterAll` removes them together with it.
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  const home = await mkdtemp(path.join(work, 'home-'));
  const library = path.join(home, 'Pictures');
  const contacts = path.join(home, 'contacts');
  // Both folders lie directly in `home`, which exists by now, so they can be made side by side.
  await Promise.all([mkdir(library), mkdir(contacts)]);
  const account = mailAccount(user, PASSWORD, { port: mail.imapsPort, ssl: true });
  // The account is in the data folder before any host starts on it, so a test need not add it
  // through the screens.
  await storeAccounts(dataDir, [account]);
  return { user, account, dataDir, home, library, contacts };
}

/**
 * Starts a host on the device's folders, trusting the test mail server's CA file. `env` is spread
 * last, so a test's own values win over the defaults here. The host is registered for `afterEach`
 * once it has started.
 */
async function launch(d: Device, env: Record<string, string> = {}): Promise<RunningHost> {
  const host = await startHost({
    dataDir: d.dataDir,
    args: ['--ca-file', mail.caFile],
    env: { HOME: d.home, CORVANE_PHOTO_LIBRARY: d.library, CORVANE_CONTACTS: d.contacts, ...env },
  });
  hosts.push(host);
  return host;
}

/** Remembers `folder` as the download folder, as a first download's choice does. */
async function rememberFolder(d: Device, folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  // Written straight to the preferences file; the tests do this before `launch`, so the host finds
  // the folder already chosen when it starts.
  await new PreferencesStore(appPaths(d.dataDir).preferencesFile).setString('lastSaveDir', folder);
}

async function openLog(page: Page, host: RunningHost) {
  await page.goto(host.launchUrl);
  await page.getByRole('button', { name: 'Backup Records' }).tap();
  await expect(screenTitle(page, 'Email Log')).toBeVisible();
}

/** Taps Restore on the only entry and waits for its list; gives the session the host opened. */
async function openRestore(page: Page): Promise<string> {
  // The wait is set up before the tap: an answer that came between a tap and a later wait would be
  // missed.
  const opened = page.waitForResponse((r) => r.url().endsWith('/rpc/restoreItems/open'));
  // A tap needs exactly one match, so this fails if the log holds more than one entry with a
  // Restore button.
  await page.getByTestId('mail-log-item').getByRole('button', { name: 'Restore' }).tap();
  // The session id sits under `json` in the answer's body. The tests use it to ask the host later
  // whether that session has ended.
  const answer = (await (await opened).json()) as { json: { sessionId: string } };
  await expect(screenTitle(page, 'Restore Backup')).toBeVisible();
  return answer.json.sessionId;
}

const rows = (page: Page) => page.getByTestId('restore-row');
/**
 * Matches the button whatever its number, as in "Restore 0 items", "Restore 1 item" or "Restore
 * 10,000 items", but not the plain "Restore" of a log entry.
 */
const confirmButton = (page: Page) => page.getByRole('button', { name: /^Restore [\d,]+ items?$/ });
/**
 * The summary's lines, in the order restored, already there, skipped; the tests compare them as a
 * list, so the order counts.
 */
const counts = (page: Page) => page.getByTestId('restore-counts').locator('li');

/** Whether the host still holds the session: a closed one is refused as gone. */
async function sessionGone(host: RunningHost, sessionId: string): Promise<boolean> {
  try {
    // Asks for the listing over RPC, apart from the page, so the answer does not depend on what
    // the screen shows.
    await hostClient(host).restoreItems.listing({ sessionId });
    return false;
  } catch (error) {
    // Any other failure counts as "not gone", so a poll for true keeps trying and in the end fails
    // instead of passing on an unrelated error.
    return (error as { code?: string }).code === 'RESTORE_SESSION_GONE';
  }
}

test('a photo backup lists its photos with thumbnails and puts the missing ones back into the library', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const d = await device('place-photos@example.org');
  const ids = ['DCIM/IMG_001.jpg', 'DCIM/IMG_002.jpg', 'DCIM/IMG_003.jpg'];
  // Months count from 0, so 5 is June: the photos are taken at 12:00 UTC on 30, 29 and 28 June
  // 2024, the first being the newest.
  for (const [i, id] of ids.entries())
    await writePhoto(d.library, { id, takenMs: Date.UTC(2024, 5, 30 - i, 12), padBytes: 20_000 });
  const host = await launch(d);
  await backUpPhotos(host, ids);
  // Read before the two deletions below, to have the bytes that the restored files must match.
  const original = await Promise.all(ids.map((id) => readFile(path.join(d.library, id))));
  // The second and third photos go and the first stays, so one restore meets both missing items
  // and one that is already there.
  await unlink(path.join(d.library, ids[1]!));
  await unlink(path.join(d.library, ids[2]!));

  await openLog(page, host);
  // Held at the fetch: the screen says so, and its Cancel goes back to the log and ends the session.
  let release = () => {};
  // A promise runs its function at once, so `release` is the real resolver by the time the route
  // waits on `held`.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Set before the restore is opened, so the first listing request is caught. The open call is not
  // held, which is why `openRestore` can still give the session id.
  await page.route('**/rpc/restoreItems/listing', async (route) => {
    await held;
    // The screen's Cancel aborts the request it waits on.
    await route.continue().catch(() => {});
  });
  const first = await openRestore(page);
  const fetching = page.getByTestId('restore-fetching');
  await expect(fetching).toContainText('Fetching the backup…');
  await expectAccessible(page, 'the restore screen while it fetches');
  await fetching.getByRole('button', { name: 'Cancel' }).tap();
  await expect(screenTitle(page, 'Email Log')).toBeVisible();
  // Polled, since the log may be visible before the host has closed the session.
  await expect.poll(() => sessionGone(host, first)).toBe(true);
  // Lets the waiting handler finish before its route is removed; the listing of the second opening
  // then goes through unhindered.
  release();
  await page.unroute('**/rpc/restoreItems/listing');

  await openRestore(page);
  await expect(rows(page)).toHaveCount(3);
  // All three start ticked, including the photo that is still in the library.
  for (const name of ids) await expect(page.getByRole('checkbox', { name: new RegExp(name) })).toBeChecked();
  // Every thumbnail is an image that loaded, with no text of its own: the name is beside it.
  const thumbnails = page.locator('img.restore-thumb');
  // `all()` below does not wait for elements, so the count is settled first; otherwise the loop
  // could run over too few images, or none.
  await expect(thumbnails).toHaveCount(3);
  for (const image of await thumbnails.all()) {
    await expect(image).toHaveAttribute('alt', '');
    // `complete` is also true for an image that failed to load, but its natural width is then 0.
    // Only a width above 0 shows that the picture was decoded.
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))
      .toBeGreaterThan(0);
  }
  await expect(page.getByTestId('restore-count')).toHaveText('Selected: 3 of 3');
  await expectAccessible(page, 'the list of a photo backup');

  await page.getByRole('button', { name: 'Select none' }).tap();
  await expect(page.getByTestId('restore-count')).toHaveText('Selected: 0 of 3');
  await expect(confirmButton(page)).toHaveAccessibleName('Restore 0 items');
  // With nothing selected the button keeps its place and its number, but cannot be tapped.
  await expect(confirmButton(page)).toBeDisabled();
  await page.getByRole('button', { name: 'Select all' }).tap();
  await expect(confirmButton(page)).toHaveAccessibleName('Restore 3 items');
  // Unticking one photo takes the button from 3 items to 2; ticking it again brings back the full
  // selection that the restore below starts with.
  await page.getByRole('checkbox', { name: /IMG_003/ }).tap();
  await expect(confirmButton(page)).toHaveAccessibleName('Restore 2 items');
  await page.getByRole('checkbox', { name: /IMG_003/ }).tap();
  await expect(confirmButton(page)).toBeEnabled();

  // Held at the watch, the progress stays on screen for a look; the restore itself goes on.
  let releaseWatch = () => {};
  const watchHeld = new Promise<void>((resolve) => (releaseWatch = resolve));
  // The route has to be in place before the confirm tap, or the first watch request would slip
  // past it.
  await page.route('**/rpc/restoreItems/watch', async (route) => {
    await watchHeld;
    await route.continue();
  });
  await confirmButton(page).tap();
  const progress = page.getByTestId('restore-progress');
  await expect(progress.getByRole('heading', { name: 'Restoring…' })).toBeFocused();
  // An exact text can be expected here because no watch answer has reached the page yet; without
  // the hold the number could already have moved on.
  await expect(progress.getByRole('status')).toHaveText('0 of 3 items');
  await expect(progress.getByRole('progressbar', { name: /^Written: / })).toBeVisible();
  await expectAccessible(page, 'the progress of a photo restore');
  releaseWatch();

  const summary = page.getByTestId('restore-summary');
  await expect(summary.getByRole('heading', { name: 'Restore finished' })).toBeFocused({ timeout: 30_000 });
  // Three were selected: IMG_002 and IMG_003 had been deleted and are written back, while IMG_001
  // never left the library and is only counted as there.
  await expect(counts(page)).toHaveText(['Restored: 2', 'Already there: 1', 'Skipped: 0']);
  await expectAccessible(page, 'the summary of a photo restore');
  // Compared byte for byte, the untouched photo included; `i` pairs each file with its copy read
  // before the deletions, and the id names the file if one fails.
  for (const [i, id] of ids.entries())
    expect((await readFile(path.join(d.library, id))).equals(original[i]!), id).toBe(true);

  await summary.getByRole('button', { name: 'Open Photos' }).tap();
  await expect(screenTitle(page, 'Photos Backup')).toBeVisible();
  await expect(page.getByTestId('photo-item')).toHaveCount(3);
  await expect(page.getByRole('checkbox', { name: /IMG_002\.jpg/ })).toBeVisible();
  // Going back from the photos screen has to lead to the same summary, whose Close button is
  // tapped next.
  await page.goBack();
  await summary.getByRole('button', { name: 'Close' }).tap();
  await expect(screenTitle(page, 'Email Log')).toBeVisible();
});

test('contacts that differ from those in the store are skipped, unless kept as new contacts', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const d = await device('place-contacts@example.org');
  // Two cards with different numbers; the numbers tell at the end which version of a contact is in
  // the store.
  await writeFile(path.join(d.contacts, 'ada.vcf'), card('ada-1', 'Ada Lovelace', '+44 20 7946 0001'));
  await writeFile(path.join(d.contacts, 'bob.vcf'), card('bob-2', 'Bob Babbage', '+44 20 7946 0002'));
  const host = await launch(d);
  await backUpContacts(host);
  // Since the backup, Ada was deleted and Bob's number changed.
  await unlink(path.join(d.contacts, 'ada.vcf'));
  // Bob's card keeps `bob-2` and his name and gets another number, so the one in the backup is
  // recognised as his but differs.
  await writeFile(path.join(d.contacts, 'bob.vcf'), card('bob-2', 'Bob Babbage', '+44 20 7946 9999'));

  await openLog(page, host);
  const first = await openRestore(page);
  await expect(rows(page)).toHaveCount(2);
  const bob = rows(page).filter({ hasText: 'Bob Babbage' });
  await expect(bob.getByTestId('restore-badge')).toHaveText('Differs from the one there');
  await expect(page.getByTestId('restore-differing')).toContainText(
    '1 contact differs from the contact already there',
  );
  // Off by default. The locator is looked up anew on each use, so it also serves the second
  // opening of the list below.
  const keep = page.getByRole('switch', { name: 'Keep them as new contacts' });
  await expect(keep).not.toBeChecked();
  await expectAccessible(page, 'the list of a contacts backup');
  await confirmButton(page).tap();
  const summary = page.getByTestId('restore-summary');
  await expect(summary.getByRole('heading', { name: 'Restore finished' })).toBeVisible({ timeout: 30_000 });
  // Ada was missing and is written back; Bob differs and the switch is off, so his contact in the
  // store is left as it is and the backup's card is skipped.
  await expect(counts(page)).toHaveText(['Restored: 1', 'Already there: 0', 'Skipped: 1']);
  await expect(page.getByTestId('restore-skipped')).toHaveText(/it differs from the contact already there/);
  // Left by the back action, the session ends.
  await page.goBack();
  await expect(screenTitle(page, 'Email Log')).toBeVisible();
  await expect.poll(() => sessionGone(host, first)).toBe(true);

  // A second opening compares the backup with the store as it is now, so Ada, restored a moment
  // ago, is listed as already there.
  await openRestore(page);
  await expect(rows(page).filter({ hasText: 'Ada Lovelace' }).getByTestId('restore-badge')).toHaveText(
    'Already there',
  );
  await keep.tap();
  await expect(keep).toBeChecked();
  await confirmButton(page).tap();
  await expect(summary.getByRole('heading', { name: 'Restore finished' })).toBeVisible({ timeout: 30_000 });
  // The two cards have changed places: Ada is already there, and Bob's old card, skipped before,
  // is now added because the switch is on.
  await expect(counts(page)).toHaveText(['Restored: 1', 'Already there: 1', 'Skipped: 0']);
  await summary.getByRole('button', { name: 'Open Contacts' }).tap();
  await expect(screenTitle(page, 'Contacts Backup')).toBeVisible();
  // Ada back, Bob as he is now, and Bob as he was, as a contact of his own.
  await expect(page.locator('.contact-row')).toHaveCount(3);
  // Finding both numbers shows that the old card was added beside the present one and did not
  // replace it.
  await expect(page.locator('.contact-row', { hasText: '+44 20 7946 0002' })).toHaveCount(1);
  await expect(page.locator('.contact-row', { hasText: '+44 20 7946 9999' })).toHaveCount(1);
});

test('files go into the remembered folder without asking, and Open Folder opens it', async ({ page }) => {
  test.setTimeout(120_000);
  const d = await device('place-files@example.org');
  // The space in the name matters for Open Folder: the script below writes each argument on a line
  // of its own, so a path split at the space would not be found.
  const target = path.join(d.home, 'Restored files');
  await rememberFolder(d, target);
  const originals = path.join(work, 'originals-files');
  await mkdir(originals);
  // One binary file of random bytes and one short text, kept in memory so the restored copies can
  // be compared with them.
  const files = { 'tax return 2024.pdf': randomBytes(300_000), 'notes.txt': Buffer.from('milk, eggs\n') };
  for (const [name, data] of Object.entries(files)) await writeFile(path.join(originals, name), data);
  // The system opener, with no desktop, starts $BROWSER: this one writes down what it was given.
  const seen = path.join(work, 'opened');
  const browser = path.join(work, 'browser');
  // The file mode makes the script executable, and `>>` adds to the record, so an earlier call
  // would not be overwritten.
  await writeFile(browser, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${seen}'\n`, { mode: 0o700 });
  // An empty folder for the XDG variables, and empty desktop names beside it, keep the settings of
  // the machine that runs the tests from choosing another program than the script.
  const blank = await mkdtemp(path.join(work, 'xdg-'));
  const host = await launch(d, {
    DISPLAY: ':0',
    BROWSER: browser,
    ...Object.fromEntries(
      ['XDG_CURRENT_DESKTOP', 'DESKTOP_SESSION', 'KDE_FULL_SESSION', 'GNOME_DESKTOP_SESSION_ID'].map((n) => [
        n,
        '',
      ]),
    ),
    ...Object.fromEntries(
      ['XDG_DATA_HOME', 'XDG_DATA_DIRS', 'XDG_CONFIG_HOME', 'XDG_CONFIG_DIRS'].map((n) => [n, blank]),
    ),
  });
  // The files are backed up from `originals`, outside the target, so what is later found in the
  // target was put there by the restore.
  await backUpFiles(
    host,
    Object.keys(files).map((name) => path.join(originals, name)),
  );

  await openLog(page, host);
  await openRestore(page);
  await expect(rows(page)).toHaveCount(2);
  // Files have no thumbnail: each row shows the placeholder.
  await expect(page.locator('img.restore-thumb')).toHaveCount(0);
  await expect(page.locator('.restore-thumb-none')).toHaveCount(2);
  await confirmButton(page).tap();
  const summary = page.getByTestId('restore-summary');
  await expect(summary.getByRole('heading', { name: 'Restore finished' })).toBeVisible({ timeout: 30_000 });
  // Checked once the restore has finished; earlier, a dialog that had yet to open would pass as
  // absent.
  await expect(page.getByRole('dialog', { name: 'Choose a folder to save into' })).toHaveCount(0);
  await expect(counts(page)).toHaveText(['Restored: 2', 'Already there: 0', 'Skipped: 0']);
  await expect(summary).toContainText(`Restored into: ${target}`);
  // Both lists are sorted because `readdir` promises no order. Equality also rules out extra
  // files, such as a temporary one left behind.
  expect((await readdir(target)).sort()).toEqual(Object.keys(files).sort());
  for (const [name, data] of Object.entries(files))
    expect((await readFile(path.join(target, name))).equals(data), name).toBe(true);

  await summary.getByRole('button', { name: 'Open Folder' }).tap();
  // The opener runs on its own, so the record may not exist yet: a failed read counts as empty
  // text and the poll tries again.
  await expect.poll(() => readFile(seen, 'utf8').catch(() => '')).toContain(target);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('an encrypted backup asks for its passphrase: a wrong one is told, the right one lists it for the restore', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // Spaces and a character outside ASCII: what is entered in the page has to reach the host as the
  // same text the backup was sealed with.
  const passphrase = 'sealed e2e passphrase 5Jd 封';
  const wrong = 'wrong e2e passphrase 8Pn 误';
  recordSecrets(wrong);
  const d = await device('place-sealed@example.org');
  const target = path.join(d.home, 'Restored');
  await rememberFolder(d, target);
  const files: [string, Buffer][] = [
    ['tax return 2024.pdf', randomBytes(100_000)],
    ['notes.txt', Buffer.from('milk, eggs\n')],
  ];
  // Stored before the host starts, from the same `files` that the restored copies are compared
  // with at the end.
  await storeSealedBackup(mail, work, d.dataDir, d.account, { archiveType: 3, entries: files, passphrase });
  const host = await launch(d);

  await openLog(page, host);
  await openRestore(page);
  const prompt = page.getByTestId('restore-unlock');
  await expect(prompt).toContainText(
    '2 items of this backup are encrypted. To restore them, enter the backup’s passphrase: the one set for encrypted backups in the account’s options.',
  );
  const field = prompt.getByLabel('Passphrase');
  await expect(field).toHaveAttribute('type', 'password');
  await expect(field).toHaveAttribute('autocomplete', 'off');
  // Given a list, `toHaveText` checks the number of badges as well as the text of each one.
  await expect(rows(page).getByTestId('restore-badge')).toHaveText(['Encrypted', 'Encrypted']);
  // Locked items are listed but not selected; once the backup is opened the count turns to 2 of 2.
  await expect(page.getByTestId('restore-count')).toHaveText('Selected: 0 of 2');
  await expectAccessible(page, 'the passphrase prompt of a locked backup');

  // By keyboard: the field, a wrong passphrase, Enter.
  await field.focus();
  // Keys go to whatever has the focus, hence the `focus()` before. A character with no key of its
  // own is put in as plain input.
  await page.keyboard.type(wrong);
  await page.keyboard.press('Enter');
  await expect(prompt.getByRole('alert')).toHaveText('This passphrase does not open this backup.');
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  await expect(field).toBeFocused();
  // The wrong text stays in the field and keeps the focus, so it can be corrected without typing
  // it all again.
  await expect(field).toHaveValue(wrong);
  await expectAccessible(page, 'a wrong passphrase told');
  // `rememberFolder` made the folder, so reading it works, and an empty list shows that the wrong
  // passphrase wrote nothing.
  expect(await readdir(target)).toEqual([]);

  // `fill` replaces the whole text, and the error mark has to go with the change, before the
  // passphrase is tried again.
  await field.fill(passphrase);
  await expect(field).not.toHaveAttribute('aria-invalid', 'true');
  await prompt.getByRole('button', { name: 'Open' }).tap();
  await expect(prompt).toHaveCount(0);
  // The prompt that held the focus is gone, so the focus has to land on the heading of the list
  // and not get lost.
  await expect(page.getByRole('heading', { name: 'Files in this backup' })).toBeFocused();
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).getByTestId('restore-badge')).toHaveCount(0);
  await expect(page.getByTestId('restore-count')).toHaveText('Selected: 2 of 2');
  await confirmButton(page).tap();
  const summary = page.getByTestId('restore-summary');
  await expect(summary.getByRole('heading', { name: 'Restore finished' })).toBeVisible({ timeout: 30_000 });
  await expect(counts(page)).toHaveText(['Restored: 2', 'Already there: 0', 'Skipped: 0']);
  // Equal bytes show that the contents were decrypted, not merely that files with the right names
  // were made.
  for (const [name, data] of files)
    expect((await readFile(path.join(target, name))).equals(data), name).toBe(true);
});

test('Cancel in the middle of a restore of many items keeps what was restored and counts the rest', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const d = await device('place-many@example.org');
  const target = path.join(d.home, 'Restored');
  await rememberFolder(d, target);
  // Enough items that the restore should still be running when Cancel is tapped; the check on
  // `left` further down fails if it had already finished.
  const count = 10_000;
  await storeManyFilesBackup(mail, work, d.dataDir, d.account, count);
  const host = await launch(d);

  await openLog(page, host);
  await openRestore(page);
  // Opening a list this long gets a longer wait. All 10,000 are selected although only the first
  // 100 are drawn as rows.
  await expect(page.getByTestId('restore-count')).toHaveText('Selected: 10,000 of 10,000', {
    timeout: 60_000,
  });
  // Drawn in slices: the next one comes as the list is scrolled to its end.
  await expect(rows(page)).toHaveCount(100);
  // `scrollToBottom` belongs to the Ionic element and is not in the DOM types, hence the cast; 0
  // means no animation. Reaching the end adds one more slice of 100, making 200 rows.
  await page.locator('ion-content.restore-content').evaluate(async (el) => {
    await (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0);
  });
  await expect(rows(page)).toHaveCount(200);

  await confirmButton(page).tap();
  const progress = page.getByTestId('restore-progress');
  // The number is left open because the restore is already running and it may change at any
  // moment.
  await expect(progress.getByRole('status')).toHaveText(/^[\d,]+ of 10,000 items$/);
  await progress.getByRole('button', { name: 'Cancel' }).tap();
  const summary = page.getByTestId('restore-summary');
  await expect(summary.getByRole('heading', { name: 'Restore cancelled' })).toBeVisible({ timeout: 60_000 });
  const notDone = page.getByTestId('restore-not-done');
  await expect(notDone).toHaveText(
    /^What was restored before the cancel stays\. [\d,]+ items? (was|were) not restored\.$/,
  );
  // Takes the number out of the sentence matched just above and drops the thousands separators:
  // "6,800" becomes 6800.
  const left = Number(/stays\. ([\d,]+)/.exec((await notDone.textContent()) ?? '')![1]!.replaceAll(',', ''));
  // At least one item has to be left, or the cancel came too late to prove anything.
  expect(left).toBeGreaterThan(0);
  const restored = Number(
    /^Restored: ([\d,]+)$/.exec((await counts(page).first().textContent()) ?? '')![1]!.replaceAll(',', ''),
  );
  // No item may be lost or counted twice: with 3,200 restored, for instance, exactly 6,800 must be
  // reported as not restored.
  expect(restored + left).toBe(count);
  // The folder started empty, so its number of files must equal the count on screen; a
  // half-written file left by the cancel would make it one too many.
  expect(await readdir(target)).toHaveLength(restored);
  await expectAccessible(page, 'the summary of a cancelled restore');
});

test('a restore the host refuses at once is told in its words, and no screen opens', async ({ page }) => {
  const d = await device('place-refused@example.org');
  // Only a log entry is prepared, with no backup made first, as the restore is to be refused when
  // it is opened.
  await storeLogEntries(d.dataDir, d.account, [
    { subject: 'Backup_20240630_120000_00001.zip', archiveType: 1, fileUris: ['DCIM/IMG_001.jpg'] },
  ]);
  const host = await launch(d, { CORVANE_PHOTO_ACCESS: 'denied' });
  await openLog(page, host);
  // Tapped directly and not through `openRestore`, which waits for the "Restore Backup" title that
  // must not appear here.
  await page.getByTestId('mail-log-item').getByRole('button', { name: 'Restore' }).tap();
  const box = page.getByRole('alertdialog');
  // The wording is left open: there has to be some text, and it must not be the bare error code.
  await expect(box.locator('.message-box-body')).not.toBeEmpty();
  await expect(box).not.toContainText('RESTORE_ACCESS_DENIED');
  await expectAccessible(page, 'the refusal of a restore');
  await box.getByRole('button', { name: 'OK' }).tap();
  await expect(screenTitle(page, 'Email Log')).toBeVisible();
  // Hidden screens are left out of the search, so this looks at what the user can see.
  await expect(page.locator('.screen:not([hidden])').getByText('Restore Backup')).toHaveCount(0);
});
