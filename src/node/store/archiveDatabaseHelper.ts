import { mkdirSync } from 'node:fs';
import { ensurePrivateFile, SQLITE_SIDECARS } from '../host/privateFiles.js';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { ActivityToMailLogStruct } from '../../common/models/activityToMailLogStruct.js';
import type { CredentialCodec } from '../../common/models/credentialCodec.js';
import { errorText } from '../host/errorText.js';

export const ARCHIVE_DB_FILE = 'ArchiveDB.db';
export const ARCHIVE_DB_VERSION = 2;
export const MAIL_LOG_PAGE_SIZE = 20;

export const CREATE_MAIL_LOG = `CREATE TABLE mail_log (
  log_id INTEGER PRIMARY KEY AUTOINCREMENT,
  send_time TEXT,
  sender_email TEXT,
  receiver_email TEXT,
  archive_type INTEGER,
  email_subject TEXT,
  send_auth TEXT,
  smtp_host TEXT,
  smtp_port INTEGER,
  smtp_ssl INTEGER,
  imap_host TEXT,
  imap_port INTEGER,
  imap_ssl INTEGER,
  pop_host TEXT,
  pop_port INTEGER,
  pop_ssl INTEGER,
  is_delete INTEGER DEFAULT 0,
  remark TEXT,
  accessToken TEXT,
  refreshToken TEXT
)`;

export const CREATE_MAIL_LOG_FILE_URI = `CREATE TABLE mail_log_file_uri (
  uri_id INTEGER PRIMARY KEY AUTOINCREMENT,
  log_ref_id INTEGER NOT NULL,
  photo_uri_or_id TEXT NOT NULL,
  FOREIGN KEY (log_ref_id) REFERENCES mail_log (log_id) ON DELETE CASCADE
)`;

const INSERT_MAIL_LOG = `INSERT INTO mail_log (
  send_time, sender_email, receiver_email, archive_type, email_subject, send_auth,
  smtp_host, smtp_port, smtp_ssl, imap_host, imap_port, imap_ssl, pop_host, pop_port, pop_ssl,
  remark, accessToken, refreshToken
) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const INSERT_FILE_URI = 'INSERT INTO mail_log_file_uri (log_ref_id, photo_uri_or_id) VALUES (?, ?)';

/** One `mail_log` row as SQLite gives it: column name to value. */
export type MailLogRow = Record<string, unknown>;

/** What an insert takes: an entry without the identifier and time that the store assigns. */
export type MailLogEntry = Omit<ActivityToMailLogStruct, 'logId' | 'sendTime'>;

export type ArchiveDatabaseErrorCode =
  'ARCHIVE_DB_CLOSED' | 'ARCHIVE_DB_NEWER' | 'ARCHIVE_DB_UNUSABLE' | 'BAD_PAGE_OFFSET';

export class ArchiveDatabaseError extends Error {
  override readonly name = 'ArchiveDatabaseError';

  constructor(
    readonly code: ArchiveDatabaseErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const flag = (value: boolean | undefined): number | null => (value === undefined ? null : value ? 1 : 0);

const TABLES: readonly (readonly [name: string, create: string])[] = [
  ['mail_log', CREATE_MAIL_LOG],
  ['mail_log_file_uri', CREATE_MAIL_LOG_FILE_URI],
];

/**
 * Creates the tables that are missing and stamps the version. There are no upgrade steps, so a
 * lower version is only stamped; a higher one belongs to a newer release and is left alone. A
 * file may lack its tables (one made by a failed first start, or stamped 2 by an earlier release
 * without them): it gets them, or no entry could ever be written to it.
 */
function prepareSchema(db: Database.Database): void {
  // better-sqlite3 switches foreign keys on by default; this database never enforces them.
  db.pragma('foreign_keys = OFF');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > ARCHIVE_DB_VERSION) {
    throw new ArchiveDatabaseError(
      'ARCHIVE_DB_NEWER',
      `the backup log has version ${version}, newer than ${ARCHIVE_DB_VERSION}; it belongs to a newer release`,
    );
  }
  const hasTable = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").pluck();
  const missing = TABLES.filter(([name]) => hasTable.get(name) === undefined);
  if (version === ARCHIVE_DB_VERSION && missing.length === 0) return;
  db.transaction(() => {
    for (const [, create] of missing) db.exec(create);
    db.pragma(`user_version = ${ARCHIVE_DB_VERSION}`);
  })();
}

/**
 * The backup log database. One instance per process holds the one open database from its first
 * use until `close()`. better-sqlite3 runs each statement to completion on the calling thread, so
 * statements never interleave; the operations are async so that callers await them like any
 * other storage call, and every failure arrives as a rejection.
 */
export class ArchiveDatabaseHelper {
  #db: Database.Database | undefined;
  #closed = false;

  /** `file` is `databases/ArchiveDB.db` under the data dir; `vault` seals the credential columns. */
  constructor(
    private readonly file: string,
    private readonly vault: CredentialCodec,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The open database; the first use opens it, creating the file and its folder when needed. */
  get database(): Database.Database {
    if (this.#db) return this.#db;
    if (this.#closed)
      throw new ArchiveDatabaseError('ARCHIVE_DB_CLOSED', 'the backup log database is closed');
    mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    ensurePrivateFile(this.file, SQLITE_SIDECARS);
    const db = new Database(this.file);
    try {
      prepareSchema(db);
    } catch (error) {
      db.close();
      throw error;
    }
    this.#db = db;
    return db;
  }

  /**
   * Fails, with the store's own reason, when an entry could not be written now: an unreadable or
   * damaged file, one of a newer release, tables that do not take an entry, a read-only file or
   * folder, a full disk. It writes an entry and its item and rolls them back, so nothing stays.
   */
  async checkWritable(): Promise<void> {
    try {
      const db = this.database;
      db.exec('BEGIN IMMEDIATE');
      try {
        const logId = db.prepare(INSERT_MAIL_LOG).run(Array.from({ length: 18 }, () => null)).lastInsertRowid;
        db.prepare(INSERT_FILE_URI).run(logId, '');
      } finally {
        if (db.inTransaction) db.exec('ROLLBACK');
      }
    } catch (error) {
      if (error instanceof ArchiveDatabaseError) throw error;
      throw new ArchiveDatabaseError(
        'ARCHIVE_DB_UNUSABLE',
        `the backup log cannot be written: ${errorText(error)}`,
      );
    }
  }

  /**
   * Inserts the entry and its items in one transaction (all or nothing) and gives the new `log_id`.
   * `sendTimeMs`: the time of a backup the mailbox holds, else now.
   */
  async insertMailLog(entry: MailLogEntry, sendTimeMs?: number): Promise<number> {
    return (await this.insertMailLogs([{ entry, sendTimeMs }]))[0]!;
  }

  /**
   * Several entries in one transaction, in order (all or nothing), as a search of the mailbox
   * adds them: one commit, not one per entry. Gives their `log_id`s.
   */
  async insertMailLogs(entries: readonly { entry: MailLogEntry; sendTimeMs?: number }[]): Promise<number[]> {
    const db = this.database;
    // Entries of one account carry the same credentials: each is sealed once for the call (a
    // fresh nonce each time it is sealed; equal texts then share their sealed form, as they share
    // their plain one).
    const sealed = new Map<string, string>();
    const seal = (text: string) => {
      let found = sealed.get(text);
      if (found === undefined) sealed.set(text, (found = this.vault.seal(text)));
      return found;
    };
    const values = entries.map(({ entry, sendTimeMs }) => {
      const config = entry.mailConfig;
      return [
        String(Math.floor(sendTimeMs ?? this.clock())),
        entry.senderEmail,
        entry.receiverEmail,
        entry.archiveType,
        entry.emailSubject,
        seal(entry.sendAuth),
        config.smtpHost,
        config.smtpPort,
        flag(config.smtpSsl),
        config.imapHost ?? null,
        config.imapPort ?? null,
        flag(config.imapSsl),
        config.popHost ?? null,
        config.popPort ?? null,
        flag(config.popSsl),
        entry.remark,
        seal(entry.accessToken),
        seal(entry.refreshToken),
      ];
    });
    return db.transaction(() => {
      const insertLog = db.prepare(INSERT_MAIL_LOG);
      const insertUri = db.prepare(INSERT_FILE_URI);
      return entries.map(({ entry }, i) => {
        const logId = Number(insertLog.run(values[i]!).lastInsertRowid);
        for (const uri of entry.fileUris) insertUri.run(logId, uri);
        return logId;
      });
    })();
  }

  /**
   * A page of the newest live entries as raw rows, highest `log_id` first. Offset 0 (the default)
   * is the first page; older entries are reached with larger offsets.
   */
  async getMailLogsPaged(offset = 0): Promise<MailLogRow[]> {
    if (!Number.isSafeInteger(offset) || offset < 0) {
      throw new ArchiveDatabaseError(
        'BAD_PAGE_OFFSET',
        `the page offset must be a whole number >= 0, not ${offset}`,
      );
    }
    return this.database
      .prepare('SELECT * FROM mail_log WHERE is_delete = 0 ORDER BY log_id DESC LIMIT ? OFFSET ?')
      .all(MAIL_LOG_PAGE_SIZE, offset) as MailLogRow[];
  }

  /** One entry's raw row, deleted or not; undefined when no entry has the id. */
  async getMailLog(id: number): Promise<MailLogRow | undefined> {
    return this.database.prepare('SELECT * FROM mail_log WHERE log_id = ?').get(id) as MailLogRow | undefined;
  }

  /** The entry's item values in insertion order, whether the entry is deleted or not. */
  async getUrisByLogId(id: number): Promise<string[]> {
    return this.database
      .prepare('SELECT photo_uri_or_id FROM mail_log_file_uri WHERE log_ref_id = ? ORDER BY uri_id')
      .pluck()
      .all(id) as string[];
  }

  /** Every item value of the live entries, duplicates kept. A failure is printed and gives []. */
  async getAllUris(): Promise<string[]> {
    try {
      return this.database
        .prepare(
          `SELECT u.photo_uri_or_id FROM mail_log_file_uri u
           INNER JOIN mail_log m ON u.log_ref_id = m.log_id
           WHERE m.is_delete = 0 ORDER BY u.uri_id`,
        )
        .pluck()
        .all() as string[];
    } catch (error) {
      console.log('Error querying filtered URIs: ' + String(error));
      return [];
    }
  }

  /** The largest `send_time` text of the live entries of the type, or undefined when there are none. */
  async getLatestArchiveTimeByType(type: number): Promise<string | undefined> {
    const row = this.database
      .prepare('SELECT MAX(send_time) AS latest_time FROM mail_log WHERE archive_type = ? AND is_delete = 0')
      .get(type) as { latest_time: string | null };
    return row.latest_time ?? undefined;
  }

  /**
   * The entries of one account (address in any case) with this subject, deleted or not, oldest
   * first: how a backup found in the mailbox is known to be in the log already.
   */
  async findBySubject(senderEmail: string, subject: string): Promise<{ logId: number; deleted: boolean }[]> {
    const rows = this.database
      .prepare(
        `SELECT log_id, is_delete FROM mail_log
         WHERE email_subject = ? AND lower(trim(sender_email)) = ? ORDER BY log_id`,
      )
      .all(subject, senderEmail.trim().toLowerCase()) as { log_id: number; is_delete: number | null }[];
    return rows.map((row) => ({ logId: row.log_id, deleted: row.is_delete === 1 }));
  }

  /** Every subject the account's entries have (address in any case), with whether each is live. */
  async loggedSubjects(senderEmail: string): Promise<Map<string, { live: boolean }>> {
    const rows = this.database
      .prepare(
        `SELECT email_subject, MIN(COALESCE(is_delete, 0)) AS deleted FROM mail_log
         WHERE lower(trim(sender_email)) = ? GROUP BY email_subject`,
      )
      .all(senderEmail.trim().toLowerCase()) as { email_subject: string | null; deleted: number }[];
    return new Map(rows.map((row) => [row.email_subject ?? '', { live: row.deleted !== 1 }]));
  }

  /** Soft delete: the entry is marked and its item rows stay; nothing is ever removed. */
  async deleteMailLog(id: number): Promise<void> {
    this.database.prepare('UPDATE mail_log SET is_delete = 1 WHERE log_id = ?').run(id);
  }

  /** For shutdown; later operations fail with ARCHIVE_DB_CLOSED instead of reopening the file. */
  close(): void {
    this.#closed = true;
    this.#db?.close();
    this.#db = undefined;
  }
}
