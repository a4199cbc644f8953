import { createReadStream } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { THUMBNAIL_SIZE, type PhotoAssetRecord } from '../../common/rpc/photos.js';
import type { UrlSigner } from './session.js';
import type { IndexedPhoto } from '../device/photos/photoIndex.js';
import { PhotoLibraryError, type PhotoLibrary } from '../device/photos/photoLibrary.js';

const THUMBNAIL_ROUTE = '/media/photos/thumbnail';
const IMAGE_ROUTE = '/media/photos/image';
/** A grid scrolled slowly still finds its thumbnails' URLs valid. */
const PHOTO_URL_SECONDS = 60 * 60;

const IMAGE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
};

/** The image URLs the app may load for a photo, signed because an `<img>` sends no session header. */
export class PhotoUrls {
  constructor(private readonly signer: UrlSigner) {}

  thumbnail(id: string, size = THUMBNAIL_SIZE): string {
    return this.signer.sign(
      `${THUMBNAIL_ROUTE}?id=${encodeURIComponent(id)}&size=${size}`,
      PHOTO_URL_SECONDS,
    );
  }

  image(id: string): string {
    return this.signer.sign(`${IMAGE_ROUTE}?id=${encodeURIComponent(id)}`, PHOTO_URL_SECONDS);
  }

  record(photo: IndexedPhoto): PhotoAssetRecord {
    return {
      id: photo.id,
      title: photo.title,
      createdMs: photo.createdMs,
      thumbnailUrl: this.thumbnail(photo.id),
    };
  }
}

const SIZES = new Set([THUMBNAIL_SIZE, 80, 400]);

/** The two image routes; registered inside the session guard, which checks the signature. */
export function registerPhotoRoutes(app: FastifyInstance, library: PhotoLibrary): void {
  app.get<{ Querystring: { id?: string; size?: string } }>(THUMBNAIL_ROUTE, async (request, reply) => {
    const id = request.query.id ?? '';
    const size = Number(request.query.size ?? THUMBNAIL_SIZE);
    if (!SIZES.has(size)) return reply.code(400).type('text/plain').send('Unsupported thumbnail size');
    try {
      const file = await library.thumbnail(id, size);
      return reply
        .type('image/jpeg')
        .header('Cache-Control', 'private, max-age=3600')
        .send(createReadStream(file));
    } catch (error) {
      return refuse(reply, error);
    }
  });
  app.get<{ Querystring: { id?: string } }>(IMAGE_ROUTE, async (request, reply) => {
    try {
      // Streamed from the file the library checked, never opened again by its path.
      const photo = await library.fullImage(request.query.id ?? '');
      return reply
        .type(IMAGE_TYPES[path.extname(photo.real).toLowerCase()] ?? 'application/octet-stream')
        .header('Cache-Control', 'private, max-age=3600')
        .send(photo.handle.createReadStream());
    } catch (error) {
      return refuse(reply, error);
    }
  });
}

function refuse(reply: FastifyReply, error: unknown) {
  if (error instanceof PhotoLibraryError) {
    const status = error.code === 'PHOTO_ACCESS_DENIED' ? 403 : 404;
    return reply.code(status).type('text/plain').send(error.message);
  }
  // A file that is not an image sharp can read: nothing to show, and no host path in the answer.
  return reply.code(415).type('text/plain').send('This photo cannot be shown');
}
