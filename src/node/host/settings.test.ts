/*
 * Runs loadSettings against real JSON files in one temporary folder and checks which source wins
 * and which values are refused. The file is named either by the config option built by cli() or by
 * CORVANE_CONFIG with an empty command line. Every call passes its own env object, so the
 * variables of the shell running the tests do not decide a result. The folder is made once and
 * shared by all the tests, which is why most file names have a random part.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings.js';
import { parseCli, type CliOptions } from './cli.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-settings-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * A file named this way is a required one: if it were missing, loadSettings would throw instead of
 * falling back to the defaults.
 */
const cli = (config: string): CliOptions => ({ help: false, version: false, noOpen: true, config });

async function settingsFile(values: unknown): Promise<string> {
  const file = path.join(dir, `settings-${Math.random().toString(36).slice(2)}.json`);
  await writeFile(file, JSON.stringify(values));
  return file;
}

describe('the update document URL and the sign-in settings', () => {
  // The rows reach three different checks: the first variable parses as a URL but has the wrong
  // protocol, the file's value fails the schema's https rule, and the last has no scheme, so the
  // URL constructor itself throws. Each must end as a SettingsError.
  it.each([
    ['the environment', {}, { CORVANE_UPDATE_URL: 'http://updates.example.org/version.json' }],
    ['the settings file', { updateUrl: 'http://updates.example.org/version.json' }, {}],
    ['the environment, not a URL', {}, { CORVANE_UPDATE_URL: 'updates.example.org' }],
  ])('an update URL from %s that is not https is refused at start', async (_where, values, env) => {
    const file = await settingsFile(values);
    // loadSettings is synchronous and throws directly, so the call is wrapped in a function for
    // toThrow to catch it.
    expect(() => loadSettings(cli(file), env)).toThrow(SettingsError);
  });

  it('takes an https update URL, the environment over the file, and the issuer and prompt of each provider', async () => {
    const file = await settingsFile({
      updateUrl: 'https://file.example.org/version.json',
      oauth: {
        microsoft: {
          clientId: 'm',
          issuer: 'https://login.example.org/{tid}/v2.0',
          prompt: 'select_account',
        },
        google: { clientId: 'g', issuer: 'https://accounts.example.org' },
      },
    });
    // Both sources hold a valid https URL here, so the result shows precedence and not merely that
    // the other one was rejected.
    const settings = loadSettings(cli(file), { CORVANE_UPDATE_URL: 'https://env.example.org/version.json' });
    expect(settings.updateUrl).toBe('https://env.example.org/version.json');
    expect(settings.oauth.microsoft).toMatchObject({
      issuer: 'https://login.example.org/{tid}/v2.0',
      prompt: 'select_account',
    });
    // The same file without the variable gives the file's own URL, which proves that it was
    // readable and only overridden before.
    expect(loadSettings(cli(file), {}).updateUrl).toBe('https://file.example.org/version.json');
  });
});

describe("Google's client secret", () => {
  it('is taken for Google, and refused for Microsoft, which has no such client', async () => {
    const google = await settingsFile({ oauth: { google: { clientId: 'g', clientSecret: 'desktop-s' } } });
    expect(loadSettings(cli(google), {}).oauth.google).toEqual({ clientId: 'g', clientSecret: 'desktop-s' });
    // The Microsoft schema is strict and has no clientSecret key. An unknown key is reported at
    // the object that holds it, so the message names oauth.microsoft and not the key's own path.
    const microsoft = await settingsFile({ oauth: { microsoft: { clientId: 'm', clientSecret: 'x' } } });
    expect(() => loadSettings(cli(microsoft), {})).toThrow(/oauth\.microsoft/);
    // An empty secret is a known key with a bad value, so this time the path goes down to
    // oauth.google.clientSecret.
    const empty = await settingsFile({ oauth: { google: { clientId: 'g', clientSecret: '' } } });
    expect(() => loadSettings(cli(empty), {})).toThrow(/oauth\.google\.clientSecret/);
  });
});

describe('contacts access', () => {
  it.each([
    ['nothing said', {}, undefined, 'granted'],
    ['the file', { contactsAccess: 'denied' }, undefined, 'denied'],
    ['the variable over the file', { contactsAccess: 'denied' }, 'limited', 'limited'],
  ])('%s: %s', async (_, values, variable, expected) => {
    // In rows without a variable the key is present but undefined, which nonEmpty treats like an
    // unset one, so the file's value or the default applies.
    const env = { CORVANE_CONFIG: await settingsFile(values), CORVANE_CONTACTS_ACCESS: variable };
    expect(loadSettings(parseCli([]), env).contactsAccess).toBe(expected);
  });

  // The file's value is stopped by the schema's enum and the variable's by contactsAccess(); both
  // paths must give the same error class.
  it.each([
    ['in the file', { contactsAccess: 'maybe' }, undefined],
    ['in the variable', {}, 'yes'],
  ])('an unknown value %s is refused', async (_, values, variable) => {
    const env = { CORVANE_CONFIG: await settingsFile(values), CORVANE_CONTACTS_ACCESS: variable };
    expect(() => loadSettings(parseCli([]), env)).toThrow(SettingsError);
  });
});

describe('photo access setting', () => {
  // Here the variable comes before the file's value in each row, the reverse of the tables for
  // contacts and storage.
  it.each([
    ['granted by default', {}, undefined, 'granted'],
    ['from the variable', { CORVANE_PHOTO_ACCESS: 'denied' }, undefined, 'denied'],
    ['from the file', {}, 'limited', 'limited'],
    ['the variable over the file', { CORVANE_PHOTO_ACCESS: 'granted' }, 'denied', 'granted'],
  ] as const)('%s', async (_name, env, inFile, expected) => {
    const config = path.join(dir, `${expected}-${Math.random()}.json`);
    // A row without a file value still needs a file, since a config named on the command line must
    // exist; it gets a valid, empty object.
    await writeFile(config, JSON.stringify(inFile ? { photoAccess: inFile } : {}));
    expect(loadSettings(cli(config), { ...env }).photoAccess).toBe(expected);
  });

  it('refuses another value, from either place', async () => {
    const config = path.join(dir, 'bad-access.json');
    await writeFile(config, JSON.stringify({ photoAccess: 'sometimes' }));
    expect(() => loadSettings(cli(config), {})).toThrow(/photoAccess/);
    // With nothing in the file, the refusal below can only come from the variable.
    const empty = path.join(dir, 'empty.json');
    await writeFile(empty, '{}');
    expect(() => loadSettings(cli(empty), { CORVANE_PHOTO_ACCESS: 'yes' })).toThrow(SettingsError);
    expect(() => loadSettings(cli(empty), { CORVANE_PHOTO_ACCESS: 'yes' })).toThrow(/CORVANE_PHOTO_ACCESS/);
  });
});

describe('storage access', () => {
  it.each([
    ['granted by default', {}, undefined, 'granted'],
    ['from the file', { storageAccess: 'denied' }, undefined, 'denied'],
    ['the variable over the file', { storageAccess: 'denied' }, 'granted', 'granted'],
  ])('%s', async (_, values, variable, expected) => {
    const env = { CORVANE_CONFIG: await settingsFile(values), CORVANE_STORAGE_ACCESS: variable };
    expect(loadSettings(parseCli([]), env).storageAccess).toBe(expected);
  });

  // 'limited' is accepted for photos and contacts but not for storage, so it makes a good wrong
  // value here. The last column checks that the message names the place to correct: the key for
  // the file, the variable for the environment.
  it.each([
    ['in the file', { storageAccess: 'limited' }, undefined, /storageAccess/],
    ['in the variable', {}, 'yes', /CORVANE_STORAGE_ACCESS/],
  ])('an unknown value %s is refused', async (_, values, variable, named) => {
    const env = { CORVANE_CONFIG: await settingsFile(values), CORVANE_STORAGE_ACCESS: variable };
    expect(() => loadSettings(parseCli([]), env)).toThrow(SettingsError);
    expect(() => loadSettings(parseCli([]), env)).toThrow(named);
  });
});

describe('the mailbox time limits', () => {
  // File values are numbers while variables are text, so '300' must come back as the number 300.
  // In the last row both variables differ from the file, which shows that each limit is overridden
  // by its own variable and the two are not swapped.
  it.each([
    ['unset: the mail service keeps its own', {}, {}, {}],
    [
      'from the file',
      { imapConnectTimeoutMs: 1500, imapIdleTimeoutMs: 2500 },
      {},
      { connectTimeoutMs: 1500, idleTimeoutMs: 2500 },
    ],
    [
      'the variables over the file',
      { imapConnectTimeoutMs: 1500, imapIdleTimeoutMs: 2500 },
      { CORVANE_IMAP_CONNECT_TIMEOUT_MS: '300', CORVANE_IMAP_IDLE_TIMEOUT_MS: '400' },
      { connectTimeoutMs: 300, idleTimeoutMs: 400 },
    ],
  ])('%s', async (_, values, variables, expected) => {
    const env = { CORVANE_CONFIG: await settingsFile(values), ...variables };
    const { imap } = loadSettings(parseCli([]), env);
    // The undefined defaults are replaced by what a row expects. With neither source set, both
    // limits stay undefined and no number is filled in at this level.
    expect({ ...imap }).toEqual({ connectTimeoutMs: undefined, idleTimeoutMs: undefined, ...expected });
  });

  // Zero fails the schema's positive rule and '20s' its number type. Among the variables, '1.5'
  // and '-5' are valid numbers to Number(), but the digits-only pattern rejects the point and the
  // sign.
  it.each([
    ['in the file', { imapIdleTimeoutMs: 0 }, {}, /imapIdleTimeoutMs/],
    ['in the file, not a number', { imapConnectTimeoutMs: '20s' }, {}, /imapConnectTimeoutMs/],
    ['in the variable', {}, { CORVANE_IMAP_IDLE_TIMEOUT_MS: '1.5' }, /CORVANE_IMAP_IDLE_TIMEOUT_MS/],
    [
      'in the variable, negative',
      {},
      { CORVANE_IMAP_CONNECT_TIMEOUT_MS: '-5' },
      /CORVANE_IMAP_CONNECT_TIMEOUT_MS/,
    ],
  ])('a bad limit %s is refused', async (_, values, variables, named) => {
    const env = { CORVANE_CONFIG: await settingsFile(values), ...variables };
    // The two calls check the class and the message separately, as one toThrow takes only one of
    // them.
    expect(() => loadSettings(parseCli([]), env)).toThrow(SettingsError);
    expect(() => loadSettings(parseCli([]), env)).toThrow(named);
  });
});
