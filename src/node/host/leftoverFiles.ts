import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open, readdir, readFile, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from './atomicFile.js';
import { placeWithoutOverwrite } from './newFiles.js';
import type { OpenedFolder } from './openedFolder.js';

/**
 * Temporary files the host makes in folders that are not its own (a restore's target folder, a
 * USB disk) are recorded in the data folder before they are made and forgotten once renamed or
 * removed. A launch that is killed leaves its records behind, and the next start removes the
 * files they name: only those, never anything found by a pattern in the user's folders.
 */

/** The records' folder inside the data folder. */
export const TEMPORARY_RECORDS = 'temporary-files';

/** The one form of those names: hidden, so file managers and the folder chooser keep quiet about it. */
const TEMPORARY_NAME = /^\.corvane-[0-9a-f]{12}\.part$/;
/** `<pid>-<random>.json`: whose launch made the record. */
const RECORD_NAME = /^(\d+)-[0-9a-f]{12}\.json$/;
/** Temporary siblings of the atomic writes (see atomicFile.ts), named after their process. */
const ATOMIC_SIBLING = /^\..+\.(\d+)\.[0-9a-f]{12}\.tmp$/;

let recordsDir: string | undefined;
/** Records of this process not yet released: its pid alone cannot tell them from a dead launch's. */
const recordsHeld = new Set<string>();

export interface TemporaryFile {
  /** Reached through the opened folder's descriptor, never through the folder's path. */
  readonly path: string;
  /**
   * Flushes the whole file to storage, then gives it the first free name of `name`, "name (1)", …
   * in its folder, never replacing a file; gives the name it took.
   */
  place(name: string): Promise<string>;
  /** Forgets the record; call once the temporary name is gone (renamed into place or removed). */
  release(): Promise<void>;
}

/** Where this launch records its temporary files; unset (as in unit tests), nothing is recorded. */
export function recordTemporaryFilesIn(dir: string | undefined): void {
  recordsDir = dir;
}

/** A fresh temporary name in `folder`; short, so that a long final name still fits beside it. */
export async function temporaryIn(folder: OpenedFolder): Promise<TemporaryFile> {
  const name = `.corvane-${randomBytes(6).toString('hex')}.part`;
  const file = folder.entry(name);
  const place = (target: string) => placeDurably(folder, file, target);
  const dir = recordsDir;
  if (dir === undefined) return { path: file, place, release: async () => {} };
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const record = path.join(dir, `${process.pid}-${randomBytes(6).toString('hex')}.json`);
  recordsHeld.add(record);
  // On storage before the file exists, or a crash could leave a file that nothing names; without
  // a record the file is not made at all. The next start finds it by the folder's real path.
  await writeFileAtomic(record, JSON.stringify({ path: path.join(folder.real, name) })).catch(
    (error: unknown) => {
      recordsHeld.delete(record);
      throw error;
    },
  );
  return {
    path: file,
    place,
    release: async () => {
      await unlink(record).catch(() => {});
      recordsHeld.delete(record);
    },
  };
}

/** A rename alone may reach the disk before the data does: after a power loss the name would hold nothing. */
async function placeDurably(folder: OpenedFolder, file: string, name: string): Promise<string> {
  const handle = await open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  const placed = await placeWithoutOverwrite(folder, file, name);
  // A link leaves the temporary name beside the placed one.
  await unlink(file).catch(() => {});
  await folder.sync();
  return placed;
}

/**
 * Removes what launches that were killed left: the temporary files their records name, and the
 * atomic writes' temporary siblings in `dataFolders`. Runs at start, before this launch makes any
 * file of its own. A record whose folder is not there now (a disk not attached) is kept for a later
 * start. Gives the paths removed.
 */
export async function removeLeftovers(records: string, dataFolders: readonly string[]): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await readdir(records).catch(() => [])) {
    const pid = RECORD_NAME.exec(name)?.[1];
    const record = path.join(records, name);
    if (pid === undefined || recordsHeld.has(record) || isRunning(Number(pid))) continue;
    const file = await recordedPath(record);
    if (file !== undefined) {
      const outcome = await removeTemporary(file);
      if (outcome === 'kept') continue;
      if (outcome === 'removed') removed.push(file);
    }
    await rm(record, { force: true });
  }
  for (const folder of dataFolders) {
    for (const name of await readdir(folder).catch(() => [])) {
      const pid = ATOMIC_SIBLING.exec(name)?.[1];
      if (pid === undefined || isRunning(Number(pid))) continue;
      const file = path.join(folder, name);
      if (!(await lstat(file).catch(() => undefined))?.isFile()) continue;
      if (
        await rm(file, { force: true }).then(
          () => true,
          () => false,
        )
      )
        removed.push(file);
    }
  }
  return removed;
}

/** The path a record names, if it is one of ours; a record that cannot be read names nothing. */
async function recordedPath(record: string): Promise<string | undefined> {
  try {
    const { path: file } = JSON.parse(await readFile(record, 'utf8')) as { path?: unknown };
    if (typeof file !== 'string' || !path.isAbsolute(file)) return undefined;
    return TEMPORARY_NAME.test(path.basename(file)) ? file : undefined;
  } catch {
    return undefined;
  }
}

/** 'kept': it cannot be reached now (its disk not attached, a read-only folder); tried again next start. */
async function removeTemporary(file: string): Promise<'removed' | 'absent' | 'kept'> {
  const info = await lstat(file).catch((error: NodeJS.ErrnoException) => error);
  if (info instanceof Error) {
    if (info.code !== 'ENOENT') return 'kept';
    const folder = await lstat(path.dirname(file)).catch(() => undefined);
    return folder?.isDirectory() ? 'absent' : 'kept';
  }
  // A link or a folder under that name is not what was recorded.
  if (!info.isFile()) return 'absent';
  return unlink(file).then(
    () => 'removed' as const,
    () => 'kept' as const,
  );
}

/** Another process with this pid is running; this launch's own pid is that of a dead launch, at start. */
function isRunning(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
