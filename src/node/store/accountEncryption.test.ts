/*
 * Runs AccountEncryptionStore against a real preferences file and a CredentialVault, both in a
 * temporary directory made fresh for each test. storeWith builds the store; giving it another
 * keystore folder plays a lost vault key, and a second PreferencesStore on the same file reads
 * what was really written. Cases change settings through set and keepOnly, then look at them
 * through state and forBackup, which go by account id, and passphrasesFor, which goes by address.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testAccount } from '../../common/models/emailConfig.testkit.js';
import {
  ACCOUNT_ENCRYPTION_KEY,
  AccountEncryptionStore,
  UNREADABLE_ENCRYPTION_KEY,
} from './accountEncryption.js';
import { AccountStore, EMAIL_LIST_KEY } from './accountStore.js';
import { CredentialVault } from './credentialVault.js';
import { PreferencesStore } from './preferences.js';

const FIRST = 'first passphrase of the store test 一';
const SECOND = 'second passphrase of the store test 二';

let dir: string;
let file: string;
let preferences: PreferencesStore;
let logged: string[];
let clock: number;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-encryption-'));
  file = path.join(dir, 'preferences.json');
  preferences = new PreferencesStore(file);
  logged = [];
  clock = 1_000;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const storeWith = (keystore = 'keystore', prefs = preferences) =>
  new AccountEncryptionStore(prefs, new CredentialVault(path.join(dir, keystore)), {
    // Each reading is one later than the last (1000, 1001, ...), so passphrases set one after
    // another get different times and newest-first order is certain.
    clock: () => clock++,
    log: (line) => logged.push(line),
  });

const bytes = (text: string) => Buffer.from(text, 'utf8');
const texts = (buffers: Buffer[]) => buffers.map((b) => b.toString('utf8'));
/**
 * The mixed case is deliberate: lookups below spell the address in other cases and must still find
 * it.
 */
const me = { id: 1, senderEmail: 'Me@Example.org' };

/**
 * Gives undefined both for encryption turned off and for an unreadable passphrase. The buffer
 * belongs to the caller, so it is wiped once its text is taken.
 */
async function passphraseOf(store: AccountEncryptionStore, account = me): Promise<string | undefined> {
  const found = await store.forBackup(account);
  if (found.kind !== 'on') return undefined;
  const text = found.passphrase.toString('utf8');
  found.passphrase.fill(0);
  return text;
}

describe('the accounts’ encryption settings', () => {
  it('seal the passphrase at rest, beside an account list whose text stays as it was', async () => {
    const accounts = new AccountStore(preferences, new CredentialVault(path.join(dir, 'keystore')));
    await accounts.writeAccountList([testAccount({ id: 1, senderEmail: me.senderEmail })]);
    const listBefore = await preferences.getString(EMAIL_LIST_KEY);
    const store = storeWith();
    expect(await store.set(me, { encrypt: true, passphrase: bytes(FIRST) })).toBe('set');

    const onDisk = await readFile(file);
    // Looks for the plain bytes and for their base64 form. The first 24 base64 characters stand
    // for exactly 18 bytes, so they do not depend on what follows.
    for (const form of [bytes(FIRST), bytes(bytes(FIRST).toString('base64').slice(0, 24))]) {
      expect(onDisk.includes(form)).toBe(false);
    }
    expect(await preferences.getString(EMAIL_LIST_KEY)).toBe(listBefore);
    // A new store over a new PreferencesStore shows that the setting is read back from disk with
    // the same keystore.
    expect(await storeWith('keystore', new PreferencesStore(file)).state(me)).toEqual({
      encrypt: true,
      hasPassphrase: true,
    });
    expect(logged).toEqual([]);
  });

  it('keep every passphrase used: a change or turning off touches only later backups', async () => {
    const store = storeWith();
    await store.set(me, { encrypt: true, passphrase: bytes(FIRST) });
    expect(await passphraseOf(store)).toBe(FIRST);
    await store.set(me, { encrypt: true, passphrase: bytes(SECOND) });
    expect(await passphraseOf(store)).toBe(SECOND);
    expect(texts(await store.passphrasesFor('me@example.org'))).toEqual([SECOND, FIRST]);

    await store.set(me, { encrypt: false });
    expect(await store.forBackup(me)).toEqual({ kind: 'off' });
    // Turning off clears only the flag; the passphrase stays and still opens.
    expect(await store.state(me)).toEqual({ encrypt: false, hasPassphrase: true });
    expect(texts(await store.passphrasesFor('ME@example.org'))).toEqual([SECOND, FIRST]);

    // On again without a passphrase: the current one; an old one given again comes first, once.
    expect(await store.set(me, { encrypt: true })).toBe('set');
    expect(await passphraseOf(store)).toBe(SECOND);
    await store.set(me, { encrypt: true, passphrase: bytes(FIRST) });
    // set finds FIRST among the stored ones, removes it and puts it in front, so the list holds
    // two entries and not three.
    expect(texts(await store.passphrasesFor(me.senderEmail))).toEqual([FIRST, SECOND]);
  });

  it('ask for a passphrase to turn on where none is set, and write nothing then', async () => {
    const store = storeWith();
    expect(await store.set(me, { encrypt: true })).toBe('passphraseNeeded');
    // The refused change ends without a write, so the key is still missing altogether.
    expect(await preferences.getString(ACCOUNT_ENCRYPTION_KEY)).toBeUndefined();
    expect(await store.state(me)).toEqual({ encrypt: false, hasPassphrase: false });
    expect(await store.forBackup(me)).toEqual({ kind: 'off' });
  });

  it('find the passphrases of an address under a new id, and give a freed id to the next account bare', async () => {
    const store = storeWith();
    await store.set(me, { encrypt: true, passphrase: bytes(FIRST) });
    // The account is removed from the list; a stranger is added under the freed id.
    await store.keepOnly([]);
    // keepOnly([]) set the old entry's id to null, so a lookup by id 1 finds nothing for the
    // stranger.
    const stranger = { id: 1, senderEmail: 'stranger@example.org' };
    expect(await store.state(stranger)).toEqual({ encrypt: false, hasPassphrase: false });
    expect(await store.forBackup(stranger)).toEqual({ kind: 'off' });
    expect(await store.passphrasesFor(stranger.senderEmail)).toEqual([]);

    // The same address again, under a new id.
    const again = { id: 2, senderEmail: 'me@example.org' };
    // The old entry matches by address but not by id, and state goes by id, so the returning
    // account starts without a setting.
    expect(await store.state(again)).toEqual({ encrypt: false, hasPassphrase: false });
    await store.set(again, { encrypt: true, passphrase: bytes(SECOND) });
    // Two entries now share the address: SECOND under id 2 comes first as the current one, and
    // FIRST follows from the entry without an id.
    expect(texts(await store.passphrasesFor('Me@Example.org'))).toEqual([SECOND, FIRST]);
    // An account that stays in the list keeps its setting.
    await store.keepOnly([2]);
    expect(await passphraseOf(store, again)).toBe(SECOND);
  });

  it('follow an account whose address changed: backups under either address find the passphrase', async () => {
    const store = storeWith();
    await store.set(me, { encrypt: true, passphrase: bytes(FIRST) });
    const moved = { id: 1, senderEmail: 'moved@example.org' };
    // Must come before the address lookups: forBackup notices the changed address and puts it in
    // front of the old one in the entry, which is what lets both be found.
    expect(await passphraseOf(store, moved)).toBe(FIRST);
    expect(texts(await store.passphrasesFor('moved@example.org'))).toEqual([FIRST]);
    expect(texts(await store.passphrasesFor('me@example.org'))).toEqual([FIRST]);
  });

  it('tell a passphrase that no longer opens as a state, never by throwing', async () => {
    await storeWith().set(me, { encrypt: true, passphrase: bytes(FIRST) });
    // The vault's key is gone: another keystore opens nothing sealed before.
    const elsewhere = storeWith('another-keystore', new PreferencesStore(file));
    // The flag is still on although nothing opens, so a backup is reported as unreadable instead
    // of going out unencrypted.
    expect(await elsewhere.state(me)).toEqual({ encrypt: true, hasPassphrase: false });
    expect(await elsewhere.forBackup(me)).toMatchObject({
      kind: 'unreadable',
      reason: expect.stringContaining('no vault key'),
    });
    expect(await elsewhere.passphrasesFor(me.senderEmail)).toEqual([]);
    expect(logged.join('\n')).toMatch(/cannot be opened/);
    // Turning on again needs the passphrase typed again.
    expect(await elsewhere.set(me, { encrypt: true })).toBe('passphraseNeeded');
    // The entry that does not open stays stored behind the new one; SECOND is sealed by the new
    // vault and becomes current.
    await elsewhere.set(me, { encrypt: true, passphrase: bytes(SECOND) });
    expect(await passphraseOf(elsewhere)).toBe(SECOND);
  });

  it.each([
    ['text that is not JSON', '{"accounts": [', /not valid JSON/],
    ['an entry it never writes', JSON.stringify({ accounts: [{ id: 1, encrypt: 'yes' }] }), /entry 1/],
  ])(
    'read %s as a setting that may have been on, and keep it aside when replacing it',
    async (_, text, why) => {
      await preferences.setString(ACCOUNT_ENCRYPTION_KEY, text);
      const store = storeWith();
      // No entry could be read, so encrypt is true because of the damage alone, not because of a
      // stored flag.
      expect(await store.state(me)).toEqual({ encrypt: true, hasPassphrase: false });
      expect(await store.forBackup(me)).toMatchObject({
        kind: 'unreadable',
        reason: expect.stringMatching(why),
      });
      // Entries are counted from one in the message, so the single bad entry is named as entry 1.
      expect(logged.join('\n')).toMatch(why);
      await store.set(me, { encrypt: false });
      // The damaged text is copied unchanged to its own key before the new setting replaces it, so
      // nothing is lost by the write.
      expect(await preferences.getString(UNREADABLE_ENCRYPTION_KEY)).toBe(text);
      expect(await store.forBackup(me)).toEqual({ kind: 'off' });
    },
  );
});
