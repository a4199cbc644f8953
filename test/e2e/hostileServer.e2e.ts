/**
 * A mail server that breaks the protocol, met from the screens: each failed backup, restore and
 * account test says in the box of the screen that started it what went wrong, within the host's
 * (shortened) mailbox time limits; the same host process then goes on answering, no backup that
 * failed is logged, and no connection to the server is left open.
 */
import { mailAccount, storeAccounts, storeLogEntries } from '../fixtures/screenFixtures.js';
import { test, expect, type Page } from '@playwright/test';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { expectAccessible } from './a11y.js';
import { startHost, type RunningHost } from '../fixtures/host.js';
import { BACKUP_SUBJECT, startHostileImapServer, type HostileFault } from '../servers/fakeImap/hostile.js';
import { ARCHIVE_DB_FILE } from '../../src/node/store/archiveDatabaseHelper.js';

const PASSWORD = 'pw-Hz9-hostile-secret';
// Short enough that every fault ends in a few seconds; long enough for a loaded machine's logins.
const LIMITS = { CORVANE_IMAP_CONNECT_TIMEOUT_MS: '2000', CORVANE_IMAP_IDLE_TIMEOUT_MS: '2000' };

/**
 * Shared by the tests in this file; each data folder is made separately inside it, so no accounts
 * or log entries carry over.
 */
let work: string;
test.beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-hostile-e2e-'));
});
test.afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

const server = (port: number) => `the mail server 127.0.0.1:${port}`;
/**
 * The sentence expected on screen for each fault, as a function because the port is known only
 * once the server runs. The Record type makes a new fault a compile error until it has its text
 * here. Five of the eight share one sentence: malformed or incomplete answers read to the user
 * just like silence.
 */
const SAYS: Record<HostileFault, (port: number) => string> = {
  'no-greeting': (port) => `${server(port)} did not answer in time: check the IMAP host and port`,
  garbage: (port) => `${server(port)} stopped answering partway, so the connection was closed`,
  'bad-literal': (port) => `${server(port)} stopped answering partway, so the connection was closed`,
  'no-tagged-ok': (port) => `${server(port)} stopped answering partway, so the connection was closed`,
  'bye-in-fetch': (port) =>
    `${server(port)} closed the connection before the operation was done (it said: the server is shutting down)`,
  'short-literal': (port) => `${server(port)} stopped answering partway, so the connection was closed`,
  'huge-literal': (port) => `${server(port)} sent an answer larger than this device takes in`,
  'stops-answering': (port) => `${server(port)} stopped answering partway, so the connection was closed`,
};

/**
 * Counts in the database file itself, so an entry the screen does not show would still be noticed.
 */
function logEntryCount(host: RunningHost): number {
  const db = new Database(path.join(host.dataDir, 'databases', ARCHIVE_DB_FILE), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM mail_log').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** The host answers a new page and shows the backup log, with the entries expected. */
async function stillAnswers(page: Page, host: RunningHost, entries: number) {
  await page.goto(host.launchUrl);
  await page.getByRole('button', { name: 'Backup Records' }).tap();
  // The heading is awaited first because a count of zero would also pass on a page that has not
  // been drawn yet.
  await expect(page.getByRole('heading', { name: 'Email Log' })).toBeVisible();
  await expect(page.getByTestId('mail-log-item')).toHaveCount(entries);
  // The output is read at the end of a test, so it covers what the host printed during the faults
  // before it.
  expect(host.output()).not.toMatch(/Unexpected error|Uncaught|unhandled/i);
}

test('failed backups say why on the backup screen, are not logged, and the host goes on', async ({
  page,
}) => {
  // Five rounds that may each wait up to 20 seconds for their box add up to 100 seconds.
  test.setTimeout(120_000);
  const faults: HostileFault[] = [
    'stops-answering',
    'bye-in-fetch',
    'garbage',
    'no-tagged-ok',
    'no-greeting',
  ];
  // The server plays the faults in list order, one for each attempt, so the loop below has to walk
  // the same array. Striking at APPEND lets the login succeed, and the failure falls on the upload
  // itself.
  const hostile = await startHostileImapServer(faults, { strikeAt: /^APPEND/i, tls: true });
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  const ca = path.join(work, 'backup-ca.pem');
  // Written before the host starts, since its path is passed on the command line. The server
  // speaks TLS with its own certificate, which the host would otherwise refuse.
  await writeFile(ca, hostile.caPem);
  await storeAccounts(dataDir, [
    mailAccount('hostile-backup@example.org', PASSWORD, { port: hostile.port, ssl: true }),
  ]);
  const host = await startHost({ dataDir, args: ['--ca-file', ca], env: LIMITS });
  try {
    const file = path.join(work, 'hostile-backup.bin');
    await writeFile(file, Buffer.alloc(600 * 1024, 3));
    await page.goto(host.launchUrl);
    await page.locator('.home-card', { hasText: 'File Backup' }).tap();
    await page.getByTestId('file-input').setInputFiles([file]);
    await expect(page.locator('ion-item h2')).toHaveText(['hostile-backup.bin']);
    // The file is picked once only, so each round also shows that a failure returns to the file
    // screen with the pick intact and the button usable.
    for (const fault of faults) {
      await page.getByRole('button', { name: 'Back Up to Email' }).tap();
      const box = page.getByRole('alertdialog');
      await expect(box, fault).toContainText(`Backup failed: Send failed: ${SAYS[fault](hostile.port)}`, {
        timeout: 20_000,
      });
      // Error text can carry along parts of a login, so the box is checked for the password.
      await expect(box).not.toContainText(PASSWORD);
      await expectAccessible(page, `the failed backup box (${fault})`);
      await box.getByRole('button', { name: 'OK' }).tap();
      await expect(box).toHaveCount(0);
      expect(logEntryCount(host), fault).toBe(0);
      // Polled, because the connection may close shortly after the box appears. Waiting for zero
      // also keeps one round's connection from running into the next.
      await expect.poll(() => hostile.openConnections(), { message: fault }).toBe(0);
    }
    // One fewer than the faults: with no greeting the client never gets as far as sending APPEND,
    // so four of the five attempts strike.
    expect(hostile.strikes()).toBe(faults.length - 1);
    await stillAnswers(page, host, 0);
  } finally {
    // The host stops before the server closes, so it is not left talking to a server that has
    // gone.
    await host.stop();
    await hostile.close();
  }
});

test('failed restores say why on the backup log, and the host goes on', async ({ page }) => {
  test.setTimeout(120_000);
  const faults: HostileFault[] = ['bye-in-fetch', 'huge-literal', 'short-literal', 'bad-literal', 'garbage'];
  // This server runs without TLS, so the account has ssl off and no CA file is needed. The fault
  // strikes at FETCH, once the login is through and the message is being read.
  const hostile = await startHostileImapServer(faults, { strikeAt: /^FETCH/i });
  const user = 'hostile-restore@example.org';
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  const home = await mkdtemp(path.join(work, 'home-'));
  const account = mailAccount(user, PASSWORD, { port: hostile.port, ssl: false });
  await storeAccounts(dataDir, [account]);
  await storeLogEntries(dataDir, account, [{ subject: BACKUP_SUBJECT, archiveType: 2 }]);
  // HOME is a new empty folder, so the chooser opens there and the test stays out of the real home
  // folder.
  const host = await startHost({ dataDir, env: { ...LIMITS, HOME: home } });
  try {
    await page.goto(host.launchUrl);
    await page.getByRole('button', { name: 'Backup Records' }).tap();
    const card = page.getByTestId('mail-log-item');
    await expect(card).toHaveCount(1);
    for (const [i, fault] of faults.entries()) {
      await card.getByRole('button', { name: 'Download' }).tap();
      // The first download asks for the folder; the later ones use the one chosen.
      if (i === 0) await page.getByRole('button', { name: 'Use this folder' }).tap();
      const box = page.getByRole('alertdialog');
      await expect(box, fault).toContainText(`Download failed: ${SAYS[fault](hostile.port)}`, {
        timeout: 20_000,
      });
      // The progress dialog must be gone as well, not merely hidden behind the failure box.
      await expect(page.getByTestId('download-dialog')).toHaveCount(0);
      await expectAccessible(page, `the failed download box (${fault})`);
      await box.getByRole('button', { name: 'OK' }).tap();
      await expect(box).toHaveCount(0);
      await expect.poll(() => hostile.openConnections(), { message: fault }).toBe(0);
    }
    // Here the counts are equal, since each of these faults lets the client reach FETCH.
    expect(hostile.strikes()).toBe(faults.length);
    // The entry stays, to be tried again.
    await stillAnswers(page, host, 1);
  } finally {
    await host.stop();
    await hostile.close();
  }
});

test('failed account tests say why in the account dialog, and the host goes on', async ({ page }) => {
  test.setTimeout(120_000);
  // Fault, button and expected title are kept together, and the server's list is taken from the
  // same array, so the two orders cannot drift apart. The steps alternate between the buttons, so
  // each test also runs after the other has failed.
  const steps: { fault: HostileFault; button: 'Receive Test' | 'Send Test'; title: string }[] = [
    { fault: 'no-tagged-ok', button: 'Receive Test', title: 'Receive test failed' },
    { fault: 'stops-answering', button: 'Send Test', title: 'Email sending test failed' },
    { fault: 'bye-in-fetch', button: 'Receive Test', title: 'Receive test failed' },
    { fault: 'short-literal', button: 'Send Test', title: 'Email sending test failed' },
  ];
  // The pattern covers both commands because the steps mix the two tests; whichever of them comes
  // first in an attempt meets the fault.
  const hostile = await startHostileImapServer(
    steps.map((s) => s.fault),
    { strikeAt: /^(SELECT|APPEND)/i },
  );
  // No account is stored beforehand and Save is never pressed: the tests work from the values
  // typed into the dialog.
  const host = await startHost({ env: LIMITS });
  try {
    await page.goto(host.launchUrl);
    await page.getByRole('button', { name: 'Email Management' }).tap();
    await page.getByRole('button', { name: 'Add Email' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Email Configuration' });
    await dialog.getByLabel('Sender Email').fill('hostile-tests@example.org');
    // Labels match on part of their text by default, so exact keeps other labels that contain
    // these words from matching too.
    await dialog.getByLabel('Authorization Code', { exact: true }).fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Advanced Options' }).tap();
    await dialog.getByLabel('IMAP Host').fill('127.0.0.1');
    await dialog.getByLabel('IMAP Port').fill(String(hostile.port));
    const ssl = dialog.getByRole('switch', { name: 'IMAP SSL Encryption' });
    // The switch is tapped only when it is on, so the result does not depend on its default. It
    // must end up off, as this server has no TLS.
    if (await ssl.isChecked()) await ssl.tap();
    await expect(ssl).not.toBeChecked();
    for (const { fault, button, title } of steps) {
      await dialog.getByRole('button', { name: button }).tap();
      const box = page.getByRole('alertdialog');
      await expect(box, fault).toContainText(title, { timeout: 20_000 });
      await expect(box, fault).toContainText(`Error: ${SAYS[fault](hostile.port)}`);
      await expect(box).not.toContainText(PASSWORD);
      await expectAccessible(page, `the failed ${button} box (${fault})`);
      await box.getByRole('button', { name: 'OK' }).tap();
      await expect(box).toHaveCount(0);
      await expect.poll(() => hostile.openConnections(), { message: fault }).toBe(0);
    }
    expect(hostile.strikes()).toBe(steps.length);
    // Opening the page afresh drops the dialog that is still open. Account tests are not backups,
    // so the log stays empty.
    await stillAnswers(page, host, 0);
  } finally {
    await host.stop();
    await hostile.close();
  }
});
