/**
 * A failed mailbox operation tells the person what to check, in the account dialog's test box and
 * in a backup's failure box, while the technical text goes to the log. The mailbox is a real
 * Dovecot that refuses the login.
 */
import { test, expect } from '@playwright/test';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startHost, type RunningHost } from '../fixtures/host.js';
import {
  mailAccount,
  openAddDialog,
  storeAccounts,
  storeLogEntries,
  useLanguage,
} from '../fixtures/screenFixtures.js';
import { messagesFor } from '../../src/common/l10n/catalogue.js';
import { startMailServer, type MailServer } from '../servers/mailServer.js';
import { expectAccessible } from './a11y.js';

/**
 * Both texts are unusual enough to occur nowhere else, so finding one in a log or in the output
 * means that a credential was written there.
 */
const PASSWORD = 'pw-Jm6-described-secret';
const WRONG = 'wrong-Hc3-described-secret';
// What a person cannot act on: the library's and the server's own words.
const RAW = /Command failed|Authentication failed\.|AUTHENTICATIONFAILED/;

/**
 * One server and one folder serve all the tests here, so each test adds a user of its own and no
 * mailbox holds another test's messages.
 */
let mail: MailServer;
let work: string;

test.beforeAll(async () => {
  mail = await startMailServer();
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-described-'));
});
test.afterAll(async () => {
  // The server is undefined when its start failed, and the hook still runs then.
  await mail?.stop();
  await rm(work, { recursive: true, force: true });
});

/**
 * A log that does not exist yet reads as empty, so a poll goes on trying until the host has
 * written it.
 */
async function appLog(host: RunningHost): Promise<string> {
  return readFile(path.join(host.dataDir, 'documents', 'app.log'), 'utf8').catch(() => '');
}

/** The log holds the technical text of the failure, and neither it nor the output a credential. */
async function expectLogged(host: RunningHost, line: RegExp): Promise<void> {
  // Waiting for the failure's line comes first: a log read too early would hold no credential
  // simply because it holds nothing. The log is then read afresh for the search.
  await expect.poll(() => appLog(host)).toMatch(line);
  for (const text of [await appLog(host), host.output()]) {
    expect(text).not.toContain(WRONG);
    expect(text).not.toContain(PASSWORD);
  }
}

test('a refused login in the receive test says what to check', async ({ page }) => {
  const user = 'dialog@example.org';
  // The mailbox gets the right password and the dialog the wrong one, so the server itself refuses
  // the login.
  await mail.addUser(user, PASSWORD);
  // With the server's CA file the TLS connection succeeds, and the failure seen is the login and
  // not the certificate.
  const host = await startHost({ args: ['--ca-file', mail.caFile] });
  try {
    const dialog = await openAddDialog(page, host);
    await dialog.getByLabel('Sender Email').fill(user);
    // An exact match is needed where labels are searched, since getByLabel otherwise accepts any
    // label that contains the text.
    await dialog.getByLabel('Authorization Code', { exact: true }).fill(WRONG);
    await dialog.getByRole('button', { name: 'Advanced Options' }).tap();
    await dialog.getByLabel('IMAP Host').fill('127.0.0.1');
    await dialog.getByLabel('IMAP Port').fill(String(mail.imapsPort));
    // The port typed above is the TLS one, so the encryption switch has to be changed to go with
    // it.
    await dialog.getByRole('switch', { name: 'IMAP SSL Encryption' }).tap();
    await dialog.getByRole('button', { name: 'Receive Test' }).tap();

    const box = page.getByRole('alertdialog');
    await expect(box).toContainText('Receive test failed');
    await expect(box).toContainText(
      `Error: the mail server 127.0.0.1:${mail.imapsPort} refused the login of ${user}: ` +
        'check the email address and the authorization code',
    );
    // Checked after the expected text has appeared. A negative check passes at once on a box that
    // does not show its result yet, so it would prove nothing earlier.
    await expect(box).not.toContainText(RAW);
    await expect(box).not.toContainText(WRONG);
    await expectAccessible(page, 'the receive test’s failure box');
    await box.getByRole('button', { name: 'OK' }).tap();
    await expect(box).toBeHidden();
    // The log keeps what the box leaves out: the error code and the library's own words.
    await expectLogged(host, /Mailbox test failed \(AUTHENTICATION_FAILED\): Command failed/);
  } finally {
    await host.stop();
  }
});

test('a backup whose upload is refused shows what to check after "Send failed"', async ({ page }) => {
  const user = 'backup@example.org';
  await mail.addUser(user, PASSWORD);
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  // The account is written before the host starts, with the wrong password in it, so the backup is
  // the first thing to meet the refusal.
  await storeAccounts(dataDir, [mailAccount(user, WRONG, { port: mail.imapsPort, ssl: true })]);
  const host = await startHost({ dataDir, args: ['--ca-file', mail.caFile] });
  try {
    const file = path.join(work, 'refused.txt');
    await writeFile(file, 'a file that never reaches the mailbox');
    await page.goto(host.launchUrl);
    await page.locator('.home-card', { hasText: 'File Backup' }).tap();
    await page.getByTestId('file-input').setInputFiles([file]);
    // Waits for the chosen file to be listed before the backup is started.
    await expect(page.locator('ion-item h2')).toHaveText(['refused.txt']);
    await page.getByRole('button', { name: 'Back Up to Email' }).tap();

    const box = page.getByRole('alertdialog');
    // The message is built in layers: the backup's failure, the sending step that failed, then
    // what to check. The long limit leaves room for the connection and the login.
    await expect(box).toContainText(
      `Backup failed: Send failed: the mail server 127.0.0.1:${mail.imapsPort} refused the login of ${user}: ` +
        'check the email address and the authorization code',
      { timeout: 30_000 },
    );
    // The status line names only the step; the advice belongs to the box.
    await expect(page.getByTestId('status')).toHaveText('Send failed');
    await expect(box).not.toContainText(RAW);
    await expect(box).not.toContainText(WRONG);
    await expectAccessible(page, 'the backup’s failure box');
    await box.getByRole('button', { name: 'OK' }).tap();
    await expect(box).toBeHidden();
    // A refused login must leave no message behind in the mailbox.
    expect(await mail.messages(user, 'Sent')).toHaveLength(0);
    await expectLogged(host, /Backup upload failed: Command failed/);
  } finally {
    await host.stop();
  }
});

test.describe('in the Chinese app', () => {
  const zh = messagesFor('zh');
  // Written out here and not taken from the catalogue, so that a wrong or missing translation of
  // the description is noticed. Button and label texts do come from the catalogue.
  const refused = (port: number, user: string) =>
    `邮件服务器 127.0.0.1:${port} 拒绝了 ${user} 的登录：请检查邮箱地址和授权码`;

  test('the description after "Send failed" and "Download failed" is in Chinese; the log keeps English', async ({
    page,
  }) => {
    const user = 'zh-described@example.org';
    await mail.addUser(user, PASSWORD);
    const dataDir = await mkdtemp(path.join(work, 'data-'));
    const account = mailAccount(user, WRONG, { port: mail.imapsPort, ssl: true });
    await storeAccounts(dataDir, [account]);
    // The log entry is planted because no backup can succeed with this password, and the download
    // test needs a card to start from.
    await storeLogEntries(dataDir, account, [
      { subject: 'contacts_1.zip', archiveType: 2, senderEmail: user },
    ]);
    // The chooser's folder is accepted just as it opens, so HOME points at an empty folder of this
    // test.
    const home = await mkdtemp(path.join(work, 'home-'));
    const host = await startHost({ dataDir, args: ['--ca-file', mail.caFile], env: { HOME: home } });
    try {
      // Set before the page is opened, so that its first load already uses Chinese.
      await useLanguage(page, 'zh-CN');
      const file = path.join(work, 'refused-zh.txt');
      await writeFile(file, 'a file that never reaches the mailbox');
      await page.goto(host.launchUrl);
      await page.locator('.home-card', { hasText: zh.fileBackup }).tap();
      await page.getByTestId('file-input').setInputFiles([file]);
      await expect(page.locator('ion-item h2')).toHaveText(['refused-zh.txt']);
      await page.getByRole('button', { name: zh.backupToEmail }).tap();
      const box = page.getByRole('alertdialog');
      // The description sits inside two translated frames: sendFailed goes before it, and
      // backupFailErr wraps both.
      await expect(box).toContainText(
        zh.backupFailErr(`${zh.sendFailed}: ${refused(mail.imapsPort, user)}`),
        {
          timeout: 30_000,
        },
      );
      // These two words stand in the English sentence, so either of them would show that the
      // description was not translated. The address and the server keep their Latin letters, which
      // rules out a broader pattern.
      await expect(box).not.toContainText(/refused|check/);
      await expectAccessible(page, 'the backup’s failure box in Chinese');
      await box.getByRole('button', { name: zh.okBtn }).tap();
      await expect(box).toBeHidden();
      await expectLogged(host, /Backup upload failed: Command failed/);

      // Loads the home screen again, since the page is still on the file backup.
      await page.goto(host.launchUrl);
      await page.getByRole('button', { name: zh.backupLog }).tap();
      await page.getByTestId('mail-log-item').first().getByRole('button', { name: zh.downloadBtn }).tap();
      await page.getByRole('button', { name: '使用此文件夹' }).tap();
      // box is the locator from the backup above. It is looked up anew at each use, and the
      // earlier box was seen to close, so this is the download's own.
      await expect(box).toContainText(zh.errorDownloadInfo(refused(mail.imapsPort, user)), {
        timeout: 30_000,
      });
      await expect(box).not.toContainText(/refused|check/);
      await expectAccessible(page, 'the failed download box in Chinese');
      await box.getByRole('button', { name: zh.okBtn }).tap();
      // The error code shows that the download failed at the login as well, and the log line stays
      // English whatever the page's language.
      await expectLogged(host, /Download failed \(AUTHENTICATION_FAILED\): Command failed/);
    } finally {
      await host.stop();
    }
  });

  test('a restore whose backup is not in the mailbox, or whose backup is refused, is told in Chinese; the log keeps English', async ({
    page,
  }) => {
    const user = 'zh-restore@example.org';
    await mail.addUser(user, PASSWORD);
    const dataDir = await mkdtemp(path.join(work, 'data-'));
    // The password is right this time, so the login works and both failures come from what the
    // mailbox holds.
    const account = mailAccount(user, PASSWORD, { port: mail.imapsPort, ssl: true });
    await storeAccounts(dataDir, [account]);
    // Listed newest first: the backup the mailbox holds, then the one it never held.
    await storeLogEntries(dataDir, account, [
      { subject: 'contacts_gone.zip', archiveType: 2, senderEmail: user },
      { subject: 'files_refused.zip', archiveType: 3, senderEmail: user },
    ]);
    // A message of the backup's subject whose attachment's name no folder takes.
    const name = 'x'.repeat(300);
    const client = await mail.openClient(user);
    // The subject equals the planted log entry's, which is how the restore finds the message. The
    // name has 300 characters, and common file systems allow at most 255 bytes, so the file cannot
    // be created under it.
    await client.append(
      'INBOX',
      Buffer.from(
        `From: ${user}\r\nSubject: files_refused.zip\r\nMIME-Version: 1.0\r\n` +
          'Content-Type: multipart/mixed; boundary="b1"\r\n\r\n' +
          `--b1\r\nContent-Type: application/octet-stream; name="${name}"\r\n` +
          `Content-Disposition: attachment; filename="${name}"\r\nContent-Transfer-Encoding: base64\r\n\r\n` +
          `${Buffer.from('long').toString('base64')}\r\n--b1--\r\n`,
      ),
    );
    // Ends the test's own session before the host opens the mailbox.
    await client.logout();
    const home = await mkdtemp(path.join(work, 'home-'));
    const host = await startHost({ dataDir, args: ['--ca-file', mail.caFile], env: { HOME: home } });
    try {
      await useLanguage(page, 'zh-CN');
      await page.goto(host.launchUrl);
      await page.getByRole('button', { name: zh.backupLog }).tap();
      const cards = page.getByTestId('mail-log-item');
      await expect(cards).toHaveCount(2);
      const box = page.getByRole('alertdialog');

      // The entries are listed in reverse of the order in which they were stored, so the second
      // card is contacts_gone.zip, for which the mailbox has no message.
      await cards.nth(1).getByRole('button', { name: zh.downloadBtn }).tap();
      await page.getByRole('button', { name: '使用此文件夹' }).tap();
      await expect(box).toContainText(zh.notFindAttach, { timeout: 30_000 });
      // No three Latin letters in a row may appear. This works here because the expected sentence
      // names neither a server nor an address.
      await expect(box).not.toContainText(/[A-Za-z]{3,}/);
      await expectAccessible(page, 'the box of a backup not in the mailbox, in Chinese');
      await box.getByRole('button', { name: zh.okBtn }).tap();
      await expect(box).toBeHidden();

      // The first card is files_refused.zip. Its message is found and its attachment is read, and
      // only then is the name turned down.
      await cards.first().getByRole('button', { name: zh.downloadBtn }).tap();
      await expect(box).toContainText(
        zh.errorDownloadInfo('备份中有一个无法写入文件夹的文件（名称太长），因此什么也没有写入'),
        { timeout: 30_000 },
      );
      await expect(box).not.toContainText(/[A-Za-z]{3,}/);
      await expectAccessible(page, 'the refusal of a backup in Chinese');
      await box.getByRole('button', { name: zh.okBtn }).tap();
      await expect(box).toBeHidden();
      // home is the folder that was chosen, so a file under the long name would have to show up
      // here.
      expect(await readdir(home)).not.toContain(name);
      await expectLogged(
        host,
        /Download failed \(BACKUP_REFUSED\): the backup holds a file that cannot be written into a folder \(the name is too long\), so nothing was written/,
      );
    } finally {
      await host.stop();
    }
  });

  test('the description after "Error: " in the receive test is in Chinese', async ({ page }) => {
    const user = 'zh-dialog@example.org';
    await mail.addUser(user, PASSWORD);
    // Starts without a prepared data directory: the account is typed into the dialog and tested
    // without being saved.
    const host = await startHost({ args: ['--ca-file', mail.caFile] });
    try {
      await useLanguage(page, 'zh-CN');
      await page.goto(host.launchUrl);
      await page.getByRole('button', { name: zh.emailManage }).tap();
      await page.getByRole('button', { name: zh.addEMail }).tap();
      const dialog = page.getByRole('dialog', { name: zh.emailConfig });
      await dialog.getByLabel(zh.sendEmail).fill(user);
      await dialog.getByLabel(zh.authCode, { exact: true }).fill(WRONG);
      await dialog.getByRole('button', { name: zh.advancedOptions }).tap();
      await dialog.getByLabel(zh.imapHost).fill('127.0.0.1');
      await dialog.getByLabel(zh.imapPort).fill(String(mail.imapsPort));
      // As in the English test, the TLS port and the switch belong together.
      await dialog.getByRole('switch', { name: zh.imapSslEncrypt }).tap();
      await dialog.getByRole('button', { name: zh.receiveTest }).tap();
      const box = page.getByRole('alertdialog');
      await expect(box).toContainText(zh.testReceiveFail);
      // errorInfo adds the translated prefix, so the prefix and the description after it are
      // checked as one sentence.
      await expect(box).toContainText(zh.errorInfo(refused(mail.imapsPort, user)));
      await expect(box).not.toContainText(/refused|check/);
      await expectAccessible(page, 'the receive test’s failure box in Chinese');
      await box.getByRole('button', { name: zh.okBtn }).tap();
      // The same English line as in the first test: changing the page's language leaves the log as
      // it is.
      await expectLogged(host, /Mailbox test failed \(AUTHENTICATION_FAILED\): Command failed/);
    } finally {
      await host.stop();
    }
  });
});
