import { readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../../host/errorText.js';
import { failureWords, type FailureDescription } from '../../../common/l10n/failureTexts.js';

export class SaveFolderError extends Error {
  override readonly name = 'SaveFolderError';
  readonly code = 'NOT_ALLOWED_FOLDER';
  /** The message's English words, as the app says it in its own language. */
  readonly explained: FailureDescription;

  constructor(description: string, params: FailureDescription['params'] = {}) {
    const explained = { code: description, params };
    super(failureWords(explained, 'en') ?? description);
    this.explained = explained;
  }
}

export interface SaveFolderListing {
  /** The allowed root the folder lies under. */
  disk: string;
  /** The folder, by its real path. */
  path: string;
  folders: string[];
}

const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

function isInside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** Whether a folder on the way from the root to `child` (the child included) is hidden. */
function isHiddenBelow(child: string, root: string): boolean {
  return path
    .relative(root, child)
    .split(path.sep)
    .some((part) => part.startsWith('.'));
}

/**
 * The folders a restore may write into: those under the allowed roots (the home folder and the
 * mounted disks), hidden ones below a root excepted, each judged by its real path so that no link
 * leads out of them.
 */
export class SaveFolders {
  constructor(private readonly roots: () => readonly string[]) {}

  /** The real path of an existing folder under an allowed root, and that root. */
  async resolve(folder: string): Promise<{ real: string; root: string }> {
    const name = path.basename(folder);
    if (!path.isAbsolute(folder) || folder.includes('\0')) {
      throw new SaveFolderError('folderNotAbsolute');
    }
    let real: string;
    try {
      real = await realpath(folder);
      if (!(await stat(real)).isDirectory()) throw new Error('not a folder');
    } catch {
      throw new SaveFolderError('folderGone', { name });
    }
    for (const root of this.roots()) {
      const realRoot = await realpath(root).catch(() => undefined);
      if (!realRoot || !isInside(real, realRoot)) continue;
      // Hidden folders hold what programs read on their own (.ssh, .config): no backup goes there.
      if (isHiddenBelow(real, realRoot)) {
        throw new SaveFolderError('folderHidden', { name });
      }
      return { real, root: realRoot };
    }
    throw new SaveFolderError('folderOutside', { name });
  }

  /** Whether the folder exists and may be written into. */
  async usable(folder: string): Promise<boolean> {
    return this.resolve(folder).then(
      () => true,
      () => false,
    );
  }

  /** The subfolders of a folder (without one, of the first root that exists), hidden ones left out. */
  async list(folder?: string): Promise<SaveFolderListing> {
    let start = folder;
    if (start === undefined) {
      for (const root of this.roots()) {
        if (await this.usable(root)) {
          start = root;
          break;
        }
      }
      if (start === undefined) throw new SaveFolderError('noWritableFolder');
    }
    const { real, root } = await this.resolve(start);
    const entries = await readdir(real, { withFileTypes: true }).catch((error: unknown) => {
      throw new SaveFolderError('folderUnreadable', { name: path.basename(real), cause: errorText(error) });
    });
    const folders = entries
      .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
      .map((e) => e.name)
      .sort(byName.compare);
    return { disk: root, path: real, folders };
  }
}
