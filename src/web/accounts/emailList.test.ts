/*
 * Pins down the rules for changing the account list: which account is the default after each
 * change, how ids stay unique and what happens when an id is not found. Each test builds a short
 * list, applies one or two changes and mostly compares ids with their default flags. The last test
 * covers withUniqueIds, which renumbers repeated ids so that changes made by id reach a single
 * account.
 */
import { describe, expect, it } from 'vitest';
import type { EmailConfigRecord } from '../../common/rpc/accounts.js';
import { withUniqueIds } from '../../common/models/accountIds.js';
import { addEmail, deleteEmail, editEmail, setDefaultEmail } from './emailList.js';

function account(id: number, isDefault = false, senderEmail = `a${id}@example.org`): EmailConfigRecord {
  return {
    id,
    senderEmail,
    authCode: 'code',
    accessToken: '',
    refreshToken: '',
    receiverEmail: '',
    attachmentSize: 10,
    mailConfig: { smtpHost: 'smtp.example.org', smtpPort: 465, smtpSsl: true },
    isDefault,
  };
}

const defaults = (list: readonly EmailConfigRecord[]) => list.map((a) => [a.id, a.isDefault]);

describe('the account list', () => {
  it('the first account added becomes the default; later ones do not, whatever they say', () => {
    const one = addEmail([], account(1));
    const two = addEmail(one, account(2, true));
    expect(defaults(two)).toEqual([
      [1, true],
      [2, false],
    ]);
  });

  // Id 5 is taken, and the new account gets 10, one above the largest id, although 6 is free too.
  it('an added account whose id is taken gets a free one', () => {
    const list = addEmail([account(5), account(9)], account(5));
    expect(list.map((a) => a.id)).toEqual([5, 9, 10]);
  });

  // The edit arrives with id 99 and no default flag; both must give way to the stored 2 and true.
  it('an edit keeps place, id and default flag, and takes everything else', () => {
    const list = [account(1), account(2, true), account(3)];
    const edited = { ...account(99, false, 'new@example.org'), receiverEmail: 'r@example.org' };
    const next = editEmail(list, 2, edited);
    expect(next[1]).toStrictEqual({ ...edited, id: 2, isDefault: true });
    expect(next.map((a) => a.senderEmail)).toEqual(['a1@example.org', 'new@example.org', 'a3@example.org']);
    // The list passed in must stay as it was, so the old address is still there.
    expect(list[1]!.senderEmail).toBe('a2@example.org');
  });

  it.each([
    [
      'first',
      1,
      [
        [2, true],
        [3, false],
      ],
    ],
    [
      'middle',
      2,
      [
        [1, true],
        [3, false],
      ],
    ],
    [
      'last',
      3,
      [
        [1, true],
        [2, false],
      ],
    ],
  ])('deleting the default (%s) makes the first remaining account the default', (_where, id, expected) => {
    // The flag goes to the account about to be deleted, so every row removes the default.
    const list = [account(1), account(2), account(3)].map((a) => ({ ...a, isDefault: a.id === id }));
    expect(defaults(deleteEmail(list, id))).toEqual(expected);
  });

  it('deleting another account leaves the default where it is; deleting the last leaves an empty list', () => {
    expect(defaults(deleteEmail([account(1), account(2, true)], 1))).toEqual([[2, true]]);
    expect(deleteEmail([account(1, true)], 1)).toEqual([]);
  });

  // The starting list wrongly has two defaults, 1 and 3; choosing 2 must clear both.
  it('choosing a default clears every other flag; choosing the default again keeps it', () => {
    const list = [account(1, true), account(2), account(3, true)];
    expect(defaults(setDefaultEmail(list, 2))).toEqual([
      [1, false],
      [2, true],
      [3, false],
    ]);
    expect(defaults(setDefaultEmail([account(1, true), account(2)], 1))).toEqual([
      [1, true],
      [2, false],
    ]);
  });

  it.each([
    ['editEmail', (list: readonly EmailConfigRecord[]) => editEmail(list, 7, account(8))],
    ['deleteEmail', (list: readonly EmailConfigRecord[]) => deleteEmail(list, 7)],
    ['setDefaultEmail', (list: readonly EmailConfigRecord[]) => setDefaultEmail(list, 7)],
  ])('%s of an id not in the list changes nothing', (_name, change) => {
    const list = [account(1, true), account(2)];
    // toBe asks for the very same array, not an equal copy.
    expect(change(list)).toBe(list);
  });

  // The first 4 keeps its id, the later ones become 5 and 6, and 2 is untouched. Deleting 5 then
  // removes just one account.
  it('repeated ids are renumbered on reading, so each account can be found again', () => {
    const list = withUniqueIds([account(4), account(4, true), account(2), account(4)]);
    expect(list.map((a) => a.id)).toEqual([4, 5, 2, 6]);
    expect(deleteEmail(list, 5).map((a) => a.id)).toEqual([4, 2, 6]);
  });
});
