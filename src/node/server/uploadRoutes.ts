import { createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { PickedFile } from '../../common/rpc/backup.js';

const MAX_UPLOAD_BYTES = 64 * 1024 ** 3;

/** A picked file's own name, refused when it could name another place. */
export function safeFileName(name: string): string | undefined {
  if (name === '' || name === '.' || name === '..') return undefined;
  if (/[/\\\0]/.test(name) || name.length > 255) return undefined;
  return name;
}

/**
 * POST /upload/pick?name=NAME: the browser's file, streamed into a fresh folder of the cache under
 * its own name (as a phone's picker copies it into the app's cache).
 */
export function registerUploadRoutes(app: FastifyInstance, pickedRoot: string): void {
  void app.register(async (scope) => {
    scope.addContentTypeParser('application/octet-stream', { bodyLimit: MAX_UPLOAD_BYTES }, (_request, payload, done) =>
      done(null, payload),
    );
    scope.post<{ Querystring: { name?: string } }>('/upload/pick', { bodyLimit: MAX_UPLOAD_BYTES }, async (request, reply) => {
      const name = safeFileName(request.query.name ?? '');
      if (!name) return reply.code(400).send({ error: 'name must be a plain file name' });
      if (!request.body) return reply.code(400).send({ error: 'the body must be the file (application/octet-stream)' });
      const folder = path.join(pickedRoot, randomUUID());
      const target = path.join(folder, name);
      const partial = path.join(folder, `.${randomUUID()}.part`);
      await mkdir(folder, { recursive: true });
      try {
        const out = createWriteStream(partial, { flags: 'wx' });
        await pipeline(request.body as Readable, out);
        const handle = await open(partial, 'r+');
        let size: number;
        try {
          await handle.sync();
          size = (await handle.stat()).size;
        } finally {
          await handle.close();
        }
        await rename(partial, target);
        const picked: PickedFile = { name, path: target, size };
        return picked;
      } catch (error) {
        await rm(folder, { recursive: true, force: true });
        throw error;
      }
    });
  });
}
