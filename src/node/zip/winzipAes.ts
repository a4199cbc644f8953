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
  /** Sized by the pieces seen, up to a batch: a small entry's stream needs no 64 KiB of them. */
  private counters = new Uint32Array(0);
  /** The keystream moved to the data's alignment, when it is not at it already. */
  private shifted = Buffer.alloc(0);

  constructor(keys: AesKeys) {
    this.ecb = createCipheriv(`aes-${8 * keys.encryption.length}-ecb`, keys.encryption, null);
    this.ecb.setAutoPadding(false);
  }

  /** XORs the next `data.length` bytes of the keystream into `data`, in place. */
  apply(data: Buffer): void {
    const room = Math.min(BATCH, Math.ceil(data.length / BLOCK + 1) * BLOCK);
    if (this.counters.byteLength < room) {
      this.counters = new Uint32Array(room / 4);
      this.shifted = Buffer.from(new ArrayBuffer(room + BLOCK));
    }
    for (let done = 0; done < data.length;) {
      const head = this.position % BLOCK;
      const length = Math.min(data.length - done, BATCH - head);
      const blocks = Math.ceil((head + length) / BLOCK);
      const stream = this.keystream(Math.floor(this.position / BLOCK) + 1, blocks);
      this.xor(data.subarray(done, done + length), stream, head);
      this.position += length;
      done += length;
    }
  }

  /** The keystream of `blocks` blocks from counter `first`, at a word-aligned offset. */
  private keystream(first: number, blocks: number): Buffer {
    fillCounters(this.counters, first, blocks);
    const stream = this.ecb.update(new Uint8Array(this.counters.buffer, 0, blocks * BLOCK));
    return stream.byteOffset % 4 === 0 ? stream : Buffer.from(stream);
  }

  /**
   * piece[i] ^= stream[from + i], a word at a time: in place where the two share an alignment,
   * else after one copy of the keystream (the data, from zlib or a file, may sit anywhere).
   */
  private xor(piece: Buffer, stream: Buffer, from: number): void {
    const shift = piece.byteOffset % 4;
    let key = stream;
    // key[at + i] goes with piece[i], and key's byte `at` has the piece's alignment.
    let at = from;
    if (from % 4 !== shift) {
      this.shifted.set(stream.subarray(from, from + piece.length), shift);
      key = this.shifted;
      at = shift;
    }
    const lead = Math.min(piece.length, (4 - shift) % 4);
    const count = (piece.length - lead) >> 2;
    for (let i = 0; i < lead; i++) piece[i]! ^= key[at + i]!;
    if (count > 0) {
      xorWords(
        new Int32Array(piece.buffer, piece.byteOffset + lead, count),
        new Int32Array(key.buffer, key.byteOffset + at + lead, count),
        count,
      );
    }
    for (let i = lead + 4 * count; i < piece.length; i++) piece[i]! ^= key[at + i]!;
  }
}

/**
 * Writes the counter blocks `first`, `first + 1`, ... as 128-bit little-endian numbers into a
 * stream's own buffer, whose counters only grow: below 2^32 only the lowest word changes, and the
 * upper two words stay 0 for any entry below 2^68 bytes.
 */
export function fillCounters(words: Uint32Array, first: number, blocks: number): void {
  const end = 4 * blocks;
  if (first + blocks <= 0x100000000) {
    for (let w = 0, n = first; w < end; w += 4, n++) words[w] = n;
    return;
  }
  let low = first % 0x100000000;
  let high = Math.floor(first / 0x100000000);
  for (let w = 0; w < end; w += 4) {
    words[w] = low;
    words[w + 1] = high;
    if (++low === 0x100000000) {
      low = 0;
      high++;
    }
  }
}

/** a ^= b over `count` words; unrolled, which V8 runs about twice as fast. */
function xorWords(a: Int32Array, b: Int32Array, count: number): void {
  const whole = count - (count % 4);
  for (let i = 0; i < whole; i += 4) {
    a[i]! ^= b[i]!;
    a[i + 1]! ^= b[i + 1]!;
    a[i + 2]! ^= b[i + 2]!;
    a[i + 3]! ^= b[i + 3]!;
  }
  for (let i = whole; i < count; i++) a[i]! ^= b[i]!;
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
