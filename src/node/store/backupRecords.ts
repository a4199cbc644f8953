import type Database from 'better-sqlite3';
import { openOwnDatabase } from './ownDatabase.js';

/**
 * What the backup log has no column for, in a database of our own beside it: where each backup
 * message was stored and how large it is, which backups are encrypted, and the pending records of
 * uploads not yet logged.
 * Rows are keyed by account address (lower case) and subject, never by log id, since log ids
 * start again when a damaged log is set aside.
 */
export const BACKUP_RECORDS_DB_FILE = 'BackupRecords.db';

const SCHEMA = `CREATE TABLE IF NOT EXISTS stored_backup (
  account TEXT NOT NULL,
  subject TEXT NOT NULL,
  mailbox TEXT NOT NULL,
  uid_validity TEXT,
  uid INTEGER,
  message_bytes INTEGER NOT NULL,
  zip_bytes INTEGER,
  mark TEXT,
  PRIMARY KEY (account, subject)
);
CREATE TABLE IF NOT EXISTS encrypted_backup (
  account TEXT NOT NULL,
  subject TEXT NOT NULL,
  PRIMARY KEY (account, subject)
);
CREATE TABLE IF NOT EXISTS archive_room (
  account TEXT PRIMARY KEY NOT NULL,
  room INTEGER,
  seen_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pending_backup (
  account TEXT NOT NULL,
  subject TEXT NOT NULL,
  archive_type INTEGER NOT NULL,
  items TEXT NOT NULL,
  receiver_email TEXT NOT NULL,
  remark TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  PRIMARY KEY (account, subject)
);`;

/** Where a backup message is and what it is, as the upload or a search found it. */
export interface StoredBackup {
  account: string;
  subject: string;
  mailbox: string;
  /** Absent where the server named no UID. */
  uidValidity?: string;
  uid?: number;
  /** Octets of the stored message (RFC822.SIZE). */
  messageBytes: number;
  /** Bytes of its ZIP archive, when known. */
  zipBytes?: number;
  /** The check of the mark the message carries, when it carries one (not the whole field). */
  mark?: string;
  /** Its archive's entries are encrypted with a passphrase of the user's. */
  encrypted?: boolean;
}

/**
 * An upload between the start of its APPEND and its log entry: what the entry needs besides the
 * account's settings and credentials, which come from the account list when it is settled.
 */
export interface PendingBackup {
  account: string;
  subject: string;
  archiveType: number;
  fileUris: string[];
  receiverEmail: string;
  remark: string;
  createdMs: number;
}

/** The key's address form: rows of one account match whatever case it was typed in. */
export function accountKey(address: string): string {
  return address.trim().toLowerCase();
}

interface StoredRow {
  account: string;
  subject: string;
  mailbox: string;
  uid_validity: string | null;
  uid: number | null;
  message_bytes: number;
  zip_bytes: number | null;
  mark: string | null;
}

interface PendingRow {
  account: string;
  subject: string;
  archive_type: number;
  items: string;
  receiver_email: string;
  remark: string;
  created_ms: number;
}

function stored(row: StoredRow): StoredBackup {
  return {
    account: row.account,
    subject: row.subject,
    mailbox: row.mailbox,
    ...(row.uid_validity !== null ? { uidValidity: row.uid_validity } : {}),
    ...(row.uid !== null ? { uid: row.uid } : {}),
    messageBytes: row.message_bytes,
    ...(row.zip_bytes !== null ? { zipBytes: row.zip_bytes } : {}),
    ...(row.mark !== null ? { mark: row.mark } : {}),
  };
}

function pending(row: PendingRow): PendingBackup {
  const items = JSON.parse(row.items) as unknown;
  return {
    account: row.account,
    subject: row.subject,
    archiveType: row.archive_type,
    fileUris: Array.isArray(items) ? items.filter((item): item is string => typeof item === 'string') : [],
    receiverEmail: row.receiver_email,
    remark: row.remark,
    createdMs: row.created_ms,
  };
}

/** The store; opened on first use, synchronous like the other SQLite stores of the host. */
export class BackupRecords {
  #db: Database.Database | undefined;

  constructor(private readonly file: string) {}

  private get db(): Database.Database {
    return (this.#db ??= openOwnDatabase(this.file, SCHEMA));
  }

  /** Records (or replaces) where a backup message is, and whether it is encrypted. */
  putStored(record: StoredBackup): void {
    this.putStoredMany([record]);
  }

  /** Several at once, in one transaction. */
  putStoredMany(records: readonly StoredBackup[]): void {
    const db = this.db;
    const insert = db.prepare(
      `INSERT OR REPLACE INTO stored_backup
       (account, subject, mailbox, uid_validity, uid, message_bytes, zip_bytes, mark)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const seal = db.prepare('INSERT OR IGNORE INTO encrypted_backup (account, subject) VALUES (?, ?)');
    const unseal = db.prepare('DELETE FROM encrypted_backup WHERE account = ? AND subject = ?');
    db.transaction(() => {
      for (const record of records) {
        (record.encrypted ? seal : unseal).run(accountKey(record.account), record.subject);
        insert.run(
          accountKey(record.account),
          record.subject,
          record.mailbox,
          record.uidValidity ?? null,
          record.uid ?? null,
          record.messageBytes,
          record.zipBytes ?? null,
          record.mark ?? null,
        );
      }
    })();
  }

  getStored(account: string, subject: string): StoredBackup | undefined {
    const row = this.db
      .prepare('SELECT * FROM stored_backup WHERE account = ? AND subject = ?')
      .get(accountKey(account), subject) as StoredRow | undefined;
    return row && { ...stored(row), ...(this.isEncrypted(account, subject) ? { encrypted: true } : {}) };
  }

  /** Whether the backup is known to be encrypted. */
  isEncrypted(account: string, subject: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM encrypted_backup WHERE account = ? AND subject = ?')
        .get(accountKey(account), subject) !== undefined
    );
  }

  removeStored(account: string, subject: string): void {
    const db = this.db;
    db.transaction(() => {
      db.prepare('DELETE FROM stored_backup WHERE account = ? AND subject = ?').run(
        accountKey(account),
        subject,
      );
      db.prepare('DELETE FROM encrypted_backup WHERE account = ? AND subject = ?').run(
        accountKey(account),
        subject,
      );
    })();
  }

  /** How many backup messages the account's mailbox holds, and their octets, as last known. */
  usage(account: string): { count: number; bytes: number } {
    const row = this.db
      .prepare(
        'SELECT COUNT(*) AS count, COALESCE(SUM(message_bytes), 0) AS bytes FROM stored_backup WHERE account = ?',
      )
      .get(accountKey(account)) as { count: number; bytes: number };
    return { count: row.count, bytes: row.bytes };
  }

  /**
   * The largest archive one backup message of the account may carry, as its server last told
   * (null: it announces no limit).
   */
  putArchiveRoom(account: string, room: number | null, nowMs: number): void {
    this.db
      .prepare('INSERT OR REPLACE INTO archive_room (account, room, seen_ms) VALUES (?, ?, ?)')
      .run(accountKey(account), room, nowMs);
  }

  /** The room last told; undefined when no backup of the account has asked the server yet. */
  archiveRoom(account: string): number | null | undefined {
    const row = this.db
      .prepare('SELECT room FROM archive_room WHERE account = ?')
      .get(accountKey(account)) as { room: number | null } | undefined;
    return row?.room;
  }

  /** Written before the APPEND starts; it stays until the log holds the entry or the mailbox lacks the message. */
  addPending(record: PendingBackup): void {
    this.db
      .prepare(
        `INSERT OR REPLACE INTO pending_backup
         (account, subject, archive_type, items, receiver_email, remark, created_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        accountKey(record.account),
        record.subject,
        record.archiveType,
        JSON.stringify(record.fileUris),
        record.receiverEmail,
        record.remark,
        record.createdMs,
      );
  }

  /** Every pending record, oldest first. */
  pendingBackups(): PendingBackup[] {
    return (
      this.db.prepare('SELECT * FROM pending_backup ORDER BY created_ms, subject').all() as PendingRow[]
    ).map(pending);
  }

  removePending(account: string, subject: string): void {
    this.db
      .prepare('DELETE FROM pending_backup WHERE account = ? AND subject = ?')
      .run(accountKey(account), subject);
  }

  close(): void {
    this.#db?.close();
    this.#db = undefined;
  }
}
