/*
 * Checks how a message part gets from the IMAP socket into a file, in two layers. The
 * transferDecoder tests cut encoded text at many places and compare the joined output with a
 * reference, since the network may split it anywhere. The fetchPart tests connect a real socket to
 * a scripted server on the loopback address and look at the command sent, the file written, the
 * failure given and the bytes left over for the next reader. Files go into one temporary
 * directory, removed at the end, while sockets and servers are closed after each test.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readlinkSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LentSocket } from './framer.js';
import { fetchPart, transferDecoder } from './partDownload.js';

/** A failure as the log tells it: its code and its text. */
const mailFailure = (code: string, message: string, more: object = {}) =>
  expect.objectContaining({ name: 'MailError', code, message, ...more });

/** Decodes the text in pieces of `size` bytes, each output given back once copied, as a file's write gives it back. */
function decodeInPieces(encoding: string, encoded: Buffer, size: number): Buffer {
  // One decoder serves the whole text, because it carries an unfinished quantum, escape or run of
  // spaces from one piece to the next.
  const decoder = transferDecoder(encoding);
  const out: Buffer[] = [];
  for (let at = 0; at < encoded.length; at += size) {
    const decoded = decoder.push(encoded.subarray(at, at + size));
    // The copy has to come before recycle(): once an output is given back, the decoder may write
    // over its memory.
    out.push(Buffer.from(decoded));
    decoder.recycle?.(decoded);
  }
  // Input still held back, such as "QUJDRA" without its padding, can only be settled once it is
  // known that nothing follows.
  out.push(decoder.end());
  return Buffer.concat(out);
}

describe('transferDecoder', () => {
  // 300 bytes make 400 base64 characters: five lines of 76 and a last one of 20 with neither
  // padding nor a line end.
  const bytes = randomBytes(300);
  it.each([
    [
      'base64 in lines of 76',
      'base64',
      Buffer.from(bytes.toString('base64').replace(/.{76}/g, '$&\r\n')),
      bytes,
    ],
    [
      'base64 of two encodings one after the other',
      'BASE64',
      Buffer.from('QQ==\r\nQUJD\r\n'),
      Buffer.from('AABC'),
    ],
    [
      'quoted-printable with escapes, soft breaks and padding',
      'quoted-printable',
      Buffer.from('caf=C3=A9 =\r\nau lait  \r\nnext=3D=\nend'),
      Buffer.from('café au lait\r\nnext=end'),
    ],
    ['8bit, kept as sent', '8bit', Buffer.from('a=3D b\r\n'), Buffer.from('a=3D b\r\n')],
    ['no encoding named', undefined, bytes, bytes],
  ])('%s, whichever way it is split', (_, encoding, encoded, decoded) => {
    // Size 1 cuts through each escape, line end and quantum; the last size hands over the whole
    // text at once.
    for (const size of [1, 2, 3, 5, 77, encoded.length]) {
      expect(decodeInPieces(encoding as string, encoded, size).equals(decoded)).toBe(true);
    }
  });
});

// The base64 cases turn on how many bits are left: "QUJDR" ends in one spare character, 6 bits and
// so no byte, while "QUJDRA" ends in two, 12 bits and so one more byte, "D". In quoted-printable,
// "a==41b" keeps the first "=", which starts no valid escape, and still decodes "=41" to "A".
describe('transferDecoder at the edges', () => {
  // Quoted-printable gives what libqp gives the whole text at once, however the text is split.
  it.each([
    ['base64', 'padding mid-stream', 'QQ==QUJDRA==RUY=', 'AABCDEF'],
    ['base64', 'every line padded on its own', 'QQ==\r\nQg==\r\nQw==\r\n', 'ABC'],
    ['base64', 'stray characters and 8-bit bytes', 'QU*JD\r\n  R\xe9\x00A==', 'ABCD'],
    ['base64', 'cut short by one character', 'QUJDR', 'ABC'],
    ['base64', 'cut short by two characters', 'QUJDRA', 'ABCD'],
    ['base64', 'only padding', '====', ''],
    ['quoted-printable', 'lower-case hex', 'a=c3=a9b', 'a\xc3\xa9b'],
    ['quoted-printable', 'escapes that are not, kept', '100%=ZZ off =4', '100%=ZZ off =4'],
    ['quoted-printable', 'a lone = at the end', 'end=', 'end'],
    ['quoted-printable', 'spaces at the very end', 'end  ', 'end'],
    ['quoted-printable', 'tabs and spaces before a line end', 'a\t \t\r\nb', 'a\r\nb'],
    ['quoted-printable', 'spaces before a lone CR', 'a  \rb', 'a\rb'],
    ['quoted-printable', 'a soft break with spaces after the =', 'a=  \r\nb', 'ab'],
    ['quoted-printable', 'spaces before a soft break', 'a  =\r\nb', 'a  b'],
    ['quoted-printable', 'an = followed by spaces and text', 'a=  b', 'a=  b'],
    ['quoted-printable', 'two = in a row', 'a==41b', 'a=Ab'],
    ['quoted-printable', 'an escape first', '=41=\r\n=42', 'AB'],
    ['quoted-printable', '8-bit bytes', 'a\xe9=41\xff', 'a\xe9A\xff'],
  ])('%s: %s, whichever way it is split', (encoding, _, encoded, decoded) => {
    // Latin-1 maps each character to one byte, so "\xe9" goes in as the single byte E9; UTF-8
    // would make two of it.
    const input = Buffer.from(encoded, 'latin1');
    for (const size of [1, 2, 3, 4, 5, 7, 77, input.length]) {
      expect(decodeInPieces(encoding, input, size).toString('latin1')).toBe(decoded);
    }
  });
});

describe('base64 of whole bodies', () => {
  // 4000 is 3 × 1333 + 1, so the full data encodes to 5336 characters ending in "==". At 76 a line
  // that is 70 full lines and a rest of 16.
  const data = randomBytes(4000);
  // Puts the line end after each full run of `width` characters, and after a shorter last line
  // too, but does not double it when the last line is full.
  const wrapped = (bytes: Buffer, width: number, end = '\r\n') => {
    const lines = bytes.toString('base64').replace(new RegExp(`.{${width}}`, 'g'), `$&${end}`);
    return lines.endsWith(end) ? lines : lines + end;
  };
  // Pieces cut at every place a line end, a padding or a run of whole lines can fall.
  const sizes = [1, 2, 3, 4, 5, 7, 75, 76, 77, 78, 79, 153, 154, 155, 1000, 4096];

  // The widths decide where quanta fall: 64, 72 and 76 are multiples of 4, so each full line
  // decodes on its own, while 77 lets a quantum run across the line end. Lines of 73 with three
  // stray characters put in are 76 long again, so length alone does not show a line to be whole
  // quanta. The first 1140 bytes fill exactly 20 lines of 76 before the width changes.
  it.each([
    ['lines of 76', wrapped(data, 76)],
    ['lines of 76 ending in padding', wrapped(data.subarray(1), 76)],
    ['lines of 64', wrapped(data, 64)],
    ['lines of 72, with LF alone', wrapped(data, 72, '\n')],
    ['lines of 77 (not whole quanta)', wrapped(data, 77)],
    [
      'lines of 76 and then shorter ones',
      wrapped(data.subarray(0, 1140), 76) + wrapped(data.subarray(1140), 60),
    ],
    ['one line without a line end', data.subarray(0, 500).toString('base64')],
    ['spaces and tabs at line ends', wrapped(data, 76, ' \t\r\n')],
    [
      'stray characters between and within lines',
      wrapped(data, 76)
        .replace(/\r\n/g, (end, at: number) => (at % 5 === 0 ? `*${end}. ` : end))
        .replace(/^(.{30})/gm, '$1\x00\xe9!'),
    ],
    [
      'lines of 76 holding stray characters',
      wrapped(data, 73).replace(/^(.{30})(.{43})\r$/gm, '$1*.\xe9$2\r'),
    ],
    ['a blank line between lines', wrapped(data, 76).replace('\r\n', '\r\n\r\n')],
    ['an empty body', ''],
    ['line ends only', '\r\n\r\n'],
  ])('%s: what Node decodes from the whole, however it is split', (_, body) => {
    const encoded = Buffer.from(body, 'latin1');
    // Node skips characters outside the alphabet, which makes its decoding of the whole body a
    // fair reference here; padding stands only at the end of these bodies.
    const whole = Buffer.from(body, 'base64');
    for (const size of [...sizes, encoded.length || 1]) {
      expect(decodeInPieces('base64', encoded, size).equals(whole), `pieces of ${size}`).toBe(true);
    }
  });

  it('keeps each output as it was until it is given back, however late and in whatever order', () => {
    const body = Buffer.from(wrapped(randomBytes(200_000), 76), 'latin1');
    const decoder = transferDecoder('base64');
    // Each output is held beside a copy taken at once, so memory reused too early shows up as a
    // difference between the two.
    const held: { out: Buffer; copy: Buffer }[] = [];
    const decoded: Buffer[] = [];
    // Pieces of every size from one byte (nothing whole to give) to past a block's worth.
    for (let at = 0, size = 1; at < body.length; at += size, size = (size * 7 + 3) % 90_000) {
      // The sizes run 1, 10, 73, 514, 3601, 25210, 86473 and on; `at` moves by the size just used
      // before the next one is worked out.
      const out = decoder.push(body.subarray(at, at + size));
      decoded.push(Buffer.from(out));
      held.push({ out, copy: Buffer.from(out) });
      // Given back out of order, some only after several more pieces, some twice.
      while (held.length > (size % 5) + 1) {
        // The remainder keeps the index within the list, so there is an element to take, from
        // varying places rather than the oldest first.
        const { out: done, copy } = held.splice(size % held.length, 1)[0]!;
        expect(done.equals(copy)).toBe(true);
        decoder.recycle?.(done);
        // A piece of one character completes no byte and gives an empty output; giving that back
        // twice must not upset later pieces.
        if (done.length === 0) decoder.recycle?.(done);
      }
    }
    // Outputs never given back must still be intact after all the pieces have been pushed.
    for (const { out, copy } of held) expect(out.equals(copy)).toBe(true);
    decoded.push(decoder.end());
    expect(Buffer.concat(decoded).equals(Buffer.from(body.toString('latin1'), 'base64'))).toBe(true);
  });

  // Node's decoding of the whole cannot serve as the reference here, since it reads "-" and "_" as
  // "+" and "/". In the second case 57 × 3 + 56 bytes fill four lines, the last of them 76
  // characters with one "=" at its end, so a line of full width still ends an encoding and the
  // next starts afresh.
  it.each([
    ['base64url characters, which are not base64', wrapped(data, 76).replace(/A/g, '-').replace(/B/g, '_')],
    [
      'a second encoding after a padded full line',
      wrapped(data.subarray(0, 57 * 3 + 56), 76) + wrapped(data.subarray(57 * 3 + 56), 76),
    ],
  ])('%s: skipped or restarting a quantum, as before', (_, body) => {
    const encoded = Buffer.from(body, 'latin1');
    // Every character outside the alphabet dropped, each encoding decoded on its own.
    const expected = Buffer.concat(
      body
        .replace(/[^A-Za-z0-9+/=]/g, '')
        .split(/(?<==)(?=[^=])/)
        .map((encoding) => Buffer.from(encoding, 'base64')),
    );
    for (const size of [...sizes, encoded.length]) {
      expect(decodeInPieces('base64', encoded, size).equals(expected), `pieces of ${size}`).toBe(true);
    }
  });
});

describe('fetchPart', () => {
  let dir: string;
  let files = 0;
  const servers: net.Server[] = [];
  const sockets: net.Socket[] = [];
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-part-'));
  });
  // Closing a server does not cut its open connections, so the sockets of both ends are destroyed
  // as well. splice(0) empties the lists for the next test.
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.destroy();
    for (const server of servers.splice(0)) server.close();
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** A scripted server: `answer` gets the command and writes the reply. */
  async function lent(answer: (command: string, peer: net.Socket) => void): Promise<LentSocket> {
    // Only the first data from the client is answered, so a script covers one command and must
    // write the complete reply to it.
    const server = net.createServer((peer) => {
      sockets.push(peer);
      peer.once('data', (command) => answer(command.toString('latin1'), peer));
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const socket = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    sockets.push(socket);
    await new Promise((resolve) => socket.once('connect', resolve));
    // Both bounds are 1024 bytes, small enough for the failure tests to pass them with a literal
    // of 5000 or a line of some 2000 characters.
    return { socket, limits: { maxLineLength: 1024, maxLiteralSize: 1024 }, received: () => {} };
  }

  const file = () => path.join(dir, `part-${++files}`);

  it('streams a part larger than any literal bound into the file, decoded', async () => {
    // Three mebibytes and one byte are far past maxLiteralSize, so the wanted part must be exempt
    // from that bound, and the odd byte makes the base64 end in padding.
    const content = randomBytes(3 * 1024 * 1024 + 1);
    const encoded = content.toString('base64').replace(/.{76}/g, '$&\r\n');
    let asked = '';
    const socket = await lent((command, peer) => {
      asked = command;
      peer.write(`* 4 FETCH (UID 9 BODY[2] {${encoded.length}}\r\n`);
      // In small writes, so the literal arrives over many reads.
      for (let at = 0; at < encoded.length; at += 100_000) peer.write(encoded.slice(at, at + 100_000));
      // The FETCH answer goes on after the literal, so the part's last byte is not the end of the
      // reply. The EXISTS line comes after the tagged answer and must stay unread for whoever uses
      // the socket next.
      peer.write(' FLAGS (\\Seen))\r\nCD1 OK Fetch completed.\r\n* 5 EXISTS\r\n');
    });
    const target = file();
    await fetchPart(socket, 4, '2', 'base64', target);
    // BODY.PEEK fetches the content without setting the \Seen flag on the message.
    expect(asked).toBe('CD1 FETCH 4 (BODY.PEEK[2])\r\n');
    expect((await readFile(target)).equals(content)).toBe(true);
    expect(socket.unread?.toString('latin1')).toBe('* 5 EXISTS\r\n');
  });

  // An empty literal is a part with no content and gives an empty file. The five bytes of the last
  // case are a soft break, which vanishes, and a real line end, which stays.
  it.each([
    ['as a quoted string', '* 4 FETCH (BODY[1.2] "a=3Db")\r\nCD1 OK done\r\n', 'a=b'],
    ['as an empty literal', '* 4 FETCH (BODY[1.2] {0}\r\n)\r\nCD1 OK done\r\n', ''],
    ['as soft line breaks only', '* 4 FETCH (BODY[1.2] {5}\r\n=\r\n\r\n)\r\nCD1 OK done\r\n', '\r\n'],
  ])('writes what the server sent %s', async (_, reply, content) => {
    const socket = await lent((_command, peer) => peer.write(reply));
    const target = file();
    await fetchPart(socket, 4, '1.2', 'quoted-printable', target);
    expect(await readFile(target, 'utf8')).toBe(content);
  });

  const missing = mailFailure(
    'PART_MISSING',
    'the mail server sent no content for part 1.2 of the backup message, so the attachment was not saved',
  );
  // The nine bytes of the last case hold no base64 character, so content arrived but nothing came
  // out of it; that has its own code, apart from a part never sent.
  it.each([
    ['as NIL', '* 4 FETCH (BODY[1.2] NIL)\r\n', missing],
    ['not at all', '* 4 FETCH (FLAGS ())\r\n', missing],
    ['under another message number', '* 5 FETCH (BODY[1.2] {3}\r\nabc)\r\n', missing],
    ['in a section form not asked for', '* 4 FETCH (BODY[1.2]<2> {3}\r\nabc)\r\n', missing],
    ['as another item', '* 4 FETCH (BINARY[1.2] {3}\r\nabc)\r\n', missing],
    [
      'as base64 with nothing to decode',
      '* 4 FETCH (BODY[1.2] {9}\r\n!!** ~~\r\n)\r\n',
      mailFailure(
        'PART_UNREADABLE',
        'the content of part 1.2 of the backup message could not be decoded, so the attachment was not saved',
      ),
    ],
  ])('fails, once the answer is whole, on a part sent %s', async (_, reply, failure) => {
    const socket = await lent((_command, peer) => peer.write(`${reply}CD1 OK done\r\n* 9 EXISTS\r\n`));
    await expect(fetchPart(socket, 4, '1.2', 'base64', file())).rejects.toEqual(failure);
    // The session is still in step: what follows the answer is there for the next reader.
    expect(socket.unread?.toString('latin1')).toBe('* 9 EXISTS\r\n');
  });

  // These failures differ in whether the answer ends: the refusal is a complete tagged reply,
  // while the others end the connection or pass a bound before any tagged line arrives.
  it.each([
    [
      'a refusal',
      (peer: net.Socket) => peer.write('CD1 NO [UNAVAILABLE] try later\r\n'),
      mailFailure('IMAP_FAILED', 'the server refused to send part 1 of the message: [UNAVAILABLE] try later'),
    ],
    [
      'a connection that ends within the literal',
      (peer: net.Socket) => peer.end('* 4 FETCH (BODY[1] {100}\r\nonly this'),
      mailFailure('NoConnection', 'the connection closed before the part was whole'),
    ],
    [
      'a goodbye',
      (peer: net.Socket) => peer.end('* BYE going down\r\n'),
      // The BYE's words go with it, for the failure the person reads.
      mailFailure('NoConnection', 'the server closed the connection: going down', { reason: 'going down' }),
    ],
    [
      'a literal of another item past the bound',
      (peer: net.Socket) => peer.write('* 4 FETCH (BODY[1.MIME] {5000}\r\n'),
      mailFailure('LiteralTooLarge', 'the server sent a literal larger than allowed'),
    ],
    [
      'an endless line',
      (peer: net.Socket) => peer.write(`* 4 FETCH (UID ${'9'.repeat(2000)}`),
      mailFailure('LineTooLarge', 'the server sent a line longer than allowed'),
    ],
  ])('fails on %s', async (_, reply, failure) => {
    const socket = await lent((_command, peer) => reply(peer));
    await expect(fetchPart(socket, 4, '1', '7bit', file())).rejects.toEqual(failure);
  });

  it('settles on a failure only once its file is closed: what the caller then sees of it is final', async () => {
    const socket = await lent(() => {});
    socket.socket.destroy();
    const target = file();
    // On Linux each entry here is a link to what the descriptor has open, so a link to the target
    // means the file is still open.
    const openOn = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        // The listing includes the descriptor used to read the directory, closed by now, so
        // reading its link throws and counts as no match.
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === target;
        } catch {
          return false;
        }
      });
    // Read the moment it settles, before anything else runs: a removal by the caller comes then.
    const seen = await fetchPart(socket, 4, '1', '7bit', target).then(
      () => undefined,
      (error: unknown) => ({ error, exists: existsSync(target), open: openOn() }),
    );
    expect(seen?.error).toMatchObject({ code: 'NoConnection' });
    expect(seen?.open).toEqual([]);
    // The pause gives a late creation or removal of the file time to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(existsSync(target)).toBe(seen?.exists);
  });

  it('asks before its file is made, the answer kept in the socket until the file is there', async () => {
    let answered!: () => void;
    // The promise runs its function at once, so `answered` is set before the server can call it.
    // If fetchPart waited for the file before asking, the server would never answer, the file
    // would never come, and the test would time out.
    const served = new Promise<void>((resolve) => (answered = resolve));
    const socket = await lent((_command, peer) => {
      peer.write('* 4 FETCH (BODY[2] {8}\r\nQUJDRA==)\r\nCD1 OK done\r\n');
      answered();
    });
    const target = file();
    // The file comes only once the server has answered: the command went out before it.
    await fetchPart(
      socket,
      4,
      '2',
      'base64',
      served.then(() => target),
    );
    expect(await readFile(target, 'latin1')).toBe('ABCD');
  });

  it('fails with the file when it cannot be made, the session no longer in step', async () => {
    const socket = await lent((_command, peer) =>
      peer.write('* 4 FETCH (BODY[2] {4}\r\nQUJD)\r\nCD1 OK done\r\n'),
    );
    const refused = Object.assign(new Error('no room'), { code: 'ENOSPC' });
    // toBe asks for the very same error object, so the caller still sees ENOSPC and not a
    // MailError wrapped around it.
    await expect(fetchPart(socket, 4, '2', 'base64', Promise.reject(refused))).rejects.toBe(refused);
    expect(socket.unread).toBeUndefined();
  });

  it('sends no part name that is not one', async () => {
    // The part name would close the bracket, end the line and add a second command. This server
    // never answers, so the failure has to come from fetchPart itself.
    const socket = await lent(() => {});
    await expect(fetchPart(socket, 4, '1])\r\nX LOGOUT', undefined, file())).rejects.toMatchObject({
      code: 'IMAP_FAILED',
    });
  });
});
