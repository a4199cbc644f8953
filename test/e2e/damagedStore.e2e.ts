/*
 * Checks that a host keeps working when a file of its account store is damaged: the preferences
 * file cut short, or the vault key overwritten. Before each test one account is written through
 * the host's own store classes; the test then damages a file, opens the account screen, adds an
 * account and, once the host has stopped, reads the store again. What the person is told is read
 * from the browser console, and the damaged file must survive under another name.
 */
import { test, expect, type Page } from '@playwright/test';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startHost } from '../fixtures/host.js';
import { appPaths } from '../../src/node/host/paths.js';
import { CredentialVault, VAULT_KEY_FILE } from '../../src/node/store/credentialVault.js';
import { PreferencesStore } from '../../src/node/store/preferences.js';
import { AccountStore } from '../../src/node/store/accountStore.js';
import { EmailConfig } from '../../src/common/models/emailConfig.js';

/**
 * The authorization code is not empty, so the second test can tell that it was lost while the
 * address was kept.
 */
const stored = new EmailConfig({
  id: 1_712_345_678_901,
  senderEmail: 'kept@example.org',
  authCode: 'pw-stored-Qm7',
  accessToken: '',
  refreshToken: '',
  receiverEmail: 'family@example.org',
  attachmentSize: 25,
  isDefault: true,
  mailConfig: { smtpHost: 'smtp.example.org', smtpPort: 465, smtpSsl: true },
});

/**
 * Builds a new store on each call, over the same paths the host derives from the data directory,
 * so that a check does not depend on an instance used earlier.
 */
const storeOf = (dataDir: string) => {
  const paths = appPaths(dataDir);
  return new AccountStore(
    new PreferencesStore(paths.preferencesFile),
    new CredentialVault(paths.keystoreDir),
  );
};

/** Opens the account list of a host on `dataDir`, runs `body`, and gives back the console lines. */
async function onAccountScreen(page: Page, dataDir: string, body: (lines: string[]) => Promise<void>) {
  const lines: string[] = [];
  // Attached before the page loads, so that an error logged while the accounts load is not missed.
  // The body polls this same array as it grows.
  page.on('console', (message) => lines.push(message.text()));
  const host = await startHost({ dataDir });
  try {
    await page.goto(host.launchUrl);
    await page.getByRole('button', { name: 'Email Management' }).tap();
    await expect(page.locator('ion-title', { hasText: 'Email Management' })).toBeVisible();
    await body(lines);
  } finally {
    await host.stop();
  }
}

/**
 * Returns when the dialog has closed, which is before the account is sure to be on disk; callers
 * poll the store for that.
 */
async function addAccount(page: Page, sender: string, code: string) {
  await page.getByRole('button', { name: 'Add Email' }).tap();
  const dialog = page.getByRole('dialog', { name: 'Email Configuration' });
  await dialog.getByLabel('Sender Email').fill(sender);
  await dialog.getByLabel('Authorization Code', { exact: true }).fill(code);
  await dialog.getByRole('button', { name: 'Save' }).tap();
  await expect(dialog).toBeHidden();
}

let dataDir: string;
test.beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-damaged-'));
  // Must come before the damage: it creates the preferences file that the first test cuts and the
  // keystore folder into which the second writes its bad key.
  await storeOf(dataDir).writeAccountList([stored]);
});
test.afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

test('a preferences file cut in half is kept aside, said on the account screen and in the log, and saving goes on', async ({
  page,
}) => {
  const file = appPaths(dataDir).preferencesFile;
  const whole = await readFile(file, 'utf8');
  // Half of a JSON object has no closing brace, so it cannot be parsed and counts as ending early.
  const cut = whole.slice(0, Math.floor(whole.length / 2));
  await writeFile(file, cut);

  await onAccountScreen(page, dataDir, async (lines) => {
    await expect
      .poll(() => lines.find((line) => line.startsWith('loadFromSp error: ')))
      .toMatch(
        /the preferences file was damaged \(it ends early\); it is kept as preferences\.json\.damaged-/,
      );
    await addAccount(page, 'new@gmail.com', 'pw-new-Zt4');
    // One row, not two: the stored account went with the damaged file, and the list starts again
    // from the new one.
    await expect(page.getByTestId('email-config-item')).toHaveCount(1);
  });

  const copies = (await readdir(dataDir)).filter((name) => name.startsWith('preferences.json.damaged-'));
  expect(copies).toHaveLength(1);
  // The copy must equal the cut text exactly, so that whatever can still be recovered by hand is
  // there.
  expect(await readFile(path.join(dataDir, copies[0] ?? ''), 'utf8')).toBe(cut);
  const log = await readFile(path.join(appPaths(dataDir).documentsDir, 'app.log'), 'utf8');
  expect(log).toMatch(/Preferences file .* is damaged \(it ends early\); it is kept as /);
  // The screen saves in the background: the row shows before the file holds it.
  await expect
    .poll(() => storeOf(dataDir).readAccountList())
    .toMatchObject({
      kind: 'read',
      accounts: [{ senderEmail: 'new@gmail.com', authCode: 'pw-new-Zt4' }],
    });
});

test('a damaged vault key is kept aside, said on the account screen, and what is typed again saves', async ({
  page,
}) => {
  const keyFile = path.join(appPaths(dataDir).keystoreDir, VAULT_KEY_FILE);
  // Sixteen bytes, half the length of the key expected at the end of this test.
  await writeFile(keyFile, Buffer.alloc(16, 7));

  await onAccountScreen(page, dataDir, async (lines) => {
    // The address is still listed because the preferences file is intact; what the damaged key
    // makes unreadable is the password.
    await expect(page.getByTestId('email-config-item').filter({ hasText: 'kept@example.org' })).toBeVisible();
    await expect
      .poll(() => lines.find((line) => line.startsWith('loadFromSp error: ')))
      .toMatch(
        /password or token of kept@example\.org could not be opened: the credential vault's key was damaged/,
      );
    await addAccount(page, 'new@gmail.com', 'pw-new-Zt4');
    await expect(page.getByTestId('email-config-item')).toHaveCount(2);
  });

  // The screen saves in the background: the row shows before the file holds it.
  await expect
    .poll(() => storeOf(dataDir).readAccountList())
    .toMatchObject({
      kind: 'read',
      accounts: [
        { senderEmail: 'kept@example.org', authCode: '' },
        { senderEmail: 'new@gmail.com', authCode: 'pw-new-Zt4' },
      ],
    });
  // Sorting puts the plain name first, since it is a prefix of the damaged copy's name. The plain
  // name now belongs to a new key, with which the added account's code was read back above.
  const keystore = await readdir(appPaths(dataDir).keystoreDir);
  expect(keystore.sort()).toEqual([
    VAULT_KEY_FILE,
    expect.stringMatching(/^credential-vault\.key\.damaged-/),
  ]);
  expect(await readFile(keyFile)).toHaveLength(32);
});
