/**
 * What the host keeps in its data directory and temp folder is for this user only: files 0600,
 * folders 0700, whatever the umask, and also where an earlier run (or another program) left them
 * open to others. Files written for the user (restored photos, USB copies) are not made here.
 */
import { chmodSync, closeSync, lstatSync, openSync } from 'node:fs';
import { chmod, lstat, readdir } from 'node:fs/promises';
import path from 'node:path';

const PRIVATE_FILE = 0o600;
const PRIVATE_FOLDER = 0o700;

/**
 * Makes `file` 0600 if it is missing, and takes the rights of group and others from it if it is
 * there (with the sidecars SQLite keeps beside a database, which it creates with the database's
 * own mode). A link is neither followed nor changed.
 */
export function ensurePrivateFile(file: string, sidecars: readonly string[] = []): void {
  // Where the file cannot be made or changed (a read-only disk, a folder not ours), whoever opens
  // it next meets the same cause and reports it in its own words.
  try {
    closeSync(openSync(file, 'a', PRIVATE_FILE));
  } catch {
    return;
  }
  for (const name of [file, ...sidecars.map((suffix) => `${file}${suffix}`)]) {
    try {
      const info = lstatSync(name);
      const mode = info.mode & 0o777;
      if (info.isFile() && (mode & 0o077) !== 0) chmodSync(name, mode & PRIVATE_FOLDER);
    } catch {
      // Not there, or not ours to change.
    }
  }
}

/** The files SQLite keeps beside a database. */
export const SQLITE_SIDECARS = ['-wal', '-shm', '-journal'] as const;

/**
 * Closes the tree under `root` to others: every folder 0700, every file without its group's and
 * others' rights. Links are left as they are and not followed, so nothing outside is touched.
 * Gives the entries that could not be changed (a read-only disk, another owner's file).
 */
export async function closeTreeToOthers(root: string): Promise<string[]> {
  const left: string[] = [];
  const close = async (entry: string, folder: boolean): Promise<void> => {
    try {
      const mode = (await lstat(entry)).mode & 0o777;
      if (folder ? mode !== PRIVATE_FOLDER : (mode & 0o077) !== 0) {
        await chmod(entry, folder ? PRIVATE_FOLDER : mode & PRIVATE_FOLDER);
      }
    } catch {
      left.push(entry);
    }
  };
  const visit = async (dir: string): Promise<void> => {
    await close(dir, true);
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const child = path.join(dir, entry.name);
      if (entry.isDirectory()) await visit(child);
      else if (entry.isFile()) await close(child, false);
    }
  };
  await visit(root);
  return left;
}
