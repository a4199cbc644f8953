import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures/harnessTest.js';

type First = 'okBox' | 'screen';
type Then = 'yesNoBox' | 'screen';
type Delay = 'microtask' | 0 | 1 | 5;

/**
 * In the page: opens the first layer, closes it with a value, waits `delay`, opens the second one.
 * The first layer's history.back() is then still on its way when the second layer opens.
 */
async function runSequence(page: Page, first: First, then: Then, delay: Delay): Promise<string> {
  return page.evaluate(
    async ({ first, then, delay }) => {
      const h = (window as unknown as { harness: HarnessApi }).harness;
      const until = async (find: () => HTMLElement | null) => {
        for (;;) {
          const found = find();
          if (found) return found;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      };
      const byText = (selector: string, text: string) => () =>
        [...document.querySelectorAll<HTMLElement>(selector)].find((e) => e.textContent === text) ?? null;

      const opened = first === 'okBox' ? h.messageBox('First', 'first', 'ok') : h.push();
      (
        await until(
          first === 'okBox' ? byText('.message-box-button', 'OK') : byText('button', 'Close with true'),
        )
      ).click();
      const firstAnswer = String(await opened);
      if (delay !== 'microtask') await new Promise((resolve) => setTimeout(resolve, delay));

      const w = window as unknown as { secondAnswer: string };
      w.secondAnswer = 'pending';
      const second = then === 'yesNoBox' ? h.messageBox('Second', 'second', 'yesNo') : h.push();
      void second.then((answer) => (w.secondAnswer = answer === undefined ? 'none' : String(answer)));
      return firstAnswer;
    },
    { first, then, delay },
  );
}

interface HarnessApi {
  messageBox(title: string, message: string, buttons: 'ok' | 'yesNo'): Promise<unknown>;
  push(): Promise<unknown>;
  backLayerCount(): number;
}

const historyNow = (page: Page) =>
  page.evaluate(() => ({
    length: history.length,
    depth: (history.state as { corvaneDepth?: number } | null)?.corvaneDepth,
    layers: (window as unknown as { harness: HarnessApi }).harness.backLayerCount(),
    answer: (window as unknown as { secondAnswer?: string }).secondAnswer,
  }));

const sequences: [string, First, Then, string][] = [
  ['an OK box, then a Yes/No box', 'okBox', 'yesNoBox', 'ok'],
  ['an OK box, then a pushed screen', 'okBox', 'screen', 'ok'],
  ['a screen closing with a value, then a Yes/No box', 'screen', 'yesNoBox', 'true'],
];
const delays: Delay[] = ['microtask', 0, 1, 5];

for (const [name, first, then, firstAnswer] of sequences) {
  for (const delay of delays) {
    test(`${name} (${delay === 'microtask' ? 'at once' : `${delay} ms apart`}): the second stays until back closes it`, async ({
      page,
      harness,
    }) => {
      await page.goto(harness.url);
      await expect(page.getByRole('button', { name: 'Show OK' })).toBeVisible();
      const start = await page.evaluate(() => history.length);
      const second =
        then === 'yesNoBox'
          ? page.getByRole('alertdialog')
          : page.getByRole('heading', { name: 'Pushed screen' });

      for (let round = 0; round < 10; round++) {
        expect(await runSequence(page, first, then, delay)).toBe(firstAnswer);
        // The second layer owns the one history entry above the home screen, once the first's is gone.
        await expect
          .poll(() => historyNow(page))
          .toEqual({ length: start + 1, depth: 1, layers: 1, answer: 'pending' });
        // A late popstate of the first layer would close the second one: give it the time to arrive.
        await page.waitForTimeout(100);
        expect(await historyNow(page)).toEqual({ length: start + 1, depth: 1, layers: 1, answer: 'pending' });
        await expect(second).toBeVisible();

        // The back action still closes the top layer, with no value, and lands on the home screen's entry.
        if (round % 2 === 0) await page.goBack();
        else await page.keyboard.press('Escape');
        await expect(second).toBeHidden();
        await expect
          .poll(() => historyNow(page))
          .toEqual({ length: start + 1, depth: 0, layers: 0, answer: 'none' });
      }
    });
  }
}

test('several layers closing at once leave the history at the home screen', async ({ page, harness }) => {
  await page.goto(harness.url);
  await expect(page.getByRole('button', { name: 'Show OK' })).toBeVisible();
  const start = await page.evaluate(() => history.length);
  await page.evaluate(() => {
    const h = (window as unknown as { harness: HarnessApi }).harness;
    void h.push();
    void h.messageBox('One', 'one', 'ok');
    void h.messageBox('Two', 'two', 'yesNo');
  });
  // A box under another is hidden from reading, so the boxes are counted by their element.
  const boxes = page.locator('[role="alertdialog"]');
  await expect(boxes).toHaveCount(2);
  await expect.poll(() => page.evaluate(() => history.length)).toBe(start + 3);
  for (let open = 2; open >= 1; open--) {
    await boxes.last().getByRole('button').first().click();
    await expect(boxes).toHaveCount(open - 1);
  }
  await page.getByRole('button', { name: 'Close with true' }).click();
  await expect(page.getByRole('heading', { name: 'Pushed screen' })).toBeHidden();
  await expect.poll(() => historyNow(page)).toMatchObject({ length: start + 3, depth: 0, layers: 0 });
});
