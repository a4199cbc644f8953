// A few worker threads that stat, read and deflate small files with sync calls, many files per
// message. Read through promises, each small file costs four threadpool round trips and a fresh
// zlib stream on the event loop, several times what reading and deflating it takes.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** What a worker made of one small file. */
export type SmallFile =
  | {
      kind: 'packed';
      /** The bytes read. */
      size: number;
      crc: number;
      /** Deflate did not make it smaller: `data` holds the bytes themselves. */
      stored: boolean;
      /** Deflated or stored bytes, a view of the batch's one buffer; the caller may change it. */
      data: Buffer;
    }
  /** At the limit or past it once opened: to be packed like any large file. */
  | { kind: 'large' }
  | { kind: 'notFile' }
  /** `opening` tells a failed open from a failure once the file was open. */
  | { kind: 'failed'; opening: boolean; error: Error };

export interface SmallFileOptions {
  /** Files of this size or more are left to the caller. */
  limit: number;
  /** Flags of the open. */
  flags: number;
  level: number;
}

interface WireError {
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
}

type WireFile =
  | { kind: 'packed'; size: number; crc: number; stored: boolean; at: number; length: number }
  | { kind: 'large' }
  | { kind: 'notFile' }
  | { kind: 'failed'; opening: boolean; error: WireError };

type Reply =
  | { id: number; sizes: number[] }
  | { id: number; files: WireFile[]; data: Uint8Array }
  | { id: number; failure: string };

/**
 * The most workers: each holds 10 to 12 MB while it packs, and two already pack small files
 * faster than zip does.
 */
const MAX_WORKERS = 2;

// Plain JavaScript, evaluated as the worker's script: a file of its own would be TypeScript under
// the tests and the development host, which a worker cannot load.
const WORKER_SOURCE = String.raw`
'use strict';
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const zlib = require('node:zlib');

let scratch = Buffer.alloc(0);

function wire(error) {
  const { message, code, errno, syscall, path } = error instanceof Error ? error : { message: String(error) };
  return { message: String(message), code, errno, syscall, path };
}

// One buffer for every batch; each answer gets a copy of its part. Buffers handed over instead
// would land outside the event loop's accounting, where they wait long for a collection.
class Output {
  constructor() {
    this.buffer = Buffer.allocUnsafeSlow(256 * 1024);
    this.length = 0;
  }
  taken() {
    const copy = new Uint8Array(this.length);
    copy.set(this.buffer.subarray(0, this.length));
    this.length = 0;
    return copy;
  }
  append(bytes) {
    if (this.length + bytes.length > this.buffer.length) {
      const larger = Buffer.allocUnsafeSlow(Math.max(2 * this.buffer.length, this.length + bytes.length));
      this.buffer.copy(larger, 0, 0, this.length);
      this.buffer = larger;
    }
    const at = this.length;
    bytes.copy(this.buffer, at);
    this.length += bytes.length;
    return at;
  }
}

function sizeOf(file) {
  try {
    const info = fs.statSync(file, { throwIfNoEntry: false });
    return info && info.isFile() ? info.size : -1;
  } catch {
    return -1;
  }
}

function pack(file, options, out) {
  let fd;
  try {
    fd = fs.openSync(file, options.flags);
  } catch (error) {
    return { kind: 'failed', opening: true, error: wire(error) };
  }
  try {
    const info = fs.fstatSync(fd);
    if (!info.isFile()) return { kind: 'notFile' };
    if (info.size >= options.limit) return { kind: 'large' };
    if (scratch.length < options.limit) scratch = Buffer.allocUnsafeSlow(options.limit);
    let length = 0;
    for (;;) {
      const wanted = options.limit - length;
      const read = fs.readSync(fd, scratch, length, wanted, length);
      if (read <= 0) break;
      length += read;
      // It grew to the limit since it was measured: it may hold more than a small file.
      if (length === options.limit) return { kind: 'large' };
      // A short read that ends at the size just measured is the end: no need to ask again.
      if (length === info.size && read < wanted) break;
    }
    const bytes = scratch.subarray(0, length);
    const crc = zlib.crc32(bytes);
    const deflated = zlib.deflateRawSync(bytes, { level: options.level });
    const stored = deflated.length >= length;
    const data = stored ? bytes : deflated;
    return { kind: 'packed', size: length, crc, stored, at: out.append(data), length: data.length };
  } catch (error) {
    return { kind: 'failed', opening: false, error: wire(error) };
  } finally {
    try {
      fs.closeSync(fd);
    } catch {}
  }
}

const output = new Output();

// Each deflate leaves buffers behind, which V8 collects only once several megabytes of them have
// piled up: a minor collection after each batch keeps the worker near its starting size.
require('node:v8').setFlagsFromString('--expose-gc');
const collect = require('node:vm').runInNewContext('gc');

parentPort.on('message', (job) => {
  try {
    if (job.op === 'sizes') {
      parentPort.postMessage({ id: job.id, sizes: job.files.map(sizeOf) });
      return;
    }
    const files = job.files.map((file) => pack(file, job.options, output));
    parentPort.postMessage({ id: job.id, files, data: output.taken() });
    collect({ type: 'minor' });
  } catch (error) {
    parentPort.postMessage({ id: job.id, failure: wire(error).message });
  }
});
`;

interface Pending {
  resolve: (reply: Reply) => void;
  reject: (error: unknown) => void;
}

interface PoolWorker {
  worker: Worker;
  jobs: number;
}

/**
 * Up to `size` workers, started as jobs arrive; each job goes to the least busy one. close()
 * ends them, and with them every job still running.
 */
export class PackPool {
  private readonly workers: PoolWorker[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private failure: Error | undefined;
  private closed = false;

  constructor(readonly size: number = packThreads()) {}

  /** Each file's size, or -1 where it is not a regular file or cannot be measured. */
  async sizes(files: readonly string[]): Promise<number[]> {
    const reply = await this.run({ op: 'sizes', files });
    if (!('sizes' in reply)) throw new Error('The pack worker answered something else');
    return reply.sizes;
  }

  /** Opens, reads, checksums and deflates each file, in one worker. */
  async pack(files: readonly string[], options: SmallFileOptions): Promise<SmallFile[]> {
    const reply = await this.run({ op: 'pack', files, options });
    if (!('files' in reply)) throw new Error('The pack worker answered something else');
    const data = Buffer.from(reply.data.buffer, reply.data.byteOffset, reply.data.byteLength);
    return reply.files.map((file): SmallFile => {
      if (file.kind === 'packed') {
        const { size, crc, stored, at, length } = file;
        return { kind: 'packed', size, crc, stored, data: data.subarray(at, at + length) };
      }
      if (file.kind === 'failed')
        return { kind: 'failed', opening: file.opening, error: errorOf(file.error) };
      return file;
    });
  }

  /** Ends the workers; jobs still running reject. */
  async close(): Promise<void> {
    this.closed = true;
    this.abandon(new Error('The pack pool was closed'));
    await Promise.all(this.workers.splice(0).map(({ worker }) => worker.terminate()));
  }

  private run(job: { op: string; files: readonly string[]; options?: SmallFileOptions }): Promise<Reply> {
    if (this.closed) return Promise.reject(new Error('The pack pool was closed'));
    if (this.failure) return Promise.reject(this.failure);
    const on = this.idlest();
    const id = this.nextId++;
    on.jobs++;
    return new Promise<Reply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      on.worker.postMessage({ id, ...job });
    });
  }

  private idlest(): PoolWorker {
    const idle = this.workers.find((w) => w.jobs === 0);
    if (idle) return idle;
    if (this.workers.length < this.size) return this.start();
    return this.workers.reduce((a, b) => (b.jobs < a.jobs ? b : a));
  }

  private start(): PoolWorker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const entry: PoolWorker = { worker, jobs: 0 };
    worker.on('message', (reply: Reply) => {
      const job = this.pending.get(reply.id);
      if (!job) return;
      this.pending.delete(reply.id);
      entry.jobs--;
      if ('failure' in reply) job.reject(new Error(`A pack worker failed: ${reply.failure}`));
      else job.resolve(reply);
    });
    const lost = (error: Error) => {
      if (this.closed) return;
      this.failure ??= error;
      this.abandon(error);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`A pack worker stopped (exit code ${code})`)));
    this.workers.push(entry);
    return entry;
  }

  private abandon(error: Error): void {
    for (const job of this.pending.values()) job.reject(error);
    this.pending.clear();
  }
}

/** Workers worth starting here: the event loop keeps a core of its own. */
export function packThreads(): number {
  return Math.max(1, Math.min(MAX_WORKERS, availableParallelism() - 1));
}

function errorOf(wire: WireError): Error {
  const error = new Error(wire.message) as NodeJS.ErrnoException;
  if (wire.code !== undefined) error.code = wire.code;
  if (wire.errno !== undefined) error.errno = wire.errno;
  if (wire.syscall !== undefined) error.syscall = wire.syscall;
  if (wire.path !== undefined) error.path = wire.path;
  return error;
}
