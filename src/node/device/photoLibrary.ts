import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { PhotoAsset } from '../backup/mediaWrapper.js';

/**
 * The photo library on this host: a folder tree of image files. A photo's identifier is its path
 * relative to the library root.
 */
export class PhotoLibrary {
  constructor(readonly root: string) {}

  /** The asset of an identifier; one that would lead outside the library has no file. */
  assetById(id: string): PhotoAsset {
    const file = this.resolve(id);
    return {
      id,
      title: path.posix.basename(id.replaceAll('\\', '/')),
      async file() {
        if (!file) return undefined;
        try {
          return (await stat(file)).isFile() ? file : undefined;
        } catch {
          return undefined;
        }
      },
    };
  }

  private resolve(id: string): string | undefined {
    if (id === '' || id.includes('\0') || path.isAbsolute(id)) return undefined;
    const root = path.resolve(this.root);
    const file = path.resolve(root, id);
    return file.startsWith(root + path.sep) ? file : undefined;
  }
}
