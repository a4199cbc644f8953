/**
 * A full disk as the user meets it: packing with the temporary folder on a small disk, a restore
 * into a folder on one, a USB copy onto one. Each ends in its screen's failure box, and nothing
 * half-written is left behind.
 */
import { test, expect, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { expectAccessible } from './a11y.js';
import { startHost, type RunningHost } from '../fixtures/host.js';
import { putBackupInSent, startMailServer, type MailServer } from '../servers/mailServer.js';
import { mailAccount, storeAccounts, storeLogEntries } from '../fixtures/screenFixtures.js';
import { ARCHIVE_DB_FILE } from '../../src/node/store/archiveDatabaseHelper.js';
import { TEMPORARY_RECORDS } from '../../src/node/host/leftoverFiles.js';
import { canMount, mediaRoot, SKIP_NOTE } from '../../src/node/device/usb/mounts.testkit.js';

// The tests mount real small file systems, so where canMount is false they are all skipped rather
// than failed.
test.skip(!canMount, `full disk tests ${SKIP_NOTE}`);

const PASSWORD = 'pw-fulldisk-3Wq-secret';
const MiB = 1024 * 1024;
type Media = Awaited<ReturnType<typeof mediaRoot>>;

let mail: MailServer;
let work: string;
let media: Media;
let host: RunningHost | undefined;

// One mail server serves the whole file, so each test uses an address of its own and cannot find
// another test's messages in Sent.
test.beforeAll(async () => {
  mail = await startMailServer();
});
test.afterAll(async () => {
  await mail?.stop();
});
test.beforeEach(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-fulldisk-e2e-'));
  media = await mediaRoot();
});
// The host stops first: a process with files open on a mount can keep it busy and block its
// removal. It is still undefined if a test failed before starting one.
test.afterEach(async () => {
  await host?.stop();
  host = undefined;
  await media.cleanup();
  await rm(work, { recursive: true, force: true });
});

/**
 * Sets up the account on both sides with the same password, on the mail server and in a new data
 * folder. Call it before startHost, which is given the folder returned.
 */
async function dataDirFor(user: string): Promise<string> {
  await mail.addUser(user, PASSWORD);
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  await storeAccounts(dataDir, [mailAccount(user, PASSWORD, { port: mail.imapsPort, ssl: true })]);
  return dataDir;
}

/**
 * Random bytes hardly compress, so the archive of a 5 MiB file stays near 5 MiB; repeated bytes
 * would shrink and fit on the small disk. Paths come back in the order of the keys.
 */
async function randomFiles(sizes: Record<string, number>): Promise<string[]> {
  const dir = await mkdtemp(path.join(work, 'pick-'));
  const files = [];
  for (const [name, bytes] of Object.entries(sizes)) {
    await writeFile(path.join(dir, name), randomBytes(bytes));
    files.push(path.join(dir, name));
  }
  return files;
}

/**
 * Reads the host's own database from outside while the host still runs. The file must exist by
 * then, since a read-only open does not create one.
 */
function logEntries(dataDir: string): number {
  const db = new Database(path.join(dataDir, 'databases', ARCHIVE_DB_FILE), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM mail_log').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

async function openFileBackup(page: Page, files: string[]) {
  await page.locator('.home-card', { hasText: 'File Backup' }).tap();
  await page.getByTestId('file-input').setInputFiles(files);
  // One heading stands for one picked file, so this wait keeps the next tap from coming before the
  // picks are in.
  await expect(page.locator('ion-item h2')).toHaveCount(files.length);
}

/** The failure box: its text, checked for access, then closed. */
async function expectFailureBox(page: Page, text: string | RegExp, where: string) {
  const box = page.getByRole('alertdialog');
  await expect(box).toContainText(text, { timeout: 30_000 });
  await expectAccessible(page, where);
  await box.getByRole('button', { name: 'OK' }).tap();
  await expect(box).toHaveCount(0);
}

test('packing onto a full temporary disk: "Backup failed" with the cause, no archive, no entry', async ({
  page,
}) => {
  const dataDir = await dataDirFor('fulldisk-pack@example.org');
  const tmp = await media.mount('tmp', '8m');
  // TMPDIR puts the host's temporary folder on the 8 MiB mount, while the data folder stays under
  // the test's work folder, off that disk.
  host = await startHost({ dataDir, args: ['--ca-file', mail.caFile], env: { TMPDIR: tmp } });
  await page.goto(host.launchUrl);
  // The picked copy takes 5 of the 8 MiB, so its archive cannot fit beside it.
  await openFileBackup(page, await randomFiles({ 'big.bin': 5 * MiB }));
  await page.getByRole('button', { name: 'Back Up to Email' }).tap();
  await expectFailureBox(
    page,
    'Backup failed: Cannot write the archive: the disk is full',
    'the backup failure box on a full disk',
  );
  expect((await readdir(tmp, { recursive: true })).filter((f) => /Backup_/.test(f))).toEqual([]);
  expect(await mail.messages('fulldisk-pack@example.org', 'Sent')).toHaveLength(0);
  expect(logEntries(dataDir)).toBe(0);
});

test('a restore into a folder on a full disk: "Download failed" with the cause, nothing left in the folder', async ({
  page,
}) => {
  const user = 'fulldisk-restore@example.org';
  const dataDir = await dataDirFor(user);
  const subject = 'Backup_20260101_120000_54321.zip';
  // The message and the log entry below share one subject, which ties the record on screen to the
  // mail. Its 6 MiB cannot fit on the 4 MiB disk.
  await putBackupInSent(mail, user, subject, randomBytes(6 * MiB));
  await storeLogEntries(dataDir, mailAccount(user, PASSWORD, { port: mail.imapsPort, ssl: true }), [
    { subject, archiveType: 3 },
  ]);
  // The home folder is the small disk: the chooser shows it first.
  const home = await media.mount('home', '4m');
  await mkdir(path.join(home, 'Restored'));
  host = await startHost({ dataDir, args: ['--ca-file', mail.caFile], env: { HOME: home } });
  await page.goto(host.launchUrl);
  await page.getByRole('button', { name: 'Backup Records' }).tap();
  await page.getByTestId('mail-log-item').getByRole('button', { name: 'Download' }).tap();
  const chooser = page.getByRole('dialog', { name: 'Choose a folder to save into' });
  await chooser.getByRole('button', { name: 'Restored' }).tap();
  // Wait until the chooser has entered Restored; confirming earlier could save into the home
  // folder itself, and the empty-folder check below would then prove nothing.
  await expect(page.getByTestId('folder-chooser-path')).toHaveText(/Restored$/);
  await chooser.getByRole('button', { name: 'Use this folder' }).tap();
  await expectFailureBox(
    page,
    /Download failed: the disk is full/,
    'the download failure box on a full disk',
  );
  await expect(page.getByTestId('download-dialog')).toHaveCount(0);
  // Listing a missing folder throws, so this also shows that Restored itself is still there.
  expect(await readdir(path.join(home, 'Restored'))).toEqual([]);
  expect(await readdir(path.join(dataDir, TEMPORARY_RECORDS))).toEqual([]);
});

test('a USB copy onto a full disk: the count tells what fit, and the file that did not leaves nothing', async ({
  page,
}) => {
  const dataDir = await dataDirFor('fulldisk-usb@example.org');
  const disk = await media.mount('Stick', '2m');
  await mkdir(path.join(disk, 'Backups'));
  // The variable names the parent of the mount, and the chooser then shows the disk by its mount
  // name, Stick. No CA file is passed, as this test sends no mail.
  host = await startHost({ dataDir, env: { CORVANE_MEDIA_ROOTS: media.root } });
  await page.goto(host.launchUrl);
  // On a 2 MiB disk the 3 MiB file must fail and the 256 KiB one fits, hence 2 in total and 1
  // backed up. The large file is handed over first, so a partial copy left behind could take the
  // room the small one needs.
  await openFileBackup(page, await randomFiles({ 'big.bin': 3 * MiB, 'small.bin': 256 * 1024 }));
  await page.getByRole('button', { name: 'Back Up to USB' }).tap();
  const chooser = page.getByRole('dialog', { name: 'Choose a folder on the USB disk' });
  await chooser.getByRole('button', { name: 'Backups' }).tap();
  await expect(chooser.getByTestId('folder-chooser-path')).toHaveText('Stick / Backups');
  await chooser.getByRole('button', { name: 'Use this folder' }).tap();
  await expectFailureBox(
    page,
    '2 files in total, 1 backed up successfully',
    'the USB copy box on a full disk',
  );
  expect(await readdir(path.join(disk, 'Backups'))).toEqual(['small.bin']);
  expect(await readdir(path.join(dataDir, TEMPORARY_RECORDS))).toEqual([]);
});
