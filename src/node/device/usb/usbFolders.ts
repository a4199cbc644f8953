import { readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { UsbDisks } from './usbDisks.js';
import { errorText } from '../../host/errorText.js';

export type UsbErrorCode =
  'USB_NOT_ATTACHED' | 'NOT_ON_DISK' | 'NOT_A_FOLDER' | 'FOLDER_UNREADABLE' | 'NOT_GRANTED';

export class UsbError extends Error {
  constructor(
    readonly code: UsbErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'UsbError';
  }
}

export interface FolderListing {
  /** The disk the listing is on. */
  disk: string;
  /** The folder listed, by its real path. */
  path: string;
  /** Its subfolders, by name, sorted for people. */
  folders: string[];
}

const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/**
 * The folders of the attached disks, for the app's folder chooser, and the grants it leads to:
 * a folder is granted only while it lies on an attached disk, and only granted folders are
 * written into.
 */
export class UsbFolders {
  private readonly granted = new Set<string>();

  constructor(private readonly disks: UsbDisks) {}

  /** The subfolders of a folder on an attached disk; with no folder, of the first disk's top. */
  async list(folder?: string): Promise<FolderListing> {
    const start = folder ?? (await this.disks.currentPath());
    if (start === null) throw new UsbError('USB_NOT_ATTACHED', 'no USB disk is attached');
    const { real, disk } = await this.onDisk(start);
    const entries = await readdir(real, { withFileTypes: true }).catch((error: unknown) => {
      throw new UsbError('FOLDER_UNREADABLE', `"${path.basename(real)}" cannot be read: ${errorText(error)}`);
    });
    // Only real folders: a symbolic link may lead off the disk, and hidden folders are the system's.
    const folders = entries
      .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
      .map((e) => e.name)
      .sort(byName.compare);
    return { disk, path: real, folders };
  }

  /** Grants the folder and gives its file:// URI; it must lie on an attached disk. */
  async grant(folder: string): Promise<string> {
    const { real } = await this.onDisk(folder);
    this.granted.add(real);
    return pathToFileURL(real).href;
  }

  /** The folder a URI names, when that folder was granted in this run. */
  grantedFolder(uri: string): string {
    let folder: string | undefined;
    try {
      folder = uri.startsWith('file:') ? fileURLToPath(uri) : undefined;
    } catch {
      folder = undefined;
    }
    if (folder === undefined || !this.granted.has(path.resolve(folder))) {
      throw new UsbError('NOT_GRANTED', 'this folder was not granted; choose the USB folder again');
    }
    return path.resolve(folder);
  }

  private async onDisk(folder: string): Promise<{ real: string; disk: string }> {
    if (!path.isAbsolute(folder) || folder.includes('\0')) {
      throw new UsbError('NOT_A_FOLDER', 'the folder must be named by its absolute path');
    }
    let real: string;
    try {
      real = await realpath(folder);
      if (!(await stat(real)).isDirectory()) throw new Error('not a folder');
    } catch {
      throw new UsbError('NOT_A_FOLDER', `"${path.basename(folder)}" is not a folder`);
    }
    const disk = await this.disks.diskHolding(real);
    if (disk === undefined) {
      throw new UsbError('NOT_ON_DISK', `"${path.basename(folder)}" is not on an attached USB disk`);
    }
    return { real, disk };
  }
}
