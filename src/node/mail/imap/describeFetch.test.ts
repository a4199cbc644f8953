/*
 * Plays the server's side of a DescribeFetch run: take() registers the command as pending,
 * onResponse() gets responses already split at their literals, and result() gives the messages or
 * throws the stored failure. The order matters, since a tagged answer counts only while its tag is
 * pending. Answers that cannot be parsed throw from onResponse() itself.
 */
import { describe, expect, it } from 'vitest';
import { DescribeFetch } from './describeFetch.js';

/** Feeds one answer, as the framer hands it over (text, then each literal after its line). */
function answer(run: DescribeFetch, ...items: (string | Buffer)[]) {
  run.onResponse(items);
}

/**
 * The zip part has its disposition at index 8, the text part at index 9, because a line count
 * follows the size there. The string "mixed" is no list, so it ends the walk over the children.
 */
const STRUCTURE =
  '(("text" "plain" ("charset" "utf-8") NIL NIL "7bit" 5 1 NIL NIL NIL NIL)' +
  '("application" "zip" ("name" "Backup_1.zip") NIL NIL "base64" 2048 NIL ("attachment" ("filename" "Backup_1.zip")) NIL NIL)' +
  ' "mixed" ("boundary" "b") NIL NIL NIL)';

describe('DescribeFetch', () => {
  it('reads each message asked for by its own number, with its parts, flags and header', () => {
    const run = new DescribeFetch([3, 7], ['from'], 100);
    expect(run.take()).toBe(
      'DF1 FETCH 3,7 (UID FLAGS INTERNALDATE RFC822.SIZE BODYSTRUCTURE BODY.PEEK[HEADER.FIELDS (FROM)])\r\n',
    );
    const header = 'From: me@example.org\r\n\r\n';
    // Out of order, with an unsolicited flags update between them.
    answer(
      run,
      `* 7 FETCH (UID 70 FLAGS (\\Seen \\Deleted) INTERNALDATE "01-Mar-2025 09:15:02 +0000" RFC822.SIZE 4000 BODYSTRUCTURE ${STRUCTURE} BODY[HEADER.FIELDS (FROM)] {${header.length}}`,
      header,
      ')',
    );
    // With no UID this reads as uid 0 and is dropped. If it were kept, the full answer for message
    // 3 below would be ignored as a duplicate.
    answer(run, '* 3 FETCH (FLAGS (\\Seen))');
    answer(
      run,
      `* 3 FETCH (UID 30 FLAGS () INTERNALDATE "02-Mar-2025 10:00:00 +0100" RFC822.SIZE 10 BODYSTRUCTURE ("text" "plain" NIL NIL NIL "7bit" 2 1 NIL NIL NIL NIL) BODY[HEADER.FIELDS (FROM)] {2}`,
      '\r\n',
      ')',
    );
    answer(run, 'DF1 OK done');
    expect(run.done).toBe(true);
    const [single, multi] = run.result();
    expect(single).toMatchObject({ seq: 3, uid: 30, flags: [], size: 10, children: undefined });
    expect(multi).toMatchObject({
      seq: 7,
      uid: 70,
      flags: ['\\Seen', '\\Deleted'],
      internalDate: '01-Mar-2025 09:15:02 +0000',
      size: 4000,
      children: [
        { part: '1', type: 'text/plain', encoding: '7bit' },
        {
          part: '2',
          type: 'application/zip',
          encoding: 'base64',
          size: 2048,
          disposition: 'attachment',
          name: 'Backup_1.zip',
        },
      ],
    });
    expect(multi!.header.toString()).toBe(header);
  });

  it.each([
    ['a refused FETCH', () => ['DF1 NO no such message'], /refused FETCH/],
    ['a message removed while reading', () => ['* 3 EXPUNGE'], /removed while the search/],
  ])('fails on %s', (_, items, text) => {
    const run = new DescribeFetch([3], ['from']);
    run.take();
    run.onResponse(items());
    // After the refusal DF1 is no longer pending, so this OK changes nothing; after the EXPUNGE it
    // completes the command, but the failure already stored stands.
    run.onResponse(['DF1 OK']);
    expect(() => run.result()).toThrow(text);
  });

  it('throws at once on an answer it cannot read, so that the session out of step is ended', () => {
    const run = new DescribeFetch([3], ['from']);
    run.take();
    // Lists may nest to depth 32, counted from 0, so the value at the 34th parenthesis is refused.
    expect(() => run.onResponse([`* 3 FETCH (UID 1 BODYSTRUCTURE ${'('.repeat(40)}`])).toThrow(
      /could not be read/,
    );
    expect(() => run.onResponse(['* 3 FETCH (UID 1 BODY[HEADER.FIELDS (FROM)] {12x}'])).toThrow(
      /could not be read/,
    );
  });
});
