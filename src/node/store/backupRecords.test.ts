/*
 * Runs the record store against a real SQLite file in a temporary folder made for each test and
 * removed after it. Rows go in through the put and add methods and come back through the getters,
 * in the first test after closing and reopening the file. Addresses are given in mixed case
 * because rows are keyed by the lower-case form, so a lookup has to match in whatever case it is
 * typed.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKUP_RECORDS_DB_FILE, BackupRecords } from './backupRecords.js';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-records-'));
  // Nothing here makes the databases folder, so opening the store has to create it.
  file = path.join(dir, 'databases', BACKUP_RECORDS_DB_FILE);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('BackupRecords', () => {
  it('keeps where each backup is, by account address in any case and subject, across a reopen', async () => {
    const records = new BackupRecords(file);
    records.putStored({
      account: 'Me@Example.org',
      subject: 'Backup_20250301_091502_00001.zip',
      mailbox: 'Sent',
      uidValidity: '1700000000',
      uid: 7,
      messageBytes: 2_000_000,
      zipBytes: 1_400_000,
      mark: 'A'.repeat(43),
    });
    // No UID, ZIP size or mark: those columns are stored as null, and the row still counts toward
    // usage.
    records.putStored({
      account: 'me@example.org',
      subject: 'Backup_20250301_091502_00002.zip',
      mailbox: 'INBOX',
      messageBytes: 1_000_000,
    });
    // Same subject as the first record under another account. The key is the pair, so this must
    // neither replace that row nor add its 5 bytes to the usage checked below.
    records.putStored({
      account: 'other@example.org',
      subject: 'Backup_20250301_091502_00001.zip',
      mailbox: 'Sent',
      messageBytes: 5,
    });
    records.close();
    // The mask picks the group and other permission bits; zero means that neither has any access.
    expect((await stat(file)).mode & 0o077).toBe(0);

    const again = new BackupRecords(file);
    expect(again.getStored('ME@example.org', 'Backup_20250301_091502_00001.zip')).toEqual({
      account: 'me@example.org',
      subject: 'Backup_20250301_091502_00001.zip',
      mailbox: 'Sent',
      uidValidity: '1700000000',
      uid: 7,
      messageBytes: 2_000_000,
      zipBytes: 1_400_000,
      mark: 'A'.repeat(43),
    });
    // 2,000,000 + 1,000,000: usage sums the message sizes, not the ZIP size of 1,400,000.
    expect(again.usage('me@example.org')).toEqual({ count: 2, bytes: 3_000_000 });
    again.removeStored('me@example.org', 'Backup_20250301_091502_00002.zip');
    expect(again.usage('me@example.org')).toEqual({ count: 1, bytes: 2_000_000 });
    // SUM over no rows is NULL in SQL, which the query turns into 0.
    expect(again.usage('nobody@example.org')).toEqual({ count: 0, bytes: 0 });
    again.close();
  });

  it('records which backups are encrypted with their stored record, and forgets it with the record', () => {
    const records = new BackupRecords(file);
    const sealed = { account: 'Me@Example.org', subject: 'S.zip', mailbox: 'Sent', messageBytes: 9 };
    records.putStoredMany([
      { ...sealed, encrypted: true },
      { ...sealed, subject: 'P.zip', encrypted: false },
    ]);
    expect(records.getStored('me@example.org', 'S.zip')).toMatchObject({ encrypted: true });
    // A backup that is not encrypted comes back without the property, not with false.
    expect(records.getStored('me@example.org', 'P.zip')).not.toHaveProperty('encrypted');
    expect([
      records.isEncrypted('ME@example.org', 'S.zip'),
      records.isEncrypted('me@example.org', 'P.zip'),
    ]).toEqual([true, false]);
    // Found again as what it is now.
    records.putStored(sealed);
    // The record has no encrypted field, so writing it again deletes the earlier flag.
    expect(records.isEncrypted('me@example.org', 'S.zip')).toBe(false);
    // Flagged again first, so that the false below can only come from the removal.
    records.putStored({ ...sealed, encrypted: true });
    records.removeStored('me@example.org', 'S.zip');
    expect(records.isEncrypted('me@example.org', 'S.zip')).toBe(false);
    records.close();
  });

  it('lists pending records oldest first until each is removed', () => {
    const records = new BackupRecords(file);
    const base = { archiveType: 1, receiverEmail: 'me@example.org', remark: 'r' };
    records.addPending({
      ...base,
      account: 'Me@example.org',
      subject: 'B.zip',
      fileUris: ['b.jpg'],
      createdMs: 20,
    });
    records.addPending({
      ...base,
      account: 'me@example.org',
      subject: 'A.zip',
      fileUris: ['a.jpg', '2/a.jpg'],
      createdMs: 10,
    });
    // B.zip went in first but was created at 20, after A.zip at 10, so the order comes from the
    // creation time and not from insertion.
    expect(records.pendingBackups().map((p) => [p.subject, p.account, p.fileUris])).toEqual([
      ['A.zip', 'me@example.org', ['a.jpg', '2/a.jpg']],
      ['B.zip', 'me@example.org', ['b.jpg']],
    ]);
    records.removePending('ME@example.org', 'A.zip');
    expect(records.pendingBackups().map((p) => p.subject)).toEqual(['B.zip']);
    records.close();
  });
});
