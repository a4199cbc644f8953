/*
 * Tests the backup log's repository and row mapper against a real SQLite file and a real vault,
 * both made anew for each test. Ordinary entries go in through the repository; rows with NULLs,
 * odd values or clear credentials are written straight into the file with the command-line tool.
 * Both kinds are mostly read back through the repository, so the helper, mapper and vault are
 * tested together.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ActivityToMailLogStruct } from '../../common/models/activityToMailLogStruct.js';
import { LogUtils } from '../host/logUtils.js';
import { ArchiveDatabaseHelper } from './archiveDatabaseHelper.js';
import { CredentialVault } from './credentialVault.js';
import { MailLogMapper } from './mailLogMapper.js';
import { MailLogRepository } from './mailLogRepository.js';

let dir: string;
/**
 * `rawSql` reads this variable when called, so it writes to the same file that the current test's
 * helper has open.
 */
let dbFile: string;
let vault: CredentialVault;
let helper: ArchiveDatabaseHelper;
let repository: MailLogRepository;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-maillog-'));
  dbFile = path.join(dir, 'databases', 'ArchiveDB.db');
  vault = new CredentialVault(path.join(dir, 'keystore'));
  // The fixed clock makes the send time predictable: an entry inserted without a time of its own
  // reads back as '1717171717171'.
  helper = new ArchiveDatabaseHelper(dbFile, vault, () => 1_717_171_717_171);
  repository = new MailLogRepository(helper, vault);
  LogUtils.configure({ console: () => {} });
  await helper.getAllUris(); // creates the file, so rows can be written beside the helper
});

afterEach(async () => {
  helper.close();
  LogUtils.reset();
  await rm(dir, { recursive: true, force: true });
});

/** Writes with the sqlite3 command-line tool, past the helper, as an older version or damage would. */
const rawSql = (sql: string) => execFileSync('/usr/bin/sqlite3', [dbFile, sql]);

/**
 * The values are picked to show mistakes: id 77 and time '1' differ from what the store assigns,
 * and ports 587, 143 and 110 with SSL off differ from the mapper's defaults. A default slipping in
 * for a stored value would therefore fail the comparison.
 */
const record: ActivityToMailLogStruct = {
  logId: 77,
  sendTime: '1',
  senderEmail: 'me@example.org',
  receiverEmail: 'you@example.org',
  archiveType: 2,
  sendAuth: 'pw-1',
  fileUris: ['/tmp/corvane/contacts.vcf'],
  emailSubject: 'contact_20240601.zip',
  mailConfig: {
    smtpHost: 'smtp.example.org',
    smtpPort: 587,
    smtpSsl: false,
    imapHost: 'imap.example.org',
    imapPort: 143,
    imapSsl: false,
    popHost: 'pop.example.org',
    popPort: 110,
    popSsl: false,
  },
  remark: 'Email',
  accessToken: 'at-1',
  refreshToken: 'rt-1',
};

describe('MailLogRepository', () => {
  it('gives back an inserted record with its items, its own id and time, and plain credentials', async () => {
    const id = await repository.insertMailLog(record);
    expect(id).toBe(1);
    const [read] = await repository.getMailLogsPaged();
    // `toEqual` compares fields and not classes, so the mapper's `MailConfig` instance matches the
    // plain object in `record`.
    expect(read).toEqual({ ...record, logId: 1, sendTime: '1717171717171' });
    expect(await repository.getUrisByLogId(id)).toEqual(record.fileUris);
  });

  // Whatever is stored for the settings left out has to read back as the mapper's defaults, ports
  // 993 and 995 with SSL on.
  it('maps a missing IMAP and POP3 configuration to the reading defaults', async () => {
    await repository.insertMailLog({
      ...record,
      mailConfig: { smtpHost: 's', smtpPort: 465, smtpSsl: true },
    });
    const [read] = await repository.getMailLogsPaged();
    expect(read?.mailConfig).toEqual({
      smtpHost: 's',
      smtpPort: 465,
      smtpSsl: true,
      imapHost: '',
      imapPort: 993,
      imapSsl: true,
      popHost: '',
      popPort: 995,
      popSsl: true,
    });
  });

  it('lists pages in order, each record with its own items, and drops deleted entries', async () => {
    // Two items per entry show both that items stay with their own entry and that their order is
    // kept.
    for (let i = 1; i <= 22; i++)
      await repository.insertMailLog({ ...record, fileUris: [`item-${i}-a`, `item-${i}-b`] });
    await repository.deleteMailLog(22);
    const first = await repository.getMailLogsPaged();
    // With 22 deleted, 21 entries are live. The first page holds 20 of them, ids 21 down to 2.
    expect(first.map((r) => r.logId)).toEqual(Array.from({ length: 20 }, (_, i) => 21 - i));
    expect(first[0]?.fileUris).toEqual(['item-21-a', 'item-21-b']);
    // The offset counts live entries only: skipping 20 of 21 leaves id 1. Had the deleted entry
    // counted, id 2 would show up here again.
    expect((await repository.getMailLogsPaged(20)).map((r) => [r.logId, r.fileUris])).toEqual([
      [1, ['item-1-a', 'item-1-b']],
    ]);
    // Deleting hides an entry from the pages but keeps its items, which can still be read by id.
    expect(await repository.getUrisByLogId(22)).toEqual(['item-22-a', 'item-22-b']);
  });

  it('reads one live entry with its settings, items and opened credentials, and none once deleted', async () => {
    const id = await repository.insertMailLog(record);
    // A second, newer entry makes sure the lookup goes by id and does not just return the latest
    // one.
    await repository.insertMailLog({ ...record, emailSubject: 'other.zip' });
    expect(await repository.getMailLog(id)).toEqual({ ...record, logId: id, sendTime: '1717171717171' });
    await repository.deleteMailLog(id);
    expect(await repository.getMailLog(id)).toBeUndefined();
    // An id that was never given out answers just like a deleted one, so callers have a single
    // case to handle.
    expect(await repository.getMailLog(99)).toBeUndefined();
  });
});

describe('MailLogRepository.checkWritable', () => {
  it("passes on a usable log and fails with the store's reason on one of a newer release", async () => {
    await expect(repository.checkWritable()).resolves.toBeUndefined();
    // `afterEach` closes this helper again, so `close()` has to bear a second call.
    helper.close();
    rawSql('PRAGMA user_version = 3');
    // A new helper has to open the file afresh to meet the changed version, 3 against the
    // supported 2.
    const newer = new MailLogRepository(new ArchiveDatabaseHelper(dbFile, vault), vault);
    await expect(newer.checkWritable()).rejects.toMatchObject({
      code: 'ARCHIVE_DB_NEWER',
      message: expect.stringMatching(/^the backup log has version 3, newer than 2/),
    });
  });
});

describe('MailLogMapper.fromDbMap', () => {
  it('fills NULL columns with their defaults: empty texts, ports 465/993/995, SSL on', async () => {
    // Only the columns that have no default in the mapper are given, besides the id, which the
    // database assigns.
    rawSql(
      "INSERT INTO mail_log (send_time, sender_email, archive_type) VALUES ('1700000000000', 'a@b.c', 1)",
    );
    const [read] = await repository.getMailLogsPaged();
    expect(read).toEqual({
      logId: 1,
      sendTime: '1700000000000',
      senderEmail: 'a@b.c',
      receiverEmail: '',
      archiveType: 1,
      sendAuth: '',
      fileUris: [],
      emailSubject: '',
      mailConfig: {
        smtpHost: '',
        smtpPort: 465,
        smtpSsl: true,
        imapHost: '',
        imapPort: 993,
        imapSsl: true,
        popHost: '',
        popPort: 995,
        popSsl: true,
      },
      remark: '',
      accessToken: '',
      refreshToken: '',
    });
  });

  // Only NULL and 1 mean on. NULL becomes 1 before the comparison, while 2, -1 and even a text are
  // simply unequal to 1 and read as off, where a port column would throw.
  it.each([
    ['NULL', 'NULL', true],
    ['1', '1', true],
    ['0', '0', false],
    ['2', '2', false],
    ['-1', '-1', false],
    ["the text 'yes'", "'yes'", false],
  ])('reads an SSL column holding %s as %s', async (_name, value, expected) => {
    // `value` goes into the statement as an SQL literal, hence the inner quotes around the text
    // case. The three flags get the same value because they share one rule.
    rawSql(
      `INSERT INTO mail_log (send_time, sender_email, archive_type, smtp_ssl, imap_ssl, pop_ssl)
       VALUES ('1', 'a@b.c', 3, ${value}, ${value}, ${value})`,
    );
    const [read] = await repository.getMailLogsPaged();
    expect([read?.mailConfig.smtpSsl, read?.mailConfig.imapSsl, read?.mailConfig.popSsl]).toEqual([
      expected,
      expected,
      expected,
    ]);
  });

  // These texts lack the vault's marker, so `open` hands them back as they are and older entries
  // stay usable.
  it('reads credentials written in the clear before the vault unchanged', async () => {
    rawSql(
      `INSERT INTO mail_log (send_time, sender_email, archive_type, send_auth, accessToken, refreshToken)
       VALUES ('1', 'a@b.c', 1, 'old-password', 'old-access', 'old-refresh')`,
    );
    const [read] = await repository.getMailLogsPaged();
    expect([read?.sendAuth, read?.accessToken, read?.refreshToken]).toEqual([
      'old-password',
      'old-access',
      'old-refresh',
    ]);
  });

  it.each([
    ['send_time', "(sender_email, archive_type) VALUES ('a@b.c', 1)"],
    ['sender_email', "(send_time, archive_type) VALUES ('1', 1)"],
    ['archive_type', "(send_time, sender_email) VALUES ('1', 'a@b.c')"],
  ])('fails the whole page when the required column %s is NULL', async (column, values) => {
    // A good entry is stored beside the bad row, to show that the page is rejected as a whole and
    // not returned without the bad row.
    await repository.insertMailLog(record);
    rawSql(`INSERT INTO mail_log ${values}`);
    await expect(repository.getMailLogsPaged()).rejects.toMatchObject({ code: 'BAD_MAIL_LOG_ROW', column });
  });

  it('fails on a port that is not an integer', () => {
    // No database is needed, as the mapper takes a plain object. The absent columns count as NULL,
    // so `smtp_port` passes with 465 and the first column to fail is `imap_port`.
    const row = { log_id: 1, send_time: '1', sender_email: 'a', archive_type: 1, imap_port: 'imap' };
    expect(() => MailLogMapper.fromDbMap(row, vault)).toThrow(
      expect.objectContaining({ column: 'imap_port' }),
    );
  });
});
