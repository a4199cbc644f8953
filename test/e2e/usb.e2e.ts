/*
 * Drives the file backup screen with really mounted disks: choosing a folder, copying, and
 * following disks that come and go. Each test gets a fresh work folder and media root, mounts
 * disks there and starts a host that watches only that root. What happened is read from three
 * sides: the page, the files on the disk and the host's output or log. For the timing tests, the
 * app's event requests are intercepted and held, so that a disk can be attached or removed at a
 * chosen moment.
 */
import { test, expect, type Page } from '@playwright/test';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startHost, type RunningHost } from '../fixtures/host.js';
import { mailAccount, storeAccounts } from '../fixtures/screenFixtures.js';
import { expectAccessible } from './a11y.js';
import { canMount, mediaRoot, SKIP_NOTE } from '../../src/node/device/usb/mounts.testkit.js';

// Called at the top level, so it skips the whole file on a machine where disks cannot be mounted.
test.skip(!canMount, `USB disk tests ${SKIP_NOTE}`);

/**
 * Taken from the helper's return value, so the type follows when the helper changes.
 */
type Media = Awaited<ReturnType<typeof mediaRoot>>;

/** A host with a default account (the file screen opens only with one) watching the test's own media root. */
async function usbHost(work: string, media: Media): Promise<RunningHost> {
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  await storeAccounts(dataDir, [mailAccount('ann@example.org', 'pw', { port: 1, ssl: true })]);
  return startHost({ dataDir, env: { CORVANE_MEDIA_ROOTS: media.root } });
}

async function openFileBackup(page: Page) {
  await page.locator('.home-card', { hasText: 'File Backup' }).tap();
  await expect(page.locator('ion-title', { hasText: 'File Backup' })).toBeVisible();
}

/**
 * Writes small files that name themselves in their content, so a copy can be traced to its source,
 * and picks them in one go. The count covers the whole list on the screen, so the list must be
 * empty beforehand.
 */
async function pickFiles(page: Page, work: string, names: string[]) {
  const dir = await mkdtemp(path.join(work, 'pick-'));
  const files = [];
  for (const name of names) {
    await writeFile(path.join(dir, name), `content of ${name}`);
    files.push(path.join(dir, name));
  }
  await page.getByTestId('file-input').setInputFiles(files);
  await expect(page.locator('ion-item h2')).toHaveCount(names.length);
}

/**
 * Waits until the box is gone after OK, so the next notice cannot be confused with this one.
 */
async function expectNotice(page: Page, text: string) {
  const box = page.getByRole('alertdialog');
  await expect(box).toContainText(text);
  await box.getByRole('button', { name: 'OK' }).tap();
  await expect(box).toHaveCount(0);
}

/**
 * Splitting gives one piece more than there are matches: a text holding the line twice falls into
 * 3 pieces, so the result is 2. An empty text gives 0.
 */
const count = (text: string, line: string) => text.split(line).length - 1;

let work: string;
let media: Media;
let host: RunningHost | undefined;
test.beforeEach(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-usb-e2e-'));
  media = await mediaRoot();
});
test.afterEach(async () => {
  // The host stops before the media root is taken down, so it is no longer watching when the
  // mounts go.
  await host?.stop();
  // Cleared so that a test which fails before starting its own host does not stop the previous one
  // again.
  host = undefined;
  await media.cleanup();
  await rm(work, { recursive: true, force: true });
});

test('a disk there at start: folder chosen once per run, every outcome told, nothing copied once it is gone', async ({
  page,
}) => {
  const disk = await media.mount('USB Stick');
  await mkdir(path.join(disk, 'Backups'));
  await mkdir(path.join(disk, 'Photos'));
  host = await usbHost(work, media);
  await page.goto(host.launchUrl);
  await openFileBackup(page);

  const usbButton = page.getByRole('button', { name: 'Back Up to USB' });
  await expect(usbButton).toBeVisible();
  await expect(usbButton).toBeDisabled();
  await pickFiles(page, work, ['a.txt', 'b.txt', 'c.txt']);
  await expect(usbButton).toBeEnabled();
  await expectAccessible(page, 'the file screen with a USB disk');

  // Leaving the chooser shows nothing, and the next press asks again.
  const chooser = page.getByRole('dialog', { name: 'Choose a folder on the USB disk' });
  await usbButton.tap();
  await expect(chooser).toBeVisible();
  await expect(chooser.getByTestId('folder-chooser-path')).toHaveText('USB Stick');
  await expect(chooser.locator('.folder-chooser-row')).toHaveText(['Backups', 'Photos']);
  await expectAccessible(page, 'the folder chooser');
  await chooser.getByRole('button', { name: 'Cancel' }).tap();
  await expect(chooser).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await usbButton.tap();
  await expect(chooser).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(chooser).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // Neither way of leaving the chooser may have copied a file.
  expect(await readdir(path.join(disk, 'Backups'))).toEqual([]);

  // By keyboard: into Backups, then use it.
  await usbButton.tap();
  const row = chooser.getByRole('button', { name: 'Backups' });
  for (const target of [
    row,
    chooser.getByRole('button', { name: 'Cancel' }),
    chooser.getByRole('button', { name: 'Up one folder' }),
  ]) {
    const box = await target.boundingBox();
    // A control without a box counts as 0 wide and high, so a hidden one fails just as one below
    // 44 pixels does.
    expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
  }
  await row.focus();
  await page.keyboard.press('Enter');
  await expect(chooser.getByTestId('folder-chooser-path')).toHaveText('USB Stick / Backups');
  // The pressed row is gone after entering the folder, so focus must move to the path for keyboard
  // use to go on.
  await expect(chooser.getByTestId('folder-chooser-path')).toBeFocused();
  await chooser.getByRole('button', { name: 'Up one folder' }).tap();
  await expect(chooser.getByTestId('folder-chooser-path')).toHaveText('USB Stick');
  // The disk itself is the top: the chooser must not lead out into the host's other folders.
  await expect(chooser.getByRole('button', { name: 'Up one folder' })).toBeDisabled();
  await row.tap();
  await expect(chooser.getByTestId('folder-chooser-path')).toHaveText('USB Stick / Backups');
  await expect(chooser.getByText('No folders here')).toBeVisible();
  await expectAccessible(page, 'the folder chooser inside a folder');
  // At 200 % zoom every control of the chooser is still within the window.
  const size = page.viewportSize();
  await page.setViewportSize({ width: 206, height: 457 });
  for (const name of ['Up one folder', 'Cancel', 'Use this folder']) {
    await expect(chooser.getByRole('button', { name })).toBeInViewport();
  }
  // viewportSize gives null when no fixed size is set, and then there is nothing to put back.
  if (size) await page.setViewportSize(size);
  await chooser.getByRole('button', { name: 'Use this folder' }).focus();
  await page.keyboard.press('Enter');
  await expectNotice(page, 'Selected files backed up successfully!');
  const backups = path.join(disk, 'Backups');
  // Sorted because readdir promises no order.
  expect((await readdir(backups)).sort()).toEqual(['a.txt', 'b.txt', 'c.txt']);
  expect(await readFile(path.join(backups, 'b.txt'), 'utf8')).toBe('content of b.txt');
  const appLog = path.join(host.dataDir, 'documents', 'app.log');
  // Polled, as the line may reach the log after the notice appears. The path is logged as a URI,
  // so the space in USB Stick becomes %20.
  await expect
    .poll(() => readFile(appLog, 'utf8'))
    .toContain(`保存的 USB 目录 URI: file://${disk.replaceAll(' ', '%20')}/Backups`);

  // Second backup: same folder without asking; names taken get a suffix; a file the host no longer
  // has is not copied, and the message tells 3 against 2.
  const picked = (await readdir(host.tmpDir, { recursive: true })).filter(
    (f) => path.basename(f) === 'b.txt',
  );
  // Guards the removal below: without exactly one match the test ends here, so the empty fallback
  // path is never used.
  expect(picked).toHaveLength(1);
  await rm(path.join(host.tmpDir, picked[0] ?? ''));
  await usbButton.tap();
  await expectNotice(page, '3 files in total, 2 backed up successfully');
  await expect(chooser).toHaveCount(0);
  // The second run adds copies of a and c with a suffix, while b, whose source is gone, keeps only
  // its first copy. A space sorts before a dot, which puts a (1).txt ahead of a.txt.
  expect((await readdir(backups)).sort()).toEqual(['a (1).txt', 'a.txt', 'b.txt', 'c (1).txt', 'c.txt']);

  // A call that fails is logged and told as nothing copied.
  const route = '**/rpc/usb/normal_channel/backupToDir';
  // The call is cut off in the browser and never reaches the host, so the 0 in the message is the
  // page's own account of the failure.
  await page.route(route, (r) => r.abort());
  await usbButton.tap();
  await expectNotice(page, '3 files in total, 0 backed up successfully');
  // Lifted again so that the last backup below is really answered by the host.
  await page.unroute(route);
  await expect.poll(() => readFile(appLog, 'utf8')).toContain('文件备份失败: ');

  // The disk goes while no source screen listens: the next screen still shows the button, but
  // nothing is copied into the folder left behind on the system disk.
  await page.getByRole('button', { name: 'Back', exact: true }).tap();
  await expect(page.locator('.home-card', { hasText: 'File Backup' })).toBeVisible();
  // The disk may be removed only after the host has stopped watching; otherwise it could still
  // notice and report the removal.
  await expect.poll(() => count(host?.output() ?? '', '[USB] no longer watching for disks')).toBe(1);
  media.unmount(disk);
  // Without the recursive option mkdir fails on an existing folder, so this also proves that the
  // disk's own Backups is out of the way.
  await mkdir(backups);
  await openFileBackup(page);
  await expect(usbButton).toBeVisible();
  await pickFiles(page, work, ['d.txt']);
  await usbButton.tap();
  await expectNotice(page, '1 files in total, 0 backed up successfully');
  // The folder exists and could be written to, so an empty listing shows that the host noticed the
  // missing disk, not merely a missing path.
  expect(await readdir(backups)).toEqual([]);
});

test('a disk attached and removed while the file screen is open shows and hides the button', async ({
  page,
  context,
}) => {
  host = await usbHost(work, media);
  await page.goto(host.launchUrl);
  await openFileBackup(page);
  const usbButton = page.getByRole('button', { name: 'Back Up to USB' });
  // Wait for the watcher before mounting, so that the button has to come from a reported change.
  // The searched text does not occur in the stop message, where other words follow the tag.
  await expect.poll(() => count(host?.output() ?? '', '[USB] watching for disks')).toBe(1);
  await expect(usbButton).toHaveCount(0);

  const disk = await media.mount('stick');
  await expect(usbButton).toBeVisible();
  media.unmount(disk);
  await expect(usbButton).toHaveCount(0);
  const again = await media.mount('stick 2');
  await expect(usbButton).toBeVisible();
  await expectAccessible(page, 'the file screen after a disk was attached');

  // The tab going away ends the listening, and the host stops watching.
  await page.close();
  // Polled because the host learns of the closed tab only when its connection ends.
  await expect.poll(() => count(host?.output() ?? '', '[USB] no longer watching for disks')).toBe(1);
  media.unmount(again);
  const second = await context.newPage();
  await second.goto(host.launchUrl);
  await openFileBackup(second);
  // The output gathers over the host's whole life, so the second tab's watch makes the count 2,
  // not 1.
  await expect.poll(() => count(host?.output() ?? '', '[USB] watching for disks')).toBe(2);
  await expect(second.getByRole('button', { name: 'Back Up to USB' })).toHaveCount(0);
});

/**
 * How a held request finishes: ended gives an empty event stream, lost resets the connection, and
 * host passes it on to the real host.
 */
type Answer = 'ended' | 'lost' | 'host';

/** Holds the listenings the app opens, in turn, each until the test lets it go with its answer. */
function holdListenings(page: Page) {
  // Gates and requests are matched by order: the first request takes the first gate, and so on.
  const gates: { answer: Answer; opened: Promise<void>; open: () => void }[] = [];
  const arrived: number[] = [];
  return {
    arrived,
    // Has to be called before the matching request arrives, since a request that finds no gate
    // goes straight to the host.
    next(answer: Answer) {
      let open!: () => void;
      // The promise runs its function at once, so open is set before it is stored on the next
      // line.
      const opened = new Promise<void>((resolve) => (open = resolve));
      gates.push({ answer, opened, open });
      return { letGo: open };
    },
    async install() {
      await page.route('**/rpc/usb/usb_events', async (route) => {
        // The length before the push is this request's index: with one arrival recorded, the
        // second request takes gate 1. No await stands between reading and pushing, so two
        // requests cannot share a gate.
        const held = gates[arrived.length];
        arrived.push(arrived.length);
        if (!held) return route.continue();
        // Already counted as arrived while it waits here, which lets a test see that the app is
        // listening before it changes anything.
        await held.opened;
        if (held.answer === 'lost') await route.abort('connectionreset');
        else if (held.answer === 'ended') await route.fulfill({ contentType: 'text/event-stream', body: '' });
        else await route.continue();
      });
    },
  };
}

test('a disk attached after the screen asked for one, before the host first looks, shows the button', async ({
  page,
}) => {
  host = await usbHost(work, media);
  let answered = 0;
  // Registered before the page loads, so the question asked at start is counted too.
  page.on('response', (response) => {
    if (response.url().endsWith('/rpc/usb/usb/getCurrentUsbPath')) answered++;
  });
  await page.goto(host.launchUrl);
  // The app's own question at start, then the screen's.
  await expect.poll(() => answered).toBe(1);
  const listenings = holdListenings(page);
  const first = listenings.next('host');
  await listenings.install();
  await openFileBackup(page);
  // The screen's question must be answered while there is no disk. Together with the held
  // listening below, this leaves the listening as the only way to learn of the disk.
  await expect.poll(() => answered).toBe(2);
  await expect.poll(() => listenings.arrived.length).toBe(1);
  await media.mount('between');
  first.letGo();
  await expect(page.getByRole('button', { name: 'Back Up to USB' })).toBeVisible();
});

test('the file screen keeps following the disk after the host’s stream ended or the connection was lost', async ({
  page,
}) => {
  const disk = await media.mount('there');
  host = await usbHost(work, media);
  await page.goto(host.launchUrl);
  // Three gates are queued for three successive tries: one that ends, one that loses its
  // connection and one that reaches the host.
  const listenings = holdListenings(page);
  const ended = listenings.next('ended');
  const lost = listenings.next('lost');
  const again = listenings.next('host');
  await listenings.install();
  await openFileBackup(page);
  const usbButton = page.getByRole('button', { name: 'Back Up to USB' });
  await expect(usbButton).toBeVisible();

  // The stream ends, then the next try finds no connection; the disk goes meanwhile, and the
  // listening that finally reaches the host hears that it went.
  ended.letGo();
  // A second arrival proves that the app opened a new listening by itself after the first one
  // ended.
  await expect.poll(() => listenings.arrived.length).toBe(2);
  lost.letGo();
  await expect.poll(() => listenings.arrived.length).toBe(3);
  // Removed while the third try is still held, so no open listening can report it as it happens;
  // the host has to tell it on connecting.
  media.unmount(disk);
  again.letGo();
  await expect(usbButton).toHaveCount(0);
  // A further disk coming and going shows that the reopened listening stays live beyond its first
  // message.
  const next = await media.mount('next');
  await expect(usbButton).toBeVisible();
  media.unmount(next);
  await expect(usbButton).toHaveCount(0);
  await expectAccessible(page, 'the file screen after its listening was opened again');
});
