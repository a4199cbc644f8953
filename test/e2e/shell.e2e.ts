/*
 * Exercises the message box, the choice of language and the screen navigation on a harness page,
 * then the app itself on a running host. Harness tests open harness.url, press a button that shows
 * a box or pushes a screen, and read the outcome from the page's result element, where 'none'
 * stands for closing without a value. Tests that repeat this in a loop clear the element first, so
 * an earlier outcome cannot pass for the new one.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures/harnessTest.js';
import { startHost } from '../fixtures/host.js';

/**
 * Call it before goto, since the init script only affects documents loaded afterwards. The getters
 * are placed on navigator itself and hide the built-in ones; configurable lets a test redefine
 * them later, as the language change test does.
 */
async function withLanguages(page: Page, languages: string[]) {
  await page.addInitScript((langs) => {
    Object.defineProperty(navigator, 'languages', { configurable: true, get: () => langs });
    Object.defineProperty(navigator, 'language', { configurable: true, get: () => langs[0] });
  }, languages);
}

test.describe('message box', () => {
  test('OK answers ok; the body wraps and keeps its line breaks', async ({ page, harness }) => {
    await page.goto(harness.url);
    // Eight repetitions hold eight line breaks, so the body has at least nine lines and must be
    // taller than 40 pixels.
    await page.getByLabel('message').fill('first line\nsecond line '.repeat(8));
    await page.getByRole('button', { name: 'Show OK' }).tap();
    const box = page.getByRole('alertdialog');
    await expect(box).toBeVisible();
    // Given an array, toHaveText checks the number and order of the buttons too, so a second
    // button would fail here.
    await expect(box.getByRole('button')).toHaveText(['OK']);
    const body = box.locator('.message-box-body');
    const bodyBox = await body.boundingBox();
    expect(bodyBox!.height).toBeGreaterThan(40);
    await box.getByRole('button', { name: 'OK' }).tap();
    await expect(box).toBeHidden();
    await expect(page.getByTestId('result')).toHaveText('ok');
  });

  test('No comes before Yes, each answering for itself', async ({ page, harness }) => {
    await page.goto(harness.url);
    for (const answer of ['No', 'Yes'] as const) {
      await page.getByRole('button', { name: 'Show Yes/No' }).tap();
      const box = page.getByRole('alertdialog');
      await expect(box.getByRole('button')).toHaveText(['No', 'Yes']);
      // The text check above covers the order in the document. The positions are compared as well,
      // because a style could lay the buttons out the other way round.
      const [no, yes] = await Promise.all([
        box.getByRole('button', { name: 'No' }).boundingBox(),
        box.getByRole('button', { name: 'Yes' }).boundingBox(),
      ]);
      expect(no!.x).toBeLessThan(yes!.x);
      await box.getByRole('button', { name: answer }).tap();
      await expect(page.getByTestId('result')).toHaveText(answer.toLowerCase());
    }
  });

  test('a tap outside, Escape and browser back close it with no value', async ({ page, harness }) => {
    await page.goto(harness.url);
    // Each closer must affect only the box: going back may not leave the harness page, as the
    // result is read from it afterwards.
    const closers: ((p: Page) => Promise<unknown>)[] = [
      (p) => p.mouse.click(5, 5),
      (p) => p.keyboard.press('Escape'),
      (p) => p.goBack(),
    ];
    for (const close of closers) {
      // Each round ends in 'none', so without this the text left by the round before would satisfy
      // the check.
      await page.getByTestId('result').evaluate((e) => (e.textContent = ''));
      await page.getByRole('button', { name: 'Show Yes/No' }).tap();
      await expect(page.getByRole('alertdialog')).toBeVisible();
      await close(page);
      await expect(page.getByRole('alertdialog')).toBeHidden();
      await expect(page.getByTestId('result')).toHaveText('none');
    }
  });

  test('a long title stays on one line, cut with an ellipsis; an empty title keeps the icon', async ({
    page,
    harness,
  }) => {
    await page.goto(harness.url);
    await page
      .getByLabel('title')
      .fill('A very long title that cannot possibly fit on a single line of a phone');
    await page.getByRole('button', { name: 'Show OK' }).tap();
    const title = page.locator('.message-box-title');
    // Measured in one call, so the values describe the same layout. A scrollWidth above the
    // clientWidth shows that the text is really cut, as the ellipsis style alone would also be
    // reported for a title that fits.
    const metrics = await title.evaluate((e) => ({
      lineHeight: parseFloat(getComputedStyle(e).lineHeight) || 0,
      height: e.getBoundingClientRect().height,
      overflow: e.scrollWidth > e.clientWidth,
      ellipsis: getComputedStyle(e).textOverflow,
      fontSize: getComputedStyle(e).fontSize,
      weight: getComputedStyle(e).fontWeight,
    }));
    expect(metrics.overflow).toBe(true);
    expect(metrics.ellipsis).toBe('ellipsis');
    // One line of 18px text stays under 30 pixels, while two would normally need 36 or more.
    expect(metrics.height).toBeLessThan(30);
    expect(metrics).toMatchObject({ fontSize: '18px', weight: '700' });
    await page.getByRole('button', { name: 'OK' }).tap();

    await page.getByLabel('title').fill('');
    await page.getByRole('button', { name: 'Show OK' }).tap();
    await expect(page.locator('.message-box-icon')).toBeVisible();
  });
});

test.describe('language', () => {
  // The first preferred language that has texts wins. French has none, so zh-CN is taken; zh-TW
  // gets the Chinese texts; German alone falls back to English; en-GB comes before zh-CN and gives
  // English.
  const cases: [string[], string][] = [
    [['fr-FR', 'zh-CN'], '确定|数据备份中心'],
    [['zh-TW'], '确定|数据备份中心'],
    [['de'], 'OK|Data Backup Center'],
    [['en-GB', 'zh-CN'], 'OK|Data Backup Center'],
  ];
  for (const [languages, expected] of cases) {
    test(`${languages.join(', ')} gives ${expected}`, async ({ page, harness }) => {
      await withLanguages(page, languages);
      await page.goto(harness.url);
      await expect(page.getByTestId('sample')).toHaveText(expected);
    });
  }

  test('a change of the preferred languages reloads the texts', async ({ page, harness }) => {
    await withLanguages(page, ['en-US']);
    await page.goto(harness.url);
    await expect(page.getByTestId('sample')).toHaveText('OK|Data Backup Center');
    // Replacing the getter fires no event, so it is dispatched by hand. Only languages changes
    // here while language still says en-US, so the texts have to follow the list.
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'languages', { configurable: true, get: () => ['zh-CN'] });
      window.dispatchEvent(new Event('languagechange'));
    });
    await expect(page.getByTestId('sample')).toHaveText('确定|数据备份中心');
    // A box opened after the change must use the new texts too, not just the sample already on the
    // page.
    await page.getByRole('button', { name: 'Show OK' }).tap();
    await expect(page.getByRole('alertdialog').getByRole('button')).toHaveText(['确定']);
  });
});

test.describe('navigation', () => {
  test('a pushed screen closes with its value, or with none on the back action', async ({
    page,
    harness,
  }) => {
    await page.goto(harness.url);
    await page.getByRole('button', { name: 'Push' }).tap();
    await page.getByRole('button', { name: 'Close with true' }).tap();
    await expect(page.getByTestId('result')).toHaveText('true');

    for (const back of [(p: Page) => p.goBack(), (p: Page) => p.keyboard.press('Escape')]) {
      // Both ways back end in 'none', so the text is cleared before each round.
      await page.getByTestId('result').evaluate((e) => (e.textContent = ''));
      await page.getByRole('button', { name: 'Push' }).tap();
      await expect(page.getByRole('heading', { name: 'Pushed screen' })).toBeVisible();
      await back(page);
      await expect(page.getByRole('heading', { name: 'Pushed screen' })).toBeHidden();
      await expect(page.getByTestId('result')).toHaveText('none');
    }
  });
});

test.describe('the app', () => {
  test('is titled Corvane and stays a portrait column in a landscape window', async ({ browser }) => {
    const host = await startHost();
    // This test makes its own context for the landscape window of 915 by 412 and therefore has to
    // close it itself.
    const context = await browser.newContext({ viewport: { width: 915, height: 412 }, isMobile: false });
    try {
      const page = await context.newPage();
      const logs: string[] = [];
      // Attached before goto, so that logs[0] really is the first message the page writes.
      page.on('console', (m) => logs.push(m.text()));
      await page.goto(host.launchUrl);
      await expect(page).toHaveTitle('Corvane');
      await expect(page.getByText('Data Backup Center')).toBeVisible();
      const column = await page.locator('#root').boundingBox();
      // The window is wider than high, so a root element that simply filled it would fail here.
      expect(column!.width).toBeLessThan(column!.height);
      expect(logs[0]).toBe('>>> Starting CorvaneApp <<<');
      const manifest = await (
        await page.request.get(new URL('manifest.webmanifest', host.origin).href)
      ).json();
      expect(manifest.orientation).toBe('portrait');
    } finally {
      await context.close();
      await host.stop();
    }
  });
});
