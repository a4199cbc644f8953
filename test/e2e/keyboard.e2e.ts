/*
 * Walks through a first use of the application with key presses alone, from an empty home screen
 * to a backup found in the mailbox. It is one long test because each stage relies on the one
 * before: the account saved in the dialog is the one the backup is sent with. Between stages it
 * checks where focus has landed, since typed text goes to whatever element holds it. A real mail
 * server stands behind it, so the last check reads the message that arrived.
 */
import { test, expect } from '@playwright/test';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startHost } from '../fixtures/host.js';
import { startMailServer, type MailServer } from '../servers/mailServer.js';
import { expectFocusRing, expectScreenTitleFocused, tabTo } from './keyboardFocus.js';

const user = 'keyboard@example.org';
const password = 'pw-Kb9-walk-secret';
let mail: MailServer;
let work: string;

test.beforeAll(async () => {
  mail = await startMailServer();
  await mail.addUser(user, password);
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-keyboard-'));
});
test.afterAll(async () => {
  await mail?.stop();
  await rm(work, { recursive: true, force: true });
});

test('a new user adds an account, tests it and backs up a file with the keyboard alone', async ({ page }) => {
  const file = path.join(work, 'notes.txt');
  await writeFile(file, 'kept by the keyboard walk\n'.repeat(100));
  // Without a data folder from the test the host has no accounts yet. The CA file lets it accept
  // the mail server's certificate.
  const host = await startHost({ args: ['--ca-file', mail.caFile] });
  try {
    await page.goto(host.launchUrl);
    const keys = page.keyboard;

    // Home: the gear opens the account list.
    await tabTo(page, page.getByRole('button', { name: 'Email Management' }));
    await keys.press('Enter');
    await expectScreenTitleFocused(page, 'Email Management');

    // The add dialog takes focus; Advanced Options hands it on to the section it opens.
    const add = page.getByRole('button', { name: 'Add Email' });
    await tabTo(page, add);
    await keys.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Email Configuration' });
    await expect(dialog).toBeFocused();
    await keys.press('Tab');
    // Checked before typing, because keys.type does not aim at a field: with focus elsewhere the
    // address would be lost or land in the wrong place.
    await expect(dialog.getByLabel('Sender Email')).toBeFocused();
    await keys.type(user);
    await keys.press('Tab');
    await keys.type(password);
    await tabTo(page, dialog.getByRole('button', { name: 'Advanced Options' }));
    await keys.press('Enter');
    await expect(dialog.getByLabel('SMTP Host')).toBeFocused();
    await keys.type('smtp.example.org');
    await tabTo(page, dialog.getByLabel('IMAP Host'));
    await keys.type('127.0.0.1');
    await keys.press('Tab');
    // The port field has to follow IMAP Host directly in the tab order. A wrong order would put
    // the number elsewhere, and the receive test below would fail.
    await keys.type(String(mail.imapsPort));
    const imapSsl = dialog.getByRole('switch', { name: 'IMAP SSL Encryption' });
    await keys.press('Tab');
    await expect(imapSsl).toBeFocused();
    // One press must turn the switch on, so it has to start off for this account.
    await keys.press('Space');
    await expect(imapSsl).toBeChecked();

    // The receive test's box, closed, gives focus back to Receive Test.
    const receive = dialog.getByRole('button', { name: 'Receive Test' });
    await tabTo(page, receive);
    await keys.press('Enter');
    const box = page.getByRole('alertdialog');
    await expect(box).toContainText('Receive test succeeded');
    // The user was created for this run and has received nothing, hence zero.
    await expect(box).toContainText('Inbox emails: 0');
    await expect(box.getByRole('button', { name: 'OK' })).toBeFocused();
    await keys.press('Enter');
    await expect(box).toBeHidden();
    await expect(receive).toBeFocused();

    // Save closes the dialog and focus is back on Add Email; Escape goes back home.
    await tabTo(page, dialog.getByRole('button', { name: 'Save' }));
    await keys.press('Enter');
    await expect(dialog).toBeHidden();
    await expect(add).toBeFocused();
    await expect(page.getByTestId('email-config-item')).toContainText(user);
    await keys.press('Escape');
    await expectScreenTitleFocused(page, 'Data Backup Center');

    // File Backup: Select File opens the system picker, which takes the file.
    await tabTo(page, page.getByRole('button', { name: /File Backup/ }));
    // Home opens the file screen only if the account just saved counts as the default; otherwise
    // the add-an-account box would appear.
    await keys.press('Enter');
    await expectScreenTitleFocused(page, 'File Backup');
    const select = page.getByRole('button', { name: 'Select File' });
    await tabTo(page, select);
    await expectFocusRing(select);
    // The wait starts before the key press and is awaited after it. Begun later it could miss the
    // event; awaited here it would block the press that causes it.
    const chooser = page.waitForEvent('filechooser');
    await keys.press('Enter');
    await (await chooser).setFiles(file);
    await expect(page.locator('ion-item h2')).toHaveText(['notes.txt']);
    await expect(select).toBeFocused();

    // The backup: its screen takes focus on its title, its final notice on OK, and closing the
    // notice (and with it the progress screen) leaves focus on the file screen's title.
    const backUp = page.getByRole('button', { name: 'Back Up to Email' });
    await tabTo(page, backUp);
    await expectFocusRing(backUp);
    await keys.press('Enter');
    await expectScreenTitleFocused(page, 'Backing up');
    // The locator made for the receive test is looked up anew on each use, so here it finds the
    // backup's notice.
    await expect(box).toContainText('Backup completed', { timeout: 30_000 });
    await expect(box.getByRole('button', { name: 'OK' })).toBeFocused();
    await keys.press('Enter');
    await expect(box).toBeHidden();
    await expectScreenTitleFocused(page, 'File Backup');

    const sent = await mail.messages(user, 'Sent');
    // Reads the subject from the raw message, where lines end in CRLF, so the pattern takes the
    // carriage return outside the capture. A message without a subject gives undefined and does
    // not match. The name needs 8, 6 and 5 digits, as in Backup_20260101_120000_54321.zip, and one
    // such message is enough.
    expect(sent.map((m) => /^Subject: (.*)\r$/m.exec(m.source.toString('utf8'))?.[1])).toContainEqual(
      expect.stringMatching(/^Backup_\d{8}_\d{6}_\d{5}\.zip$/),
    );
  } finally {
    await host.stop();
  }
});
