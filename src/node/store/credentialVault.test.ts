import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { inspect, promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogUtils } from '../logUtils.js';
import { CredentialVault, SEALED_MARKER, VAULT_KEY_FILE } from './credentialVault.js';

let dir: string;
let keystore: string;
let logLines: string[];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-vault-'));
  keystore = path.join(dir, 'keystore');
  logLines = [];
  LogUtils.configure({ console: (line) => logLines.push(line) });
});

afterEach(async () => {
  LogUtils.reset();
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

const decode = (sealed: string) => Buffer.from(sealed.slice(SEALED_MARKER.length), 'base64');

describe('CredentialVault', () => {
  it('keeps the empty text empty and makes no key for it', async () => {
    const vault = new CredentialVault(keystore);
    expect(vault.seal('')).toBe('');
    expect(vault.open('')).toBe('');
    await expect(stat(keystore)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('gives a text without the marker back unchanged, without a key and without a log line', async () => {
    const vault = new CredentialVault(keystore);
    expect(vault.open('plain-app-password')).toBe('plain-app-password');
    expect(vault.open('cv1')).toBe('cv1');
    await expect(stat(keystore)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(logLines).toEqual([]);
  });

  it('seals into one marked line of nonce, cipher text and tag, and opens it again', () => {
    const vault = new CredentialVault(keystore);
    for (const credential of ['abcd efgh ijkl mnop', 'ya29.a0AfB_-token\nwith newline', '密码🔑']) {
      const sealed = vault.seal(credential);
      expect(sealed).toMatch(/^cv1:[A-Za-z0-9+/]+={0,2}$/);
      expect(decode(sealed)).toHaveLength(12 + Buffer.byteLength(credential) + 16);
      expect(sealed).not.toContain(credential);
      expect(vault.open(sealed)).toBe(credential);
      expect(new CredentialVault(keystore).open(sealed)).toBe(credential);
    }
    expect(logLines).toEqual([]);
  });

  it('uses a fresh nonce for every seal', () => {
    const vault = new CredentialVault(keystore);
    const sealed = Array.from({ length: 20 }, () => vault.seal('same credential'));
    expect(new Set(sealed).size).toBe(20);
    expect(new Set(sealed.map((s) => decode(s).subarray(0, 12).toString('hex'))).size).toBe(20);
  });

  it('gives "" and one log line for a text sealed under another key', () => {
    const sealed = new CredentialVault(path.join(dir, 'other-keystore')).seal('secret-under-other-key');
    const vault = new CredentialVault(keystore);
    vault.seal('make this vault its own key');
    expect(vault.open(sealed)).toBe('');
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(
      /CredentialVault: a sealed credential could not be opened .*another key or is damaged/,
    );
  });

  it.each([
    ['one changed cipher text byte', (raw: Buffer) => (raw[14] = (raw[14] ?? 0) ^ 1)],
    ['one changed tag byte', (raw: Buffer) => (raw[raw.length - 1] = (raw[raw.length - 1] ?? 0) ^ 0x80)],
    ['one changed nonce byte', (raw: Buffer) => (raw[0] = (raw[0] ?? 0) ^ 0xff)],
  ])('gives "" and one log line for a damaged sealed text (%s)', (_name, damage) => {
    const vault = new CredentialVault(keystore);
    const raw = decode(vault.seal('refresh-token-1234'));
    damage(raw);
    expect(vault.open(SEALED_MARKER + raw.toString('base64'))).toBe('');
    expect(logLines).toHaveLength(1);
  });

  it.each([
    ['the marker alone', SEALED_MARKER],
    ['a truncated text', 'cv1:AAAAAAAAAAAA'],
    ['text that is not Base64', 'cv1:!!!not base64!!!'],
  ])('gives "" for %s', (_name, text) => {
    const vault = new CredentialVault(keystore);
    vault.seal('key please');
    expect(vault.open(text)).toBe('');
    expect(logLines).toHaveLength(1);
  });

  it('opens nothing when there is no key yet, and does not make one for it', async () => {
    const sealed = new CredentialVault(path.join(dir, 'elsewhere')).seal('token');
    expect(new CredentialVault(keystore).open(sealed)).toBe('');
    expect(logLines[0]).toMatch(/there is no vault key/);
    await expect(stat(keystore)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('creates the key on first use: 32 bytes, file 0600 in a folder 0700, nothing else left beside it', async () => {
    const previous = process.umask(0o022);
    try {
      new CredentialVault(keystore).seal('first use');
    } finally {
      process.umask(previous);
    }
    expect((await stat(keystore)).mode & 0o777).toBe(0o700);
    const keyFile = path.join(keystore, VAULT_KEY_FILE);
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    expect(await readFile(keyFile)).toHaveLength(32);
    expect(await readdir(keystore)).toEqual([VAULT_KEY_FILE]);
  });

  it('narrows an existing keystore folder to its owner', async () => {
    await mkdir(keystore, { mode: 0o755 });
    await chmod(keystore, 0o755);
    new CredentialVault(keystore).seal('first use');
    expect((await stat(keystore)).mode & 0o777).toBe(0o700);
  });

  it('makes one key when several processes use a fresh keystore at the same moment', async () => {
    const run = promisify(execFile);
    const script = [
      `import { CredentialVault } from ${JSON.stringify(path.resolve('src/node/store/credentialVault.ts'))};`,
      `process.stdout.write(new CredentialVault(${JSON.stringify(keystore)}).seal('raced credential'));`,
    ].join('\n');
    const runs = Array.from({ length: 6 }, () =>
      run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: process.cwd() }),
    );
    const sealed = (await Promise.all(runs)).map((r) => r.stdout);
    const vault = new CredentialVault(keystore);
    expect(sealed.map((s) => vault.open(s))).toEqual(Array(6).fill('raced credential'));
    expect(await readdir(keystore)).toEqual([VAULT_KEY_FILE]);
  });

  it('refuses to seal with a key file of the wrong size, and opens nothing with it', async () => {
    await mkdir(keystore, { recursive: true });
    await writeFile(path.join(keystore, VAULT_KEY_FILE), Buffer.alloc(16, 7));
    const vault = new CredentialVault(keystore);
    expect(() => vault.seal('x')).toThrow(expect.objectContaining({ code: 'VAULT_KEY_INVALID' }));
    expect(vault.open('cv1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA')).toBe('');
    expect(logLines[0]).toMatch(/could not be read \(VAULT_KEY_INVALID\)/);
  });

  it('never shows the key or a credential in a log line, on the console or in its own inspection', async () => {
    const printed: string[] = [];
    for (const method of ['log', 'error', 'warn', 'info', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) =>
        printed.push(args.map(String).join(' ')),
      );
    }
    const vault = new CredentialVault(keystore);
    const sealed = vault.seal('credential-to-hide-42');
    const key = await readFile(path.join(keystore, VAULT_KEY_FILE));
    const raw = decode(sealed);
    raw[20] = (raw[20] ?? 0) ^ 1;
    vault.open(SEALED_MARKER + raw.toString('base64'));
    new CredentialVault(path.join(dir, 'other')).open(sealed);
    vault.open('cv1:garbage');

    const seen = [
      ...logLines,
      ...printed,
      inspect(vault, { depth: 5, showHidden: true }),
      JSON.stringify(vault),
    ];
    expect(logLines.length).toBeGreaterThanOrEqual(3);
    for (const form of [
      key.toString('hex'),
      key.toString('base64'),
      key.toString('base64url'),
      'credential-to-hide-42',
    ]) {
      for (const text of seen) expect(text).not.toContain(form);
    }
  });
});
