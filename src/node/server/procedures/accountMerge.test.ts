/*
 * Checks how a saved account list gets its credentials back from the stored one. The tests follow
 * the app's round trip: stored records become a list with unique ids and no credentials, that list
 * is edited, reordered or shortened, and `mergeCredentials` joins it with the untouched stored
 * records by id. Failures are checked by error code and message.
 */
import { describe, expect, it } from 'vitest';
import { testAccountFields } from '../../../common/models/emailConfig.testkit.js';
import type { AccountToSave, EmailConfigRecord } from '../../../common/rpc/accounts.js';
import {
  AccountMergeError,
  mergeCredentials,
  storedWithUniqueIds,
  withoutCredentials,
} from './accountMerge.js';

/**
 * Both tokens are built from `authCode`, so `pw-a` always goes with `access-pw-a` and
 * `refresh-pw-a`, and credentials taken from the wrong account show up in the comparison.
 */
function stored(id: number, senderEmail: string, authCode: string): EmailConfigRecord {
  return testAccountFields({
    id,
    senderEmail,
    authCode,
    accessToken: `access-${authCode}`,
    refreshToken: `refresh-${authCode}`,
    receiverEmail: '',
    attachmentSize: 10,
    isDefault: false,
  });
}

const credentials = (list: readonly EmailConfigRecord[]) =>
  list.map((a) => [a.id, a.senderEmail, a.authCode, a.accessToken, a.refreshToken]);

/** What the list screen got for the stored list: ids unique, no credentials. */
const listed = (list: readonly EmailConfigRecord[]): AccountToSave[] =>
  storedWithUniqueIds(list).map(withoutCredentials);

describe('merging the saved list with the stored credentials', () => {
  const list = [stored(1, 'a@example.org', 'pw-a'), stored(2, 'b@example.org', 'pw-b')];

  it('keeps the stored credentials of each account given without them, and takes the rest as given', () => {
    const saved = listed(list).map((a) => (a.id === 2 ? { ...a, isDefault: true, attachmentSize: 30 } : a));
    // Reversing the list makes position useless for matching: the result must follow the saved
    // order, 2 then 1, with each account's credentials found by id.
    const merged = mergeCredentials(saved.reverse(), list);
    expect(credentials(merged)).toEqual([
      [2, 'b@example.org', 'pw-b', 'access-pw-b', 'refresh-pw-b'],
      [1, 'a@example.org', 'pw-a', 'access-pw-a', 'refresh-pw-a'],
    ]);
    expect(merged[0]).toMatchObject({ isDefault: true, attachmentSize: 30 });
  });

  it('takes the credentials given, for an edited account and a new one, empty ones included', () => {
    // An empty string counts as given, since only `undefined` means left out. The empty tokens
    // therefore replace the stored ones instead of bringing them back.
    const edited = { ...stored(1, 'a@example.org', 'new-pw'), accessToken: '', refreshToken: '' };
    const added = stored(3, 'c@example.org', 'pw-c');
    const merged = mergeCredentials([edited, listed(list)[1]!, added], list);
    expect(credentials(merged)).toEqual([
      [1, 'a@example.org', 'new-pw', '', ''],
      [2, 'b@example.org', 'pw-b', 'access-pw-b', 'refresh-pw-b'],
      [3, 'c@example.org', 'pw-c', 'access-pw-c', 'refresh-pw-c'],
    ]);
  });

  it.each<[string, AccountToSave, string, RegExp]>([
    [
      'an id not stored',
      withoutCredentials(stored(9, 'gone@example.org', '')),
      'UNKNOWN_ACCOUNT',
      /"gone@example\.org" \(id 9\).*not in the stored list/,
    ],
    [
      'only some credentials',
      { ...withoutCredentials(stored(1, 'a@example.org', '')), authCode: 'x' },
      'PARTIAL_CREDENTIALS',
      /all three or none/,
    ],
  ])('refuses an account with %s, naming it', (_name, account, code, message) => {
    // Stays undefined if nothing is thrown, which fails the `toBeInstanceOf` check below.
    let caught: unknown;
    try {
      mergeCredentials([account], list);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AccountMergeError);
    expect(caught).toMatchObject({ code, message: expect.stringMatching(message) as unknown });
  });

  it('refuses an account without credentials when nothing is stored', () => {
    // An empty stored list has no id to match, so the first account already throws.
    expect(() => mergeCredentials(listed(list), [])).toThrow(AccountMergeError);
  });

  it('matches stored accounts with repeated ids by the ids the list gave them', () => {
    // Entries stored without ids all get the same clock reading.
    const repeated = [
      stored(5, 'a@example.org', 'pw-a'),
      stored(5, 'b@example.org', 'pw-b'),
      stored(5, 'c@example.org', 'pw-c'),
    ];
    const shown = listed(repeated);
    // The first entry keeps 5 and the repeats move on to 6 and 7.
    expect(shown.map((a) => a.id)).toEqual([5, 6, 7]);
    // The list screen deletes the first and keeps the others in another order.
    const merged = mergeCredentials([shown[2]!, shown[1]!], repeated);
    // The merge receives the raw records, all with id 5, and numbers them again the same way. That
    // is how 7 finds `pw-c` and 6 finds `pw-b`; the numbering must give the same ids for the same
    // stored list.
    expect(credentials(merged)).toEqual([
      [7, 'c@example.org', 'pw-c', 'access-pw-c', 'refresh-pw-c'],
      [6, 'b@example.org', 'pw-b', 'access-pw-b', 'refresh-pw-b'],
    ]);
  });

  it('leaves no credential in what the list screen gets', () => {
    // The key list is exact, so a field newly added to the record fails here until someone decides
    // whether the list screen may see it.
    expect(Object.keys(withoutCredentials(list[0]!)).sort()).toEqual([
      'attachmentSize',
      'id',
      'isDefault',
      'mailConfig',
      'receiverEmail',
      'senderEmail',
    ]);
  });
});
