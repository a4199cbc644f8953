import { mkdirSync, type Dirent, type Stats } from 'node:fs';
import { ensurePrivateFile, SQLITE_SIDECARS } from '../../host/privateFiles.js';
import { lstat, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import exifr from 'exifr';
import type { PageCursor } from '../../../common/rpc/photos.js';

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

/** A range, and the last photo of the page before when pages follow one another. */
export interface PageQuery extends CreationRange {
  after?: PageCursor;
}

export interface PhotoAlbum {
  /** "" for the album of all photos, else the folder's path relative to the root. */
  id: string;
  name: string;
  isAll: boolean;
  count: number;
}

export interface PhotoIndexOptions {
  /** How long after one full pass over the library's files the next starts; Infinity: never by itself. */
  passEveryMs?: number;
  /** Awaited before each step of a full pass (tests hold a pass mid-way with it). */
  beforePassStep?: () => Promise<void> | void;
  /** The clock that folders are read by, against their times. */
  now?: () => number;
}

const DAY_MS = 86_400_000;
/**
 * A folder read this soon after its last change may change again within the resolution of its
 * time (two seconds on FAT disks, a clock tick elsewhere) without its time moving: it is read
 * again at the next catch-up.
 */
const HOT_MS = 3_000;
/** Files read side by side in a catch-up (a stat and the EXIF header each). */
const FILE_WORK = 48;
/** Folders whose files a catch-up reads side by side: what is pending stays small. */
const FOLDER_WORK = 4;
/** New photos of one folder stored together. */
const STORE_BATCH = 256;
const FOLDER_STAT_BATCH = 128;
/** Files a full pass stats at once before it yields. */
const PASS_BATCH = 8;
const PASS_EVERY_MS = 10 * 60_000;
/** A page whose files changed under it is asked again, this many times at most. */
const PAGE_TRIES = 4;
/** The largest page the index hands out at once to a caller that walks the whole library. */
const WALK_PAGE = 500;

const SCHEMA_VERSION = 2;

const PHOTO_TABLE = `CREATE TABLE photo (
  id TEXT PRIMARY KEY NOT NULL,
  folder TEXT NOT NULL,
  title TEXT NOT NULL,
  size INTEGER NOT NULL,
  mtime_ms REAL NOT NULL,
  created_ms REAL NOT NULL,
  day INTEGER NOT NULL
);`;

// Counts follow the photos in the same statements, so no query counts the library again. The
// folder table keeps each folder's time as last listed: only folders whose time moved are read.
const TABLES = `CREATE INDEX IF NOT EXISTS photo_created ON photo (created_ms DESC, id);
CREATE INDEX IF NOT EXISTS photo_folder_created ON photo (folder, created_ms DESC, id);
CREATE TABLE folder (
  path TEXT PRIMARY KEY NOT NULL,
  parent TEXT,
  mtime_ms REAL NOT NULL,
  ino INTEGER NOT NULL,
  read_ms REAL NOT NULL,
  stale INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX folder_parent ON folder (parent);
CREATE TABLE day_count (
  day INTEGER NOT NULL,
  folder TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (day, folder)
) WITHOUT ROWID;
CREATE TABLE folder_count (folder TEXT PRIMARY KEY NOT NULL, n INTEGER NOT NULL) WITHOUT ROWID;`;

const TRIGGERS = `CREATE TRIGGER photo_counted AFTER INSERT ON photo BEGIN
  INSERT INTO day_count (day, folder, n) VALUES (NEW.day, NEW.folder, 1)
    ON CONFLICT (day, folder) DO UPDATE SET n = n + 1;
  INSERT INTO folder_count (folder, n) VALUES (NEW.folder, 1)
    ON CONFLICT (folder) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER photo_uncounted AFTER DELETE ON photo BEGIN
  UPDATE day_count SET n = n - 1 WHERE day = OLD.day AND folder = OLD.folder;
  DELETE FROM day_count WHERE day = OLD.day AND folder = OLD.folder AND n <= 0;
  UPDATE folder_count SET n = n - 1 WHERE folder = OLD.folder;
  DELETE FROM folder_count WHERE folder = OLD.folder AND n <= 0;
END;
CREATE TRIGGER photo_recounted AFTER UPDATE OF day, folder ON photo
  WHEN OLD.day IS NOT NEW.day OR OLD.folder IS NOT NEW.folder BEGIN
  UPDATE day_count SET n = n - 1 WHERE day = OLD.day AND folder = OLD.folder;
  DELETE FROM day_count WHERE day = OLD.day AND folder = OLD.folder AND n <= 0;
  UPDATE folder_count SET n = n - 1 WHERE folder = OLD.folder;
  DELETE FROM folder_count WHERE folder = OLD.folder AND n <= 0;
  INSERT INTO day_count (day, folder, n) VALUES (NEW.day, NEW.folder, 1)
    ON CONFLICT (day, folder) DO UPDATE SET n = n + 1;
  INSERT INTO folder_count (folder, n) VALUES (NEW.folder, 1)
    ON CONFLICT (folder) DO UPDATE SET n = n + 1;
END;`;

const UPSERT = `INSERT INTO photo (id, folder, title, size, mtime_ms, created_ms, day)
  VALUES (@id, @folder, @title, @size, @mtimeMs, @createdMs, @day)
  ON CONFLICT(id) DO UPDATE SET folder = excluded.folder, title = excluded.title, size = excluded.size,
    mtime_ms = excluded.mtime_ms, created_ms = excluded.created_ms, day = excluded.day`;

const FOLDER_UPSERT = `INSERT INTO folder (path, parent, mtime_ms, ino, read_ms, stale)
  VALUES (@path, @parent, @mtimeMs, @ino, @readMs, 0)
  ON CONFLICT(path) DO UPDATE SET parent = excluded.parent, mtime_ms = excluded.mtime_ms,
    ino = excluded.ino, read_ms = excluded.read_ms, stale = 0`;

const EXIF_TIME = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(\.\d+)?$/;
const EXIF_OFFSET = /^([+-])(\d{2}):?(\d{2})$/;
/**
 * One object for every parse: exifr keeps the options it was given in a map of its own, keyed by
 * the object, so a new object for each file would stay in memory for good.
 */
const EXIF_OPTIONS = {
  pick: ['DateTimeOriginal', 'OffsetTimeOriginal', 'CreateDate', 'OffsetTimeDigitized'],
  reviveValues: false,
};

/**
 * The capture time of an image file, or undefined when it records none. exifr would turn the
 * text into local time and drop the offset, so the raw texts are read and joined here: with an
 * offset the time is exact; without one it is the host's local wall-clock time, as a camera
 * without a time zone means it.
 */
export async function captureTime(file: string): Promise<number | undefined> {
  let tags: Record<string, unknown> | undefined;
  try {
    tags = (await exifr.parse(file, EXIF_OPTIONS)) as Record<string, unknown> | undefined;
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

/**
 * The UTC day a time falls in, such that day × 24 h <= ms < (day + 1) × 24 h holds exactly: the
 * counts by day and the partial days at a range's ends must split the photos the same way.
 */
export function dayOf(ms: number): number {
  let day = Math.floor(ms / DAY_MS);
  if (day * DAY_MS > ms) day -= 1;
  else if ((day + 1) * DAY_MS <= ms) day += 1;
  return day;
}

interface Row {
  id: string;
  folder: string;
  title: string;
  size: number;
  mtime_ms: number;
  created_ms: number;
}

interface FolderRow {
  path: string;
  mtime_ms: number;
  ino: number;
  read_ms: number;
  stale: number;
}

const toPhoto = (row: Row): IndexedPhoto => ({
  id: row.id,
  folder: row.folder,
  title: row.title,
  size: row.size,
  mtimeMs: row.mtime_ms,
  createdMs: row.created_ms,
});

const folderOf = (id: string) => {
  const folder = path.posix.dirname(id);
  return folder === '.' ? '' : folder;
};
const parentOf = (folder: string) => (folder === '' ? null : folderOf(folder));
const childId = (folder: string, name: string) => (folder === '' ? name : `${folder}/${name}`);

/** Runs at most `width` jobs at once, the others in the order they came. */
class Limiter {
  #running = 0;
  readonly #waiting: (() => void)[] = [];
  constructor(private readonly width: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.#running >= this.width) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    this.#running += 1;
    try {
      return await job();
    } finally {
      this.#running -= 1;
      this.#waiting.shift()?.();
    }
  }
}

/** What one catch-up runs at once. */
interface Walk {
  files: Limiter;
  folders: Limiter;
}

/** The index was closed under a running catch-up or pass. */
class IndexClosed extends Error {}

/**
 * The index of the library's image files. Before a query it catches up with the folder tree by
 * the folders' times: a file added or removed changes its folder's time (a new folder, its
 * parent's), so only folders whose time moved are listed again, and only new files are opened.
 * A file edited in place leaves its folder's time alone: a full pass over the files, in the
 * background and yielding to every query, finds those; so does a look at the files of each page
 * handed out. Symbolic links are not followed, so the index holds only files that really lie
 * under the root.
 */
export class PhotoIndex {
  #db: Database.Database | undefined;
  /** Raised by close: work begun before it stops at its next step. */
  #epoch = 0;
  #catching: Promise<void> | undefined;
  #nextCatch: Promise<void> | undefined;
  #passing: Promise<void> | undefined;
  #nextPass: Promise<void> | undefined;
  #lastPassAt = -Infinity;
  /** Queries being answered; a full pass waits while there are any. */
  #inFlight = 0;
  #idleWaiters: (() => void)[] = [];
  readonly #passEveryMs: number;
  readonly #beforePassStep: (() => Promise<void> | void) | undefined;
  readonly #now: () => number;

  constructor(
    readonly root: string,
    private readonly file: string,
    options: PhotoIndexOptions = {},
  ) {
    this.#passEveryMs = options.passEveryMs ?? PASS_EVERY_MS;
    this.#beforePassStep = options.beforePassStep;
    this.#now = options.now ?? Date.now;
  }

  private get db(): Database.Database {
    if (this.#db) return this.#db;
    mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    ensurePrivateFile(this.file, SQLITE_SIDECARS);
    const db = new Database(this.file);
    db.pragma('journal_mode = WAL');
    db.function('day_of', { deterministic: true }, (ms) => dayOf(Number(ms)));
    prepareSchema(db);
    this.#db = db;
    return db;
  }

  close(): void {
    this.#epoch += 1;
    this.#db?.close();
    this.#db = undefined;
  }

  /** The running full pass over the library's files, if one is running. */
  get passing(): Promise<void> | undefined {
    return this.#passing;
  }

  /**
   * Brings the index up to date with the folder tree. One catch-up at a time; a caller that comes
   * during one waits for it and for one more, which sees what changed after the first looked.
   */
  catchUp(): Promise<void> {
    if (this.#catching) {
      this.#nextCatch ??= this.#catching
        .catch(() => {})
        .then(() => {
          this.#nextCatch = undefined;
          return this.catchUp();
        });
      return this.#nextCatch;
    }
    const running = this.#catchUpOnce(this.#epoch).finally(() => {
      if (this.#catching === running) this.#catching = undefined;
    });
    this.#catching = running;
    running.then(
      () => this.#passWhenDue(),
      () => {},
    );
    return running;
  }

  /**
   * A full pass over every file of the library, started now or, while one runs, after it. It
   * updates the photos whose files changed in place and marks for the next catch-up the folders
   * whose files differ from the index.
   */
  runPass(): Promise<void> {
    const start = () => {
      this.#lastPassAt = Date.now();
      const running = this.#pass(this.#epoch)
        .catch(() => {})
        .finally(() => {
          if (this.#passing === running) this.#passing = undefined;
        });
      this.#passing = running;
      return running;
    };
    if (!this.#passing) return start();
    this.#nextPass ??= this.#passing.then(() => {
      this.#nextPass = undefined;
      return start();
    });
    return this.#nextPass;
  }

  #passWhenDue(): void {
    if (this.#passing || this.#passEveryMs === Infinity) return;
    if (Date.now() - this.#lastPassAt < this.#passEveryMs) return;
    void this.runPass();
  }

  /**
   * Adds (or updates) one file the host has just written, so that the next query finds it known
   * instead of reading its EXIF again. `id` names it by its real path under the root; an id the
   * walk would not reach (a hidden segment, not an image) is left to the walk.
   */
  async learn(id: string): Promise<void> {
    const parts = id.split('/');
    if (!isImageName(id) || parts.some((part) => part === '' || part.startsWith('.'))) return;
    const epoch = this.#epoch;
    const photo = await this.#read(id);
    this.#check(epoch);
    if (photo) this.db.prepare(UPSERT).run(photo);
  }

  /** The album of all photos first, then one per folder that holds photos, by folder name. */
  async albums(range: CreationRange = {}): Promise<PhotoAlbum[]> {
    return this.#query(async () => {
      await this.catchUp();
      const counts = this.#counts(range);
      let total = 0;
      for (const n of counts.values()) total += n;
      return [
        { id: '', name: 'All photos', isAll: true, count: total },
        ...[...counts.keys()]
          .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
          .map((folder) => ({
            id: folder,
            name: folder === '' ? path.basename(this.root) : path.posix.basename(folder),
            isAll: false,
            count: counts.get(folder)!,
          })),
      ];
    });
  }

  /**
   * A page of an album, newest first, ties in time in the order of their ids: the photos after
   * `after` when it is given (a page then costs the same wherever it lies, and changes to the
   * library between pages neither repeat nor skip a photo), else page `page` from 0. A photo
   * whose file is gone is left out and forgotten.
   */
  async page(albumId: string, page: number, size: number, query: PageQuery = {}): Promise<IndexedPhoto[]> {
    const epoch = this.#epoch;
    return this.#query(async () => {
      await this.catchUp();
      const select = this.#pageStatement(albumId, query, page > 0 && !query.after);
      const params = { ...pageParams(albumId, query), limit: size, offset: page * size };
      for (let attempt = 1; ; attempt++) {
        const rows = select.all(params) as Row[];
        const { kept, changed } = await this.#verify(rows, epoch);
        // Photos dropped or moved: the page is asked again, so it is full and in order.
        if (!changed || attempt === PAGE_TRIES) return kept.map(toPhoto);
      }
    });
  }

  /** Every photo in the range, newest first, a page at a time, as the index has them. */
  async *pages(range: CreationRange = {}): AsyncGenerator<IndexedPhoto[]> {
    await this.#query(() => this.catchUp());
    const first = this.#pageStatement('', range, false);
    const next = this.#pageStatement('', { ...range, after: { createdMs: 0, id: '' } }, false);
    let rows = first.all({ ...pageParams('', range), limit: WALK_PAGE }) as Row[];
    while (rows.length > 0) {
      yield rows.map(toPhoto);
      if (rows.length < WALK_PAGE) return;
      const last = rows.at(-1)!;
      const after = { createdMs: last.created_ms, id: last.id };
      rows = next.all({ ...pageParams('', { ...range, after }), limit: WALK_PAGE }) as Row[];
    }
  }

  /** The indexed entry of an id, checked against its file; undefined when there is none. */
  async byId(id: string): Promise<IndexedPhoto | undefined> {
    const epoch = this.#epoch;
    return this.#query(async () => {
      const get = this.db.prepare('SELECT * FROM photo WHERE id = ?');
      let row = get.get(id) as Row | undefined;
      if (!row) {
        await this.learn(id);
        this.#check(epoch);
        row = get.get(id) as Row | undefined;
      }
      if (!row) return undefined;
      const { kept } = await this.#verify([row], epoch);
      return kept[0] && toPhoto(kept[0]);
    });
  }

  async #query<T>(answer: () => Promise<T>): Promise<T> {
    this.#inFlight += 1;
    try {
      return await answer();
    } finally {
      this.#inFlight -= 1;
      if (this.#inFlight === 0) for (const wake of this.#idleWaiters.splice(0)) wake();
    }
  }

  #pageStatement(albumId: string, query: PageQuery, withOffset: boolean) {
    const parts: string[] = [];
    if (query.startMs !== undefined) parts.push('created_ms >= @startMs');
    if (query.endMs !== undefined) parts.push('created_ms <= @endMs');
    if (albumId !== '') parts.push('folder = @folder');
    // The first term lets the index start at the cursor; the second steps over the ties before it.
    if (query.after) parts.push('created_ms <= @afterMs', '(created_ms < @afterMs OR id > @afterId)');
    const where = parts.length ? `WHERE ${parts.join(' AND ')}` : '';
    return this.db.prepare(
      `SELECT * FROM photo ${where} ORDER BY created_ms DESC, id LIMIT @limit${withOffset ? ' OFFSET @offset' : ''}`,
    );
  }

  /** Photos per folder in the range: sums over whole days, and the partial days at its ends counted. */
  #counts(range: CreationRange): Map<string, number> {
    const db = this.db;
    const counts = new Map<string, number>();
    const add = (rows: { folder: string; n: number }[]) => {
      for (const { folder, n } of rows) if (n > 0) counts.set(folder, (counts.get(folder) ?? 0) + n);
    };
    const { startMs, endMs } = range;
    if (startMs === undefined && endMs === undefined) {
      add(db.prepare('SELECT folder, n FROM folder_count').all() as { folder: string; n: number }[]);
      return counts;
    }
    const counted = (where: string, params: Record<string, number>) =>
      add(
        db.prepare(`SELECT folder, COUNT(*) AS n FROM photo WHERE ${where} GROUP BY folder`).all(params) as {
          folder: string;
          n: number;
        }[],
      );
    // The whole days within the range: the first that starts at or after its start, the last
    // that ends at or before its end.
    const firstDay =
      startMs === undefined ? undefined : dayOf(startMs) + (dayOf(startMs) * DAY_MS === startMs ? 0 : 1);
    const lastDay = endMs === undefined ? undefined : dayOf(endMs) - 1;
    if (firstDay !== undefined && lastDay !== undefined && firstDay > lastDay) {
      counted('created_ms >= @startMs AND created_ms <= @endMs', { startMs: startMs!, endMs: endMs! });
      return counts;
    }
    const days: string[] = [];
    if (firstDay !== undefined) days.push('day >= @firstDay');
    if (lastDay !== undefined) days.push('day <= @lastDay');
    add(
      db
        .prepare(`SELECT folder, SUM(n) AS n FROM day_count WHERE ${days.join(' AND ')} GROUP BY folder`)
        .all({ ...(firstDay !== undefined && { firstDay }), ...(lastDay !== undefined && { lastDay }) }) as {
        folder: string;
        n: number;
      }[],
    );
    if (firstDay !== undefined)
      counted('created_ms >= @startMs AND created_ms < @dayStart', {
        startMs: startMs!,
        dayStart: firstDay * DAY_MS,
      });
    if (lastDay !== undefined)
      counted('created_ms >= @dayEnd AND created_ms <= @endMs', {
        dayEnd: (lastDay + 1) * DAY_MS,
        endMs: endMs!,
      });
    return counts;
  }

  #full(id: string): string {
    return id === '' ? this.root : path.join(this.root, ...id.split('/'));
  }

  /** A folder as it is now; the root may be a link to the library's folder, no folder under it may. */
  #folderInfo(folder: string): Promise<Stats | undefined> {
    return (folder === '' ? stat(this.root) : lstat(this.#full(folder))).catch(() => undefined);
  }

  #check(epoch: number): void {
    if (epoch !== this.#epoch) throw new IndexClosed('the photo index was closed');
  }

  /** The entry of one file as it is now, its EXIF read; undefined when it is not a plain file. */
  async #read(id: string, known?: Stats): Promise<(IndexedPhoto & { day: number }) | undefined> {
    const full = this.#full(id);
    const info = known ?? (await lstat(full).catch(() => undefined));
    if (!info?.isFile()) return undefined;
    const createdMs = (await captureTime(full)) ?? info.mtimeMs;
    return {
      id,
      folder: folderOf(id),
      title: path.posix.basename(id),
      size: info.size,
      mtimeMs: info.mtimeMs,
      createdMs,
      day: dayOf(createdMs),
    };
  }

  /**
   * The rows whose files are still there, as they are now: a file gone is forgotten, one changed
   * is read again. `changed` tells that the index moved, so the rows' query may answer otherwise.
   */
  async #verify(rows: Row[], epoch: number): Promise<{ kept: Row[]; changed: boolean }> {
    const infos = await Promise.all(rows.map((row) => lstat(this.#full(row.id)).catch(() => undefined)));
    const gone: string[] = [];
    const edited: { at: number; info: Stats }[] = [];
    rows.forEach((row, at) => {
      const info = infos[at];
      if (!info?.isFile()) gone.push(row.id);
      else if (info.size !== row.size || info.mtimeMs !== row.mtime_ms) edited.push({ at, info });
    });
    if (gone.length === 0 && edited.length === 0) return { kept: rows, changed: false };
    const fresh = await Promise.all(edited.map(({ at, info }) => this.#read(rows[at]!.id, info)));
    this.#check(epoch);
    const db = this.db;
    const remove = db.prepare('DELETE FROM photo WHERE id = ?');
    const update = db.prepare(
      'UPDATE photo SET size = @size, mtime_ms = @mtimeMs, created_ms = @createdMs, day = @day WHERE id = @id',
    );
    const kept = [...rows];
    db.transaction(() => {
      for (const id of gone) remove.run(id);
      edited.forEach(({ at }, k) => {
        const photo = fresh[k];
        if (!photo) return;
        update.run(photo);
        kept[at] = { ...rows[at]!, size: photo.size, mtime_ms: photo.mtimeMs, created_ms: photo.createdMs };
      });
    })();
    const goneIds = new Set(gone);
    return { kept: kept.filter((row) => !goneIds.has(row.id)), changed: true };
  }

  async #catchUpOnce(epoch: number): Promise<void> {
    const db = this.db;
    const knownFolders = db.prepare('SELECT path, mtime_ms, ino, read_ms, stale FROM folder');
    let known = knownFolders.all() as FolderRow[];
    const work: Walk = { files: new Limiter(FILE_WORK), folders: new Limiter(FOLDER_WORK) };
    if (!known.some((folder) => folder.path === '')) {
      // Never listed, or listed in part by a run that stopped: the tree is walked from the root,
      // keeping what was indexed before; the folders known already are looked at below.
      const readMs = this.#now();
      const info = await this.#folderInfo('');
      this.#check(epoch);
      if (!info?.isDirectory()) {
        this.#removeTree('');
        return;
      }
      await this.#relist('', info, readMs, work, epoch);
      known = (knownFolders.all() as FolderRow[]).filter((folder) => folder.path !== '');
    }
    const gone: string[] = [];
    const changed: { folder: string; info: Stats; readMs: number }[] = [];
    for (let at = 0; at < known.length; at += FOLDER_STAT_BATCH) {
      const batch = known.slice(at, at + FOLDER_STAT_BATCH);
      const readMs = this.#now();
      const infos = await Promise.all(batch.map((f) => this.#folderInfo(f.path)));
      batch.forEach((row, k) => {
        const info = infos[k];
        if (!info?.isDirectory()) gone.push(row.path);
        else if (
          row.stale !== 0 ||
          info.mtimeMs !== row.mtime_ms ||
          info.ino !== row.ino ||
          row.read_ms - row.mtime_ms < HOT_MS
        )
          changed.push({ folder: row.path, info, readMs });
      });
    }
    this.#check(epoch);
    if (gone.length > 0) db.transaction(() => gone.forEach((folder) => this.#removeTree(folder)))();
    await Promise.all(changed.map((c) => this.#relist(c.folder, c.info, c.readMs, work, epoch)));
  }

  /**
   * Lists one folder again against the index: new image files are read, removed ones and removed
   * subfolders dropped, new subfolders listed in turn. The folder's time, taken before the listing,
   * is stored last, so a catch-up that stops half-way lists it again next time.
   */
  async #relist(folder: string, info: Stats, readMs: number, walk: Walk, epoch: number): Promise<void> {
    const added = await walk.folders.run(() => this.#relistOwn(folder, walk, epoch));
    if (added === undefined) return;
    await Promise.all(
      added.map(async (child) => {
        const readAt = this.#now();
        const childInfo = await lstat(this.#full(child)).catch(() => undefined);
        if (childInfo?.isDirectory()) await this.#relist(child, childInfo, readAt, walk, epoch);
      }),
    );
    this.#check(epoch);
    this.db.prepare(FOLDER_UPSERT).run({
      path: folder,
      parent: parentOf(folder),
      mtimeMs: info.mtimeMs,
      ino: info.ino,
      readMs,
    });
  }

  /** The folder's own files brought up to date; gives its new subfolders, or undefined when it is gone. */
  async #relistOwn(folder: string, walk: Walk, epoch: number): Promise<string[] | undefined> {
    let entries: Dirent[];
    try {
      entries = await readdir(this.#full(folder), { withFileTypes: true });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      this.#check(epoch);
      if (code === 'ENOENT' || code === 'ENOTDIR') {
        this.#removeTree(folder);
        return undefined;
      }
      entries = []; // an unreadable folder holds no photos we can serve
    }
    const images = new Set<string>();
    const folders = new Set<string>();
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const id = childId(folder, entry.name);
      if (entry.isDirectory()) folders.add(id);
      else if (entry.isFile() && isImageName(entry.name)) images.add(id);
    }
    this.#check(epoch);
    const db = this.db;
    const indexed = new Set(
      db.prepare('SELECT id FROM photo WHERE folder = ?').pluck().all(folder) as string[],
    );
    const children = new Set(
      db.prepare('SELECT path FROM folder WHERE parent = ?').pluck().all(folder) as string[],
    );
    const upsert = db.prepare(UPSERT);
    const fresh = [...images].filter((id) => !indexed.has(id));
    // Stored as they are read, so a large folder is never held in memory whole.
    for (let at = 0; at < fresh.length; at += STORE_BATCH) {
      const read = await Promise.all(
        fresh.slice(at, at + STORE_BATCH).map((id) => walk.files.run(() => this.#read(id))),
      );
      this.#check(epoch);
      db.transaction(() => {
        for (const photo of read) if (photo) upsert.run(photo);
      })();
    }
    const remove = db.prepare('DELETE FROM photo WHERE id = ?');
    db.transaction(() => {
      for (const id of indexed) if (!images.has(id)) remove.run(id);
      for (const child of children) if (!folders.has(child)) this.#removeTree(child);
    })();
    return [...folders].filter((child) => !children.has(child));
  }

  /** Forgets a folder, its photos and everything under it ("" the whole library). */
  #removeTree(folder: string): void {
    const db = this.db;
    if (folder === '') {
      db.transaction(() => {
        db.prepare('DELETE FROM photo').run();
        db.prepare('DELETE FROM folder').run();
      })();
      return;
    }
    // Every path under "a/b" sorts between "a/b/" and "a/b0" ("0" follows "/").
    const params = { folder, low: `${folder}/`, high: `${folder}0` };
    db.transaction(() => {
      db.prepare('DELETE FROM photo WHERE folder = @folder OR (folder >= @low AND folder < @high)').run(
        params,
      );
      db.prepare('DELETE FROM folder WHERE path = @folder OR (path >= @low AND path < @high)').run(params);
    })();
  }

  /** Before each step of a pass: its turn comes after every query waiting, and after a tick. */
  async #passStep(epoch: number): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    while (this.#inFlight > 0) await new Promise<void>((resolve) => this.#idleWaiters.push(resolve));
    await this.#beforePassStep?.();
    this.#check(epoch);
  }

  async #pass(epoch: number): Promise<void> {
    const db = this.db;
    const knownFolder = db.prepare('SELECT 1 FROM folder WHERE path = ?');
    const entryOf = db.prepare('SELECT size, mtime_ms FROM photo WHERE id = ?');
    const countIn = db.prepare('SELECT COUNT(*) FROM photo WHERE folder = ?').pluck();
    // Only over the entry it compared: a query may have written a newer one meanwhile.
    const update = db.prepare(
      `UPDATE photo SET size = @size, mtime_ms = @mtimeMs, created_ms = @createdMs, day = @day
        WHERE id = @id AND size = @oldSize AND mtime_ms = @oldMtime`,
    );
    const markStale = db.prepare(
      `INSERT INTO folder (path, parent, mtime_ms, ino, read_ms, stale) VALUES (?, ?, 0, 0, 0, 1)
        ON CONFLICT(path) DO UPDATE SET stale = 1`,
    );
    const walk = async (folder: string): Promise<void> => {
      await this.#passStep(epoch);
      const entries = await readdir(this.#full(folder), { withFileTypes: true }).catch(() => undefined);
      this.#check(epoch);
      if (!entries) return;
      const images: string[] = [];
      const folders: string[] = [];
      for (const entry of entries) {
        if (entry.name.startsWith('.')) continue;
        const id = childId(folder, entry.name);
        if (entry.isDirectory()) folders.push(id);
        else if (entry.isFile() && isImageName(entry.name)) images.push(id);
      }
      // Added or removed unseen by the folder's time: the next catch-up lists the folder.
      let stale = knownFolder.get(folder) === undefined;
      let present = 0;
      for (let at = 0; at < images.length; at += PASS_BATCH) {
        await this.#passStep(epoch);
        const batch = images.slice(at, at + PASS_BATCH);
        const infos = await Promise.all(batch.map((id) => lstat(this.#full(id)).catch(() => undefined)));
        this.#check(epoch);
        for (const [k, id] of batch.entries()) {
          const row = entryOf.get(id) as { size: number; mtime_ms: number } | undefined;
          const info = infos[k];
          if (row) present += 1;
          if (!row || !info?.isFile()) {
            stale = true;
            continue;
          }
          if (info.size === row.size && info.mtimeMs === row.mtime_ms) continue;
          const photo = await this.#read(id, info);
          this.#check(epoch);
          if (photo) update.run({ ...photo, oldSize: row.size, oldMtime: row.mtime_ms });
        }
      }
      if (countIn.get(folder) !== present) stale = true;
      if (stale) markStale.run(folder, parentOf(folder));
      for (const child of folders) await walk(child);
    };
    await walk('');
  }
}

function pageParams(albumId: string, query: PageQuery): Record<string, number | string> {
  return {
    ...(query.startMs !== undefined && { startMs: query.startMs }),
    ...(query.endMs !== undefined && { endMs: query.endMs }),
    ...(albumId !== '' && { folder: albumId }),
    ...(query.after && { afterMs: query.after.createdMs, afterId: query.after.id }),
  };
}

/**
 * Creates the tables, or brings an older file to this form: the first form held the photos alone,
 * and keeps them (their EXIF need not be read again); any other is rebuilt, the index being ours.
 */
function prepareSchema(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === SCHEMA_VERSION) return;
  db.transaction(() => {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    const firstForm = version === 0 && tables.includes('photo') && tables.length === 1;
    if (firstForm) {
      db.exec('ALTER TABLE photo ADD COLUMN day INTEGER NOT NULL DEFAULT 0');
      db.exec('UPDATE photo SET day = day_of(created_ms)');
      db.exec(TABLES);
      db.exec(`INSERT INTO day_count (day, folder, n) SELECT day, folder, COUNT(*) FROM photo GROUP BY day, folder;
        INSERT INTO folder_count (folder, n) SELECT folder, COUNT(*) FROM photo GROUP BY folder;`);
      // Every folder that holds photos, and those above it, is listed at the first catch-up.
      const stale = db.prepare(
        'INSERT OR IGNORE INTO folder (path, parent, mtime_ms, ino, read_ms, stale) VALUES (?, ?, 0, 0, 0, 1)',
      );
      for (const folder of db.prepare('SELECT DISTINCT folder FROM photo').pluck().all() as string[]) {
        for (let at: string | null = folder; at !== null && at !== ''; at = parentOf(at))
          stale.run(at, parentOf(at));
      }
      db.exec(TRIGGERS);
    } else {
      for (const name of db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'")
        .pluck()
        .all() as string[])
        db.exec(`DROP TRIGGER "${name}"`);
      for (const name of tables) db.exec(`DROP TABLE "${name}"`);
      db.exec(PHOTO_TABLE);
      db.exec(TABLES);
      db.exec(TRIGGERS);
    }
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}
