import { createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm, statfs } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { PickedFile } from '../../common/rpc/backup.js';

const MAX_UPLOAD_BYTES = 64 * 1024 ** 3;

/** Whether the folder's file system has room for `bytes` more; unknown room is not refused. */
async function hasRoomFor(folder: string, bytes: number): Promise<boolean> {
  try {
    const fs = await statfs(folder);
    return bytes <= fs.bavail * fs.bsize;
  } catch {
    return true;
  }
}

/** File systems count a name's length in bytes, not characters. */
const MAX_NAME_BYTES = 255;

/** A picked file's own name, refused when it could name another place. */
export function safeFileName(name: string): string | undefined {
  if (name === '' || name === '.' || name === '..') return undefined;
  if (/[/\\\0]/.test(name) || Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return undefined;
  return name;
}

/** Why a request cannot be stored, in words for the app; it never names a host path. */
function refusal(query: { name?: unknown }, contentType: string | undefined): string | undefined {
  const name = query.name;
  if (Array.isArray(name)) return 'name must be given once';
  if (typeof name !== 'string' || !safeFileName(name)) {
    return `name must be a plain file name of at most ${MAX_NAME_BYTES} bytes`;
  }
  const mediaType = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (mediaType !== 'application/octet-stream') {
    return 'the body must be the file, sent as application/octet-stream';
  }
  return undefined;
}

/**
 * POST /upload/pick?name=NAME: the browser's file, streamed into a fresh folder of the cache under
 * its own name (as a phone's picker copies it into the app's cache).
 */
export function registerUploadRoutes(app: FastifyInstance, pickedRoot: string): void {
  void app.register(async (scope) => {
    // Every type reaches the handler as a stream, so a wrong one gets its own answer, not a parser's.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { bodyLimit: MAX_UPLOAD_BYTES }, (_request, payload, done) =>
      done(null, payload),
    );
    scope.post<{ Querystring: { name?: unknown } }>(
      '/upload/pick',
      { bodyLimit: MAX_UPLOAD_BYTES },
      async (request, reply) => {
        const refused = refusal(request.query, request.headers['content-type']);
        if (refused) return reply.code(400).send({ error: refused });
        if (!request.body)
          return reply.code(400).send({ error: 'the body must be the file (application/octet-stream)' });
        const name = request.query.name as string;
        // Refused before a byte is stored: a file that cannot fit would only fill the disk the
        // backup itself is packed on.
        const announced = Number(request.headers['content-length']);
        await mkdir(pickedRoot, { recursive: true, mode: 0o700 });
        if (Number.isSafeInteger(announced) && !(await hasRoomFor(pickedRoot, announced))) {
          return reply
            .code(507)
            .header('Connection', 'close')
            .send({ error: 'there is not enough free space for this file in the temporary folder' });
        }
        const folder = path.join(pickedRoot, randomUUID());
        const target = path.join(folder, name);
        const partial = path.join(folder, `.${randomUUID()}.part`);
        // The copies are the user's files: readable by this user only.
        await mkdir(folder, { recursive: true, mode: 0o700 });
        try {
          const out = createWriteStream(partial, { flags: 'wx', mode: 0o600 });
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
          if ((error as { code?: string }).code === 'ENAMETOOLONG') {
            return reply.code(400).send({ error: 'name is too long for the file system' });
          }
          throw error;
        }
      },
    );
  });
}
