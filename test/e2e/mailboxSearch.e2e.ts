/*
 * Drives the mailbox search through a real browser, host and mail server: backups are placed in an
 * account's Sent folder, the log screen is asked to find them, and the resulting cards, dialogs
 * and mailbox contents are checked. One mail server and one work folder serve the whole run, while
 * each test adds a mail user of its own, so no test counts another's backups. The order within a
 * test matters: the user and its messages must exist before the search starts, and the host is
 * started on a fresh data folder so that its log begins empty.
 */
import { test, expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expectAccessible } from './a11y.js';
import { startHost, type RunningHost } from '../fixtures/host.js';
import { mailAccount, storeAccounts } from '../fixtures/screenFixtures.js';
import { putBackupInSent, startMailServer, type MailServer } from '../servers/mailServer.js';
import { startStallingProxy, type StallingProxy } from '../servers/stallingProxy.js';
import { writeLibrary } from '../../src/node/device/photos/photos.testkit.js';

/**
 * The same password goes to the mail server's user and to the account stored for the host; if the
 * two differed, the host could not log in.
 */
const PASSWORD = 'pw-find-3Kd-secret';
let mail: MailServer;
let work: string;

test.beforeAll(async () => {
  mail = await startMailServer();
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-find-e2e-'));
});
test.afterAll(async () => {
  await mail?.stop();
  // Archives, data folders and the photo library are all created below this folder, so one
  // recursive removal clears them.
  await rm(work, { recursive: true, force: true });
});

/** A ZIP of one random file, as the zip tool writes it. */
async function archive(name: string): Promise<Buffer> {
  // A folder per call lets every archive be called a.zip. In a shared folder, zip would add the
  // new file to the archive already there.
  const dir = await mkdtemp(path.join(work, 'zip-'));
  // Random bytes do not compress, so the archive stays slightly above 20,000 bytes whatever the
  // zip settings.
  await writeFile(path.join(dir, name), randomBytes(20_000));
  // Running inside the folder stores the entry under its bare name. A zip tool that is absent or
  // fails makes this call throw, which ends the test here.
  execFileSync('zip', ['-q', 'a.zip', name], { cwd: dir });
  return readFile(path.join(dir, 'a.zip'));
}

/**
 * Starts a host whose only account is `user`. The port is a parameter so that a test can put a
 * proxy between host and mail server. The account is stored before the host starts, and the caller
 * must stop the host it gets.
 */
async function hostFor(
  user: string,
  port: number,
  ssl: boolean,
  env: Record<string, string> = {},
): Promise<RunningHost> {
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  await storeAccounts(dataDir, [mailAccount(user, PASSWORD, { port, ssl })]);
  return startHost({ dataDir, args: ['--ca-file', mail.caFile], env });
}

test('an empty log offers the search, which adds what the mailbox holds and says so', async ({ page }) => {
  const user = 'find-flow@example.org';
  await mail.addUser(user, PASSWORD);
  await putBackupInSent(mail, user, 'Backup_20250101_100000_00001.zip', await archive('report.pdf'));
  await putBackupInSent(mail, user, 'Backup_20250102_100000_00002.zip', await archive('notes.txt'));
  const host = await hostFor(user, mail.imapsPort, true);
  try {
    await page.goto(host.launchUrl);
    await page.getByRole('button', { name: 'Backup Records' }).tap();
    await expect(page.getByText(/^No backups in the log\./)).toBeVisible();
    await expectAccessible(page, 'the empty log with its offer');
    await page.getByRole('button', { name: 'Find Backups in Mailbox' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Finding backups in the mailbox' });
    await expect(dialog.getByRole('checkbox', { name: 'Also bring back deleted records' })).not.toBeChecked();
    await expectAccessible(page, 'the search dialog');
    // Keyboard alone: the dialog's own button has focus and Enter starts the search.
    await expect(dialog.getByRole('button', { name: 'Find Backups in Mailbox' })).toBeFocused();
    await page.keyboard.press('Enter');
    // The search talks to the mail server, so the wait is longer than the default for
    // expectations.
    await expect(dialog.getByRole('status')).toHaveText(
      'Found 2 backups in the mailbox: 2 added, 0 already in the log.',
      { timeout: 30_000 },
    );
    await expectAccessible(page, 'the search summary');
    await dialog.getByRole('button', { name: 'OK' }).tap();
    await expect(dialog).toHaveCount(0);
    // A locator is looked up anew at each use, so this one also serves for the count after the
    // second search.
    const cards = page.getByTestId('mail-log-item');
    await expect(cards).toHaveCount(2);
    await expect(cards.filter({ hasText: 'File Backup' })).toHaveCount(2);
    // Two archives of about 20,000 bytes come to roughly 0.04 MB, and somewhat more if the mail
    // encoding counts. The pattern leaves the last digit open for that reason.
    await expect(page.getByText(/^In the mailbox: 2 backups, 0\.0\d MB$/)).toBeVisible();
    await expect(page.getByText(/^No backups in the log\./)).toHaveCount(0);
    await expectAccessible(page, 'the log after the search');

    // A second search adds nothing.
    await page.getByRole('button', { name: 'Find Backups in Mailbox' }).tap();
    // The log screen has a button of the same name, so the lookup is scoped to the dialog.
    await dialog.getByRole('button', { name: 'Find Backups in Mailbox' }).tap();
    await expect(dialog.getByRole('status')).toHaveText(
      'Found 2 backups in the mailbox: 0 added, 2 already in the log.',
      { timeout: 30_000 },
    );
    await dialog.getByRole('button', { name: 'OK' }).tap();
    await expect(cards).toHaveCount(2);
  } finally {
    await host.stop();
  }
});

test('Cancel stops a search that is under way, and nothing is added', async ({ page }) => {
  const user = 'find-cancel@example.org';
  await mail.addUser(user, PASSWORD);
  const zip = await archive('a.txt');
  const client = await mail.openClient(user);
  try {
    // The subject lines of 400 notes alone make up about 7,500 bytes. With the protocol's own text
    // around each, a listing of them passes the 9,000 bytes after which the proxy stalls.
    for (let i = 0; i < 400; i++) {
      await client.append('Sent', Buffer.from(`From: ${user}\r\nSubject: note ${i}\r\n\r\nhello\r\n`));
    }
  } finally {
    await client.logout();
  }
  // With a real backup in the mailbox, the zero in the cancel message and the empty log show that
  // the search was stopped, not that there was nothing to find.
  await putBackupInSent(mail, user, 'Backup_20250103_100000_00003.zip', zip);
  // The answers stop in the middle of the subjects, so the search waits until it is cancelled.
  let proxy: StallingProxy | undefined = await startStallingProxy(mail.imapPort, {
    direction: 'down',
    afterBytes: 9000,
  });
  // The proxy forwards to the plain IMAP port, hence no ssl here.
  const host = await hostFor(user, proxy.port, false);
  try {
    await page.goto(host.launchUrl);
    await page.getByRole('button', { name: 'Backup Records' }).tap();
    await page.getByRole('button', { name: 'Find Backups in Mailbox' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Finding backups in the mailbox' });
    await dialog.getByRole('button', { name: 'Find Backups in Mailbox' }).tap();
    await expect(dialog.getByRole('status')).toHaveText('Reading the mailbox…');
    // Without this wait, Cancel could be tapped before the answers had stopped, and the test would
    // not cover a search stuck in mid-answer.
    await proxy.stalled;
    await expectAccessible(page, 'the search under way');
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await expect(dialog.getByRole('status')).toHaveText(
      'The search was cancelled; 0 backups were added before.',
      { timeout: 30_000 },
    );
    await dialog.getByRole('button', { name: 'OK' }).tap();
    await expect(page.getByTestId('mail-log-item')).toHaveCount(0);
    await proxy.close();
    // Cleared after closing, so the cleanup below closes the proxy only when the test failed
    // earlier.
    proxy = undefined;
  } finally {
    await proxy?.close();
    await host.stop();
  }
});

test('a delete can also delete the email from the mailbox, and nothing else there', async ({ page }) => {
  const user = 'find-delete@example.org';
  await mail.addUser(user, PASSWORD);
  await putBackupInSent(mail, user, 'Backup_20250104_100000_00004.zip', await archive('keep.txt'));
  await putBackupInSent(mail, user, 'Backup_20250105_100000_00005.zip', await archive('drop.txt'));
  const host = await hostFor(user, mail.imapsPort, true);
  try {
    await page.goto(host.launchUrl);
    await page.getByRole('button', { name: 'Backup Records' }).tap();
    await page.getByRole('button', { name: 'Find Backups in Mailbox' }).tap();
    const search = page.getByRole('dialog', { name: 'Finding backups in the mailbox' });
    await search.getByRole('button', { name: 'Find Backups in Mailbox' }).tap();
    await expect(search.getByRole('status')).toContainText('2 added', { timeout: 30_000 });
    await search.getByRole('button', { name: 'OK' }).tap();
    const cards = page.getByTestId('mail-log-item');
    await expect(cards).toHaveCount(2);

    // The newest first: the one to drop.
    await cards.first().getByRole('button', { name: 'Delete' }).tap();
    // Deleting takes two steps: this confirmation, then a dialog that offers to delete the email
    // as well.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).tap();
    const choice = page.getByRole('dialog', { name: 'Delete the record' });
    const also = choice.getByRole('checkbox', { name: 'Also delete the email from the mailbox' });
    await expect(also).toBeFocused();
    await expectAccessible(page, 'the delete choice');
    // By keyboard: Space ticks the box.
    await page.keyboard.press('Space');
    await expect(also).toBeChecked();
    await choice.getByRole('button', { name: 'Delete' }).tap();
    const told = page.getByRole('alertdialog');
    await expect(told).toContainText('The email was deleted from the mailbox.', { timeout: 30_000 });
    await told.getByRole('button', { name: 'OK' }).tap();
    await expect(cards).toHaveCount(1);
    // Read from the mail server itself, so the check does not depend on what the page reports.
    const left = await mail.messages(user, 'Sent');
    // Comparing the whole list covers both halves: 00005 is gone and 00004 is the single message
    // left. Latin-1 maps every byte to one character, so any raw message can be searched as text.
    expect(left.map((m) => /^Subject: (.*)$/m.exec(m.source.toString('latin1'))![1]!.trim())).toEqual([
      'Backup_20250104_100000_00004.zip',
    ]);
  } finally {
    await host.stop();
  }
});

test('View of a photo backup found in the mailbox shows the photos of this library it holds', async ({
  page,
}) => {
  const user = 'find-view@example.org';
  await mail.addUser(user, PASSWORD);
  const library = await mkdtemp(path.join(work, 'Pictures-'));
  const ids = await writeLibrary(library, 3);
  // Stored before the mark: the archive's own entries say it holds photos, and which.
  const dir = await mkdtemp(path.join(work, 'zip-'));
  // Two of the library's three photos go in, and -j drops their folders so that the entries carry
  // bare file names.
  execFileSync('zip', [
    '-q',
    '-j',
    path.join(dir, 'a.zip'),
    ...ids.slice(0, 2).map((id) => path.join(library, id)),
  ]);
  await putBackupInSent(
    mail,
    user,
    'Backup_20250106_100000_00006.zip',
    await readFile(path.join(dir, 'a.zip')),
  );
  // The host must use the same library the archive was made from, or the viewer would have no
  // matching photos to show.
  const host = await hostFor(user, mail.imapsPort, true, { CORVANE_PHOTO_LIBRARY: library });
  try {
    await page.goto(host.launchUrl);
    await page.getByRole('button', { name: 'Backup Records' }).tap();
    await page.getByRole('button', { name: 'Find Backups in Mailbox' }).tap();
    const search = page.getByRole('dialog', { name: 'Finding backups in the mailbox' });
    await search.getByRole('button', { name: 'Find Backups in Mailbox' }).tap();
    await expect(search.getByRole('status')).toContainText('1 added', { timeout: 30_000 });
    await search.getByRole('button', { name: 'OK' }).tap();
    const card = page.getByTestId('mail-log-item');
    await expect(card).toContainText('Photo Backup');
    await card.getByRole('button', { name: 'View' }).tap();
    await expect(page.getByRole('heading', { name: 'View Photos' })).toBeVisible();
    // Two pages, not three: the photo left out of the archive must not appear although the library
    // holds it.
    await expect(page.getByTestId('photo-viewer-page')).toHaveCount(2);
    await expectAccessible(page, 'the viewer of a found photo backup');
  } finally {
    await host.stop();
  }
});
