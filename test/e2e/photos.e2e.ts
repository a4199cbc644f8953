/*
 * Tests the photo backup screen end to end: a browser page talks to a running host whose photo
 * library is a folder written for the test. A test writes photos, starts a host on them with
 * `photoHost`, opens the screen with `openGallery`, and then checks tiles, requests, copied files
 * or mail. The tests share a temporary folder, `work`, that holds the libraries and data folders,
 * and a list of running hosts that is emptied after each test. The mail server is started just for
 * the group at the end, so hosts of the tests before it get an account that reaches no server.
 */
import { test, expect, type Page, type Route } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { expectAccessible } from './a11y.js';
import { tabTo } from './keyboardFocus.js';
import { simpleParser } from '../fixtures/mimeReader.js';
import { startHost, type RunningHost } from '../fixtures/host.js';
import { movableClockEnv, moveHostClock } from '../fixtures/hostClock.js';
import { mailAccount, storeAccounts } from '../fixtures/screenFixtures.js';
import { startMailServer, type MailServer } from '../servers/mailServer.js';
import { writeLibrary, writeManyPhotos, writePhoto } from '../../src/node/device/photos/photos.testkit.js';
import { canMount, mediaRoot, SKIP_NOTE } from '../../src/node/device/usb/mounts.testkit.js';

const PASSWORD = 'pw-photos-Kq3-secret';
let work: string;
let mail: MailServer | undefined;
/**
 * `photoHost` adds each host here once it has started, and the hook after each test stops them, so
 * a test that fails halfway leaves no host running and needs no cleanup code of its own.
 */
const hosts: RunningHost[] = [];

test.beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-photos-e2e-'));
});
test.afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the hosts over, so the hook after the next
  // test does not stop the same hosts again.
  for (const host of hosts.splice(0)) await host.stop();
});
test.afterAll(async () => {
  // `mail` stays undefined when the mailbox group did not run, for example under a test filter,
  // hence the optional call.
  await mail?.stop();
  await rm(work, { recursive: true, force: true });
});

interface PhotoHostOptions {
  access?: 'granted' | 'denied' | 'limited';
  mediaRoot?: string;
  attachmentSize?: number;
  /** A real mailbox user on the test's Dovecot; without it the account points nowhere. */
  mailUser?: string;
  /** Variables of the test's own for the host. */
  env?: Record<string, string>;
}

/** A host with a default account and a photo library of the test's own. */
async function photoHost(library: string, options: PhotoHostOptions = {}): Promise<RunningHost> {
  // Each host gets a data folder of its own, so accounts, backup log and databases of one test
  // cannot show up in another, even where one test starts two hosts.
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  const user = options.mailUser ?? 'ann@example.org';
  // The account is stored before the host starts, so it is there from the first page load on. The
  // attachment limit is in MB and is 25 unless the test sets it.
  await storeAccounts(dataDir, [
    mailAccount(
      user,
      PASSWORD,
      { port: mail && options.mailUser ? mail.imapsPort : 1, ssl: true },
      options.attachmentSize ?? 25,
    ),
  ]);
  // `options.env` is spread last, so a variable given by the test replaces one set here. The media
  // root is left out altogether when none is given, rather than passed as an empty value.
  const host = await startHost({
    dataDir,
    args: mail && options.mailUser ? ['--ca-file', mail.caFile] : [],
    env: {
      CORVANE_PHOTO_LIBRARY: library,
      CORVANE_PHOTO_ACCESS: options.access ?? 'granted',
      ...(options.mediaRoot ? { CORVANE_MEDIA_ROOTS: options.mediaRoot } : {}),
      ...options.env,
    },
  });
  hosts.push(host);
  return host;
}

/**
 * Writes `count` photos into a new folder and returns their ids newest first, the order in which
 * the grid shows them. An id is also the photo's path below `root`, which lets tests delete or
 * read the file behind a tile.
 */
async function library(count: number): Promise<{ root: string; ids: string[] }> {
  const root = await mkdtemp(path.join(work, 'Pictures-'));
  return { root, ids: await writeLibrary(root, count) };
}

/**
 * Goes from the home screen to the photo screen and returns once the heading has focus. Pass
 * `reload` as false when the page already stands on the home screen, as after going back, to
 * reopen the screen within the same page load.
 */
async function openGallery(page: Page, host: RunningHost, reload = true) {
  if (reload) await page.goto(host.launchUrl);
  await page.locator('.home-card', { hasText: 'Photo Backup' }).tap();
  await expect(page.locator('ion-title', { hasText: 'Photos Backup' })).toBeVisible();
  // The screen's code arrives after it opened; its title still takes focus.
  await expect(page.getByRole('heading', { name: 'Photos Backup' })).toBeFocused();
}

/**
 * Counts the tiles loaded so far, on screen or not, since a tile far out of view stays in the page
 * and gives up just its image.
 */
const tiles = (page: Page) => page.getByTestId('photo-item');
/**
 * The progress tile stands for more to load: the tests take its disappearance as the end of the
 * paging.
 */
const progress = (page: Page) => page.getByTestId('gallery-progress');

/**
 * Jumps to the bottom of what is loaded now. Tiles that arrive afterwards lie below that point, so
 * each further page needs another call.
 */
async function scrollToEnd(page: Page) {
  await page.getByTestId('gallery-content').evaluate(async (content) => {
    // `ion-content` scrolls an inner element, not itself, and hands that element out through an
    // asynchronous method.
    const element = await (
      content as unknown as { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    element.scrollTo(0, element.scrollHeight);
  });
}

/** Counts the page requests the screen makes, by page index. */
function countPageRequests(page: Page): number[] {
  // The array is returned at once and goes on filling as requests are made, so call this before
  // opening the screen or the request for page 0 is not recorded.
  const asked: number[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/rpc/photos/page')) return;
    const body = JSON.parse(request.postData() ?? '{}') as { json?: { page?: number } };
    // A request without a page index is recorded as -1, so it still shows up and breaks the
    // comparison with the expected list.
    asked.push(body.json?.page ?? -1);
  });
  return asked;
}

/** `title`: the picker's title, the bound's "Select …" text whatever the button shows now. */
async function pickDay(page: Page, button: string, day: string, title = button, checkAccessible = false) {
  // After a choice the button shows the chosen day, for example "Start: 2024-06-27", while the
  // picker keeps its "Select …" title. Changing a bound a second time therefore needs both texts.
  await page.getByRole('button', { name: button }).tap();
  const picker = page.getByRole('dialog', { name: title });
  await expect(picker.locator('input[type=date]')).toBeFocused();
  await expect(picker.locator('input[type=date]')).toHaveAttribute('min', '2000-01-01');
  if (checkAccessible) await expectAccessible(page, 'the date picker');
  await picker.locator('input[type=date]').fill(day);
  await picker.getByRole('button', { name: 'OK' }).tap();
  // Waiting for the picker to go keeps the caller's next tap from landing on a dialog that is
  // still closing.
  await expect(picker).toHaveCount(0);
}

test('a library of 250 loads as pages of 100, 100 and 50 as the user scrolls, then stops', async ({
  page,
}) => {
  const { root, ids } = await library(250);
  const host = await photoHost(root);
  // Has to be in place before the gallery opens, as opening it sends the first request.
  const asked = countPageRequests(page);
  await openGallery(page, host);
  await expect(tiles(page)).toHaveCount(100);
  await expect(progress(page)).toBeVisible();
  // Newest first; the thumbnail is a real 200 × 200 image behind a signed URL.
  await expect(tiles(page).first()).toHaveAttribute('data-id', ids[0]!);
  await expect(tiles(page).first().locator('img.loaded')).toHaveCount(1);
  // `naturalWidth` is the width of the decoded image itself, so this tells a true thumbnail from
  // another image merely laid out at that size.
  expect(
    await tiles(page)
      .first()
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBe(200);
  await expectAccessible(page, 'the photo screen');

  await scrollToEnd(page);
  await expect(tiles(page)).toHaveCount(200);
  await scrollToEnd(page);
  await expect(tiles(page)).toHaveCount(250);
  // The third page brings 50 photos where 100 fit, which is enough for the screen to know that
  // nothing follows: 100 + 100 + 50 = 250 without a fourth request.
  await expect(progress(page)).toHaveCount(0);
  expect(await tiles(page).evaluateAll((all) => all.map((t) => t.getAttribute('data-id')))).toEqual(ids);
  await scrollToEnd(page);
  // A request that should not happen cannot be waited for, so the test scrolls once more, allows a
  // short time, and then looks at the list.
  await page.waitForTimeout(300);
  expect(asked).toEqual([0, 1, 2]);
  // A tile far from the view leaves its thumbnail out, and shows it again when it comes back.
  await expect(tiles(page).first().locator('img')).toHaveCount(0);
  // Focusing the check box makes the browser scroll it into view, which brings the thumbnail back
  // without a scroll by the test.
  await tiles(page).first().getByRole('checkbox').focus();
  await expect(tiles(page).first().locator('img.loaded')).toHaveCount(1);
});

test('every loaded tile is a check box to the screen reader and the keyboard, also one far off screen without its thumbnail', async ({
  page,
}) => {
  // Seventy photos fit into the first page of 100, so all tiles load without scrolling and the
  // last ones stay far below the view.
  const { root, ids } = await library(70);
  const host = await photoHost(root);
  await openGallery(page, host);
  await expect(tiles(page)).toHaveCount(70);
  // What the browser gives a screen reader, not what the page's markup says.
  const cdp = await page.context().newCDPSession(page);
  // Asks the browser for its computed accessibility tree and keeps the check boxes that are not
  // ignored, in tree order. Tiles hidden from assistive technology would be absent here although
  // they are in the page.
  const checkBoxes = async () => {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
    };
    return nodes.filter((n) => !n.ignored && n.role?.value === 'checkbox').map((n) => n.name?.value);
  };
  // Comparing the whole list checks three things at once: every tile is there, it is named after
  // its file, and the order is that of the grid.
  await expect.poll(checkBoxes).toEqual(ids.map((id) => path.posix.basename(id)));

  const last = page.getByRole('checkbox', { name: path.posix.basename(ids[69]!) });
  await expect(last).not.toBeInViewport();
  await expect(tiles(page).nth(69).locator('img')).toHaveCount(0);
  await tabTo(page, page.getByRole('checkbox', { name: path.posix.basename(ids[0]!) }));
  // From tile 0, the 69 presses (i = 1 to 69) must end on tile 69. That works out just when each
  // tile is a single tab stop; a second stop in any tile would leave the focus short of the last
  // one.
  for (let i = 1; i < 70; i++) await page.keyboard.press('Tab');
  await expect(last).toBeFocused();
  await expect(last).toBeInViewport();
  await expect(tiles(page).nth(69).locator('img.loaded')).toHaveCount(1);
  await page.keyboard.press('Space');
  await expect(last).toHaveAttribute('aria-checked', 'true');
  await expect(tiles(page).nth(69)).toHaveAttribute('data-selected', 'true');
  // Squares of three to a row, on past the first 60.
  const box = async (i: number) => (await tiles(page).nth(i).boundingBox())!;
  // The arguments count from 0. With three tiles to a row, index 60 = 20 × 3 opens a row and so
  // shares its left edge with index 0, and index 61 stands beside it.
  const [first, sixtieth, sixtyFirst] = [await box(0), await box(60), await box(61)];
  expect(sixtieth.x).toBeCloseTo(first.x, 0);
  expect(sixtieth.height).toBeCloseTo(sixtieth.width, 0);
  expect(sixtyFirst.y).toBeCloseTo(sixtieth.y, 0);
  // Index 57 is the tile straight above index 60, so their tops differ by one tile height plus the
  // 2-pixel gap. With precision 0, `toBeCloseTo` accepts a difference below half a pixel.
  expect(sixtieth.y - (await box(57)).y).toBeCloseTo(first.height + 2, 0);
});

test('exactly 100 photos: scrolling to the end asks once more, and then the paging ends', async ({
  page,
}) => {
  const { root } = await library(100);
  const host = await photoHost(root);
  const asked = countPageRequests(page);
  await openGallery(page, host);
  await expect(tiles(page)).toHaveCount(100);
  // A full first page does not tell whether more follows, so the progress tile has to stay until
  // another request settles it.
  await expect(progress(page)).toBeVisible();
  await scrollToEnd(page);
  await expect(progress(page)).toHaveCount(0);
  await expect(tiles(page)).toHaveCount(100);
  await scrollToEnd(page);
  await page.waitForTimeout(300);
  // Page 1 comes back empty and ends the paging; the second scroll to the end must not ask for
  // page 2.
  expect(asked).toEqual([0, 1]);
});

test('scrolling a library of 2,400 to its end shows each photo once, while photos come and go', async ({
  page,
}) => {
  // Two dozen pages; the test's own look for the tiles after each takes longer the more there are.
  test.setTimeout(90_000);
  const root = await mkdtemp(path.join(work, 'Pictures-'));
  // Three photos share each time, so ties fall across the pages' ends.
  const ids = await writeManyPhotos(root, 2_400, { tie: 3 });
  const host = await photoHost(root);
  await openGallery(page, host);
  await expect(tiles(page)).toHaveCount(100);
  // Between pages: three newer photos come, a loaded one and one not loaded yet go.
  for (let k = 0; k < 3; k++)
    await writePhoto(root, { id: `new/${k}.jpg`, takenMs: Date.UTC(2025, 0, 1, k) });
  // Index 10 is on the loaded first page and index 1,500 is far beyond it, so one deletion shifts
  // what lies behind the pages already shown and the other takes a photo out of a page still to
  // come.
  await rm(path.join(root, ids[10]!));
  await rm(path.join(root, ids[1_500]!));
  let loaded = 100;
  // Runs until the progress tile is gone instead of counting pages, because photos were added and
  // removed in the meantime.
  while ((await progress(page).count()) > 0) {
    await scrollToEnd(page);
    // Each round waits for more tiles or for the end of the paging. Without the second condition,
    // a last page that adds no tile would keep the loop waiting until it times out.
    await expect
      .poll(async () => (await tiles(page).count()) > loaded || (await progress(page).count()) === 0, {
        intervals: [50],
      })
      .toBe(true);
    loaded = await tiles(page).count();
  }
  // The deleted photo that was already loaded keeps its tile, the one deleted before loading is
  // absent, and the three new ones do not appear: 2,399 ids in their first order, without repeats
  // or gaps at the page ends.
  expect(await tiles(page).evaluateAll((all) => all.map((t) => t.getAttribute('data-id')))).toEqual(
    ids.filter((_, i) => i !== 1_500),
  );
});

test('a start date empties the grid and reloads it with later photos; one chosen during a load wins', async ({
  page,
}) => {
  const { root, ids } = await library(10); // 2024-06-30 back to 2024-06-21, one a day
  const host = await photoHost(root);
  await openGallery(page, host);
  await expect(tiles(page)).toHaveCount(10);

  // Cancelling changes nothing.
  await page.getByRole('button', { name: 'Select start date' }).tap();
  await page.getByRole('dialog', { name: 'Select start date' }).getByRole('button', { name: 'Cancel' }).tap();
  await expect(page.getByRole('button', { name: 'Select start date' })).toBeVisible();
  await expect(tiles(page)).toHaveCount(10);
  // The start day itself counts: from 2024-06-27 the days 27, 28, 29 and 30 remain, which are the
  // four newest ids.
  await pickDay(page, 'Select start date', '2024-06-27', 'Select start date', true);
  await expect(page.getByRole('button', { name: 'Start: 2024-06-27' })).toBeVisible();
  await expect(tiles(page)).toHaveCount(4);
  expect(await tiles(page).evaluateAll((all) => all.map((t) => t.getAttribute('data-id')))).toEqual(
    ids.slice(0, 4),
  );

  // The end bound takes its whole day; the first page of the range is held back while a new one is chosen.
  let release: () => void = () => {};
  // The route handler below waits on this promise, so the test decides when the held request goes
  // on to the host.
  const held = new Promise<void>((resolve) => (release = resolve));
  let first = true;
  await page.route('**/rpc/photos/page', async (route) => {
    // Just the first request after this point is held. The flag is cleared before the wait, so the
    // request for the newer range passes straight through and is answered first.
    if (first) {
      first = false;
      await held;
    }
    await route.continue();
  });
  await pickDay(page, 'Select end date', '2024-06-29');
  // The old tiles must be gone while the request for the new range is still under way, and not
  // stay until its answer comes.
  await expect(tiles(page)).toHaveCount(0);
  await pickDay(page, 'Start: 2024-06-27', '2024-06-28', 'Select start date');
  await expect(tiles(page)).toHaveCount(2);
  // Lets the outdated request finish last. Its range, 27 to 29 June, holds three photos; if its
  // answer were taken, it would disturb the two tiles of 28 to 29 June that are already shown.
  release();
  await page.waitForTimeout(300);
  expect(await tiles(page).evaluateAll((all) => all.map((t) => t.getAttribute('data-id')))).toEqual(
    ids.slice(1, 3),
  );
  await expect(progress(page)).toHaveCount(0);
});

test('the selection and its total survive leaving and reopening; above the limit the line is red', async ({
  page,
}) => {
  const root = await mkdtemp(path.join(work, 'Pictures-'));
  for (const [i, pad] of [600_000, 500_000, 1000].entries()) {
    // `3 - i` dates the photos 3, 2 and 1 January, so the tile order equals the index in the name:
    // big0, big1, big2.
    await writePhoto(root, { id: `big${i}.jpg`, takenMs: Date.UTC(2024, 0, 3 - i), padBytes: pad });
  }
  const host = await photoHost(root, { attachmentSize: 1 });
  await openGallery(page, host);
  const line = page.getByTestId('size-line');
  const email = page.getByRole('button', { name: 'Back Up to Email' });
  await expect(line).toHaveText('Selected: 0.00 MB / EMail limit: 1 MB');
  await expect(email).toBeDisabled();

  await tiles(page).nth(0).tap();
  // The line counts 1 MB as 1,048,576 bytes: 600,000 bytes are 0.57 MB, 500,000 are 0.48 MB, and
  // the two together 1.05 MB, just above the limit of 1 MB.
  await expect(line).toHaveText(/^Selected: 0\.57 MB/);
  await expect(line).not.toHaveClass(/over-limit/);
  await page.getByRole('checkbox', { name: 'big1.jpg' }).tap();
  await expect(line).toHaveText(/^Selected: 1\.05 MB \/ EMail limit: 1 MB$/);
  await expect(line).toHaveClass(/over-limit/);
  // The class alone does not prove that a style applies to it, so the computed colour is checked
  // to differ from black.
  expect(await line.evaluate((el) => getComputedStyle(el).color)).not.toBe('rgb(0, 0, 0)');
  // Going over the limit is a warning and does not block the backup button.
  await expect(email).toBeEnabled();
  await expect(page.getByRole('checkbox', { name: 'big1.jpg' })).toHaveAttribute('aria-checked', 'true');
  await expectAccessible(page, 'the photo screen with a selection over the limit');

  await page.goBack();
  // Reopened without loading the page again, so the selection has to outlive the screen within one
  // page load.
  await openGallery(page, host, false);
  await expect(line).toHaveText(/^Selected: 1\.05 MB/);
  await expect(tiles(page).nth(0)).toHaveAttribute('data-selected', 'true');
  await expect(tiles(page).nth(1)).toHaveAttribute('data-selected', 'true');
  await expect(tiles(page).nth(2)).toHaveAttribute('data-selected', 'false');
  // Tapping a selected tile deselects it and takes its size off.
  await tiles(page).nth(0).tap();
  await expect(line).toHaveText(/^Selected: 0\.48 MB/);
  await expect(line).not.toHaveClass(/over-limit/);
});

test('tiles shown after their signed URLs ran out ask once for fresh ones, and a photo gone since stays empty', async ({
  page,
}) => {
  const { root, ids } = await library(4);
  const host = await photoHost(root, { env: movableClockEnv() });
  // The thumbnails are held at the browser, as for tiles not yet scrolled into view.
  const held: Route[] = [];
  let holding = true;
  await page.route('**/media/photos/thumbnail?*', async (route) => {
    // Held routes are neither answered nor refused, so the images stay pending with the URLs they
    // were first given.
    if (holding) held.push(route);
    else await route.continue();
  });
  const renewals: string[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/rpc/photos/byId')) return;
    renewals.push((JSON.parse(request.postData() ?? '{}') as { json?: { id?: string } }).json?.id ?? '');
  });
  await openGallery(page, host);
  await expect(tiles(page)).toHaveCount(4);
  // All four thumbnails must have been requested before the clock moves; one requested later would
  // not be in the held set.
  await expect.poll(() => held.length).toBe(4);
  const firstUrl = new URL(held[0]!.request().url());

  // An hour later on the host: the URLs the page was given are refused.
  await moveHostClock(host);
  // `page.request` does not pass through the page's routes, so this probe reaches the host instead
  // of being held above. It polls until the host refuses the URL, which proves that the move of
  // the clock has taken effect.
  await expect
    .poll(async () =>
      (await page.request.get(`${host.origin}${firstUrl.pathname}${firstUrl.search}`)).status(),
    )
    .toBe(401);
  const [gone, ...kept] = ids as [string, ...string[]];
  // The photo is deleted after its tile was loaded and before its thumbnail is fetched, so a fresh
  // URL cannot bring an image either.
  await rm(path.join(root, gone));

  // Has to be cleared before the held requests go on: the requests with fresh URLs match the same
  // route and would otherwise be held as well.
  holding = false;
  for (const route of held.splice(0)) await route.continue();
  const thumbnailOf = (id: string) => page.locator(`[data-testid="photo-item"][data-id="${id}"] img`);
  for (const id of kept) await expect(thumbnailOf(id)).toHaveClass(/\bloaded\b/);
  // Its fresh URL is refused too: the tile stays empty and asks no more.
  await expect.poll(() => renewals.filter((id) => id === gone).length).toBe(1);
  await expect(thumbnailOf(gone)).not.toHaveClass(/\bloaded\b/);
  // Sorted, because the order of the renewals depends on which refusal arrives first. Equality
  // means one renewal for each photo, including the deleted one, and no repeats.
  expect([...renewals].sort()).toEqual([...ids].sort());
  await expectAccessible(page, 'the photo screen after fresh thumbnails');
});

test('without photo access the screen shows the notice and only the progress tile', async ({ page }) => {
  const { root } = await library(3);
  // Partial access is treated like none at all. Both hosts run until the test ends and are stopped
  // together by the hook.
  for (const access of ['denied', 'limited'] as const) {
    const host = await photoHost(root, { access });
    await openGallery(page, host);
    await expect(page.getByText('Please grant storage permission to load photos')).toBeVisible();
    await expect(progress(page)).toBeVisible();
    await expect(tiles(page)).toHaveCount(0);
  }
  await expectAccessible(page, 'the photo screen without access');
});

/**
 * Checks the message, closes the box and waits until it is gone, so that a following call cannot
 * match the previous message by mistake.
 */
async function expectNotice(page: Page, text: string) {
  const box = page.getByRole('alertdialog');
  await expect(box).toContainText(text);
  await box.getByRole('button', { name: 'OK' }).tap();
  await expect(box).toHaveCount(0);
}

test('Back Up to USB copies the loaded selected photos into the granted folder and tells the count', async ({
  page,
}) => {
  test.skip(!canMount, SKIP_NOTE);
  const media = await mediaRoot();
  // The mounts are not covered by the hooks above, so they are released here even when a check
  // fails.
  try {
    const disk = await media.mount('USB Stick');
    await mkdir(path.join(disk, 'Backups'));
    const { root, ids } = await library(4); // 2024-06-30 back to 2024-06-27
    const host = await photoHost(root, { mediaRoot: media.root });
    await openGallery(page, host);
    const usbButton = page.getByRole('button', { name: 'Back Up to USB' });
    await expect(usbButton).toBeDisabled();
    await expect(tiles(page)).toHaveCount(4);
    // Three selected, of which the oldest is then left out of the loaded list by a start date.
    for (const i of [0, 1, 3]) await tiles(page).nth(i).tap();
    // The start date drops the photo of 27 June, index 3, from the list. Three stay selected but
    // just two of them are loaded, and those two are what the backup takes.
    await pickDay(page, 'Select start date', '2024-06-28');
    await expect(tiles(page)).toHaveCount(3);
    await usbButton.tap();
    const chooser = page.getByRole('dialog', { name: 'Choose a folder on the USB disk' });
    await chooser.getByRole('button', { name: 'Backups' }).tap();
    await chooser.getByRole('button', { name: 'Use this folder' }).tap();
    await expectNotice(page, 'Selected photos backed up successfully!');
    const backups = path.join(disk, 'Backups');
    const names = (i: number) => path.posix.basename(ids[i]!);
    // Both sides are sorted because `readdir` promises no order.
    expect((await readdir(backups)).sort()).toEqual([names(0), names(1)].sort());
    expect(await readFile(path.join(backups, names(0)))).toEqual(await readFile(path.join(root, ids[0]!)));
    // A USB backup keeps the selection.
    await expect(tiles(page).nth(0)).toHaveAttribute('data-selected', 'true');

    // A photo gone from the library since it was loaded is not copied, and the message says so.
    await rm(path.join(root, ids[1]!));
    await usbButton.tap();
    await expectNotice(page, '2 photos in total, 1 backed up successfully');
    // The two files of the first backup plus one more: photo 0 is copied again beside its earlier
    // copy, which is not overwritten.
    expect(await readdir(backups)).toHaveLength(3);

    // A failing call is logged and told as nothing copied.
    await page.route('**/rpc/usb/normal_channel/backupToDir', (r) => r.abort());
    await usbButton.tap();
    // With the call aborted the screen has no result from the host, so it reports the two loaded
    // selected photos as the total and none as copied.
    await expectNotice(page, '2 photos in total, 0 backed up successfully');
    const appLog = path.join(host.dataDir, 'documents', 'app.log');
    // The message may show before the log line has reached the disk, so the file is polled.
    await expect.poll(() => readFile(appLog, 'utf8')).toContain('备份异常: ');
  } finally {
    await media.cleanup();
  }
});

test.describe('with a mailbox', () => {
  test.beforeAll(async () => {
    // Assigned to the shared variable, because `photoHost` reads the port and the CA file from
    // there when a test passes `mailUser`.
    mail ??= await startMailServer();
  });

  test('a mailbox backup stores the loaded selected photos, marks them Archived and clears the selection', async ({
    page,
  }) => {
    const user = 'photos@example.org';
    // The mailbox has to exist before the backup logs in to it.
    await mail!.addUser(user, PASSWORD);
    const { root, ids } = await library(6); // 2024-06-30 back to 2024-06-25
    const host = await photoHost(root, { mailUser: user });
    await openGallery(page, host);
    await expect(tiles(page)).toHaveCount(6);
    // The newest and the oldest are selected; a start date then leaves the oldest unloaded.
    await tiles(page).nth(0).tap();
    await tiles(page).nth(5).tap();
    await expect(tiles(page).nth(5)).toHaveAttribute('data-selected', 'true');
    // From 27 June on, four of the six photos remain. Index 5, of 25 June, was selected but is no
    // longer loaded, so it must not be sent.
    await pickDay(page, 'Select start date', '2024-06-27');
    await expect(tiles(page)).toHaveCount(4);
    await expect(tiles(page).nth(0)).toHaveAttribute('data-selected', 'true');

    await page.getByRole('button', { name: 'Back Up to Email' }).tap();
    const box = page.getByRole('alertdialog');
    await expect(box).toContainText('Backup completed', { timeout: 30_000 });
    await box.getByRole('button', { name: 'OK' }).tap();

    await expect(page.locator('ion-title', { hasText: 'Photos Backup' })).toBeVisible();
    await expect(page.getByTestId('size-line')).toHaveText('Selected: 0.00 MB / EMail limit: 25 MB');
    await expect(page.getByRole('button', { name: 'Back Up to Email' })).toBeDisabled();
    const archived = tiles(page).nth(0);
    await expect(archived).toHaveAttribute('data-archived', 'true');
    await expect(archived).toContainText('Archived');
    await expect(archived).toHaveAttribute('data-selected', 'false');
    await expectAccessible(page, 'the photo screen with an archived photo');

    // Opened read-only, since the host is still running and owns this database.
    const db = new Database(path.join(host.dataDir, 'databases', 'ArchiveDB.db'), { readonly: true });
    const uris = db.prepare('SELECT photo_uri_or_id FROM mail_log_file_uri').pluck().all();
    const types = db.prepare('SELECT archive_type FROM mail_log').pluck().all();
    db.close();
    // One row in all: the selected photo that was not loaded has left no trace in the log.
    expect(uris).toEqual([ids[0]]);
    expect(types).toEqual([1]);
    const [message] = await mail!.messages(user, 'Sent');
    const parsed = await simpleParser(message!.source);
    const zip = path.join(work, 'photos.zip');
    await writeFile(zip, parsed.attachments[0]!.content);
    // `-Z1` prints just the entry names, one to a line. The exact match therefore means that the
    // archive holds a single file, stored under its base name without folders.
    expect(execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).trim()).toBe(
      path.posix.basename(ids[0]!),
    );

    // An archived tile ignores a tap on itself; its check box still selects it.
    await archived.tap();
    await expect(archived).toHaveAttribute('data-selected', 'false');
    await archived.getByRole('checkbox').tap();
    await expect(archived).toHaveAttribute('data-selected', 'true');
    // An archived tile that is selected through its check box does not get the veil.
    await expect(archived.locator('.photo-selected-veil')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Back Up to Email' })).toBeEnabled();
  });
});
