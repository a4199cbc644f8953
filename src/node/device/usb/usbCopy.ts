import { createReadStream } from 'node:fs';
import { open, stat, unlink } from 'node:fs/promises';
import { temporaryIn } from '../../host/leftoverFiles.js';
import { refusedName } from '../../host/newFiles.js';
import { OpenedFolder } from '../../host/openedFolder.js';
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

export { candidateName, refusedName } from '../../host/newFiles.js';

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
  // Every name is judged before the first byte is written.
  const named = files.filter((file) => {
    const refused = refusedName(file.fileName);
    if (refused !== undefined) log(`❌ [USB] ${JSON.stringify(file.fileName)} refused: ${refused}`);
    return refused === undefined;
  });
  if (named.length === 0) return 0;
  // The folder was granted by its real path; one since replaced by a link elsewhere is not it.
  const opened = await OpenedFolder.open(folder).catch(() => undefined);
  if (opened === undefined || opened.real !== folder) {
    await opened?.close();
    log(NOT_ON_DISK);
    return 0;
  }
  let copied = 0;
  try {
    for (const file of named) {
      // Written through the folder opened: a link swapped in for it now receives nothing.
      if ((await opened.currentPath()) !== folder || (await deps.disks.diskHolding(folder)) === undefined) {
        log(NOT_ON_DISK);
        break;
      }
      const source = await sourceFile(file.filePath, deps);
      if (source === undefined) {
        log(
          `❌ [USB] ${JSON.stringify(file.fileName)} not copied: it is neither a file picked in this run nor a photo of the library`,
        );
        continue;
      }
      try {
        const stored = await copyInto(opened, file.fileName, source);
        copied++;
        log(`✅ [USB] copied ${JSON.stringify(file.fileName)} as ${JSON.stringify(stored)}`);
      } catch (error) {
        log(`❌ [USB] ${JSON.stringify(file.fileName)} not copied: ${(error as Error).message}`);
      }
    }
  } finally {
    await opened.close();
  }
  return copied;
}

const NOT_ON_DISK = '❌ [USB] the folder is no longer on an attached disk; the rest is not copied';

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

async function copyInto(folder: OpenedFolder, name: string, source: string): Promise<string> {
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
    } finally {
      await handle.close();
    }
    return await temporary.place(name);
  } finally {
    await unlink(temp).catch(() => {});
    await temporary.release();
  }
}
