// Settling the pending records that uploads leave when the host stops between an APPEND and its
// log entry: the mailbox decides. The message is there: it is logged (once). It is not: the
// record goes. The mailbox cannot be asked now: the record stays for the next start.
import type { ActivityToMailLogStruct } from '../../common/models/activityToMailLogStruct.js';
import type { EmailConfig } from '../../common/models/emailConfig.js';
import type { MailboxBackup } from '../mail/mailboxBackups.js';
import type { AccountStore } from '../store/accountStore.js';
import { accountKey, type BackupRecords, type PendingBackup } from '../store/backupRecords.js';
import type { MailLogRepository } from '../store/mailLogRepository.js';

export interface StoredBackupFinder {
  /** The account as the lookup used it (a refresh may have replaced its tokens). */
  readonly account: EmailConfig;
  findStoredBackup(subject: string): Promise<MailboxBackup | undefined>;
}

export interface SettleDeps {
  records: BackupRecords;
  repository: MailLogRepository;
  accounts: AccountStore;
  finderFor(account: EmailConfig): StoredBackupFinder;
  log(line: string): void;
  /** Subjects an upload of this run is still storing: theirs are not settled from outside. */
  busy?(account: string, subject: string): boolean;
}

export interface SettleOutcome {
  logged: number;
  dropped: number;
  /** Left for a later start: the mailbox could not be asked, or the account is gone. */
  kept: number;
}

/** The log entry of a pending upload whose message the mailbox holds. */
function entryOf(pending: PendingBackup, account: EmailConfig): ActivityToMailLogStruct {
  return {
    logId: 0,
    sendTime: '',
    senderEmail: account.senderEmail,
    receiverEmail: pending.receiverEmail,
    archiveType: pending.archiveType,
    sendAuth: account.authCode,
    fileUris: pending.fileUris,
    emailSubject: pending.subject,
    mailConfig: { ...account.mailConfig },
    remark: pending.remark,
    accessToken: account.accessToken,
    refreshToken: account.refreshToken,
  };
}

/** Settles every pending record, one account's at a time, oldest first. */
export async function settlePendingBackups(deps: SettleDeps): Promise<SettleOutcome> {
  const outcome: SettleOutcome = { logged: 0, dropped: 0, kept: 0 };
  const pending = deps.records.pendingBackups();
  if (pending.length === 0) return outcome;
  const list = await deps.accounts.readAccountList();
  const accounts = list.kind === 'absent' ? [] : list.accounts;
  for (const record of pending) {
    if (deps.busy?.(record.account, record.subject)) continue;
    const account = accounts.find((a) => accountKey(a.senderEmail) === record.account);
    if (!account) {
      outcome.kept++;
      continue;
    }
    try {
      const finder = deps.finderFor(account);
      const found = await finder.findStoredBackup(record.subject);
      if (!found) {
        deps.records.removePending(record.account, record.subject);
        deps.log(
          `A backup that was being stored when the host stopped is not in the mailbox: ${record.subject}`,
        );
        outcome.dropped++;
        continue;
      }
      deps.records.putStored({
        account: record.account,
        subject: record.subject,
        mailbox: found.mailbox,
        uidValidity: found.uidValidity,
        uid: found.uid,
        messageBytes: found.messageBytes,
        ...(found.mark
          ? { zipBytes: found.mark.zipBytes, mark: found.mark.check, encrypted: found.mark.encrypted }
          : {}),
      });
      // Logged before the host stopped, with only the record's removal missing.
      const logged = await deps.repository.findBySubject(account.senderEmail, record.subject);
      if (!logged.some((entry) => !entry.deleted)) {
        await deps.repository.insertMailLog(
          entryOf(record, finder.account),
          found.storedMs ?? record.createdMs,
        );
        outcome.logged++;
        deps.log(`A backup stored before the host stopped is now in the log: ${record.subject}`);
      }
      deps.records.removePending(record.account, record.subject);
    } catch (error) {
      outcome.kept++;
      deps.log(
        `A pending backup could not be settled now (${error instanceof Error ? error.message : String(error)}); it is tried again at the next start`,
      );
    }
  }
  return outcome;
}
