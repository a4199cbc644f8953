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
}

/**
 * Ours rather than libbase64's stream decoder, which takes a fifth longer over a large part (the
 * 300 MB archive from a loopback server: 3.3 s against 2.6 s, 3.5 s of CPU against 2.9 s).
 */
function base64(text: string): Buffer {
  if (!text.includes('=')) return Buffer.from(text, 'base64');
  // Node stops at the first padding; text joined from several encodings goes on after it.
  return Buffer.concat(text.split(/(?<==)(?=[^=])/).map((quantum) => Buffer.from(quantum, 'base64')));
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
      return {
        push(piece) {
          const text = (carry + piece.toString('latin1')).replace(/[^A-Za-z0-9+/=]/g, '');
          const cut = text.length - (text.length % 4);
          carry = text.slice(cut);
          return base64(text.slice(0, cut));
        },
        end: () => base64(carry),
      };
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
 */
export function fetchPart(
  lent: LentSocket,
  seq: number,
  part: string,
  encoding: string | undefined,
  file: string,
): Promise<void> {
  if (!/^\d+(\.\d+)*$/.test(part)) {
    // Nothing was sent: the session is still in step.
    lent.unread ??= Buffer.alloc(0);
    return Promise.reject(describedFailure('IMAP_FAILED', 'partNotFetchable', { part }));
  }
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
    if (data.length > 0 && !out.write(data)) socket.pause();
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
    socket.write(Buffer.from(`${TAG} FETCH ${seq} (BODY.PEEK[${part}])\r\n`, 'latin1'));
    if (socket.destroyed) return onClose();
    socket.resume();
  });
}
