import { constants } from 'node:fs';
import { open, readlink, type FileHandle } from 'node:fs/promises';

/**
 * A folder held open and written into through its descriptor. Node has no openat: a folder
 * checked by its path and then written by path is looked up again, and a link swapped in between
 * would receive the files. `/proc/self/fd/<fd>/<name>` always names an entry of the folder opened.
 */
export class OpenedFolder {
  private constructor(
    private readonly handle: FileHandle,
    /** The real path of the folder actually opened, whatever links the path led through. */
    readonly real: string,
  ) {}

  static async open(folder: string): Promise<OpenedFolder> {
    const handle = await open(folder, constants.O_RDONLY | constants.O_DIRECTORY);
    try {
      return new OpenedFolder(handle, await readlink(descriptorPath(handle)));
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** Where the folder is now: it may have been moved since it was opened ("… (deleted)" once removed). */
  currentPath(): Promise<string> {
    return readlink(descriptorPath(this.handle));
  }

  /** The path of an entry of this folder, resolved through the descriptor, never through the folder's path. */
  entry(name: string): string {
    if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\0')) {
      throw new Error('not a name of a file in the folder');
    }
    return `${descriptorPath(this.handle)}/${name}`;
  }

  /** Flushes the folder's entries, so a rename into it lasts. */
  sync(): Promise<void> {
    return this.handle.sync();
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

function descriptorPath(handle: FileHandle): string {
  return `/proc/self/fd/${handle.fd}`;
}

/** Opens `folder`, refusing it unless the folder opened is `real` itself (no link swapped in since it was checked). */
export async function openChecked(real: string, refusal: () => Error): Promise<OpenedFolder> {
  const opened = await OpenedFolder.open(real);
  if (opened.real !== real) {
    await opened.close();
    throw refusal();
  }
  return opened;
}
