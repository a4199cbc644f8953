// The photo library: a folder tree of images, its index and its thumbnails.
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { PhotoAsset } from '../mediaWrapper.js';
import {
  isImageName,
  PhotoIndex,
  type CreationRange,
  type IndexedPhoto,
  type PhotoAlbum,
} from './photoIndex.js';
import { Thumbnails } from './thumbnails.js';

import type { PhotoAccess } from '../../../common/rpc/photos.js';

export class PhotoLibraryError extends Error {
  constructor(
    readonly code: 'PHOTO_ACCESS_DENIED' | 'NO_SUCH_PHOTO',
    message: string,
  ) {
    super(message);
  }
}

export interface PhotoLibraryOptions {
  root: string;
  /** The index's database file, beside the backup log's. */
  indexFile: string;
  /** Where thumbnails are kept between launches. */
  thumbnailDir: string;
  access?: PhotoAccess;
}

/**
 * The photo library on this host: a folder tree of image files. A photo's identifier is its path
 * relative to the library root, with "/" between folders.
 */
export class PhotoLibrary {
  readonly root: string;
  readonly access: PhotoAccess;
  readonly index: PhotoIndex;
  readonly thumbnails: Thumbnails;

  constructor(options: PhotoLibraryOptions) {
    this.root = path.resolve(options.root);
    this.access = options.access ?? 'granted';
    this.index = new PhotoIndex(this.root, options.indexFile);
    this.thumbnails = new Thumbnails(options.thumbnailDir);
  }

  /** The answer to an access request; only `granted` lets the library be read. */
  requestPermission(): PhotoAccess {
    return this.access;
  }

  async albums(range: CreationRange = {}): Promise<PhotoAlbum[]> {
    this.checkAccess();
    return this.index.albums(range);
  }

  async page(
    albumId: string,
    page: number,
    size: number,
    range: CreationRange = {},
  ): Promise<IndexedPhoto[]> {
    this.checkAccess();
    return this.index.page(albumId, page, size, range);
  }

  /** The photo of an id as the library has it now, or undefined when no photo has that id. */
  async byId(id: string): Promise<IndexedPhoto | undefined> {
    this.checkAccess();
    if ((await this.fileOf(id)) === undefined) return undefined;
    return this.index.byId(id);
  }

  /** A `size` × `size` thumbnail of the photo, from the cache when it is there. */
  async thumbnail(id: string, size: number): Promise<string> {
    this.checkAccess();
    const file = await this.fileOf(id);
    const info = file ? await stat(file).catch(() => undefined) : undefined;
    if (!file || !info) throw new PhotoLibraryError('NO_SUCH_PHOTO', 'no photo has this identifier');
    return this.thumbnails.thumbnail(id, file, size, info.mtimeMs);
  }

  /** The full image's real path; refused like an unknown id when access is not granted. */
  async fullImage(id: string): Promise<string> {
    this.checkAccess();
    const file = await this.fileOf(id);
    if (!file) throw new PhotoLibraryError('NO_SUCH_PHOTO', 'no photo has this identifier');
    return file;
  }

  /** The asset of an identifier; one that would lead outside the library has no file. */
  assetById(id: string): PhotoAsset {
    return {
      id,
      title: path.posix.basename(id.replaceAll('\\', '/')),
      file: () => (this.access === 'granted' ? this.fileOf(id) : Promise.resolve(undefined)),
    };
  }

  /**
   * The real path of the image file an id names, only when it lies inside the library: ids come
   * from the app, and neither ".." nor a symbolic link may lead elsewhere.
   */
  async fileOf(id: string): Promise<string | undefined> {
    if (id === '' || id.includes('\0') || id.includes('\\') || path.posix.isAbsolute(id)) return undefined;
    if (id.split('/').some((part) => part === '' || part === '.' || part === '..')) return undefined;
    if (!isImageName(id)) return undefined;
    try {
      const root = await realpath(this.root);
      const real = await realpath(path.join(this.root, ...id.split('/')));
      if (!real.startsWith(root + path.sep)) return undefined;
      return (await stat(real)).isFile() ? real : undefined;
    } catch {
      return undefined;
    }
  }

  close(): void {
    this.index.close();
  }

  private checkAccess(): void {
    if (this.access !== 'granted')
      throw new PhotoLibraryError('PHOTO_ACCESS_DENIED', 'access to the photo library is not granted');
  }
}
