/*
 * Starts the demo from the command line as a child process and takes one long session through the
 * browser. startDemo gives it a home and a temp folder of its own and learns the demo's folder
 * from the launch output; the helpers then work out the expected photos and archives from the
 * files on disk, not from the screen. The steps depend on their order: the mailbox backup makes
 * the second log entry, the viewer and the restore use the two entries, and the contact backup
 * needs the disk attached again. At the end the demo is stopped and must leave nothing behind.
 */
import { test, expect, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expectAccessible } from './a11y.js';
import { launchCorvane } from '../fixtures/host.js';
import { simpleParser } from '../fixtures/mimeReader.js';
import { captureTime } from '../../src/node/device/photos/photoIndex.js';
import { readWithVobject } from '../../src/node/device/contacts/vobject.testkit.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const corvane = path.join(repoRoot, 'bin', 'corvane.js');
const run = promisify(execFile);

/**
 * output is a function because the text grows while the demo runs. stop gives the exit code, or
 * null if a signal ended the process. env is kept so that later commands run with the same folders
 * as the demo.
 */
interface Demo {
  launchUrl: string;
  dir: string;
  home: string;
  tmp: string;
  env: NodeJS.ProcessEnv;
  output(): string;
  stop(): Promise<number | null>;
}

/** `corvane --demo` as a user starts it, in a home and a temp folder of this test's own. */
async function startDemo(): Promise<Demo> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'corvane-demo-home-'));
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'corvane-demo-tmp-'));
  // Settings of the calling shell, such as CORVANE_CONTACTS, would otherwise reach the demo and
  // change what it shows.
  const env: NodeJS.ProcessEnv = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith('CORVANE_')),
  );
  // The XDG folders are set as well as HOME, because inherited values would take precedence and
  // point outside the test's home.
  Object.assign(env, {
    HOME: home,
    TMPDIR: tmp,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
  });
  // A demo that never comes up is stopped, not left running.
  const demo = await launchCorvane(['--demo', '--no-open'], { env, startLimitMs: 30_000 });
  const output = demo.output();
  // The folder's name is learnt from this line alone. The match ends at the first blank, so the
  // temp folder's path must not contain one.
  const dir = /the demo, on a generated device in (\S+) \(removed when it stops\)/.exec(output)?.[1];
  if (!dir) throw new Error(`the launch line does not name the demo's folder:\n${output}`);
  return {
    launchUrl: demo.launchUrl,
    dir,
    home,
    tmp,
    env,
    output: demo.output,
    // Sends the signal only while no exit code is known, and in either case waits for the same
    // exit, so it also works for a demo that has already ended.
    async stop() {
      if (demo.child.exitCode === null) demo.child.kill('SIGTERM');
      return demo.exited;
    },
  };
}

/** The photos of the demo's library, newest first by the time each file records (else its file time). */
async function libraryNewestFirst(root: string): Promise<string[]> {
  const found: { id: string; ms: number }[] = [];
  for (const album of await readdir(root)) {
    for (const name of await readdir(path.join(root, album))) {
      const file = path.join(root, album, name);
      // The id has the form of a tile's data-id, album/name, so the result can be compared with
      // the page directly. The file time is used only when no capture time is found.
      found.push({ id: `${album}/${name}`, ms: (await captureTime(file)) ?? (await stat(file)).mtimeMs });
    }
  }
  return found.sort((a, b) => b.ms - a.ms).map((p) => p.id);
}

/** The archives in the demo mailbox's Sent folder, read from its maildir, by subject. */
async function sentArchives(demoDir: string): Promise<Map<string, Buffer>> {
  const record = JSON.parse(await readFile(path.join(demoDir, 'mailbox.json'), 'utf8')) as { dir: string };
  // In a Maildir, subfolders begin with a dot, so this is the mailbox's Sent folder.
  const sent = path.join(record.dir, 'mail', 'demo', 'Maildir', '.Sent');
  const archives = new Map<string, Buffer>();
  // A message lies in new until a mail client has seen it and then moves to cur, so both are read.
  // A missing folder counts as empty.
  for (const sub of ['new', 'cur']) {
    for (const name of await readdir(path.join(sent, sub)).catch(() => [] as string[])) {
      const parsed = await simpleParser(await readFile(path.join(sent, sub, name)));
      const attachment = parsed.attachments[0];
      // Messages without a subject or an attachment are passed over, and a repeated subject would
      // replace the earlier archive.
      if (parsed.subject && attachment) archives.set(parsed.subject, attachment.content);
    }
  }
  return archives;
}

const tiles = (page: Page) => page.getByTestId('photo-item');
/**
 * evaluateAll reads the tiles present at that moment and does not wait, so the number of tiles has
 * to be awaited first.
 */
const ids = (page: Page) => tiles(page).evaluateAll((all) => all.map((t) => t.getAttribute('data-id')));

async function expectNotice(page: Page, text: string) {
  const box = page.getByRole('alertdialog');
  await expect(box).toContainText(text, { timeout: 30_000 });
  await box.getByRole('button', { name: 'OK' }).tap();
  await expect(box).toHaveCount(0);
}

test('the demo alone: its photos, a mailbox backup, the log, a restore and a USB contact backup; gone when it stops', async ({
  page,
}) => {
  // The session includes starting the demo, an upload, downloads and two further commands, which
  // together need a longer limit than a usual test.
  test.setTimeout(120_000);
  const demo = await startDemo();
  let mailboxDir = '';
  try {
    // Read now because mailbox.json goes with the demo's folder, while the check at the end still
    // needs the path.
    mailboxDir = (JSON.parse(await readFile(path.join(demo.dir, 'mailbox.json'), 'utf8')) as { dir: string })
      .dir;
    expect(demo.output()).toContain('corvane demo usb attach|detach');
    expect(path.dirname(demo.dir)).toBe(path.join(demo.tmp, `corvane-${process.getuid?.() ?? ''}`));
    // The mask drops the file type bits and leaves the permissions: access for the owner alone.
    expect((await stat(demo.dir)).mode & 0o777).toBe(0o700);

    // The photo screen: every generated photo, newest first; the first backup's three are Archived.
    const expected = await libraryNewestFirst(path.join(demo.dir, 'Pictures'));
    expect(expected).toHaveLength(62);
    await page.goto(demo.launchUrl);
    await page.locator('.home-card', { hasText: 'Photo Backup' }).tap();
    await expect(page.getByRole('heading', { name: 'Photos Backup' })).toBeVisible();
    await expect(tiles(page)).toHaveCount(62);
    expect(await ids(page)).toEqual(expected);
    // The list is newest first, so the last three JPEGs are the oldest; photos in other formats
    // are left out before counting.
    const oldestJpegs = expected.filter((id) => id.endsWith('.jpg')).slice(-3);
    for (const id of oldestJpegs) {
      await expect(page.locator(`[data-testid="photo-item"][data-id="${id}"]`)).toHaveAttribute(
        'data-archived',
        'true',
      );
    }
    // Shows that the newest photo is not archived yet, so that the change after the backup means
    // something.
    await expect(tiles(page).nth(0)).toHaveAttribute('data-archived', 'false');
    await expectAccessible(page, 'the demo photo screen');

    // Two photos backed up to the demo mailbox become Archived.
    await tiles(page).nth(0).tap();
    await tiles(page).nth(1).tap();
    await page.getByRole('button', { name: 'Back Up to Email' }).tap();
    await expectNotice(page, 'Backup completed');
    await expect(tiles(page).nth(0)).toHaveAttribute('data-archived', 'true');
    await expect(tiles(page).nth(1)).toHaveAttribute('data-archived', 'true');
    // The third tile was not chosen, so the mark must not spread beyond the two that were sent.
    await expect(tiles(page).nth(2)).toHaveAttribute('data-archived', 'false');

    // The backup log lists that backup and the one made at start, newest first.
    const archives = await sentArchives(demo.dir);
    // The subjects have to sort by time as text. Reversed, index 0 is the backup just made and
    // index 1 the one from the start, matching cards 0 and 1 below.
    const subjects = [...archives.keys()].sort().reverse();
    expect(subjects).toHaveLength(2);
    await page.goBack();
    await page.getByRole('button', { name: 'Backup Records' }).tap();
    await expect(page.getByRole('heading', { name: 'Email Log' })).toBeVisible();
    const cards = page.getByTestId('mail-log-item');
    await expect(cards).toHaveCount(2);
    // The label, the number and the unit are run together because the element's text is joined
    // without blanks.
    await expect(cards.nth(0)).toContainText('Photo Backup2photos');
    await expect(cards.nth(1)).toContainText('Photo Backup3photos');
    await expectAccessible(page, 'the demo backup log');

    // The viewer shows the two photos of the newer backup, from the mailbox.
    await cards.nth(0).getByRole('button', { name: 'View' }).tap();
    await expect(page.getByRole('heading', { name: 'View Photos' })).toBeVisible();
    await expect(page.getByTestId('photo-viewer-thumb')).toHaveCount(2);
    expect(
      await page
        .getByTestId('photo-viewer-thumb')
        .evaluateAll((all) => all.map((t) => t.getAttribute('data-id'))),
    ).toEqual(expected.slice(0, 2));
    await expectAccessible(page, 'the demo photo viewer');
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Email Log' })).toBeVisible();

    // A restore of the first backup writes its archive into the chosen folder, as Sent holds it.
    await cards.nth(1).getByRole('button', { name: 'Download' }).tap();
    const chooser = page.getByRole('dialog', { name: 'Choose a folder to save into' });
    // This Download is a folder in the chooser, not the button of the same name on the log card.
    await chooser.getByRole('button', { name: 'Download' }).tap();
    // Waits until the chooser has entered the folder; confirming sooner could pick the one above
    // it.
    await expect(page.getByTestId('folder-chooser-path')).toHaveText(/Download$/);
    await chooser.getByRole('button', { name: 'Use this folder' }).tap();
    const target = path.join(demo.dir, 'home', 'Download', subjects[1]!);
    const saved = page.getByRole('alertdialog');
    await expect(saved).toContainText(`The attachment has been saved to: ${target}`, { timeout: 30_000 });
    await saved.getByRole('button', { name: 'No' }).tap();
    // Compares bytes, so the restored archive must be exactly the attachment that Sent holds.
    expect((await readFile(target)).equals(archives.get(subjects[1]!)!)).toBe(true);

    // The demo disk comes and goes from the command line, and a contact backup goes onto it.
    await page.goBack();
    await page.locator('.home-card', { hasText: 'Contacts Backup' }).tap();
    await expect(page.locator('ion-title', { hasText: 'Contacts Backup' })).toBeVisible();
    const usb = page.getByRole('button', { name: 'Back Up to USB' });
    await expect(usb).toBeVisible();
    // A separate process, as when typed in a second terminal. It gets the demo's environment, and
    // a non-zero exit rejects the promise.
    const usbCommand = (action: string) =>
      run(process.execPath, [corvane, 'demo', 'usb', action], { env: demo.env });
    expect((await usbCommand('detach')).stdout).toContain('is detached');
    // The page is not reloaded: the button has to vanish, and later return, on its own.
    await expect(usb).toHaveCount(0);
    expect((await usbCommand('attach')).stdout).toContain('is attached');
    await expect(usb).toBeVisible();
    // Select all on a list that has not loaded would choose nothing, so at least one row is
    // awaited.
    await expect(page.getByTestId('contact-item').or(page.locator('.contact-name'))).not.toHaveCount(0);
    await page.getByRole('checkbox', { name: 'Select all' }).tap();
    await usb.tap();
    const diskChooser = page.getByRole('dialog', { name: 'Choose a folder on the USB disk' });
    await diskChooser.getByRole('button', { name: 'Backups' }).tap();
    await expectAccessible(page, 'the demo USB folder chooser');
    await diskChooser.getByRole('button', { name: 'Use this folder' }).tap();
    await expect(diskChooser).toHaveCount(0);
    const backups = path.join(demo.dir, 'media', 'DEMO-USB', 'Backups');
    // The chooser closes before the copy is sure to exist, so the folder is polled.
    await expect.poll(() => readdir(backups)).toEqual([expect.stringMatching(/^contacts_backup_\d+\.vcf$/)]);
    const [vcf] = await readdir(backups);
    const read = readWithVobject(path.join(backups, vcf!));
    expect(read).toHaveLength(12);
    const names = read.map((card) => card.fn?.[0]?.value);
    expect(names).toEqual(expect.arrayContaining(['王小明', 'Ann Lee', 'Carla Diaz', '']));
    const acme = read.find((card) => card.fn?.[0]?.value === 'Carla Diaz');
    expect(acme?.org?.[0]?.value).toEqual(['Acme, Inc; Ltd', 'Sales, Europe']);
    expect(read.filter((card) => card.photo !== undefined)).toHaveLength(2);
  } finally {
    const code = await demo.stop();
    // Zero means the demo handled the signal and exited by itself; being killed by it would give
    // null. The output is shown if this fails.
    expect(code, demo.output()).toBe(0);
    // Nothing of the demo is left, and the real data directory was never made.
    expect(existsSync(demo.dir)).toBe(false);
    expect(mailboxDir !== '' && existsSync(mailboxDir)).toBe(false);
    // Matches names with demo in them, so the per-user parent folder may remain.
    expect((await readdir(demo.tmp, { recursive: true })).filter((name) => /demo/.test(name))).toEqual([]);
    expect(existsSync(path.join(demo.home, '.local', 'share', 'corvane'))).toBe(false);
    expect(await readdir(demo.home)).toEqual([]);
    await rm(demo.home, { recursive: true, force: true });
    await rm(demo.tmp, { recursive: true, force: true });
  }
});
