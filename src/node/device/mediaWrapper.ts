// device/ stands for the phone's platform on this host: the photo library, the contacts, USB disks
// and the user's files, each in a room of its own; here, the item that photos and files hand to a backup.
import { stat } from 'node:fs/promises';

/** What packing needs of a photo-library asset; the device adapter implements it. */
export interface PhotoAsset {
  /** Stable identifier; may contain "/". */
  readonly id: string;
  /** The file name the library reports, possibly empty or absent. */
  readonly title?: string | null;
  /** Host path of the full-size file, or none when the library has none. */
  file(): Promise<string | undefined>;
}

/** One chosen item of a backup: a photo of the library or a file on the device. */
export class MediaWrapper {
  readonly asset: PhotoAsset | undefined;
  readonly path: string | undefined;
  private cachedSize: Promise<number> | undefined;

  constructor(item: { asset?: PhotoAsset | null; path?: string | null }) {
    this.asset = item.asset ?? undefined;
    this.path = item.path ?? undefined;
  }

  static ofAsset(asset: PhotoAsset): MediaWrapper {
    return new MediaWrapper({ asset });
  }

  static ofPath(path: string): MediaWrapper {
    return new MediaWrapper({ path });
  }

  /** The item's file, whether or not it still exists; none for an asset without a file. */
  async file(): Promise<string | undefined> {
    if (this.asset) return (await this.asset.file()) || undefined;
    return this.path || undefined;
  }

  /**
   * Size in bytes, 0 when there is no readable regular file. Computed once: the selection
   * screens sum it over many items and must not touch every file again on each change.
   */
  fileSize(): Promise<number> {
    this.cachedSize ??= this.measure();
    return this.cachedSize;
  }

  private async measure(): Promise<number> {
    try {
      const file = await this.file();
      if (!file) return 0;
      const info = await stat(file);
      return info.isFile() ? info.size : 0;
    } catch {
      return 0;
    }
  }
}
