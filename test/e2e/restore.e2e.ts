/*
 * Tests the backup log and the way back from it: listing entries, downloading a backup from the
 * mailbox into a chosen folder, cancelling, deleting and viewing. One mail server and one
 * temporary folder serve all tests; they stay apart because each uses its own mailbox user and
 * data folder. `startRestoreHost` prepares account, log entries and home folder before it starts
 * the host, and the test that breaks the log database does the same steps by itself. Each test
 * stops its host in a `finally` block, as no hook does it.
 */
import { mailAccount, storeAccounts, storeLogEntries } from '../fixtures/screenFixtures.js';
import { test, expect, type Page } from '@playwright/test';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { simpleParser } from '../fixtures/mimeReader.js';
import { expectAccessible } from './a11y.js';
import { startHost, type RunningHost } from '../fixtures/host.js';
import { startMailServer, type MailServer } from '../servers/mailServer.js';
import { PreferencesStore } from '../../src/node/store/preferences.js';

const PASSWORD = 'pw-restore-7Hq-secret';
let mail: MailServer;
let work: string;

test.beforeAll(async () => {
  mail = await startMailServer();
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-restore-e2e-'));
});
test.afterAll(async () => {
  // Still undefined if the server failed to start, so the optional call lets the cleanup go on in
  // spite of the declared type.
  await mail?.stop();
  await rm(work, { recursive: true, force: true });
});

/** A host with one account, a home folder of its own, and the log entries given. */
async function startRestoreHost(
  user: string,
  entries = 0,
  prepare?: (dataDir: string, home: string) => Promise<void>,
): Promise<{ host: RunningHost; home: string }> {
  // The user is added first, so the stored account can log in as soon as the host runs.
  await mail.addUser(user, PASSWORD);
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  const home = await mkdtemp(path.join(work, 'home-'));
  const account = mailAccount(user, PASSWORD, { port: mail.imapsPort, ssl: true });
  await storeAccounts(dataDir, [account]);
  // The newest is the account's own; the others name users the server does not know.
  await storeLogEntries(
    dataDir,
    account,
    Array.from({ length: entries }, (_, i) => ({
      subject: `contacts_${i + 1}.zip`,
      archiveType: 2,
      senderEmail: i + 1 === entries ? user : `entry${i + 1}@example.org`,
    })),
  );
  // Runs after the account and the log are stored and before the host starts, so what it writes is
  // in place when the host first looks.
  await prepare?.(dataDir, home);
  // `HOME` points into the test's folder, so the folders offered by the chooser are ones the test
  // created and not those of whoever runs it.
  const host = await startHost({ dataDir, args: ['--ca-file', mail.caFile], env: { HOME: home } });
  return { host, home };
}

async function openBackupRecords(page: Page) {
  // Expects the page to be on the home screen, and returns once the log's heading is visible.
  await page.getByRole('button', { name: 'Backup Records' }).tap();
  await expect(page.getByRole('heading', { name: 'Email Log' })).toBeVisible();
}

test('a file backup comes back byte for byte into the folder chosen once, and its entry is deleted', async ({
  page,
}) => {
  const user = 'restore-flow@example.org';
  const { host, home } = await startRestoreHost(user);
  try {
    const original = path.join(work, 'photo-original.bin');
    await writeFile(original, randomBytes(1_500_000));
    await page.goto(host.launchUrl);
    await page.locator('.home-card', { hasText: 'File Backup' }).tap();
    await page.getByTestId('file-input').setInputFiles([original]);
    await page.getByRole('button', { name: 'Back Up to Email' }).tap();
    const done = page.getByRole('alertdialog');
    await expect(done).toContainText('Backup completed', { timeout: 30_000 });
    await done.getByRole('button', { name: 'OK' }).tap();
    await page.goBack();
    const [message] = await mail.messages(user, 'Sent');
    // The comparison is made with the attachment as it lies in the mailbox, so it covers the way
    // from the mail to the folder and not how the backup was packed.
    const stored = (await simpleParser(message!.source)).attachments[0]!.content;
    // The subject of the mail is also the file name under which the attachment is saved, so it
    // serves below for the target path and for the folder listing.
    const subject = (await simpleParser(message!.source)).subject;

    await openBackupRecords(page);
    const card = page.getByTestId('mail-log-item');
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('File Backup');
    await expect(card).toContainText(user);
    await expect(card.getByRole('button', { name: 'View' })).toHaveCount(0);
    await expectAccessible(page, 'the backup log');

    // The first download asks for the folder; leaving the chooser shows nothing.
    await mkdir(path.join(home, 'Restored'));
    await card.getByRole('button', { name: 'Download' }).tap();
    const chooser = page.getByRole('dialog', { name: 'Choose a folder to save into' });
    await expect(chooser).toBeVisible();
    await chooser.getByRole('button', { name: 'Cancel' }).tap();
    await expect(chooser).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    await card.getByRole('button', { name: 'Download' }).tap();
    await chooser.getByRole('button', { name: 'Restored' }).tap();
    // The path has to show the entered folder before the choice is confirmed; otherwise the next
    // tap could accept the folder the chooser opened in.
    await expect(page.getByTestId('folder-chooser-path')).toHaveText(/Restored$/);
    await chooser.getByRole('button', { name: 'Use this folder' }).tap();
    const progress = page.getByTestId('download-dialog');
    await expect(progress).toContainText('Searching for emails…');
    await expectAccessible(page, 'the download progress dialog');
    const saved = page.getByRole('alertdialog');
    const target = path.join(home, 'Restored', subject);
    await expect(saved).toContainText(`The attachment has been saved to: ${target}`, { timeout: 30_000 });
    await expect(progress).toHaveCount(0);
    await expectAccessible(page, 'the saved box');
    await saved.getByRole('button', { name: 'No' }).tap();
    // Read after the box has reported the save, so the file has to be complete by then.
    expect((await readFile(target)).equals(stored)).toBe(true);
    // The exact listing also rules out a temporary or partial file left beside the saved one.
    expect(await readdir(path.join(home, 'Restored'))).toEqual([subject]);

    // Later downloads go to the same folder without asking; once it is gone, the chooser returns.
    await rm(target);
    // The first copy was removed just before, so the file read below must come from this download.
    await card.getByRole('button', { name: 'Download' }).tap();
    await expect(saved).toContainText('Attachment saved', { timeout: 30_000 });
    await expect(chooser).toHaveCount(0);
    await saved.getByRole('button', { name: 'No' }).tap();
    expect((await readFile(target)).equals(stored)).toBe(true);
    await rm(path.join(home, 'Restored'), { recursive: true });
    await card.getByRole('button', { name: 'Download' }).tap();
    // A remembered folder that no longer exists is not created again; the user is asked instead.
    await expect(chooser).toBeVisible();
    await chooser.getByRole('button', { name: 'Cancel' }).tap();

    // Cancelled while searching: the dialog goes at once and no box follows.
    await mkdir(path.join(home, 'Again'));
    await card.getByRole('button', { name: 'Download' }).tap();
    await chooser.getByRole('button', { name: 'Again' }).tap();
    await expect(page.getByTestId('folder-chooser-path')).toHaveText(/Again$/);
    await chooser.getByRole('button', { name: 'Use this folder' }).tap();
    await expect(progress).toContainText('Searching for emails…');
    await progress.getByRole('button', { name: 'Cancel download' }).tap();
    const question = page.getByRole('alertdialog', { name: '' });
    await expect(question).toContainText('Do you want to cancel the current download?');
    await question.getByRole('button', { name: 'Yes' }).tap();
    await expect(progress).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // Past the pause the flow would have gone on to download; cancelled, it ends there.
    await page.waitForTimeout(1500);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // The folder was chosen and remembered, but a download cancelled during the search must not
    // have written to it.
    expect(await readdir(path.join(home, 'Again'))).toEqual([]);

    // Held at the retrieval: a cancel confirmed there ends without a box though the file arrives;
    // answered No (from the button or the back action), the download goes on.
    let release = () => {};
    // The retrieval request waits on this promise, which keeps the dialog at "Downloading
    // attachments…" for as long as the test needs it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/rpc/restore/downloadAttachments', async (route) => {
      await held;
      await route.continue();
    });
    // No chooser comes up this time: the folder "Again" was remembered although the download it
    // was chosen for was cancelled.
    await card.getByRole('button', { name: 'Download' }).tap();
    await expect(progress).toContainText('Downloading attachments…');
    // With the dialog open, the back action asks the same question as the button and does not
    // leave the log.
    await page.goBack();
    await expect(question).toContainText('Do you want to cancel the current download?');
    await question.getByRole('button', { name: 'No' }).tap();
    await expect(progress).toContainText('Downloading attachments…');
    await progress.getByRole('button', { name: 'Cancel download' }).tap();
    await question.getByRole('button', { name: 'Yes' }).tap();
    await expect(progress).toHaveCount(0);
    // Released after the cancel was confirmed, so the request still reaches the host and the file
    // is written. What the cancel has to prevent is a message about it.
    release();
    await expect.poll(() => readdir(path.join(home, 'Again'))).toEqual([subject]);
    // A late box could appear shortly after the file, so the test gives it time before checking
    // that there is none.
    await page.waitForTimeout(500);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Email Log' })).toBeVisible();
    // Takes the route away again, so later requests of this page pass unhindered.
    await page.unroute('**/rpc/restore/downloadAttachments');

    await card.getByRole('button', { name: 'Delete' }).tap();
    const confirm = page.getByRole('alertdialog');
    await expect(confirm).toContainText('This action cannot be undone.');
    // Answering No must leave the entry in place; the same card is then used for the real
    // deletion.
    await confirm.getByRole('button', { name: 'No' }).tap();
    await expect(card).toHaveCount(1);
    await card.getByRole('button', { name: 'Delete' }).tap();
    // Yes does not delete yet. It leads to a second dialog that asks whether the mail should go as
    // well.
    await confirm.getByRole('button', { name: 'Yes' }).tap();
    // The second choice, off unless chosen: the record alone goes.
    const choice = page.getByRole('dialog', { name: 'Delete the record' });
    await expect(
      choice.getByRole('checkbox', { name: 'Also delete the email from the mailbox' }),
    ).not.toBeChecked();
    await choice.getByRole('button', { name: 'Delete' }).tap();
    await expect(page.getByText('Deleted', { exact: true })).toBeVisible();
    await expect(page.getByText(`Deleted: ${subject}`)).toBeVisible({ timeout: 10_000 });
    await expect(card).toHaveCount(0);
    // Checked last, so that the output covers the whole run: backup, downloads and deletion.
    expect(host.output()).not.toContain(PASSWORD);
  } finally {
    await host.stop();
  }
});

test('a remembered hidden folder is asked for again, and a backup with a name no folder takes is refused before a byte is written', async ({
  page,
}) => {
  const user = 'restore-refused@example.org';
  // With a single entry, that entry is the newest and so belongs to `user`. Its subject is
  // contacts_1.zip, the same as that of the mail appended below.
  const { host, home } = await startRestoreHost(user, 1, async (dataDir, home) => {
    // The hidden folder really exists. If the chooser comes up later, it is because the remembered
    // folder was turned down and not because it could not be found.
    await mkdir(path.join(home, '.ssh'));
    await new PreferencesStore(path.join(dataDir, 'preferences.json')).setString(
      'lastSaveDir',
      path.join(home, '.ssh'),
    );
  });
  try {
    // Builds one attachment of a multipart mail by hand, with the CRLF line ends that mail
    // requires, which allows a file name no backup of the application would be needed for.
    const part = (name: string, body: string) =>
      `--b1\r\nContent-Type: application/octet-stream; name="${name}"\r\n` +
      `Content-Disposition: attachment; filename="${name}"\r\nContent-Transfer-Encoding: base64\r\n\r\n` +
      `${Buffer.from(body).toString('base64')}\r\n`;
    const client = await mail.openClient(user);
    // Six ordinary attachments come before the one with a name of 300 characters, more than the
    // 255 bytes common file systems allow. If files were written as they are read, the first six
    // would be in the folder by the time the long name fails.
    await client.append(
      'INBOX',
      Buffer.from(
        `From: stranger@example.org\r\nSubject: contacts_1.zip\r\nMIME-Version: 1.0\r\n` +
          `Content-Type: multipart/mixed; boundary="b1"\r\n\r\n` +
          ['one', 'two', 'three', 'four', 'five', 'six'].map((n) => part(`${n}.txt`, n)).join('') +
          part('x'.repeat(300), 'long') +
          '--b1--\r\n',
      ),
    );
    await client.logout();
    await mkdir(path.join(home, 'Restored'));

    await page.goto(host.launchUrl);
    await openBackupRecords(page);
    await page.getByTestId('mail-log-item').getByRole('button', { name: 'Download' }).tap();
    const chooser = page.getByRole('dialog', { name: 'Choose a folder to save into' });
    // Without a usable remembered folder the download starts by asking, although a preference is
    // stored.
    await expect(chooser).toBeVisible();
    await chooser.getByRole('button', { name: 'Restored' }).tap();
    await expect(page.getByTestId('folder-chooser-path')).toHaveText(/Restored$/);
    await chooser.getByRole('button', { name: 'Use this folder' }).tap();
    const refused = page.getByRole('alertdialog');
    await expect(refused).toContainText(
      'Download failed: the backup holds a file that cannot be written into a folder (the name is too long), so nothing was written',
      { timeout: 30_000 },
    );
    await expectAccessible(page, 'the refusal of a backup');
    await refused.getByRole('button', { name: 'OK' }).tap();
    // An empty folder shows that all names were checked before the first file was written.
    expect(await readdir(path.join(home, 'Restored'))).toEqual([]);
    // The remembered hidden folder must not have received anything either.
    expect(await readdir(path.join(home, '.ssh'))).toEqual([]);
  } finally {
    await host.stop();
  }
});

test('the log lists 20 entries, the next ones on scrolling, and an entry gone from the mailbox is not found', async ({
  page,
}) => {
  // Entries run from contacts_1 to contacts_25. The 25th carries the known user; the others carry
  // entry1 to entry24, whose logins the server refuses.
  const { host } = await startRestoreHost('restore-pages@example.org', 25);
  try {
    await page.goto(host.launchUrl);
    await openBackupRecords(page);
    const cards = page.getByTestId('mail-log-item');
    await expect(cards).toHaveCount(20);
    await expect(cards.first()).toContainText('restore-pages@example.org');
    // Newest first: entry 25 is the account's own, so the second card shows entry24 and the last
    // of all shows entry1.
    await expect(cards.nth(1)).toContainText('entry24@example.org');
    await cards.last().scrollIntoViewIfNeeded();
    // Scrolling the last card into view may stop short of the true end, so the content is also
    // moved to its bottom, without animation.
    await page.locator('ion-content.mail-log-content').evaluate(async (el) => {
      await (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0);
    });
    await expect(cards).toHaveCount(25);
    await expect(cards.last()).toContainText('entry1@example.org');
    await expect(cards.first()).toContainText('Contacts Backup');

    // At 200 % zoom the buttons stay whole, inside the window and fingertip-sized.
    await page.setViewportSize({ width: 206, height: 457 });
    // Zoom is imitated by halving the window: 412 × 915 becomes 206 × 457. A button may then
    // extend to x = 206 at most and must still measure 44 pixels each way.
    for (const button of await cards.first().getByRole('button').all()) {
      const box = (await button.boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(44);
      expect(box.height).toBeGreaterThanOrEqual(44);
      expect(box.x + box.width).toBeLessThanOrEqual(206);
    }
    await expectAccessible(page, 'the backup log at 200 %');
    // Back to the full size, so the downloads below run in the normal layout.
    await page.setViewportSize({ width: 412, height: 915 });

    // This login succeeds, but nothing was ever put into the user's mailbox, so the search ends
    // without a match.
    await cards.first().getByRole('button', { name: 'Download' }).tap();
    // Accepts the folder in which the chooser opens. It is remembered, so the next download goes
    // straight to the mailbox.
    await page.getByRole('button', { name: 'Use this folder' }).tap();
    const box = page.getByRole('alertdialog');
    await expect(box).toContainText('Attachment not found', { timeout: 30_000 });
    await expect(page.getByTestId('download-dialog')).toHaveCount(0);
    await box.getByRole('button', { name: 'OK' }).tap();

    await cards.last().getByRole('button', { name: 'Download' }).tap();
    // A refused login must be told apart from a mail that was not found, and the message names the
    // server, the port and the user concerned.
    await expect(box).toContainText(
      'Download failed: the mail server 127.0.0.1:' +
        mail.imapsPort +
        ' refused the login of entry1@example.org',
      { timeout: 30_000 },
    );
    await expect(page.getByTestId('download-dialog')).toHaveCount(0);
    await expectAccessible(page, 'the failed download box');
    await box.getByRole('button', { name: 'OK' }).tap();
  } finally {
    await host.stop();
  }
});

test('a log that cannot be read says why and shows an empty list', async ({ page }) => {
  const { host } = await startRestoreHost('restore-broken@example.org', 1);
  try {
    // Set before the page loads, so the first read of the log already fails. The host is not asked
    // at all; the reply imitates its error format, with the fields wrapped in `json`.
    await page.route('**/rpc/restore/getMailLogsPaged', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({
          json: { defined: false, code: 'INTERNAL_SERVER_ERROR', status: 500, message: 'the log is damaged' },
        }),
      }),
    );
    await page.goto(host.launchUrl);
    await page.getByRole('button', { name: 'Backup Records' }).tap();
    const box = page.getByRole('alertdialog');
    await expect(box).toContainText('Error: ');
    await expectAccessible(page, 'the failed load box');
    await box.getByRole('button', { name: 'OK' }).tap();
    await expect(page.getByTestId('mail-log-item')).toHaveCount(0);
    // The loading sign has to go after a failure too, or the empty list would look as if it were
    // still being fetched.
    await expect(page.locator('.mail-log-loading')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Email Log' })).toBeVisible();
  } finally {
    await host.stop();
  }
});

test('View of a backup whose items cannot be read says why, and leaves no error unhandled', async ({
  page,
}) => {
  const user = 'restore-view-broken@example.org';
  await mail.addUser(user, PASSWORD);
  // Set up by hand because the test needs the path of the data folder to change the database, and
  // a log entry that lists a photo.
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  const account = mailAccount(user, PASSWORD, { port: mail.imapsPort, ssl: true });
  await storeAccounts(dataDir, [account]);
  await storeLogEntries(dataDir, account, [
    { subject: 'Backup_photos.zip', archiveType: 1, fileUris: ['DCIM/a.jpg'] },
  ]);
  const host = await startHost({ dataDir, args: ['--ca-file', mail.caFile] });
  const unhandled: string[] = [];
  // `pageerror` reports uncaught exceptions and unhandled promise rejections alike. It is
  // registered before the page loads, so none is missed.
  page.on('pageerror', (error) => unhandled.push(error.message));
  try {
    await page.goto(host.launchUrl);
    await openBackupRecords(page);
    const card = page.getByTestId('mail-log-item');
    // The log must be on screen before its item table is renamed, so that the failure hits View
    // and not the loading of the list.
    await expect(card).toHaveCount(1);
    // The log's item table goes away under the running host, as on a damaged disk.
    execFileSync('/usr/bin/sqlite3', [
      path.join(dataDir, 'databases', 'ArchiveDB.db'),
      'ALTER TABLE mail_log_file_uri RENAME TO gone',
    ]);
    await card.getByRole('button', { name: 'View' }).tap();
    const box = page.getByRole('alertdialog');
    await expect(box.locator('.message-box-title')).toHaveText('Notice');
    await expect(box.locator('.message-box-body')).toContainText('Error: ');
    // The database error may be shown, but not with the place of the data folder on the disk.
    await expect(box).not.toContainText(dataDir);
    await expectAccessible(page, 'the failed View box');
    await box.getByRole('button', { name: 'OK' }).tap();
    await expect(box).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Email Log' })).toBeVisible();
    // Checked after the box was closed, so errors raised while closing it count as well.
    expect(unhandled).toEqual([]);
  } finally {
    await host.stop();
    // Removed after the host has stopped, as the host works on the database in this folder until
    // then.
    await rm(dataDir, { recursive: true, force: true });
  }
});
