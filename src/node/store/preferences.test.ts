/*
 * Exercises the preferences store against real files in a fresh temporary folder for each test,
 * because what it promises is about what is left on disk. A store reads its file once and then
 * answers from memory, so checks of persistence use a second instance or read the file directly.
 * The folder, the file path and the captured log lines are shared variables that the hooks renew
 * around each test. Damage cases also use the log to check what was reported and that no stored
 * value leaked into it.
 */
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogUtils } from '../host/logUtils.js';
import { PreferencesStore } from './preferences.js';
import { runUnprivileged } from './unprivilegedRun.testkit.js';

let dir: string;
let file: string;
let logLines: string[];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-prefs-'));
  file = path.join(dir, 'preferences.json');
  logLines = [];
  // Log lines land in the array, so a test can count reports and search them for values that must
  // not appear.
  LogUtils.configure({ console: (line) => logLines.push(line) });
});

afterEach(async () => {
  LogUtils.reset();
  await rm(dir, { recursive: true, force: true });
});

describe('PreferencesStore', () => {
  it('reads a missing file as empty and creates nothing by reading', async () => {
    const store = new PreferencesStore(file);
    expect(await store.getString('email_list_json')).toBeUndefined();
    // Removing an absent key returns before the save, so even this leaves the folder empty.
    await store.remove('email_list_json');
    expect(await readdir(dir)).toEqual([]);
  });

  it('keeps texts across instances, and forgets removed keys', async () => {
    const store = new PreferencesStore(file);
    await store.setString('email_list_json', '[]');
    await store.setString('lastSaveDir', '/home/u/Restores');
    await store.remove('email_list_json');
    // The first store would answer from its own map; only a new one proves that the texts reached
    // the file.
    const again = new PreferencesStore(file);
    expect(await again.getString('lastSaveDir')).toBe('/home/u/Restores');
    expect(await again.getString('email_list_json')).toBeUndefined();
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ lastSaveDir: '/home/u/Restores' });
  });

  // The `cv1:` prefix and the address in `list` are the marks that the leak check below looks for
  // in the log and the message.
  const sealed = 'cv1:c2VhbGVkLWNyZWRlbnRpYWwtYnl0ZXM=';
  const list = JSON.stringify([{ senderEmail: 'a@example.org', authCode: sealed }]);
  // Laid out as the store itself saves: two-space indent and a final newline. Half of it ends
  // inside the first value, so the parser runs out of text and the problem reads "it ends early".
  const whole = `${JSON.stringify({ email_list_json: list, lastSaveDir: '/home/u/Restores' }, null, 2)}\n`;
  it.each([
    ['cut in half', whole.slice(0, whole.length / 2), {}, /it ends early/],
    ['empty', '', {}, /it is empty/],
    ['text that is not JSON', `{"email_list_json": "${sealed}" x}`, {}, /it is not valid JSON/],
    ['a JSON array', `["email_list_json", "${sealed}"]`, {}, /it is not a JSON object/],
    ['JSON null', 'null', {}, /it is not a JSON object/],
    [
      'one value that is not a text',
      JSON.stringify({ email_list_json: list, lastSaveDir: 5 }),
      { email_list_json: list },
      /the value of "lastSaveDir" is not a text/,
    ],
    [
      'several values that are not texts',
      JSON.stringify({ email_list_json: [list], lastSaveDir: '/x', n: null, o: { authCode: sealed } }),
      { lastSaveDir: '/x' },
      /the value of "email_list_json", "n", "o" is not a text/,
    ],
  ])(
    'keeps a damaged file (%s) aside with its bytes, keeps what reads, reports it, and saves on',
    async (_name, text, readable: Record<string, string>, problem) => {
      await writeFile(file, text);
      const store = new PreferencesStore(file);
      // The first read loads the file and copies it aside; the other two are answered from memory.
      // Keys missing from `readable` must come back undefined, whether they were dropped or never
      // there.
      for (const key of ['email_list_json', 'lastSaveDir', 'n'])
        expect(await store.getString(key)).toBe(readable[key]);

      const copies = (await readdir(dir)).filter((name) => name !== 'preferences.json');
      expect(copies).toEqual([expect.stringMatching(/^preferences\.json\.damaged-\d{4}-\d\d-\d\dT[\d-]+Z$/)]);
      const copy = path.join(dir, copies[0] ?? '');
      expect(await readFile(copy, 'utf8')).toBe(text);
      // The mask strips the file type bits from the mode. The copy holds the same credentials as
      // the original, so only the owner may read it.
      expect((await stat(copy)).mode & 0o777).toBe(0o600);

      const damage = await store.damage();
      expect(damage).toMatchObject({ code: 'PREFERENCES_DAMAGED', keptAs: copy });
      expect(damage?.message).toMatch(problem);
      expect(damage?.message).toContain(copies[0]);
      // The message names the copy without its folder, while the log line and `keptAs` carry the
      // full path.
      expect(damage?.message).not.toContain(dir);
      // One line despite several operations: damage is reported by the load, which does not run
      // again once it has succeeded.
      expect(logLines).toHaveLength(1);
      expect(logLines[0]).toMatch(/^\[.*\]\[INFO\] Preferences file .*preferences\.json is damaged/);
      expect(logLines[0]).toContain(copy);
      // JSON parser errors can quote the text around the fault, so passing one on would put a
      // credential in the log or the message.
      for (const line of [...logLines, damage?.message ?? '']) expect(line).not.toMatch(/cv1:|a@example/);

      // Nothing is written until something is saved; then the readable values go on with it.
      expect(await readFile(file, 'utf8')).toBe(text);
      // The save writes the values that could be read plus the new one. What was dropped now
      // survives only in the copy.
      await store.setString('b', '2');
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ ...readable, b: '2' });
      expect(await readFile(copy, 'utf8')).toBe(text);
      // The same object as before the save: damage stays reported for the life of this store,
      // while a new store finds a sound file and reports none.
      expect(await store.damage()).toBe(damage);
      expect(await new PreferencesStore(file).damage()).toBeUndefined();
      expect(logLines).toHaveLength(1);
    },
  );

  it('keeps one copy of a damaged file that is read again without a save, and a new one for new damage', async () => {
    await writeFile(file, '{"lastSaveDir": 5}');
    const first = await new PreferencesStore(file).damage();
    const second = await new PreferencesStore(file).damage();
    // The second store finds a copy with identical bytes and reuses it, so restarting without a
    // save does not pile up copies.
    expect(second?.keptAs).toBe(first?.keptAs);
    await writeFile(file, '{"lastSaveDir": 6}');
    const third = await new PreferencesStore(file).damage();
    expect(third?.keptAs).not.toBe(first?.keptAs);
    expect(await readFile(third?.keptAs ?? '', 'utf8')).toBe('{"lastSaveDir": 6}');
    expect(await readFile(first?.keptAs ?? '', 'utf8')).toBe('{"lastSaveDir": 5}');
    // The preferences file and two copies, one for each distinct damaged content.
    expect((await readdir(dir)).sort()).toHaveLength(3);
  });

  it('reads a file that is what it writes without reporting or copying anything', async () => {
    await new PreferencesStore(file).setString('a', '1');
    const store = new PreferencesStore(file);
    expect(await store.getString('a')).toBe('1');
    expect(await store.damage()).toBeUndefined();
    expect(await readdir(dir)).toEqual(['preferences.json']);
    expect(logLines).toEqual([]);
  });

  it('keeps the texts of a file that is not valid UTF-8, and its bytes aside', async () => {
    // The byte 0xff never occurs in UTF-8, so strict decoding fails. The lenient decoding puts a
    // replacement character in its place and the JSON still parses, which leaves the exact bytes
    // only in the copy.
    const bytes = Buffer.concat([
      Buffer.from('{"lastSaveDir": "/a'),
      Buffer.from([0xff]),
      Buffer.from('", "b": "2"}'),
    ]);
    await writeFile(file, bytes);
    const store = new PreferencesStore(file);
    expect(await store.getString('b')).toBe('2');
    const damage = await store.damage();
    expect(damage?.message).toMatch(/it is not valid UTF-8/);
    expect((await readFile(damage?.keptAs ?? '')).equals(bytes)).toBe(true);
  });

  it('writes nothing over a damaged file that it cannot copy aside', async () => {
    await writeFile(file, '{"email_list_json": "[]", "lastSaveDir": 5}');
    await chmod(file, 0o644);
    // The folder can still be listed and the file read, but no new file can be created in it, so
    // making the copy is what fails.
    await chmod(dir, 0o555);
    try {
      // Runs in a child process because root would ignore the folder's mode. The log is silenced
      // so that standard output holds just the JSON line with the two outcomes.
      const script = [
        `import { PreferencesStore } from ${JSON.stringify(path.resolve('src/node/store/preferences.ts'))};`,
        `import { LogUtils } from ${JSON.stringify(path.resolve('src/node/host/logUtils.ts'))};`,
        `LogUtils.configure({ console: () => {} });`,
        `const store = new PreferencesStore(${JSON.stringify(file)});`,
        `const outcome = async (p) => p.then(() => 'done', (e) => e.code);`,
        `console.log(JSON.stringify([await outcome(store.getString('a')), await outcome(store.setString('a', 'b'))]));`,
      ].join('\n');
      const outcomes = JSON.parse(await runUnprivileged(script)) as string[];
      // The save fails like the read: a failed load keeps nothing in memory, so the next operation
      // loads again and meets the same refusal before writing.
      expect(outcomes).toEqual(['PREFERENCES_DAMAGED_NOT_KEPT', 'PREFERENCES_DAMAGED_NOT_KEPT']);
    } finally {
      // Without write permission on the folder, the cleanup after the test could not delete the
      // file in it.
      await chmod(dir, 0o700);
    }
    expect(await readFile(file, 'utf8')).toBe('{"email_list_json": "[]", "lastSaveDir": 5}');
    expect(await readdir(dir)).toEqual(['preferences.json']);
  });

  it('lands writes started without waiting in the order they were started', async () => {
    const store = new PreferencesStore(file);
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 50; i++) {
      writes.push(store.setString('email_list_json', `[${i}]`));
      if (i % 10 === 0) writes.push(store.remove('email_list_json'));
    }
    // Queued behind all 55 operations although none has been awaited. The last removal is started
    // at i = 40, and the sets up to 49 follow it, so `[49]` is the value to see.
    const read = store.getString('email_list_json');
    await Promise.all(writes);
    expect(await read).toBe('[49]');
    expect(await new PreferencesStore(file).getString('email_list_json')).toBe('[49]');
  });

  it('replaces the file by renaming, leaving no temporary file and only the owner able to read it', async () => {
    const store = new PreferencesStore(file);
    await store.setString('a', '1');
    const before = await stat(file);
    await store.setString('b', '2');
    const after = await stat(file);
    // Writing in place would keep the inode number; a new one shows that another file took over
    // the name.
    expect(after.ino).not.toBe(before.ino);
    expect(after.mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(['preferences.json']);
  });

  it('creates the data folder on the first write', async () => {
    const nested = path.join(dir, 'data', 'corvane', 'preferences.json');
    await new PreferencesStore(nested).setString('a', 'b');
    expect(JSON.parse(await readFile(nested, 'utf8'))).toEqual({ a: 'b' });
  });

  it('changes nothing when a write fails, and later operations still run', async () => {
    const folder = path.join(dir, 'data');
    const store = new PreferencesStore(path.join(folder, 'preferences.json'));
    // Loads the missing file as empty first, so the save below fails at creating the folder and
    // not already at reading.
    expect(await store.getString('a')).toBeUndefined();
    await writeFile(folder, 'a file where the folder should be');
    await expect(store.setString('a', 'b')).rejects.toMatchObject({ code: 'EEXIST' });
    // Memory changes only after the file is written, so the value whose save failed is not
    // visible.
    expect(await store.getString('a')).toBeUndefined();
    await rm(folder);
    // The queue swallows the earlier rejection, so this operation still gets its turn.
    await store.setString('a', 'c');
    expect(await new PreferencesStore(path.join(folder, 'preferences.json')).getString('a')).toBe('c');
  });

  it('lets a read that cannot reach the file fail instead of reading it as empty', async () => {
    await writeFile(path.join(dir, 'blocker'), '');
    const store = new PreferencesStore(path.join(dir, 'blocker', 'preferences.json'));
    // Only a missing file counts as empty. Any other read error is passed on, since taking it for
    // empty would let a later save drop the stored values.
    await expect(store.getString('a')).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect(logLines).toEqual([]);
  });

  it('refuses a value that is not a text', async () => {
    const store = new PreferencesStore(file);
    // The cast stands for a caller that bypasses the types. The check comes before the queue, so
    // nothing is loaded or written.
    await expect(store.setString('a', 5 as unknown as string)).rejects.toThrow(TypeError);
    expect(await readdir(dir)).toEqual([]);
  });
});
