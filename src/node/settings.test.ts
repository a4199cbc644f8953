/*
 * Checks how loadSettings arrives at photoAccess: the environment variable wins over the config
 * file, the file over the default, and an unknown value from either source is refused. Configs are
 * written to one temporary directory shared by the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { loadSettings, SettingsError } from './settings.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-settings-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const cli = (config?: string) => ({ help: false, version: false, noOpen: true, config });

describe('photo access setting', () => {
  it.each([
    ['granted by default', {}, undefined, 'granted'],
    ['from the variable', { CORVANE_PHOTO_ACCESS: 'denied' }, undefined, 'denied'],
    ['from the file', {}, 'limited', 'limited'],
    ['the variable over the file', { CORVANE_PHOTO_ACCESS: 'granted' }, 'denied', 'granted'],
  ] as const)('%s', async (_name, env, inFile, expected) => {
    // Two rows expect 'granted', so the random part keeps their config files apart.
    const config = path.join(dir, `${expected}-${Math.random()}.json`);
    // Without a file value the config is an empty object, which leaves the variable or the default
    // to decide.
    await writeFile(config, JSON.stringify(inFile ? { photoAccess: inFile } : {}));
    expect(loadSettings(cli(config), { ...env }).photoAccess).toBe(expected);
  });

  it('refuses another value, from either place', async () => {
    const config = path.join(dir, 'bad-access.json');
    await writeFile(config, JSON.stringify({ photoAccess: 'sometimes' }));
    expect(() => loadSettings(cli(config), {})).toThrow(/photoAccess/);
    const empty = path.join(dir, 'empty.json');
    await writeFile(empty, '{}');
    // The config is empty, so the variable alone can cause the error; the second call checks that
    // the message names it.
    expect(() => loadSettings(cli(empty), { CORVANE_PHOTO_ACCESS: 'yes' })).toThrow(SettingsError);
    expect(() => loadSettings(cli(empty), { CORVANE_PHOTO_ACCESS: 'yes' })).toThrow(/CORVANE_PHOTO_ACCESS/);
  });
});
