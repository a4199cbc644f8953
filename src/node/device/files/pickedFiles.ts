// The user's own files: those picked for a backup and the folders a download is saved into.
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { CONTACTS_BACKUP_PATTERN } from '../../../common/rpc/contacts.js';

export type HandedOut =
  /** A picked file of this launch, or a file the host wrote for the app, by its real path. */
  | { kind: 'file'; real: string }
  /** Named inside the picked folder, but no longer there. */
  | { kind: 'gone' }
  /** Anything else: the app names paths, and this one is not a file the host handed out. */
  | { kind: 'refused' };

/**
 * Whether a path the app names is one of the files the host handed out: a picked file of this
 * launch, or a file the host itself wrote right inside the launch's folder (the picked folder's
 * parent) under a name of its own making, an exported contacts file. A path elsewhere (by "..",
 * or a symbolic link in the picked folder or on the way to it) would let the app read any file the
 * host can.
 */
export async function handedOutFile(file: string, pickedRoot: string): Promise<HandedOut> {
  const root = await realpath(pickedRoot).catch(() => undefined);
  if (root === undefined) return { kind: 'refused' };
  let real: string;
  try {
    real = await realpath(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const gone = code === 'ENOENT' || code === 'ENOTDIR';
    const named = path.resolve(file);
    return gone && (within(named, path.resolve(pickedRoot)) || hostWritten(named, path.resolve(pickedRoot)))
      ? { kind: 'gone' }
      : { kind: 'refused' };
  }
  return within(real, root) || hostWritten(real, root) ? { kind: 'file', real } : { kind: 'refused' };
}

function hostWritten(file: string, pickedRoot: string): boolean {
  return path.dirname(file) === path.dirname(pickedRoot) && CONTACTS_BACKUP_PATTERN.test(path.basename(file));
}

function within(file: string, folder: string): boolean {
  return file.startsWith(folder + path.sep);
}
