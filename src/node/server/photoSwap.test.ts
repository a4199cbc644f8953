/**
 * The photo routes against a folder of the library swapped for a link while a request runs. The
 * swap is made just before the host's n-th file-system call of the request, for every n the
 * request makes: whatever the moment, what is served is the photo checked or nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdir, mkdtemp, rename, rm, symlink } from 'node:fs/promises';
import type * as fsPromises from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startServer } from './httpServer.js';
import { UrlSigner } from './session.js';
import { PhotoUrls, registerPhotoRoutes } from './photoRoutes.js';
import { libraryIn, writePhoto } from '../device/photos/photos.testkit.js';

const steps = vi.hoisted(() => ({ before: undefined as (() => Promise<void>) | undefined }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof fsPromises>();
  const stepped = (name: string, call: (...args: never[]) => Promise<unknown>) => ({
    [name]: async (...args: never[]) => {
      await steps.before?.();
      return call(...args);
    },
  });
  const names = ['open', 'realpath', 'stat', 'lstat', 'readlink', 'readFile', 'access', 'readdir'] as const;
  const wrapped = Object.assign({}, actual, ...names.map((name) => stepped(name, actual[name] as never)));
  return { ...wrapped, default: wrapped };
});

let cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  steps.before = undefined;
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

const GREEN = '#44aa77';
const RED = '#ee2222';

/** The colour a JPEG mostly is: green for the library's photo, red for the one the link leads to. */
async function colourOf(data: Buffer): Promise<'green' | 'red'> {
  const { channels } = await sharp(data).stats();
  return channels[1]!.mean > channels[0]!.mean ? 'green' : 'red';
}

async function setUp() {
  const work = await mkdtemp(path.join(os.tmpdir(), 'corvane-photo-swap-'));
  cleanups.push(() => rm(work, { recursive: true, force: true }));
  const root = path.join(work, 'Pictures');
  const album = path.join(root, 'trip');
  const outside = path.join(work, 'private');
  await writePhoto(root, { id: 'trip/a.jpg', width: 64, height: 48, colour: GREEN, mtimeMs: 1e12 });
  // The same name and time outside the library, so that only the folder tells them apart.
  await writePhoto(outside, { id: 'a.jpg', width: 64, height: 48, colour: RED, mtimeMs: 1e12 });
  const library = libraryIn(work, root);
  cleanups.push(() => library.close());
  const signer = new UrlSigner();
  const server = await startServer({
    port: 0,
    webRoot: await mkdtemp(path.join(work, 'web-')),
    router: {},
    signer,
    routes: (app) => registerPhotoRoutes(app, library),
  });
  cleanups.push(() => server.close());
  const swap = async () => {
    await rename(album, `${album}-moved`);
    await symlink(outside, album);
  };
  const undo = async () => {
    await rm(album, { force: true });
    await rename(`${album}-moved`, album);
    await rm(path.join(work, 'thumbs'), { recursive: true, force: true });
    await mkdir(path.join(work, 'thumbs'));
  };
  return { urls: new PhotoUrls(signer), origin: server.origin, swap, undo };
}

describe.each([
  ['full image', (urls: PhotoUrls) => urls.image('trip/a.jpg')],
  ['thumbnail', (urls: PhotoUrls) => urls.thumbnail('trip/a.jpg')],
])('the %s of a photo whose folder is swapped for a link mid-request', (_, url) => {
  it('is the photo checked, or nothing; never the file the link leads to', async () => {
    const { urls, origin, swap, undo } = await setUp();
    const served: string[] = [];
    for (let step = 1; ; step++) {
      let calls = 0;
      let swapped = false;
      steps.before = async () => {
        if (++calls !== step) return;
        steps.before = undefined;
        await swap();
        swapped = true;
      };
      const answer = await fetch(`${origin}${url(urls)}`);
      steps.before = undefined;
      served.push(
        answer.ok ? await colourOf(Buffer.from(await answer.arrayBuffer())) : String(answer.status),
      );
      if (!swapped) break;
      await undo();
    }
    expect(served, served.join(' ')).not.toContain('red');
    expect(served.every((s) => s === 'green' || s === '404')).toBe(true);
    // The last request ran with no swap at all, and some swaps came too late to change anything.
    expect(served.at(-1)).toBe('green');
    expect(served.length).toBeGreaterThan(2);
  });
});
