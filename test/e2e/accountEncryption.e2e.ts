/*
 * Drives the add and edit dialogs of an email account in a browser against a running host, and
 * checks how a backup passphrase is asked for, validated, kept and replaced. Each test runs inside
 * withHost, which gives it a host of its own and stops it afterwards. The tests work the form
 * through small locator helpers and then compare the screen with the host's side: the account ids
 * in its preferences file, or its answer about an account's encryption. The last test repeats the
 * add flow in Chinese to see how a refusal by the host is shown.
 */
import { test, expect, type Locator, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { startHost, type RunningHost } from '../fixtures/host.js';
import { hostClient } from '../fixtures/hostRpc.js';
import { openAddDialog, useLanguage } from '../fixtures/screenFixtures.js';
import { recordSecrets } from '../fixtures/secretScan.js';
import { appPaths } from '../../src/node/host/paths.js';

// Distinct per test, so that the suite's scan tells which one was left in the clear.
const PASSPHRASES = {
  saved: 'Kx7 lantern-orchard 4412',
  replaced: 'second passphrase, 9fQ',
  dropped: 'typed then dropped 83Zw',
} as const;
// Runs while the module loads, so the texts are registered before a test types one of them. The
// short texts of the validation cases further down are not among them.
recordSecrets(...Object.values(PASSPHRASES));

/**
 * A locator looks its element up anew at each use, so one taken before a dialog closes also finds
 * the dialog opened after it.
 */
const dialogOf = (page: Page) => page.getByRole('dialog', { name: 'Email Configuration' });
/**
 * Exact, because a loose label match accepts parts of a label in either case, and "Passphrase"
 * would then find "Repeat passphrase" too.
 */
const passphraseOf = (dialog: Locator) => dialog.getByLabel('Passphrase', { exact: true });
const repeatOf = (dialog: Locator) => dialog.getByLabel('Repeat passphrase', { exact: true });
const switchOf = (dialog: Locator) => dialog.getByRole('switch', { name: 'Encrypt backups' });
/** The message Ionic shows under a field, in an alert so that a screen reader speaks it as it comes. */
const messageOf = (field: Locator) => field.locator('xpath=ancestor::ion-input[1]').locator('.error-text');

/**
 * The finally stops the host also when an assertion in the body throws, so a failed test leaves no
 * host running. startHost stands before the try because without a host there is nothing to call
 * stop on.
 */
async function withHost(body: (host: RunningHost) => Promise<void>) {
  const host = await startHost();
  try {
    await body(host);
  } finally {
    await host.stop();
  }
}

/** The add dialog of a provider the dialog knows, so its servers are filled, with the switch on. */
async function addDialogWithEncryption(page: Page, host: RunningHost, sender = 'me@gmail.com') {
  const dialog = await openAddDialog(page, host);
  await dialog.getByLabel('Sender Email').fill(sender);
  await dialog.getByRole('button', { name: 'Advanced Options' }).tap();
  await switchOf(dialog).tap();
  // The passphrase fields exist only while the switch is on, so callers can fill them as soon as
  // this has passed.
  await expect(switchOf(dialog)).toBeChecked();
  return dialog;
}

/**
 * Ids of the stored accounts, read from disk and not through the page. A missing file, a missing
 * key and broken JSON all give an empty list, so [] means that no account can be read there.
 */
async function storedIds(dataDir: string): Promise<number[]> {
  try {
    const preferences = JSON.parse(await readFile(appPaths(dataDir).preferencesFile, 'utf8')) as Record<
      string,
      string
    >;
    // The list is itself JSON text held as a string inside the preferences object, hence the
    // second parse.
    return (JSON.parse(preferences.email_list_json ?? '[]') as { id: number }[]).map((a) => a.id);
  } catch {
    return [];
  }
}

/**
 * Expects the manager page to be open. The row is found by part of its text, so the sender must
 * fit one row only, or the tap fails on two matches.
 */
async function editDialog(page: Page, sender: string): Promise<Locator> {
  await page
    .getByTestId('email-config-item')
    .filter({ hasText: sender })
    .getByRole('button', { name: 'Edit' })
    .tap();
  const dialog = dialogOf(page);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Advanced Options' }).tap();
  return dialog;
}

test('the switch shows the passphrase twice, labelled, hidden, with the warning and what a change affects', async ({
  page,
}) => {
  await withHost(async (host) => {
    const dialog = await openAddDialog(page, host);
    await dialog.getByRole('button', { name: 'Advanced Options' }).tap();
    await expect(dialog.getByText('A change here applies only to backups made from now on')).toBeVisible();
    // Zero matches means that the fields are absent from the page, not just hidden: a label lookup
    // would still find a hidden one.
    await expect(passphraseOf(dialog)).toHaveCount(0);
    await switchOf(dialog).tap();
    for (const field of [passphraseOf(dialog), repeatOf(dialog)]) {
      await expect(field).toHaveAttribute('type', 'password');
      // This value tells a password manager to offer a fresh password instead of filling in a
      // stored login.
      await expect(field).toHaveAttribute('autocomplete', 'new-password');
    }
    // The accessible description is what assistive technology reads along with the label, so this
    // shows that the hint is tied to the field and does not merely stand near it.
    await expect(passphraseOf(dialog)).toHaveAccessibleDescription('At least 12 characters');
    await expect(dialog.getByText('Without this passphrase nobody can open these backups')).toContainText(
      'not even Corvane',
    );
    await expect(dialog.getByText('The names of the files inside each backup stay readable.')).toBeVisible();
  });
});

// A null means that the field must show no message. "eleven char" has 11 characters, one under the
// minimum of 12; "twelve chars" and "twelve charz" have 12 each and differ in the last, so only
// the repeat is at fault. The third row breaks both rules at once.
for (const [what, passphrase, repeat, messages] of [
  ['eleven characters', 'eleven char', 'eleven char', { passphrase: 'too short', repeat: null }],
  ['two that differ', 'twelve chars', 'twelve charz', { passphrase: null, repeat: 'not the same' }],
  [
    'a short one, repeated otherwise',
    'short',
    'shorter',
    { passphrase: 'too short', repeat: 'not the same' },
  ],
] as const) {
  test(`${what}: said beside each field once it is left, kept until mended, and Save refused`, async ({
    page,
  }) => {
    await withHost(async (host) => {
      const dialog = await addDialogWithEncryption(page, host);
      const fields = { passphrase: passphraseOf(dialog), repeat: repeatOf(dialog) };
      await fields.passphrase.fill(passphrase);
      // fill focuses its field, so filling the repeat is also what leaves the passphrase field and
      // brings up its message.
      await fields.repeat.fill(repeat);
      // Leaving the repeat: both fields have been left with text in them.
      await fields.repeat.press('Tab');
      for (const [name, field] of Object.entries(fields)) {
        const expected = messages[name as keyof typeof messages];
        if (expected === null) {
          await expect(messageOf(field)).toHaveText('');
          // Negated on the value "true", so both a missing attribute and "false" pass.
          await expect(field).not.toHaveAttribute('aria-invalid', 'true');
        } else {
          await expect(messageOf(field)).toContainText(expected);
          await expect(messageOf(field)).toHaveAttribute('role', 'alert');
          await expect(field).toHaveAttribute('aria-invalid', 'true');
          await expect(field).toHaveAccessibleDescription(new RegExp(expected));
        }
      }

      await dialog.getByRole('button', { name: 'Save' }).tap();
      await expect(dialog).toBeVisible();
      // A refused Save moves focus to the first field at fault: the passphrase in the first and
      // third case, the repeat in the second.
      await expect(messages.passphrase === null ? fields.repeat : fields.passphrase).toBeFocused();
      expect(await storedIds(host.dataDir)).toEqual([]);

      // After this line the two fields may still differ, so the messages are checked only once
      // both are filled.
      await fields.passphrase.fill('twelve chars');
      await fields.repeat.fill('twelve chars');
      await expect(messageOf(fields.passphrase)).toHaveText('');
      await expect(messageOf(fields.repeat)).toHaveText('');
    });
  });
}

test('Save with encryption on and no passphrase asks for one', async ({ page }) => {
  await withHost(async (host) => {
    const dialog = await addDialogWithEncryption(page, host);
    // The default Gmail sender has filled the servers, which leaves the passphrase as the one
    // thing Save can miss.
    await dialog.getByRole('button', { name: 'Save' }).tap();
    await expect(passphraseOf(dialog)).toBeFocused();
    await expect(messageOf(passphraseOf(dialog))).toHaveText(
      'Enter a passphrase of at least 12 characters to encrypt the backups',
    );
    expect(await storedIds(host.dataDir)).toEqual([]);
  });
});

test('a closed dialog keeps nothing: reopened, the switch is off and no passphrase is there', async ({
  page,
}) => {
  await withHost(async (host) => {
    let dialog = await addDialogWithEncryption(page, host);
    await passphraseOf(dialog).fill(PASSPHRASES.dropped);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await page.getByRole('button', { name: 'Add Email' }).tap();
    dialog = dialogOf(page);
    await dialog.getByRole('button', { name: 'Advanced Options' }).tap();
    await expect(switchOf(dialog)).not.toBeChecked();
    await expect(passphraseOf(dialog)).toHaveCount(0);
    // Switched off, what was typed is dropped at once.
    await switchOf(dialog).tap();
    await passphraseOf(dialog).fill(PASSPHRASES.dropped);
    // Off and on again takes the fields away and brings them back, so an empty value shows that
    // the typed text was not put aside for later.
    await switchOf(dialog).tap();
    await switchOf(dialog).tap();
    await expect(passphraseOf(dialog)).toHaveValue('');
    // Typed text lives in the value property and does not show in the markup, so each input is
    // asked for its value.
    const values = await page.evaluate(() => [...document.querySelectorAll('input')].map((i) => i.value));
    expect(values).not.toContain(PASSPHRASES.dropped);
  });
});

test('saved with a passphrase, the account reopens encrypted with empty fields, a passphrase set, kept or replaced', async ({
  page,
}) => {
  await withHost(async (host) => {
    const dialog = await addDialogWithEncryption(page, host);
    await passphraseOf(dialog).fill(PASSPHRASES.saved);
    await repeatOf(dialog).fill(PASSPHRASES.saved);
    await dialog.getByRole('button', { name: 'Save' }).tap();
    // The file and the host are read once, without polling, right after this, so the dialog must
    // be gone first.
    await expect(page.locator('.email-config-dialog')).toHaveCount(0);
    const [id] = await storedIds(host.dataDir);
    const rpc = hostClient(host);
    // toEqual fails on an extra property with a value, so an answer that also carried the
    // passphrase would not pass.
    expect(await rpc.encryption.get({ accountId: id! })).toEqual({ encrypt: true, hasPassphrase: true });

    // Reopened: on, the fields empty, and it says a passphrase is set; Save keeps it.
    let edit = await editDialog(page, 'me@gmail.com');
    await expect(switchOf(edit)).toBeChecked();
    await expect(edit.getByText('A passphrase is set.')).toBeVisible();
    await expect(passphraseOf(edit)).toHaveValue('');
    await expect(repeatOf(edit)).toHaveValue('');
    await expect(passphraseOf(edit)).toHaveAccessibleDescription(/Leave empty to keep the passphrase/);
    // Empty fields are refused for a new account but accepted here, because a passphrase is
    // already set.
    await edit.getByRole('button', { name: 'Save' }).tap();
    await expect(page.locator('.email-config-dialog')).toHaveCount(0);
    expect(await rpc.encryption.get({ accountId: id! })).toEqual({ encrypt: true, hasPassphrase: true });

    // Off, then on again with empty fields: the passphrase set is used again.
    edit = await editDialog(page, 'me@gmail.com');
    await switchOf(edit).tap();
    await edit.getByRole('button', { name: 'Save' }).tap();
    await expect(page.locator('.email-config-dialog')).toHaveCount(0);
    // Switching off changes only encrypt; the passphrase stays with the account for the next time
    // it is switched on.
    expect(await rpc.encryption.get({ accountId: id! })).toEqual({ encrypt: false, hasPassphrase: true });
    edit = await editDialog(page, 'me@gmail.com');
    await expect(switchOf(edit)).not.toBeChecked();
    await switchOf(edit).tap();
    await expect(edit.getByText('A passphrase is set.')).toBeVisible();
    await passphraseOf(edit).fill(PASSPHRASES.replaced);
    await repeatOf(edit).fill(PASSPHRASES.replaced);
    await edit.getByRole('button', { name: 'Save' }).tap();
    await expect(page.locator('.email-config-dialog')).toHaveCount(0);
    expect(await rpc.encryption.get({ accountId: id! })).toEqual({ encrypt: true, hasPassphrase: true });

    // Nothing the page keeps holds either passphrase.
    const kept = await page.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }]));
    for (const passphrase of [PASSPHRASES.saved, PASSPHRASES.replaced])
      expect(kept).not.toContain(passphrase);
  });
});

test('the host’s refusal is shown in the app’s language from its description, and the dialog stays open', async ({
  page,
}) => {
  await useLanguage(page, 'zh-CN');
  await withHost(async (host) => {
    // The account is taken out of the stored list between its save and the setting's: the host
    // then refuses the setting for an account it does not have.
    const rpc = hostClient(host);
    await page.route('**/rpc/encryption/set', async (route) => {
      // Awaited before the request goes on; otherwise the setting could reach the host while the
      // account is still in the list.
      await rpc.accounts.saveList({ accounts: [] });
      await route.continue();
    });
    // The label helpers above look for English text, so the steps are written out here with the
    // Chinese labels.
    await page.goto(host.launchUrl);
    await page.getByRole('button', { name: '邮箱管理' }).tap();
    await page.getByRole('button', { name: '添加邮箱' }).tap();
    const dialog = page.getByRole('dialog', { name: '邮箱配置' });
    await dialog.getByLabel('发送邮箱').fill('me@gmail.com');
    await dialog.getByRole('button', { name: '高级选项' }).tap();
    await dialog.getByRole('switch', { name: '加密备份' }).tap();
    await dialog.getByLabel('密码短语', { exact: true }).fill(PASSPHRASES.saved);
    await dialog.getByLabel('再次输入密码短语', { exact: true }).fill(PASSPHRASES.saved);
    await dialog.getByRole('button', { name: '保存' }).tap();
    const box = page.getByRole('alertdialog');
    await expect(box).toContainText('加密设置未保存：这个账户尚未保存（或已不存在）');
    await expect(box).not.toContainText(PASSPHRASES.saved);
    await box.getByRole('button').tap();
    await expect(dialog).toBeVisible();
    // The refusal leaves the typed passphrase in the form, so the user can try again without
    // typing it anew.
    await expect(dialog.getByLabel('密码短语', { exact: true })).toHaveValue(PASSPHRASES.saved);
  });
});
