/*
 * Drives the app in a browser against a mail server started for the run: it sets up an email
 * account, tests receiving and sending, then backs up two files. It then reads the stored message
 * from the server and compares the unpacked files with the originals. The steps depend on each
 * other, since the backup uses the account saved earlier and the final message count includes the
 * send test.
 */
import { test, expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startHost } from '../fixtures/host.js';
import { startMailServer, type MailServer } from '../servers/mailServer.js';
import { simpleParser } from '../fixtures/mimeReader.js';

const user = 'newcomer@example.org';
const password = 'first-Backup-pw-42';
let mail: MailServer;
let work: string;

test.beforeAll(async () => {
  mail = await startMailServer();
  await mail.addUser(user, password);
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-accept-'));
});
test.afterAll(async () => {
  // When the server failed to start, `mail` is still unset and there is nothing to stop.
  await mail?.stop();
  await rm(work, { recursive: true, force: true });
});

test('a new user goes from a fresh install to a first stored backup without touching a file', async ({
  page,
}) => {
  const host = await startHost({ args: ['--ca-file', mail.caFile] });
  try {
    await page.goto(host.launchUrl);
    await page.getByRole('button', { name: 'Email Management' }).tap();
    await page.getByRole('button', { name: 'Add Email' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Email Configuration' });
    await dialog.getByLabel('Sender Email').fill(user);
    await dialog.getByLabel('Authorization Code', { exact: true }).fill(password);
    await dialog.getByRole('button', { name: 'Advanced Options' }).tap();
    await dialog.getByLabel('SMTP Host').fill('smtp.example.org');
    await dialog.getByLabel('IMAP Host').fill('127.0.0.1');
    await dialog.getByLabel('IMAP Port').fill(String(mail.imapsPort));
    const ssl = dialog.getByRole('switch', { name: 'IMAP SSL Encryption' });
    await ssl.tap();
    await expect(ssl).toBeChecked();

    // A locator is looked up afresh at each use, so this one serves every message box that
    // follows.
    const box = page.getByRole('alertdialog');
    await dialog.getByRole('button', { name: 'Receive Test' }).tap();
    await expect(box).toContainText('Inbox emails: 0');
    await box.getByRole('button', { name: 'OK' }).tap();

    await dialog.getByRole('button', { name: 'Send Test' }).tap();
    await expect(box).toContainText('Email sending test succeeded');
    await box.getByRole('button', { name: 'OK' }).tap();
    // The send test is the first message in Sent, so the backup later comes second.
    const [testMessage] = await mail.messages(user, 'Sent');
    expect((await simpleParser(testMessage!.source)).subject).toBe('Send test succeeded');

    await dialog.getByRole('button', { name: 'Save' }).tap();
    await expect(dialog).toBeHidden();
    const row = page.getByTestId('email-config-item').filter({ hasText: user });
    await expect(row.getByRole('checkbox', { name: 'Default' })).toBeChecked();

    await page.goBack();
    await page.locator('.home-card', { hasText: 'File Backup' }).tap();
    const files = [path.join(work, 'report.pdf'), path.join(work, 'song.mp3')];
    await writeFile(files[0]!, 'a report '.repeat(5000));
    // The files are 45,000 bytes of repeated text and 300,000 equal bytes, so their contents
    // cannot be mistaken for each other.
    await writeFile(files[1]!, Buffer.alloc(300_000, 7));
    await page.getByTestId('file-input').setInputFiles(files);
    await expect(page.locator('ion-item h2')).toHaveText(['report.pdf', 'song.mp3']);
    await page.getByRole('button', { name: 'Back Up to Email' }).tap();
    await expect(box).toContainText('Backup completed', { timeout: 30_000 });
    await box.getByRole('button', { name: 'OK' }).tap();
    await page.goBack();
    await expect(page.locator('.home-card-time').nth(2)).toHaveText(
      /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/,
    );

    const sent = await mail.messages(user, 'Sent');
    expect(sent).toHaveLength(2);
    const backup = await simpleParser(sent[1]!.source);
    // The subject becomes a file name below, and this pattern leaves no room for a path separator.
    expect(backup.subject).toMatch(/^Backup_\d{8}_\d{6}_\d{5}\.zip$/);
    const zipFile = path.join(work, backup.subject);
    await writeFile(zipFile, backup.attachments[0]!.content);
    // Tests the archive's checksums without extracting it; the machine needs an `unzip` command.
    execFileSync('unzip', ['-tq', zipFile]);
    // With no encoding given the output is a Buffer, so the comparison is byte for byte. Node
    // limits this output to 1 MiB by default, which a larger test file would exceed.
    expect(execFileSync('unzip', ['-p', zipFile, 'report.pdf'])).toEqual(await readFile(files[0]!));
    expect(execFileSync('unzip', ['-p', zipFile, 'song.mp3'])).toEqual(await readFile(files[1]!));
    // Checked last, so that it covers the output of the account tests and the backup too.
    expect(host.output()).not.toContain(password);
  } finally {
    // Runs after a failed step as well, so the host does not outlive the test.
    await host.stop();
  }
});
