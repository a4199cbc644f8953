// Deflate's blocks and the buffers around them live outside V8's heap, and V8 collects them only
// once tens of megabytes have piled up. A run of many backups asks for a collection as it goes,
// so that its memory stays flat however large the library.
import v8 from 'node:v8';
import vm from 'node:vm';

let collect: ((options?: { type: 'minor' | 'major' }) => void) | null | undefined;

/** A full collection now; nothing where the runtime offers none. */
export function collectGarbage(): void {
  if (collect === undefined) {
    try {
      v8.setFlagsFromString('--expose-gc');
      collect = vm.runInNewContext('gc') as typeof collect;
    } catch {
      collect = null;
    }
  }
  collect?.();
}

/** Counts the bytes a job handles and asks for a collection after every `everyBytes` of them. */
export function collectorEvery(everyBytes: number): (bytes: number) => void {
  let since = 0;
  return (bytes) => {
    since += bytes;
    if (since < everyBytes) return;
    since = 0;
    collectGarbage();
  };
}
