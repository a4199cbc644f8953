/*
 * Drives a SubjectScan with made-up server answers and checks the commands it sends, the subjects
 * it pairs with numbers and the failure it ends with. Small builders write the answers as IMAP
 * text; feed cuts that text into byte pieces and pushes them through a real ResponseFramer wired
 * to the scan's onResponse and quick. Commands have to be taken before their answers are fed,
 * since a number is accepted only for a batch that was sent and is still pending. The scan keeps
 * its failure until entries or match throws it, while the framer's errors about bounds come
 * straight out of feed.
 */
import { describe, expect, it } from 'vitest';
import { ResponseFramer } from './framer.js';
import { subjectOfLatin1 } from '../mailRetrieval.js';
import { SubjectScan } from './subjectScan.js';

/** A failure as the log tells it: its code and its text. */
const mailFailure = (code: string, message: string, more: object = {}) =>
  expect.objectContaining({ name: 'MailError', code, message, ...more });

/**
 * Low enough for the bounds test to cross with 5000 digits and a literal of 2000; the other
 * answers have to stay below both.
 */
const limits = { maxLineLength: 4096, maxLiteralSize: 1024 };

/**
 * Lists 1 to `count`, so the scan finds a number's batch by arithmetic; the askedBy map is used
 * only with a list such as 5, 3, 9. Without `wanted`, no header is skipped before decoding.
 */
function scanOf(count: number, options: { wanted?: string; window?: number } = {}): SubjectScan {
  return new SubjectScan({
    mailbox: 'INBOX',
    seqs: Array.from({ length: count }, (_, i) => i + 1),
    batchSize: 20,
    window: options.window ?? 100,
    wanted: options.wanted,
    decode: subjectOfLatin1,
  });
}

const header = (subject: string) => `Subject: ${subject}\r\n\r\n`;
/**
 * The size counts bytes, as IMAP does, not characters: the header for 备份.zip is 19 characters but
 * 23 bytes, and `{19}` would end the literal too soon.
 */
const literal = (text: string) => `{${Buffer.byteLength(text)}}\r\n${text}`;
const usual = (seq: number, subject = `s${seq}`) =>
  `* ${seq} FETCH (BODY[HEADER.FIELDS (SUBJECT)] ${literal(header(subject))})\r\n`;
/**
 * `from` and `to` are both included. The closing tagged line is what settles the batch in the
 * scan, so `tag` has to be the batch's place counted from 1.
 */
const batchAnswer = (tag: number, from: number, to: number) => {
  let text = '';
  for (let seq = from; seq <= to; seq++) text += usual(seq);
  return text + `CS${tag} OK Fetch completed.\r\n`;
};

/** Feeds the answer to the scan in pieces of `size` bytes; gives the commands it asked for. */
function feed(scan: SubjectScan, answer: string | Buffer, size: number): string[] {
  const framer = new ResponseFramer(limits, (items) => scan.onResponse(items), {
    text: true,
    // Gives the position after the last whole answer of the usual shape, or -1 when the first is
    // cut short or shaped otherwise; such answers reach the scan through onResponse.
    quick: (text, pos) => scan.quick(text, pos, limits.maxLiteralSize),
  });
  // Sends the first window before any byte is pushed: with no batch pending, the first subject
  // would fail the scan as one not asked for.
  const commands = [scan.take()];
  const bytes = Buffer.isBuffer(answer) ? answer : Buffer.from(answer, 'utf8');
  for (let at = 0; at < bytes.length && !framer.stopped; at += size) {
    framer.push(bytes.subarray(at, at + size));
    commands.push(scan.take());
  }
  // take gives '' while more than half the window is pending or nothing is left to ask, so what
  // remains is one string per write, each perhaps holding several commands.
  return commands.filter((c) => c !== '');
}

describe('SubjectScan', () => {
  it('pairs every subject with its own number, whichever way the bytes are split', () => {
    const answer = batchAnswer(1, 1, 20) + batchAnswer(2, 21, 40) + batchAnswer(3, 41, 45);
    // Small pieces cut answers within the line, the literal or the closing `)`; the last size
    // hands over the whole text at once, where quick can read many answers in one call.
    for (const size of [1, 2, 3, 7, 13, 64, 1000, answer.length]) {
      const scan = scanOf(45);
      feed(scan, answer, size);
      expect(scan.done).toBe(true);
      expect(scan.entries()).toEqual(
        Array.from({ length: 45 }, (_, i) => ({ seq: i + 1, subject: `s${i + 1}` })),
      );
    }
  });

  it('asks for batches of 20 as a sequence set of the listed numbers', () => {
    const scan = new SubjectScan({
      mailbox: 'INBOX',
      seqs: [5, 3, 9],
      batchSize: 2,
      window: 10,
      decode: subjectOfLatin1,
    });
    // Both batches fit in the window of 10, so one call sends them, and the take inside feed below
    // then adds nothing. 5 and 3 do not ascend by one, so they stay apart instead of forming a
    // range.
    expect(scan.take()).toBe(
      'CS1 FETCH 5,3 (BODY.PEEK[HEADER.FIELDS (SUBJECT)])\r\nCS2 FETCH 9 (BODY.PEEK[HEADER.FIELDS (SUBJECT)])\r\n',
    );
    // Answered out of order: the entries keep the order the numbers were listed in.
    feed(scan, usual(3) + usual(5) + 'CS1 OK done\r\n' + usual(9) + 'CS2 OK done\r\n', 5);
    expect(scan.entries().map((e) => e.seq)).toEqual([5, 3, 9]);
  });

  it('reads answers in other shapes, with other items around the subject', () => {
    // Only message 6 has the usual shape. NIL and a header block with no Subject line both have to
    // give an empty subject, not a missing entry.
    const answer = [
      `* 1 FETCH (UID 11 BODY[HEADER.FIELDS (SUBJECT)] ${literal(header('with uid'))} FLAGS (\\Seen $X))\r\n`,
      `* 2 FETCH (FLAGS () body[header.fields ("subject")] ${literal('SUBJECT:  =?UTF-8?B?5aSH?=\r\n =?UTF-8?B?5Lu9?=\r\n\r\n')})\r\n`,
      `* 3 FETCH (BODY[HEADER.FIELDS (SUBJECT)] "Subject: quoted \\"q\\"" UID 13)\r\n`,
      `* 4 FETCH (BODY[HEADER.FIELDS (SUBJECT)] NIL)\r\n`,
      `* 5 FETCH (MODSEQ (7) BODY[HEADER.FIELDS (SUBJECT)] ${literal('\r\n')})\r\n`,
      `* 6 FETCH (BODY[HEADER.FIELDS (SUBJECT)] ${literal(header('备份.zip'))})\r\n`,
      'CS1 OK Fetch completed.\r\n',
    ].join('');
    for (const size of [1, 9, answer.length]) {
      const scan = scanOf(6);
      feed(scan, answer, size);
      expect(scan.entries()).toEqual([
        { seq: 1, subject: 'with uid' },
        { seq: 2, subject: '备份' },
        { seq: 3, subject: 'quoted "q"' },
        { seq: 4, subject: '' },
        { seq: 5, subject: '' },
        { seq: 6, subject: '备份.zip' },
      ]);
    }
  });

  it('lets other untagged answers pass', () => {
    const answer = [
      usual(1),
      '* 50 EXISTS\r\n',
      '* 3 FETCH (FLAGS (\\Seen))\r\n',
      '* 99 FETCH (FLAGS (\\Deleted))\r\n',
      usual(2),
      '* OK [ALERT] a note\r\n',
      'CS1 OK done\r\n',
      '* 1 RECENT\r\n',
      usual(21),
      'CS2 OK done\r\n',
    ].join('');
    // Numbers 3 to 20 get no subject and are left out rather than listed as empty. The flags of
    // message 99 do no harm although it was never asked for: a FETCH without the subject item is
    // dropped before its batch is looked up.
    const scan = scanOf(21);
    feed(scan, answer, 4);
    expect(scan.entries()).toEqual([
      { seq: 1, subject: 's1' },
      { seq: 2, subject: 's2' },
      { seq: 21, subject: 's21' },
    ]);
  });

  it.each([
    ['after one batch, with others awaited', batchAnswer(1, 1, 20) + '* 2 EXPUNGE\r\n'],
    ['within a batch', usual(1) + '* 1 EXPUNGE\r\n' + batchAnswer(1, 1, 19)],
  ])('stops with a plain failure at a message removed %s, and asks for nothing more', (_, start) => {
    // s21 does arrive in batch 2, yet match must throw: a failure outranks a match. Number 20 then
    // comes under CS2 although it belongs to batch 1, which is a failure too, but the first one is
    // kept.
    const scan = scanOf(200, { wanted: 's21', window: 4 });
    // The batches asked before the removal are answered as the server numbers them after it.
    const commands = feed(
      scan,
      start + batchAnswer(2, 20, 39) + batchAnswer(3, 40, 59) + batchAnswer(4, 60, 79),
      9,
    );
    expect(commands.join('').match(/FETCH/g)).toHaveLength(4);
    expect(scan.done).toBe(true);
    expect(() => scan.match()).toThrow(
      mailFailure(
        'MAILBOX_CHANGED',
        'a message was removed from INBOX while the search was reading it, so the search stopped: try again',
      ),
    );
  });

  it.each([
    [
      'a batch the server refused',
      batchAnswer(1, 1, 20) + 'CS2 NO [SERVERBUG] Internal error\r\n' + batchAnswer(3, 41, 41),
      'the server refused to fetch subjects in INBOX: [SERVERBUG] Internal error',
    ],
    [
      'an answer for a message not asked for',
      usual(1) + usual(77) + 'CS1 OK done\r\n' + batchAnswer(2, 21, 40) + batchAnswer(3, 41, 41),
      'the server answered with more messages than the 20 asked for',
    ],
    [
      'an answer for a number past the last asked, in the last batch',
      batchAnswer(1, 1, 20) + batchAnswer(2, 21, 40) + usual(41) + usual(42) + 'CS3 OK done\r\n',
      'the server answered with more messages than the 20 asked for',
    ],
    [
      'an answer for a batch already answered',
      batchAnswer(1, 1, 20) + usual(5) + batchAnswer(2, 21, 40) + batchAnswer(3, 41, 41),
      'the server answered with more messages than the 20 asked for',
    ],
    [
      'an answer that cannot be read',
      '* 1 FETCH (BODY[HEADER.FIELDS (SUBJECT)] "unterminated)\r\nCS1 OK done\r\n' +
        batchAnswer(2, 21, 40) +
        batchAnswer(3, 41, 41),
      'the server’s answer to FETCH could not be read',
    ],
  ])('fails on %s, once every answer asked for is in', (_, answer, message) => {
    // 41 messages make batches of 20, 20 and 1, all sent at once. The scan is done only when all
    // three tags are in, even after a failure. The 20 in the messages is the batch size, also for
    // the last batch of one.
    const scan = scanOf(41);
    feed(scan, answer, 11);
    expect(scan.done).toBe(true);
    expect(() => scan.entries()).toThrow(mailFailure('IMAP_FAILED', message));
  });

  it('refuses a line or a literal beyond its bound', () => {
    expect(() => feed(scanOf(1), `* 1 FETCH (UID ${'1'.repeat(5000)}`, 100)).toThrow(
      expect.objectContaining({ code: 'LineTooLarge' }),
    );
    // Refused on the announced size alone: no byte of the literal is ever sent.
    expect(() => feed(scanOf(1), '* 1 FETCH (BODY[HEADER.FIELDS (SUBJECT)] {2000}\r\n', 100)).toThrow(
      expect.objectContaining({ code: 'LiteralTooLarge' }),
    );
  });

  it('keeps a window of commands in flight, refilled once half of it is free', () => {
    const scan = scanOf(200, { window: 4 });
    const commands = feed(
      scan,
      Array.from({ length: 10 }, (_, b) => batchAnswer(b + 1, b * 20 + 1, b * 20 + 20)).join(''),
      50,
    );
    // Four go out at first. One answer leaves three pending, more than half of 4, so nothing is
    // sent; the second leaves two, and two more go out: 4 + 2 + 2 + 2 = 10.
    expect(commands[0]!.match(/FETCH/g)).toHaveLength(4);
    expect(commands.slice(1).every((c) => c.match(/FETCH/g)!.length === 2)).toBe(true);
    expect(commands.join('').match(/FETCH/g)).toHaveLength(10);
    expect(scan.entries()).toHaveLength(200);
  });

  it('stops at the first match in the order asked, once the batches before it are answered', () => {
    const scan = scanOf(200, { wanted: 'B.zip', window: 4 });
    const first = scan.take();
    expect(first.match(/FETCH/g)).toHaveLength(4);
    // Batch 2 holds the subject and is answered first; batch 1, answered after, holds it too.
    const answer =
      usual(30, 'B.zip') +
      batchAnswer(2, 21, 29) +
      usual(7, 'B.zip') +
      'CS1 OK done\r\n' +
      batchAnswer(3, 41, 60) +
      batchAnswer(4, 61, 80);
    // CS2 settles nothing while batch 1 is open, and three pending is too many for a refill. CS1
    // settles both and marks the match before take runs again, so batch 5 is never asked for.
    const commands = feed(scan, answer, 17);
    expect(commands.join('')).toBe('');
    expect(scan.done).toBe(true);
    expect(scan.match()).toBe(7);
  });

  it.each([
    ['as sent', header('a b.zip')],
    ['folded within', 'Subject: a\r\n b.zip\r\n\r\n'],
    ['in encoded words', 'Subject: =?UTF-8?Q?a_b?= =?UTF-8?B?LnppcA==?=\r\n\r\n'],
    ['after other header text', 'X: 1\r\nsubject:\ta b.zip \r\n\r\n'],
    ['in encoded words folded over lines', 'Subject: =?UTF-8?B?YSBi?=\r\n =?UTF-8?Q?=2Ezip?=\r\n\r\n'],
  ])('looking for one subject, finds it %s, whole or in pieces', (_, text) => {
    // The neighbours test both steps: `a b.zi` lacks the wanted bytes and is passed over
    // undecoded, while `a b.zip!` holds them, is decoded, and is turned down by the exact
    // comparison in match.
    const answer =
      usual(1, 'a b.zi') +
      `* 2 FETCH (BODY[HEADER.FIELDS (SUBJECT)] ${literal(text)})\r\n` +
      usual(3, 'a b.zip!') +
      'CS1 OK done\r\n';
    for (const size of [8, answer.length]) {
      const scan = scanOf(3, { wanted: 'a b.zip' });
      feed(scan, answer, size);
      expect(scan.match()).toBe(2);
    }
  });

  it.each([
    [
      'a subject that looks like the answer around it',
      'Backup {12}\r\n) (BODY[1]) "q".zip',
      'Backup {12}) (BODY[1]) "q".zip',
    ],
    ['the answer’s own words, outside any header', 'FETCH (BODY', 'FETCH (BODY'],
  ])('reads %s only from the literal that holds it', (_, decoy, wanted) => {
    const answer = usual(1, 'x') + usual(2, decoy) + usual(3, 'y') + usual(4, wanted) + 'CS1 OK done\r\n';
    for (const size of [5, answer.length]) {
      const scan = scanOf(4, { wanted });
      feed(scan, answer, size);
      // `FETCH (BODY` also stands in each answer's own line, so a hit counts only if it lies
      // within the literal's bounds. There messages 2 and 4 both match and the first wins; the
      // other decoy is broken by a line end, leaving 4.
      expect(scan.match()).toBe(decoy === wanted ? 2 : 4);
    }
  });

  it('finds nothing, and asks for nothing, in an empty list', () => {
    const scan = scanOf(0, { wanted: 'x' });
    expect(scan.take()).toBe('');
    // Zero messages make zero batches, so the scan is done without waiting for an answer.
    expect(scan.done).toBe(true);
    expect(scan.match()).toBeUndefined();
  });
});
