/*
 * Checks how a backup is told from other messages with its subject. fromIsAccount decides whether
 * a sender is the account alone, and bestCandidate ranks what was found by record match, then
 * sender, then folder order, then listing order.
 */
import { describe, expect, it } from 'vitest';
import { bestCandidate, fromIsAccount, type Candidate } from './backupChoice.js';

/**
 * Mixed case on purpose: both sides must be lowered before they are compared.
 */
const ACCOUNT = 'Me@Example.org';

describe('fromIsAccount', () => {
  // The empty list needs its own row, since `every` on an empty array is true and only the length
  // test makes the answer false.
  it.each([
    ['the address in another case', [{ address: 'me@example.ORG' }], true],
    ['another address', [{ address: 'me@example.org.evil' }], false],
    ['the address beside another', [{ address: 'me@example.org' }, { address: 'x@example.net' }], false],
    ['no From at all', [], false],
    ['a From without an address', [{}], false],
  ])('%s', (_, from, own) => {
    expect(fromIsAccount(from, ACCOUNT)).toBe(own);
  });
});

describe('bestCandidate', () => {
  // Leaves matchesRecord out, which ranks like true, so rows built with this alone are decided by
  // sender and order.
  const at = (mailbox: string, seq: number, order: number, fromAccount: boolean): Candidate => ({
    mailbox,
    seq,
    order,
    fromAccount,
  });

  // Sent 5 and Sent 6 tie on everything, order 0 included; a later candidate must be strictly
  // better to replace the best so far, so 5 stays.
  it.each([
    [
      "the account's own message over one listed before it, in the same folder",
      [at('INBOX', 1, 0, false), at('INBOX', 2, 0, true)],
      at('INBOX', 2, 0, true),
    ],
    [
      "the account's own message in a folder looked in later",
      [at('Sent', 4, 0, false), at('INBOX', 9, 1, true)],
      at('INBOX', 9, 1, true),
    ],
    [
      'among equals, the folder looked in first, then the first listed',
      [at('INBOX', 1, 1, true), at('Sent', 5, 0, true), at('Sent', 6, 0, true)],
      at('Sent', 5, 0, true),
    ],
    [
      'a message from another sender when it is the only one',
      [at('INBOX', 3, 1, false)],
      at('INBOX', 3, 1, false),
    ],
    [
      'the message whose mark and size match the record over an own one listed first',
      [
        { ...at('Sent', 1, 0, true), matchesRecord: false },
        { ...at('Sent', 2, 0, true), matchesRecord: true },
      ],
      { ...at('Sent', 2, 0, true), matchesRecord: true },
    ],
    [
      'the matching message even from a folder looked in later',
      [
        { ...at('Sent', 1, 0, true), matchesRecord: false },
        { ...at('INBOX', 7, 1, false), matchesRecord: true },
      ],
      { ...at('INBOX', 7, 1, false), matchesRecord: true },
    ],
    ['nothing of nothing', [], undefined],
  ])('takes %s', (_, candidates, best) => {
    expect(bestCandidate(candidates)).toEqual(best);
  });
});
