import type Database from 'better-sqlite3';
import { openOwnDatabase } from './ownDatabase.js';
import type { FailureDescription } from '../../common/l10n/failureTexts.js';
import type { RunKind, RunPause, RunState, RunTexts, SkipReason } from '../../common/rpc/backupRun.js';

/**
 * The queue of the runs of many backups, in a database of its own (the backup log's schema stays
 * as it is): each run with its items in order, and the parts packed from them. An item is `queued`
 * until a part takes it (`packed`, with the part's subject), `stored` once that part is logged, or
 * `skipped`. A part's row lives from its packing until it is logged or given up, so that a host
 * killed in between leaves the part to be settled at the next start.
 */
export const BACKUP_QUEUE_DB_FILE = 'BackupQueue.db';

const SCHEMA = `CREATE TABLE IF NOT EXISTS run (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  account TEXT NOT NULL,
  archive_type INTEGER NOT NULL,
  state TEXT NOT NULL,
  pause TEXT,
  reason TEXT,
  texts TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  dismissed INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS run_item (
  run_id INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  uri TEXT NOT NULL,
  is_asset INTEGER NOT NULL,
  name TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  state TEXT NOT NULL,
  subject TEXT,
  skip TEXT,
  PRIMARY KEY (run_id, seq)
);
CREATE INDEX IF NOT EXISTS run_item_state ON run_item (run_id, state, seq);
CREATE TABLE IF NOT EXISTS run_part (
  run_id INTEGER NOT NULL,
  subject TEXT NOT NULL,
  state TEXT NOT NULL,
  items INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  stored_ms INTEGER,
  PRIMARY KEY (run_id, subject)
);`;

export type ItemState = 'queued' | 'packed' | 'stored' | 'skipped';
/** `packing` until its APPEND starts, `uploading` until it is logged, then `stored`. */
export type PartState = 'packing' | 'uploading' | 'stored';

export interface QueuedRun {
  id: number;
  kind: RunKind;
  /** The account's address, as the key of the backup records (lower case). */
  account: string;
  archiveType: 1 | 2 | 3;
  state: RunState;
  pause?: RunPause;
  reason?: FailureDescription;
  texts: RunTexts;
  createdMs: number;
  dismissed: boolean;
}

export interface RunItem {
  seq: number;
  /** The backup log's value: the photo's identifier, or the file's path. */
  uri: string;
  isAsset: boolean;
  name: string;
  bytes: number;
  state: ItemState;
  subject?: string;
  skip?: SkipReason;
}

export interface RunPart {
  subject: string;
  state: PartState;
  items: number;
  bytes: number;
  storedMs?: number;
}

export interface RunCounts {
  total: number;
  stored: number;
  skipped: number;
  /** Queued or packed into a part not yet stored. */
  left: number;
  bytesTotal: number;
  bytesStored: number;
  bytesLeft: number;
  partsStored: number;
}

interface RunRow {
  id: number;
  kind: string;
  account: string;
  archive_type: number;
  state: string;
  pause: string | null;
  reason: string | null;
  texts: string;
  created_ms: number;
  dismissed: number;
}

interface ItemRow {
  seq: number;
  uri: string;
  is_asset: number;
  name: string;
  bytes: number;
  state: string;
  subject: string | null;
  skip: string | null;
}

function toRun(row: RunRow): QueuedRun {
  return {
    id: row.id,
    kind: row.kind as RunKind,
    account: row.account,
    archiveType: row.archive_type as 1 | 2 | 3,
    state: row.state as RunState,
    ...(row.pause !== null ? { pause: row.pause as RunPause } : {}),
    ...(row.reason !== null ? { reason: JSON.parse(row.reason) as FailureDescription } : {}),
    texts: JSON.parse(row.texts) as RunTexts,
    createdMs: row.created_ms,
    dismissed: row.dismissed !== 0,
  };
}

function toItem(row: ItemRow): RunItem {
  return {
    seq: row.seq,
    uri: row.uri,
    isAsset: row.is_asset !== 0,
    name: row.name,
    bytes: row.bytes,
    state: row.state as ItemState,
    ...(row.subject !== null ? { subject: row.subject } : {}),
    ...(row.skip !== null ? { skip: row.skip as SkipReason } : {}),
  };
}

/** The store; opened on first use, synchronous like the other SQLite stores of the host. */
export class BackupQueue {
  #db: Database.Database | undefined;

  constructor(private readonly file: string) {}

  private get db(): Database.Database {
    return (this.#db ??= openOwnDatabase(this.file, SCHEMA, { shared: true }));
  }

  close(): void {
    this.#db?.close();
    this.#db = undefined;
  }

  /** A new run with its items in order, in one transaction. */
  addRun(
    run: Pick<QueuedRun, 'kind' | 'account' | 'archiveType' | 'texts'>,
    items: readonly Pick<RunItem, 'uri' | 'isAsset' | 'name' | 'bytes'>[],
    nowMs: number,
  ): number {
    const db = this.db;
    const insertItem = db.prepare(
      `INSERT INTO run_item (run_id, seq, uri, is_asset, name, bytes, state) VALUES (?, ?, ?, ?, ?, ?, 'queued')`,
    );
    return db.transaction(() => {
      const { lastInsertRowid } = db
        .prepare(
          `INSERT INTO run (kind, account, archive_type, state, texts, created_ms) VALUES (?, ?, ?, 'running', ?, ?)`,
        )
        .run(run.kind, run.account, run.archiveType, JSON.stringify(run.texts), nowMs);
      const id = Number(lastInsertRowid);
      items.forEach((item, seq) =>
        insertItem.run(
          id,
          seq,
          item.uri,
          item.isAsset ? 1 : 0,
          item.name,
          Math.max(0, Math.round(item.bytes)),
        ),
      );
      return id;
    })();
  }

  run(id: number): QueuedRun | undefined {
    const row = this.db.prepare('SELECT * FROM run WHERE id = ?').get(id) as RunRow | undefined;
    return row && toRun(row);
  }

  /** Runs neither done nor dismissed, newest first. */
  openRuns(): QueuedRun[] {
    const rows = this.db
      .prepare(`SELECT * FROM run WHERE state <> 'done' AND dismissed = 0 ORDER BY id DESC`)
      .all() as RunRow[];
    return rows.map(toRun);
  }

  setState(id: number, state: RunState, pause?: { pause: RunPause; reason?: FailureDescription }): void {
    this.db
      .prepare('UPDATE run SET state = ?, pause = ?, reason = ? WHERE id = ?')
      .run(state, pause?.pause ?? null, pause?.reason ? JSON.stringify(pause.reason) : null, id);
  }

  dismiss(id: number): void {
    this.db.prepare('UPDATE run SET dismissed = 1 WHERE id = ?').run(id);
  }

  /** The first queued items in order after `afterSeq`, at most `limit`. */
  queued(id: number, limit: number, afterSeq = -1): RunItem[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM run_item WHERE run_id = ? AND state = 'queued' AND seq > ? ORDER BY seq LIMIT ?`,
      )
      .all(id, afterSeq, limit) as ItemRow[];
    return rows.map(toItem);
  }

  /** The sizes of every queued item in order, for the plan of what is left. */
  queuedSizes(id: number): { bytes: number; name: string }[] {
    return this.db
      .prepare(`SELECT bytes, name FROM run_item WHERE run_id = ? AND state = 'queued' ORDER BY seq`)
      .all(id) as { bytes: number; name: string }[];
  }

  items(id: number, state?: ItemState): RunItem[] {
    const rows = (
      state === undefined
        ? this.db.prepare('SELECT * FROM run_item WHERE run_id = ? ORDER BY seq').all(id)
        : this.db.prepare('SELECT * FROM run_item WHERE run_id = ? AND state = ? ORDER BY seq').all(id, state)
    ) as ItemRow[];
    return rows.map(toItem);
  }

  partItems(id: number, subject: string): RunItem[] {
    const rows = this.db
      .prepare('SELECT * FROM run_item WHERE run_id = ? AND subject = ? ORDER BY seq')
      .all(id, subject) as ItemRow[];
    return rows.map(toItem);
  }

  skip(id: number, seq: number, reason: SkipReason): void {
    this.db
      .prepare(`UPDATE run_item SET state = 'skipped', skip = ?, subject = NULL WHERE run_id = ? AND seq = ?`)
      .run(reason, id, seq);
  }

  /** Items a backup elsewhere already holds: counted as stored, in no part of this run. */
  markStoredElsewhere(id: number, seqs: readonly number[]): void {
    const update = this.db.prepare(
      `UPDATE run_item SET state = 'stored', subject = NULL WHERE run_id = ? AND seq = ? AND state = 'queued'`,
    );
    this.db.transaction(() => {
      for (const seq of seqs) update.run(id, seq);
    })();
  }

  /** A part takes its items: written before its archive is packed. */
  addPart(id: number, subject: string, items: readonly RunItem[]): void {
    const db = this.db;
    const take = db.prepare(
      `UPDATE run_item SET state = 'packed', subject = ?, bytes = ? WHERE run_id = ? AND seq = ? AND state = 'queued'`,
    );
    db.transaction(() => {
      db.prepare(
        `INSERT INTO run_part (run_id, subject, state, items, bytes) VALUES (?, ?, 'packing', ?, ?)`,
      ).run(
        id,
        subject,
        items.length,
        items.reduce((sum, item) => sum + item.bytes, 0),
      );
      for (const item of items) {
        if (take.run(subject, item.bytes, id, item.seq).changes !== 1) {
          throw new Error(`item ${item.seq} of run ${id} is not queued`);
        }
      }
    })();
  }

  setPartState(id: number, subject: string, state: PartState): void {
    this.db.prepare('UPDATE run_part SET state = ? WHERE run_id = ? AND subject = ?').run(state, id, subject);
  }

  /** The part is in the log: its items are stored. */
  partStored(id: number, subject: string, nowMs: number): void {
    const db = this.db;
    db.transaction(() => {
      db.prepare(`UPDATE run_part SET state = 'stored', stored_ms = ? WHERE run_id = ? AND subject = ?`).run(
        nowMs,
        id,
        subject,
      );
      db.prepare(
        `UPDATE run_item SET state = 'stored' WHERE run_id = ? AND subject = ? AND state = 'packed'`,
      ).run(id, subject);
    })();
  }

  /** The part was not stored: its items go back to the queue, in their places. */
  dropPart(id: number, subject: string): void {
    const db = this.db;
    db.transaction(() => {
      db.prepare(`DELETE FROM run_part WHERE run_id = ? AND subject = ? AND state <> 'stored'`).run(
        id,
        subject,
      );
      db.prepare(
        `UPDATE run_item SET state = 'queued', subject = NULL WHERE run_id = ? AND subject = ? AND state = 'packed'`,
      ).run(id, subject);
    })();
  }

  parts(id: number, state?: PartState): RunPart[] {
    const rows = (
      state === undefined
        ? this.db.prepare('SELECT * FROM run_part WHERE run_id = ? ORDER BY subject').all(id)
        : this.db
            .prepare('SELECT * FROM run_part WHERE run_id = ? AND state = ? ORDER BY subject')
            .all(id, state)
    ) as { subject: string; state: string; items: number; bytes: number; stored_ms: number | null }[];
    return rows.map((row) => ({
      subject: row.subject,
      state: row.state as PartState,
      items: row.items,
      bytes: row.bytes,
      ...(row.stored_ms !== null ? { storedMs: row.stored_ms } : {}),
    }));
  }

  counts(id: number): RunCounts {
    const rows = this.db
      .prepare(
        'SELECT state, COUNT(*) AS n, COALESCE(SUM(bytes), 0) AS bytes FROM run_item WHERE run_id = ? GROUP BY state',
      )
      .all(id) as { state: string; n: number; bytes: number }[];
    const of = (state: ItemState) => rows.find((row) => row.state === state) ?? { n: 0, bytes: 0 };
    const parts = this.db
      .prepare(`SELECT COUNT(*) AS n FROM run_part WHERE run_id = ? AND state = 'stored'`)
      .get(id) as { n: number };
    const total = rows.reduce((sum, row) => sum + row.n, 0);
    const bytesTotal = rows.reduce((sum, row) => sum + row.bytes, 0);
    return {
      total,
      stored: of('stored').n,
      skipped: of('skipped').n,
      left: of('queued').n + of('packed').n,
      bytesTotal,
      bytesStored: of('stored').bytes,
      bytesLeft: of('queued').bytes + of('packed').bytes,
      partsStored: parts.n,
    };
  }
}
