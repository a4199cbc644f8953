// Photos back into the library: to their own place when it is free, else under Restored/<date>/.
import { link, lstat, mkdir, readdir, rename, rm, unlink, utimes } from 'node:fs/promises';
import path from 'node:path';
import { temporaryIn } from '../host/leftoverFiles.js';
import { placeWithoutOverwrite } from '../host/newFiles.js';
import { OpenedFolder } from '../host/openedFolder.js';
import { captureTime } from '../device/photos/photoIndex.js';
import type { PhotoLibrary } from '../device/photos/photoLibrary.js';
import type { ZipEntry, ZipReader } from '../zip/zipReader.js';
import {
  closedTo,
  entryBaseName,
  readFailure,
  refusedRestoreName,
  sha256Of,
  skipped,
  writeEntry,
  type RestoreOptions,
  type RestoreOutcome,
} from './restoreOutcome.js';

/** The folder under the library's root that photos go to when their own place is taken. */
export const RESTORED_FOLDER = 'Restored';

export interface PhotoRestoreOptions extends RestoreOptions {
  /** The photo's identifier in the library it was backed up from; none sends it to Restored/. */
  id?: string;
  /** "YYYY-MM-DD": the folder under Restored/ that this restore fills. */
  date: string;
  /** The name it takes under Restored/ (the identifier's last segment); else the entry's own last segment. */
  name?: string;
}

/**
 * Places one entry's photo into the library. Bytes the library already holds (at the
 * identifier, or anywhere under Restored/) are not written again. Every folder on the way is
 * opened and judged by its real path: nothing is created or written outside the library's root.
 */
export async function restorePhoto(
  reader: ZipReader,
  entry: ZipEntry,
  library: PhotoLibrary,
  options: PhotoRestoreOptions,
): Promise<RestoreOutcome> {
  const { signal, id } = options;
  signal?.throwIfAborted();
  const item = id ?? entry.name;
  if (library.access !== 'granted') return skipped(item, 'noAccess');
  if (!/^\d{4}-\d{2}-\d{2}$/.test(options.date)) throw new RangeError('the date must be YYYY-MM-DD');
  if (entry.isDirectory) return skipped(item, 'notAFile');
  const idParts = id === undefined ? undefined : id.split('/');
  if (idParts?.some((part) => refusedRestoreName(part) !== undefined))
    return skipped(item, 'refusedName', 'the identifier leads outside the library');
  const fallbackName = options.name ?? entryBaseName(entry);
  const refused = refusedRestoreName(fallbackName);
  if (refused !== undefined) return skipped(item, 'refusedName', refused);
  if (closedTo(entry, options)) return skipped(item, 'encrypted');

  const root = await OpenedFolder.open(library.root);
  const held: OpenedFolder[] = [root];
  try {
    const recorded = await temporaryIn(root);
    try {
      let written;
      try {
        written = await writeEntry(reader, entry, recorded.path, options);
      } catch (error) {
        const failure = readFailure(item, error);
        if (failure && !signal?.aborted) return failure;
        throw error;
      }
      const own = idParts ? await folderInside(root, idParts.slice(0, -1), held, false) : undefined;
      const ownName = idParts?.[idParts.length - 1];
      if (own && ownName !== undefined && (await sameBytes(own.entry(ownName), written))) {
        return { item, outcome: 'alreadyThere', where: path.join(own.real, ownName) };
      }
      const restored = await folderInside(root, [RESTORED_FOLDER], held, false);
      const copy = restored ? await findCopy(restored.real, written) : undefined;
      if (copy !== undefined) return { item, outcome: 'alreadyThere', where: copy };

      signal?.throwIfAborted();
      const taken = await captureTime(recorded.path);
      if (taken !== undefined) await utimes(recorded.path, taken / 1000, taken / 1000);
      let where: string | undefined;
      if (idParts && ownName !== undefined) {
        const folder = await folderInside(root, idParts.slice(0, -1), held, true);
        if (folder && (await placeExactly(folder, recorded.path, ownName)))
          where = path.join(folder.real, ownName);
      }
      if (where === undefined) {
        const folder = await folderInside(root, [RESTORED_FOLDER, options.date], held, true);
        if (!folder) return skipped(item, 'refusedName', 'Restored/ leads outside the library');
        const placed = await placeWithoutOverwrite(folder, recorded.path, fallbackName);
        await folder.sync();
        where = path.join(folder.real, placed);
      }
      await library.index.learn(path.relative(root.real, where).split(path.sep).join('/'));
      return { item, outcome: 'restored', where };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOSPC' && !signal?.aborted)
        return skipped(item, 'noSpace');
      throw error;
    } finally {
      await rm(recorded.path, { force: true }).catch(() => {});
      await recorded.release();
    }
  } finally {
    for (const folder of held) await folder.close();
  }
}

/**
 * The folder `parts` names under the root, opened one segment at a time through the one before,
 * so that a link swapped in cannot lead elsewhere; undefined when one is missing (and `create`
 * is false), is not a folder, or lies outside the root. The folders opened go into `held`.
 */
async function folderInside(
  root: OpenedFolder,
  parts: readonly string[],
  held: OpenedFolder[],
  create: boolean,
): Promise<OpenedFolder | undefined> {
  let folder = root;
  for (const part of parts) {
    const next = folder.entry(part);
    if (create) await mkdir(next, { mode: 0o755 }).catch(ignoreCode('EEXIST'));
    let opened: OpenedFolder;
    try {
      opened = await OpenedFolder.open(next);
    } catch {
      return undefined;
    }
    held.push(opened);
    if (!opened.real.startsWith(root.real + path.sep)) return undefined;
    folder = opened;
  }
  return folder;
}

/** Gives the flushed file `temp` exactly `name` in `folder`; false when that name is taken. */
async function placeExactly(folder: OpenedFolder, temp: string, name: string): Promise<boolean> {
  const target = folder.entry(name);
  try {
    await link(temp, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    // FAT and exFAT have no hard links: look first, then rename.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EMLINK') throw error;
    if (await lstat(target).then(() => true, ignoreCode('ENOENT', false))) return false;
    await rename(temp, target);
  }
  await unlink(temp).catch(() => {});
  await folder.sync();
  return true;
}

async function sameBytes(file: string, written: { size: number; sha256: string }): Promise<boolean> {
  const info = await lstat(file).catch(ignoreCode('ENOENT', undefined));
  if (!info?.isFile() || info.size !== written.size) return false;
  return (await sha256Of(file)) === written.sha256;
}

/** A file under `dir` (links not followed, hidden temporaries left out) holding the same bytes. */
async function findCopy(dir: string, written: { size: number; sha256: string }): Promise<string | undefined> {
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = await findCopy(full, written);
      if (found !== undefined) return found;
    } else if (entry.isFile() && (await sameBytes(full, written))) return full;
  }
  return undefined;
}

function ignoreCode<T>(code: string, value?: T): (error: unknown) => T {
  return (error) => {
    if ((error as NodeJS.ErrnoException).code === code) return value as T;
    throw error;
  };
}
