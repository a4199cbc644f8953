/*
 * Drives the contact backup screen in a browser against a started host and follows the chosen
 * cards to a USB folder or a mailbox. contactsHost writes an account and the address book into the
 * test's working folder and then starts the host, which takes its contacts, media roots and
 * contact access from environment variables. The tests act on the page, then check the outcome
 * beyond it: files on the mounted disk, the host's temporary folder, the archive database and the
 * message in Sent. Hosts, disks and the mail server are released in finally blocks, before the
 * hook removes the working folder.
 */
import { test, expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { appendFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startHost, type RunningHost } from '../fixtures/host.js';
import { mailAccount, storeAccounts } from '../fixtures/screenFixtures.js';
import { startMailServer, type MailServer } from '../servers/mailServer.js';
import { simpleParser } from '../fixtures/mimeReader.js';
import { expectAccessible } from './a11y.js';
import { canMount, mediaRoot } from '../../src/node/device/usb/mounts.testkit.js';
import { readWithVobject } from '../../src/node/device/contacts/vobject.testkit.js';

/**
 * The same text goes into k5's PHOTO and is compared with the value read back, so a backup that
 * cut or re-encoded the photo would fail.
 */
const PNG_B64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * 200 characters ending in a space. That is longer than the 75 octets at which vCard lines are
 * usually folded, so the comparison also shows whether folding loses or adds a blank.
 */
const NOTE = 'note '.repeat(40);

/** The address book: a contact with neither name nor phone first, then the other awkward ones. */
const BOOK = [
  ['UID:k0', 'N:;;;;'],
  ['UID:k1', 'FN:Ann Lee', 'TEL:555 0101', `NOTE:${NOTE}`],
  ['UID:k2', 'FN:Bob', 'TEL;TYPE=WORK:555 0102', 'ORG:Acme\\, Inc\\; Ltd;Sales'],
  ['UID:k3', 'FN:Cy', 'item1.TEL:555 0103', 'item1.X-ABLabel:Boat'],
  ['UID:k4', 'FN:Dee', 'TEL:555 0104', 'item1.X-SOCIALPROFILE;TYPE=twitter:dee'],
  [
    'UID:k5',
    'FN:王小明',
    'N:王;小明;;;',
    'TEL;TYPE=CELL:+86 10 1234',
    `PHOTO;ENCODING=b;TYPE=PNG:${PNG_B64}`,
  ],
  ['UID:k6', 'FN:Eve', 'TEL:555 0106'],
]
  .map((lines) => ['BEGIN:VCARD', 'VERSION:3.0', ...lines, 'END:VCARD'].join('\r\n'))
  .join('\r\n');

let work: string;
test.beforeEach(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-contacts-e2e-'));
});
// Runs after the test's own finally block, so the hosts whose data lies in this folder have been
// stopped.
test.afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Gives back a running host that the caller must stop. Port 1 stands in for the mailbox in tests
 * that send no mail. The data directory is new on each call, while contacts.vcf is one path
 * rewritten with the same content, so a test may call this more than once. options.env is spread
 * last and can replace the address book.
 */
async function contactsHost(
  options: { imapPort?: number; caFile?: string; env?: Record<string, string>; user?: string } = {},
) {
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  const user = options.user ?? 'ann@example.org';
  await storeAccounts(dataDir, [
    mailAccount(user, 'pw-contacts', { port: options.imapPort ?? 1, ssl: true }),
  ]);
  const book = path.join(work, 'contacts.vcf');
  await writeFile(book, BOOK);
  return startHost({
    dataDir,
    args: options.caFile ? ['--ca-file', options.caFile] : [],
    env: { CORVANE_CONTACTS: book, ...options.env },
  });
}

/**
 * Waits for the title so that later locators act on the contact screen and not on the home screen.
 * tap() needs a browser context with touch turned on.
 */
async function openContacts(page: Page, host: RunningHost) {
  await page.goto(host.launchUrl);
  await page.locator('.home-card', { hasText: 'Contacts Backup' }).tap();
  await expect(page.locator('ion-title', { hasText: 'Contacts Backup' })).toBeVisible();
}

/**
 * Closes the box and waits until it is gone. Without that wait, a second notice with the same
 * text, as in the two USB failures in a row, could be matched by the box of the first.
 */
async function expectNotice(page: Page, text: string) {
  const box = page.getByRole('alertdialog');
  await expect(box).toContainText(text);
  await box.getByRole('button', { name: 'OK' }).tap();
  await expect(box).toHaveCount(0);
}

/**
 * Looks through subfolders too and gives paths relative to the temporary folder, so callers match
 * the end of a path and not a bare file name.
 */
const tempVcards = async (host: RunningHost) =>
  (await readdir(host.tmpDir, { recursive: true })).filter((f) => f.endsWith('.vcf'));

test('rows, the header box, selection order and USB copies that work and that do not', async ({ page }) => {
  test.skip(!canMount, 'mounting a tmpfs disk needs root');
  const media = await mediaRoot();
  // Declared outside the try so that the finally block can stop it; it stays undefined when
  // mounting the disk fails first.
  let host: RunningHost | undefined;
  try {
    // A small size lets the test fill the disk quickly: 64k is sixteen blocks of 4096 bytes, less
    // what the backup takes.
    const disk = await media.mount('Stick', '64k');
    await mkdir(path.join(disk, 'Backups'));
    host = await contactsHost({ env: { CORVANE_MEDIA_ROOTS: media.root } });
    await openContacts(page, host);

    const rows = page.locator('.contact-row');
    // An array given to toHaveText fixes the number and the order of the rows, so this also proves
    // that the contact without a name keeps its row.
    await expect(rows.locator('.contact-name')).toHaveText([
      '',
      'Ann Lee',
      'Bob',
      'Cy',
      'Dee',
      '王小明',
      'Eve',
    ]);
    await expect(rows.locator('.contact-phone')).toHaveText([
      '',
      '555 0101',
      '555 0102',
      '555 0103',
      '555 0104',
      '+86 10 1234',
      '555 0106',
    ]);
    const header = page.getByRole('checkbox', { name: 'Select all' });
    const email = page.getByRole('button', { name: 'Back Up to Email' });
    const usb = page.getByRole('button', { name: 'Back Up to USB' });
    // Rows are picked by position because the first one has no name to look for.
    const rowBox = (i: number) => rows.nth(i).locator('ion-checkbox');
    await expect(header).toHaveAttribute('aria-checked', 'false');
    await expect(email).toBeDisabled();
    await expect(usb).toBeDisabled();
    await expectAccessible(page, 'the contact list');

    // By keyboard as by touch.
    await rowBox(1).focus();
    // One row out of seven makes the header mixed; taking it back leaves none, and the header
    // returns to false.
    await page.keyboard.press('Space');
    await expect(rowBox(1)).toHaveAttribute('aria-checked', 'true');
    await expect(header).toHaveAttribute('aria-checked', 'mixed');
    await page.keyboard.press('Space');
    await expect(header).toHaveAttribute('aria-checked', 'false');

    // Header: nothing → all, all → nothing, some → all.
    await header.tap();
    await expect(header).toHaveAttribute('aria-checked', 'true');
    for (let i = 0; i < 7; i++) await expect(rowBox(i)).toHaveAttribute('aria-checked', 'true');
    await header.tap();
    await expect(header).toHaveAttribute('aria-checked', 'false');
    await expect(email).toBeDisabled();
    // Chosen against list order, 5 before 2, so that the copied file can show whether the order of
    // choosing is kept.
    await rowBox(5).tap();
    await rowBox(2).tap();
    await expect(header).toHaveAttribute('aria-checked', 'mixed');
    await expect(email).toBeEnabled();
    await expectAccessible(page, 'the contact list with some chosen');
    // From a mixed state the header adds the rows still missing and keeps the two already chosen,
    // in their order, at the front.
    await header.tap();
    await expect(header).toHaveAttribute('aria-checked', 'true');

    await usb.tap();
    const chooser = page.getByRole('dialog', { name: 'Choose a folder on the USB disk' });
    await chooser.getByRole('button', { name: 'Backups' }).tap();
    await chooser.getByRole('button', { name: 'Use this folder' }).tap();
    await expectNotice(page, 'Contacts backed up successfully');
    const copies = await readdir(path.join(disk, 'Backups'));
    expect(copies).toEqual([expect.stringMatching(/^contacts_backup_\d+\.vcf$/)]);
    // The vCard file built for the copy must be gone from the temporary folder once the success
    // notice has been shown.
    expect(await tempVcards(host)).toEqual([]);
    const cards = readWithVobject(path.join(disk, 'Backups', copies[0]!));
    // Position 5, then 2, then the others in list order.
    expect(cards.map((c) => c.uid?.[0]?.value)).toEqual(['k5', 'k2', 'k0', 'k1', 'k3', 'k4', 'k6']);
    // k0 has no FN in the address book, yet its card reads back with an empty FN and not a missing
    // one, which would be undefined here.
    expect(cards.map((c) => c.fn?.[0]?.value)).toEqual(['王小明', 'Bob', '', 'Ann Lee', 'Cy', 'Dee', 'Eve']);
    // The fallback to '' lets a card without any TEL, such as k0, count as having no phone.
    expect(cards.map((c) => c.tel?.[0]?.value ?? '')).toEqual([
      '+86 10 1234',
      '555 0102',
      '',
      '555 0101',
      '555 0103',
      '555 0104',
      '555 0106',
    ]);
    expect(cards[0]?.photo?.[0]?.value).toBe(PNG_B64);
    // Only the bare semicolon splits ORG into parts. The escaped comma and semicolon belong to the
    // first part, so two values come back and not four.
    expect(cards[1]?.org?.[0]?.value).toEqual(['Acme, Inc; Ltd', 'Sales']);
    // Indexes follow the order in the file, not the list: cards[3] is k1, cards[4] is k3 and
    // cards[5] is k4.
    expect(cards[3]?.note?.[0]?.value).toBe(NOTE);
    // The item1 prefix is what ties the label Boat to its phone number, so the group has to
    // survive along with the value.
    expect(cards[4]?.['x-ablabel']?.[0]).toMatchObject({ group: 'item1', value: 'Boat' });
    expect(cards[5]?.['x-socialprofile']?.[0]).toMatchObject({ group: 'item1', value: 'dee' });
    // The selection is as it was.
    await expect(header).toHaveAttribute('aria-checked', 'true');

    // A full disk: the host copies nothing, and the file is gone all the same.
    const filler = path.join(disk, 'filler');
    try {
      // The loop has no exit of its own; the append that is rejected ends it.
      for (;;) await appendFile(filler, Buffer.alloc(4096));
    } catch {
      // ENOSPC: the disk is full.
    }
    await usb.tap();
    await expectNotice(page, 'Failed to back up contacts, please check USB permissions');
    expect(await tempVcards(host)).toEqual([]);
    // Still just the first copy: the failed attempt leaves no empty or partial file beside it.
    expect(await readdir(path.join(disk, 'Backups'))).toEqual(copies);

    // A copy call that fails is logged and told the same way.
    const route = '**/rpc/usb/normal_channel/backupToDir';
    // Aborting the request makes the call fail in the page, before the host sees it, so this takes
    // a different path from the full disk. The temporary file must be removed here as well.
    await page.route(route, (r) => r.abort());
    await usb.tap();
    await expectNotice(page, 'Failed to back up contacts, please check USB permissions');
    await page.unroute(route);
    expect(await tempVcards(host)).toEqual([]);
    await expect
      .poll(() => readFile(path.join(host!.dataDir, 'documents', 'app.log'), 'utf8'))
      .toContain('联系人备份过程异常: ');
  } finally {
    // The host stops first, so that it holds nothing open on the disk when the media folder is
    // cleaned up.
    await host?.stop();
    await media.cleanup();
  }
});

test('withheld access shows the empty text, selects nothing and leaves both buttons disabled', async ({
  page,
}) => {
  for (const access of ['denied', 'limited']) {
    // Without root the test still runs, just without a disk and without the check of the USB
    // button.
    const media = canMount ? await mediaRoot() : undefined;
    if (media) await media.mount('Stick');
    const host = await contactsHost({
      env: { CORVANE_CONTACTS_ACCESS: access, ...(media ? { CORVANE_MEDIA_ROOTS: media.root } : {}) },
    });
    try {
      await openContacts(page, host);
      await expect(page.getByText('No contacts available or permission not granted')).toBeVisible();
      await expect(page.locator('.contact-row')).toHaveCount(0);
      const header = page.getByRole('checkbox', { name: 'Select all' });
      // With no rows, "all are selected" would hold trivially; the header must stay unchecked all
      // the same.
      await header.tap();
      await expect(header).toHaveAttribute('aria-checked', 'false');
      await expect(page.getByRole('button', { name: 'Back Up to Email' })).toBeDisabled();
      if (media) await expect(page.getByRole('button', { name: 'Back Up to USB' })).toBeDisabled();
      await expectAccessible(page, `the contact screen with access ${access}`);
      // count() reads once and does not wait, so it comes last, after the screen has settled.
      expect(await page.getByRole('alertdialog').count()).toBe(0);
    } finally {
      await host.stop();
      await media?.cleanup();
    }
  }
});

test('a mailbox backup of three contacts stores one vCard file whose cards parse', async ({ page }) => {
  const mail: MailServer = await startMailServer();
  const user = 'contacts@example.org';
  await mail.addUser(user, 'pw-contacts');
  // The account must be the user just added, on the server's TLS port, and the CA file lets the
  // host verify that server's certificate.
  const host = await contactsHost({ imapPort: mail.imapsPort, caFile: mail.caFile, user });
  try {
    await openContacts(page, host);
    const rows = page.locator('.contact-row ion-checkbox');
    // Tapped in the order 6, 0, 5, so the cards are expected as Eve, the nameless one and 王小明.
    for (const i of [6, 0, 5]) await rows.nth(i).tap();
    await page.getByRole('button', { name: 'Back Up to Email' }).tap();
    const box = page.getByRole('alertdialog');
    await expect(box).toContainText('Backup completed', { timeout: 30_000 });
    await box.getByRole('button', { name: 'OK' }).tap();
    // Back on the contact screen with the selection unchanged.
    await expect(page.getByRole('checkbox', { name: 'Select all' })).toHaveAttribute('aria-checked', 'mixed');

    // Opened read-only because the host is still running on the same database.
    const db = new Database(path.join(host.dataDir, 'databases', 'ArchiveDB.db'), { readonly: true });
    const entries = db.prepare('SELECT archive_type, email_subject FROM mail_log').all() as {
      archive_type: number;
      email_subject: string;
    }[];
    const uris = db.prepare('SELECT photo_uri_or_id FROM mail_log_file_uri').all() as {
      photo_uri_or_id: string;
    }[];
    db.close();
    // Three contacts make one log entry with one file, since they travel in a single vCard file.
    expect(entries).toMatchObject([{ archive_type: 2 }]);
    expect(uris).toEqual([{ photo_uri_or_id: expect.stringMatching(/\/contacts_backup_\d+\.vcf$/) }]);

    const [message] = await mail.messages(user, 'Sent');
    const parsed = await simpleParser(message!.source);
    // The message's subject is also the archive's file name.
    const zipFile = path.join(work, entries[0]!.email_subject);
    await writeFile(zipFile, parsed.attachments[0]!.content);
    // -Z1 prints bare entry names, one to a line, so the split gives exactly the archive's files.
    const listing = execFileSync('unzip', ['-Z1', zipFile], { encoding: 'utf8' }).trim().split('\n');
    expect(listing).toEqual([path.basename(uris[0]!.photo_uri_or_id)]);
    const vcf = path.join(work, listing[0]!);
    // With no encoding set, execFileSync returns a Buffer, so the bytes from unzip reach the file
    // unchanged.
    await writeFile(vcf, execFileSync('unzip', ['-p', zipFile, listing[0]!]));
    const cards = readWithVobject(vcf);
    expect(cards.map((c) => c.fn?.[0]?.value)).toEqual(['Eve', '', '王小明']);
    expect(cards[2]?.photo?.[0]?.value).toBe(PNG_B64);
    // The mailbox path leaves the file to the temporary folder.
    expect(await tempVcards(host)).toEqual([expect.stringMatching(/contacts_backup_\d+\.vcf$/)]);
  } finally {
    await host.stop();
    await mail.stop();
  }
});
