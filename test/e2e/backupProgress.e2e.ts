/**
 * The progress line of a mailbox backup names what it counts, and counts the selected files'
 * bytes, the same total the selection's size line shows. The mailbox is a scripted server that
 * stops reading partway through the message, so the upload's line stays on the screen.
 */
import { test, expect } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startHost } from '../fixtures/host.js';
import { mailAccount, storeAccounts } from '../fixtures/screenFixtures.js';
import { startFaultyImapServer } from '../servers/fakeImap/uploadFaults.js';
import { expectAccessible } from './a11y.js';

let work: string;
test.beforeEach(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-progress-e2e-'));
});
test.afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

test('the upload’s progress names its counts and totals the selection’s bytes, not the message’s', async ({
  page,
}) => {
  const stalled = await startFaultyImapServer('silent', { after: 1024 * 1024 });
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  await storeAccounts(dataDir, [
    mailAccount('progress@example.org', 'pw', { port: stalled.port, ssl: false }),
  ]);
  const host = await startHost({ dataDir });
  try {
    const file = path.join(work, 'random.bin');
    // Random bytes do not compress: the message in base64 is a third larger than the file.
    await writeFile(file, randomBytes(3 * 1024 * 1024 + 200 * 1024));
    await page.goto(host.launchUrl);
    await page.locator('.home-card', { hasText: 'File Backup' }).tap();
    await page.getByTestId('file-input').setInputFiles([file]);
    await expect(page.getByTestId('size-line')).toHaveText(/^Selected: 3\.20 MB \//);
    await page.getByRole('button', { name: 'Back Up to Email' }).tap();

    const line = page.getByTestId('progress-detail');
    await expect(line).toHaveText(/^Sent: \d+\.\d\d of 3\.20 MB$/, { timeout: 30_000 });
    const sent = Number(/Sent: (\S+)/.exec((await line.textContent()) ?? '')?.[1]);
    expect(sent).toBeGreaterThan(0);
    expect(sent).toBeLessThanOrEqual(3.2);
    await expect(page.getByRole('progressbar', { name: /^Sent: / })).toBeVisible();
    await expectAccessible(page, 'the progress screen while sending');
    // At 320 px wide the line wraps within the window.
    await page.setViewportSize({ width: 320, height: 640 });
    const box = await line.boundingBox();
    expect((box?.x ?? -1) >= 0 && (box?.x ?? 0) + (box?.width ?? 999) <= 320).toBe(true);

    // The server goes away; the backup fails as any broken upload does.
    await stalled.close();
    const notice = page.getByRole('alertdialog');
    await expect(notice).toContainText('Backup failed: Send failed', { timeout: 30_000 });
    await notice.getByRole('button', { name: 'OK' }).tap();
  } finally {
    await host.stop();
    await stalled.close();
  }
});
