/*
 * Checks the archive log store against real SQLite files in a fresh temporary folder per test. The
 * tests write through an `ArchiveDatabaseHelper` and judge the outcome both by its own queries and
 * by the sqlite3 command-line tool, which opens the file separately and so sees only what was
 * committed. A counting clock makes the insert times predictable. Old, foreign or damaged files
 * are put in place before the helper's first use, because that is when it opens the file and
 * settles the schema. The last group brings the file or its file system into states that refuse a
 * write and checks the reason reported.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityType } from '../../common/models/activityType.js';
import { LogUtils } from '../host/logUtils.js';
import { ArchiveDatabaseHelper, CREATE_MAIL_LOG, type MailLogEntry } from './archiveDatabaseHelper.js';
import { CredentialVault } from './credentialVault.js';

/** The schema as the sqlite3 command-line tool prints it; written out here, not taken from the code. */
const EXPECTED_SCHEMA = `CREATE TABLE mail_log (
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
);
CREATE TABLE sqlite_sequence(name,seq);
CREATE TABLE mail_log_file_uri (
  uri_id INTEGER PRIMARY KEY AUTOINCREMENT,
  log_ref_id INTEGER NOT NULL,
  photo_uri_or_id TEXT NOT NULL,
  FOREIGN KEY (log_ref_id) REFERENCES mail_log (log_id) ON DELETE CASCADE
);
`;

/**
 * Runs without a shell, so quotes in the SQL need no escaping. A non-zero exit throws, and the
 * output keeps its final newline, which is why results are compared with '2\n' and not '2'.
 */
const sqlite3 = (file: string, ...commands: string[]) =>
  execFileSync('/usr/bin/sqlite3', [file, ...commands], { encoding: 'utf8' });

let dir: string;
let dbFile: string;
let vault: CredentialVault;
/**
 * The next time the helper's clock gives. It steps by one per reading, so the first insert of a
 * test gets 1717000000000 and the second 1717000000001.
 */
let now: number;
let helper: ArchiveDatabaseHelper;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-archive-'));
  // The `databases` folder is not made here: the helper creates it on first use, and a test that
  // plants its own file must create it first.
  dbFile = path.join(dir, 'databases', 'ArchiveDB.db');
  vault = new CredentialVault(path.join(dir, 'keystore'));
  now = 1_717_000_000_000;
  helper = new ArchiveDatabaseHelper(dbFile, vault, () => now++);
  LogUtils.configure({ console: () => {} });
});

// The helper is closed before its folder is removed. A test may already have closed it; a second
// `close()` finds no open database and does nothing more.
afterEach(async () => {
  helper.close();
  LogUtils.reset();
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Overrides replace whole top-level fields: a `mailConfig` passed in drops all the default server
 * settings instead of merging with them. The default has no POP settings and two items, on which
 * the row counts below rely.
 */
function entry(overrides: Partial<MailLogEntry> = {}): MailLogEntry {
  return {
    senderEmail: 'me@example.org',
    receiverEmail: 'you@example.org',
    archiveType: ActivityType.picture.value,
    sendAuth: 'app-password',
    fileUris: ['DCIM/a.jpg', 'DCIM/b.jpg'],
    emailSubject: 'photo_20240601_120000.zip',
    mailConfig: {
      smtpHost: 'smtp.example.org',
      smtpPort: 465,
      smtpSsl: true,
      imapHost: 'imap.example.org',
      imapPort: 993,
      imapSsl: true,
    },
    remark: 'Mailbox',
    accessToken: '',
    refreshToken: '',
    ...overrides,
  };
}

/**
 * The table name goes into the SQL as text, since a name cannot be bound as a parameter.
 */
const count = (table: string) => Number(sqlite3(dbFile, `SELECT COUNT(*) FROM ${table}`).trim());

describe('ArchiveDatabaseHelper schema', () => {
  it('creates the file, both tables exactly and version 2 on the first call of any operation', async () => {
    expect(existsSync(dbFile)).toBe(false);
    expect(await helper.getAllUris()).toEqual([]);
    // The text must match to the letter, order included. `sqlite_sequence` stands between the two
    // tables because SQLite adds it when the first AUTOINCREMENT table is created, so this also
    // fixes that `mail_log` comes first.
    expect(sqlite3(dbFile, '.schema')).toBe(EXPECTED_SCHEMA);
    expect(sqlite3(dbFile, 'PRAGMA user_version')).toBe('2\n');
    // An INTEGER PRIMARY KEY is the rowid itself and needs no index of its own, so the count stays
    // 0 unless the schema gains an index.
    expect(sqlite3(dbFile, "SELECT COUNT(*) FROM sqlite_master WHERE type = 'index'")).toBe('0\n');
  });

  it('never enforces foreign keys', async () => {
    expect(helper.database.pragma('foreign_keys', { simple: true })).toBe(0);
    // No entry 999 exists; with enforcement on, this insert would fail. It also means that the ON
    // DELETE CASCADE in the schema has no effect on this connection.
    helper.database
      .prepare("INSERT INTO mail_log_file_uri (log_ref_id, photo_uri_or_id) VALUES (999, 'orphan')")
      .run();
    expect(await helper.getUrisByLogId(999)).toEqual(['orphan']);
  });

  it('opens the database once and hands out the same one', () => {
    expect(helper.database).toBe(helper.database);
  });

  it('only stamps a database of a lower version', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await mkdir(path.dirname(dbFile), { recursive: true });
    // Both tables exist under their right names but with too few columns. Only names are looked
    // up, so nothing counts as missing and the version stamp is the sole change.
    sqlite3(
      dbFile,
      'CREATE TABLE mail_log (log_id INTEGER PRIMARY KEY, send_time TEXT)',
      'CREATE TABLE mail_log_file_uri (uri_id INTEGER PRIMARY KEY, log_ref_id INTEGER)',
      'PRAGMA user_version = 1',
    );
    const before = sqlite3(dbFile, '.schema');
    // The call is here to open the file. Its query fails on the absent columns, and the empty list
    // is what `getAllUris` gives after printing that failure, hence the silenced console.
    expect(await helper.getAllUris()).toEqual([]);
    helper.close();
    expect(sqlite3(dbFile, 'PRAGMA user_version')).toBe('2\n');
    expect(sqlite3(dbFile, '.schema')).toBe(before);
  });

  it.each([
    ['version 1 without tables', ['PRAGMA user_version = 1']],
    ['version 2 without tables, as an earlier release stamped them', ['PRAGMA user_version = 2']],
    ['version 1 with only its first table', [CREATE_MAIL_LOG, 'PRAGMA user_version = 1']],
  ])('gives a file of %s the missing tables, exactly', async (_case, commands) => {
    // A version of 2 alone does not end the preparation; it must also find both tables. In the
    // third case `mail_log` is kept and only the item table is added, so the creation order
    // matches the expected text again.
    await mkdir(path.dirname(dbFile), { recursive: true });
    sqlite3(dbFile, ...commands);
    expect(await helper.insertMailLog(entry())).toBe(1);
    helper.close();
    expect(sqlite3(dbFile, '.schema')).toBe(EXPECTED_SCHEMA);
    expect(sqlite3(dbFile, 'PRAGMA user_version')).toBe('2\n');
    expect(count('mail_log_file_uri')).toBe(2);
  });

  it('leaves a database of a newer version alone and refuses it', async () => {
    await mkdir(path.dirname(dbFile), { recursive: true });
    sqlite3(dbFile, 'PRAGMA user_version = 3');
    // The version is checked before anything is written. The getter then closes the connection and
    // rethrows, so the file still says 3 below.
    await expect(helper.getMailLogsPaged()).rejects.toMatchObject({ code: 'ARCHIVE_DB_NEWER' });
    expect(sqlite3(dbFile, 'PRAGMA user_version')).toBe('3\n');
  });

  it('prints the failure of getAllUris and gives an empty list', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await mkdir(path.dirname(dbFile), { recursive: true });
    // `is_delete` is the one column the query needs and lacks, which makes the error text
    // predictable.
    sqlite3(
      dbFile,
      'CREATE TABLE mail_log (log_id INTEGER PRIMARY KEY)',
      'CREATE TABLE mail_log_file_uri (log_ref_id INTEGER, photo_uri_or_id TEXT)',
      'PRAGMA user_version = 1',
    );
    expect(await helper.getAllUris()).toEqual([]);
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^Error querying filtered URIs: SqliteError: no such column: m.is_delete/),
    );
  });

  it('refuses to work after close', async () => {
    await helper.insertMailLog(entry());
    helper.close();
    await expect(helper.getMailLogsPaged()).rejects.toMatchObject({ code: 'ARCHIVE_DB_CLOSED' });
  });
});

describe('ArchiveDatabaseHelper entries', () => {
  it('inserts an entry with its items and gives its log_id; the time is the insert time in ms', async () => {
    expect(await helper.insertMailLog(entry())).toBe(1);
    expect(await helper.insertMailLog(entry({ fileUris: ['/home/u/c.pdf'] }))).toBe(2);
    const [row] = await helper.getMailLogsPaged();
    // The row is the second insert, since pages start at the highest `log_id`. Its time is the
    // clock's second reading, stored as text. A flag of true becomes 1, while an absent POP
    // setting becomes null, not 0.
    expect(row).toMatchObject({
      log_id: 2,
      send_time: '1717000000001',
      is_delete: 0,
      imap_ssl: 1,
      pop_host: null,
      pop_ssl: null,
    });
    expect(await helper.getUrisByLogId(1)).toEqual(['DCIM/a.jpg', 'DCIM/b.jpg']);
    expect(await helper.getUrisByLogId(2)).toEqual(['/home/u/c.pdf']);
  });

  it('stores an entry without items with no item rows', async () => {
    const id = await helper.insertMailLog(entry({ fileUris: [] }));
    expect(await helper.getUrisByLogId(id)).toEqual([]);
    expect(count('mail_log_file_uri')).toBe(0);
  });

  it('seals the three credential columns, and leaves an empty token empty', async () => {
    await helper.insertMailLog(entry({ sendAuth: 'pw-xyz', accessToken: 'at-xyz', refreshToken: '' }));
    const stored = helper.database
      .prepare('SELECT send_auth, accessToken, refreshToken FROM mail_log')
      .get() as Record<string, string>;
    expect(stored).toEqual({
      send_auth: expect.stringMatching(/^cv1:/),
      accessToken: expect.stringMatching(/^cv1:/),
      refreshToken: '',
    });
    // Opening the stored values shows that they are the sealed originals and not merely text with
    // the right prefix.
    expect([vault.open(stored['send_auth'] ?? ''), vault.open(stored['accessToken'] ?? '')]).toEqual([
      'pw-xyz',
      'at-xyz',
    ]);
  });

  it('inserts nothing when one item insert fails, and the failure reaches the caller', async () => {
    // The null comes second, so the log row and the first item are already inserted when the
    // constraint fails, and the rollback has something to undo.
    await expect(
      helper.insertMailLog(entry({ fileUris: ['DCIM/a.jpg', null as unknown as string, 'DCIM/c.jpg'] })),
    ).rejects.toThrow(/NOT NULL constraint failed: mail_log_file_uri.photo_uri_or_id/);
    expect(count('mail_log')).toBe(0);
    expect(count('mail_log_file_uri')).toBe(0);
    // The id is 1 again because the AUTOINCREMENT counter is kept in a table and is rolled back
    // with the rest.
    expect(await helper.insertMailLog(entry())).toBe(1);
  });

  it('pages the 20 newest live entries, highest log_id first, and the older ones after them', async () => {
    for (let i = 0; i < 25; i++) await helper.insertMailLog(entry({ emailSubject: `backup-${i + 1}.zip` }));
    const ids = (rows: Record<string, unknown>[]) => rows.map((row) => row['log_id']);
    // 25 entries and a page of 20: the first page holds 25 down to 6, and offset 20 leaves 5 to 1.
    expect(ids(await helper.getMailLogsPaged())).toEqual(Array.from({ length: 20 }, (_, i) => 25 - i));
    expect(ids(await helper.getMailLogsPaged(20))).toEqual([5, 4, 3, 2, 1]);
    expect(await helper.getMailLogsPaged(25)).toEqual([]);
    const [first] = await helper.getMailLogsPaged();
    // All 20 columns of `mail_log`; the match with the page size is chance.
    expect(Object.keys(first ?? {})).toHaveLength(20);
    // SQLite takes a negative OFFSET as 0, so without the helper's own check this would quietly
    // give the first page.
    await expect(helper.getMailLogsPaged(-1)).rejects.toMatchObject({ code: 'BAD_PAGE_OFFSET' });
    await expect(helper.getMailLogsPaged(1.5)).rejects.toMatchObject({ code: 'BAD_PAGE_OFFSET' });
  });

  it('soft-deletes: the entry leaves the pages, the item list and the latest time, but keeps its rows', async () => {
    const kept = await helper.insertMailLog(entry({ fileUris: ['keep.jpg'] }));
    const gone = await helper.insertMailLog(entry({ fileUris: ['gone-1.jpg', 'gone-2.jpg'] }));
    expect(await helper.getLatestArchiveTimeByType(ActivityType.picture.value)).toBe('1717000000001');

    await helper.deleteMailLog(gone);
    expect((await helper.getMailLogsPaged()).map((row) => row['log_id'])).toEqual([kept]);
    expect(await helper.getAllUris()).toEqual(['keep.jpg']);
    expect(await helper.getLatestArchiveTimeByType(ActivityType.picture.value)).toBe('1717000000000');
    // Looking up items by entry ignores the deletion mark, unlike `getAllUris`.
    expect(await helper.getUrisByLogId(gone)).toEqual(['gone-1.jpg', 'gone-2.jpg']);
    expect(sqlite3(dbFile, `SELECT is_delete FROM mail_log WHERE log_id = ${gone}`)).toBe('1\n');
    expect([count('mail_log'), count('mail_log_file_uri')]).toEqual([2, 3]);

    await helper.deleteMailLog(kept);
    // MAX over no rows still gives one row, holding null, which the helper turns into undefined.
    expect(await helper.getLatestArchiveTimeByType(ActivityType.picture.value)).toBeUndefined();
  });

  it('gives all live item values with duplicates', async () => {
    await helper.insertMailLog(entry({ fileUris: ['a', 'b'] }));
    await helper.insertMailLog(entry({ fileUris: ['b', ''] }));
    expect(await helper.getAllUris()).toEqual(['a', 'b', 'b', '']);
  });

  it('gives the latest time per type, and none for a type without entries', async () => {
    await helper.insertMailLog(entry({ archiveType: ActivityType.contact.value }));
    await helper.insertMailLog(entry({ archiveType: ActivityType.file.value }));
    await helper.insertMailLog(entry({ archiveType: ActivityType.contact.value }));
    // The contact entries took clock readings 0 and 2, the file entry reading 1. MAX compares the
    // times as text, which agrees with their numeric order because all have 13 digits.
    expect(await helper.getLatestArchiveTimeByType(ActivityType.contact.value)).toBe('1717000000002');
    expect(await helper.getLatestArchiveTimeByType(ActivityType.file.value)).toBe('1717000000001');
    expect(await helper.getLatestArchiveTimeByType(ActivityType.picture.value)).toBeUndefined();
  });

  it('binds values as parameters, so quotes in them are stored as they are', async () => {
    // Pasted into the SQL, the `')` would end the value early and the rest would run as a
    // statement.
    const subject = 'it\'s a "test"\'); DROP TABLE mail_log; --';
    await helper.insertMailLog(entry({ emailSubject: subject, fileUris: ["o'neil.jpg"] }));
    const [row] = await helper.getMailLogsPaged();
    expect(row?.['email_subject']).toBe(subject);
    expect(await helper.getAllUris()).toEqual(["o'neil.jpg"]);
  });
});

describe('ArchiveDatabaseHelper.checkWritable', () => {
  // `getuid` does not exist on Windows, where this is false.
  const asRoot = process.getuid?.() === 0;
  const mounts: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it is read, so each mount is undone once. This hook runs
    // before the outer one, so the folder is unmounted by the time it is removed.
    for (const mount of mounts.splice(0)) execFileSync('umount', [mount]);
  });

  /** The databases folder as a small file system of its own; only root may mount one. */
  async function ownFileSystem(size: string): Promise<void> {
    await mkdir(path.dirname(dbFile), { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', path.dirname(dbFile)]);
    mounts.push(path.dirname(dbFile));
  }

  /** A good log with one entry, made by another helper, as an earlier run left it. */
  async function earlierLog(): Promise<void> {
    // Uses the real time, so the test's own clock does not advance.
    const earlier = new ArchiveDatabaseHelper(dbFile, vault);
    await earlier.insertMailLog(entry());
    earlier.close();
  }

  it('passes on a good log, new or used, and leaves no row behind', async () => {
    await helper.checkWritable();
    await helper.insertMailLog(entry());
    await helper.checkWritable();
    expect([count('mail_log'), count('mail_log_file_uri')]).toEqual([1, 2]);
    // The trial entry's id was rolled back too, so the next entry gets 2 with no gap.
    expect(await helper.insertMailLog(entry())).toBe(2);
  });

  // Label, who can run the case, how to set it up, and the expected message. Permission bits do
  // not stop root, so the `chmod` cases need an ordinary user, while mounting needs root.
  const cases: [string, 'any' | 'root' | 'user', () => Promise<void>, RegExp][] = [
    [
      'a damaged file',
      'any',
      async () => {
        await mkdir(path.dirname(dbFile), { recursive: true });
        await writeFile(dbFile, 'not a database at all, only some text\n'.repeat(200));
      },
      /^the backup log cannot be written: file is not a database$/,
    ],
    [
      'a file of a newer release',
      'any',
      async () => {
        await mkdir(path.dirname(dbFile), { recursive: true });
        // This reason lacks the "cannot be written" prefix because `checkWritable` passes the
        // helper's own errors on unwrapped.
        sqlite3(dbFile, 'PRAGMA user_version = 3');
      },
      /^the backup log has version 3, newer than 2/,
    ],
    [
      'tables that do not take an entry',
      'any',
      async () => {
        await mkdir(path.dirname(dbFile), { recursive: true });
        // Version 2 with both names present passes the preparation, so only the trial insert can
        // discover the wrong columns. `send_time` is the first column it names.
        sqlite3(
          dbFile,
          'CREATE TABLE mail_log (log_id INTEGER PRIMARY KEY)',
          'CREATE TABLE mail_log_file_uri (x)',
          'PRAGMA user_version = 2',
        );
      },
      /^the backup log cannot be written: table mail_log has no column named send_time$/,
    ],
    [
      'a read-only file',
      'user',
      async () => {
        await earlierLog();
        await chmod(dbFile, 0o444);
      },
      /^the backup log cannot be written: attempt to write a readonly database$/,
    ],
    [
      'a read-only folder',
      'user',
      async () => {
        await earlierLog();
        // The file itself stays writable, but SQLite needs to create its journal beside it.
        await chmod(path.dirname(dbFile), 0o555);
      },
      /^the backup log cannot be written: /,
    ],
    [
      'a read-only file system',
      'root',
      async () => {
        // Mounting comes first, since a mount hides whatever the folder held before; the log must
        // exist before the remount forbids writing.
        await ownFileSystem('1m');
        await earlierLog();
        execFileSync('mount', ['-o', 'remount,ro', path.dirname(dbFile)]);
      },
      /^the backup log cannot be written: attempt to write a readonly database$/,
    ],
    [
      'a full disk',
      'root',
      async () => {
        await ownFileSystem('256k');
        await earlierLog();
        const filler = path.join(path.dirname(dbFile), 'filler');
        // The 1 MiB filler cannot fit into 256k. Its failure is expected and ignored: what it did
        // write has used up the space.
        await writeFile(filler, Buffer.alloc(1024 * 1024)).catch(() => {});
      },
      /^the backup log cannot be written: database or disk is full$/,
    ],
  ];
  // Root runs the `any` and `root` cases, others the `any` and `user` ones: five either way.
  it.each(cases.filter(([, who]) => who === 'any' || (who === 'root') === asRoot))(
    "fails on %s with the store's reason and no host path, and keeps the file as it was",
    async (_case, _who, arrange, reason) => {
      await arrange();
      const before = existsSync(dbFile) ? await readFile(dbFile) : undefined;
      // Turns the rejection into a value. Should the check pass, the value is undefined and the
      // next line fails.
      const failure = await helper.checkWritable().catch((error: Error) => error);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toMatch(reason);
      expect((failure as Error).message).not.toContain(dir);
      // Closed before the bytes are compared, and before the hook unmounts, which would fail while
      // the file is open.
      helper.close();
      expect(existsSync(dbFile) ? await readFile(dbFile) : undefined).toEqual(before);
      // Gives the folder back its write permission, without which the clean-up could not delete
      // its contents. On a read-only file system this fails, harmlessly.
      await chmod(path.dirname(dbFile), 0o700).catch(() => {});
    },
  );
});
