import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { constants, open, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ZipFile } from 'yazl';
import type { MediaWrapper } from './mediaWrapper.js';

export type ZipErrorCode = 'ZIP_BAD_ARGUMENT' | 'ZIP_WRITE_FAILED' | 'ZIP_ABORTED';

export class ZipError extends Error {
  constructor(
    readonly code: ZipErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ZipError';
  }
}

export interface ZipProgress {
  filesDone: number;
  filesTotal: number;
  /** Bytes of input read so far. */
  bytesDone: number;
  /** Starts from the items' cached sizes and is corrected as each file is opened or skipped. */
  bytesTotal: number;
}

export interface ZipOptions {
  onProgress?: (progress: ZipProgress) => void;
  /** Stops packing; the call then rejects with ZIP_ABORTED and leaves no file behind. */
  signal?: AbortSignal;
}

const UNSAFE_NAME_CHARACTERS = /[/\\?%*:|"<> ]/g;
const READ_CHUNK = 1 << 20;
const ENTRY_OPTIONS = { mode: 0o100644, compress: true } as const;

/** The archive name of one item, before it is made unique among the other entries. */
export function entryNameOf(item: MediaWrapper, now: number = Date.now()): string {
  let name: string;
  if (item.path) {
    name = item.path.slice(item.path.lastIndexOf('/') + 1);
  } else if (!item.asset) {
    name = `file_${now}.dat`;
  } else {
    name = item.asset.title || `photo_${item.asset.id}`;
    if (!name.includes('.')) name += '.jpg';
  }
  name = name.replace(UNSAFE_NAME_CHARACTERS, '_');
  // "." and ".." would name a folder on extraction, not a file.
  return name === '.' || name === '..' ? name.replace(/\./g, '_') : name;
}

/** `name`, or the first of "1_name", "2_name", ... that is not taken yet. */
export function uniqueEntryName(name: string, used: ReadonlySet<string>): string {
  let candidate = name;
  for (let counter = 1; used.has(candidate); counter++) candidate = `${counter}_${name}`;
  return candidate;
}

/** An item that failed after its entry was started, so the archive must be written again. */
class BrokenItem extends Error {
  constructor(
    readonly index: number,
    readonly failure: Error,
  ) {
    super(failure.message);
  }
}

export class ZipUtils {
  /**
   * Packs the items into one ZIP archive at zipPath, replacing any file there, and returns its
   * path once the archive is on storage. Items that cannot be read are logged and left out;
   * only a failure to write the archive rejects, and then nothing new is left at zipPath.
   */
  static async zipFiles(
    items: readonly MediaWrapper[],
    zipPath: string,
    options: ZipOptions = {},
  ): Promise<string> {
    if (!Array.isArray(items)) throw new ZipError('ZIP_BAD_ARGUMENT', 'items must be a list of MediaWrapper');
    if (typeof zipPath !== 'string' || zipPath.trim() === '') {
      throw new ZipError('ZIP_BAD_ARGUMENT', 'zipPath must be a file path');
    }
    const target = path.resolve(zipPath);
    const packedAt = new Date();
    const skipped = new Set<number>();
    for (;;) {
      try {
        await writeArchive(items, target, packedAt, skipped, options);
        return target;
      } catch (error) {
        if (!(error instanceof BrokenItem)) throw error;
        // Part of its entry is already in the archive: start over without it.
        reportSkipped(error.failure);
        skipped.add(error.index);
      }
    }
  }
}

function reportSkipped(error: unknown): void {
  console.error(`❌ ZIP 添加文件失败: ${error instanceof Error ? error.message : String(error)}`);
}

function itemError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** Opens the item's file before its entry is started, so a missing or unreadable file costs nothing. */
async function openItem(item: MediaWrapper): Promise<{ handle: FileHandle; size: number }> {
  const missing = () => itemError('ENOENT', `文件不存在: ${item.asset?.id ?? item.path ?? ''}`);
  const file = await item.file();
  if (!file) throw missing();
  let handle: FileHandle;
  try {
    // Non-blocking so that a FIFO cannot stall the open; it is refused below anyway.
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw missing();
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw itemError('ENOTFILE', `Not a regular file: ${file}`);
    return { handle, size: info.size };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

class ProgressTracker {
  private filesDone = 0;
  private bytesDone = 0;
  private bytesTotal: number;

  constructor(
    private readonly sizes: number[],
    private readonly report: ((progress: ZipProgress) => void) | undefined,
  ) {
    this.bytesTotal = sizes.reduce((sum, size) => sum + size, 0);
  }

  opened(index: number, size: number): void {
    this.bytesTotal += size - (this.sizes[index] ?? 0);
    this.sizes[index] = size;
  }

  read(bytes: number): void {
    this.bytesDone += bytes;
    // A file may grow while it is read.
    this.bytesTotal = Math.max(this.bytesTotal, this.bytesDone);
    this.emit();
  }

  finished(index: number, packed: boolean): void {
    if (!packed) {
      this.bytesTotal -= this.sizes[index] ?? 0;
      this.sizes[index] = 0;
    }
    this.filesDone++;
    this.emit();
  }

  private emit(): void {
    if (!this.report) return;
    try {
      this.report({
        filesDone: this.filesDone,
        filesTotal: this.sizes.length,
        bytesDone: this.bytesDone,
        bytesTotal: this.bytesTotal,
      });
    } catch {
      // A failing progress display must not fail the backup.
    }
  }
}

async function writeArchive(
  items: readonly MediaWrapper[],
  target: string,
  packedAt: Date,
  skipped: Set<number>,
  { onProgress, signal }: ZipOptions,
): Promise<void> {
  const aborted = () => new ZipError('ZIP_ABORTED', 'Packing was cancelled');
  const writeFailed = (cause: unknown) => {
    const text = cause instanceof Error ? cause.message : String(cause);
    return new ZipError('ZIP_WRITE_FAILED', `Cannot write ${target}: ${text}`, { cause });
  };
  if (signal?.aborted) throw aborted();

  const sizes = onProgress
    ? await Promise.all(items.map((item, i) => (skipped.has(i) ? 0 : item.fileSize())))
    : items.map(() => 0);
  const progress = new ProgressTracker(sizes, onProgress);

  const dir = path.dirname(target);
  const temp = path.join(
    dir,
    `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
  );
  // flush: the file is fsynced before it closes, and the pipeline settles only after that.
  const sink = createWriteStream(temp, { flags: 'wx', mode: 0o600, flush: true });
  try {
    await once(sink, 'open');
  } catch (error) {
    throw writeFailed(error);
  }

  // Fires on cancellation or a write failure and tears down whatever is in flight.
  const halt = new AbortController();
  const onAbort = () => halt.abort(aborted());
  signal?.addEventListener('abort', onAbort, { once: true });
  if (signal?.aborted) onAbort();
  const zip = new ZipFile();
  zip.on('error', (error: unknown) => halt.abort(writeFailed(error)));
  const output = zip.outputStream;
  const written = pipeline(output, sink, { signal: halt.signal });
  written.catch((error: unknown) => {
    if (!halt.signal.aborted) halt.abort(writeFailed(error));
  });
  // yazl may still write into the destroyed stream after a halt.
  output.on('error', () => {});

  let renamed = false;
  try {
    const used = new Set<string>();
    for (const [index, item] of items.entries()) {
      if (halt.signal.aborted) throw halt.signal.reason;
      if (skipped.has(index)) {
        progress.finished(index, false);
        continue;
      }
      let opened: { handle: FileHandle; size: number };
      try {
        opened = await openItem(item);
      } catch (error) {
        reportSkipped(error);
        skipped.add(index);
        progress.finished(index, false);
        continue;
      }
      progress.opened(index, opened.size);
      const name = uniqueEntryName(entryNameOf(item), used);
      const added = await streamEntry(zip, name, opened.handle, packedAt, halt.signal, (n) =>
        progress.read(n),
      ).catch((error: unknown) => {
        throw error instanceof Error && !(error instanceof ZipError) ? new BrokenItem(index, error) : error;
      });
      if (added !== true) {
        reportSkipped(added);
        skipped.add(index);
        progress.finished(index, false);
        continue;
      }
      used.add(name);
      progress.finished(index, true);
    }
    zip.end();
    await written;
    if (halt.signal.aborted) throw halt.signal.reason;
    await rename(temp, target);
    renamed = true;
    await syncDirectory(dir);
  } catch (error) {
    const reason: unknown = halt.signal.aborted ? halt.signal.reason : undefined;
    const failure =
      reason instanceof ZipError
        ? reason
        : error instanceof BrokenItem || error instanceof ZipError
          ? error
          : writeFailed(error);
    if (!halt.signal.aborted) halt.abort(failure);
    await written.catch(() => {});
    await rm(temp, { force: true }).catch(() => {});
    if (renamed) await rm(target, { force: true }).catch(() => {});
    throw failure;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}

/**
 * Streams one open file into a new entry. Resolves true once yazl has taken all its bytes, or
 * with the error when yazl refuses the name (nothing was written then); rejects with the read
 * error when reading fails midway, or with the halt reason.
 */
function streamEntry(
  zip: ZipFile,
  name: string,
  handle: FileHandle,
  mtime: Date,
  halt: AbortSignal,
  onBytes: (bytes: number) => void,
): Promise<true | Error> {
  return new Promise((resolve, reject) => {
    const source = handle.createReadStream({ highWaterMark: READ_CHUNK });
    const counter = new Transform({
      highWaterMark: READ_CHUNK,
      transform(chunk: Buffer, _encoding, done) {
        onBytes(chunk.length);
        done(null, chunk);
      },
    });
    const stop = () => {
      source.destroy();
      counter.destroy();
      reject(halt.reason);
    };
    try {
      zip.addReadStreamLazy(name, { ...ENTRY_OPTIONS, mtime }, (take) => take(null, counter));
    } catch (error) {
      source.destroy();
      resolve(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (halt.aborted) return stop();
    halt.addEventListener('abort', stop, { once: true });
    source.once('error', (error) => {
      halt.removeEventListener('abort', stop);
      counter.destroy();
      reject(error);
    });
    counter.once('end', () => {
      halt.removeEventListener('abort', stop);
      resolve(true);
    });
    source.pipe(counter);
  });
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } catch (error) {
    // Some file systems cannot sync a folder; the file itself is already on storage.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'ENOTSUP') throw error;
  } finally {
    await handle.close();
  }
}
