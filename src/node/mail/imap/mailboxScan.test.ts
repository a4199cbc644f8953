/*
 * Runs MailboxScan against scripted server answers, with no socket in between. Each test builds a
 * server's lines, play() feeds them in small pieces through a real ResponseFramer into the scan
 * and gathers what the scan wants sent. The tests then check the commands, when the scan is done,
 * and the entries, match or failure it gives. Answers carry fixed tags, CS0 for the SEARCH and CS1
 * onwards for the batches, so they must fit the order in which the scan asks.
 */
import { describe, expect, it } from 'vitest';
import { ResponseFramer } from './framer.js';
import { subjectOfLatin1 } from '../mailRetrieval.js';
import { MailboxScan } from './mailboxScan.js';

const limits = { maxLineLength: 4096, maxLiteralSize: 1024 };

/**
 * Four batches of 20 allow 80 messages in the first window; the counts guessed from here stay
 * below that, so a whole guess goes out at once.
 */
const scanOf = (announced: number, wanted?: string) =>
  new MailboxScan({ mailbox: 'Sent', announced, batchSize: 20, window: 4, wanted, decode: subjectOfLatin1 });

const literal = (text: string) => `{${Buffer.byteLength(text)}}\r\n${text}`;
const usual = (seq: number, subject = `s${seq}`) =>
  `* ${seq} FETCH (BODY[HEADER.FIELDS (SUBJECT)] ${literal(`Subject: ${subject}\r\n\r\n`)})\r\n`;
const answers = (tag: number, seqs: number[], subject?: (seq: number) => string | undefined) =>
  seqs.map((seq) => usual(seq, subject?.(seq))).join('') + `CS${tag} OK done\r\n`;
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const searched = (seqs: number[]) => `* SEARCH ${seqs.join(' ')}\r\nCS0 OK done\r\n`;

/**
 * Plays a server: each step is the answer to the commands asked so far (given all sent yet),
 * fed in pieces of `size` bytes. Gives every command sent, in order.
 */
function play(scan: MailboxScan, steps: ((sent: string[]) => string)[], size = 7): string[] {
  const framer = new ResponseFramer(limits, (items) => scan.onResponse(items), {
    text: true,
    quick: (text, pos) => scan.quick(text, pos, limits.maxLiteralSize),
  });
  // The lookbehind splits after each CRLF and keeps it, one entry per command; an empty take()
  // leaves an empty string, filtered out at the end.
  const sent = scan.take().split(/(?<=\r\n)/);
  for (const step of steps) {
    const bytes = Buffer.from(step(sent));
    for (let at = 0; at < bytes.length && !framer.stopped; at += size) {
      framer.push(bytes.subarray(at, at + size));
      sent.push(...scan.take().split(/(?<=\r\n)/));
    }
  }
  return sent.filter((command) => command !== '');
}

describe('MailboxScan', () => {
  it('sends the first batches behind the SEARCH for the count announced, and keeps them when it lists those', () => {
    const scan = scanOf(45, 'last.zip');
    const sent = play(scan, [
      () =>
        searched(range(1, 45)) +
        answers(1, range(1, 20)) +
        answers(2, range(21, 40)) +
        answers(3, range(41, 45), (seq) => (seq === 45 ? 'last.zip' : undefined)),
    ]);
    expect(sent).toEqual([
      'CS0 SEARCH ALL\r\n',
      'CS1 FETCH 1:20 (BODY.PEEK[HEADER.FIELDS (SUBJECT)])\r\n',
      'CS2 FETCH 21:40 (BODY.PEEK[HEADER.FIELDS (SUBJECT)])\r\n',
      'CS3 FETCH 41:45 (BODY.PEEK[HEADER.FIELDS (SUBJECT)])\r\n',
    ]);
    expect(scan.done).toBe(true);
    expect(scan.match()).toBe(45);
  });

  it('keeps the order of the numbers asked when the server answers out of order, even before the SEARCH', () => {
    // Messages 12 and 23 both carry the subject and 23 arrives first, yet 12 wins because it comes
    // first in the numbers asked.
    const scan = scanOf(40, 'b.zip');
    play(scan, [
      () =>
        answers(2, [40, 23, 21], (seq) => (seq === 23 ? 'b.zip' : undefined)) +
        searched(range(1, 40)) +
        answers(1, [...range(11, 20), ...range(1, 10)], (seq) => (seq === 12 ? 'b.zip' : undefined)),
    ]);
    expect(scan.done).toBe(true);
    expect(scan.match()).toBe(12);
  });

  it('drops the guessed batches when the SEARCH lists other numbers, and scans those in its order', () => {
    // A guess of 30 sends CS1 and CS2. Three numbers listed do not confirm it, so both answers
    // must be read before the new scan starts, again at CS1. The dropped subjects, "s1" to "s3",
    // must not reach the entries.
    const scan = scanOf(30);
    const sent = play(scan, [
      () => searched([3, 1, 2]) + answers(1, [1, 2, 3]) + 'CS2 BAD no such messages\r\n',
      () => answers(1, [3, 1, 2], (seq) => `listed ${seq}`),
    ]);
    expect(sent.slice(3)).toEqual(['CS1 FETCH 3,1:2 (BODY.PEEK[HEADER.FIELDS (SUBJECT)])\r\n']);
    expect(scan.done).toBe(true);
    expect(scan.entries()).toEqual([
      { seq: 3, subject: 'listed 3' },
      { seq: 1, subject: 'listed 1' },
      { seq: 2, subject: 'listed 2' },
    ]);
  });

  it.each([
    ['no count', 0],
    ['a count past the ceiling', 4_000_000_000],
  ])('guesses nothing from %s, and asks once the SEARCH has answered', (_, announced) => {
    const scan = scanOf(announced);
    const sent = play(scan, [() => searched([1, 2]), () => answers(1, [1, 2])]);
    expect(sent).toEqual(['CS0 SEARCH ALL\r\n', 'CS1 FETCH 1:2 (BODY.PEEK[HEADER.FIELDS (SUBJECT)])\r\n']);
    expect(scan.entries().map((e) => e.seq)).toEqual([1, 2]);
  });

  it('finds an empty mailbox empty, once the guessed batches are answered', () => {
    const scan = scanOf(5);
    play(scan, [() => '* SEARCH\r\nCS0 OK done\r\nCS1 BAD no such messages\r\n']);
    expect(scan.done).toBe(true);
    expect(scan.empty).toBe(true);
    expect(scan.match()).toBeUndefined();
  });

  // In both cases the guess of 3 is dropped, and done stays false until CS1 is answered. The
  // EXPUNGE arrives while no scan is active, so the listed numbers no longer hold and no second
  // scan starts.
  it.each([
    [
      'a refused SEARCH, once the guessed batches are answered',
      'CS0 NO [SERVERBUG] no\r\n' + answers(1, range(1, 3)),
      'IMAP_FAILED',
    ],
    [
      'a message removed between the SEARCH and a scan that starts over',
      searched([2, 1]) + '* 1 EXPUNGE\r\n' + answers(1, [1, 2]),
      'MAILBOX_CHANGED',
    ],
  ])('fails on %s', (_, answer, code) => {
    const scan = scanOf(3);
    play(scan, [() => answer]);
    expect(scan.done).toBe(true);
    expect(() => scan.entries()).toThrow(expect.objectContaining({ code }));
  });
});
