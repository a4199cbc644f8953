import { mkdirSync } from 'node:fs';
import { ensurePrivateFile, SQLITE_SIDECARS } from '../../host/privateFiles.js';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import exifr from 'exifr';

/** The host's own database of the photo library; the backup log's file is never touched. */
export const PHOTO_INDEX_DB_FILE = 'PhotoIndex.db';

/** The image types the library holds, by file extension. */
const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.heic', '.heif', '.webp', '.gif']);

export function isImageName(name: string): boolean {
  return IMAGE_EXTENSIONS.has(path.extname(name).toLowerCase());
}

export interface IndexedPhoto {
  /** The path relative to the library root, with "/" between folders. */
  id: string;
  /** The folder part of the id, "" at the root. */
  folder: string;
  title: string;
  size: number;
  mtimeMs: number;
  /** Milliseconds since the epoch: the capture time when the file records one, else the mtime. */
  createdMs: number;
}

export interface CreationRange {
  startMs?: number;
  endMs?: number;
}

export interface PhotoAlbum {
  /** "" for the album of all photos, else the folder's path relative to the root. */
  id: string;
  name: string;
  isAll: boolean;
  count: number;
}

const SCHEMA = `CREATE TABLE IF NOT EXISTS photo (
  id TEXT PRIMARY KEY NOT NULL,
  folder TEXT NOT NULL,
  title TEXT NOT NULL,
  size INTEGER NOT NULL,
  mtime_ms REAL NOT NULL,
  created_ms REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS photo_created ON photo (created_ms DESC, id);
CREATE INDEX IF NOT EXISTS photo_folder_created ON photo (folder, created_ms DESC, id);`;

const UPSERT = `INSERT INTO photo (id, folder, title, size, mtime_ms, created_ms) VALUES (@id, @folder, @title, @size, @mtimeMs, @createdMs)
  ON CONFLICT(id) DO UPDATE SET folder = excluded.folder, title = excluded.title, size = excluded.size,
    mtime_ms = excluded.mtime_ms, created_ms = excluded.created_ms`;

const STAT_BATCH = 256;
const EXIF_BATCH = 32;

const EXIF_TIME = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(\.\d+)?$/;
const EXIF_OFFSET = /^([+-])(\d{2}):?(\d{2})$/;

/**
 * The capture time of an image file, or undefined when it records none. exifr would turn the
 * text into local time and drop the offset, so the raw texts are read and joined here: with an
 * offset the time is exact; without one it is the host's local wall-clock time, as a camera
 * without a time zone means it.
 */
export async function captureTime(file: string): Promise<number | undefined> {
  let tags: Record<string, unknown> | undefined;
  try {
    tags = (await exifr.parse(file, {
      pick: ['DateTimeOriginal', 'OffsetTimeOriginal', 'CreateDate', 'OffsetTimeDigitized'],
      reviveValues: false,
    })) as Record<string, unknown> | undefined;
  } catch {
    return undefined;
  }
  if (!tags) return undefined;
  return (
    exifTime(tags.DateTimeOriginal, tags.OffsetTimeOriginal) ??
    exifTime(tags.CreateDate, tags.OffsetTimeDigitized)
  );
}

function exifTime(value: unknown, offset: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const m = EXIF_TIME.exec(value.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const millis = m[7] ? Math.round(Number(m[7]) * 1000) : 0;
  if (
    year < 1900 ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > 31 ||
    hour > 23 ||
    minute > 59 ||
    second > 60
  )
    return undefined;
  const o = typeof offset === 'string' ? EXIF_OFFSET.exec(offset.trim()) : null;
  if (o) {
    const sign = o[1] === '-' ? -1 : 1;
    const offsetMs = sign * (Number(o[2]) * 60 + Number(o[3])) * 60_000;
    return Date.UTC(year, month - 1, day, hour, minute, second, millis) - offsetMs;
  }
  return new Date(year, month - 1, day, hour, minute, second, millis).getTime();
}

interface Row {
  id: string;
  folder: string;
  title: string;
  size: number;
  mtime_ms: number;
  created_ms: number;
}

const toPhoto = (row: Row): IndexedPhoto => ({
  id: row.id,
  folder: row.folder,
  title: row.title,
  size: row.size,
  mtimeMs: row.mtime_ms,
  createdMs: row.created_ms,
});

/**
 * The index of the library's image files. Each query first brings it up to date with the folder
 * tree: new and changed files (by size and modification time) are read, removed ones dropped,
 * unchanged ones not opened. Symbolic links are not followed, so the index holds only files that
 * really lie under the root.
 */
export class PhotoIndex {
  #db: Database.Database | undefined;
  #syncing: Promise<void> | undefined;

  constructor(
    readonly root: string,
    private readonly file: string,
  ) {}

  private get db(): Database.Database {
    if (this.#db) return this.#db;
    mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    ensurePrivateFile(this.file, SQLITE_SIDECARS);
    const db = new Database(this.file);
    db.pragma('journal_mode = WAL');
    db.exec(SCHEMA);
    this.#db = db;
    return db;
  }

  close(): void {
    this.#db?.close();
    this.#db = undefined;
  }

  /** One walk at a time: callers that ask during a walk wait for it. */
  refresh(): Promise<void> {
    this.#syncing ??= this.walkAndStore().finally(() => {
      this.#syncing = undefined;
    });
    return this.#syncing;
  }

  private async walkAndStore(): Promise<void> {
    const db = this.db;
    const known = new Map<string, { size: number; mtime: number }>();
    for (const row of db.prepare('SELECT id, size, mtime_ms FROM photo').all() as Row[]) {
      known.set(row.id, { size: row.size, mtime: row.mtime_ms });
    }
    // The tree first, then the files' sizes and times in parallel batches: a warm query on a large
    // library is mostly these stat calls, which the threadpool runs side by side.
    const files: { id: string; full: string }[] = [];
    const walk = async (dir: string, rel: string): Promise<void> => {
      let entries;
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch {
        return; // an unreadable folder holds no photos we can serve
      }
      const folders: Promise<void>[] = [];
      for (const entry of entries) {
        if (entry.name.startsWith('.')) continue;
        const full = path.join(dir, entry.name);
        const id = rel === '' ? entry.name : `${rel}/${entry.name}`;
        if (entry.isDirectory()) folders.push(walk(full, id));
        else if (entry.isFile() && isImageName(entry.name)) files.push({ id, full });
      }
      await Promise.all(folders);
    };
    await walk(this.root, '');

    const seen = new Set<string>();
    const stale: { id: string; full: string; size: number; mtimeMs: number }[] = [];
    for (let at = 0; at < files.length; at += STAT_BATCH) {
      const batch = files.slice(at, at + STAT_BATCH);
      const infos = await Promise.all(batch.map((f) => lstat(f.full).catch(() => undefined)));
      batch.forEach((file, k) => {
        const info = infos[k];
        if (!info?.isFile()) return;
        seen.add(file.id);
        const before = known.get(file.id);
        if (before && before.size === info.size && before.mtime === info.mtimeMs) return;
        stale.push({ ...file, size: info.size, mtimeMs: info.mtimeMs });
      });
    }
    const changed: IndexedPhoto[] = [];
    for (let at = 0; at < stale.length; at += EXIF_BATCH) {
      await Promise.all(
        stale.slice(at, at + EXIF_BATCH).map(async ({ id, full, size, mtimeMs }) => {
          const createdMs = (await captureTime(full)) ?? mtimeMs;
          const folder = path.posix.dirname(id);
          changed.push({
            id,
            folder: folder === '.' ? '' : folder,
            title: path.posix.basename(id),
            size,
            mtimeMs,
            createdMs,
          });
        }),
      );
    }

    const removed = [...known.keys()].filter((id) => !seen.has(id));
    if (changed.length === 0 && removed.length === 0) return;
    const upsert = db.prepare(UPSERT);
    const remove = db.prepare('DELETE FROM photo WHERE id = ?');
    db.transaction(() => {
      for (const photo of changed) upsert.run(photo);
      for (const id of removed) remove.run(id);
    })();
  }

  /**
   * Adds (or updates) one file the host has just written, so that the next query finds it known
   * instead of reading its EXIF again. `id` names it by its real path under the root; an id the
   * walk would not reach (a hidden segment, not an image) is left to the walk.
   */
  async learn(id: string): Promise<void> {
    const parts = id.split('/');
    if (!isImageName(id) || parts.some((part) => part === '' || part.startsWith('.'))) return;
    const full = path.join(this.root, ...parts);
    const info = await lstat(full).catch(() => undefined);
    if (!info?.isFile()) return;
    const createdMs = (await captureTime(full)) ?? info.mtimeMs;
    const folder = path.posix.dirname(id);
    this.db.prepare(UPSERT).run({
      id,
      folder: folder === '.' ? '' : folder,
      title: path.posix.basename(id),
      size: info.size,
      mtimeMs: info.mtimeMs,
      createdMs,
    });
  }

  /** The album of all photos first, then one per folder that holds photos, by folder name. */
  async albums(range: CreationRange = {}): Promise<PhotoAlbum[]> {
    await this.refresh();
    const { where, params } = rangeClause(range);
    const total = (this.db.prepare(`SELECT COUNT(*) AS n FROM photo ${where}`).get(params) as { n: number })
      .n;
    const folders = this.db
      .prepare(`SELECT folder, COUNT(*) AS n FROM photo ${where} GROUP BY folder ORDER BY folder`)
      .all(params) as { folder: string; n: number }[];
    return [
      { id: '', name: 'All photos', isAll: true, count: total },
      ...folders.map((f) => ({
        id: f.folder,
        name: f.folder === '' ? path.basename(this.root) : path.posix.basename(f.folder),
        isAll: false,
        count: f.n,
      })),
    ];
  }

  /** Page `page` (from 0) of an album, newest first; ties in time keep a stable order by id. */
  async page(
    albumId: string,
    page: number,
    size: number,
    range: CreationRange = {},
  ): Promise<IndexedPhoto[]> {
    await this.refresh();
    const { where, params } = rangeClause(range, albumId === '' ? undefined : albumId);
    const rows = this.db
      .prepare(`SELECT * FROM photo ${where} ORDER BY created_ms DESC, id LIMIT @limit OFFSET @offset`)
      .all({ ...params, limit: size, offset: page * size }) as Row[];
    return rows.map(toPhoto);
  }

  /** The indexed entry of an id, after bringing the index up to date; undefined when there is none. */
  async byId(id: string): Promise<IndexedPhoto | undefined> {
    await this.refresh();
    const row = this.db.prepare('SELECT * FROM photo WHERE id = ?').get(id) as Row | undefined;
    return row ? toPhoto(row) : undefined;
  }
}

function rangeClause(range: CreationRange, folder?: string) {
  const parts: string[] = [];
  const params: Record<string, number | string> = {};
  if (range.startMs !== undefined) {
    parts.push('created_ms >= @startMs');
    params.startMs = range.startMs;
  }
  if (range.endMs !== undefined) {
    parts.push('created_ms <= @endMs');
    params.endMs = range.endMs;
  }
  if (folder !== undefined) {
    parts.push('folder = @folder');
    params.folder = folder;
  }
  return { where: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params };
}
