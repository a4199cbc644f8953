/*
 * Drives the File Backup screen in a browser against a running host and a local mail server, then
 * compares what the page says with what is left in the Sent folder, the log database and the
 * host's temporary folder. One mail server and one scratch folder serve all tests here, but each
 * test has its own host, data directory and mail user, so log rows and Sent messages are counted
 * from zero. The usual path is to start a host, open the screen, pick files, tap Back Up to Email
 * and inspect the outcome. Hosts are stopped in finally blocks, so a failed assertion leaves none
 * running.
 */
import { emptyAccountListThroughHost, mailAccount, storeAccounts } from '../fixtures/screenFixtures.js';
import { test, expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { simpleParser } from '../fixtures/mimeReader.js';
import { startHost, type RunningHost } from '../fixtures/host.js';
import { startMailServer, type MailServer } from '../servers/mailServer.js';
import { canMount, mediaRoot } from '../../src/node/device/usb/mounts.testkit.js';
import { expectAccessible } from './a11y.js';

/**
 * A distinctive value, so that finding it in a file or in the host's output means the password
 * itself was written there and not some ordinary word.
 */
const PASSWORD = 'pw-Zq7-unique-secret';
let mail: MailServer;
let work: string;

test.beforeAll(async () => {
  mail = await startMailServer();
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-files-'));
});
test.afterAll(async () => {
  await mail?.stop();
  await rm(work, { recursive: true, force: true });
});

/**
 * Creates the mailbox, writes the matching account into a new data directory and only then starts
 * the host, so the account is already stored when the host comes up. attachmentSize is the limit
 * in MB that the size line shows: 1 gives "EMail limit: 1 MB". The caller owns the returned host
 * and must stop it.
 */
async function hostWithAccount(
  user: string,
  attachmentSize = 25,
  env: Record<string, string> = {},
): Promise<RunningHost> {
  await mail.addUser(user, PASSWORD);
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  await storeAccounts(dataDir, [
    mailAccount(user, PASSWORD, { port: mail.imapsPort, ssl: true }, attachmentSize),
  ]);
  // The host is handed the mail server's own CA file because the account connects to that server
  // over SSL.
  return startHost({ dataDir, args: ['--ca-file', mail.caFile], env });
}

/**
 * Reads the log straight from the host's database file, past the host itself. A read-only
 * connection does not create a file, so this throws if the database or its tables do not exist
 * yet; an empty result therefore means a log that exists and holds no rows. Both queries are
 * ordered by id, which lets tests compare the file rows with the order of picking.
 */
function logEntries(host: RunningHost) {
  const db = new Database(path.join(host.dataDir, 'databases', 'ArchiveDB.db'), { readonly: true });
  try {
    const entries = db.prepare('SELECT * FROM mail_log ORDER BY log_id').all() as Record<string, unknown>[];
    const uris = db
      .prepare('SELECT log_ref_id, photo_uri_or_id FROM mail_log_file_uri ORDER BY uri_id')
      .all();
    return { entries, uris: uris as { log_ref_id: number; photo_uri_or_id: string }[] };
  } finally {
    db.close();
  }
}

/** The archives, whole or partly written, in the host's own temporary folder; no other test writes there. */
async function tempArchives(host: RunningHost): Promise<string[]> {
  // A folder that cannot be read, for example because it was not created, counts as holding no
  // archives. The search is recursive, so an archive in a subfolder is found too.
  const all = await readdir(host.tmpDir, { recursive: true }).catch(() => [] as string[]);
  // The optional leading dot and the open end of the pattern let partly written names through as
  // well: both ".Backup_1.zip" and "Backup_1.zip.part" would match.
  return all.map((name) => path.basename(name)).filter((name) => /^\.?Backup_.*\.zip/.test(name));
}

/**
 * Taps need a browser context with touch enabled. Waiting for the title means a caller can use the
 * file input as soon as this returns.
 */
async function openFileBackup(page: Page, host: RunningHost) {
  await page.goto(host.launchUrl);
  await page.locator('.home-card', { hasText: 'File Backup' }).tap();
  await expect(page.locator('ion-title', { hasText: 'File Backup' })).toBeVisible();
}

test('files picked, backed up, logged, shown on the home card, and intact in Sent', async ({ page }) => {
  const user = 'files@example.org';
  const host = await hostWithAccount(user, 1);
  try {
    const a = path.join(work, 'one', 'IMG 1.jpg');
    // The same base name as the first file but in another folder, to show that duplicates are
    // judged by name and not by path.
    const b = path.join(work, 'two', 'IMG 1.jpg');
    const c = path.join(work, 'notes 笔记.txt');
    execFileSync('mkdir', ['-p', path.dirname(a), path.dirname(b)]);
    // Random bytes hardly compress and cannot be reproduced by accident, which makes the byte
    // comparison with the unpacked file at the end a strong one.
    await writeFile(a, randomBytes(700_000));
    await writeFile(b, 'same name, other folder');
    await writeFile(c, 'hello '.repeat(1000));

    await openFileBackup(page, host);
    const sizeLine = page.getByTestId('size-line');
    await expect(sizeLine).toHaveText('Selected: 0.00 MB / EMail limit: 1 MB');
    await expect(page.getByRole('button', { name: 'Back Up to Email' })).toBeDisabled();

    await page.getByTestId('file-input').setInputFiles([a, c]);
    await expect(page.locator('ion-item h2')).toHaveText(['IMG 1.jpg', 'notes 笔记.txt']);
    // A name already listed is not added again, whatever its folder.
    await page.getByTestId('file-input').setInputFiles([b]);
    await expect(page.locator('ion-item h2')).toHaveCount(2);
    // 700,000 / 1,048,576 is 0.668, shown as 0.67. The text file adds 6,000 bytes, and 706,000 /
    // 1,048,576 is 0.673, so the total on the size line also reads 0.67.
    await expect(page.locator('ion-item p').first()).toHaveText('0.67 MB');
    await expect(sizeLine).toHaveText('Selected: 0.67 MB / EMail limit: 1 MB');
    await expect(sizeLine).not.toHaveClass(/over-limit/);

    await page.getByRole('button', { name: 'Back Up to Email' }).tap();
    // This status is passed through on the way to the result, so it is checked straight after the
    // tap, before waiting for the box.
    await expect(page.getByTestId('status')).toHaveText('Reading files...');
    const box = page.getByRole('alertdialog');
    await expect(box).toContainText('Backup completed', { timeout: 30_000 });
    await box.getByRole('button', { name: 'OK' }).tap();
    // Back on the file screen with the list unchanged; then home shows the new time.
    await expect(page.locator('ion-item h2')).toHaveCount(2);
    await page.goBack();
    // The index counts from zero, so this is the third time shown on the home screen.
    await expect(page.locator('.home-card-time').nth(2)).toHaveText(
      /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/,
    );

    const { entries, uris } = logEntries(host);
    expect(entries).toHaveLength(1);
    const entry = entries[0]!;
    expect(entry).toMatchObject({
      archive_type: 3,
      sender_email: user,
      remark: 'Standard Backup',
      is_delete: 0,
    });
    expect(String(entry.email_subject)).toMatch(/^Backup_\d{8}_\d{6}_\d{5}\.zip$/);
    expect(uris.map((u) => path.basename(u.photo_uri_or_id))).toEqual(['IMG 1.jpg', 'notes 笔记.txt']);
    // Checked once without polling: by the time the box has been answered, the archive must
    // already be gone from the temporary folder.
    expect(await tempArchives(host)).toEqual([]);

    // Read back by readers that are not ours: the server's copy, a MIME parser, and Info-ZIP.
    const [message] = await mail.messages(user, 'Sent');
    // Destructuring an empty list gives undefined, so this reports an empty Sent folder plainly
    // before the message is used below.
    expect(message).toBeDefined();
    const parsed = await simpleParser(message!.source);
    expect(parsed.subject).toBe(entry.email_subject);
    expect(parsed.from).toBe(user);
    expect(parsed.to).toBeUndefined();
    expect(parsed.text.trim()).toBe('Please check your inbox for the backup file');
    expect(parsed.attachments).toHaveLength(1);
    // The subject doubles as a file name here. It was matched above against a pattern of digits
    // and underscores, so it holds no path separator.
    const zipFile = path.join(work, String(entry.email_subject));
    await writeFile(zipFile, parsed.attachments[0]!.content);
    expect(parsed.attachments[0]!.contentType).toBe('application/zip');
    // unzip -t checks the CRC of the entries and exits with an error code on damage, which makes
    // execFileSync throw and the test fail.
    execFileSync('unzip', ['-tq', zipFile]);
    const listing = execFileSync('unzip', ['-Z1', zipFile], { encoding: 'utf8' }).trim().split('\n');
    // Spaces turn into underscores inside the archive, while other characters such as 笔记 are kept.
    // The log rows checked above still carry the names as picked.
    expect(listing).toEqual(['IMG_1.jpg', 'notes_笔记.txt']);
    // Without an encoding execFileSync returns a Buffer, so this compares raw bytes with the
    // source file.
    expect(execFileSync('unzip', ['-p', zipFile, 'IMG_1.jpg'])).toEqual(await readFile(a));

    // No credential anywhere it could leak.
    expect(host.output()).not.toContain(PASSWORD);
    // Walks the whole data directory while the host is still running, so the stored account and
    // the log database are searched as well. Searching the bytes instead of decoded text makes it
    // work for binary files, and the file name is passed as the message to show which one failed.
    for (const file of execFileSync('find', [host.dataDir, '-type', 'f'], { encoding: 'utf8' })
      .trim()
      .split('\n')) {
      expect((await readFile(file)).includes(Buffer.from(PASSWORD)), file).toBe(false);
    }
  } finally {
    await host.stop();
  }
});

test('the backup buttons wait, saying how many files are still coming, until every picked file is on the host', async ({
  page,
}) => {
  const user = 'files-coming@example.org';
  // An attached disk shows Back Up to USB, which must wait as well (mounting needs root).
  const media = canMount ? await mediaRoot() : undefined;
  await media?.mount('Stick');
  // The disk is mounted before the host starts, and the host learns where to look through its
  // environment. Where mounting is not possible, media is undefined and the USB checks below are
  // skipped.
  const host = await hostWithAccount(user, 25, media ? { CORVANE_MEDIA_ROOTS: media.root } : {});
  try {
    const folder = await mkdtemp(path.join(work, 'coming-'));
    const names = ['first.txt', 'second.txt', 'third.txt'];
    await Promise.all(names.map((name) => writeFile(path.join(folder, name), `content of ${name}`)));
    // The second file's copy to the host is held at the browser until the test lets it go.
    let release!: () => void;
    // The promise executor runs at once, so release is set before anything can call it; the
    // compiler cannot see that, hence the definite assignment mark above.
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/upload/pick?name=second.txt', async (route) => {
      await released;
      await route.continue();
    });
    await openFileBackup(page, host);
    await page.getByTestId('file-input').setInputFiles(names.map((name) => path.join(folder, name)));
    // Only the second file is held, yet the third does not appear either, which shows that files
    // are copied in order, one after the other. Three picked less one arrived leaves the two that
    // the next check expects.
    await expect(page.locator('ion-item h2')).toHaveText(['first.txt']);
    const coming = page.getByTestId('files-coming');
    await expect(coming).toHaveText('2 files are still being added');
    const email = page.getByRole('button', { name: 'Back Up to Email' });
    await expect(email).toBeDisabled();
    if (media) await expect(page.getByRole('button', { name: 'Back Up to USB' })).toBeDisabled();
    await expectAccessible(page, 'the file screen while files are still coming');
    // A tap now starts nothing.
    await email.tap({ force: true });
    await expect(page.getByTestId('status')).toHaveCount(0);

    release();
    await expect(page.locator('ion-item h2')).toHaveText(names);
    // toBeEmpty needs the element to be there: the notice stays in the page and only loses its
    // text.
    await expect(coming).toBeEmpty();
    await expect(email).toBeEnabled();
    if (media) await expect(page.getByRole('button', { name: 'Back Up to USB' })).toBeEnabled();
    await email.tap();
    const box = page.getByRole('alertdialog');
    await expect(box).toContainText('Backup completed', { timeout: 30_000 });
    const { uris } = logEntries(host);
    expect(uris.map((u) => path.basename(u.photo_uri_or_id))).toEqual(names);
  } finally {
    await host.stop();
    await media?.cleanup();
  }
});

test('the size line turns red above the limit; deleting a row brings it back', async ({ page }) => {
  const host = await hostWithAccount('limit@example.org', 1);
  try {
    const big = path.join(work, 'big.bin');
    // One byte over 1 MB. Rounded to two decimals the size would still read 1.00, so the red class
    // has to come from the exact byte count.
    await writeFile(big, Buffer.alloc(1024 * 1024 + 1));
    await openFileBackup(page, host);
    await page.getByTestId('file-input').setInputFiles([big]);
    const sizeLine = page.getByTestId('size-line');
    await expect(sizeLine).toHaveClass(/over-limit/);
    // Going over the limit colours the line but does not block the backup.
    await expect(page.getByRole('button', { name: 'Back Up to Email' })).toBeEnabled();
    await page.getByRole('button', { name: 'Delete big.bin' }).tap();
    await expect(sizeLine).not.toHaveClass(/over-limit/);
    await expect(sizeLine).toHaveText('Selected: 0.00 MB / EMail limit: 1 MB');
  } finally {
    await host.stop();
  }
});

test('a removed row hands focus to the delete icon in its place, else the one before, else Select File', async ({
  page,
}) => {
  const host = await hostWithAccount('focus@example.org');
  try {
    const folder = await mkdtemp(path.join(work, 'focus-'));
    const names = ['a.txt', 'b.txt', 'c.txt'];
    await Promise.all(names.map((name) => writeFile(path.join(folder, name), name)));
    await openFileBackup(page, host);
    await page.getByTestId('file-input').setInputFiles(names.map((name) => path.join(folder, name)));
    await expect(page.locator('ion-item h2')).toHaveText(names);
    const deleteOf = (name: string) => page.getByRole('button', { name: `Delete ${name}`, exact: true });
    // The order matters, as each step works on the list the last one left. From a, b, c, removing
    // b focuses c, which moved into its place; from a, c, removing c at the end focuses a;
    // removing a empties the list, so Select File gets focus.
    for (const [pressed, focused] of [
      ['b.txt', deleteOf('c.txt')],
      ['c.txt', deleteOf('a.txt')],
      ['a.txt', page.getByRole('button', { name: 'Select File' })],
    ] as const) {
      await deleteOf(pressed).focus();
      await page.keyboard.press('Enter');
      await expect(deleteOf(pressed)).toHaveCount(0);
      await expect(focused, `focus after removing ${pressed}`).toBeFocused();
    }
  } finally {
    await host.stop();
  }
});

test('Cancel in the first moments: nothing is packed, uploaded or logged', async ({ page }) => {
  const user = 'cancel-early@example.org';
  const host = await hostWithAccount(user);
  try {
    const file = path.join(work, 'early.txt');
    await writeFile(file, 'x');
    await openFileBackup(page, host);
    await page.getByTestId('file-input').setInputFiles([file]);
    await page.getByRole('button', { name: 'Back Up to Email' }).tap();
    await page.getByRole('button', { name: 'Cancel' }).tap();
    await expect(page.locator('ion-title', { hasText: 'File Backup' })).toBeVisible();
    // Something that must not happen cannot be polled for, so a fixed wait gives a backup that
    // ignored Cancel time to leave traces before the three checks.
    await page.waitForTimeout(1500);
    expect(logEntries(host).entries).toHaveLength(0);
    expect(await mail.messages(user, 'Sent')).toHaveLength(0);
    expect(await tempArchives(host)).toEqual([]);
  } finally {
    await host.stop();
  }
});

test('Cancel during the upload: the upload still finishes and is logged, nothing is shown', async ({
  page,
}) => {
  const user = 'cancel-late@example.org';
  const host = await hostWithAccount(user, 200);
  try {
    const file = path.join(work, 'large.bin');
    // 60 MB of random data stays about that size in the archive, so the upload has real work to
    // do; the account's limit of 200 MB leaves room for it.
    await writeFile(file, randomBytes(60 * 1024 * 1024));
    await openFileBackup(page, host);
    await page.getByTestId('file-input').setInputFiles([file]);
    // Cancel is pressed the moment the upload starts: a loopback upload can end before a tap from here arrives.
    const cancelled = page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const observer = new MutationObserver(() => {
            if (document.querySelector('[data-testid="status"]')?.textContent !== 'Archiving to email...')
              return;
            // Disconnecting first keeps the changes caused by the click from calling the observer
            // again.
            observer.disconnect();
            document.querySelector<HTMLButtonElement>('button.progress-cancel')!.click();
            resolve();
          });
          // characterData is needed because the status can change by editing its text node in
          // place, which childList alone would not report.
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        }),
    );
    await page.getByRole('button', { name: 'Back Up to Email' }).tap();
    await cancelled;
    await expect(page.locator('ion-title', { hasText: 'File Backup' })).toBeVisible();
    // With the box suppressed, nothing on the page tells when the upload is over, so the log row
    // serves as the signal. The temporary folder is polled below for the same reason.
    await expect.poll(() => logEntries(host).entries.length, { timeout: 30_000 }).toBe(1);
    expect(await mail.messages(user, 'Sent')).toHaveLength(1);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect.poll(() => tempArchives(host)).toEqual([]);
  } finally {
    await host.stop();
  }
});

test('without a default account the backup fails with "Send failed" and logs nothing', async ({ page }) => {
  const user = 'nodefault@example.org';
  const host = await hostWithAccount(user);
  try {
    const file = path.join(work, 'nodefault.txt');
    await writeFile(file, 'x');
    await openFileBackup(page, host);
    await page.getByTestId('file-input').setInputFiles([file]);
    // The default is gone by the time the backup runs: the list is emptied through the host.
    const saved = await emptyAccountListThroughHost(page);
    expect(saved).toBe(200);
    await page.getByRole('button', { name: 'Back Up to Email' }).tap();
    const box = page.getByRole('alertdialog');
    await expect(box).toContainText('Backup failed: Send failed', { timeout: 30_000 });
    await expect(page.getByTestId('status')).toHaveText('Send failed');
    await box.getByRole('button', { name: 'OK' }).tap();
    expect(logEntries(host).entries).toHaveLength(0);
  } finally {
    await host.stop();
  }
});

test('an upload call that fails on its way to the host: "Send failed", and the archive is removed', async ({
  page,
}) => {
  const user = 'upload-lost@example.org';
  const host = await hostWithAccount(user);
  try {
    const file = path.join(work, 'lost.txt');
    await writeFile(file, 'x');
    await openFileBackup(page, host);
    await page.getByTestId('file-input').setInputFiles([file]);
    // Only the upload call is cut off, inside the browser, so the host never receives it. Packing
    // goes ahead as usual, and the archive it made has to be removed although no upload ever ran.
    await page.route('**/rpc/backup/upload', (route) => route.abort('connectionreset'));
    await page.getByRole('button', { name: 'Back Up to Email' }).tap();
    await expect(page.getByRole('alertdialog')).toContainText('Backup failed: Send failed', {
      timeout: 30_000,
    });
    await expect.poll(() => tempArchives(host)).toEqual([]);
    expect(await mail.messages(user, 'Sent')).toHaveLength(0);
  } finally {
    await host.stop();
  }
});

// Each row gives the words for the test title, a function that spoils the database file, and the
// reason the box must show. The text file lacks the SQLite header, so SQLite rejects it; the other
// file is a valid database whose user_version of 3 is above the 2 named in the message.
for (const [name, damage, reason] of [
  [
    'damaged',
    (file: string) => writeFile(file, 'not a database, only text\n'.repeat(200)),
    'the backup log cannot be written: file is not a database',
  ],
  [
    'of a newer release',
    async (file: string) => {
      execFileSync('/usr/bin/sqlite3', [file, 'PRAGMA user_version = 3']);
    },
    'the backup log has version 3, newer than 2',
  ],
] as const) {
  test(`with a backup log that is ${name}, the backup fails before anything reaches the mailbox`, async ({
    page,
  }) => {
    const user = `log-${name.replace(/\W/g, '')}@example.org`;
    const host = await hostWithAccount(user);
    try {
      const dbFile = path.join(host.dataDir, 'databases', 'ArchiveDB.db');
      execFileSync('mkdir', ['-p', path.dirname(dbFile)]);
      await damage(dbFile);
      // Taken after the damage, so the last check proves that the failed backup neither repaired
      // nor replaced the file.
      const before = await readFile(dbFile);
      const file = path.join(work, `log-${user}.txt`);
      await writeFile(file, 'x');
      await openFileBackup(page, host);
      await page.getByTestId('file-input').setInputFiles([file]);
      await page.getByRole('button', { name: 'Back Up to Email' }).tap();
      const box = page.getByRole('alertdialog');
      await expect(box).toContainText(`Backup failed: ${reason}`, { timeout: 30_000 });
      // The reason is shown to the user without the path of the data directory.
      await expect(box).not.toContainText(host.dataDir);
      await box.getByRole('button', { name: 'OK' }).tap();
      await expect(page.locator('ion-title', { hasText: 'File Backup' })).toBeVisible();
      expect(await mail.messages(user, 'Sent')).toHaveLength(0);
      expect(await tempArchives(host)).toEqual([]);
      expect(await readFile(dbFile)).toEqual(before);
    } finally {
      await host.stop();
    }
  });
}
