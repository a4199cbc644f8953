/**
 * Every mailbox operation against a server that breaks the protocol where that operation turns
 * on: each ends within the session's (shortened) limits with a failure in plain words, and leaves
 * no connection open.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { mailAccount } from '../fixtures/screenFixtures.js';
import type { UploadEvent } from '../../src/common/rpc/backup.js';
import { BackupService } from '../../src/node/backup/backupService.js';
import { AccountStore } from '../../src/node/store/accountStore.js';
import { ArchiveDatabaseHelper } from '../../src/node/store/archiveDatabaseHelper.js';
import { CredentialVault } from '../../src/node/store/credentialVault.js';
import { MailLogRepository } from '../../src/node/store/mailLogRepository.js';
import { PreferencesStore } from '../../src/node/store/preferences.js';
import { MailError, MailService } from '../../src/node/mail/mailService.js';
import {
  BACKUP_SUBJECT,
  HOSTILE_FAULTS,
  startHostileImapServer,
  type HostileFault,
} from '../servers/fakeImap/hostile.js';

/**
 * Distinctive enough that finding it in an error description can only mean the password leaked
 * into it.
 */
const PASSWORD = 'pw-Hx4-hostile-secret';
/**
 * Even when both limits run out one after the other, that is 800 ms, far below the 5 s each test
 * is given.
 */
const LIMITS = { connectTimeoutMs: 400, idleTimeoutMs: 400 };

let work: string;
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-hostile-test-'));
});
afterAll(async () => {
  vi.restoreAllMocks();
  await rm(work, { recursive: true, force: true });
});

/**
 * One row of the test matrix. `folder` is the case's own directory, for the operations that read
 * or write files; the promise of `run` is expected to reject.
 */
interface Operation {
  name: string;
  /** The command the fault strikes in this operation. */
  strikeAt: RegExp;
  run(service: MailService, folder: string): Promise<unknown>;
}

/**
 * Two rows may make the same call and differ only in `strikeAt`: a retrieval first fetches
 * subjects and then the attachment, and each step gets its own fault.
 */
const operations: Operation[] = [
  {
    name: 'the backup upload',
    strikeAt: /^APPEND/i,
    run: async (service, folder) => {
      const zip = path.join(folder, BACKUP_SUBJECT);
      // The file stays in the case's folder under this name, which is why the check for leftovers
      // filters BACKUP_SUBJECT out.
      await writeFile(zip, Buffer.alloc(300 * 1024, 7));
      return service.saveToSentBox(zip, 'body', BACKUP_SUBJECT);
    },
  },
  {
    name: 'the retrieval (subjects)',
    strikeAt: /^FETCH .*HEADER\.FIELDS/i,
    run: (service, folder) => service.downloadAttachments(BACKUP_SUBJECT, folder),
  },
  {
    name: 'the retrieval (attachment)',
    strikeAt: /^FETCH .*(BODY|BINARY)(\.PEEK)?\[2\]/i,
    // Matches `BODY[2]`, `BODY.PEEK[2]` and the BINARY forms of both, so the case does not depend
    // on which of them the client uses to fetch the part.
    run: (service, folder) => service.downloadAttachments(BACKUP_SUBJECT, folder),
  },
  {
    name: 'the mailbox search (the backups described)',
    strikeAt: /^FETCH .*BODYSTRUCTURE/i,
    run: (service) => service.searchMailboxBackups(),
  },
  {
    name: "the mailbox search (an archive's directory)",
    strikeAt: /^FETCH .*BODY\.PEEK\[2\]</i,
    // The closing `<` asks for a partial fetch, such as `BODY.PEEK[2]<0.1024>`, so a fetch of the
    // whole part does not trigger the fault.
    run: (service) => service.searchMailboxBackups(),
  },
  {
    name: 'the test message',
    strikeAt: /^APPEND/i,
    run: (service) => service.sendMail('someone@example.com', 'Send test succeeded', 'text'),
  },
  {
    // The login is every operation's first step: one of them stands for all.
    name: 'the login',
    strikeAt: /^LOGIN/i,
    run: (service) => service.testReceive(),
  },
  {
    name: 'the receive test',
    strikeAt: /^SELECT/i,
    run: (service) => service.testReceive(),
  },
];

/**
 * Each fault meets all eight operations, with and without TLS: sixteen cases per fault.
 */
const cases = HOSTILE_FAULTS.flatMap((fault: HostileFault) =>
  operations.flatMap((operation) => [false, true].map((tls) => ({ fault, operation, tls }))),
);

/**
 * The account's SSL switch follows the server's, so a mismatch between the two is never what makes
 * a case fail.
 */
const account = (port: number, tls: boolean) =>
  mailAccount('hostile@example.com', PASSWORD, { port, ssl: tls }, 10);

/**
 * Shared by the faults that end in silence. It is anchored at the start only, so the description
 * may go on after "try again".
 */
const STOPPED =
  /^the mail server 127\.0\.0\.1:\d+ stopped answering partway, so the connection was closed: try again/;

/** What each fault ends in: the code callers branch on, and the words the person reads. */
const outcomes: Record<HostileFault, { code: string; says: RegExp }> = {
  'no-greeting': {
    code: 'CONNECT_TIMEOUT',
    says: /^the mail server 127\.0\.0\.1:\d+ did not answer in time: check the IMAP host and port/,
  },
  garbage: { code: 'IMAP_IDLE_TIMEOUT', says: STOPPED },
  'bad-literal': { code: 'IMAP_IDLE_TIMEOUT', says: STOPPED },
  'no-tagged-ok': { code: 'IMAP_IDLE_TIMEOUT', says: STOPPED },
  'bye-in-fetch': {
    code: 'NoConnection',
    says: /^the mail server 127\.0\.0\.1:\d+ closed the connection before the operation was done \(it said: the server is shutting down\): try again later$/,
  },
  'short-literal': { code: 'IMAP_IDLE_TIMEOUT', says: STOPPED },
  'huge-literal': {
    code: 'LiteralTooLarge',
    says: /^the mail server 127\.0\.0\.1:\d+ sent an answer larger than this device takes in/,
  },
  'stops-answering': { code: 'IMAP_IDLE_TIMEOUT', says: STOPPED },
};

// The upload reads only its own answer on the socket it took over: whatever else a server sends
// there is passed over, and the silence after it ends the session.
const uploadOutcomes: Partial<Record<HostileFault, { code: string; says: RegExp }>> = {
  'huge-literal': { code: 'IMAP_IDLE_TIMEOUT', says: STOPPED },
};

// What a server says at the login may repeat the credentials: its words are left out.
const loginOutcomes: Partial<Record<HostileFault, { code: string; says: RegExp }>> = {
  'bye-in-fetch': {
    code: 'NoConnection',
    says: /^the mail server 127\.0\.0\.1:\d+ closed the connection before the operation was done: try again later$/,
  },
};

// The attachment, and what a mailbox search reads of each backup, are read by the host's own
// reader, which refuses an unreadable literal at once.
const attachmentOutcomes: Partial<Record<HostileFault, { code: string; says: RegExp }>> = {
  'bad-literal': { code: 'IMAP_FAILED', says: /^the server’s answer to FETCH could not be read$/ },
};

// Each case has its own server and folder and runs one operation to its failure. Then the error,
// the open connections and the files left behind are checked, in that order.
describe('a server that breaks the protocol', () => {
  // Well within this: the shortened limits above, once for the connection and once for the stall.
  it.each(cases)(
    '$fault during $operation.name (TLS $tls)',
    { timeout: 5_000 },
    async ({ fault, operation, tls }) => {
      const server = await startHostileImapServer(fault, { strikeAt: operation.strikeAt, tls });
      const folder = await mkdtemp(path.join(work, 'case-'));
      try {
        const service = new MailService(account(server.port, tls), {
          caPem: server.caPem || undefined,
          ...LIMITS,
        });
        // Turns the rejection into a value. An operation that wrongly succeeds gives undefined,
        // which the instance check below reports.
        const error = await operation.run(service, folder).then(
          () => undefined,
          (e: unknown) => e,
        );
        // One strike proves that the operation got as far as the command under test. Without a
        // greeting no command is reached, so the count stays 0.
        expect(server.strikes()).toBe(fault === 'no-greeting' ? 0 : 1);
        expect(error).toBeInstanceOf(MailError);
        // The first override that applies wins, and a fault without one falls through to
        // `outcomes`. For example, 'bad-literal' gives IMAP_FAILED in the attachment retrieval but
        // IMAP_IDLE_TIMEOUT in the subjects retrieval. The operations are matched by their name
        // strings, so renaming one without changing it here drops its override.
        const expected =
          (operation.name === 'the backup upload' && uploadOutcomes[fault]) ||
          ((operation.name === 'the retrieval (attachment)' ||
            operation.name.startsWith('the mailbox search')) &&
            attachmentOutcomes[fault]) ||
          (operation.name === 'the login' && loginOutcomes[fault]) ||
          outcomes[fault];
        const failure = error as MailError;
        // Code and words are compared as one pair, so a failing case shows both at once.
        expect([failure.code, failure.description]).toEqual([
          expected.code,
          expect.stringMatching(expected.says),
        ]);
        expect(failure.description).not.toContain(PASSWORD);
        // Polled, because the server may notice the closed socket a moment after the client has
        // reported its error.
        await expect.poll(() => server.openConnections()).toBe(0);
        // No part file of a download stands in the folder.
        expect((await readdir(folder)).filter((n) => n !== BACKUP_SUBJECT)).toEqual([]);
      } finally {
        await server.close();
      }
    },
  );
});

// The same faults one level up: a file is packed and uploaded through BackupService, with a real
// account store and log database, to see that a failed upload is reported and leaves no trace.
describe('a backup the server broke off', () => {
  const backups = HOSTILE_FAULTS.flatMap((fault: HostileFault) =>
    [false, true].map((tls) => ({ fault, tls })),
  );

  it.each(backups)(
    '$fault (TLS $tls): failed, in words, and not logged',
    { timeout: 5_000 },
    async ({ fault, tls }) => {
      const server = await startHostileImapServer(fault, { strikeAt: /^APPEND/i, tls });
      const dir = await mkdtemp(path.join(work, 'backup-'));
      const vault = new CredentialVault(path.join(dir, 'keystore'));
      const logFile = path.join(dir, 'ArchiveDB.db');
      const log = new ArchiveDatabaseHelper(logFile, vault);
      try {
        const accounts = new AccountStore(new PreferencesStore(path.join(dir, 'preferences.json')), vault);
        // BackupService is handed the store and not an account, so the account has to be written
        // before the upload starts.
        await accounts.writeAccountList([account(server.port, tls)]);
        const picked = path.join(dir, 'picked');
        // The file lies in a subfolder of `picked`, the directory given to the service as
        // `pickedRoot`.
        const file = path.join(picked, 'one', 'photo.bin');
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, Buffer.alloc(200 * 1024, 9));
        const backup = new BackupService({
          tempDir: path.join(dir, 'tmp'),
          pickedRoot: picked,
          accounts,
          repository: new MailLogRepository(log, vault),
          photoAsset: (id) => ({ id, title: id, file: async () => undefined }),
          // Gives the service an uploader with the shortened limits, without which a stalled
          // server could outlast the test's 5 s.
          uploaderFor: (acc) => new MailService(acc, { caPem: server.caPem || undefined, ...LIMITS }),
        });
        const zipName = 'Backup_20260101_000000_00002.zip';
        // Packing has to succeed, since the fault strikes only at APPEND. Reading the events to
        // the end also sees the archive finished before the upload asks for it by `zipName`.
        for await (const event of backup.pack([{ path: file }], zipName))
          expect(event.kind).not.toBe('failed');
        const events: UploadEvent[] = [];
        // A failed upload does not throw out of this loop; it arrives as an event, so all of them
        // are collected and the last one is judged.
        for await (const event of backup.upload({
          zipName,
          archiveType: 3,
          fileUris: [file],
          bodyText: 'body',
          remarkOAuth: 'OAuth2 Backup',
          remarkNormal: 'Standard Backup',
        }))
          events.push(event);
        // Awaited before the log and the temporary folder are looked at, so that both are seen in
        // their final state.
        await backup.idle();
        // The login and attachment overrides play no part, as the fault strikes the upload:
        // 'huge-literal' reads as a stalled server here, and the other faults take their usual
        // words.
        const expected = uploadOutcomes[fault] ?? outcomes[fault];
        expect(events.at(-1)).toEqual({
          kind: 'failed',
          description: expect.stringMatching(expected.says),
          explained: expect.objectContaining({ code: expect.any(String) }),
        });
        // A second, read-only connection counts the rows in the file itself, independent of the
        // helper that writes them. The table has to exist already, or prepare throws.
        const db = new Database(logFile, { readonly: true });
        try {
          expect(db.prepare('SELECT COUNT(*) AS n FROM mail_log').get()).toEqual({ n: 0 });
        } finally {
          db.close();
        }
        await expect.poll(() => server.openConnections()).toBe(0);
        // The archive went with the failed upload.
        expect(await readdir(path.join(dir, 'tmp')).catch(() => [])).toEqual([]);
      } finally {
        log.close();
        await server.close();
      }
    },
  );
});
