import { oc } from '@orpc/contract';
import { z } from 'zod';
import { hostKey, noInput } from './fields.js';

/** What the photo library answers an access request; only `granted` lets it be read. */
export const PHOTO_ACCESS = ['granted', 'denied', 'limited'] as const;
export type PhotoAccess = (typeof PHOTO_ACCESS)[number];

/** Refusals of the photo procedures. */
export const PHOTO_ACCESS_DENIED = 'PHOTO_ACCESS_DENIED';

/** The size of the tiles' thumbnails, in pixels on each side. */
export const THUMBNAIL_SIZE = 200;

/**
 * A photo of the library as the USB copy's `filePath`: the app never learns host paths, so it
 * names the photo by its identifier and the host finds the file inside the library.
 */
export const PHOTO_FILE_PREFIX = 'photo-library:';
export const photoFilePath = (id: string) => `${PHOTO_FILE_PREFIX}${id}`;

const creationRange = {
  /** Milliseconds since the epoch; an absent bound leaves that side open. */
  startMs: z.number().optional(),
  endMs: z.number().optional(),
};

export const photoAssetSchema = z.object({
  /** The path relative to the library root, with "/" between folders. */
  id: z.string(),
  title: z.string(),
  createdMs: z.number(),
  /** A signed, short-lived image URL of the 200 × 200 thumbnail. */
  thumbnailUrl: z.string(),
});
export type PhotoAssetRecord = z.infer<typeof photoAssetSchema>;

export const photoAlbumSchema = z.object({
  id: z.string(),
  name: z.string(),
  isAll: z.boolean(),
  count: z.number().int(),
});

const assetId = hostKey(1);

/** The earliest and latest times a Date holds, in milliseconds since the epoch. */
const TIME_LIMIT_MS = 8.64e15;

/** A tile of a page, by what orders the pages: its creation time, then its identifier. */
export const pageCursorSchema = z.strictObject({
  createdMs: z.number().min(-TIME_LIMIT_MS).max(TIME_LIMIT_MS),
  id: assetId,
});
export type PageCursor = z.infer<typeof pageCursorSchema>;

export const photosContract = {
  requestPermission: oc.input(noInput()).output(z.object({ access: z.enum(PHOTO_ACCESS) })),
  /** The image albums, the album of all photos first, counting the photos in the range. */
  albums: oc.input(z.strictObject(creationRange)).output(z.array(photoAlbumSchema)),
  /**
   * Page `page` (from 0) of an album, newest first, limited to the range. With `after`, the last
   * tile of the page before, the page holds the photos that follow that tile, whatever the library
   * did since; `page` then only counts. Ties in time are ordered by identifier.
   */
  page: oc
    .input(
      z.strictObject({
        albumId: hostKey(),
        page: z.number().int().min(0),
        size: z.number().int().min(1).max(500),
        after: pageCursorSchema.optional(),
        ...creationRange,
      }),
    )
    .output(z.array(photoAssetSchema)),
  /** The photo of an id with a signed URL of its full image, or null when no photo has that id now. */
  byId: oc
    .input(z.strictObject({ id: assetId }))
    .output(z.object({ asset: photoAssetSchema.extend({ imageUrl: z.string() }).nullable() })),
  /** The size in bytes of the photo's file; 0 when there is none. */
  fileSize: oc.input(z.strictObject({ id: assetId })).output(z.number().int()),
  /** The identifiers of the items of all live backup log entries. */
  getAllUris: oc.input(noInput()).output(z.array(z.string())),
};
