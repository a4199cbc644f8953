// The base64 decoders a download could stream an archive's part through, on the same message body.
//   node --import tsx bench/restore/decoders.ts [archive MB]
// A random archive (300 MB unless told) encoded as the upload encodes it (lines of 76 characters,
// CRLF), fed in pieces of 16 KiB as the TLS socket hands them over, to:
//   ours: the download's decoder (transferDecoder in src/node/mail/imap/partDownload.ts);
//   pattern strip: what it did before, every character outside the alphabet removed by a regular
//     expression, then Node's decoder on each piece's whole quanta;
//   libbase64: the stream decoder of the MIME library under imapflow (its download() used it);
//   Node whole: Buffer.from(text, 'base64') on the whole body at once, which a download cannot do
//     (it holds the whole message and its decoding in memory), for the floor.
// Each route once to check its bytes, then five rounds taking turns going first; medians, MB/s of
// the archive. Must: ours at most the time of libbase64's (<= 1x). One thread throughout.
import { randomBytes } from 'node:crypto';
import { Decoder } from 'libbase64';
import { transferDecoder } from '../../src/node/mail/imap/partDownload.js';

const archiveMb = Number(process.argv[2] ?? 300);
const ROUNDS = 5;
const PIECE = 16 * 1024;
const TARGET = 1;

const archive = randomBytes(archiveMb * 1024 * 1024);
const body = Buffer.from(archive.toString('base64').replace(/.{76}/g, '$&\r\n'), 'latin1');

type Route = (sink: (piece: Buffer) => void) => Promise<void> | void;

function pieces(each: (piece: Buffer) => void): void {
  for (let at = 0; at < body.length; at += PIECE) each(body.subarray(at, at + PIECE));
}

/** The decoder the download had before: a pattern strip, then Node on whole quanta. */
function patternStrip(): { push(piece: Buffer): Buffer; end(): Buffer } {
  let carry = '';
  const decode = (text: string) =>
    text.includes('=')
      ? Buffer.concat(text.split(/(?<==)(?=[^=])/).map((quantum) => Buffer.from(quantum, 'base64')))
      : Buffer.from(text, 'base64');
  return {
    push(piece) {
      const text = (carry + piece.toString('latin1')).replace(/[^A-Za-z0-9+/=]/g, '');
      const cut = text.length - (text.length % 4);
      carry = text.slice(cut);
      return decode(text.slice(0, cut));
    },
    end: () => decode(carry),
  };
}

const routes: Record<string, Route> = {
  ours(sink) {
    const decoder = transferDecoder('base64');
    // Its outputs given back once taken, as the download's file writes give them back.
    pieces((piece) => {
      const decoded = decoder.push(piece);
      sink(decoded);
      decoder.recycle?.(decoded);
    });
    sink(decoder.end());
  },
  'pattern strip'(sink) {
    const decoder = patternStrip();
    pieces((piece) => sink(decoder.push(piece)));
    sink(decoder.end());
  },
  libbase64(sink) {
    const decoder = new Decoder();
    decoder.on('data', sink);
    const ended = new Promise<void>((resolve, reject) => {
      decoder.once('end', () => resolve());
      decoder.once('error', reject);
    });
    // Fed as a socket feeds it: the next piece once the decoder has taken the last.
    return (async () => {
      for (let at = 0; at < body.length; at += PIECE) {
        if (!decoder.write(body.subarray(at, at + PIECE))) {
          await new Promise<void>((resolve) => decoder.once('drain', () => resolve()));
        }
      }
      decoder.end();
      await ended;
    })();
  },
  'Node whole'(sink) {
    sink(Buffer.from(body.toString('latin1'), 'base64'));
  },
};

async function timed(route: Route): Promise<number> {
  let bytes = 0;
  const start = performance.now();
  await route((piece) => (bytes += piece.length));
  const ms = performance.now() - start;
  if (bytes !== archive.length) throw new Error(`decoded ${bytes} bytes, not ${archive.length}`);
  return ms;
}

for (const [name, route] of Object.entries(routes)) {
  const out = Buffer.alloc(archive.length);
  let at = 0;
  await route((piece) => (at += piece.copy(out, at)));
  if (at !== archive.length || !out.equals(archive)) throw new Error(`${name} gave other bytes`);
}
const names = Object.keys(routes);
const times = new Map<string, number[]>(names.map((name) => [name, []]));
for (let round = 0; round < ROUNDS; round++) {
  const order = round % 2 === 0 ? names : [...names].reverse();
  for (const name of order) times.get(name)!.push(await timed(routes[name]!));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mbPerS = (ms: number) => (archiveMb / (ms / 1000)).toFixed(0);
console.log(
  `\nBase64 of a ${archiveMb} MB archive (${(body.length / 1024 / 1024).toFixed(1)} MB of text), in pieces of ${PIECE / 1024} KiB\n`,
);
console.log('| decoder | runs (ms) | median | MB/s |');
console.log('|---|---|---|---|');
for (const name of names) {
  const runs = times.get(name)!;
  console.log(
    `| ${name} | ${runs.map((ms) => ms.toFixed(0)).join(', ')} | ${median(runs).toFixed(0)} ms | ${mbPerS(median(runs))} |`,
  );
}
const ratio = median(times.get('ours')!) / median(times.get('libbase64')!);
console.log(
  `\nours / libbase64: ${ratio.toFixed(2)}x, target <= ${TARGET}x (${ratio <= TARGET ? 'met' : 'MISSED'}); threads: 1`,
);
process.exitCode = ratio <= TARGET ? 0 : 1;
