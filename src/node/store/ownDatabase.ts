import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ensurePrivateFile, SQLITE_SIDECARS } from '../host/privateFiles.js';

/**
 * A SQLite file of our own beside the backup log: its folder and the file with its sidecars
 * closed to other users, its schema made. `shared`: the app's host and the backup command may
 * both have it open, so it waits for the other's writes instead of failing at once.
 */
export function openOwnDatabase(
  file: string,
  schema: string,
  options: { shared?: boolean } = {},
): Database.Database {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  ensurePrivateFile(file, SQLITE_SIDECARS);
  const db = new Database(file, options.shared ? { timeout: 10_000 } : {});
  try {
    if (options.shared) db.pragma('journal_mode = WAL');
    db.exec(schema);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
