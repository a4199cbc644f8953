/*
 * Checks how addressesOf turns a message's From fields into plain addresses, and when it gives
 * none.
 */
import { describe, expect, it } from 'vitest';
import { addressesOf } from './mailboxBackups.js';

describe('the From addresses of a message with a backup subject', () => {
  // Quoted text is blanked before the split at commas, so "Me, Myself" stays one entry.
  it.each([
    ['a bare address', ['me@example.org'], ['me@example.org']],
    ['a display name', ['"Me, Myself" <me@example.org>'], ['me@example.org']],
    ['a name with brackets in quotes', ['"<x@evil.example>" <me@example.org>'], ['me@example.org']],
    ['two addresses', ['me@example.org, other@example.net'], ['me@example.org', 'other@example.net']],
    ['a comment', ['me@example.org (Me)'], ['me@example.org']],
  ])('from %s', (_, from, addresses) => {
    expect(addressesOf(from)?.map((a) => a.address)).toEqual(addresses);
  });

  // The count is of fields, not addresses: two addresses within one field are both returned.
  it('none from no From or two of them', () => {
    expect(addressesOf(undefined)).toBeUndefined();
    expect(addressesOf(['a@example.org', 'b@example.org'])).toBeUndefined();
  });
});
