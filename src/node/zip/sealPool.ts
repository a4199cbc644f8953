// Worker threads that encrypt and authenticate the pieces of sealed entries: the keystream and
// HMAC-SHA1 of a large archive cost the event loop about a millisecond per megabyte, which lies
// on the packing's critical path once most of the data is stored rather than deflated.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { AesKeys } from './winzipAes.js';

/** A piece once encrypted, and after an entry's last piece its authentication code. */
export interface SealedPiece {
  /** The ciphertext: the piece itself where it lies in shared memory, else a new buffer. */
  data: Buffer;
  code?: Buffer;
}

type Reply =
  { ready: true } | { job: number; data?: Uint8Array; code?: Uint8Array } | { job: number; failure: string };

/**
 * The most workers. One encrypts and authenticates 450 to 700 MB/s in 1 MiB pieces, so two
 * nearly keep up with stored photos read from the page cache; three took as long here, and each
 * adds about 5 MB.
 */
const MAX_WORKERS = 2;

// The keystream as in winzipAes.ts (AES-ECB over little-endian counter blocks, XORed a word at a
// time), in plain JavaScript evaluated as the worker's script: a file of its own would be
// TypeScript under the tests and the development host, which a worker cannot load.
const WORKER_SOURCE = String.raw`
'use strict';
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');

const BLOCK = 16;
const BATCH = 64 * 1024;
// Shared by every entry of this worker, which runs one piece at a time.
const counters = new Uint32Array(BATCH / 4);
const shifted = Buffer.alloc(BATCH + BLOCK);
const entries = new Map();
// Each AES call leaves its keystream behind, which V8 collects only once tens of megabytes of it
// have piled up: a minor collection after each piece keeps the worker near its starting size.
require('node:v8').setFlagsFromString('--expose-gc');
const collect = require('node:vm').runInNewContext('gc');

function fillCounters(first, blocks) {
  const end = 4 * blocks;
  if (first + blocks <= 0x100000000) {
    for (let w = 0, n = first; w < end; w += 4, n++) counters[w] = n;
    return;
  }
  let low = first % 0x100000000;
  let high = Math.floor(first / 0x100000000);
  for (let w = 0; w < end; w += 4) {
    counters[w] = low;
    counters[w + 1] = high;
    if (++low === 0x100000000) {
      low = 0;
      high++;
    }
  }
}

function xorWords(a, b, count) {
  const whole = count - (count % 4);
  for (let i = 0; i < whole; i += 4) {
    a[i] ^= b[i];
    a[i + 1] ^= b[i + 1];
    a[i + 2] ^= b[i + 2];
    a[i + 3] ^= b[i + 3];
  }
  for (let i = whole; i < count; i++) a[i] ^= b[i];
}

function xor(piece, stream, from) {
  const shift = piece.byteOffset % 4;
  let key = stream;
  let at = from;
  if (from % 4 !== shift) {
    shifted.set(stream.subarray(from, from + piece.length), shift);
    key = shifted;
    at = shift;
  }
  const lead = Math.min(piece.length, (4 - shift) % 4);
  const count = (piece.length - lead) >> 2;
  for (let i = 0; i < lead; i++) piece[i] ^= key[at + i];
  if (count > 0) {
    xorWords(
      new Int32Array(piece.buffer, piece.byteOffset + lead, count),
      new Int32Array(key.buffer, key.byteOffset + at + lead, count),
      count,
    );
  }
  for (let i = lead + 4 * count; i < piece.length; i++) piece[i] ^= key[at + i];
}

function encrypt(entry, data) {
  for (let done = 0; done < data.length; ) {
    const head = entry.position % BLOCK;
    const length = Math.min(data.length - done, BATCH - head);
    const blocks = Math.ceil((head + length) / BLOCK);
    fillCounters(Math.floor(entry.position / BLOCK) + 1, blocks);
    let stream = entry.ecb.update(new Uint8Array(counters.buffer, 0, blocks * BLOCK));
    if (stream.byteOffset % 4 !== 0) stream = Buffer.from(stream);
    xor(data.subarray(done, done + length), stream, head);
    entry.position += length;
    done += length;
  }
  entry.hmac.update(data);
}

// A first megabyte through the cipher under a throwaway key, before any entry's: a fresh worker's
// first piece, its code not yet optimised by V8, took five times as long as the ones after.
{
  const key = crypto.randomBytes(64);
  const ecb = crypto.createCipheriv('aes-256-ecb', key.subarray(0, 32), null);
  ecb.setAutoPadding(false);
  const entry = { ecb, hmac: crypto.createHmac('sha1', key.subarray(32)), position: 0 };
  const piece = Buffer.alloc(BATCH + 3);
  for (let i = 0; i < 16; i++) encrypt(entry, piece.subarray(i % 4, BATCH - 5 + (i % 4)));
  entry.hmac.digest();
  collect({ type: 'minor' });
  parentPort.postMessage({ ready: true });
}

parentPort.on('message', (message) => {
  if (message.op === 'start') {
    const key = Buffer.from(message.key.buffer, message.key.byteOffset, message.key.byteLength);
    const half = key.length / 2;
    const ecb = crypto.createCipheriv('aes-' + 8 * half + '-ecb', key.subarray(0, half), null);
    ecb.setAutoPadding(false);
    entries.set(message.id, { ecb, hmac: crypto.createHmac('sha1', key.subarray(half)), position: 0 });
    // node:crypto holds copies of its own; this one is not needed any more.
    key.fill(0);
    return;
  }
  if (message.op === 'forget') {
    entries.delete(message.id);
    return;
  }
  try {
    const entry = entries.get(message.id);
    if (!entry) throw new Error('a piece came for an entry not started');
    const view = message.data;
    encrypt(entry, Buffer.from(view.buffer, view.byteOffset, view.byteLength));
    const reply = { job: message.job };
    const transfer = [];
    if (!(view.buffer instanceof SharedArrayBuffer)) {
      reply.data = view;
      transfer.push(view.buffer);
    }
    if (message.last) {
      entries.delete(message.id);
      reply.code = new Uint8Array(entry.hmac.digest().subarray(0, 10));
    }
    parentPort.postMessage(reply, transfer);
    collect({ type: 'minor' });
  } catch (error) {
    parentPort.postMessage({ job: message.job, failure: String(error && error.message) });
  }
});
`;

interface Pending {
  resolve: (piece: SealedPiece) => void;
  reject: (error: unknown) => void;
  /** The piece in shared memory, given back as it is. */
  shared: Buffer | undefined;
  /** Its entry's last piece: the worker is done with the entry once it answers. */
  last: boolean;
}

interface SealWorker {
  worker: Worker;
  /** Entries started on it whose last piece it has not answered yet. */
  entries: number;
  jobs: number;
  /** Ready for pieces: what is posted to it now is taken up at once. */
  online: boolean;
  running: Promise<void>;
}

/**
 * Up to `size` workers, started as entries come; each entry goes to the one with the fewest,
 * and all its pieces to that one, in order. close() ends them, and every job still running.
 */
export class SealPool {
  private readonly workers: SealWorker[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextJob = 0;
  private nextEntry = 0;
  private failure: Error | undefined;
  private closed = false;

  constructor(readonly size: number = sealThreads()) {}

  /**
   * An entry's encryption, started once its keys are there; undefined while no worker has
   * started yet (which takes tens of milliseconds): the entry is then better encrypted where it is.
   */
  entry(keys: Promise<AesKeys>): SealedEntry | undefined {
    // Closed or failed, the entry's pieces reject, and with them the archive.
    if (this.closed || this.failure) return new SealedEntry(this, keys);
    this.launchAll();
    if (!this.workers.some((w) => w.online)) return undefined;
    return new SealedEntry(this, keys);
  }

  /** Starts the workers, if not yet; resolves once each is ready for pieces. */
  async started(): Promise<void> {
    this.launchAll();
    await Promise.all(this.workers.map((w) => w.running));
  }

  /** Ends the workers; pieces still being encrypted reject. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Terminated first: a piece in shared memory is not given back while a worker may still change it.
    await Promise.all(this.workers.splice(0).map(({ worker }) => worker.terminate()));
    this.abandon(new Error('The sealing pool was closed'));
  }

  /** @internal */
  start(keys: AesKeys): { on: SealWorker; id: number } {
    this.throwIfUnusable();
    const on = this.emptiest();
    const id = this.nextEntry++;
    on.entries++;
    // One copy of the two keys, handed over and wiped by the worker.
    const key = new Uint8Array(keys.encryption.length + keys.authentication.length);
    key.set(keys.encryption);
    key.set(keys.authentication, keys.encryption.length);
    on.worker.postMessage({ op: 'start', id, key }, [key.buffer]);
    return { on, id };
  }

  /** @internal */
  piece(on: SealWorker, id: number, data: Buffer, last: boolean): Promise<SealedPiece> {
    this.throwIfUnusable();
    const job = this.nextJob++;
    if (on.jobs++ === 0) on.worker.ref();
    const shared = data.buffer instanceof SharedArrayBuffer ? data : undefined;
    // Anywhere else, the piece is copied once into a buffer of its own, which goes there and back.
    const copy = shared ? undefined : new Uint8Array(data);
    return new Promise<SealedPiece>((resolve, reject) => {
      this.pending.set(job, { resolve, reject, shared, last });
      on.worker.postMessage({ op: 'piece', id, job, data: shared ?? copy, last }, copy ? [copy.buffer] : []);
    });
  }

  /** @internal */
  forget(on: SealWorker, id: number): void {
    if (this.closed || this.failure) return;
    on.entries--;
    on.worker.postMessage({ op: 'forget', id });
  }

  private throwIfUnusable(): void {
    if (this.closed) throw new Error('The sealing pool was closed');
    if (this.failure) throw this.failure;
  }

  private emptiest(): SealWorker {
    const online = this.workers.filter((w) => w.online);
    return online.reduce((a, b) => (b.entries < a.entries ? b : a));
  }

  private launchAll(): void {
    if (this.closed) return;
    while (this.workers.length < this.size) this.launch();
  }

  private launch(): void {
    // A small young generation: the worker's garbage is the keystream, collected often and early.
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      // Plain JavaScript needs none of the process's loaders (tsx under the tests), each of which
      // would make the worker start later.
      execArgv: [],
      resourceLimits: { maxYoungGenerationSizeMb: 2 },
    });
    let ready = () => {};
    const running = new Promise<void>((resolve, reject) => {
      ready = resolve;
      worker.once('exit', () => reject(new Error('A sealing worker stopped before it ran')));
    });
    const entry: SealWorker = { worker, entries: 0, jobs: 0, online: false, running };
    running.then(
      () => (entry.online = true),
      () => {},
    );
    // Held open only while it has work: a writer left unfinished does not keep the process.
    worker.unref();
    worker.on('message', (reply: Reply) => {
      if ('ready' in reply) return ready();
      const job = this.pending.get(reply.job);
      if (!job) return;
      this.pending.delete(reply.job);
      if (--entry.jobs === 0) worker.unref();
      if (job.last) entry.entries--;
      if ('failure' in reply) return job.reject(new Error(`A sealing worker failed: ${reply.failure}`));
      const data =
        job.shared ?? Buffer.from(reply.data!.buffer, reply.data!.byteOffset, reply.data!.byteLength);
      const code = reply.code && Buffer.from(reply.code.buffer, reply.code.byteOffset, reply.code.byteLength);
      job.resolve(code ? { data, code } : { data });
    });
    const lost = (error: Error) => {
      if (this.closed) return;
      this.failure ??= error;
      this.abandon(error);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`A sealing worker stopped (exit code ${code})`)));
    this.workers.push(entry);
  }

  private abandon(error: Error): void {
    for (const job of this.pending.values()) job.reject(error);
    this.pending.clear();
  }
}

/** One entry's pieces, encrypted in the order they are given, each once its data is there. */
export class SealedEntry {
  /** Settles once the last piece given is posted to the worker. */
  private posted: Promise<{ on: SealWorker; id: number }>;
  private ended = false;

  constructor(
    private readonly pool: SealPool,
    keys: Promise<AesKeys>,
  ) {
    this.posted = keys.then((k) => pool.start(k));
    this.posted.catch(() => {});
  }

  /** Encrypts the piece `data` resolves with, after the pieces given before it. */
  encrypt(data: Promise<Buffer>, last: boolean): Promise<SealedPiece> {
    if (last) this.ended = true;
    const sent = this.posted.then(async (at) => {
      const piece = await data;
      // Wrapped, so that the next piece is posted without waiting for this one's answer.
      return { at, sealed: this.pool.piece(at.on, at.id, piece, last) };
    });
    this.posted = sent.then(({ at }) => at);
    this.posted.catch(() => {});
    return sent.then(({ sealed }) => sealed);
  }

  /** Ends an entry left out after the pieces given so far; the worker drops its keys. */
  forget(): void {
    if (this.ended) return;
    this.ended = true;
    void this.posted.then(
      ({ on, id }) => this.pool.forget(on, id),
      () => {},
    );
  }
}

/** Workers worth starting here: the event loop keeps a core of its own. */
export function sealThreads(): number {
  return Math.max(1, Math.min(MAX_WORKERS, availableParallelism() - 1));
}
