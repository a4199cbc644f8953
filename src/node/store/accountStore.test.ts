/*
 * Exercises the account list store against real files: each test gets its own temporary folder
 * with a preferences file and a keystore folder, and a store built over both. Tests save a list
 * through the store, then change or damage the files underneath it and check what a read, a
 * default lookup or the next save makes of them. Where a test needs the state after a restart, it
 * builds a second store on the same folder, since a new store carries over nothing from the first.
 * Some checks go past the store to the disk, to see the stored text, the copies kept aside and the
 * key file itself.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EmailConfig } from '../../common/models/emailConfig.js';
import { testAccount } from '../../common/models/emailConfig.testkit.js';
import { LogUtils } from '../host/logUtils.js';
import { AccountStore, EMAIL_LIST_KEY, UNREADABLE_LIST_KEY } from './accountStore.js';
import { CredentialVault, VAULT_KEY_FILE } from './credentialVault.js';
import { PreferencesStore } from './preferences.js';
import { runUnprivileged } from './unprivilegedRun.testkit.js';

let dir: string;
let preferencesFile: string;
let store: AccountStore;
let logLines: string[];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-accounts-'));
  preferencesFile = path.join(dir, 'preferences.json');
  logLines = [];
  // The callback looks up `logLines` when a line arrives, so a test that assigns a new array
  // midway collects only what is logged from then on.
  LogUtils.configure({ console: (line) => logLines.push(line) });
  store = new AccountStore(
    new PreferencesStore(preferencesFile),
    new CredentialVault(path.join(dir, 'keystore')),
  );
});

afterEach(async () => {
  // The log settings are shared by the whole module, so they are put back here or the next user of
  // LogUtils would still write into this test's array.
  LogUtils.reset();
  await rm(dir, { recursive: true, force: true });
});

const account = (id: number, isDefault: boolean, authCode = `code-${id}`) =>
  testAccount({
    id,
    senderEmail: `user${id}@example.org`,
    authCode,
    receiverEmail: 'to@example.org',
    attachmentSize: 20,
    isDefault,
  });

/**
 * The list is JSON text held as a string value inside the JSON preferences file, hence encoded
 * twice. This replaces the whole file, so other preferences in it are dropped.
 */
const storeText = (text: string) => writeFile(preferencesFile, JSON.stringify({ [EMAIL_LIST_KEY]: text }));
const storedText = async () => JSON.parse(await readFile(preferencesFile, 'utf8'))[EMAIL_LIST_KEY] as string;

describe('AccountStore', () => {
  it('tells a list never stored from an empty one', async () => {
    expect(await store.readAccountList()).toEqual({ kind: 'absent' });
    expect(await store.getDefaultAccount()).toEqual({ kind: 'absent' });
    // Saving an empty list still stores the text "[]". From then on a read finds a list with no
    // accounts, and the default lookup answers `noDefault` instead of `absent`.
    await store.writeAccountList([]);
    expect(await storedText()).toBe('[]');
    expect(await store.readAccountList()).toEqual({ kind: 'read', accounts: [] });
    expect(await store.getDefaultAccount()).toEqual({ kind: 'noDefault' });
  });

  it('writes a list that reads back equal, with every credential sealed in the stored text', async () => {
    const oauth = new EmailConfig({
      ...account(2, true),
      authCode: '',
      accessToken: 'ya29.access-token',
      refreshToken: '1//refresh-token',
    });
    const list = [account(1, false, 'app-password-1'), oauth];
    await store.writeAccountList(list);
    const text = await storedText();
    expect(text).not.toMatch(/app-password-1|ya29\.access-token|1\/\/refresh-token/);
    expect(JSON.parse(text)[0].authCode).toMatch(/^cv1:/);
    // An empty credential is stored as '' and not sealed. The store takes a non-empty stored value
    // that opens to '' as one it could not open, so a sealed '' would make this account read as
    // failed.
    expect(JSON.parse(text)[1].authCode).toBe('');
    expect(await store.readAccountList()).toEqual({ kind: 'read', accounts: list });
  });

  it('finds the first account flagged as default', async () => {
    // Nothing stops two accounts from being flagged, so list order decides: 2 comes before 3 and
    // wins.
    await store.writeAccountList([account(1, false), account(2, true), account(3, true)]);
    expect(await store.getDefaultAccount()).toMatchObject({ kind: 'found', account: { id: 2 } });
    await store.writeAccountList([account(1, false)]);
    expect(await store.getDefaultAccount()).toEqual({ kind: 'noDefault' });
  });

  it('reports a list that fails to read, with the accounts before the failing entry', async () => {
    await store.writeAccountList([account(1, true), account(2, false)]);
    const [first, second] = JSON.parse(await storedText()) as Record<string, unknown>[];
    // Only the type of the port changes, from a number to the text '465'. That is enough to fail
    // the second entry, while the first is still returned.
    await storeText(JSON.stringify([first, { ...second, smtpPort: '465' }]));
    const fresh = new AccountStore(
      new PreferencesStore(preferencesFile),
      new CredentialVault(path.join(dir, 'keystore')),
    );
    const read = await fresh.readAccountList();
    expect(read).toMatchObject({
      kind: 'failed',
      accounts: [account(1, true)],
      error: { code: 'BAD_ACCOUNT_JSON', key: 'smtpPort' },
    });
    // Account 1 is flagged as default and was read, yet the lookup fails: a list that breaks off
    // partway is reported before any search for a default begins.
    expect(await fresh.getDefaultAccount()).toMatchObject({
      kind: 'failed',
      error: { code: 'BAD_ACCOUNT_JSON' },
    });
  });

  it('keeps an unreadable stored list aside when a new list replaces it', async () => {
    const unreadable = JSON.stringify([{ senderEmail: 'a@example.org' }, 'not an account']);
    await storeText(unreadable);
    const fresh = new AccountStore(
      new PreferencesStore(preferencesFile),
      new CredentialVault(path.join(dir, 'keystore')),
    );
    // Saving first decodes the old text. It fails here, so that text goes under the second key
    // before the new list takes its place.
    await fresh.writeAccountList([account(3, true)]);
    const stored = JSON.parse(await readFile(preferencesFile, 'utf8')) as Record<string, string>;
    expect(stored[UNREADABLE_LIST_KEY]).toBe(unreadable);
    await fresh.writeAccountList([]);
    // A readable list replaced later leaves the kept text alone.
    expect(
      (JSON.parse(await readFile(preferencesFile, 'utf8')) as Record<string, string>)[UNREADABLE_LIST_KEY],
    ).toBe(unreadable);
    expect(await storedText()).toBe('[]');
  });

  it('reports a preferences file it cannot reach as a failed read', async () => {
    // A folder in the file's place makes reading fail with EISDIR. The store turns that rejection
    // into a `failed` result, so callers need no catch for it.
    await mkdir(preferencesFile);
    expect(await store.readAccountList()).toMatchObject({
      kind: 'failed',
      accounts: [],
      error: { code: 'EISDIR' },
    });
  });

  it('reads credentials stored in the clear and seals them on the next write', async () => {
    // The pass-through codec makes `toJson` write the password as it is, giving a list whose
    // credentials were never sealed.
    const clear = JSON.stringify([
      { ...account(5, true).toJson({ seal: (t) => t, open: (t) => t }), accessToken: 'legacy-at' },
    ]);
    await storeText(clear);
    const read = await store.readAccountList();
    expect(read).toMatchObject({
      kind: 'read',
      accounts: [{ authCode: 'code-5', accessToken: 'legacy-at' }],
    });
    // The check above has already established `read`; the empty list only satisfies the type.
    // Without that check, saving [] would let the next assertion pass with nothing sealed.
    await store.writeAccountList(read.kind === 'read' ? read.accounts : []);
    expect(await storedText()).not.toMatch(/code-5|legacy-at/);
  });

  it('keeps the last of several writes started without waiting', async () => {
    // All five calls start before any is awaited, and each one reads the old list before storing
    // its own, so their steps overlap. Every account is flagged as default, so the id found tells
    // whose list ended up stored.
    const writes = [1, 2, 3, 4, 5].map((n) => store.writeAccountList([account(n, true)]));
    await Promise.all(writes);
    expect(await store.getDefaultAccount()).toMatchObject({ kind: 'found', account: { id: 5 } });
  });
});

/** A store as the host makes it at start, on what the data folder holds now. */
const freshStore = () =>
  new AccountStore(new PreferencesStore(preferencesFile), new CredentialVault(path.join(dir, 'keystore')));

describe('AccountStore on a damaged preferences file', () => {
  const list = () => [account(1, true, 'pw-1'), account(2, false, 'pw-2')];

  // Each row gives a name, the damage done to the file's text, the account ids still readable and
  // the other preferences that must survive. Half a file or an empty one is no longer JSON, so
  // nothing is left; a number among the texts spoils only its own entry, so accounts 1 and 2 and
  // `kept` remain.
  it.each([
    ['cut in half', (whole: string) => whole.slice(0, Math.floor(whole.length / 2)), [] as number[], {}],
    ['empty', () => '', [], {}],
    [
      'holding one value that is not a text',
      (whole: string) => JSON.stringify({ ...JSON.parse(whole), lastSaveDir: 5 }),
      [1, 2],
      { kept: 'still here' },
    ],
  ])(
    'reports a file %s on every read until a new list is saved, and keeps what reads',
    async (_name, damage, readIds, readable: Record<string, string>) => {
      await store.writeAccountList(list());
      const preferences = new PreferencesStore(preferencesFile);
      await preferences.setString('kept', 'still here');
      // Taken after both writes, so the text to be damaged holds the account list as well as
      // `kept`.
      const whole = await readFile(preferencesFile, 'utf8');
      await writeFile(preferencesFile, damage(whole));
      logLines = [];

      const fresh = freshStore();
      for (let read = 0; read < 3; read++) {
        const result = await fresh.readAccountList();
        expect(result).toMatchObject({ kind: 'failed', error: { code: 'PREFERENCES_DAMAGED' } });
        // Narrows the type for the lines below; any other kind has already failed the assertion
        // above.
        if (result.kind !== 'failed') continue;
        expect(result.accounts.map((a) => a.id)).toEqual(readIds);
        expect(result.error.message).toMatch(
          /^the preferences file was damaged \(.*\); it is kept as preferences\.json\.damaged-[\dTZ-]+ in the data folder/,
        );
      }
      // A backup still finds the default account when the list itself survived.
      expect(await fresh.getDefaultAccount()).toMatchObject(
        readIds.length ? { kind: 'found', account: { id: 1 } } : { kind: 'absent' },
      );
      // Three reads and a default lookup have run by now, yet the damage is logged once, while
      // every one of those reads still reported it.
      expect(logLines.filter((line) => /Preferences file .* is damaged/.test(line))).toHaveLength(1);
      // Neither a password nor its sealed form may reach the log, even when the text that holds
      // them is what broke.
      for (const line of logLines) expect(line).not.toMatch(/pw-\d|cv1:/);

      const copies = (await readdir(dir)).filter((name) => name.startsWith('preferences.json.damaged-'));
      expect(copies).toHaveLength(1);
      expect(await readFile(path.join(dir, copies[0] ?? ''), 'utf8')).toBe(damage(whole));

      await fresh.writeAccountList([account(3, true, 'pw-3')]);
      // The same store stops reporting the damage once a list has been written through it.
      expect(await fresh.readAccountList()).toEqual({ kind: 'read', accounts: [account(3, true, 'pw-3')] });
      expect(JSON.parse(await readFile(preferencesFile, 'utf8'))).toMatchObject(readable);
      expect(await readFile(path.join(dir, copies[0] ?? ''), 'utf8')).toBe(damage(whole));
      // A new store has written nothing yet and would still report damage, so `read` here shows
      // that the file on disk is sound again.
      expect(await freshStore().readAccountList()).toMatchObject({ kind: 'read' });
    },
  );
});

describe('AccountStore with a damaged vault key', () => {
  const keyFile = () => path.join(dir, 'keystore', VAULT_KEY_FILE);
  const oauth = () =>
    new EmailConfig({ ...account(2, false, ''), accessToken: 'at-2', refreshToken: 'rt-2' });
  const noCredentials = () => account(3, false, '');

  // The lengths are 0, 16 and 33 bytes, around the 32 that a new key file is checked to have at
  // the end.
  it.each([
    ['an empty key file', Buffer.alloc(0)],
    ['a key file cut short', Buffer.alloc(16, 7)],
    ['a key file too long', Buffer.alloc(33, 7)],
  ])(
    'reads the accounts without their credentials, keeps %s aside, and saves retyped ones under a new key',
    async (_name, damaged) => {
      // One account with a password, one with tokens only and one with no credential at all, so
      // the message can be checked for whom it names and whom it leaves out.
      await store.writeAccountList([account(1, true, 'pw-1'), oauth(), noCredentials()]);
      await writeFile(keyFile(), damaged);
      logLines = [];

      const fresh = freshStore();
      const read = await fresh.readAccountList();
      expect(read).toMatchObject({
        kind: 'failed',
        accounts: [
          {
            id: 1,
            senderEmail: 'user1@example.org',
            authCode: '',
            mailConfig: { smtpHost: 'smtp.example.org' },
          },
          { id: 2, accessToken: '', refreshToken: '' },
          { id: 3 },
        ],
        error: { code: 'VAULT_CREDENTIALS_UNREADABLE' },
      });
      const message = read.kind === 'failed' ? read.error.message : '';
      // user3 is not named: its stored credentials are empty, so nothing of it failed to open.
      // user2 is named for its tokens, although its password was empty from the start.
      expect(message).toMatch(
        /^the stored password or token of user1@example\.org, user2@example\.org could not be opened/,
      );
      expect(message).toMatch(
        new RegExp(
          `key was damaged \\(it holds ${damaged.length} bytes.*kept as credential-vault\\.key\\.damaged-.*Enter them again`,
        ),
      );
      expect(message).not.toContain(dir);
      // The default lookup does not check for unopened credentials, so the account is found with
      // an empty password, where the full read reports a failure.
      expect(await fresh.getDefaultAccount()).toMatchObject({
        kind: 'found',
        account: { id: 1, authCode: '' },
      });

      const aside = (await readdir(path.join(dir, 'keystore'))).filter((n) =>
        n.startsWith(`${VAULT_KEY_FILE}.damaged-`),
      );
      expect(aside).toHaveLength(1);
      expect(await readFile(path.join(dir, 'keystore', aside[0] ?? ''))).toEqual(damaged);
      expect(logLines.filter((line) => /the key file .* is damaged/.test(line))).toHaveLength(1);

      const retyped = [account(1, true, 'pw-1-again'), oauth(), noCredentials()];
      await fresh.writeAccountList(retyped);
      expect(await fresh.readAccountList()).toEqual({ kind: 'read', accounts: retyped });
      // Reading through another store proves that the new key was saved to disk and not just held
      // in memory.
      expect(await freshStore().readAccountList()).toEqual({ kind: 'read', accounts: retyped });
      expect(await readFile(keyFile())).toHaveLength(32);
      expect(await readFile(path.join(dir, 'keystore', aside[0] ?? ''))).toEqual(damaged);
    },
  );

  it('names only the accounts whose credentials were sealed under a key that is gone', async () => {
    await store.writeAccountList([account(1, true, 'pw-1')]);
    const earlier = JSON.parse(await storedText()) as unknown[];
    // With the keystore gone, the next save seals under a new key. Joining the two stored lists
    // then gives one text whose entries were sealed under different keys.
    await rm(path.join(dir, 'keystore'), { recursive: true });
    const fresh = freshStore();
    await fresh.writeAccountList([account(2, false, 'pw-2')]);
    const second = JSON.parse(await storedText()) as unknown[];
    await storeText(JSON.stringify([...earlier, ...second]));
    const read = await freshStore().readAccountList();
    expect(read).toMatchObject({ kind: 'failed', accounts: [{ authCode: '' }, { authCode: 'pw-2' }] });
    // The present key is sound, so the vault has no key problem to report and the store's own
    // general reason appears in the message.
    expect(read.kind === 'failed' && read.error.message).toMatch(
      /^the stored password or token of user1@example\.org could not be opened: they were sealed with a vault key that is no longer there/,
    );
  });

  it("leaves a key folder in the key file's place, and says so on every read and save", async () => {
    await store.writeAccountList([account(1, true, 'pw-1')]);
    await rm(keyFile());
    await mkdir(keyFile());
    const fresh = freshStore();
    for (let attempt = 0; attempt < 2; attempt++) {
      expect(await fresh.readAccountList()).toMatchObject({
        kind: 'failed',
        accounts: [{ id: 1, authCode: '' }],
        error: { message: expect.stringMatching(/key file cannot be read \(EISDIR\); it is left in place/) },
      });
      // Credentials are sealed before the preferences are touched, so a key that cannot be read
      // rejects the save while the old list is still in place.
      await expect(fresh.writeAccountList([account(1, true, 'pw-1')])).rejects.toMatchObject({
        code: 'VAULT_KEY_UNREADABLE',
      });
    }
    // The folder is still the only entry: it was not moved aside as damaged, and no new key was
    // made beside it.
    expect(await readdir(path.join(dir, 'keystore'))).toEqual([VAULT_KEY_FILE]);
  });

  it('leaves a key file it may not read in place, and does not write over the list with it', async () => {
    await store.writeAccountList([account(1, true, 'pw-1')]);
    const key = await readFile(keyFile());
    const before = await readFile(preferencesFile, 'utf8');
    await chmod(keyFile(), 0o000);
    // The folders and the preferences file are opened to other users, so that the key is the one
    // thing out of reach. Otherwise the list itself could not be read and the test would see a
    // different failure.
    await chmod(path.join(dir, 'keystore'), 0o755);
    await chmod(dir, 0o755);
    await chmod(preferencesFile, 0o644);
    // JSON.stringify turns the path into a quoted literal that can be pasted into the script. It
    // is resolved from the working directory, so the tests must be run from the project root.
    const modules = JSON.stringify(path.resolve('src/node/store'));
    // The script reads, retypes the password and tries to save, then prints its findings as one
    // JSON line. Log output is silenced because the printed text is parsed as a whole. It runs
    // apart from the test because root may read a file whatever its mode.
    const script = [
      `const { AccountStore } = await import(${modules} + '/accountStore.ts');`,
      `const { CredentialVault } = await import(${modules} + '/credentialVault.ts');`,
      `const { PreferencesStore } = await import(${modules} + '/preferences.ts');`,
      `const { LogUtils } = await import(${JSON.stringify(path.resolve('src/node/host/logUtils.ts'))});`,
      `LogUtils.configure({ console: () => {} });`,
      `const accounts = new AccountStore(new PreferencesStore(${JSON.stringify(preferencesFile)}), new CredentialVault(${JSON.stringify(path.join(dir, 'keystore'))}));`,
      `const read = await accounts.readAccountList();`,
      `const { EmailConfig } = await import(${JSON.stringify(path.resolve('src/common/models/emailConfig.ts'))});`,
      `const retyped = new EmailConfig({ ...read.accounts[0], authCode: 'pw-typed' });`,
      `const write = await accounts.writeAccountList([retyped]).then(() => 'written', (e) => e.code);`,
      `console.log(JSON.stringify({ kind: read.kind, authCode: read.accounts[0]?.authCode, message: read.error?.message, write }));`,
    ].join('\n');
    const outcome = JSON.parse(await runUnprivileged(script)) as Record<string, string>;
    // Gives the owner access again, since the key's bytes are compared below.
    await chmod(keyFile(), 0o600);
    expect(outcome).toMatchObject({ kind: 'failed', authCode: '', write: 'VAULT_KEY_UNREADABLE' });
    expect(outcome.message).toMatch(
      /could not be opened: the credential vault's key file cannot be read \(EACCES\); it is left in place.*keystore\/credential-vault\.key/,
    );
    expect(await readdir(path.join(dir, 'keystore'))).toEqual([VAULT_KEY_FILE]);
    expect(await readFile(keyFile())).toEqual(key);
    // The refused save must leave the file exactly as it was; the credentials sealed in it can
    // still be opened once the key is readable again.
    expect(await readFile(preferencesFile, 'utf8')).toBe(before);
  });
});
