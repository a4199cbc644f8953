/*
 * Checks the AES counter-mode keystream from outside: cutting the data into pieces must not change
 * the result, applying the stream twice must restore the plain bytes, the first counter block must
 * be 1 in little-endian order, and the counters must carry past 32 bits.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AesCtrStream, fillCounters, newEntryKeys } from './winzipAes.js';

describe('AesCtrStream', () => {
  it.each([
    ['bytes one at a time', [1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1]],
    ['pieces across block edges', [15, 17, 1, 31, 33, 100]],
    ['pieces across the keystream batches', [65_535, 2, 131_071, 70_000, 5]],
    ['one large piece', [400_000]],
  ])('gives the same stream in %s as in one go, and undoes itself', async (_case, lengths) => {
    const keys = await newEntryKeys(Buffer.from('a test passphrase'));
    const plain = randomBytes(lengths.reduce((a, b) => a + b, 0));
    const whole = Buffer.from(plain);
    new AesCtrStream(keys).apply(whole);
    // Pieces at odd offsets of a shared buffer, as zlib and the file reads give them.
    const pieces = Buffer.concat([Buffer.alloc(3), plain]).subarray(3);
    // One stream takes all the pieces, since its position has to run on from each piece to the
    // next; a new stream per piece would start again at counter 1.
    const stream = new AesCtrStream(keys);
    for (let at = 0, i = 0; i < lengths.length; at += lengths[i]!, i++) {
      stream.apply(pieces.subarray(at, at + lengths[i]!));
    }
    expect(pieces.equals(whole)).toBe(true);
    expect(whole.equals(plain)).toBe(false);
    // A new stream under the same keys repeats the keystream from its start, and XORing it in
    // twice cancels out.
    new AesCtrStream(keys).apply(whole);
    expect(whole.equals(plain)).toBe(true);
  });

  it('starts at counter 1, little-endian: the first block is AES of 01 00 … 00', async () => {
    const keys = await newEntryKeys(Buffer.from('a test passphrase'));
    const counter = Buffer.alloc(16);
    counter[0] = 1;
    // One block of CTR mode is AES of its IV, whatever the mode's own counter order.
    const expected = createCipheriv('aes-256-ctr', keys.encryption, counter).update(Buffer.alloc(16));
    const block = Buffer.alloc(16);
    new AesCtrStream(keys).apply(block);
    expect(block.equals(expected)).toBe(true);
  });
});

describe('fillCounters', () => {
  it('carries into the second word past 2^32 blocks', () => {
    // 4294967294 plus 4 blocks passes 2^32, so fillCounters takes its carrying loop: low words
    // 4294967294, 4294967295, 0, 1 beside high words 0, 0, 1, 1.
    const first = 2 ** 32 - 2;
    const words = new Uint32Array(16);
    fillCounters(words, first, 4);
    const bytes = Buffer.from(words.buffer);
    const numbers = [0, 1, 2, 3].map((i) => {
      const block = bytes.subarray(16 * i, 16 * i + 16);
      return block.readBigUInt64LE(0) + (block.readBigUInt64LE(8) << 64n);
    });
    expect(numbers).toEqual([0, 1, 2, 3].map((i) => BigInt(first) + BigInt(i)));
  });
});
