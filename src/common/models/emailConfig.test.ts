/*
 * Exercises the stored text form of accounts from both sides: writing a list, reading it back, and
 * refusing input that is not exactly of the expected kind. Most cases start from one valid
 * account, encode it with a readable codec, alter the text or one key, and decode the result.
 * Reading reports a failure as an `error` beside the accounts already read, while writing throws,
 * so the two are asserted differently. Accounts and stored objects are built anew for each call,
 * so edits in one case cannot reach another.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'lossless-json';
import type { CredentialCodec } from './credentialCodec.js';
import {
  AccountJsonError,
  decodeAccountList,
  EmailConfig,
  encodeAccountList,
  findDefaultAccount,
  MailConfig,
} from './emailConfig.js';
import { testAccount, type AccountOverrides } from './emailConfig.testkit.js';

/** A visible, reversible stand-in for the host's vault, so the tests can see what was sealed. */
const codec: CredentialCodec = {
  seal: (text) => (text === '' ? '' : `sealed(${text})`),
  // Text without the prefix passes through unchanged, which the case of a credential stored in the
  // clear relies on. Otherwise the prefix and the closing parenthesis are cut off: `sealed(at-1)`
  // gives `at-1`.
  open: (text) => (text.startsWith('sealed(') ? text.slice('sealed('.length, -1) : text),
};

/**
 * The fraction is deliberate: an account that takes its id from this clock must get 1700000000123,
 * rounded down.
 */
const clock = () => 1_700_000_000_123.9;

/**
 * The fixed id makes two separate calls give equal accounts, so a decoded list can be compared
 * with a freshly built one.
 */
function account(overrides: AccountOverrides = {}): EmailConfig {
  return testAccount({ id: 1_712_345_678_901, ...overrides });
}

/** A valid stored object with all 17 keys; cases below change one key at a time. */
const storedObject = (): Record<string, unknown> => JSON.parse(encodeAccountList([account()], codec))[0];

/** The stored list text of one object, with `edit` applied to the text form of its values. */
function listText(edit: (object: Record<string, unknown>) => void, raw: Record<string, string> = {}): string {
  const object = storedObject();
  edit(object);
  // The edit has to come before this, since it works on the object, while the raw number texts are
  // patched into the finished string. The list has one entry, so a failure is expected at index 0.
  let text = JSON.stringify([object]);
  // Number texts that JSON.stringify cannot write (10.0, 1e1) are put in by hand.
  for (const [key, numberText] of Object.entries(raw)) {
    // Matches from the key up to the next comma or closing brace, so it suits plain numbers but
    // not strings or objects holding those characters. With `10.0` for `attachmentSize`,
    // `"attachmentSize":25` becomes `"attachmentSize":10.0`.
    text = text.replace(new RegExp(`"${key}":[^,}]+`), `"${key}":${numberText}`);
  }
  return text;
}

describe('EmailConfig JSON form', () => {
  // Compares the whole text rather than a parsed object, because only that notices a changed key
  // order or added whitespace.
  it('writes the 17 keys in their order as compact JSON, absent server fields as null, credentials sealed', () => {
    const oauth = account({ authCode: '', accessToken: 'at-1', refreshToken: 'rt-1', isDefault: false });
    expect(encodeAccountList([oauth], codec)).toBe(
      '[{"id":1712345678901,"senderEmail":"me@example.org","authCode":"","receiverEmail":"you@example.org",' +
        '"attachmentSize":25,"isDefault":false,"accessToken":"sealed(at-1)","refreshToken":"sealed(rt-1)",' +
        '"smtpHost":"smtp.example.org","smtpPort":465,"smtpSsl":true,"imapHost":"imap.example.org",' +
        '"imapPort":993,"imapSsl":true,"popHost":null,"popPort":null,"popSsl":null}]',
    );
  });

  it('reads back an equal account, credentials opened', () => {
    const original = account({
      accessToken: 'at',
      refreshToken: 'rt',
      mailConfig: {
        smtpHost: 's',
        smtpPort: 25,
        smtpSsl: false,
        imapHost: 'i',
        imapPort: 143,
        imapSsl: false,
        popHost: 'p',
        popPort: 110,
        popSsl: false,
      },
    });
    const { accounts, error } = decodeAccountList(
      encodeAccountList([original, account({ id: 7 })], codec),
      codec,
    );
    expect(error).toBeUndefined();
    expect(accounts).toEqual([original, account({ id: 7 })]);
    // `toEqual` does not compare classes, so plain objects with the same fields would pass above;
    // these checks make sure that real instances come back.
    expect(accounts[0]).toBeInstanceOf(EmailConfig);
    expect(accounts[0]?.mailConfig).toBeInstanceOf(MailConfig);
  });

  it('takes the optional keys as absent, false or empty when missing or null', () => {
    const minimal = {
      senderEmail: 'a@b.c',
      authCode: 'pw',
      receiverEmail: 'r@b.c',
      attachmentSize: 10,
      smtpHost: 'smtp.b.c',
      smtpPort: 465,
      smtpSsl: true,
    };
    for (const extra of [
      {},
      { id: null, isDefault: null, accessToken: null, refreshToken: null, imapHost: null },
    ]) {
      // Parsed with lossless-json, as the list reader does, so the integers arrive as
      // `LosslessNumber` and are checked on their text.
      const read = EmailConfig.fromJson(parse(JSON.stringify({ ...minimal, ...extra })), codec, clock);
      expect(read.id).toBe(1_700_000_000_123);
      expect(read.isDefault).toBe(false);
      expect([read.accessToken, read.refreshToken]).toEqual(['', '']);
      expect(read.mailConfig.imapHost).toBeUndefined();
      expect(read.mailConfig.toJson()).toMatchObject({ imapHost: null, imapPort: null, popSsl: null });
    }
  });

  it('gives an object without "id" a fresh identifier from the clock each time it is read', () => {
    const text = listText((o) => delete o.id);
    let now = 1000;
    // Each decode reads the clock once for its single entry without an id, hence 1000 and then
    // 1001. Such an id holds across reads only after the account has been written back.
    const ticking = () => now++;
    expect(decodeAccountList(text, codec, ticking).accounts[0]?.id).toBe(1000);
    expect(decodeAccountList(text, codec, ticking).accounts[0]?.id).toBe(1001);
  });

  it('ignores keys it does not know', () => {
    const { accounts, error } = decodeAccountList(
      listText((o) => Object.assign(o, { colour: 'blue', extra: [1] })),
      codec,
    );
    expect(error).toBeUndefined();
    expect(accounts).toEqual([account()]);
  });

  it('reads a credential stored in the clear unchanged and seals it on the next write', () => {
    const { accounts } = decodeAccountList(
      listText((o) => (o.authCode = 'legacy-plain')),
      codec,
    );
    expect(accounts[0]?.authCode).toBe('legacy-plain');
    expect(encodeAccountList(accounts, codec)).toContain('"authCode":"sealed(legacy-plain)"');
  });

  it('refuses to write an integer that could not be read back', () => {
    // 10.5 is no integer, and 2 ** 53 is one past the largest safe integer, so the reader would
    // refuse both. Encoding throws before any text is returned.
    expect(() => encodeAccountList([account({ attachmentSize: 10.5 })], codec)).toThrow(AccountJsonError);
    expect(() => encodeAccountList([account({ id: 2 ** 53 })], codec)).toThrow(/"id"/);
  });

  // Each row holds a title, an edit of the object, number texts to patch in, and the key the error
  // must name. Spellings such as `10.0` need the third column, since a JS number would be written
  // back as `10`. The last row is a plain object that only looks like a `LosslessNumber`; the
  // reader tests the class, not the fields.
  const strictCases: [string, (o: Record<string, unknown>) => void, Record<string, string>, string][] = [
    ['attachmentSize as the string "10"', (o) => (o.attachmentSize = '10'), {}, 'attachmentSize'],
    ['attachmentSize written as 10.0', () => {}, { attachmentSize: '10.0' }, 'attachmentSize'],
    ['attachmentSize written as 10.5', () => {}, { attachmentSize: '10.5' }, 'attachmentSize'],
    ['attachmentSize written as 1e1', () => {}, { attachmentSize: '1e1' }, 'attachmentSize'],
    ['smtpPort written as 465.0', () => {}, { smtpPort: '465.0' }, 'smtpPort'],
    ['id written as 1.7e12', () => {}, { id: '1.7e12' }, 'id'],
    ['id beyond 2^53 - 1', () => {}, { id: '9007199254740993' }, 'id'],
    ['senderEmail missing', (o) => delete o.senderEmail, {}, 'senderEmail'],
    ['senderEmail null', (o) => (o.senderEmail = null), {}, 'senderEmail'],
    ['senderEmail a number', (o) => (o.senderEmail = 5), {}, 'senderEmail'],
    ['authCode null', (o) => (o.authCode = null), {}, 'authCode'],
    ['receiverEmail missing', (o) => delete o.receiverEmail, {}, 'receiverEmail'],
    ['attachmentSize null', (o) => (o.attachmentSize = null), {}, 'attachmentSize'],
    ['smtpHost missing', (o) => delete o.smtpHost, {}, 'smtpHost'],
    ['smtpPort null', (o) => (o.smtpPort = null), {}, 'smtpPort'],
    ['smtpSsl as the string "true"', (o) => (o.smtpSsl = 'true'), {}, 'smtpSsl'],
    ['smtpSsl as 1', (o) => (o.smtpSsl = 1), {}, 'smtpSsl'],
    ['id as a string', (o) => (o.id = '17'), {}, 'id'],
    ['isDefault as the string "true"', (o) => (o.isDefault = 'true'), {}, 'isDefault'],
    ['accessToken as a number', (o) => (o.accessToken = 0), {}, 'accessToken'],
    ['refreshToken as an object', (o) => (o.refreshToken = {}), {}, 'refreshToken'],
    ['imapHost as a boolean', (o) => (o.imapHost = false), {}, 'imapHost'],
    ['imapPort written as 993.0', () => {}, { imapPort: '993.0' }, 'imapPort'],
    ['imapSsl as 0', (o) => (o.imapSsl = 0), {}, 'imapSsl'],
    ['popHost as an array', (o) => (o.popHost = []), {}, 'popHost'],
    ['popPort as the string "995"', (o) => (o.popPort = '995'), {}, 'popPort'],
    ['popSsl as a string', (o) => (o.popSsl = 'yes'), {}, 'popSsl'],
    [
      'an integer posing as a lossless number',
      (o) => (o.smtpPort = { isLosslessNumber: true, value: '1' }),
      {},
      'smtpPort',
    ],
  ];

  it.each(strictCases)('fails to read an account with %s', (_name, edit, raw, key) => {
    const { accounts, error } = decodeAccountList(listText(edit, raw), codec);
    expect(accounts).toEqual([]);
    expect(error).toBeInstanceOf(AccountJsonError);
    expect(error).toMatchObject({ code: 'BAD_ACCOUNT_JSON', key, index: 0 });
    expect(error?.message).toContain(`"${key}"`);
  });

  it('never puts a stored value into the failure text', () => {
    const { error } = decodeAccountList(
      listText((o) => (o.authCode = 424242)),
      codec,
    );
    expect(error?.message).toContain('"authCode"');
    expect(error?.message).not.toContain('424242');
    // The parser's own message may quote the character it stopped at, here the stray `x` right
    // after a credential. The reader therefore keeps only the position from it, and both the
    // credential and the quoted character must be absent.
    const broken = decodeAccountList('[{"authCode":"hunter2"x}]', codec).error;
    expect(broken).toMatchObject({ code: 'BAD_ACCOUNT_LIST_JSON' });
    expect(broken?.message).toMatch(/position \d+/);
    expect(broken?.message).not.toMatch(/hunter2|'x'/);
  });
});

describe('the stored account list', () => {
  // The code tells how far reading got: the list code means the text as a whole was refused, the
  // account code that the array was accepted but an entry was not a JSON object. An array counts
  // as no object here, so `[[]]` fails at its entry.
  const listCases: [string, string, string][] = [
    ['text that is not JSON', 'not json', 'BAD_ACCOUNT_LIST_JSON'],
    ['an empty text', '', 'BAD_ACCOUNT_LIST_JSON'],
    ['a top-level object', '{"id":1}', 'BAD_ACCOUNT_LIST_JSON'],
    ['a top-level string', '"[]"', 'BAD_ACCOUNT_LIST_JSON'],
    ['a top-level null', 'null', 'BAD_ACCOUNT_LIST_JSON'],
    ['an element that is a number', '[1]', 'BAD_ACCOUNT_JSON'],
    ['an element that is an array', '[[]]', 'BAD_ACCOUNT_JSON'],
    ['an element that is null', '[null]', 'BAD_ACCOUNT_JSON'],
  ];

  it.each(listCases)('fails to read %s', (_name, text, code) => {
    const { accounts, error } = decodeAccountList(text, codec);
    expect(accounts).toEqual([]);
    expect(error).toMatchObject({ code });
  });

  it('reads "[]" as an empty list without a default', () => {
    const { accounts, error } = decodeAccountList('[]', codec);
    expect(error).toBeUndefined();
    expect(accounts).toEqual([]);
    expect(findDefaultAccount(accounts)).toBeUndefined();
  });

  it('keeps the accounts read before a failing entry, and says which entry failed', () => {
    const first = account({ id: 1, isDefault: false });
    const second = account({ id: 2 });
    const [a, b] = JSON.parse(encodeAccountList([first, second], codec)) as unknown[];
    // A valid entry follows the broken one to show that reading stops there: two accounts come
    // back, not three. The error's `index` counts from 0 and gives 2, while its message counts
    // from 1 and says account 3.
    const text = JSON.stringify([a, b, { ...(a as object), attachmentSize: '10' }, b]);
    const { accounts, error } = decodeAccountList(text, codec);
    expect(accounts).toEqual([first, second]);
    expect(error).toMatchObject({ code: 'BAD_ACCOUNT_JSON', key: 'attachmentSize', index: 2 });
    expect(error?.message).toMatch(/^account 3 of the list: /);
  });

  it('finds the first account flagged as default, and none when no account is flagged', () => {
    // Two accounts are flagged, so list order has to decide: id 2 comes before id 3, and the
    // unflagged first account is passed over.
    const list = [account({ id: 1, isDefault: false }), account({ id: 2 }), account({ id: 3 })];
    expect(findDefaultAccount(list)?.id).toBe(2);
    expect(findDefaultAccount([account({ isDefault: false })])).toBeUndefined();
  });
});
