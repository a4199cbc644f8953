/*
 * Drives the harness page's message box in a real browser and checks its layout and how it treats
 * presses on its background. Each test opens a browser context of its own through openPage,
 * because window size and pixel density differ, shows the box through showYesNo and closes the
 * context in a finally block. The first group crosses four windows with two message lengths, which
 * makes eight tests; the second runs a table of presses. Both read the answer the box gave from
 * the page's result element.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect, type Harness } from '../fixtures/harnessTest.js';

/** A 200 % zoom halves the window in CSS pixels at twice the pixel density. */
const windows: [string, { width: number; height: number }, number][] = [
  ['portrait', { width: 412, height: 915 }, 2.625],
  ['landscape', { width: 915, height: 412 }, 2.625],
  ['portrait at 200 %', { width: 206, height: 458 }, 5.25],
  ['landscape at 200 %', { width: 458, height: 206 }, 5.25],
];

/**
 * The caller owns the context and must call close, which also closes the page; nothing else here
 * does it.
 */
async function openPage(
  browser: Browser,
  harness: Harness,
  viewport: { width: number; height: number },
  deviceScaleFactor: number,
) {
  const context = await browser.newContext({ viewport, deviceScaleFactor, hasTouch: true });
  const page = await context.newPage();
  await page.goto(harness.url);
  return { page, close: () => context.close() };
}

async function showYesNo(page: Page, message: string) {
  await page.getByLabel('message').fill(message);
  await page.getByRole('button', { name: 'Show Yes/No' }).click();
  const box = page.getByRole('alertdialog');
  await expect(box).toBeVisible();
  return box;
}

/**
 * For lengths of 3 or more this gives exactly that many characters: letters by index, a space at
 * every 60th place, and END as the last three. With 500, the slice keeps 497 and END brings it
 * back to 500.
 */
const longMessage = (length: number) =>
  Array.from({ length }, (_, i) => (i % 60 === 59 ? ' ' : String.fromCharCode(97 + (i % 26))))
    .join('')
    .slice(0, length - 3) + 'END';

test.describe('a long message', () => {
  for (const [name, viewport, scale] of windows) {
    for (const length of [500, 4000]) {
      test(`of ${length} characters in a ${name} window scrolls between the title and the buttons`, async ({
        browser,
        harness,
      }) => {
        const { page, close } = await openPage(browser, harness, viewport, scale);
        try {
          const box = await showYesNo(page, longMessage(length));
          const inWindow = async (selector: string) => {
            // The bounding box is in CSS pixels, as the viewport is, so the scale plays no part in
            // the comparison. first() is needed because the box has several buttons and
            // boundingBox refuses more than one match.
            const r = (await box.locator(selector).first().boundingBox())!;
            return (
              r.x >= 0 && r.y >= 0 && r.x + r.width <= viewport.width && r.y + r.height <= viewport.height
            );
          };
          for (const part of ['.message-box-title-row', '.message-box-buttons', '.message-box-button']) {
            expect(await inWindow(part), part).toBe(true);
          }
          expect(await inWindow('.message-box-body')).toBe(true);
          expect(await (await box.boundingBox())!.height).toBeLessThanOrEqual(viewport.height);

          const body = box.locator('.message-box-body');
          const scroll = () =>
            body.evaluate((e) => ({ top: e.scrollTop, room: e.scrollHeight - e.clientHeight }));
          // The room is how far the message can scroll, and it is 0 when the whole text fits.
          const before = await scroll();
          if (before.room > 0) {
            // The wheel over the message moves it, and its end can be reached.
            const r = (await body.boundingBox())!;
            await page.mouse.move(r.x + r.width / 2, r.y + r.height / 2);
            await page.mouse.wheel(0, 100_000);
            // Polled because wheel returns before the scrolling is done. The slack of 1 covers a
            // fractional scrollTop against rounded heights.
            await expect.poll(async () => (await scroll()).top).toBeGreaterThanOrEqual(before.room - 1);
          }
          // A short message may fit a larger window and skip the block above. The long one must
          // overflow, or the scrolling would go untested.
          if (length === 4000) expect(before.room).toBeGreaterThan(0);

          await box.getByRole('button', { name: 'Yes' }).click();
          await expect(box).toBeHidden();
          await expect(page.getByTestId('result')).toHaveText('yes');
        } finally {
          await close();
        }
      });
    }
  }
});

test.describe('a press on the background', () => {
  // Each row holds the test name, the press and the expected result text; null means that the box
  // must stay open.
  const presses: [string, (page: Page, inside: { x: number; y: number }) => Promise<void>, string | null][] =
    [
      [
        'that starts inside the box and ends outside leaves it open',
        async (page, inside) => {
          await page.mouse.move(inside.x, inside.y);
          await page.mouse.down();
          // A browser can send the click of such a drag to the common ancestor of both ends, so a
          // click on the background alone does not prove that the press began there.
          await page.mouse.move(5, 5, { steps: 5 });
          await page.mouse.up();
        },
        null,
      ],
      [
        'that starts outside and ends inside the box leaves it open',
        async (page, inside) => {
          await page.mouse.move(5, 5);
          await page.mouse.down();
          await page.mouse.move(inside.x, inside.y, { steps: 5 });
          await page.mouse.up();
        },
        null,
      ],
      ['a click outside closes it with no value', (page) => page.mouse.click(5, 5), 'none'],
      ['a tap outside closes it with no value', (page) => page.touchscreen.tap(5, 5), 'none'],
      ['a click inside leaves it open', (page, inside) => page.mouse.click(inside.x, inside.y), null],
    ];
  for (const [name, press, result] of presses) {
    test(name, async ({ browser, harness }) => {
      const { page, close } = await openPage(browser, harness, { width: 412, height: 915 }, 1);
      try {
        // A known text tells an untouched result apart from any answer, including 'none'.
        await page.getByTestId('result').evaluate((e) => (e.textContent = 'pending'));
        const box = await showYesNo(page, 'Delete this backup?');
        const r = (await box.locator('.message-box-body').boundingBox())!;
        await press(page, { x: r.x + r.width / 2, y: r.y + r.height / 2 });
        if (result === null) {
          // A box about to close may still be visible at first, so a wrong close gets time to
          // happen.
          await page.waitForTimeout(100);
          await expect(box).toBeVisible();
          await expect(page.getByTestId('result')).toHaveText('pending');
          // Answering now shows that the box still works after the press.
          await box.getByRole('button', { name: 'No' }).click();
          await expect(page.getByTestId('result')).toHaveText('no');
        } else {
          await expect(box).toBeHidden();
          await expect(page.getByTestId('result')).toHaveText(result);
        }
      } finally {
        await close();
      }
    });
  }
});
