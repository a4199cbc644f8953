/*
 * Checks by keyboard, computed style and axe that focus lands where it should and that controls
 * can be seen and hit, first in a small widget harness and then in the running app. Several tables
 * of tuples are expanded into one test per row when the file loads, so a new case is usually a new
 * row. App tests run inside withApp, which gives them a fresh host and the home screen;
 * openAddDialog starts from that screen and leaves the account dialog open. Later steps often rely
 * on where the previous step left the focus, so their order matters.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../fixtures/harnessTest.js';
import { startHost, type RunningHost } from '../fixtures/host.js';
import { expectAccessible } from './a11y.js';
import { expectScreenTitleFocused, tabTo } from './keyboardFocus.js';

/** A theme colour as the page resolves it. */
const themeColour = (page: Page, name: string) =>
  page.evaluate((variable) => {
    // A custom property reads back as it was written, perhaps as a hex value, while toHaveCSS
    // compares computed colours. Setting it on a probe element makes the browser convert it, so
    // #ff0000 comes out as rgb(255, 0, 0). The probe has to be in the document for its style to be
    // computed, and the colour is read before it is removed.
    const probe = document.createElement('div');
    probe.style.color = `var(${variable})`;
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, name);

test.describe('the message box', () => {
  // Each row holds the harness button that opens the box, the words for the test title, and the
  // box's buttons with their theme variables. The buttons are listed from left to right, since the
  // gap check below subtracts the first from the second.
  const sets: [string, string, [string, string][]][] = [
    ['Show OK', 'an OK box', [['OK', '--corvane-blue']]],
    [
      'Show Yes/No',
      'a Yes/No box',
      [
        ['No', '--corvane-red'],
        ['Yes', '--corvane-green'],
      ],
    ],
  ];
  for (const [opener, name, buttons] of sets) {
    test(`${name}: the theme's colours, buttons at least 44 px high and apart, and no axe violation`, async ({
      page,
      harness,
    }) => {
      await page.goto(harness.url);
      await page.getByRole('button', { name: opener, exact: true }).click();
      const box = page.getByRole('alertdialog');
      await expect(box).toBeVisible();
      await expect(box.locator('.message-box-icon')).toHaveCSS(
        'color',
        await themeColour(page, '--corvane-blue'),
      );
      const onColour = await themeColour(page, '--corvane-on-color');
      const rects = [];
      for (const [label, colour] of buttons) {
        const button = box.getByRole('button', { name: label });
        await expect(button).toHaveCSS('background-color', await themeColour(page, colour));
        await expect(button).toHaveCSS('color', onColour);
        // boundingBox gives null for an element that is not visible; the box and its buttons are
        // known to be showing by now.
        const r = (await button.boundingBox())!;
        expect(r.height, label).toBeGreaterThanOrEqual(44);
        expect(r.width, label).toBeGreaterThanOrEqual(44);
        rects.push(r);
      }
      // The gap is the left edge of the second button less the right edge of the first. With No at
      // x 100 and 80 wide, Yes must start at 188 or further right. A box with one button has no
      // gap to measure.
      if (rects.length === 2) expect(rects[1]!.x - (rects[0]!.x + rects[0]!.width)).toBeGreaterThanOrEqual(8);
      await expectAccessible(page, name);
    });
  }
});

test.describe('focus in the widget harness', () => {
  // Each row holds the words for the test title, the label of the opener and the key press that
  // closes the box. Plain and Ionic openers are both covered because an Ionic button keeps its
  // native button in a shadow root, where restoring focus works differently.
  const cases: [string, string, (page: Page) => Promise<unknown>][] = [
    ['a plain button, the box closed by OK', 'Show OK', (page) => page.keyboard.press('Enter')],
    ['a plain button, the box closed by Escape', 'Show Yes/No', (page) => page.keyboard.press('Escape')],
    ['an Ionic button, the box closed by OK', 'Ionic opener', (page) => page.keyboard.press('Enter')],
    ['an Ionic button, the box closed by Escape', 'Ionic opener', (page) => page.keyboard.press('Escape')],
  ];
  for (const [name, opener, close] of cases) {
    test(`a box opened from ${name} takes focus and gives it back to the opener`, async ({
      page,
      harness,
    }) => {
      await page.goto(harness.url);
      const button = page.getByRole('button', { name: opener, exact: true });
      // The opener must hold focus before Enter is pressed, both to open the box and to be the
      // element that focus returns to.
      await tabTo(page, button);
      await page.keyboard.press('Enter');
      const box = page.getByRole('alertdialog');
      // Enter in the closing step acts on whichever button has focus, so this must hold before the
      // box is closed.
      await expect(box.getByRole('button').first()).toBeFocused();
      await close(page);
      await expect(box).toBeHidden();
      await expect(button).toBeFocused();
    });
  }

  test('a screen takes focus on its title when it opens, and the one below when it closes', async ({
    page,
    harness,
  }) => {
    await page.goto(harness.url);
    await tabTo(page, page.getByRole('button', { name: 'Push', exact: true }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Pushed screen' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expectScreenTitleFocused(page, 'Widget harness');
  });
});

/**
 * Runs the body against a host of its own and stops that host even when the body throws. Waiting
 * for the Email Management button makes sure the home screen is drawn before the body begins to
 * press Tab.
 */
async function withApp(page: Page, body: (host: RunningHost) => Promise<void>) {
  const host = await startHost();
  try {
    await page.goto(host.launchUrl);
    await expect(page.getByRole('button', { name: 'Email Management' })).toBeVisible();
    await body(host);
  } finally {
    await host.stop();
  }
}

/**
 * Looks the dialog up by role, which skips elements hidden from assistive technology. While a box
 * lies over the dialog this locator therefore matches nothing, and it matches again once the box
 * is closed.
 */
const dialogOf = (page: Page) => page.getByRole('dialog', { name: 'Email Configuration' });

/** The account list by keyboard from home, and its add dialog with a sender typed in. */
async function openAddDialog(page: Page, sender = 'me@example.org'): Promise<Locator> {
  await tabTo(page, page.getByRole('button', { name: 'Email Management' }));
  await page.keyboard.press('Enter');
  const add = page.getByRole('button', { name: 'Add Email' });
  await tabTo(page, add);
  await page.keyboard.press('Enter');
  const dialog = dialogOf(page);
  await expect(dialog).toBeFocused();
  // Focus is on the dialog itself at this point, so a single Tab reaches its first field, Sender
  // Email. An empty sender skips this and leaves the focus on the dialog.
  if (sender) {
    await page.keyboard.press('Tab');
    await page.keyboard.type(sender);
  }
  return dialog;
}

test.describe('the account dialog', () => {
  test('has no axe violation open, with Advanced Options open and under a box; its controls are 44 px high', async ({
    page,
  }) => {
    await withApp(page, async () => {
      const dialog = await openAddDialog(page);
      await expectAccessible(page, 'the account dialog');
      await dialog.getByRole('button', { name: 'Advanced Options' }).press('Enter');
      // Three SSL switches, and the one that encrypts backups.
      await expect(dialog.getByRole('switch')).toHaveCount(4);
      await expectAccessible(page, 'the account dialog with Advanced Options open');

      // all() takes the switches present at that moment without waiting, so the count check above
      // must come first.
      const controls = [
        ...(await dialog.getByRole('switch').all()),
        dialog.getByRole('button', { name: 'Show authorization code' }),
        dialog.getByRole('button', { name: 'Receive Test' }),
        dialog.getByRole('button', { name: 'Send Test' }),
        dialog.getByRole('button', { name: 'Save' }),
      ];
      for (const control of controls) {
        const r = (await control.boundingBox())!;
        expect(r.height, control.toString()).toBeGreaterThanOrEqual(44);
        expect(r.width, control.toString()).toBeGreaterThanOrEqual(44);
      }

      // With nothing but a sender filled in, the test cannot succeed, which is a quick way to get
      // a box on top of the dialog.
      await dialog.getByRole('button', { name: 'Receive Test' }).press('Enter');
      const box = page.getByRole('alertdialog');
      await expect(box).toContainText('Receive test failed');
      await expectAccessible(page, 'a box over the account dialog');
    });
  });

  test('a box over it keeps Tab inside, and the dialog behind is inert and hidden from reading', async ({
    page,
  }) => {
    await withApp(page, async () => {
      const dialog = await openAddDialog(page);
      await dialog.getByRole('button', { name: 'Receive Test' }).press('Enter');
      const box = page.getByRole('alertdialog');
      const ok = box.getByRole('button', { name: 'OK' });
      await expect(ok).toBeFocused();
      // The box has a single button, so Tab in either direction has to come back to it. Two steps
      // each way would reveal a focus that slips out to the page behind.
      for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Tab']) {
        await page.keyboard.press(key);
        await expect(ok).toBeFocused();
      }
      // The inert and aria-hidden state is kept on the enclosing overlay layer, not on the dialog
      // or box, so the lookup climbs to that layer first.
      const layerOf = (locator: Locator) =>
        locator.evaluate((e) => {
          const layer = e.closest('.overlay-layer')!;
          return { inert: (layer as HTMLElement).inert, hidden: layer.getAttribute('aria-hidden') };
        });
      // Found by class here, because the dialog is hidden from reading and a lookup by role would
      // come up empty, as the check two lines down confirms.
      expect(await layerOf(page.locator('.email-config-dialog'))).toEqual({ inert: true, hidden: 'true' });
      expect(await layerOf(box)).toEqual({ inert: false, hidden: null });
      await expect(page.getByRole('dialog', { name: 'Email Configuration' })).toHaveCount(0);

      // OK still has the focus after the Tab presses, so Enter closes the box.
      await page.keyboard.press('Enter');
      await expect(box).toBeHidden();
      expect(await layerOf(dialog)).toEqual({ inert: false, hidden: null });
      // Tab now cycles inside the dialog, past its last control back to its first.
      await expect(dialog.getByRole('button', { name: 'Receive Test' })).toBeFocused();
      await tabTo(page, dialog.getByRole('button', { name: 'Save' }));
      await page.keyboard.press('Tab');
      await expect(dialog.getByLabel('Sender Email')).toBeFocused();
      await page.keyboard.press('Shift+Tab');
      await expect(dialog.getByRole('button', { name: 'Save' })).toBeFocused();
    });
  });

  // The sender, the first required field, is missing; then the SMTP host, behind Advanced Options.
  const missing: [string, string, string, string[], string[]][] = [
    ['the sender', '', 'Sender Email', ['Sender Email'], []],
    ['the SMTP host', 'me@example.org', 'SMTP Host', ['SMTP Host'], ['Sender Email']],
  ];
  for (const [name, sender, first, invalid, valid] of missing) {
    test(`Save without ${name} keeps the snack bar, shows and focuses the field, and marks what is missing`, async ({
      page,
    }) => {
      await withApp(page, async () => {
        const dialog = await openAddDialog(page, sender);
        // The field is not in the page while Advanced Options is closed, so Save has to open that
        // section before it can focus the SMTP host.
        await expect(dialog.getByLabel('SMTP Host')).toHaveCount(0);
        await tabTo(page, dialog.getByRole('button', { name: 'Save' }));
        await page.keyboard.press('Enter');
        await expect(page.locator('ion-toast')).toContainText('Please fill in all required information');
        await expect(dialog.getByLabel(first, { exact: true })).toBeFocused();
        for (const label of invalid)
          await expect(dialog.getByLabel(label, { exact: true })).toHaveAttribute('aria-invalid', 'true');
        for (const label of valid)
          await expect(dialog.getByLabel(label, { exact: true })).not.toHaveAttribute('aria-invalid', 'true');

        // A field filled in is no longer marked; with nothing missing, Save stores and closes.
        await page.keyboard.type(first === 'Sender Email' ? 'me@example.org' : 'smtp.example.org');
        await expect(dialog.getByLabel(first, { exact: true })).not.toHaveAttribute('aria-invalid', 'true');
        await tabTo(page, dialog.getByRole('button', { name: 'Save' }));
        await page.keyboard.press('Enter');
        // Without a sender, filling it in only reveals the next gap: the second Save stops at the
        // SMTP host and the third one stores. In the other row the second Save already stores, so
        // this block is skipped.
        if (first === 'Sender Email') {
          await expect(dialog.getByLabel('SMTP Host', { exact: true })).toBeFocused();
          await expect(dialog.getByLabel('SMTP Host', { exact: true })).toHaveAttribute(
            'aria-invalid',
            'true',
          );
          await page.keyboard.type('smtp.example.org');
          await tabTo(page, dialog.getByRole('button', { name: 'Save' }));
          await page.keyboard.press('Enter');
        }
        await expect(dialog).toBeHidden();
        await expect(page.getByTestId('email-config-item')).toContainText('SMTP: smtp.example.org');
      });
    });
  }
});

test.describe('focus in the app', () => {
  test('goes back to each opener when a box, the dialog or a screen closes', async ({ page }) => {
    await withApp(page, async () => {
      const gear = page.getByRole('button', { name: 'Email Management' });
      await tabTo(page, gear);
      await page.keyboard.press('Enter');
      const add = page.getByRole('button', { name: 'Add Email' });
      await expect(add).toBeVisible();

      // Each row opens the dialog from the same button and closes it in another way; both must
      // bring the focus back to that button.
      const steps: [string, Locator, (page: Page) => Promise<unknown>][] = [
        ['the dialog closed by Escape', add, (p) => p.keyboard.press('Escape')],
        [
          'the dialog closed by Save',
          add,
          async (p) => {
            await p.keyboard.press('Tab');
            await p.keyboard.type('me@gmail.com');
            await tabTo(p, dialogOf(p).getByRole('button', { name: 'Save' }));
            await p.keyboard.press('Enter');
          },
        ],
      ];
      for (const [name, opener, close] of steps) {
        await tabTo(page, opener);
        await page.keyboard.press('Enter');
        await expect(dialogOf(page), name).toBeFocused();
        await close(page);
        await expect(dialogOf(page), name).toBeHidden();
        await expect(opener, name).toBeFocused();
      }

      // Add Email still has the focus from the last round of the loop, so Enter opens the dialog
      // once more.
      await page.keyboard.press('Enter');
      const dialog = dialogOf(page);
      const receive = dialog.getByRole('button', { name: 'Receive Test' });
      await tabTo(page, receive);
      await page.keyboard.press('Enter');
      await expect(page.getByRole('alertdialog').getByRole('button', { name: 'OK' })).toBeFocused();
      // Two layers are closed one at a time: Enter on OK returns to the Receive Test button inside
      // the dialog, then Escape closes the dialog and returns to Add Email on the screen below.
      await page.keyboard.press('Enter');
      await expect(receive).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(add).toBeFocused();

      // The Back button goes with its screen: focus goes to the screen shown again.
      await tabTo(page, page.getByRole('button', { name: 'Back' }));
      await page.keyboard.press('Enter');
      await expect(gear).toBeVisible();
      await expectScreenTitleFocused(page, 'Data Backup Center');
    });
  });

  // Each row names a control and gives a function that goes from the home screen to where the
  // control is shown and returns its locator. The function need not focus the control; the test
  // does that afterwards.
  const rings: [string, (page: Page) => Promise<Locator>][] = [
    ['the gear', async (page) => page.getByRole('button', { name: 'Email Management' })],
    ['a home card', async (page) => page.getByRole('button', { name: /File Backup/ })],
    ['Backup Records', async (page) => page.getByRole('button', { name: 'Backup Records' })],
    [
      'Back',
      async (page) => {
        await page.getByRole('button', { name: 'Email Management' }).press('Enter');
        return page.getByRole('button', { name: 'Back' });
      },
    ],
    [
      'Add Email',
      async (page) => {
        await page.getByRole('button', { name: 'Email Management' }).press('Enter');
        return page.getByRole('button', { name: 'Add Email' });
      },
    ],
    ...(['Receive Test', 'Send Test', 'Save', 'Advanced Options', 'Show authorization code'] as const).map(
      (name): [string, (page: Page) => Promise<Locator>] => [
        name,
        async (page) => (await openAddDialog(page, '')).getByRole('button', { name }),
      ],
    ),
    [
      'an SSL switch',
      async (page) => {
        const dialog = await openAddDialog(page);
        await dialog.getByRole('button', { name: 'Advanced Options' }).press('Enter');
        return dialog.getByRole('switch', { name: 'SMTP SSL Encryption' });
      },
    ],
    [
      'the box OK',
      async (page) => {
        const dialog = await openAddDialog(page);
        await dialog.getByRole('button', { name: 'Receive Test' }).press('Enter');
        return page.getByRole('alertdialog').getByRole('button', { name: 'OK' });
      },
    ],
  ];
  // Reads the computed outline, so the rule may come from any stylesheet. The width arrives as
  // text such as "2px" and is parsed to the number 2.
  const ringOf = (control: Locator) =>
    control.evaluate((e) => {
      const style = getComputedStyle(e);
      return {
        outline: style.outlineStyle,
        width: parseFloat(style.outlineWidth),
        colour: style.outlineColor,
      };
    });
  for (const [name, reach] of rings) {
    test(`${name} shows a focus ring of at least 2 px on keyboard focus, and none without focus`, async ({
      page,
    }) => {
      await withApp(page, async () => {
        const control = await reach(page);
        await expect(control).toBeVisible();
        // For an element in a shadow root, document.activeElement reports the host element, so the
        // question is put to the element's own root. The OK button of a box already has focus when
        // it is reached, and for such a control the check of the unfocused state is skipped.
        if (
          !(await control.evaluate((e) => (e.getRootNode() as Document | ShadowRoot).activeElement === e))
        ) {
          const before = await ringOf(control);
          // Either no outline style or a width of zero counts as no ring, because browsers may
          // report a width even when the style is none.
          expect(before.outline === 'none' || before.width === 0, JSON.stringify(before)).toBe(true);
        }
        // Focus has to arrive by keyboard: browsers apply :focus-visible styles to a button after
        // Tab but commonly not after a click.
        await tabTo(page, control);
        const ring = await ringOf(control);
        expect(ring.outline, name).toBe('solid');
        expect(ring.width, name).toBeGreaterThanOrEqual(2);
        // A translucent colour is reported as rgba(...), which this pattern rejects.
        expect(ring.colour, name).toMatch(/^rgb\(/); // opaque
      });
    });
  }
});
