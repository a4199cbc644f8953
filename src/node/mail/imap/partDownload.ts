/**
 * One part of a message streamed from the server into a file in a single FETCH, decoded from its
 * transfer encoding on the way. The file's writes hold the socket back, so memory stays the same
 * whatever the part's size.
 */
import { createWriteStream } from 'node:fs';
import libqp from 'libqp';
import {
  closedFailure,
  fetchData,
  goodbye,
  ResponseFramer,
  taggedAnswer,
  type LentSocket,
  type ResponseItems,
} from './framer.js';
import type { MailError } from './mailError.js';
import { describedFailure } from './describedFailure.js';

export interface TransferDecoder {
  push(piece: Buffer): Buffer;
  end(): Buffer;
  /** Takes back a buffer `push` gave once its bytes are written, for a later piece's bytes. */
  recycle?(done: Buffer): void;
}

/**
 * Decoded bytes are carved out of blocks of this size, each used again once all that was carved
 * out of it is written. Buffers made afresh for every piece live outside V8's heap, and this
 * decoder leaves too little garbage on the heap to prompt a collection: they piled up by tens
 * of megabytes before V8 collected them.
 */
const BLOCK_BYTES = 256 * 1024;

interface Block {
  memory: ArrayBuffer;
  /** Bytes carved out so far. */
  used: number;
  /** Carved buffers not yet given back. */
  out: number;
}

/** What a piece with no whole quantum gives: no block's, so giving it back takes back nothing. */
const NOTHING = Buffer.alloc(0);

/** Each byte's value in the base64 alphabet; NOT_BASE64 for a byte outside it, PAD for '='. */
const NOT_BASE64 = -1;
const PAD = -2;
const SEXTETS = new Int8Array(256).fill(NOT_BASE64);
for (const [at, char] of [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].entries()) {
  SEXTETS[char.charCodeAt(0)] = at;
}
SEXTETS[0x3d] = PAD;

/** What the run regularRun found decodes to, in bytes. */
let runBytes = 0;

/**
 * The length of the whole lines from `start` that Node's decoder may take: lines of one length,
 * a multiple of four, each ending in CRLF, with no '-' or '_'; 0 when there are none. Sets runBytes.
 */
function regularRun(piece: Buffer, start: number): number {
  const firstEnd = piece.indexOf(0x0a, start);
  const content = firstEnd - 1 - start;
  if (firstEnd < 0 || content <= 0 || content % 4 !== 0 || piece[firstEnd - 1] !== 0x0d) return 0;
  const stride = content + 2;
  let length = stride;
  while (
    start + length + stride <= piece.length &&
    piece[start + length + content] === 0x0d &&
    piece[start + length + content + 1] === 0x0a
  ) {
    length += stride;
  }
  const run = piece.subarray(start, start + length);
  for (const urlOnly of [0x2d, 0x5f]) {
    const found = run.indexOf(urlOnly);
    if (found >= 0) length = Math.min(length, found - (found % stride));
  }
  runBytes = ((length / stride) * content * 3) / 4;
  return length;
}

/** The bytes a quantum cut short by '=' or by the end gives: none for one sextet, else one or two. */
function flushQuantum(out: Buffer, written: number, bits: number, held: number): number {
  if (held === 2) out[written++] = bits >> 4;
  else if (held === 3) {
    out[written++] = bits >> 10;
    out[written++] = (bits >> 2) & 0xff;
  }
  return written;
}

/**
 * Base64 read from bytes as they come, every byte outside the alphabet skipped and each '='
 * ending its quantum (several encodings may follow one another). Lines as writers make them (the
 * same length, a multiple of four, each ending in CRLF) are decoded a run at a time by Node's
 * decoder, which would take '-' and '_' as base64url and stop at '=': a run holding either, or
 * decoding to fewer bytes than its characters make, goes through the byte table instead. Ours
 * rather than libbase64's stream decoder or a strip of everything outside the alphabet by a
 * pattern before Node's decoder (bench/restore/README.md has the figures).
 */
class Base64Decoder {
  /** The quantum's sextets so far (`held` of them, 0–3). */
  private bits = 0;
  private held = 0;
  private block: Block | undefined;
  private readonly spare: Block[] = [];
  private readonly blocks = new WeakMap<ArrayBuffer, Block>();

  /** Room for `bytes`, carved out of the current block (a fresh one when it is full). */
  private output(bytes: number): Buffer {
    if (bytes > BLOCK_BYTES) return Buffer.allocUnsafe(bytes);
    let block = this.block;
    if (!block || block.used + bytes > BLOCK_BYTES) {
      block = this.spare.pop();
      if (!block) {
        block = { memory: new ArrayBuffer(BLOCK_BYTES), used: 0, out: 0 };
        this.blocks.set(block.memory, block);
      }
      this.block = block;
    }
    const carved = Buffer.from(block.memory, block.used, bytes);
    block.out++;
    return carved;
  }

  /** Gives back what `push` gave; only its bytes (the returned length) are counted as carved. */
  recycle(done: Buffer): void {
    const block = this.blocks.get(done.buffer as ArrayBuffer);
    if (!block || --block.out > 0) return;
    block.used = 0;
    if (block !== this.block) this.spare.push(block);
  }

  push(piece: Buffer): Buffer {
    const out = this.output(Math.ceil(((piece.length + this.held) * 3) / 4) + 3);
    let written = 0;
    let { bits, held } = this;
    const end = piece.length;
    /** Before here, the run Node's decoder could not take is read by the table. */
    let tableUntil = 0;
    for (let at = 0; at < end; at++) {
      const byte = piece[at]!;
      const value = SEXTETS[byte]!;
      if (value >= 0) {
        bits = (bits << 6) | value;
        if (++held === 4) {
          out[written++] = bits >> 16;
          out[written++] = (bits >> 8) & 0xff;
          out[written++] = bits & 0xff;
          bits = 0;
          held = 0;
        }
      } else if (value === PAD) {
        written = flushQuantum(out, written, bits, held);
        bits = 0;
        held = 0;
      } else if (byte === 0x0a && held === 0 && at >= tableUntil) {
        const length = regularRun(piece, at + 1);
        if (length > 0) {
          const text = piece.toString('latin1', at + 1, at + 1 + length);
          const decoded = out.write(text, written, 'base64');
          // Fewer bytes: a character Node skips or stops at ('=') is in the run.
          if (decoded === runBytes) {
            written += decoded;
            at += length;
          } else tableUntil = at + 1 + length;
        }
      }
    }
    this.bits = bits;
    this.held = held;
    const block = this.blocks.get(out.buffer as ArrayBuffer);
    // Only the bytes written stay carved; nothing written, nothing is to be given back.
    if (block === this.block && block) block.used = out.byteOffset + written;
    if (written > 0) return out.subarray(0, written);
    this.recycle(out);
    return NOTHING;
  }

  end(): Buffer {
    const out = Buffer.allocUnsafe(2);
    const written = flushQuantum(out, 0, this.bits, this.held);
    this.bits = 0;
    this.held = 0;
    return out.subarray(0, written);
  }
}

/**
 * Where quoted-printable text can be cut, keeping back what may go on in the next piece: spaces,
 * tabs and a CR that may end a line (and are then dropped), an escape or a soft break cut short.
 */
function quotedPrintableCut(text: string): number {
  let cut = text.length;
  for (;;) {
    while (cut > 0 && ' \t\r'.includes(text[cut - 1]!)) cut--;
    const eq = cut > 0 ? text.lastIndexOf('=', cut - 1) : -1;
    if (eq < 0 || eq < cut - 2) return cut;
    cut = eq;
  }
}

/** A decoder for a Content-Transfer-Encoding; anything other than base64 and quoted-printable is kept as sent. */
export function transferDecoder(encoding: string | undefined): TransferDecoder {
  let carry = '';
  switch (encoding?.trim().toLowerCase()) {
    case 'base64':
      return new Base64Decoder();
    case 'quoted-printable':
      // libqp's decoding, fed piece by piece: its own stream decoder keeps the whole part until the end.
      return {
        push(piece) {
          const text = carry + piece.toString('latin1');
          const cut = quotedPrintableCut(text);
          carry = text.slice(cut);
          return libqp.decode(text.slice(0, cut));
        },
        end: () => libqp.decode(carry),
      };
    default:
      return { push: (piece) => piece, end: () => Buffer.alloc(0) };
  }
}

const TAG = 'CD1';

/** Whether the bytes hold anything but line ends and blanks, which every encoding may carry. */
function meaningful(piece: Buffer): boolean {
  for (const byte of piece) if (byte !== 0x0d && byte !== 0x0a && byte !== 0x20 && byte !== 0x09) return true;
  return false;
}

/**
 * FETCH of one part with BODY.PEEK[part] on the lent socket, its content decoded into a new file
 * (which must not exist). It fails once the answer is whole when the answer carried no content
 * for that part of that message (NIL, none, another message's, another section form), or content
 * that decodes to nothing: an empty file is no restored attachment. A connection that ends before
 * the answer is whole fails. On any failure the file is incomplete and the caller removes it.
 * The file may be given while it is still being made: the FETCH goes out first, and the answer
 * waits in the paused socket (a server looks a message's file up in tens of milliseconds).
 */
export async function fetchPart(
  lent: LentSocket,
  seq: number,
  part: string,
  encoding: string | undefined,
  file: string | Promise<string>,
): Promise<void> {
  if (!/^\d+(\.\d+)*$/.test(part)) {
    // Nothing was sent: the session is still in step.
    lent.unread ??= Buffer.alloc(0);
    throw describedFailure('IMAP_FAILED', 'partNotFetchable', { part });
  }
  lent.socket.write(Buffer.from(`${TAG} FETCH ${seq} (BODY.PEEK[${part}])\r\n`, 'latin1'));
  return receivePart(lent, seq, part, encoding, await file);
}

/** The answer to fetchPart's FETCH, read into the file. */
function receivePart(
  lent: LentSocket,
  seq: number,
  part: string,
  encoding: string | undefined,
  file: string,
): Promise<void> {
  const { socket } = lent;
  const section = `BODY[${part}]`;
  const out = createWriteStream(file, { flags: 'wx', highWaterMark: 1024 * 1024 });
  const decoder = transferDecoder(encoding);
  let streamed = false;
  let inline: Buffer | undefined;
  let sawContent = false;
  let decodedBytes = 0;
  let refused: MailError | undefined;
  let bye: string | undefined;
  let fileFailure: Error | undefined;

  const write = (data: Buffer) => {
    decodedBytes += data.length;
    if (data.length === 0) return;
    const room = decoder.recycle ? out.write(data, () => decoder.recycle!(data)) : out.write(data);
    if (!room) socket.pause();
  };
  const take = (piece: Buffer) => {
    if (!sawContent) sawContent = meaningful(piece);
    write(decoder.push(piece));
  };
  const ours = (items: ResponseItems) => {
    const head = /^\* (\d+) FETCH \(/i.exec(items[0] as string);
    return head !== null && Number(head[1]) === seq;
  };
  const streamLiteral = (items: ResponseItems, size: number) => {
    const last = (items[items.length - 1] as string).toUpperCase();
    if (
      streamed ||
      !ours(items) ||
      (!last.endsWith(`${section} {${size}}`) && !last.endsWith(`${section}<0> {${size}}`))
    ) {
      return undefined;
    }
    streamed = true;
    return { write: take, end: () => write(decoder.end()) };
  };
  const onResponse = (items: ResponseItems) => {
    const answer = taggedAnswer(items);
    if (answer?.tag === TAG) {
      if (answer.status !== 'OK') {
        refused = describedFailure('IMAP_FAILED', 'partRefused', { part, said: answer.text });
      }
      return false;
    }
    bye ??= goodbye(items);
    if (!streamed && ours(items)) {
      // Content sent as a quoted string rather than a literal.
      const value = fetchData(items)?.items.find(
        ([name]) => name === section || name === `${section}<0>`,
      )?.[1];
      if (Buffer.isBuffer(value)) inline = value;
    }
    return true;
  };

  const missing = () => describedFailure('PART_MISSING', 'partMissing', { part });
  const undecodable = () =>
    sawContent && decodedBytes === 0
      ? describedFailure('PART_UNREADABLE', 'partUnreadable', { part })
      : undefined;

  return new Promise<void>((resolve, reject) => {
    const framer = new ResponseFramer(lent.limits, onResponse, { streamLiteral });
    let ended = false;
    const finish = (error?: Error) => {
      if (ended) return;
      ended = true;
      socket.off('data', onData);
      socket.off('close', onClose);
      out.off('drain', onDrain);
      // Held until imapflow reads again: flowing without a listener would drop what comes.
      socket.pause();
      if (error) {
        // The file may still be opening: the caller removes it once this settles, so settle only
        // when it is closed, or it would come into being after its removal.
        if (out.closed) return reject(error);
        out.once('close', () => reject(error));
        out.destroy();
        return;
      }
      lent.unread = framer.unread;
      if (inline) {
        take(inline);
        write(decoder.end());
      }
      out.end();
      out.once('close', () => {
        const failure = fileFailure ?? refused ?? (streamed || inline ? undecodable() : missing());
        if (failure) reject(failure);
        else resolve();
      });
    };
    const onData = (chunk: Buffer) => {
      lent.received(chunk.length);
      try {
        framer.push(chunk);
      } catch (error) {
        return finish(error as Error);
      }
      if (framer.stopped) finish();
    };
    const onClose = () => finish(closedFailure(bye, 'closedBeforeWhole'));
    const onDrain = () => socket.resume();
    out.on('drain', onDrain);
    out.on('error', (error) => {
      fileFailure ??= error;
      finish(error);
    });
    socket.on('data', onData);
    socket.once('close', onClose);
    if (socket.destroyed) return onClose();
    socket.resume();
  });
}
