// photos/: the photo library as the app holds it: the chosen items and a selection that outlives
// the photo screen.
import { photoFilePath, type PhotoAssetRecord } from '../../common/rpc/photos.js';
import type { BackupItem } from '../../common/rpc/backup.js';
import { host } from '../rpc.js';

/** One chosen item on the app's side: a photo of the library, with its size fetched once. */
export class MediaWrapper {
  private cachedSize: Promise<number> | undefined;

  private constructor(readonly asset: PhotoAssetRecord) {}

  static ofAsset(asset: PhotoAssetRecord): MediaWrapper {
    return new MediaWrapper(asset);
  }

  get id(): string {
    return this.asset.id;
  }

  /**
   * The photo's file as the host names it to a copy: the app never sees a host path, so this is
   * the library's name for it, whose part after the last "/" is the file's name.
   */
  async file(): Promise<string | undefined> {
    return photoFilePath(this.asset.id);
  }

  /** Size in bytes from the host, 0 when the photo has no file; asked for once. */
  fileSize(): Promise<number> {
    // A failed request counts as 0 and stays so: adding and removing a photo must move the total alike.
    this.cachedSize ??= host.photos.fileSize({ id: this.asset.id }).catch(() => 0);
    return this.cachedSize;
  }

  /** A newly signed thumbnail URL, or undefined when the host has no such photo now or cannot say. */
  async freshThumbnailUrl(): Promise<string | undefined> {
    try {
      return (await host.photos.byId({ id: this.asset.id })).asset?.thumbnailUrl;
    } catch {
      return undefined;
    }
  }

  toBackupItem(): BackupItem {
    return { assetId: this.asset.id };
  }
}
