import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseCli } from './cli.js';
import { loadSettings, SettingsError } from './settings.js';

describe('contacts access', () => {
  let work: string;
  beforeAll(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'corvane-settings-'));
  });
  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  async function settingsFile(values: object): Promise<string> {
    const file = path.join(await mkdtemp(path.join(work, 'cfg-')), 'corvane.config.json');
    await writeFile(file, JSON.stringify(values));
    return file;
  }

  it.each([
    ['nothing said', {}, undefined, 'granted'],
    ['the file', { contactsAccess: 'denied' }, undefined, 'denied'],
    ['the variable over the file', { contactsAccess: 'denied' }, 'limited', 'limited'],
  ])('%s: %s', async (_, values, variable, expected) => {
    const env = { CORVANE_CONFIG: await settingsFile(values), CORVANE_CONTACTS_ACCESS: variable };
    expect(loadSettings(parseCli([]), env).contactsAccess).toBe(expected);
  });

  it.each([
    ['in the file', { contactsAccess: 'maybe' }, undefined],
    ['in the variable', {}, 'yes'],
  ])('an unknown value %s is refused', async (_, values, variable) => {
    const env = { CORVANE_CONFIG: await settingsFile(values), CORVANE_CONTACTS_ACCESS: variable };
    expect(() => loadSettings(parseCli([]), env)).toThrow(SettingsError);
  });
});
