import type { ActivityToMailLogStruct } from '../../common/models/activityToMailLogStruct.js';
import type { CredentialCodec } from '../../common/models/credentialCodec.js';
import type { ArchiveDatabaseHelper } from './archiveDatabaseHelper.js';
import { MailLogMapper } from './mailLogMapper.js';

/** The backup log as records, for the screens that list, view, delete and insert entries. */
export class MailLogRepository {
  constructor(
    private readonly helper: ArchiveDatabaseHelper,
    private readonly codec: CredentialCodec,
  ) {}

  /** A page of the newest live entries, each with its items; one row that cannot be mapped fails the page. */
  async getMailLogsPaged(offset = 0): Promise<ActivityToMailLogStruct[]> {
    const rows = await this.helper.getMailLogsPaged(offset);
    const records: ActivityToMailLogStruct[] = [];
    for (const row of rows) {
      const fileUris = await this.helper.getUrisByLogId(row['log_id'] as number);
      records.push({ ...MailLogMapper.fromDbMap(row, this.codec), fileUris });
    }
    return records;
  }

  /**
   * The record's `logId` and `sendTime` are ignored: the store assigns both, the time being
   * `sendTimeMs` where given (a backup found in the mailbox keeps the time it was stored).
   */
  insertMailLog(record: ActivityToMailLogStruct, sendTimeMs?: number): Promise<number> {
    const { logId: _logId, sendTime: _sendTime, ...entry } = record;
    return this.helper.insertMailLog(entry, sendTimeMs);
  }

  /** Several records in one transaction, each with its own time; see insertMailLog. */
  insertMailLogs(
    records: readonly { record: ActivityToMailLogStruct; sendTimeMs: number }[],
  ): Promise<number[]> {
    return this.helper.insertMailLogs(
      records.map(({ record, sendTimeMs }) => {
        const { logId: _logId, sendTime: _sendTime, ...entry } = record;
        return { entry, sendTimeMs };
      }),
    );
  }

  /** Every subject the account's entries have, with whether one of them is live. */
  loggedSubjects(senderEmail: string): Promise<Map<string, { live: boolean }>> {
    return this.helper.loggedSubjects(senderEmail);
  }

  /** The entries of the account with this subject, deleted or not, oldest first. */
  findBySubject(senderEmail: string, subject: string): Promise<{ logId: number; deleted: boolean }[]> {
    return this.helper.findBySubject(senderEmail, subject);
  }

  /** Fails with the store's reason when an entry could not be written now; a backup asks before it starts. */
  checkWritable(): Promise<void> {
    return this.helper.checkWritable();
  }

  /** One live entry with its items and opened credentials, for a restore; undefined when absent or deleted. */
  async getMailLog(id: number): Promise<ActivityToMailLogStruct | undefined> {
    const row = await this.helper.getMailLog(id);
    if (!row || row['is_delete'] === 1) return undefined;
    return { ...MailLogMapper.fromDbMap(row, this.codec), fileUris: await this.helper.getUrisByLogId(id) };
  }

  getUrisByLogId(id: number): Promise<string[]> {
    return this.helper.getUrisByLogId(id);
  }

  deleteMailLog(id: number): Promise<void> {
    return this.helper.deleteMailLog(id);
  }
}
