/**
 * Runs of many backups in the app, against the real host and Dovecot: a photo selection over the
 * account's limit, Stop and Continue, the offer to continue after the host restarted, and Back Up
 * All New over the library.
 */
import { test, expect, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expectAccessible } from './a11y.js';
import { startHost, type RunningHost } from '../fixtures/host.js';
import { hostClient, pickFile } from '../fixtures/hostRpc.js';
import { mailAccount, screenTitle, storeAccounts } from '../fixtures/screenFixtures.js';
import { startMailServer, type MailServer } from '../servers/mailServer.js';
import { startRefusingImapServer } from '../servers/fakeImap/uploadFaults.js';
import { writeLibrary, writePhoto } from '../../src/node/device/photos/photos.testkit.js';
import type { RunKind } from '../../src/common/rpc/backupRun.js';

/** Every kind of run, for the question of which is unfinished. */
const ALL_KINDS: RunKind[] = ['photos', 'library', 'files'];

/**
 * Each mailbox user that the tests add gets this password, and the stored accounts log in with it.
 */
const PASSWORD = 'pw-runs-Hv8-secret';
const DAY = 24 * 60 * 60 * 1000;
/** The catalogue's English texts, as the app sends them with a start. */
const TEXTS = {
  bodyText: 'Please check your inbox for the backup file',
  remarkOAuth: 'OAuth2 Backup',
  remarkNormal: 'Standard Backup',
};
/**
 * One temporary root for the whole file. Each test makes its own data, library and file folders
 * under it, so one recursive delete at the end removes them.
 */
let work: string;
let mail: MailServer;
/**
 * Hosts started by launch() that are still to be stopped. A test that stops a host itself also
 * takes it out of this list, so that the cleanup does not stop it a second time.
 */
const hosts: RunningHost[] = [];

test.beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-runs-e2e-'));
  mail = await startMailServer();
});
test.afterEach(async () => {
  // splice(0) empties the list as it hands over the hosts, so the next test begins with none of
  // them, even if a stop here throws.
  for (const host of hosts.splice(0)) await host.stop();
});
test.afterAll(async () => {
  // The mail server starts last in the setup, so it may be undefined here when the setup failed;
  // the folder is still removed then.
  await mail?.stop();
  await rm(work, { recursive: true, force: true });
});

/**
 * What a test needs to launch a host and check its mailbox. The ids are in the order of the
 * gallery, newest photo first, and dataDir can be launched again to stand for a restart.
 */
interface Device {
  user: string;
  dataDir: string;
  library: string;
  ids: string[];
}

/**
 * A mailbox user with an account whose limit is 1 MB, and a library of `count` photos of about
 * 300 KB each (newest first), so that three or four go into one backup.
 */
async function device(user: string, count: number): Promise<Device> {
  await mail.addUser(user, PASSWORD);
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  await storeAccounts(dataDir, [mailAccount(user, PASSWORD, { port: mail.imapsPort, ssl: true }, 1)]);
  const library = await mkdtemp(path.join(work, 'Pictures-'));
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    // Names count down as the dates do: with 8 photos the first is IMG_008.jpg and the last
    // IMG_001.jpg, so ordering by name or by date gives the same sequence.
    const id = `IMG_${String(count - i).padStart(3, '0')}.jpg`;
    // Months count from 0, so 5 is June: photo 0 is taken at noon UTC on 30 June 2024 and each
    // later one a day before. The padding makes the size that decides how many photos fit one
    // backup.
    await writePhoto(library, { id, takenMs: Date.UTC(2024, 5, 30, 12) - i * DAY, padBytes: 300_000 });
    ids.push(id);
  }
  return { user, dataDir, library, ids };
}

/**
 * Takes just the two folders, so a test that builds its own library can use it without a whole
 * Device. The photo library and the access to it reach the host through its environment.
 */
async function launch(d: Pick<Device, 'dataDir' | 'library'>): Promise<RunningHost> {
  const host = await startHost({
    dataDir: d.dataDir,
    args: ['--ca-file', mail.caFile],
    env: { CORVANE_PHOTO_LIBRARY: d.library, CORVANE_PHOTO_ACCESS: 'granted' },
  });
  hosts.push(host);
  return host;
}

const tiles = (page: Page) => page.getByTestId('photo-item');

async function openGallery(page: Page, host: RunningHost, count: number) {
  await page.goto(host.launchUrl);
  await page.locator('.home-card', { hasText: 'Photo Backup' }).tap();
  await expect(screenTitle(page, 'Photos Backup')).toBeVisible();
  // Waiting for the full count matters to the callers: selectAll() taps tiles by position, which
  // needs the whole list on the screen.
  await expect(tiles(page)).toHaveCount(count);
}

async function selectAll(page: Page, count: number) {
  for (let i = 0; i < count; i++) await tiles(page).nth(i).tap();
  // The tests of several backups rest on this: 8 photos of 300 KB come to about 2.4 MB against a
  // limit of 1 MB, so the selection cannot go as a single backup.
  await expect(page.getByTestId('size-line')).toHaveClass(/over-limit/);
}

/** The run screen at its end: every backup planned is stored; gives how many there were. */
async function expectFinished(page: Page, photos: number): Promise<number> {
  // The uploads are real, so this wait gets a minute; the tests that use it raise their own
  // timeout to two for the same reason.
  await expect(screenTitle(page, 'Backup finished')).toBeVisible({ timeout: 60_000 });
  const counts = page.getByTestId('run-counts');
  await expect(counts).toContainText(`Photos: ${photos} of ${photos}`);
  const line = (await counts.locator('li').first().textContent()) ?? '';
  // "Backups: 3 of 3" gives "3" and "3". The number of backups depends on how the photos pack, so
  // it is read from the screen and returned for the callers to compare with the mailbox.
  const [, done, planned] = /^Backups: (\d+) of (\d+)$/.exec(line) ?? [];
  expect(done, line).toBe(planned);
  const backups = Number(done);
  // The wording is plural, so this helper fits runs of two or more backups; a run of one reads "1
  // backup", which is why the Back Up All New test checks its summary itself.
  await expect(page.getByTestId('run-summary')).toContainText(
    `Stored: ${backups} backups (${photos} photos)`,
  );
  await expect(page.getByRole('progressbar', { name: /^Sent: / })).toHaveAttribute('value', /\d/);
  return backups;
}

/**
 * For runs begun on the photo screen: closing must lead back there. The file test closes its run
 * by itself, since it returns to another screen.
 */
async function closeRun(page: Page) {
  await page.getByRole('button', { name: 'Close' }).tap();
  await expect(screenTitle(page, 'Photos Backup')).toBeVisible();
}

async function expectAllArchived(page: Page, count: number) {
  await expect(page.locator('[data-testid="photo-item"][data-archived="true"]')).toHaveCount(count);
  // Besides the Archived marks, the selection must be empty again, which the size line shows as
  // zero.
  await expect(page.getByTestId('size-line')).toHaveText('Selected: 0.00 MB / EMail limit: 1 MB');
}

test('a selection over the limit is stored as several backups, each in Sent and in the log, and shows Archived', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const d = await device('run-selection@example.org', 8);
  const host = await launch(d);
  await openGallery(page, host, 8);
  await selectAll(page, 8);
  await page.getByRole('button', { name: 'Back Up to Email' }).tap();
  await expect(screenTitle(page, 'Backing up')).toBeFocused();

  const backups = await expectFinished(page, 8);
  // Three or four photos go into one backup, so 8 photos take two or three; only the lower bound
  // is fixed.
  expect(backups).toBeGreaterThanOrEqual(2);
  await expect(page.getByRole('status')).toHaveText('Backup finished');
  await expectAccessible(page, 'the run screen at its end');
  await closeRun(page);
  await expectAllArchived(page, 8);

  // One message per backup in Sent, and below, one record per backup in the log: both are held
  // against the number the run's screen told.
  expect(await mail.messages(d.user, 'Sent')).toHaveLength(backups);
  await page.goBack();
  await page.getByRole('button', { name: 'Backup Records' }).tap();
  await expect(page.getByTestId('mail-log-item')).toHaveCount(backups);
});

test('Stop ends the run after the backup in flight; Continue on its screen stores the rest', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // 16 photos make at least four backups, which leaves several still to do when Stop takes effect
  // after the first ones.
  const d = await device('run-stop@example.org', 16);
  const host = await launch(d);
  await openGallery(page, host, 16);
  await selectAll(page, 16);

  // The host is frozen once it has answered the start, so that Stop is asked with the run under way.
  await page.route('**/rpc/backupRun/start', async (route) => {
    // The order counts: the host must answer the start before it is frozen, or the fetch would
    // wait forever. The page gets the answer only after the freeze, so the run cannot finish
    // before Stop is tapped.
    const response = await route.fetch();
    process.kill(host.pid, 'SIGSTOP');
    await route.fulfill({ response });
  });
  await page.getByRole('button', { name: 'Back Up to Email' }).tap();
  const stop = page.getByRole('button', { name: 'Stop' });
  // The wait is set up before the tap, as the request could otherwise leave unnoticed. It waits
  // for the request and not for its response, which a frozen host cannot give.
  const asked = page.waitForRequest('**/rpc/backupRun/stop');
  await stop.tap();
  await asked;
  process.kill(host.pid, 'SIGCONT');

  await expect(screenTitle(page, 'Backup stopped')).toBeVisible({ timeout: 60_000 });
  const counts = page.getByTestId('run-counts');
  const line = (await counts.locator('li').first().textContent()) ?? '';
  const [, done, planned] = (/^Backups: (\d+) of (\d+)$/.exec(line) ?? []).map(Number);
  expect(done, line).toBeLessThan(planned!);
  await expect(page.getByTestId('run-summary')).toContainText(/Left: \d+ photos/);
  // The backup in flight when Stop arrived is completed and counted, so the mailbox holds exactly
  // as many messages as the screen calls done.
  expect(await mail.messages(d.user, 'Sent')).toHaveLength(done!);
  await expectAccessible(page, 'the stopped run screen');

  await page.getByRole('button', { name: 'Continue' }).tap();
  const backups = await expectFinished(page, 16);
  // Continue keeps the plan of the first start: a run stopped at 1 of 5 ends at 5 of 5, and not at
  // 4 of 4.
  expect(backups).toBe(planned);
  await closeRun(page);
  await expectAllArchived(page, 16);
  // The total in Sent equals the plan, so Continue stored no backup a second time.
  expect(await mail.messages(d.user, 'Sent')).toHaveLength(backups);
});

test('after the host restarts, the photo screen offers the unfinished run, and Continue finishes it', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const d = await device('run-restart@example.org', 12);
  const first = await launch(d);
  // Started and stopped at once from outside the app, then the host ends.
  const client = hostClient(first);
  const started = await client.backupRun.start({
    kind: 'selection',
    archiveType: 1,
    items: d.ids.map((assetId) => ({ assetId })),
    texts: TEXTS,
  });
  await client.backupRun.stop({ runId: started.runId });
  let last = started;
  // The loop ends when the host closes the stream of statuses, so the last one kept is the run's
  // final state. It starts from the answer to the start, which leaves a status to check even if
  // none follows.
  for await (const status of await client.backupRun.watch({ runId: started.runId })) last = status;
  expect(last.state).toBe('stopped');
  // Something must be left over, or the next host would have no run to offer.
  expect(last.itemsLeft).toBeGreaterThan(0);
  await first.stop();
  hosts.splice(hosts.indexOf(first), 1);

  // The same data folder and library as before: what the new host knows of the run comes from
  // there.
  const host = await launch(d);
  await openGallery(page, host, 12);
  const offer = page.getByTestId('run-offer');
  await expect(offer).toHaveText(new RegExp(`^${last.itemsLeft} photos left from an earlier backup`));
  await expectAccessible(page, 'the photo screen with the continue offer');
  // Another run is refused while this one is unfinished.
  await page.getByRole('button', { name: 'Back Up All New' }).tap();
  // The locator is looked up anew at each use, so it stands first for the question about the new
  // photos and, after OK, for the refusal that takes its place.
  const box = page.getByRole('alertdialog');
  await box.getByRole('button', { name: 'OK' }).tap();
  await expect(box).toContainText('An earlier backup is not finished: continue it or dismiss it first.');
  await box.getByRole('button', { name: 'OK' }).tap();
  await expect(box).toHaveCount(0);
  await offer.getByRole('button', { name: 'Continue' }).tap();
  // The counts cover the whole run, 12 of 12, including the photos stored before the restart.
  await expectFinished(page, 12);
  await closeRun(page);
  await expect(offer).toHaveCount(0);
  await expectAllArchived(page, 12);
});

test('Back Up All New tells the count and size first, then stores the range’s new photos', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await mail.addUser('run-all-new@example.org', PASSWORD);
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  await storeAccounts(dataDir, [
    mailAccount('run-all-new@example.org', PASSWORD, { port: mail.imapsPort, ssl: true }, 1),
  ]);
  const library = await mkdtemp(path.join(work, 'Pictures-'));
  await writeLibrary(library, 5); // 2024-06-30 back to 2024-06-26, small
  const host = await launch({ dataDir, library });
  await openGallery(page, host, 5);
  await page.getByRole('button', { name: 'Select start date' }).tap();
  const picker = page.getByRole('dialog', { name: 'Select start date' });
  await picker.locator('input[type=date]').fill('2024-06-28');
  await picker.getByRole('button', { name: 'OK' }).tap();
  // The start date itself is included: 30, 29 and 28 June stay, 27 and 26 June drop out.
  await expect(tiles(page)).toHaveCount(3);

  const allNew = page.getByRole('button', { name: 'Back Up All New' });
  await allNew.tap();
  const confirm = page.getByRole('alertdialog');
  await expect(confirm).toContainText(/Back up 3 new photos \(0\.\d MB\) to the mailbox\?/);
  await expectAccessible(page, 'the question before backing up all new photos');
  await confirm.getByRole('button', { name: 'Cancel' }).tap();
  await expect(confirm).toHaveCount(0);
  await expect(screenTitle(page, 'Photos Backup')).toBeVisible();

  await allNew.tap();
  await confirm.getByRole('button', { name: 'OK' }).tap();
  await expect(screenTitle(page, 'Backup finished')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('run-summary')).toContainText('Stored: 1 backup (3 photos)');
  await closeRun(page);
  await expect(page.locator('[data-testid="photo-item"][data-archived="true"]')).toHaveCount(3);

  // With the three photos archived the range holds nothing new, so the same button now brings a
  // notice instead of the question.
  await allNew.tap();
  await expect(confirm).toContainText('No new photos to back up');
});

test('files over the limit go as a run; one the host ended in is told on the file screen, then let go', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const user = 'run-files@example.org';
  // No photos are wanted here, just the mailbox user, the account with its 1 MB limit and an empty
  // library for launch().
  const d = await device(user, 0);
  const folder = await mkdtemp(path.join(work, 'files-'));
  const files = ['a.bin', 'b.bin', 'c.bin', 'd.bin'].map((name) => path.join(folder, name));
  // Random bytes do not shrink in the archive: two files fill one backup.
  for (const file of files) await writeFile(file, randomBytes(400_000));
  const first = await launch(d);
  await page.goto(first.launchUrl);
  await page.locator('.home-card', { hasText: 'File Backup' }).tap();
  await page.getByTestId('file-input').setInputFiles(files);
  await expect(page.locator('ion-item h2')).toHaveCount(4);
  await expect(page.getByTestId('size-line')).toHaveClass(/over-limit/);
  await page.getByRole('button', { name: 'Back Up to Email' }).tap();
  await expect(screenTitle(page, 'Backup finished')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('run-counts')).toContainText('Files: 4 of 4');
  // The number is taken from the mailbox and the summary is held against it, so the screen must
  // agree with what was really stored.
  const stored = (await mail.messages(user, 'Sent')).length;
  expect(stored).toBeGreaterThanOrEqual(2);
  await expect(page.getByTestId('run-summary')).toContainText(`Stored: ${stored} backups (4 files)`);
  await page.getByRole('button', { name: 'Close' }).tap();
  await expect(screenTitle(page, 'File Backup')).toBeVisible();
  await expect(page.locator('ion-item h2')).toHaveCount(4);

  // Another run of the same files is under way when the host is killed.
  const client = hostClient(first);
  const picked = await Promise.all(files.map((file) => pickFile(first, file)));
  await client.backupRun.start({
    kind: 'selection',
    archiveType: 3,
    items: picked.map((f) => ({ path: f.path })),
    texts: TEXTS,
  });
  // SIGKILL gives the host no chance to finish or note anything, so the next one finds the run as
  // it was at that moment. How far it got varies, hence the loose counts in the pattern below.
  await first.stop('SIGKILL');
  hosts.splice(hosts.indexOf(first), 1);

  const host = await launch(d);
  await page.goto(host.launchUrl);
  await page.locator('.home-card', { hasText: 'File Backup' }).tap();
  const box = page.getByRole('alertdialog');
  await expect(box).toContainText(
    /A file backup was interrupted: \d+ backups? w\w+ stored; th\w+ files? w\w+ not: /,
  );
  // The last of the four files, so the one least likely to be stored before the kill.
  await expect(box).toContainText('d.bin');
  await expectAccessible(page, 'the file screen telling an interrupted run');
  await box.getByRole('button', { name: 'OK' }).tap();
  // OK lets the run go for good: polled, as the box may close before the host has dropped the run,
  // and asked for every kind, so that none is left.
  await expect.poll(() => hostClient(host).backupRun.unfinished({ kinds: ALL_KINDS })).toBeNull();
});

test('a full mailbox pauses the run: its screen says so with the server’s words, and Continue goes on', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // A provider's refusal that Dovecot here cannot be made to give: the second part is refused.
  const server = await startRefusingImapServer({
    answer: 'NO [OVERQUOTA] Quota exceeded (mailbox for user is full)',
  });
  try {
    const d = await device('run-quota@example.org', 6);
    // Stored over the Dovecot account that device() wrote, and before the host starts, so that the
    // run goes to the scripted server.
    await storeAccounts(d.dataDir, [mailAccount(d.user, PASSWORD, { port: server.port, ssl: false }, 1)]);
    const host = await launch(d);
    await openGallery(page, host, 6);
    await selectAll(page, 6);
    await page.getByRole('button', { name: 'Back Up to Email' }).tap();

    await expect(screenTitle(page, 'The mailbox is full')).toBeVisible({ timeout: 60_000 });
    await expect(page.getByRole('status')).toContainText('Quota exceeded');
    // The first backup was accepted and stays counted; the refusal hit the second.
    await expect(page.getByTestId('run-counts')).toContainText('Backups: 1 of');
    await expect(page.getByTestId('run-summary')).toContainText(/Left: \d+ photos/);
    await expectAccessible(page, 'the paused run screen');

    // The server must accept again before Continue is tapped, or the run would meet the same
    // refusal and pause once more.
    server.stopRefusing();
    await page.getByRole('button', { name: 'Continue' }).tap();
    await expectFinished(page, 6);
  } finally {
    await server.close();
  }
});
