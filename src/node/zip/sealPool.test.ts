/*
 * Checks the worker-thread encryption of SealPool against the same pieces run through AesCtrStream
 * and AesAuthentication on the event loop, byte for byte, then what callers get before a worker is
 * ready, after one dies and after close(). Each test takes an entry from a pool and queues its
 * pieces as promises. Every pool goes into one shared list, which is emptied and closed after each
 * test.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { SealPool, type SealedEntry } from './sealPool.js';
import { AesAuthentication, AesCtrStream, newEntryKeys, type AesKeys } from './winzipAes.js';

const passphrase = Buffer.from('a test passphrase');

/** What the event loop's own cipher makes of the pieces in one go: ciphertext and code. */
function sealedHere(keys: AesKeys, pieces: Buffer[]): { ciphertext: Buffer; code: Buffer } {
  // The cipher works in place, so it gets a joined copy: the pieces must still be plain when the
  // pool encrypts them.
  const ciphertext = Buffer.concat(pieces);
  new AesCtrStream(keys).apply(ciphertext);
  const authentication = new AesAuthentication(keys);
  authentication.update(ciphertext);
  return { ciphertext, code: authentication.code() };
}

/** `length` random bytes at `offset` of a buffer in shared memory or of an ordinary one. */
function pieceOf(length: number, offset: number, shared: boolean): Buffer {
  const whole = shared ? Buffer.from(new SharedArrayBuffer(length + offset)) : Buffer.alloc(length + offset);
  randomBytes(length).copy(whole, offset);
  return whole.subarray(offset);
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  // The executor runs at once, so `resolve` is set before the return.
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const pools: SealPool[] = [];
afterEach(async () => {
  // Closing twice is harmless: a pool the test has closed itself returns early.
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
});

async function startedPool(size: number): Promise<SealPool> {
  const pool = new SealPool(size);
  pools.push(pool);
  await pool.started();
  return pool;
}

function entryOf(pool: SealPool, keys: AesKeys): SealedEntry {
  const entry = pool.entry(Promise.resolve(keys));
  if (!entry) throw new Error('no worker running');
  return entry;
}

describe('SealPool', () => {
  // The lengths add up to awkward positions: the 131,071-byte piece starts at 65,569, one byte
  // into a block, so the worker takes it as 65,535 bytes and then 65,536. The empty piece skips
  // that loop and yields only a code.
  it.each([
    ['shared pieces across block edges and keystream batches', true, [15, 17, 65_535, 2, 131_071, 70_000]],
    ['ordinary pieces at odd offsets', false, [1, 31, 1_000_000, 3, 16]],
    ['one shared piece', true, [400_000]],
    ['one empty piece', false, [0]],
  ])(
    'encrypts %s as the event loop does, entries interleaved over two workers',
    async (_case, shared, lengths) => {
      const pool = await startedPool(2);
      const entries = await Promise.all(
        [0, 1, 2].map(async () => {
          const keys = await newEntryKeys(passphrase);
          // Offsets run 0, 3, 2, 1, 0, 3, so the worker's word-wise XOR meets every alignment.
          const pieces = lengths.map((length, i) => pieceOf(length, (i * 3) % 4, shared));
          return { keys, pieces, expected: sealedHere(keys, pieces), sealing: entryOf(pool, keys) };
        }),
      );
      // Each entry's pieces become ready last to first, and entries take turns.
      const ready = entries.map(({ pieces }) => pieces.map(() => deferred<Buffer>()));
      // The order of these calls fixes each piece's place in the keystream, not the order in which
      // the data arrives.
      const sealed = entries.map(({ sealing }, e) =>
        lengths.map((_length, i) => sealing.encrypt(ready[e]![i]!.promise, i === lengths.length - 1)),
      );
      // Nothing of an entry can be posted until its piece 0 resolves, in the last round.
      for (let i = lengths.length - 1; i >= 0; i--) {
        for (const [e, { pieces }] of entries.entries()) ready[e]![i]!.resolve(pieces[i]!);
      }
      for (const [e, { expected }] of entries.entries()) {
        const done = await Promise.all(sealed[e]!);
        expect(Buffer.concat(done.map((piece) => piece.data)).equals(expected.ciphertext)).toBe(true);
        expect(done.at(-1)!.code!.equals(expected.code)).toBe(true);
        expect(done.slice(0, -1).every((piece) => piece.code === undefined)).toBe(true);
        // In shared memory, the ciphertext is where the piece was.
        if (shared) expect(done.every((piece, i) => piece.data === entries[e]!.pieces[i])).toBe(true);
      }
    },
  );

  it('gives no entry before a worker runs: the caller encrypts it itself', async () => {
    const pool = new SealPool(1);
    pools.push(pool);
    const keys = newEntryKeys(passphrase);
    // This call returns nothing but does launch the worker that started() then waits for.
    expect(pool.entry(keys)).toBeUndefined();
    await pool.started();
    expect(pool.entry(keys)).toBeDefined();
  });

  it('fails the pieces under way and every later one when a worker stops', async () => {
    const pool = await startedPool(1);
    const keys = await newEntryKeys(passphrase);
    const sealing = entryOf(pool, keys);
    const sent = [0, 1].map((i) => sealing.encrypt(Promise.resolve(pieceOf(1 << 20, 0, true)), i === 1));
    const settled = Promise.allSettled(sent);
    // A worker that crashes ends the same way as one terminated from outside.
    const { workers } = pool as unknown as { workers: { worker: { terminate(): Promise<number> } }[] };
    // The pool is not closed here, so the exit counts as a failure, which rejects both pending
    // pieces and is kept for later ones.
    await workers[0]!.worker.terminate();
    for (const result of await settled) expect(result).toMatchObject({ status: 'rejected' });
    await expect(entryOf(pool, keys).encrypt(Promise.resolve(Buffer.alloc(16)), true)).rejects.toThrow(
      /stopped/,
    );
  });

  it('rejects what was given once closed, and whatever comes after', async () => {
    const pool = await startedPool(2);
    const keys = await newEntryKeys(passphrase);
    const pieces = Array.from({ length: 8 }, () => pieceOf(1 << 20, 0, true));
    const sealing = entryOf(pool, keys);
    const sealed = Promise.allSettled(
      pieces.map((piece, i) => sealing.encrypt(Promise.resolve(piece), i === 7)),
    );
    // close() sets its flag before the entry's key callback has run, so start() throws and that
    // rejection passes down the chain to the last piece.
    await pool.close();
    expect((await sealed).at(-1)!.status).toBe('rejected');
    await expect(
      pool.entry(Promise.resolve(keys))!.encrypt(Promise.resolve(Buffer.alloc(1)), true),
    ).rejects.toThrow(/closed/);
  });
});
