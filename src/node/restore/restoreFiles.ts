// Files back into a folder the caller chose, under their own names, never replacing one.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { temporaryIn } from '../host/leftoverFiles.js';
import { OpenedFolder } from '../host/openedFolder.js';
import type { ZipEntry, ZipReader } from '../zip/zipReader.js';
import {
  closedTo,
  readFailure,
  refusedRestoreName,
  skipped,
  writeEntry,
  type RestoreOptions,
  type RestoreOutcome,
} from './restoreOutcome.js';

export interface FileRestoreOptions extends RestoreOptions {
  /** The name to give the file (from the backup's mark) instead of the entry's own. */
  name?: string;
}

/**
 * Places one entry's bytes in `folder` (checked by the caller to lie under an allowed root):
 * written to a recorded temporary file there, flushed, then given the first free name of
 * "name", "name (1)", … The whole entry's name is the file's: one holding a folder is refused.
 */
export async function restoreFile(
  reader: ZipReader,
  entry: ZipEntry,
  folder: string,
  options: FileRestoreOptions = {},
): Promise<RestoreOutcome> {
  const { signal } = options;
  signal?.throwIfAborted();
  const item = entry.name;
  if (entry.isDirectory) return skipped(item, 'notAFile');
  const name = options.name ?? entry.name;
  const refused = refusedRestoreName(name);
  if (refused !== undefined) return skipped(item, 'refusedName', refused);
  if (closedTo(entry, options)) return skipped(item, 'encrypted');
  const opened = await OpenedFolder.open(folder);
  try {
    const recorded = await temporaryIn(opened);
    try {
      await writeEntry(reader, entry, recorded.path, options);
      signal?.throwIfAborted();
      const placed = await recorded.place(name);
      return { item, outcome: 'restored', where: path.join(opened.real, placed) };
    } catch (error) {
      const failure = readFailure(item, error);
      if (failure && !signal?.aborted) return failure;
      throw error;
    } finally {
      await rm(recorded.path, { force: true }).catch(() => {});
      await recorded.release();
    }
  } finally {
    await opened.close();
  }
}
