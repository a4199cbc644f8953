// The measured host: a process that holds nothing but the photo library and its index, and answers
// the benchmark's requests over its IPC channel, timing each itself.
//   forked by run.ts with ROOT and DATA_DIR
import path from 'node:path';
import { PhotoLibrary } from '../../src/node/device/photos/photoLibrary.js';
import type { PageCursor } from '../../src/common/rpc/photos.js';

export type HostRequest =
  | { op: 'page'; page: number; size: number; after?: PageCursor }
  | { op: 'walk'; pages: number; size: number }
  | { op: 'albums' }
  | { op: 'pass' }
  | { op: 'close' };

export interface HostAnswer {
  ms: number;
  ids?: string[];
  last?: PageCursor;
  count?: number;
  passMs?: number;
}

const [root, dataDir] = process.argv.slice(2) as [string, string];
const library = new PhotoLibrary({
  root,
  indexFile: path.join(dataDir, 'databases', 'PhotoIndex.db'),
  thumbnailDir: path.join(dataDir, 'cache', 'thumbnails'),
});
let passStarted: number | undefined;

async function answer(request: HostRequest): Promise<HostAnswer> {
  const started = performance.now();
  const took = () => performance.now() - started;
  switch (request.op) {
    case 'page': {
      const photos = await library.page(
        '',
        request.page,
        request.size,
        request.after ? { after: request.after } : {},
      );
      const ms = took();
      passStarted ??= library.index.passing ? performance.now() : undefined;
      const last = photos.at(-1);
      return {
        ms,
        ids: photos.map((p) => p.id),
        ...(last && { last: { createdMs: last.createdMs, id: last.id } }),
      };
    }
    case 'walk': {
      // The cursor after `pages` pages, each asked for after the one before as the screen does.
      let after: PageCursor | undefined;
      for (let page = 0; page < request.pages; page++) {
        const photos = await library.page('', page, request.size, after ? { after } : {});
        const last = photos.at(-1)!;
        after = { createdMs: last.createdMs, id: last.id };
      }
      return { ms: took(), ...(after && { last: after }) };
    }
    case 'albums': {
      const albums = await library.albums();
      return { ms: took(), count: albums[0]!.count };
    }
    case 'pass': {
      // The full pass that began after the cold index, to its end.
      await library.index.passing;
      return { ms: took(), ...(passStarted !== undefined && { passMs: performance.now() - passStarted }) };
    }
    case 'close':
      library.close();
      return { ms: took() };
  }
}

process.on('message', (request: HostRequest) => {
  answer(request).then(
    (result) => process.send!(result),
    (error: unknown) => process.send!({ ms: -1, error: String(error) }),
  );
});
