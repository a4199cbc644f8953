/*
 * Runs the photo routes on a real HTTP server over a temporary picture folder and checks the
 * status and the image that come back. Each test calls `serve`, which builds folder, library and
 * server, then fetches URLs signed with the same signer the server holds. A refusal can come from
 * the session guard (401), the route's size check (400) or the library's errors (403, 404), so the
 * expected status also shows which layer answered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startServer, type RunningServer } from './httpServer.js';
import { SESSION_HEADER, UrlSigner } from './session.js';
import { PhotoUrls, registerPhotoRoutes } from './photoRoutes.js';
import { libraryIn, writePhoto } from '../device/photos/photos.testkit.js';
import type { PhotoAccess } from '../../common/rpc/photos.js';

let cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // Last registered goes first: the server closes, then the library, and the folder they read from
  // is removed at the end.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

async function serve(access: PhotoAccess = 'granted') {
  const work = await mkdtemp(path.join(os.tmpdir(), 'corvane-photo-routes-'));
  cleanups.push(() => rm(work, { recursive: true, force: true }));
  const root = path.join(work, 'Pictures');
  const webRoot = path.join(work, 'web');
  await mkdir(webRoot, { recursive: true });
  await writePhoto(root, { id: 'trip/IMG 1.jpg', width: 300, height: 200 });
  // This file really exists beside the library root, so a 404 for it means it was refused, not
  // that nothing was there.
  await writePhoto(work, { id: 'secret.jpg' });
  await symlink(path.join(work, 'secret.jpg'), path.join(root, 'link.jpg'));
  const library = libraryIn(work, root, access);
  cleanups.push(() => library.close());
  const signer = new UrlSigner();
  const server: RunningServer = await startServer({
    port: 0,
    webRoot,
    router: {},
    signer,
    routes: (app) => registerPhotoRoutes(app, library),
  });
  cleanups.push(() => server.close());
  const urls = new PhotoUrls(signer);
  const get = (target: string, headers: Record<string, string> = {}) =>
    fetch(`${server.origin}${target}`, { headers });
  return { server, urls, get };
}

describe('image routes', () => {
  it('serve a signed thumbnail and full image, and nothing unsigned or altered', async () => {
    const { urls, get, server } = await serve();
    const thumb = await get(urls.thumbnail('trip/IMG 1.jpg'));
    expect(thumb.status).toBe(200);
    expect(thumb.headers.get('content-type')).toBe('image/jpeg');
    // The 300x200 source comes back as a 200x200 square, while the full image below keeps its own
    // dimensions.
    expect(await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()).toMatchObject({
      width: 200,
      height: 200,
    });
    const full = await get(urls.image('trip/IMG 1.jpg'));
    expect(full.status).toBe(200);
    expect(await sharp(Buffer.from(await full.arrayBuffer())).metadata()).toMatchObject({
      width: 300,
      height: 200,
    });

    // The replacements below rely on this URL holding `IMG%201` and `size=200`; a replacement that
    // matched nothing would leave the signature valid and the answer 200.
    const signed = urls.thumbnail('trip/IMG 1.jpg');
    for (const target of [
      '/media/photos/thumbnail?id=trip%2FIMG%201.jpg&size=200',
      signed.replace('IMG%201', 'IMG%202'),
      signed.replace('size=200', 'size=201'),
    ]) {
      // Size 201 would get 400 from the route itself, so 401 shows that the signature is checked
      // first.
      expect((await get(target)).status, target).toBe(401);
    }
    // The session header alone is enough (the RPC client could fetch an image too).
    const withHeader = await get('/media/photos/image?id=trip%2FIMG%201.jpg', {
      [SESSION_HEADER]: server.token.value,
    });
    expect(withHeader.status).toBe(200);
  });

  it.each([
    ['a link out of the library', 'link.jpg', 404],
    ['a path out of the library', '../secret.jpg', 404],
    ['an unknown photo', 'missing.jpg', 404],
  ])('refuse %s', async (_name, id, status) => {
    const { urls, get } = await serve();
    // The URL is properly signed, so the request passes the guard and the refusal comes from the
    // library.
    expect((await get(urls.thumbnail(id))).status).toBe(status);
    expect((await get(urls.image(id))).status).toBe(status);
  });

  it('refuse an unsupported size', async () => {
    const { urls, get } = await serve();
    // `PhotoUrls` signs whatever size it is given; the route turns down 5000 before asking the
    // library.
    expect((await get(urls.thumbnail('trip/IMG 1.jpg', 5000))).status).toBe(400);
  });

  it('refuse every image while access is denied', async () => {
    const { urls, get } = await serve('denied');
    expect((await get(urls.thumbnail('trip/IMG 1.jpg'))).status).toBe(403);
    expect((await get(urls.image('trip/IMG 1.jpg'))).status).toBe(403);
  });
});
