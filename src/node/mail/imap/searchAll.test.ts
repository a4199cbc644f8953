/*
 * Feeds scripted server answers through a ResponseFramer into SearchAll, with no socket involved,
 * and checks the message numbers or the failure it ends with. The command is taken before any
 * answer is pushed, as in a real run, and the result is read after the tagged line.
 */
import { describe, expect, it } from 'vitest';
import { ResponseFramer } from './framer.js';
import { SearchAll } from './searchAll.js';

/** A failure as the log tells it: its code and its text. */
const mailFailure = (code: string, message: string, more: object = {}) =>
  expect.objectContaining({ name: 'MailError', code, message, ...more });

const limits = { maxLineLength: 4096, maxLiteralSize: 1024 };

describe('SearchAll', () => {
  function searched(answer: string): SearchAll {
    const search = new SearchAll('Sent');
    const framer = new ResponseFramer(limits, (items) => search.onResponse(items), { text: true });
    expect(search.take()).toBe('CS0 SEARCH ALL\r\n');
    // Three characters at a time, so numbers, tags and line ends are split across pushes and the
    // framer has to join them.
    for (let at = 0; at < answer.length; at += 3) framer.push(Buffer.from(answer.slice(at, at + 3)));
    return search;
  }

  it.each([
    [
      'numbers over two lines, each once',
      '* SEARCH 3 1 2\r\n* 4 EXISTS\r\n* SEARCH 2 5\r\nCS0 OK done\r\n',
      [3, 1, 2, 5],
    ],
    ['no messages', '* SEARCH\r\nCS0 OK done\r\n', []],
  ])('%s', (_, answer, numbers) => {
    const search = searched(answer);
    expect(search.done).toBe(true);
    expect(search.result()).toEqual(numbers);
  });

  it.each([
    ['the numbers expected', '* SEARCH 1 2 3\r\nCS0 OK done\r\n', [1, 2, 3]],
    ['one more than expected', '* SEARCH 1 2 3 4\r\nCS0 OK done\r\n', [1, 2, 3, 4]],
    [
      'those expected and more on a second line',
      '* SEARCH 1 2 3\r\n* SEARCH 3 4\r\nCS0 OK done\r\n',
      [1, 2, 3, 4],
    ],
    ['the numbers expected in another order', '* SEARCH 2 1 3\r\nCS0 OK done\r\n', [2, 1, 3]],
  ])('given the numbers it expects, reads %s', (_, answer, numbers) => {
    // The expected numbers must not alter the result: it follows the server's own order, as with 2
    // 1 3, and a 3 repeated on a second line still counts once.
    const search = new SearchAll('Sent', [1, 2, 3]);
    const framer = new ResponseFramer(limits, (items) => search.onResponse(items), { text: true });
    search.take();
    framer.push(Buffer.from(answer));
    expect(search.result()).toEqual(numbers);
  });

  it.each([
    ['a refusal', 'CS0 BAD no mailbox\r\n', 'the server refused to list the messages of Sent: no mailbox'],
    [
      'a number that is not one',
      '* SEARCH 1 x2 3\r\nCS0 OK done\r\n',
      'the server’s answer to SEARCH could not be read',
    ],
  ])('fails on %s', (_, answer, message) => {
    // The answer is fed inside the callback too, so a failure thrown while reading would match as
    // well as one thrown by result().
    expect(() => searched(answer).result()).toThrow(mailFailure('IMAP_FAILED', message));
  });
});
