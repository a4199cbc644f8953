/*
 * Checks the photo viewer that opens from a backup's log entry: which photos it shows, and that
 * the strip of small images, the large view and the highlight stay in step. viewerHost fills a
 * photo library and a log, then starts a host over them, and openViewer walks from the start page
 * to the viewer. After each move expectCurrent compares the whole strip with the photo that should
 * be current. Started hosts are collected in a list and stopped after each test, and the shared
 * work folder is removed at the end.
 */
import { test, expect, type Locator, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expectAccessible } from './a11y.js';
import { mailAccount, storeLogEntries } from '../fixtures/screenFixtures.js';
import { startHost, type RunningHost } from '../fixtures/host.js';
import { writePhoto } from '../../src/node/device/photos/photos.testkit.js';

let work: string;
const hosts: RunningHost[] = [];

test.beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-viewer-e2e-'));
});
test.afterEach(async () => {
  // splice(0) empties the list while handing over its hosts, so none is stopped twice. Because
  // viewerHost enters each host as soon as it runs, a test that fails halfway leaves none behind.
  for (const host of hosts.splice(0)) await host.stop();
});
test.afterAll(() => rm(work, { recursive: true, force: true }));

/** A host over a photo library of its own, whose log holds one photo backup of `ids`. */
async function viewerHost(
  photos: { id: string; width: number; height: number; colour: string }[],
  ids: string[],
): Promise<RunningHost> {
  // Each call gets fresh folders inside the work folder, so tests do not see each other's photos
  // and one removal at the end clears them all.
  const library = await mkdtemp(path.join(work, 'Pictures-'));
  for (const photo of photos) await writePhoto(library, photo);
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  // The viewer reads the photo library only: the mailbox the entry names is never reached.
  await storeLogEntries(
    dataDir,
    mailAccount('viewer@example.org', 'pw-viewer-secret', { port: 1, ssl: true }),
    [{ subject: 'photos_1.zip', archiveType: 1, fileUris: ids }],
  );
  const host = await startHost({ dataDir, env: { CORVANE_PHOTO_LIBRARY: library } });
  hosts.push(host);
  return host;
}

async function openViewer(page: Page, host: RunningHost) {
  await page.goto(host.launchUrl);
  await page.getByRole('button', { name: 'Backup Records' }).tap();
  await page.getByTestId('mail-log-item').getByRole('button', { name: 'View' }).tap();
  await expect(page.getByRole('heading', { name: 'View Photos' })).toBeVisible();
}

const thumbs = (page: Page) => page.getByTestId('photo-viewer-thumb');
const pages = (page: Page) => page.getByTestId('photo-viewer-pages');
/**
 * A computed colour comes back in the rgb() form, so the two constants below are written that way
 * for comparison.
 */
const borderColour = (thumb: Locator) => thumb.evaluate((el) => getComputedStyle(el).borderTopColor);
const BLUE = 'rgb(25, 118, 210)';
const GREY = 'rgb(97, 97, 97)';

/** Which large page is scrolled into view now. */
const shownPage = (page: Page) => pages(page).evaluate((el) => Math.round(el.scrollLeft / el.clientWidth));

/**
 * Looks at every small image, not just the current one, so a highlight left on the previous photo
 * fails too. With index 1 of 2, the first must be 'false' and grey, the second 'true' and blue.
 * The caller passes the count and checks it separately. The colour is read once, after the
 * attribute check has waited for the change.
 */
async function expectCurrent(page: Page, index: number, count: number) {
  for (let i = 0; i < count; i++) {
    await expect(thumbs(page).nth(i)).toHaveAttribute('aria-current', String(i === index));
    expect(await borderColour(thumbs(page).nth(i))).toBe(i === index ? BLUE : GREY);
  }
}

test('a photo backup with one photo gone shows the other two in order; strip, swipe, keys and taps move the view', async ({
  page,
}) => {
  // The shapes are 4 to 1 and 1 to 4, so in a frame of ordinary proportions one photo is limited
  // by its width and the other by its height.
  const photos = [
    { id: 'camera/wide.jpg', width: 1600, height: 400, colour: '#c33' },
    { id: 'camera/tall.jpg', width: 300, height: 1200, colour: '#36c' },
  ];
  // The entry names three photos, but the library has no gone.jpg, so the viewer has to leave it
  // out without a gap.
  const host = await viewerHost(photos, ['camera/wide.jpg', 'camera/gone.jpg', 'camera/tall.jpg']);
  await openViewer(page, host);
  await expect(page.getByRole('heading', { name: 'View Photos' })).toBeFocused();
  await expect(thumbs(page)).toHaveCount(2);
  expect(await thumbs(page).evaluateAll((all) => all.map((t) => t.getAttribute('data-id')))).toEqual([
    'camera/wide.jpg',
    'camera/tall.jpg',
  ]);
  await expect(page.getByTestId('photo-viewer-page')).toHaveCount(2);
  await expectCurrent(page, 0, 2);
  await expectAccessible(page, 'the photo viewer');

  // Both views draw the full image: the thumbnail is cropped to its square, the page fits whole.
  const wideThumb = thumbs(page).nth(0).getByRole('img', { name: 'wide.jpg' });
  await expect.poll(() => wideThumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1600);
  const thumbBox = (await thumbs(page).nth(0).boundingBox())!;
  expect([thumbBox.width, thumbBox.height]).toEqual([80, 80]);
  expect(await wideThumb.evaluate((img) => getComputedStyle(img).objectFit)).toBe('cover');
  for (const [i, name] of ['wide.jpg', 'tall.jpg'].entries()) {
    const shown = page.getByTestId('photo-viewer-page').nth(i).locator('img');
    await expect(shown).toHaveAttribute('alt', name);
    // The value is false until the image has loaded and its natural width afterwards, so the poll
    // ends at 1600 or 300.
    await expect
      .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(photos[i]!.width);
    // A photo that fits lies inside its frame, reaches it in at least one direction and keeps its
    // shape. The small tolerances allow for fractional sizes: for the wide photo, whose ratio is
    // 4, 2 % accepts values between 3.92 and 4.08.
    const fits = await shown.evaluate((img: HTMLImageElement) => {
      const box = img.getBoundingClientRect();
      const frame = img.parentElement!.getBoundingClientRect();
      const ratio = img.naturalWidth / img.naturalHeight;
      return {
        inside: box.width <= frame.width + 0.5 && box.height <= frame.height + 0.5,
        touches: Math.abs(box.width - frame.width) < 1 || Math.abs(box.height - frame.height) < 1,
        keepsShape: Math.abs(box.width / box.height - ratio) / ratio < 0.02,
      };
    });
    expect(fits).toEqual({ inside: true, touches: true, keepsShape: true });
  }

  // Tapping the last small image moves the view there at once.
  await thumbs(page).nth(1).tap();
  // Read once without polling, so an animated move would fail here, as the view would still be
  // near page 0.
  expect(await shownPage(page)).toBe(1);
  await expectCurrent(page, 1, 2);
  await expect(page.getByTestId('photo-viewer-page').nth(0)).toHaveAttribute('aria-hidden', 'true');

  // A swipe back to the first page makes it the current one.
  await pages(page).evaluate((el) => el.scrollTo({ left: 0, behavior: 'instant' }));
  // The scroll is set directly, but the page learns of it through an event, so the highlight may
  // follow a little later.
  await expect(thumbs(page).nth(0)).toHaveAttribute('aria-current', 'true');
  await expectCurrent(page, 0, 2);

  // The arrow keys move on the large view and on the strip, where focus follows the highlight.
  await pages(page).focus();
  await page.keyboard.press('ArrowRight');
  await expect(thumbs(page).nth(1)).toHaveAttribute('aria-current', 'true');
  expect(await shownPage(page)).toBe(1);
  // A further step right on the last photo must stay there and not wrap round to the first.
  await page.keyboard.press('ArrowRight');
  await expect(thumbs(page).nth(1)).toHaveAttribute('aria-current', 'true');
  await thumbs(page).nth(1).focus();
  await page.keyboard.press('ArrowLeft');
  await expect(thumbs(page).nth(0)).toBeFocused();
  await expectCurrent(page, 0, 2);

  // At 200 % zoom the strip keeps its 80-unit images, and the large view fits what is left.
  await page.setViewportSize({ width: 206, height: 457 });
  const strip = (await page.getByTestId('photo-viewer-strip').boundingBox())!;
  expect(strip.height).toBe(100);
  // The lower edge must stay inside the window of 457; the half unit allows for rounding.
  expect(strip.y + strip.height).toBeLessThanOrEqual(457 + 0.5);
  await expectAccessible(page, 'the photo viewer at 200 %');

  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(page.getByRole('heading', { name: 'Email Log' })).toBeVisible();
});

test('a photo backup none of whose photos is left shows the title and "File not found"', async ({ page }) => {
  // The library is not empty, but its only photo is not named in the entry. It must not be shown
  // in place of the missing ones.
  const host = await viewerHost(
    [{ id: 'other.jpg', width: 16, height: 12, colour: '#4a7' }],
    ['a.jpg', 'b/c.jpg'],
  );
  await openViewer(page, host);
  await expect(page.getByText('File not found')).toBeVisible();
  await expect(thumbs(page)).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveCount(0);
  await expectAccessible(page, 'the photo viewer without photos');
});

test('one photo: one page and one highlighted small image', async ({ page }) => {
  // The only photo is both first and last, so it must be current from the start.
  const host = await viewerHost([{ id: 'only.jpg', width: 40, height: 30, colour: '#4a7' }], ['only.jpg']);
  await openViewer(page, host);
  await expect(page.getByTestId('photo-viewer-page')).toHaveCount(1);
  await expectCurrent(page, 0, 1);
});
