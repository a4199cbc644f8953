import { createReadStream } from 'node:fs';
import { link, lstat, open, realpath, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { syncDirectory } from '../../host/atomicFile.js';
import { temporaryIn } from '../../host/leftoverFiles.js';
import { PHOTO_FILE_PREFIX } from '../../../common/rpc/photos.js';
import { handedOutFile } from '../files/pickedFiles.js';
import type { UsbDisks } from './usbDisks.js';

export interface UsbCopyFile {
  fileName: string;
  filePath: string;
}

export interface UsbCopyDeps {
  disks: UsbDisks;
  /** Where this launch's picked files are; only they are copied. */
  pickedRoot: string;
  /** The real path of a photo of the library inside it, or undefined when there is none. */
  photoFile?(id: string): Promise<string | undefined>;
  log?(line: string): void;
}

/** Why a name cannot be a file of the folder, or undefined when it can. */
export function refusedName(name: string): string | undefined {
  if (name === '' || name === '.' || name === '..') return 'not a file name';
  if (name.includes('\0')) return 'it holds a NUL character';
  // A backslash is a separator on the disks' own file systems as seen by other machines.
  if (name.includes('/') || name.includes('\\')) return 'it holds a path separator';
  return undefined;
}

/** "name.ext", then "name (1).ext", "name (2).ext", … */
export function candidateName(name: string, attempt: number): string {
  if (attempt === 0) return name;
  const ext = path.extname(name);
  return `${name.slice(0, name.length - ext.length)} (${attempt})${ext}`;
}

const MAX_SUFFIX = 10_000;

/**
 * Copies the files into the granted folder and gives how many arrived whole. Each copy streams
 * to a temporary name, is flushed and only then takes its own name, which is never one already
 * there: a removed or full disk never leaves a truncated file under a real name. Nothing is
 * copied while the folder is not on an attached disk (its mount folder left behind after removal
 * lies on the system disk).
 */
export async function backupToDir(
  folder: string,
  files: readonly UsbCopyFile[],
  deps: UsbCopyDeps,
): Promise<number> {
  // Names are quoted as JSON in these lines, so that none can pass for a line of its own.
  const log = deps.log ?? ((line: string) => console.log(line));
  let copied = 0;
  for (const file of files) {
    // The folder was granted by its real path; one since replaced by a link elsewhere is not it.
    const real = await realpath(folder).catch(() => undefined);
    if (real !== folder || (await deps.disks.diskHolding(folder)) === undefined) {
      log('❌ [USB] the folder is no longer on an attached disk; the rest is not copied');
      break;
    }
    const refused = refusedName(file.fileName);
    if (refused !== undefined) {
      log(`❌ [USB] ${JSON.stringify(file.fileName)} refused: ${refused}`);
      continue;
    }
    const source = await sourceFile(file.filePath, deps);
    if (source === undefined) {
      log(
        `❌ [USB] ${JSON.stringify(file.fileName)} not copied: it is neither a file picked in this run nor a photo of the library`,
      );
      continue;
    }
    try {
      const stored = await copyInto(folder, file.fileName, source);
      copied++;
      log(`✅ [USB] copied ${JSON.stringify(file.fileName)} as ${JSON.stringify(stored)}`);
    } catch (error) {
      log(`❌ [USB] ${JSON.stringify(file.fileName)} not copied: ${(error as Error).message}`);
    }
  }
  return copied;
}

/**
 * The real path of a file the app may have copied: a picked file of this launch, or a photo of
 * the library named by its identifier (the app knows no host path of a photo).
 */
async function sourceFile(filePath: string, deps: UsbCopyDeps): Promise<string | undefined> {
  if (filePath.startsWith(PHOTO_FILE_PREFIX)) {
    return deps.photoFile ? deps.photoFile(filePath.slice(PHOTO_FILE_PREFIX.length)) : undefined;
  }
  const source = await handedOutFile(filePath, deps.pickedRoot);
  if (source.kind !== 'file') return undefined;
  return (await stat(source.real).catch(() => undefined))?.isFile() ? source.real : undefined;
}

async function copyInto(folder: string, name: string, source: string): Promise<string> {
  // Recorded, so that the next start removes it if this launch is killed mid-copy.
  const temporary = await temporaryIn(folder);
  const temp = temporary.path;
  try {
    const handle = await open(temp, 'wx', 0o644);
    try {
      for await (const chunk of createReadStream(source, { highWaterMark: 1024 * 1024 })) {
        // A write may take only part of the chunk (a disk filling up does that before ENOSPC).
        const buffer = chunk as Buffer;
        for (let done = 0; done < buffer.length;) {
          const { bytesWritten } = await handle.write(buffer, done, buffer.length - done);
          if (bytesWritten === 0) throw new Error('the disk takes no more data');
          done += bytesWritten;
        }
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    const stored = await placeWithoutOverwrite(folder, name, temp);
    await syncDirectory(folder);
    return stored;
  } finally {
    await unlink(temp).catch(() => {});
    await temporary.release();
  }
}

/** Gives the temporary file the first free name; link() fails rather than replace a file. */
async function placeWithoutOverwrite(folder: string, name: string, temp: string): Promise<string> {
  for (let attempt = 0; attempt < MAX_SUFFIX; attempt++) {
    const candidate = candidateName(name, attempt);
    const target = path.join(folder, candidate);
    if (path.dirname(target) !== folder) throw new Error('the name leads outside the folder');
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
