import { expect, type Locator, type Page } from '@playwright/test';

/** True when `element` itself has focus, inside whatever shadow root it sits in. */
const hasFocus = (element: Element) =>
  (element.getRootNode() as Document | ShadowRoot).activeElement === element;

/** Presses Tab until `target` has focus, as a keyboard user reaches it. */
export async function tabTo(page: Page, target: Locator, limit = 40): Promise<void> {
  await expect(target).toBeVisible();
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate(hasFocus)) return;
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

/**
 * Asserts that the screen shown has focus on its title heading. A screen whose title is not yet a
 * heading is accepted with focus on the screen itself, the navigator's stand-in for it.
 */
export async function expectScreenTitleFocused(page: Page, title: string): Promise<void> {
  const screen = page.locator('.screen:not([hidden])');
  await expect(screen).toHaveCount(1);
  await expect(screen).toContainText(title);
  const heading = screen.locator('h1').first();
  if ((await heading.count()) === 0) {
    await expect(screen).toBeFocused();
    return;
  }
  await expect(heading).toBeFocused();
  await expect(heading).toHaveText(title);
}

/** Asserts that the focused `control` shows a solid ring of at least 2 px. */
export async function expectFocusRing(control: Locator): Promise<void> {
  const ring = await control.evaluate((e) => {
    const style = getComputedStyle(e);
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
  });
  expect(ring.style, control.toString()).toBe('solid');
  expect(ring.width, control.toString()).toBeGreaterThanOrEqual(2);
}
