/**
 * A connection that breaks during the upload fails that backup only: the same host then stores
 * the next one. The account's server is a scripted one that breaks the first APPEND and relays
 * every later connection to a real Dovecot.
 */
import { mailAccount, storeAccounts } from '../fixtures/screenFixtures.js';
import { test, expect } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startHost, type RunningHost } from '../fixtures/host.js';
import { startMailServer, type MailServer } from '../servers/mailServer.js';
import { startFaultyImapServer, type UploadFault } from '../servers/fakeImap/uploadFaults.js';

const PASSWORD = 'pw-Fq3-fault-secret';
let mail: MailServer;
let work: string;

test.beforeAll(async () => {
  mail = await startMailServer();
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-faults-'));
});
test.afterAll(async () => {
  await mail?.stop();
  await rm(work, { recursive: true, force: true });
});

async function hostWithAccount(user: string, imapPort: number): Promise<RunningHost & { scratch: string }> {
  await mail.addUser(user, PASSWORD);
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  // Plain IMAP towards loopback: the scripted server speaks no TLS, and Dovecot takes the relayed
  // login as a local one.
  await storeAccounts(dataDir, [mailAccount(user, PASSWORD, { port: imapPort, ssl: false })]);
  // The host's temporary files (wherever it keeps them) go into a folder of this test's own.
  const scratch = await mkdtemp(path.join(work, 'tmp-'));
  return startHost({
    dataDir,
    args: ['--ca-file', mail.caFile],
    // A short idle limit, so that silence is given up in seconds rather than the default minute.
    env: { TMPDIR: scratch, XDG_CACHE_HOME: scratch, CORVANE_IMAP_IDLE_TIMEOUT_MS: '5000' },
  }).then((host) => Object.assign(host, { scratch }));
}

/** Archives left anywhere in the host's temporary folder. */
async function leftArchives(host: { scratch: string }): Promise<string[]> {
  const names = await readdir(host.scratch, { recursive: true });
  return names.filter((name) => /Backup_[^/]*\.zip$/.test(name));
}

function logEntryCount(host: RunningHost): number {
  const db = new Database(path.join(host.dataDir, 'databases', 'ArchiveDB.db'), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM mail_log').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

// A silent server is given up only after the host's idle limit.
const cases: { fault: UploadFault; what: string; waitMs: number }[] = [
  { fault: 'reset', what: 'a reset', waitMs: 30_000 },
  { fault: 'close', what: 'a BYE and close', waitMs: 30_000 },
  { fault: 'close-unread', what: 'a BYE and close with the data unread', waitMs: 30_000 },
  { fault: 'silent', what: 'silence', waitMs: 30_000 },
];

for (const { fault, what, waitMs } of cases) {
  test(`${what} during the upload fails that backup; the host stores the next one`, async ({ page }) => {
    test.setTimeout(waitMs + 60_000);
    const user = `fault-${fault}@example.org`;
    const faulty = await startFaultyImapServer(fault, { thenRelayTo: mail.imapPort });
    const host = await hostWithAccount(user, faulty.port);
    try {
      const file = path.join(work, `${fault}.bin`);
      // Random bytes: the archive does not compress, so the literal is long enough to break in.
      await writeFile(file, randomBytes(3 * 1024 * 1024));
      await page.goto(host.launchUrl);
      await page.locator('.home-card', { hasText: 'File Backup' }).tap();
      await page.getByTestId('file-input').setInputFiles([file]);
      await expect(page.locator('ion-item h2')).toHaveText([`${fault}.bin`]);
      // The picked copy shows that the host's temporary files are where the archive check looks.
      await expect
        .poll(() => readdir(host.scratch, { recursive: true }))
        .toContainEqual(expect.stringContaining(`${fault}.bin`));

      await page.getByRole('button', { name: 'Back Up to Email' }).tap();
      const box = page.getByRole('alertdialog');
      await expect(box).toContainText('Backup failed: Send failed', { timeout: waitMs });
      await box.getByRole('button', { name: 'OK' }).tap();
      expect(faulty.commands.filter((c) => c.startsWith('APPEND'))).toHaveLength(1);
      expect(logEntryCount(host)).toBe(0);
      expect(host.output()).toMatch(/❌ \[IMAP\] Save failed: /);
      await expect.poll(() => leftArchives(host)).toEqual([]);

      await page.getByRole('button', { name: 'Back Up to Email' }).tap();
      await expect(page.getByRole('alertdialog')).toContainText('Backup completed', { timeout: 30_000 });
      expect(logEntryCount(host)).toBe(1);
      expect(await mail.messages(user, 'Sent')).toHaveLength(1);
      await expect.poll(() => leftArchives(host)).toEqual([]);

      // The failure was handled where it happened, not caught by the last resort.
      const log = await readFile(path.join(host.dataDir, 'documents', 'app.log'), 'utf8').catch(() => '');
      expect(`${host.output()}\n${log}`).not.toMatch(/Unexpected error|Uncaught|unpipe/);
    } finally {
      await host.stop();
      await faulty.close();
    }
  });
}
