/*
 * Exercises the photo procedures through the real router, on a library of three photos written
 * into a temporary folder. `photosRouter` builds the library, the URL signer and the router for
 * one test and registers their cleanup. The tests check signed URLs, lookups by id, and what is
 * answered when access is not fully granted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { call } from '@orpc/server';
import { createRouter, type RouterDeps } from '../router.js';
import { UrlSigner } from '../session.js';
import { PhotoUrls } from '../photoRoutes.js';
import { libraryIn, writeLibrary } from '../../device/photos/photos.testkit.js';
import type { PhotoAccess } from '../../../common/rpc/photos.js';

let cleanups: (() => unknown)[] = [];
// Runs in reverse order of registration, so the library is closed before the folder beneath it is
// removed.
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

async function photosRouter(access: PhotoAccess = 'granted') {
  const work = await mkdtemp(path.join(os.tmpdir(), 'corvane-photo-rpc-'));
  cleanups.push(() => rm(work, { recursive: true, force: true }));
  const root = path.join(work, 'Pictures');
  const ids = await writeLibrary(root, 3);
  const library = libraryIn(work, root, access);
  cleanups.push(() => library.close());
  const signer = new UrlSigner();
  // Only the `photos` part is supplied, and the cast hides the rest from the compiler. Just the
  // `photos` branch of the router is therefore fit for use here.
  const router = createRouter({
    photos: { library, urls: new PhotoUrls(signer) },
  } as unknown as RouterDeps).photos;
  return { router, signer, ids, root };
}

describe('photo procedures', () => {
  it('answer pages with signed thumbnail URLs, and look photos up by id', async () => {
    const { router, signer, ids, root } = await photosRouter();
    expect((await call(router.requestPermission, undefined)).access).toBe('granted');
    expect((await call(router.albums, {}))[0]).toMatchObject({ isAll: true, count: 3 });
    const page = await call(router.page, { albumId: '', page: 0, size: 100 });
    // Compares the order as well as the ids: the page must list them as `writeLibrary` returned
    // them.
    expect(page.map((p) => p.id)).toEqual(ids);
    for (const asset of page) {
      expect(asset.thumbnailUrl).toMatch(/^\/media\/photos\/thumbnail\?id=/);
      expect(signer.verify(asset.thumbnailUrl)).toBe(true);
      // Decoded first, because percent-encoded slashes would keep a leaked host path from
      // matching.
      expect(decodeURIComponent(asset.thumbnailUrl)).not.toContain(root);
    }
    const found = await call(router.byId, { id: ids[1]! });
    // Ids use forward slashes on every platform, hence `path.posix`.
    expect(found.asset).toMatchObject({ id: ids[1], title: path.posix.basename(ids[1]!) });
    expect(signer.verify(found.asset!.imageUrl)).toBe(true);
    // An id that names nothing and one that climbs out of the library are answered alike, with
    // null and no error.
    expect((await call(router.byId, { id: 'gone/none.jpg' })).asset).toBeNull();
    expect((await call(router.byId, { id: '../outside.jpg' })).asset).toBeNull();
    expect(await call(router.fileSize, { id: ids[0]! })).toBeGreaterThan(0);
    expect(await call(router.fileSize, { id: '../outside.jpg' })).toBe(0);
  });

  it('refuse the library with a code of their own while access is withheld', async () => {
    const { router } = await photosRouter('limited');
    expect((await call(router.requestPermission, undefined)).access).toBe('limited');
    await expect(call(router.page, { albumId: '', page: 0, size: 100 })).rejects.toMatchObject({
      code: 'PHOTO_ACCESS_DENIED',
    });
    // Unlike `page`, `fileSize` does not refuse: without access it answers 0.
    expect(await call(router.fileSize, { id: 'camera/IMG_0003.jpg' })).toBe(0);
  });
});
