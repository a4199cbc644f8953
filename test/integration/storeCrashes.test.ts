/**
 * The stores under SIGKILL: a child process writes in a loop (the account list through the
 * preferences file, entries into the backup log) and is killed at a random moment, dozens of times
 * on the same files. After every kill the files read back whole; the next host start removes what
 * the killed writers left half-done.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPaths } from '../../src/node/host/paths.js';
import { AccountStore } from '../../src/node/store/accountStore.js';
import { ArchiveDatabaseHelper, ARCHIVE_DB_FILE } from '../../src/node/store/archiveDatabaseHelper.js';
import { CredentialVault } from '../../src/node/store/credentialVault.js';
import { PreferencesStore } from '../../src/node/store/preferences.js';
import { startHost } from '../fixtures/host.js';

/**
 * Both tests also require that at least one kill lands inside a write, so far fewer rounds could
 * make them fail by chance.
 */
const KILLS = 30;
let work: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-store-crashes-'));
});
afterAll(() => rm(work, { recursive: true, force: true }));

/**
 * Gives an absolute path as a quoted literal, ready to paste after "from" in a writer's script.
 * The script is passed on the command line and has no folder of its own for relative imports to
 * start from.
 */
const source = (file: string) => JSON.stringify(path.resolve(file));

/** Account lists of 1 to 7 accounts, each list a different length from the one before. */
const accountWriter = (dataDir: string) => `
import { appPaths } from ${source('src/node/host/paths.ts')};
import { AccountStore } from ${source('src/node/store/accountStore.ts')};
import { CredentialVault } from ${source('src/node/store/credentialVault.ts')};
import { PreferencesStore } from ${source('src/node/store/preferences.ts')};
import { EmailConfig } from ${source('src/common/models/emailConfig.ts')};
import { LogUtils } from ${source('src/node/host/logUtils.ts')};
LogUtils.configure({ console: () => {} });
const paths = appPaths(${JSON.stringify(dataDir)});
const store = new AccountStore(new PreferencesStore(paths.preferencesFile), new CredentialVault(paths.keystoreDir));
for (let i = 0; ; i++) {
  const n = 1 + (i % 7);
  await store.writeAccountList(Array.from({ length: n }, (_, k) => new EmailConfig({
    senderEmail: 'user' + k + '@example.org', authCode: 'secret-' + 'x'.repeat(4000), receiverEmail: 'r@example.org',
    accessToken: '', refreshToken: '', attachmentSize: 25, isDefault: k === 0,
    mailConfig: { smtpHost: 's', smtpPort: 465, smtpSsl: true, imapHost: 'i', imapPort: 993, imapSsl: true },
  })));
  if (i === 0) console.log('ready');
}
`;

/** Entries whose subject says how many items they were inserted with. */
const logWriter = (dataDir: string) => `
import path from 'node:path';
import { appPaths } from ${source('src/node/host/paths.ts')};
import { ArchiveDatabaseHelper } from ${source('src/node/store/archiveDatabaseHelper.ts')};
import { CredentialVault } from ${source('src/node/store/credentialVault.ts')};
const paths = appPaths(${JSON.stringify(dataDir)});
const log = new ArchiveDatabaseHelper(path.join(paths.databasesDir, 'ArchiveDB.db'), new CredentialVault(paths.keystoreDir));
for (let i = 0; ; i++) {
  const n = 1 + (i % 50);
  await log.insertMailLog({
    senderEmail: 'user@example.org', receiverEmail: 'user@example.org', archiveType: 3, sendAuth: 'pw',
    fileUris: Array.from({ length: n }, (_, k) => '/photos/' + k + '.jpg'), emailSubject: 'items-' + n,
    mailConfig: { smtpHost: 's', smtpPort: 465, smtpSsl: true, imapHost: 'i', imapPort: 993, imapSsl: true },
    remark: 'Email', accessToken: '', refreshToken: '',
  });
  if (i === 0) console.log('ready');
}
`;

/** Runs the writer until its first write is done, lets it go on a random while, then kills it. */
async function killMidWrite(script: string): Promise<void> {
  // The tsx loader lets the script import the TypeScript sources, and the module input type allows
  // its imports and top-level await.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: process.cwd(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept only for the message when a writer fails before it is ready.
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // Listens from the start, so an early exit is not missed. The value is the signal's name, or
  // null when the process ended by itself.
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.on('exit', (_code, signal) => resolve(signal)),
  );
  // A writer prints 'ready' after its first write has finished, so the files exist by the time of
  // the kill and the random delay is not spent on starting up.
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve();
    });
    // Once 'ready' has settled the promise, this rejection has no effect, so the exit caused by
    // the kill below does no harm here.
    void exited.then(() => reject(new Error(`the writer ended by itself:\n${errors}`)));
  });
  // From 0 to just under 60 ms, while the writer keeps looping, so that the kills fall at
  // different points of a write.
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 60));
  child.kill('SIGKILL');
  // A writer that crashed during the delay would give null here and fail the test, rather than
  // pass for a killed one.
  expect(await exited).toBe('SIGKILL');
}

describe('the stores killed mid-write', () => {
  it(`the account list is whole after each of ${KILLS} kills, and the next start removes the writer's leftovers`, async () => {
    const dataDir = await mkdtemp(path.join(work, 'accounts-'));
    const paths = appPaths(dataDir);
    // Looks directly in the data folder only; the key store's folder is checked separately after
    // the host start.
    const unfinished = async () => (await readdir(dataDir)).filter((name) => name.endsWith('.tmp'));
    for (let kill = 0; kill < KILLS; kill++) {
      await killMidWrite(accountWriter(dataDir));
      const text = await readFile(paths.preferencesFile, 'utf8');
      expect(() => JSON.parse(text), `after kill ${kill + 1}`).not.toThrow();
      const preferences = new PreferencesStore(paths.preferencesFile);
      expect(await preferences.damage()).toBeUndefined();
      // A new store and a new vault over the same folders, so the credentials have to be readable
      // from what is on disk, not from anything the killed process held.
      const list = await new AccountStore(
        preferences,
        new CredentialVault(paths.keystoreDir),
      ).readAccountList();
      expect(list.kind).toBe('read');
      // The expectation above does not narrow the type for TypeScript, so the kind is tested again
      // to reach the accounts.
      const accounts = list.kind === 'read' ? list.accounts : [];
      // The kill decides which list was last, so any length from 1 on is accepted. The check also
      // matters for the one on authCode below, since every() is true for an empty list.
      expect(accounts.length).toBeGreaterThanOrEqual(1);
      // A list of three has to read user0, user1, user2, in that order.
      expect(accounts.map((a) => a.senderEmail)).toEqual(accounts.map((_, k) => `user${k}@example.org`));
      // 'secret-' is 7 characters and 4000 follow, so a credential cut short would not have 4007.
      expect(accounts.every((a) => a.authCode.length === 4007)).toBe(true);
    }
    // Some kills landed between the temporary file and its rename, and left it there.
    expect((await unfinished()).length).toBeGreaterThan(0);
    // Reading the stores in the loop left the temporary files in place, as the count above shows;
    // the host start is what has to clear them.
    const host = await startHost({ dataDir });
    try {
      for (const folder of [dataDir, paths.keystoreDir]) {
        expect((await readdir(folder)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
      }
    } finally {
      await host.stop();
    }
  }, 180_000);

  it(`the backup log holds only whole entries after each of ${KILLS} kills mid-insert`, async () => {
    const dataDir = await mkdtemp(path.join(work, 'log-'));
    const paths = appPaths(dataDir);
    // The writer's script spells the file name out, so this constant has to equal 'ArchiveDB.db',
    // or the test would open another file.
    const file = path.join(paths.databasesDir, ARCHIVE_DB_FILE);
    let entries = 0;
    let midTransaction = 0;
    for (let kill = 0; kill < KILLS; kill++) {
      await killMidWrite(logWriter(dataDir));
      // A journal left behind is an insert cut off in its transaction; opening rolls it back.
      const journal = await stat(`${file}-journal`).catch(() => undefined);
      // Has to be looked at before the database is read, because the rollback removes the journal.
      // An empty journal is not counted.
      if (journal !== undefined && journal.size > 0) midTransaction++;
      const db = new Database(file);
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        const rows = db
          .prepare(
            'SELECT email_subject AS subject, (SELECT COUNT(*) FROM mail_log_file_uri WHERE log_ref_id = log_id) AS items FROM mail_log',
          )
          .all() as { subject: string; items: number }[];
        // Each writer finishes one insert before it is killed, so the count grows by at least one
        // per round. A smaller or equal count would mean that finished entries were lost.
        expect(rows.length).toBeGreaterThan(entries);
        entries = rows.length;
        // An entry cut off in the middle would show up as, say, 'items-12' with only 5 item rows.
        for (const row of rows) expect(row.subject, `after kill ${kill + 1}`).toBe(`items-${row.items}`);
        // The query above starts from the entries and cannot see item rows whose entry is missing,
        // so those are counted separately.
        const orphans = db
          .prepare(
            'SELECT COUNT(*) AS n FROM mail_log_file_uri WHERE log_ref_id NOT IN (SELECT log_id FROM mail_log)',
          )
          .get() as { n: number };
        expect(orphans.n).toBe(0);
      } finally {
        db.close();
      }
    }
    // Without a kill inside a transaction the loop would have proved nothing about rollback.
    expect(midTransaction).toBeGreaterThan(0);
    const log = new ArchiveDatabaseHelper(file, new CredentialVault(paths.keystoreDir));
    try {
      // Thirty rounds leave at least 30 entries, enough to fill the first page of 20.
      expect(await log.getMailLogsPaged(0)).toHaveLength(20);
    } finally {
      log.close();
    }
  }, 180_000);
});
