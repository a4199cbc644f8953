/*
 * Writes one secret in many encodings, passes each through scrubSecrets between two plain words,
 * and expects "***" with the surrounding words intact.
 */
import { describe, expect, it } from 'vitest';
import { scrubSecrets } from './scrubSecrets.js';

/**
 * The quote, backslash, percent, plus, slash and two-byte é make the quoted, percent and base64
 * forms differ from the plain text. It is 18 bytes long, so the embedded base64 pieces are
 * searched for too.
 */
const SECRET = 'pw-Scrub"q\\7%+s/é';
const bytes = Buffer.from(SECRET, 'utf8');

describe('scrubSecrets', () => {
  it.each<[string, string]>([
    ['as it is', SECRET],
    ['IMAP-quoted', SECRET.replace(/[\\"]/g, (c) => `\\${c}`)],
    ['JSON-escaped', JSON.stringify(SECRET)],
    ['percent-encoded', encodeURIComponent(SECRET)],
    ['form-encoded', new URLSearchParams({ p: SECRET }).toString()],
    ['percent-encoded byte by byte', bytes.toString('hex').replace(/../g, (h) => `%${h.toUpperCase()}`)],
    ['in hex', bytes.toString('hex')],
    ['in upper-case hex', bytes.toString('hex').toUpperCase()],
    ['in base64', bytes.toString('base64')],
    ['in base64url', bytes.toString('base64url')],
    ['in base64 inside a SASL string', Buffer.from(`\0me@example.org\0${SECRET}`).toString('base64')],
    ['in base64url inside a longer string', Buffer.from(`ab${SECRET}cd`).toString('base64url')],
  ])('removes a secret %s', (_form, written) => {
    // Stray characters may stay beside the "***", such as the JSON quotes or base64 characters
    // shared with neighbouring bytes.
    const out = scrubSecrets(`before ${written} after`, [SECRET]);
    expect(out).toMatch(/^before .*\*\*\*.* after$/);
    expect(out).not.toContain(written);
  });

  it('keeps a text that holds no secret as it is, and ignores empty secrets', () => {
    const text = 'the server said: NO [AUTHENTICATIONFAILED] Authentication failed.';
    expect(scrubSecrets(text, ['', 'other-secret-value'])).toBe(text);
  });
});
