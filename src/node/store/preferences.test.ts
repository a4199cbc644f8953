import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogUtils } from '../logUtils.js';
import { PreferencesStore } from './preferences.js';

let dir: string;
let file: string;
let logLines: string[];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-prefs-'));
  file = path.join(dir, 'preferences.json');
  logLines = [];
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
    await store.remove('email_list_json');
    expect(await readdir(dir)).toEqual([]);
  });

  it('keeps texts across instances, and forgets removed keys', async () => {
    const store = new PreferencesStore(file);
    await store.setString('email_list_json', '[]');
    await store.setString('lastSaveDir', '/home/u/Restores');
    await store.remove('email_list_json');
    const again = new PreferencesStore(file);
    expect(await again.getString('lastSaveDir')).toBe('/home/u/Restores');
    expect(await again.getString('email_list_json')).toBeUndefined();
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ lastSaveDir: '/home/u/Restores' });
  });

  it.each([
    ['text that is not JSON', '{"email_list_json": "[]"'],
    ['a JSON array', '["email_list_json"]'],
    ['a value that is not a text', '{"email_list_json": [], "lastSaveDir": "/x"}'],
    ['JSON null', 'null'],
  ])(
    'reads a corrupt file (%s) as empty with one log line, and leaves it until the next write',
    async (_n, text) => {
      await writeFile(file, text);
      const store = new PreferencesStore(file);
      expect(await store.getString('email_list_json')).toBeUndefined();
      expect(await store.getString('lastSaveDir')).toBeUndefined();
      await store.remove('lastSaveDir');
      expect(await readFile(file, 'utf8')).toBe(text);
      expect(logLines).toHaveLength(1);
      expect(logLines[0]).toMatch(
        /^\[.*\]\[INFO\] Preferences file .*preferences\.json is not a JSON object of texts/,
      );

      await store.setString('lastSaveDir', '/y');
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ lastSaveDir: '/y' });
    },
  );

  it('lands writes started without waiting in the order they were started', async () => {
    const store = new PreferencesStore(file);
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 50; i++) {
      writes.push(store.setString('email_list_json', `[${i}]`));
      if (i % 10 === 0) writes.push(store.remove('email_list_json'));
    }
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
    expect(await store.getString('a')).toBeUndefined();
    await writeFile(folder, 'a file where the folder should be');
    await expect(store.setString('a', 'b')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await store.getString('a')).toBeUndefined();
    await rm(folder);
    await store.setString('a', 'c');
    expect(await new PreferencesStore(path.join(folder, 'preferences.json')).getString('a')).toBe('c');
  });

  it('lets a read that cannot reach the file fail instead of reading it as empty', async () => {
    await writeFile(path.join(dir, 'blocker'), '');
    const store = new PreferencesStore(path.join(dir, 'blocker', 'preferences.json'));
    await expect(store.getString('a')).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect(logLines).toEqual([]);
  });

  it('refuses a value that is not a text', async () => {
    const store = new PreferencesStore(file);
    await expect(store.setString('a', 5 as unknown as string)).rejects.toThrow(TypeError);
    expect(await readdir(dir)).toEqual([]);
  });
});
