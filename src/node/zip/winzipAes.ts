// WinZip's AES entry encryption: PBKDF2-HMAC-SHA1 keys from a passphrase and a salt per entry,
// AES in counter mode, HMAC-SHA1 over the ciphertext. Its counter is little-endian, which none of
// node:crypto's CTR modes is, so the keystream is AES-ECB over counter blocks made here, in batches.
import {
  createCipheriv,
  createHmac,
  pbkdf2,
  randomBytes,
  timingSafeEqual,
  type Cipher,
  type Hmac,
} from 'node:crypto';

/** AES-128, AES-192, AES-256, as the AES extra field numbers them. */
export type AesStrength = 1 | 2 | 3;

export const AES_256: AesStrength = 3;
export const VERIFIER_BYTES = 2;
export const AUTH_CODE_BYTES = 10;
const ITERATIONS = 1000;
const BLOCK = 16;
/** Keystream bytes made per AES call: large enough that the call's own cost vanishes. */
const BATCH = 64 * 1024;

export function saltBytes(strength: AesStrength): number {
  return 4 + 4 * strength;
}

function keyBytes(strength: AesStrength): number {
  return 8 + 8 * strength;
}

/** The bytes an entry's data gains from encryption: salt, verifier and authentication code. */
export function aesOverhead(strength: AesStrength = AES_256): number {
  return saltBytes(strength) + VERIFIER_BYTES + AUTH_CODE_BYTES;
}

export interface AesKeys {
  readonly strength: AesStrength;
  /** Everything derived, of which the keys below are parts. */
  readonly material: Buffer;
  readonly salt: Buffer;
  readonly encryption: Buffer;
  readonly authentication: Buffer;
  /** Stored after the salt, so that a wrong passphrase is told before any data is read. */
  readonly verifier: Buffer;
}

/** Derives an entry's keys on the threadpool: 1000 rounds cost too much for the event loop. */
export function deriveKeys(passphrase: Buffer, salt: Buffer, strength: AesStrength): Promise<AesKeys> {
  const length = keyBytes(strength);
  return new Promise((resolve, reject) => {
    pbkdf2(passphrase, salt, ITERATIONS, 2 * length + VERIFIER_BYTES, 'sha1', (error, derived) => {
      if (error) return reject(error);
      resolve({
        strength,
        material: derived,
        salt,
        encryption: derived.subarray(0, length),
        authentication: derived.subarray(length, 2 * length),
        verifier: derived.subarray(2 * length),
      });
    });
  });
}

/** Keys for a new entry, under a fresh random salt. */
export function newEntryKeys(passphrase: Buffer, strength: AesStrength = AES_256): Promise<AesKeys> {
  return deriveKeys(passphrase, randomBytes(saltBytes(strength)), strength);
}

export function verifierMatches(keys: AesKeys, stored: Buffer): boolean {
  return stored.length === VERIFIER_BYTES && timingSafeEqual(keys.verifier, stored);
}

/** Zeroes the derived keys once their entry is done; node:crypto keeps copies of its own. */
export function wipeKeys(keys: AesKeys): void {
  keys.material.fill(0);
}

/**
 * The keystream of one entry, XORed into its bytes in order: encrypting and decrypting are the
 * same operation. Counter block n (from 1) holds n as a 128-bit little-endian number.
 */
export class AesCtrStream {
  private readonly ecb: Cipher;
  /** Bytes of the keystream used so far. */
  private position = 0;
  // Word-aligned buffers of our own, so that the XOR runs a word at a time whatever the data's offset.
  private readonly counters = new Uint32Array(BATCH / 4);
  private readonly scratch = new Int32Array((BATCH + BLOCK) / 4);
  private readonly scratchBytes = Buffer.from(this.scratch.buffer);

  constructor(keys: AesKeys) {
    this.ecb = createCipheriv(`aes-${8 * keys.encryption.length}-ecb`, keys.encryption, null);
    this.ecb.setAutoPadding(false);
  }

  /** XORs the next `data.length` bytes of the keystream into `data`, in place. */
  apply(data: Buffer): void {
    for (let done = 0; done < data.length;) {
      const head = this.position % BLOCK;
      const length = Math.min(data.length - done, BATCH - head);
      const blocks = Math.ceil((head + length) / BLOCK);
      const stream = this.keystream(Math.floor(this.position / BLOCK) + 1, blocks);
      const piece = data.subarray(done, done + length);
      this.scratchBytes.set(piece, head);
      xorWords(this.scratch, stream, blocks * 4);
      piece.set(this.scratchBytes.subarray(head, head + length));
      this.position += length;
      done += length;
    }
  }

  /** The keystream of `blocks` blocks from counter `first`, as words. */
  private keystream(first: number, blocks: number): Int32Array {
    fillCounters(this.counters, first, blocks);
    const stream = this.ecb.update(new Uint8Array(this.counters.buffer, 0, blocks * BLOCK));
    const aligned = stream.byteOffset % 4 === 0 ? stream : Buffer.from(stream);
    return new Int32Array(aligned.buffer, aligned.byteOffset, aligned.length / 4);
  }
}

/**
 * Writes the counter blocks `first`, `first + 1`, ... as 128-bit little-endian numbers. Their
 * upper two words are left as they are: 0, for any entry below 2^68 bytes.
 */
export function fillCounters(words: Uint32Array, first: number, blocks: number): void {
  let low = first % 0x100000000;
  let high = Math.floor(first / 0x100000000);
  for (let w = 0; w < 4 * blocks; w += 4) {
    words[w] = low;
    words[w + 1] = high;
    if (++low === 0x100000000) {
      low = 0;
      high++;
    }
  }
}

/** a ^= b over `count` words, a multiple of 4. */
function xorWords(a: Int32Array, b: Int32Array, count: number): void {
  for (let i = 0; i < count; i += 4) {
    a[i]! ^= b[i]!;
    a[i + 1]! ^= b[i + 1]!;
    a[i + 2]! ^= b[i + 2]!;
    a[i + 3]! ^= b[i + 3]!;
  }
}

/** The running authentication code of an entry's ciphertext. */
export class AesAuthentication {
  private readonly hmac: Hmac;

  constructor(keys: AesKeys) {
    this.hmac = createHmac('sha1', keys.authentication);
  }

  update(ciphertext: Buffer): void {
    this.hmac.update(ciphertext);
  }

  /** The code stored after the data: HMAC-SHA1's first 10 bytes. */
  code(): Buffer {
    return this.hmac.digest().subarray(0, AUTH_CODE_BYTES);
  }
}
