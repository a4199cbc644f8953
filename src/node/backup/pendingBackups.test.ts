/*
 * Runs the settling of pending upload records against real stores in a temporary directory, with
 * only the mailbox lookup faked. Each test adds a pending record, settles it with a lookup that
 * finds, misses or throws, then checks the counts, the log and the records left. The stores are
 * rebuilt before every test, so nothing carries over between them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testAccount } from '../../common/models/emailConfig.testkit.js';
import type { MailboxBackup } from '../mail/mailboxBackups.js';
import { AccountStore } from '../store/accountStore.js';
import { ArchiveDatabaseHelper } from '../store/archiveDatabaseHelper.js';
import { BackupRecords } from '../store/backupRecords.js';
import { CredentialVault } from '../store/credentialVault.js';
import { MailLogRepository } from '../store/mailLogRepository.js';
import { PreferencesStore } from '../store/preferences.js';
import { settlePendingBackups } from './pendingBackups.js';

let dir: string;
let records: BackupRecords;
let db: ArchiveDatabaseHelper;
let repository: MailLogRepository;
let accounts: AccountStore;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-pending-'));
  const vault = new CredentialVault(path.join(dir, 'keystore'));
  records = new BackupRecords(path.join(dir, 'BackupRecords.db'));
  db = new ArchiveDatabaseHelper(path.join(dir, 'ArchiveDB.db'), vault);
  repository = new MailLogRepository(db, vault);
  accounts = new AccountStore(new PreferencesStore(path.join(dir, 'preferences.json')), vault);
  await accounts.writeAccountList([testAccount({ senderEmail: 'Me@example.org', authCode: 'pw' })]);
});
afterEach(async () => {
  // Both databases are closed before the directory goes, since some platforms refuse to delete
  // open files.
  records.close();
  db.close();
  await rm(dir, { recursive: true, force: true });
});

const subject = 'Backup_20250301_091502_00001.zip';
/**
 * Has no mark, so settling stores its position without archive details. Its storedMs differs from
 * the record's createdMs of 1, which shows which time reaches the log.
 */
const stored: MailboxBackup = {
  mailbox: 'Sent',
  seq: 3,
  uid: 9,
  uidValidity: '77',
  subject,
  storedMs: 1_740_000_000_000,
  messageBytes: 4096,
  received: false,
  fromAccount: true,
  flaggedDeleted: false,
  zip: { part: '2', encodedBytes: 3000 },
};

function pending(account = 'me@example.org') {
  records.addPending({
    account,
    subject,
    archiveType: 1,
    fileUris: ['2024/a.jpg', '2024/b.jpg'],
    receiverEmail: 'me@example.org',
    remark: 'Standard Backup',
    createdMs: 1,
  });
}

/**
 * The lookup and the busy answer are the same for every record in the pass.
 */
async function settle(find: () => Promise<MailboxBackup | undefined>, busy = false) {
  return settlePendingBackups({
    records,
    repository,
    accounts,
    finderFor: (account) => ({ account, findStoredBackup: find }),
    log: () => {},
    busy: () => busy,
  });
}

describe('settling the pending records', () => {
  it('logs a backup the mailbox holds, with the time it was stored, and drops the record', async () => {
    pending();
    expect(await settle(async () => stored)).toEqual({ logged: 1, dropped: 0, kept: 0 });
    const [entry] = await repository.getMailLogsPaged();
    expect(entry).toMatchObject({
      emailSubject: subject,
      archiveType: 1,
      sendTime: '1740000000000',
      fileUris: ['2024/a.jpg', '2024/b.jpg'],
      sendAuth: 'pw',
    });
    expect(records.pendingBackups()).toEqual([]);
    expect(records.getStored('me@example.org', subject)).toMatchObject({ mailbox: 'Sent', uid: 9 });
    // A second start has nothing left to do.
    expect(await settle(async () => stored)).toEqual({ logged: 0, dropped: 0, kept: 0 });
    expect(await repository.getMailLogsPaged()).toHaveLength(1);
  });

  it('logs nothing twice when the log took the entry before the host stopped', async () => {
    pending();
    await settle(async () => stored);
    // Adding the record again recreates a stop between the log insert and the record's removal.
    // Settling finds the live entry, so it inserts nothing and counts nothing, but still removes
    // the record.
    pending();
    expect(await settle(async () => stored)).toEqual({ logged: 0, dropped: 0, kept: 0 });
    expect(await repository.getMailLogsPaged()).toHaveLength(1);
    expect(records.pendingBackups()).toEqual([]);
  });

  // A lookup that resolves to undefined is an answer, so the record goes; one that throws is no
  // answer, so it stays.
  it.each([
    ['the mailbox lacks the message', async () => undefined, { logged: 0, dropped: 1, kept: 0 }, 0],
    [
      'the mailbox cannot be asked',
      async () => {
        throw new Error('connection refused');
      },
      { logged: 0, dropped: 0, kept: 1 },
      1,
    ],
  ])('when %s', async (_, find, outcome, left) => {
    pending();
    expect(await settle(find)).toEqual(outcome);
    expect(records.pendingBackups()).toHaveLength(left);
    expect(await repository.getMailLogsPaged()).toEqual([]);
  });

  it('keeps the records of an account no longer listed, and of an upload still running', async () => {
    pending('gone@example.org');
    expect(await settle(async () => stored)).toEqual({ logged: 0, dropped: 0, kept: 1 });
    // Cleared so that the last check counts only the busy upload's record.
    records.removePending('gone@example.org', subject);
    pending();
    // A busy record is passed over before any counting, so all counts are zero, kept included,
    // though the record remains.
    expect(await settle(async () => stored, true)).toEqual({ logged: 0, dropped: 0, kept: 0 });
    expect(records.pendingBackups()).toHaveLength(1);
  });
});
