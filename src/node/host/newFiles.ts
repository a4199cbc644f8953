/**
 * Names of the files written for the user (restored attachments, USB copies), and how they take
 * them: a name is judged before any byte is written, and a file never replaces one already there.
 */
import { link, lstat, rename } from 'node:fs/promises';
import path from 'node:path';
import type { OpenedFolder } from './openedFolder.js';

/** The name of a file that came without one. */
export const UNNAMED_FILE = 'attachment.bin';

/** Bytes in one name on the file systems of disks and homes (ext4, btrfs, xfs; FAT and exFAT count 255 UTF-16 units). */
export const MAX_NAME_BYTES = 255;

/** How many names a file may try: "name.ext", then "name (1).ext" up to "name (9999).ext". */
export const MAX_SUFFIX = 10_000;

/** A name leaves room for the longest suffix it may need, so that a taken name never turns into a failure. */
const SUFFIX_ROOM = Buffer.byteLength(` (${MAX_SUFFIX - 1})`);

/**
 * A name made from outside text (an attachment's): every character outside [a-zA-Z0-9._-] becomes
 * "_" (one per UTF-16 unit), and so do leading dots, so that no name is hidden or reaches outside
 * the folder. No name, or a name of dots only, gives "attachment.bin".
 */
export function safeName(fileName: string | undefined): string {
  const safe = (fileName ?? '').replace(/[^a-zA-Z0-9._-]/g, '_');
  if (/^\.*$/.test(safe)) return UNNAMED_FILE;
  return safe.replace(/^\.+/, (dots) => '_'.repeat(dots.length));
}

/** Why a name cannot be a file of the folder, or undefined when it can. */
export function refusedName(name: string): string | undefined {
  if (name === '' || name === '.' || name === '..') return 'not a file name';
  if (name.includes('\0')) return 'it holds a NUL character';
  // A backslash is a separator on the disks' own file systems as seen by other machines.
  if (name.includes('/') || name.includes('\\')) return 'it holds a path separator';
  if (Buffer.byteLength(name) + SUFFIX_ROOM > MAX_NAME_BYTES) return 'the name is too long';
  return undefined;
}

/** "name.ext", then "name (1).ext", "name (2).ext", … */
export function candidateName(name: string, attempt: number): string {
  if (attempt === 0) return name;
  const ext = path.extname(name);
  return `${name.slice(0, name.length - ext.length)} (${attempt})${ext}`;
}

/**
 * Gives the whole temporary file `temp` (an entry of `folder`) the first free name of `name`'s
 * candidates, and gives that name. link() fails rather than replace a file.
 */
export async function placeWithoutOverwrite(
  folder: OpenedFolder,
  temp: string,
  name: string,
): Promise<string> {
  for (let attempt = 0; attempt < MAX_SUFFIX; attempt++) {
    const candidate = candidateName(name, attempt);
    const target = folder.entry(candidate);
    try {
      await link(temp, target);
      return candidate;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      // FAT and exFAT disks have no hard links: look first, then rename.
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EMLINK') throw error;
      if (await exists(target)) continue;
      await rename(temp, target);
      return candidate;
    }
  }
  throw new Error(`every name up to "${candidateName(name, MAX_SUFFIX - 1)}" is taken`);
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}
