/*
 * Answers the photo calls from the device's library and the backup log. Library reads go through
 * the `photos` helper, which turns an access refusal into an RPC error. Each photo is then passed
 * to `PhotoUrls`, so the app gets URLs for the images instead of their bytes. `getAllUris` reads
 * from the archive and does not involve the library.
 */
import { implement, ORPCError } from '@orpc/server';
import { contract } from '../../../common/rpc/contract.js';
import { PHOTO_ACCESS_DENIED } from '../../../common/rpc/photos.js';
import type { ArchiveDatabaseHelper } from '../../store/archiveDatabaseHelper.js';
import { MediaWrapper } from '../../device/mediaWrapper.js';
import { PhotoLibraryError, type PhotoLibrary } from '../../device/photos/photoLibrary.js';
import type { PhotoUrls } from '../photoRoutes.js';

const os = implement(contract);

export interface PhotosDeps {
  photos: { library: PhotoLibrary; urls: PhotoUrls };
  /** The backup log, which knows the photos already backed up. */
  archive: ArchiveDatabaseHelper;
}

/** A library refusal as the app sees it; no host path is in its text. */
function photoRefusal(error: unknown): unknown {
  // Just the access refusal gets a code of its own; another error, even a `PhotoLibraryError`, is
  // handed back unchanged.
  return error instanceof PhotoLibraryError && error.code === 'PHOTO_ACCESS_DENIED'
    ? new ORPCError(PHOTO_ACCESS_DENIED, { status: 403, message: error.message })
    : error;
}

/** The photo library's albums and pages; images travel by the signed URLs the records carry. */
export function photosProcedures(deps: PhotosDeps) {
  // `photoRefusal` returns the error to use, so it has to be rejected again here. `Promise.reject`
  // has the type `Promise<never>`, which leaves the result type `T` as it was.
  const photos = <T>(run: (library: PhotoLibrary) => Promise<T>) =>
    run(deps.photos.library).catch((error: unknown) => Promise.reject(photoRefusal(error)));

  return {
    requestPermission: os.photos.requestPermission.handler(() => ({
      access: deps.photos.library.requestPermission(),
    })),
    albums: os.photos.albums.handler(({ input }) => photos((library) => library.albums(input))),
    page: os.photos.page.handler(({ input }) =>
      photos(async (library) =>
        (await library.page(input.albumId, input.page, input.size, input)).map((p) =>
          deps.photos.urls.record(p),
        ),
      ),
    ),
    byId: os.photos.byId.handler(({ input }) =>
      photos(async (library) => {
        const photo = await library.byId(input.id);
        // An unknown id is a normal answer, not an error.
        if (!photo) return { asset: null };
        // The full image's URL is added for this single lookup; the records of a page go out
        // without it.
        return { asset: { ...deps.photos.urls.record(photo), imageUrl: deps.photos.urls.image(photo.id) } };
      }),
    ),
    fileSize: os.photos.fileSize.handler(({ input }) =>
      MediaWrapper.ofAsset(deps.photos.library.assetById(input.id)).fileSize(),
    ),
    getAllUris: os.photos.getAllUris.handler(() => deps.archive.getAllUris()),
  };
}
