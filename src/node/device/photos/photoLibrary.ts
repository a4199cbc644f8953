// The photo library: a folder tree of images, its index and its thumbnails.
import { constants } from 'node:fs';
import { open, readlink, realpath, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { PhotoAsset } from '../mediaWrapper.js';
import {
  isImageName,
  PhotoIndex,
  type CreationRange,
  type IndexedPhoto,
  type PageQuery,
  type PhotoAlbum,
  type PhotoIndexOptions,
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

/** A photo's file held open, checked to be the library's: read it through `handle` only. */
export interface OpenedPhoto {
  handle: FileHandle;
  /** The real path of the file opened. */
  real: string;
  mtimeMs: number;
}

export interface PhotoLibraryOptions {
  root: string;
  /** The index's database file, beside the backup log's. */
  indexFile: string;
  /** Where thumbnails are kept between launches. */
  thumbnailDir: string;
  access?: PhotoAccess;
  /** How the index keeps up with the library in the background. */
  index?: PhotoIndexOptions;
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
    this.index = new PhotoIndex(this.root, options.indexFile, options.index);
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

  /** Page `page` of an album, or with `query.after` the page after that photo (see PhotoIndex.page). */
  async page(albumId: string, page: number, size: number, query: PageQuery = {}): Promise<IndexedPhoto[]> {
    this.checkAccess();
    return this.index.page(albumId, page, size, query);
  }

  /** Every photo in the range, newest first, gathered a page at a time. */
  async allIn(range: CreationRange = {}): Promise<IndexedPhoto[]> {
    this.checkAccess();
    const all: IndexedPhoto[] = [];
    for await (const page of this.index.pages(range)) all.push(...page);
    return all;
  }

  /** The photo of an id as the library has it now, or undefined when no photo has that id. */
  async byId(id: string): Promise<IndexedPhoto | undefined> {
    this.checkAccess();
    if ((await this.fileOf(id)) === undefined) return undefined;
    return this.index.byId(id);
  }

  /** A `size` × `size` thumbnail of the photo, from the cache when it is there. */
  async thumbnail(id: string, size: number): Promise<string> {
    const photo = await this.fullImage(id);
    try {
      // sharp reads the very file checked, through its descriptor.
      return await this.thumbnails.thumbnail(id, descriptorPath(photo.handle), size, photo.mtimeMs);
    } finally {
      await photo.handle.close();
    }
  }

  /**
   * The full image, opened; refused like an unknown id when access is not granted. The caller
   * closes it (a stream made from the handle does).
   */
  async fullImage(id: string): Promise<OpenedPhoto> {
    this.checkAccess();
    const photo = await this.openPhoto(id);
    if (!photo) throw new PhotoLibraryError('NO_SUCH_PHOTO', 'no photo has this identifier');
    return photo;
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
    const photo = await this.openPhoto(id);
    await photo?.handle.close();
    return photo?.real;
  }

  /**
   * The image file an id names, opened and then judged by what was opened: a folder swapped for
   * a link after a check by path would lead the read elsewhere.
   */
  private async openPhoto(id: string): Promise<OpenedPhoto | undefined> {
    if (id === '' || id.includes('\0') || id.includes('\\') || path.posix.isAbsolute(id)) return undefined;
    if (id.split('/').some((part) => part === '' || part === '.' || part === '..')) return undefined;
    if (!isImageName(id)) return undefined;
    let handle: FileHandle | undefined;
    try {
      const root = await realpath(this.root);
      // Non-blocking, so that a FIFO put in a photo's place cannot hold the open.
      handle = await open(path.join(this.root, ...id.split('/')), constants.O_RDONLY | constants.O_NONBLOCK);
      const real = await readlink(descriptorPath(handle));
      const info = await handle.stat();
      if (real.startsWith(root + path.sep) && info.isFile()) {
        const photo = { handle, real, mtimeMs: info.mtimeMs };
        handle = undefined;
        return photo;
      }
      return undefined;
    } catch {
      return undefined;
    } finally {
      await handle?.close();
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

function descriptorPath(handle: FileHandle): string {
  return `/proc/self/fd/${handle.fd}`;
}
