/*
 * Checks how credentials are sealed into marked text and opened again with a key file kept in a
 * keystore folder. Sealing makes the key when there is none, while opening never does and answers
 * with an empty text when it fails. Much of the code puts the keystore into a bad state first
 * (damaged, unreadable, raced by other processes) and then looks at the result, the folder's
 * contents and the collected log lines. Each test starts with a keystore path where nothing exists
 * yet.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { inspect, promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogUtils } from '../host/logUtils.js';
import { CredentialVault, SEALED_MARKER, VAULT_KEY_FILE } from './credentialVault.js';
import { runUnprivileged } from './unprivilegedRun.testkit.js';

let dir: string;
let keystore: string;
let logLines: string[];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-vault-'));
  keystore = path.join(dir, 'keystore');
  logLines = [];
  // Collects the log lines, so that tests can count them and search them for secrets.
  LogUtils.configure({ console: (line) => logLines.push(line) });
});

afterEach(async () => {
  LogUtils.reset();
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The raw bytes behind the marker: a 12-byte nonce, the cipher text, then a 16-byte tag. Tests use
 * these offsets to damage one chosen part.
 */
const decode = (sealed: string) => Buffer.from(sealed.slice(SEALED_MARKER.length), 'base64');

describe('CredentialVault', () => {
  it('keeps the empty text empty and makes no key for it', async () => {
    const vault = new CredentialVault(keystore);
    expect(vault.seal('')).toBe('');
    expect(vault.open('')).toBe('');
    // ENOENT on the folder itself shows that neither call touched the disk.
    await expect(stat(keystore)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('gives a text without the marker back unchanged, without a key and without a log line', async () => {
    const vault = new CredentialVault(keystore);
    expect(vault.open('plain-app-password')).toBe('plain-app-password');
    // The marker includes the colon, so this is plain text and not a damaged sealed one.
    expect(vault.open('cv1')).toBe('cv1');
    await expect(stat(keystore)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(logLines).toEqual([]);
  });

  it('seals into one marked line of nonce, cipher text and tag, and opens it again', () => {
    const vault = new CredentialVault(keystore);
    // Covers spaces, a line break and characters of several bytes, since a sealed text must stay
    // on one line whatever it holds.
    for (const credential of ['abcd efgh ijkl mnop', 'ya29.a0AfB_-token\nwith newline', '密码🔑']) {
      const sealed = vault.seal(credential);
      expect(sealed).toMatch(/^cv1:[A-Za-z0-9+/]+={0,2}$/);
      // Counted in bytes, not characters: the last sample is 3 + 3 + 4 = 10 bytes in UTF-8, so its
      // sealed form is 12 + 10 + 16 = 38.
      expect(decode(sealed)).toHaveLength(12 + Buffer.byteLength(credential) + 16);
      expect(sealed).not.toContain(credential);
      expect(vault.open(sealed)).toBe(credential);
      // A new instance has no key in memory and must read the one on disk.
      expect(new CredentialVault(keystore).open(sealed)).toBe(credential);
    }
    expect(logLines).toEqual([]);
  });

  it('uses a fresh nonce for every seal', () => {
    const vault = new CredentialVault(keystore);
    const sealed = Array.from({ length: 20 }, () => vault.seal('same credential'));
    expect(new Set(sealed).size).toBe(20);
    // Compares the nonces themselves, since whole sealed texts could differ for other reasons.
    expect(new Set(sealed.map((s) => decode(s).subarray(0, 12).toString('hex'))).size).toBe(20);
  });

  it('gives "" and one log line for a text sealed under another key', () => {
    const sealed = new CredentialVault(path.join(dir, 'other-keystore')).seal('secret-under-other-key');
    const vault = new CredentialVault(keystore);
    // Without a key of its own the vault would fail for lack of one, which is a different case
    // with a different log message.
    vault.seal('make this vault its own key');
    expect(vault.open(sealed)).toBe('');
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(
      /CredentialVault: a sealed credential could not be opened .*another key or is damaged/,
    );
  });

  // Byte 0 lies in the nonce and byte 14 in the cipher text, which starts at 12. The last byte
  // belongs to the tag. A change in any of the three has to make opening fail, not give altered
  // text.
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

  // Each of these is too short to hold a nonce and a tag. The marker alone leaves 0 bytes and the
  // twelve letters decode to 9. Node's Base64 decoder skips foreign characters instead of
  // throwing, so the last gives 6 bytes.
  it.each([
    ['the marker alone', SEALED_MARKER],
    ['a truncated text', 'cv1:AAAAAAAAAAAA'],
    ['text that is not Base64', 'cv1:!!!not base64!!!'],
  ])('gives "" for %s', (_name, text) => {
    const vault = new CredentialVault(keystore);
    // Makes sure a key exists, so that the failure comes from the text.
    vault.seal('key please');
    expect(vault.open(text)).toBe('');
    expect(logLines).toHaveLength(1);
  });

  it('opens nothing when there is no key yet, and does not make one for it', async () => {
    // Sealed in another folder, which gives a well-formed text while this keystore still does not
    // exist.
    const sealed = new CredentialVault(path.join(dir, 'elsewhere')).seal('token');
    expect(new CredentialVault(keystore).open(sealed)).toBe('');
    expect(logLines[0]).toMatch(/there is no vault key/);
    await expect(stat(keystore)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('creates the key on first use: 32 bytes, file 0600 in a folder 0700, nothing else left beside it', async () => {
    // Under this common umask, default modes would give a folder of 0755 and a file of 0644, so
    // the checks below pass only if the vault narrows them. The umask belongs to the whole process
    // and is put back in the finally block.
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
    // Anything written on the way to the finished key must be gone as well.
    expect(await readdir(keystore)).toEqual([VAULT_KEY_FILE]);
  });

  it('narrows an existing keystore folder to its owner', async () => {
    await mkdir(keystore, { mode: 0o755 });
    // The mode given to mkdir is cut by the umask; chmod sets it exactly.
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
    // Separate processes share nothing but the folder, and all six are started before any is
    // awaited. The tsx import lets Node load the TypeScript module directly.
    const runs = Array.from({ length: 6 }, () =>
      run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: process.cwd() }),
    );
    const sealed = (await Promise.all(runs)).map((r) => r.stdout);
    const vault = new CredentialVault(keystore);
    // All six texts must open under the one key left on disk. A process that sealed with a key of
    // its own that lost the race would show up here as an empty text.
    expect(sealed.map((s) => vault.open(s))).toEqual(Array(6).fill('raced credential'));
    expect(await readdir(keystore)).toEqual([VAULT_KEY_FILE]);
  });

  // A key is exactly 32 bytes; the sizes cover nothing at all, half of it and one byte too many.
  it.each([
    ['empty', 0],
    ['cut short', 16],
    ['too long', 33],
  ])(
    'moves a key file that is %s aside, opens nothing with it, and seals under a new key',
    async (_name, size) => {
      // Also creates the folder and the valid key that the next lines overwrite.
      const sealed = new CredentialVault(keystore).seal('sealed under the old key');
      const damaged = Buffer.alloc(size, 7);
      await writeFile(path.join(keystore, VAULT_KEY_FILE), damaged);
      const vault = new CredentialVault(keystore);
      // The key has not been read yet, so no problem is known until the first open.
      expect(vault.keyProblem()).toBeUndefined();
      expect(vault.open(sealed)).toBe('');
      expect(vault.keyProblem()).toMatchObject({ name: 'CredentialVaultError', code: 'VAULT_KEY_INVALID' });
      expect(vault.keyProblem()?.message).toMatch(
        new RegExp(
          `^the credential vault's key was damaged \\(it holds ${size} bytes, not a 32-byte key\\); it is kept as credential-vault\\.key\\.damaged-`,
        ),
      );
      // The message names the file but not the folder it lies in.
      expect(vault.keyProblem()?.message).not.toContain(dir);
      const names = await readdir(keystore);
      // Opening moved the damaged file away and put no new key in its place; that waits for the
      // next seal.
      expect(names).toEqual([expect.stringMatching(/^credential-vault\.key\.damaged-[\dTZ-]+$/)]);
      const aside = path.join(keystore, names[0] ?? '');
      expect(await readFile(aside)).toEqual(damaged);
      expect(vault.keyProblem()?.message).toContain(names[0]);

      const resealed = vault.seal('typed again');
      expect(await readFile(path.join(keystore, VAULT_KEY_FILE))).toHaveLength(32);
      expect(new CredentialVault(keystore).open(resealed)).toBe('typed again');
      // The instance that met the damage carries on with the new key, without being created again.
      expect(vault.open(resealed)).toBe('typed again');
      expect(await readFile(aside)).toEqual(damaged);
      expect(logLines[0]).toMatch(
        /CredentialVault: the key file .*credential-vault\.key is damaged \(it holds \d+ bytes.*kept as .*damaged-/,
      );
      expect(logLines[1]).toMatch(
        /could not be opened \(the vault key was damaged and has been moved aside\)/,
      );
      // One line for the damaged key and one for the failed open; sealing and opening afterwards
      // add none.
      expect(logLines).toHaveLength(2);
    },
  );

  it("leaves a folder in the key file's place, refuses to seal, and goes on once a key reads again", async () => {
    const sealed = new CredentialVault(keystore).seal('sealed before');
    // Kept to put back at the end, when the earlier sealed text must open again.
    const key = await readFile(path.join(keystore, VAULT_KEY_FILE));
    await rm(path.join(keystore, VAULT_KEY_FILE));
    // Reading a folder as a file fails with EISDIR. Unlike a key of the wrong size, which is moved
    // aside, something that cannot be read stays where it is.
    await mkdir(path.join(keystore, VAULT_KEY_FILE));
    const vault = new CredentialVault(keystore);
    expect(vault.open(sealed)).toBe('');
    // Opening gives an empty text, but sealing throws: an empty result there would lose the
    // credential without notice.
    expect(() => vault.seal('x')).toThrow(
      expect.objectContaining({
        code: 'VAULT_KEY_UNREADABLE',
        message: expect.stringMatching(
          /cannot be read \(EISDIR\); it is left in place.*keystore\/credential-vault\.key in the data folder/,
        ),
      }),
    );
    expect(vault.keyProblem()).toMatchObject({ code: 'VAULT_KEY_UNREADABLE' });
    expect(await readdir(keystore)).toEqual([VAULT_KEY_FILE]);
    expect(logLines[0]).toMatch(/could not be read \(VAULT_KEY_UNREADABLE\)/);

    await rm(path.join(keystore, VAULT_KEY_FILE), { recursive: true });
    await writeFile(path.join(keystore, VAULT_KEY_FILE), key);
    // The same instance succeeds now, so a failed read must not be remembered as final.
    expect(vault.open(sealed)).toBe('sealed before');
    expect(vault.keyProblem()).toBeUndefined();
  });

  // The word 'key' as content means that the real key stays as it is; the buffer replaces it with
  // 16 bytes. The first case fails on reading the file, the second on renaming it, which needs
  // write access to the folder.
  it.each([
    [
      'a key file it may not read',
      'key',
      0o000,
      'VAULT_KEY_UNREADABLE',
      /key file cannot be read \(EACCES\); it is left in place/,
    ],
    [
      'a damaged key file it may not move',
      Buffer.alloc(16, 7),
      0o644,
      'VAULT_KEY_INVALID',
      /is damaged \(it holds 16 bytes.*could not be moved aside \(EACCES\), so no new key can be made/,
    ],
  ])(
    'leaves %s in place, and seals nothing under another key',
    async (_name, content, mode, code, problem) => {
      const sealed = new CredentialVault(keystore).seal('sealed before');
      const keyFile = path.join(keystore, VAULT_KEY_FILE);
      if (content !== 'key') await writeFile(keyFile, content);
      // Read before the mode changes, since 0o000 could shut this process out too.
      const key = await readFile(keyFile);
      // mkdtemp makes the folder 0700, so a process under another user could not get through it to
      // the keystore.
      await chmod(dir, 0o755);
      // Nothing may be made or moved in the key's folder.
      await chmod(keystore, 0o555);
      await chmod(keyFile, mode);
      // Permission bits do not stop root, so the vault is used in a process without such rights.
      // Its logging is silenced to leave one line of JSON on the output, which is parsed below.
      const script = [
        `import { CredentialVault } from ${JSON.stringify(path.resolve('src/node/store/credentialVault.ts'))};`,
        `import { LogUtils } from ${JSON.stringify(path.resolve('src/node/host/logUtils.ts'))};`,
        `LogUtils.configure({ console: () => {} });`,
        `const vault = new CredentialVault(${JSON.stringify(keystore)});`,
        `const opened = vault.open(${JSON.stringify(sealed)});`,
        `let seal; try { vault.seal('x'); seal = 'sealed'; } catch (e) { seal = e.code; }`,
        `console.log(JSON.stringify({ opened, seal, problem: vault.keyProblem()?.message }));`,
      ].join('\n');
      const outcome = JSON.parse(await runUnprivileged(script)) as Record<string, string>;
      // Access is given back before the checks, so that the files can be read here and the folder
      // can be removed even when a check fails.
      await chmod(keystore, 0o700);
      await chmod(keyFile, 0o600);
      expect(outcome).toMatchObject({ opened: '', seal: code });
      expect(outcome.problem).toMatch(problem);
      expect(await readdir(keystore)).toEqual([VAULT_KEY_FILE]);
      // The bytes are unchanged, even where they were no valid key.
      expect(await readFile(keyFile)).toEqual(key);
    },
  );

  it('never shows the key or a credential in a log line, on the console or in its own inspection', async () => {
    const printed: string[] = [];
    // The console is watched apart from the log sink, to catch output that goes around the logger.
    for (const method of ['log', 'error', 'warn', 'info', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) =>
        printed.push(args.map(String).join(' ')),
      );
    }
    const vault = new CredentialVault(keystore);
    const sealed = vault.seal('credential-to-hide-42');
    const key = await readFile(path.join(keystore, VAULT_KEY_FILE));
    const raw = decode(sealed);
    // Byte 20 lies within the cipher text, which runs from 12 to 32 for these 21 characters. This
    // is the first of three failed opens; a keystore without a key and an unusable text follow.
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
    // Proves that the three failures were logged; with no lines at all, the search below would
    // pass without testing anything.
    expect(logLines.length).toBeGreaterThanOrEqual(3);
    // The key is raw bytes, so it is looked for in the text encodings in which it could be
    // printed.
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
