import { test, expect, type Page } from '@playwright/test';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { writeLibrary } from '../../src/node/device/photos/photos.testkit.js';
import { startHost, type RunningHost } from '../fixtures/host.js';
import {
  dataDirWithAccounts,
  expectScreen,
  openAddDialog,
  plainAccount,
} from '../fixtures/screenFixtures.js';
import { canMount, mediaRoot } from '../../src/node/device/usb/mounts.testkit.js';
import { contactsRestoreHost, LOCKED_FIXTURE_WRONG, lockedRestoreHost } from '../fixtures/restoreFixtures.js';
import { startMailServer, type MailServer } from '../servers/mailServer.js';

/**
 * What the top screen gets wrong for a small or zoomed window: controls beyond the window's sides,
 * controls smaller than a fingertip or lying on one another, a title covered by a control, text
 * cut off, and words broken inside. Scrolling down to reach something is fine. With `dialog`, the
 * same for the dialog open above the screens, whose title is not the screen's.
 */
function layoutProblems(page: Page, dialog?: string): Promise<string[]> {
  return page.evaluate((dialog) => {
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    const screen = dialog
      ? document.querySelector<HTMLElement>(dialog)
      : [...document.querySelectorAll<HTMLElement>('.screen')].filter((s) => !s.hidden).at(-1);
    if (!screen) return [dialog ? `no ${dialog} is shown` : 'no screen is shown'];
    // Text kept for screen readers only sits in a 1 px box: it is not laid out for the eye.
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      return el.checkVisibility({ visibilityProperty: true }) && (box.width > 1 || box.height > 1);
    };
    const round = (n: number) => Math.round(n * 10) / 10;
    // Ionic moves a button's aria-label onto the native button inside it.
    const nameOf = (el: Element) =>
      (
        el.getAttribute('aria-label') ??
        el.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label') ??
        el.textContent ??
        ''
      )
        .replace(/\s+/g, ' ')
        .trim() || el.tagName;
    // Content scrolls under the bars: only what shares a bar or the content can collide. A
    // dialog's part that scrolls is a region of its own.
    const scrollerOf = (el: Element) => {
      for (let up = el.parentElement; up && up !== screen; up = up.parentElement) {
        if (['auto', 'scroll'].includes(getComputedStyle(up).overflowY)) return up;
      }
      return null;
    };
    const regionOf = (el: Element) =>
      dialog ? scrollerOf(el) : el.closest('ion-header, ion-content, ion-footer');
    const overlap = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;

    const controls = [
      ...screen.querySelectorAll(
        'button, a[href], input:not([type="file"]), ion-button, ion-checkbox, ion-toggle',
      ),
    ].filter(shown);
    const boxes = controls.map((el) => ({ el, name: nameOf(el), box: el.getBoundingClientRect() }));
    for (const { name, box } of boxes) {
      if (box.left < -0.5 || box.right > width + 0.5)
        problems.push(`"${name}" spans ${round(box.left)}–${round(box.right)}, outside 0–${width}`);
      // A check box's target is its whole label row, which the element's box is.
      if (box.width < 44 || box.height < 44)
        problems.push(`"${name}" is ${round(box.width)} × ${round(box.height)}`);
    }
    boxes.forEach((a, i) => {
      for (const b of boxes.slice(i + 1)) {
        if (a.el.contains(b.el) || b.el.contains(a.el) || regionOf(a.el) !== regionOf(b.el)) continue;
        if (overlap(a.box, b.box)) problems.push(`"${a.name}" and "${b.name}" overlap`);
      }
    });

    // One title, a heading the navigation can put focus on when the screen opens.
    const headings = [...screen.querySelectorAll(dialog ? 'h2' : 'h1')].filter(shown);
    if (!dialog && (headings.length !== 1 || headings[0]!.tabIndex !== -1))
      problems.push(`the screen's title is not one h1 with tabindex -1 (${headings.length} found)`);
    for (const heading of headings) {
      const box = heading.getBoundingClientRect();
      // The title bar clips its title from inside its own shadow tree, where nothing here can see.
      if (heading.scrollWidth > heading.clientWidth + 1)
        problems.push(`the title "${nameOf(heading)}" is cut off`);
      for (const control of boxes) {
        if (regionOf(control.el) === regionOf(heading) && overlap(box, control.box))
          problems.push(`the title "${nameOf(heading)}" lies under "${control.name}"`);
      }
    }

    // Text cut off: an element that clips its own content, as a one-line ellipsis does.
    for (const el of screen.querySelectorAll<HTMLElement>('*')) {
      if (!shown(el) || !el.textContent?.trim()) continue;
      const style = getComputedStyle(el);
      if (
        (style.textOverflow === 'ellipsis' || style.overflowX !== 'visible') &&
        el.scrollWidth > el.clientWidth + 1
      )
        problems.push(`"${nameOf(el)}" is cut off (${el.scrollWidth} px in ${el.clientWidth})`);
    }

    // Every word on one line and inside the window. Addresses and file names, long words of
    // their own, may break anywhere: their elements say so.
    const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !shown(parent)) continue;
      const mayBreak = getComputedStyle(parent).overflowWrap === 'anywhere';
      for (const match of (node.textContent ?? '').matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        if (rects.length > 1 && !mayBreak)
          problems.push(`the word "${match[0]}" is broken over ${rects.length} lines`);
        if (rects.some((r) => r.left < -0.5 || r.right > width + 0.5))
          problems.push(`the word "${match[0]}" reaches beyond the window`);
      }
    }
    return problems;
  }, dialog);
}

async function expectLaidOut(page: Page, where: string, dialog?: string) {
  // Ionic draws some parts a frame after React: measure once the layout stands still.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  expect(await layoutProblems(page, dialog), where).toEqual([]);
}

let work: string;
let mail: MailServer;
test.beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-layout-'));
  mail = await startMailServer();
});
test.afterAll(async () => {
  await mail?.stop();
  await rm(work, { recursive: true, force: true });
});

async function withAccounts(body: (host: RunningHost) => Promise<void>) {
  const dataDir = await dataDirWithAccounts([
    plainAccount('alice.wonderland@example.org', true),
    plainAccount('bob@example.org', false),
  ]);
  // Long names and numbers, to see the contact rows wrap rather than spill.
  const book = path.join(await mkdtemp(path.join(work, 'contacts-')), 'book.vcf');
  const card = (fn: string, tel: string) =>
    `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:${fn}\r\nTEL:${tel}\r\nEND:VCARD\r\n`;
  await writeFile(book, card('Maximilian Alexander Wonderland', '+44 20 7946 0958 ext 1234') + card('', ''));
  // A small photo library of the test's own, so the photo screen has tiles.
  const photos = await mkdtemp(path.join(work, 'Pictures-'));
  await writeLibrary(photos, 5);
  // An attached disk, so the screens show their USB buttons too (mounting needs root).
  const media = canMount ? await mediaRoot() : undefined;
  await media?.mount('Stick');
  const host = await startHost({
    dataDir,
    env: {
      CORVANE_CONTACTS: book,
      CORVANE_PHOTO_LIBRARY: photos,
      ...(media ? { CORVANE_MEDIA_ROOTS: media.root } : {}),
    },
  });
  try {
    await body(host);
  } finally {
    await host.stop();
    await media?.cleanup();
    await rm(dataDir, { recursive: true, force: true });
  }
}

for (const viewport of [
  { width: 206, height: 457 },
  { width: 320, height: 640 },
  { width: 412, height: 915 },
]) {
  test(`at ${viewport.width} × ${viewport.height} every screen fits, with fingertip-sized controls and whole words`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    const folder = path.join(work, `${viewport.width}`);
    await mkdir(folder);
    const files = ['holiday photos from the lake.jpg', 'tax return 2024.pdf', 'notes.txt'].map((name) =>
      path.join(folder, name),
    );
    await Promise.all(files.map((file) => writeFile(file, 'x'.repeat(1000))));

    await withAccounts(async (host) => {
      await page.goto(host.launchUrl);
      await expectScreen(page, 'Data Backup Center');
      await expect(page.locator('.home-card-time')).toHaveText(Array(3).fill('No records available'));
      await expectLaidOut(page, 'the home screen');

      await page.getByRole('button', { name: 'Email Management' }).tap();
      await expectScreen(page, 'Email Management');
      await expect(page.getByTestId('email-config-item')).toHaveCount(2);
      await expectLaidOut(page, 'the account list');
      // Two controls side by side keep a finger's gap between them.
      const [deleteBox, editBox] = await Promise.all(
        ['Delete', 'Edit'].map((name) =>
          page.getByTestId('email-config-item').first().getByRole('button', { name }).boundingBox(),
        ),
      );
      const gap = editBox!.x - (deleteBox!.x + deleteBox!.width);
      if (Math.abs(editBox!.y - deleteBox!.y) < 1)
        expect(gap, 'the gap between Delete and Edit').toBeGreaterThanOrEqual(8);
      await page.goBack();

      await page.locator('.home-card', { hasText: 'Contacts Backup' }).tap();
      await expectScreen(page, 'Contacts Backup');
      await expect(page.locator('.contact-row')).toHaveCount(2);
      await page.getByRole('checkbox', { name: 'Select all' }).tap();
      await expectLaidOut(page, 'the contact screen');
      await page.goBack();

      await page.locator('.home-card', { hasText: 'Photo Backup' }).tap();
      await expectScreen(page, 'Photos Backup');
      await expect(page.getByTestId('photo-item')).toHaveCount(5);
      await page.getByTestId('photo-item').first().tap();
      await expectLaidOut(page, 'the photo screen');

      // A run's screen, held at the status its start answered (the account's server is nowhere).
      await page.route('**/rpc/backupRun/watch', () => {});
      await page.getByRole('button', { name: 'Back Up All New' }).tap();
      await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).tap();
      await expectScreen(page, 'Backing up');
      await expect(page.getByTestId('run-counts')).toContainText('Photos: 0 of 5');
      await expectLaidOut(page, 'the run screen');
      // Left by the back action, the run goes on: the photo screen offers it.
      await page.goBack();
      await expect(page.getByTestId('run-offer')).toBeVisible();
      await expectLaidOut(page, 'the photo screen with the run offer');
      await page.goBack();

      await page.locator('.home-card', { hasText: 'File Backup' }).tap();
      await expectScreen(page, 'File Backup');
      await expectLaidOut(page, 'the empty file screen');
      await page.getByTestId('file-input').setInputFiles(files);
      await expect(page.locator('ion-item h2')).toHaveCount(3);
      if (canMount) await expect(page.getByRole('button', { name: 'Back Up to USB' })).toBeVisible();
      await expectLaidOut(page, 'the file screen with files');

      // The progress screen is held at its packing step, so it stays on screen.
      await page.route('**/rpc/backup/pack', () => {});
      await page.getByRole('button', { name: 'Back Up to Email' }).tap();
      await expect(page.getByTestId('status')).toHaveText('Compressing...');
      await expectLaidOut(page, 'the progress screen');
    });
  });

  test(`at ${viewport.width} × ${viewport.height} the empty backup log offers the mailbox search, laid out whole`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await withAccounts(async (host) => {
      await page.goto(host.launchUrl);
      await page.getByRole('button', { name: 'Backup Records' }).tap();
      await expect(page.getByText('No backups in the log.', { exact: false })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Find Backups in Mailbox' })).toBeVisible();
      await expectLaidOut(page, 'the empty backup log');
    });
  });

  test(`at ${viewport.width} × ${viewport.height} the account dialog's encryption fields and their messages fit`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    const host = await startHost();
    try {
      const dialog = await openAddDialog(page, host);
      await dialog.getByRole('button', { name: 'Advanced Options' }).tap();
      await dialog.getByRole('switch', { name: 'Encrypt backups' }).tap();
      const section = '.email-config-encryption';
      // Every switch's track and handle inside the dialog's body, which clips what passes it.
      const outside = await page.evaluate(() => {
        const body = document.querySelector('.email-config-body')!.getBoundingClientRect();
        return [...document.querySelectorAll('.email-config-switch')].flatMap((toggle) =>
          [...(toggle.shadowRoot?.querySelectorAll('[part~="track"], [part~="handle"]') ?? [])]
            .map((part) => part.getBoundingClientRect())
            .filter((box) => box.left < body.left - 0.5 || box.right > body.right + 0.5)
            .map(() => toggle.textContent),
        );
      });
      expect(outside).toEqual([]);
      await expectLaidOut(page, 'the encryption fields, empty', section);
      await dialog.getByLabel('Passphrase', { exact: true }).fill('short');
      await dialog.getByLabel('Repeat passphrase', { exact: true }).fill('shorter');
      await dialog.getByLabel('Repeat passphrase', { exact: true }).press('Tab');
      await expect(dialog.getByRole('alert')).toHaveCount(2);
      await expectLaidOut(page, 'the encryption fields and their messages', section);
    } finally {
      await host.stop();
    }
  });

  test(`at ${viewport.width} × ${viewport.height} the restore screen's list, progress and summary fit`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    const host = await contactsRestoreHost(mail, work, `layout-restore-${viewport.width}@example.org`);
    try {
      await page.goto(host.launchUrl);
      await page.getByRole('button', { name: 'Backup Records' }).tap();
      await expectScreen(page, 'Email Log');
      await expectLaidOut(page, 'the backup log with its Restore button');
      await page.getByTestId('mail-log-item').getByRole('button', { name: 'Restore' }).tap();
      await expectScreen(page, 'Restore Backup');
      await expect(page.getByTestId('restore-row')).toHaveCount(2, { timeout: 30_000 });
      await expect(page.getByTestId('restore-differing')).toBeVisible();
      await expectLaidOut(page, 'the list of a restore');

      // Held at the watch, the progress stays on screen; released, the summary follows.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/rpc/restoreItems/watch', async (route) => {
        await held;
        await route.continue();
      });
      await page.locator('.restore-confirm').tap();
      await expect(page.getByTestId('restore-progress')).toBeVisible();
      await expectLaidOut(page, 'the progress of a restore');
      release();
      await expect(page.getByTestId('restore-summary')).toBeVisible({ timeout: 30_000 });
      await expect(page.getByTestId('restore-skipped')).toBeVisible();
      await expectLaidOut(page, 'the summary of a restore');
    } finally {
      await host.stop();
    }
  });

  test(`at ${viewport.width} × ${viewport.height} the passphrase prompt of a locked backup fits, and the word of a wrong one`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    const host = await lockedRestoreHost(mail, work, `layout-locked-${viewport.width}@example.org`);
    try {
      await page.goto(host.launchUrl);
      await page.getByRole('button', { name: 'Backup Records' }).tap();
      await expectScreen(page, 'Email Log');
      await page.getByTestId('mail-log-item').getByRole('button', { name: 'Restore' }).tap();
      await expectScreen(page, 'Restore Backup');
      const prompt = page.getByTestId('restore-unlock');
      await expect(prompt).toBeVisible({ timeout: 30_000 });
      await expectLaidOut(page, 'the passphrase prompt');
      await prompt.getByLabel('Passphrase').fill(LOCKED_FIXTURE_WRONG);
      await prompt.getByRole('button', { name: 'Open' }).tap();
      await expect(prompt.getByRole('alert')).toHaveText('This passphrase does not open this backup.');
      await expectLaidOut(page, 'the passphrase prompt with a wrong passphrase told');
    } finally {
      await host.stop();
    }
  });
}
