import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EmailConfig } from '../../common/models/emailConfig.js';
import { LogUtils } from '../logUtils.js';
import { AccountStore, EMAIL_LIST_KEY, UNREADABLE_LIST_KEY } from './accountStore.js';
import { CredentialVault } from './credentialVault.js';
import { PreferencesStore } from './preferences.js';

let dir: string;
let preferencesFile: string;
let store: AccountStore;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-accounts-'));
  preferencesFile = path.join(dir, 'preferences.json');
  LogUtils.configure({ console: () => {} });
  store = new AccountStore(
    new PreferencesStore(preferencesFile),
    new CredentialVault(path.join(dir, 'keystore')),
  );
});

afterEach(async () => {
  LogUtils.reset();
  await rm(dir, { recursive: true, force: true });
});

const account = (id: number, isDefault: boolean, authCode = `code-${id}`) =>
  new EmailConfig({
    id,
    senderEmail: `user${id}@example.org`,
    authCode,
    accessToken: '',
    refreshToken: '',
    receiverEmail: 'to@example.org',
    attachmentSize: 20,
    mailConfig: { smtpHost: 'smtp.example.org', smtpPort: 465, smtpSsl: true },
    isDefault,
  });

const storeText = (text: string) => writeFile(preferencesFile, JSON.stringify({ [EMAIL_LIST_KEY]: text }));
const storedText = async () => JSON.parse(await readFile(preferencesFile, 'utf8'))[EMAIL_LIST_KEY] as string;

describe('AccountStore', () => {
  it('tells a list never stored from an empty one', async () => {
    expect(await store.readAccountList()).toEqual({ kind: 'absent' });
    expect(await store.getDefaultAccount()).toEqual({ kind: 'absent' });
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
    expect(JSON.parse(text)[1].authCode).toBe('');
    expect(await store.readAccountList()).toEqual({ kind: 'read', accounts: list });
  });

  it('finds the first account flagged as default', async () => {
    await store.writeAccountList([account(1, false), account(2, true), account(3, true)]);
    expect(await store.getDefaultAccount()).toMatchObject({ kind: 'found', account: { id: 2 } });
    await store.writeAccountList([account(1, false)]);
    expect(await store.getDefaultAccount()).toEqual({ kind: 'noDefault' });
  });

  it('reports a list that fails to read, with the accounts before the failing entry', async () => {
    await store.writeAccountList([account(1, true), account(2, false)]);
    const [first, second] = JSON.parse(await storedText()) as Record<string, unknown>[];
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
    expect(await fresh.getDefaultAccount()).toMatchObject({
      kind: 'failed',
      error: { code: 'BAD_ACCOUNT_JSON' },
    });
  });

  it('keeps an unreadable stored list aside when a new list replaces it', async () => {
    const unreadable = JSON.stringify([{ senderEmail: 'a@example.org' }, 'not an account']);
    await storeText(unreadable);
    const fresh = new AccountStore(new PreferencesStore(preferencesFile), new CredentialVault(path.join(dir, 'keystore')));
    await fresh.writeAccountList([account(3, true)]);
    const stored = JSON.parse(await readFile(preferencesFile, 'utf8')) as Record<string, string>;
    expect(stored[UNREADABLE_LIST_KEY]).toBe(unreadable);
    await fresh.writeAccountList([]);
    // A readable list replaced later leaves the kept text alone.
    expect((JSON.parse(await readFile(preferencesFile, 'utf8')) as Record<string, string>)[UNREADABLE_LIST_KEY]).toBe(unreadable);
    expect(await storedText()).toBe('[]');
  });

  it('reports a preferences file it cannot reach as a failed read', async () => {
    await mkdir(preferencesFile);
    expect(await store.readAccountList()).toMatchObject({
      kind: 'failed',
      accounts: [],
      error: { code: 'EISDIR' },
    });
  });

  it('reads credentials stored in the clear and seals them on the next write', async () => {
    const clear = JSON.stringify([
      { ...account(5, true).toJson({ seal: (t) => t, open: (t) => t }), accessToken: 'legacy-at' },
    ]);
    await storeText(clear);
    const read = await store.readAccountList();
    expect(read).toMatchObject({
      kind: 'read',
      accounts: [{ authCode: 'code-5', accessToken: 'legacy-at' }],
    });
    await store.writeAccountList(read.kind === 'read' ? read.accounts : []);
    expect(await storedText()).not.toMatch(/code-5|legacy-at/);
  });

  it('keeps the last of several writes started without waiting', async () => {
    const writes = [1, 2, 3, 4, 5].map((n) => store.writeAccountList([account(n, true)]));
    await Promise.all(writes);
    expect(await store.getDefaultAccount()).toMatchObject({ kind: 'found', account: { id: 5 } });
  });
});
