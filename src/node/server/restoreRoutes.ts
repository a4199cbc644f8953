import { createReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { RestoreService } from '../restore/restoreService.js';
import type { UrlSigner } from './session.js';

const THUMBNAIL_ROUTE = '/media/restore/thumbnail';
/** As long as the photo grid's: a list scrolled slowly still finds its thumbnails. */
const THUMBNAIL_URL_SECONDS = 60 * 60;

/** The signed URL of a thumbnail of an archive's photo, for the list before a restore. */
export function restoreThumbnailUrl(signer: UrlSigner, sessionId: string, itemId: number): string {
  return signer.sign(
    `${THUMBNAIL_ROUTE}?session=${encodeURIComponent(sessionId)}&id=${itemId}`,
    THUMBNAIL_URL_SECONDS,
  );
}

/** The thumbnail route; registered inside the session guard, which checks the signature. */
export function registerRestoreRoutes(app: FastifyInstance, service: RestoreService): void {
  app.get<{ Querystring: { session?: string; id?: string } }>(THUMBNAIL_ROUTE, async (request, reply) => {
    const id = Number(request.query.id);
    try {
      if (!Number.isSafeInteger(id) || id < 0) throw new Error('no such item');
      const file = await service.thumbnail(request.query.session ?? '', id);
      return await reply
        .type('image/jpeg')
        .header('Cache-Control', 'private, max-age=3600')
        .send(createReadStream(file));
    } catch {
      // A session gone, an item without a picture, bytes sharp cannot read: nothing to show.
      return reply.code(404).type('text/plain').send('No thumbnail');
    }
  });
}
