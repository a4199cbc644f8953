/*
 * Tests the account manager page end to end: adding, editing and deleting accounts, choosing the
 * default, and the dialog's own behaviour, from server detection to field limits. Most tests run
 * inside withHost, either on a data folder filled beforehand by dataDirWith or with none given,
 * open the page with openManager and work it by its labels. They then compare the screen with the
 * account list read back from the preferences file. The file may lag behind the screen, so the
 * first read after a change is polled. The last group starts a mail server of its own and tries
 * receiving and sending against it.
 */
import { test, expect, type Locator, type Page } from '@playwright/test';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startHost, type RunningHost } from '../fixtures/host.js';
import { startMailServer, type MailServer } from '../servers/mailServer.js';
import { appPaths } from '../../src/node/host/paths.js';
import { CredentialVault } from '../../src/node/store/credentialVault.js';
import { PreferencesStore } from '../../src/node/store/preferences.js';
import { AccountStore } from '../../src/node/store/accountStore.js';
import { EmailConfig } from '../../src/common/models/emailConfig.js';

/**
 * Names only some of the stored fields. An entry holds more, such as attachmentSize and smtpPort,
 * which toMatchObject can still compare.
 */
interface StoredAccount {
  id: number;
  senderEmail: string;
  receiverEmail: string;
  isDefault: boolean;
  smtpHost: string;
  imapHost: string | null;
}

/** The account list as the host stored it, or undefined when nothing was ever stored. */
async function storedList(dataDir: string): Promise<StoredAccount[] | undefined> {
  let text: string;
  try {
    // Only the reading is guarded. A file that exists but holds broken JSON throws below and fails
    // the test, instead of passing for "nothing stored".
    text = await readFile(appPaths(dataDir).preferencesFile, 'utf8');
  } catch {
    return undefined;
  }
  // The whole list is one string under one key, so it is parsed a second time. A missing key gives
  // undefined and a stored empty list gives [], and the tests that expect nothing to be written
  // rely on that difference.
  const list = (JSON.parse(text) as Record<string, string>).email_list_json;
  return list === undefined ? undefined : (JSON.parse(list) as StoredAccount[]);
}

async function storedDefaults(dataDir: string) {
  return (await storedList(dataDir))?.map((a) => [a.senderEmail, a.isDefault]);
}

/** A data folder whose stored list holds these accounts. */
async function dataDirWith(accounts: EmailConfig[]): Promise<string> {
  // mkdtemp adds random characters to the prefix, so tests running side by side do not share a
  // folder. withHost removes it at the end.
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-accounts-'));
  const paths = appPaths(dataDir);
  // Writing through the application's own store classes gives the entries the form those classes
  // define, so the tests need not build it by hand. Callers do this before they start the host.
  const store = new AccountStore(
    new PreferencesStore(paths.preferencesFile),
    new CredentialVault(paths.keystoreDir),
  );
  await store.writeAccountList(accounts);
  return dataDir;
}

/**
 * A Gmail sender whose servers differ from those that detection fills in: smtp.custom.example on
 * 2525 against smtp.gmail.com on 465. If editing ran detection, the change would show at once. It
 * has no POP3 server, and its recipient differs from its sender.
 */
function customGmailAccount() {
  return new EmailConfig({
    id: 1_712_345_678_901,
    senderEmail: 'me@gmail.com',
    authCode: 'app-password',
    accessToken: '',
    refreshToken: '',
    receiverEmail: 'family@example.org',
    attachmentSize: 25,
    isDefault: true,
    mailConfig: {
      smtpHost: 'smtp.custom.example',
      smtpPort: 2525,
      smtpSsl: false,
      imapHost: 'imap.custom.example',
      imapPort: 1993,
      imapSsl: false,
    },
  });
}

/**
 * Without a dataDir the choice of folder is left to startHost, and nothing is removed here. A
 * given folder belongs to this function from then on: it is deleted even when the body fails, so
 * it cannot serve a second run.
 */
async function withHost(dataDir: string | undefined, body: (host: RunningHost) => Promise<void>) {
  const host = await startHost(dataDir ? { dataDir } : {});
  try {
    await body(host);
  } finally {
    // Stopped before the folder is removed, since a running host could still be using the files in
    // it.
    await host.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  }
}

async function openManager(page: Page, host: RunningHost) {
  await page.goto(host.launchUrl);
  await page.getByRole('button', { name: 'Email Management' }).tap();
  // The title is awaited because the button just tapped carries the same words; finding the text
  // alone would not prove that the page has changed.
  await expect(page.locator('ion-title', { hasText: 'Email Management' })).toBeVisible();
}

function dialogOf(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Email Configuration' });
}

/**
 * Expects the manager page to be open already.
 */
async function openAddDialog(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Add Email' }).tap();
  const dialog = dialogOf(page);
  await expect(dialog).toBeVisible();
  return dialog;
}

/**
 * Fits only senders whose provider is known: no SMTP host is typed here, and Save refuses a form
 * without one. Waiting for the dialog to close lets calls follow one another directly.
 */
async function addAccount(page: Page, sender: string) {
  const dialog = await openAddDialog(page);
  await dialog.getByLabel('Sender Email').fill(sender);
  await dialog.getByRole('button', { name: 'Save' }).tap();
  await expect(dialog).toBeHidden();
}

/**
 * Matches on part of the row's whole text, recipient included. The address must therefore not
 * appear in another row, or actions on the locator fail with two matches.
 */
function row(page: Page, sender: string): Locator {
  return page.getByTestId('email-config-item').filter({ hasText: sender });
}

test('detection fills the servers, keeps them past the domain, and puts the table back on a cursor move', async ({
  page,
}) => {
  await withHost(undefined, async (host) => {
    await openManager(page, host);
    const dialog = await openAddDialog(page);
    await dialog.getByRole('button', { name: 'Advanced Options' }).tap();
    // The button disappears once its section is open, so it cannot be tapped a second time.
    await expect(dialog.getByRole('button', { name: 'Advanced Options' })).toHaveCount(0);

    const sender = dialog.getByLabel('Sender Email');
    // Keyed by the label of each field; the values are what detection must fill in for gmail.com.
    const fields = {
      'SMTP Host': 'smtp.gmail.com',
      'SMTP Port': '465',
      'IMAP Host': 'imap.gmail.com',
      'IMAP Port': '993',
      'POP3 Host': 'pop.gmail.com',
      'POP3 Port': '995',
    };
    const expectFields = async () => {
      for (const [label, value] of Object.entries(fields))
        await expect(dialog.getByLabel(label)).toHaveValue(value);
    };
    await sender.tap();
    // Typed key by key, because detection follows the typing. The capitals show that the domain is
    // recognised whatever its case.
    await sender.pressSequentially('Me@Gmail.com');
    await expectFields();
    await expect(dialog.getByRole('switch', { name: /SSL Encryption/ })).toHaveCount(0);

    // The address now ends in "Gmail.comx", a domain that is not known. The values already filled
    // in stay, but the SSL switches appear so that they can be set by hand.
    await sender.pressSequentially('x');
    await expectFields();
    // Given an array, toHaveText checks the number and the order of the switches as well as their
    // words.
    await expect(dialog.getByRole('switch', { name: /SSL Encryption/ })).toHaveText([
      'SMTP SSL Encryption',
      'IMAP SSL Encryption',
      'POP3 SSL Encryption',
    ]);

    // The domain is known again, so the switches go away.
    await sender.press('Backspace');
    await expect(dialog.getByRole('switch', { name: /SSL Encryption/ })).toHaveCount(0);
    const smtpHost = dialog.getByLabel('SMTP Host');
    await smtpHost.fill('smtp.by-hand.example');
    await expect(smtpHost).toHaveValue('smtp.by-hand.example');
    await sender.tap();
    // The address itself does not change here. Moving the cursor in it is enough to run detection
    // again, which overwrites the host typed by hand.
    await sender.press('ArrowLeft');
    await expect(smtpHost).toHaveValue('smtp.gmail.com');
  });
});

test('the eye button shows and hides the authorization code', async ({ page }) => {
  await withHost(undefined, async (host) => {
    await openManager(page, host);
    const dialog = await openAddDialog(page);
    // Exact, since a loose match ignores case and would accept "Show authorization code" as well,
    // the name of the eye button.
    const code = dialog.getByLabel('Authorization Code', { exact: true });
    await code.fill('abcd efgh ijkl mnop');
    await expect(code).toHaveAttribute('type', 'password');
    // The hyphen in this text is the non-breaking one, U+2011; a plain hyphen would not match.
    await expect(dialog.getByText('Usually a 16‑digit code generated in email settings')).toBeVisible();
    await dialog.getByRole('button', { name: 'Show authorization code' }).tap();
    await expect(code).toHaveAttribute('type', 'text');
    await expect(code).toHaveValue('abcd efgh ijkl mnop');
    await dialog.getByRole('button', { name: 'Hide authorization code' }).tap();
    await expect(code).toHaveAttribute('type', 'password');
  });
});

test('the fields stop at the lengths the host accepts, so a save never fails on a long text', async ({
  page,
}) => {
  await withHost(undefined, async (host) => {
    await openManager(page, host);
    const dialog = await openAddDialog(page);
    const sender = dialog.getByLabel('Sender Email');
    await sender.fill(`${'a'.repeat(400)}@example.org`);
    await expect(sender).toHaveValue('a'.repeat(320));
    const code = dialog.getByLabel('Authorization Code', { exact: true });
    await code.fill('x'.repeat(5000));
    // 5000 characters are offered and 4096 kept. inputValue reads once without retrying, which is
    // enough because fill has finished by then.
    expect((await code.inputValue()).length).toBe(4096);
  });
});

// example.org is not a domain that fills the servers, so the second case has a sender but no SMTP
// host. The host is typed further down in both cases.
for (const [missing, sender] of [
  ['the sender', ''],
  ['the SMTP host', 'me@example.org'],
] as const) {
  test(`Save without ${missing} shows the snack bar and keeps the dialog with what was typed`, async ({
    page,
  }) => {
    await withHost(undefined, async (host) => {
      await openManager(page, host);
      const dialog = await openAddDialog(page);
      await dialog.getByLabel('Sender Email').fill(sender);
      await dialog.getByLabel('Authorization Code', { exact: true }).fill('typed code');
      await dialog.getByLabel('Attachment Size').fill('30');
      await dialog.getByRole('button', { name: 'Save' }).tap();
      await expect(page.locator('ion-toast')).toContainText('Please fill in all required information');
      await expect(dialog).toBeVisible();
      await expect(dialog.getByLabel('Sender Email')).toHaveValue(sender);
      await expect(dialog.getByLabel('Authorization Code', { exact: true })).toHaveValue('typed code');
      await expect(dialog.getByLabel('Attachment Size')).toHaveValue('30');
      // Undefined and not an empty list: a refused Save writes no list at all.
      expect(await storedList(host.dataDir)).toBeUndefined();

      // Completing the form then saves it.
      await dialog.getByLabel('Sender Email').fill('me@example.org');
      // A refused Save has already opened the server section when the SMTP host was missing.
      const advanced = dialog.getByRole('button', { name: 'Advanced Options' });
      // isVisible answers at once instead of waiting. The checks above have already seen the
      // outcome of the refused Save, so the section is in its final state by now.
      if (await advanced.isVisible()) await advanced.tap();
      await dialog.getByLabel('SMTP Host').fill('smtp.example.org');
      await dialog.getByRole('button', { name: 'Save' }).tap();
      await expect(dialog).toBeHidden();
      await expect(row(page, 'me@example.org')).toContainText('SMTP: smtp.example.org');
      await expect.poll(() => storedDefaults(host.dataDir)).toEqual([['me@example.org', true]]);
    });
  });
}

test('the default rules, each change stored in full, and "[]" after the last delete', async ({ page }) => {
  await withHost(undefined, async (host) => {
    await openManager(page, host);
    // The full name of the box is "Default" followed by the address, so the name given here
    // matches as a part of it.
    const defaultBox = (sender: string) => row(page, sender).getByRole('checkbox', { name: 'Default' });

    await addAccount(page, 'first@gmail.com');
    await expect(row(page, 'first@gmail.com')).toContainText('Recipient: ');
    await expect(row(page, 'first@gmail.com')).toContainText('SMTP: smtp.gmail.com');
    // The first account becomes the default by itself; the two added later do not.
    await expect(defaultBox('first@gmail.com')).toBeChecked();
    await expect.poll(() => storedDefaults(host.dataDir)).toEqual([['first@gmail.com', true]]);

    await addAccount(page, 'second@outlook.com');
    await addAccount(page, 'third@qq.com');
    await expect(defaultBox('second@outlook.com')).not.toBeChecked();
    await expect
      .poll(() => storedDefaults(host.dataDir))
      .toEqual([
        ['first@gmail.com', true],
        ['second@outlook.com', false],
        ['third@qq.com', false],
      ]);
    // Read once without polling, because the poll above has already seen all three accounts in the
    // file.
    const stored = await storedList(host.dataDir);
    expect(stored?.[1]).toMatchObject({
      receiverEmail: '',
      smtpHost: 'smtp-mail.outlook.com',
      imapHost: 'outlook.office365.com',
    });

    // The default moves as a whole: setting it on one account takes it from the one that had it.
    await defaultBox('third@qq.com').tap();
    await expect(defaultBox('third@qq.com')).toBeChecked();
    await expect(defaultBox('first@gmail.com')).not.toBeChecked();
    await expect
      .poll(() => storedDefaults(host.dataDir))
      .toEqual([
        ['first@gmail.com', false],
        ['second@outlook.com', false],
        ['third@qq.com', true],
      ]);

    // Unchecking the default keeps it the default.
    await defaultBox('third@qq.com').tap();
    await expect(defaultBox('third@qq.com')).toBeChecked();

    // Deleting the default, last in the list, makes the first account the default, at once.
    await row(page, 'third@qq.com').getByRole('button', { name: 'Delete' }).tap();
    await expect(row(page, 'third@qq.com')).toHaveCount(0);
    await expect(defaultBox('first@gmail.com')).toBeChecked();
    await expect
      .poll(() => storedDefaults(host.dataDir))
      .toEqual([
        ['first@gmail.com', true],
        ['second@outlook.com', false],
      ]);

    // This time the default stands first in the list, and the account that moves up into first
    // place takes it over.
    await row(page, 'first@gmail.com').getByRole('button', { name: 'Delete' }).tap();
    await expect(defaultBox('second@outlook.com')).toBeChecked();
    await expect.poll(() => storedDefaults(host.dataDir)).toEqual([['second@outlook.com', true]]);

    await row(page, 'second@outlook.com').getByRole('button', { name: 'Delete' }).tap();
    await expect(page.getByTestId('email-config-item')).toHaveCount(0);
    // Compares the raw string, so the key must still be there and hold an empty list. A removed
    // key would give undefined and fail.
    await expect
      .poll(
        async () =>
          JSON.parse(await readFile(appPaths(host.dataDir).preferencesFile, 'utf8')).email_list_json,
      )
      .toBe('[]');

    // The list on the screen is what stays stored.
    await page.reload();
    await page.getByRole('button', { name: 'Email Management' }).tap();
    // Waits until the manager page is there. The count of zero below would also hold on a page
    // that has drawn nothing yet.
    await expect(page.getByRole('button', { name: 'Add Email' })).toBeVisible();
    await expect(page.getByTestId('email-config-item')).toHaveCount(0);
  });
});

test('editing shows the stored servers untouched, and keeps place, id, recipient and default', async ({
  page,
}) => {
  // The spread copies the fields of the first account, and the keys after it override them. This
  // second account is there so that the edited one has a place in the list to keep.
  const other = new EmailConfig({
    ...customGmailAccount(),
    id: 5,
    senderEmail: 'other@example.org',
    isDefault: false,
  });
  const dataDir = await dataDirWith([customGmailAccount(), other]);
  await withHost(dataDir, async (host) => {
    await openManager(page, host);
    await expect(page.getByTestId('email-config-item')).toHaveCount(2);
    await row(page, 'me@gmail.com').getByRole('button', { name: 'Edit' }).tap();
    const dialog = dialogOf(page);
    await expect(dialog.getByLabel('Sender Email')).toHaveValue('me@gmail.com');
    await expect(dialog.getByLabel('Attachment Size')).toHaveValue('25');
    await dialog.getByRole('button', { name: 'Advanced Options' }).tap();
    // Detection would put smtp.gmail.com here for this sender, so the stored host shows that
    // opening the dialog does not run it.
    await expect(dialog.getByLabel('SMTP Host')).toHaveValue('smtp.custom.example');
    await expect(dialog.getByLabel('SMTP Port')).toHaveValue('2525');
    await expect(dialog.getByLabel('IMAP Host')).toHaveValue('imap.custom.example');
    await expect(dialog.getByLabel('POP3 Host')).toHaveValue('');
    // gmail.com is a known domain, yet the three switches show, unlike in the add dialog with the
    // servers just detected.
    await expect(dialog.getByRole('switch', { name: /SSL Encryption/ })).toHaveCount(3);

    await dialog.getByLabel('Attachment Size').fill('40');
    await dialog.getByRole('button', { name: 'Save' }).tap();
    await expect(dialog).toBeHidden();
    // Only the attachment size was edited, from 25 to 40. The other values must come back as
    // customGmailAccount set them, the id and recipient among them.
    await expect
      .poll(async () => (await storedList(host.dataDir))?.[0])
      .toMatchObject({
        id: 1_712_345_678_901,
        senderEmail: 'me@gmail.com',
        receiverEmail: 'family@example.org',
        attachmentSize: 40,
        isDefault: true,
        smtpHost: 'smtp.custom.example',
        smtpPort: 2525,
        smtpSsl: false,
      });
    // The order is compared as well: an edit that removed the account and added it at the end
    // would fail here.
    expect((await storedList(host.dataDir))?.map((a) => a.senderEmail)).toEqual([
      'me@gmail.com',
      'other@example.org',
    ]);
    await expect(page.getByTestId('email-config-item').first()).toContainText(
      'Recipient: family@example.org',
    );
  });
});

test('the back action and a tap outside close the dialog without saving', async ({ page }) => {
  await withHost(undefined, async (host) => {
    await openManager(page, host);
    let dialog = await openAddDialog(page);
    await dialog.getByLabel('Sender Email').fill('me@gmail.com');
    // Escape stands in for the back action.
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();

    dialog = await openAddDialog(page);
    // The sender typed before the dialog was closed must not come back.
    await expect(dialog.getByLabel('Sender Email')).toHaveValue('');
    // The position counts from the backdrop's top left corner. Without it the tap would go to the
    // middle, where the dialog can be in the way.
    await page.getByTestId('email-config-backdrop').tap({ position: { x: 5, y: 5 } });
    await expect(dialog).toBeHidden();
    await expect(page.getByTestId('email-config-item')).toHaveCount(0);
    expect(await storedList(host.dataDir)).toBeUndefined();

    // With no dialog open, going back leaves the manager page itself.
    await page.getByRole('button', { name: 'Back' }).tap();
    await expect(page.locator('ion-title', { hasText: 'Data Backup Center' })).toBeVisible();
  });
});

test('the receive test without an IMAP host ends in its failure box', async ({ page }) => {
  await withHost(undefined, async (host) => {
    await openManager(page, host);
    const dialog = await openAddDialog(page);
    // This domain fills in no servers, so the test has no IMAP host to connect to.
    await dialog.getByLabel('Sender Email').fill('me@example.org');
    await dialog.getByLabel('Authorization Code', { exact: true }).fill('secret-code-1234');
    await dialog.getByRole('button', { name: 'Receive Test' }).tap();
    const box = page.getByRole('alertdialog');
    await expect(box).toContainText('Receive test failed');
    await expect(box).toContainText('Error: ');
    // The reason is in Chinese although the page is in English: only the words around it follow
    // the language of the page.
    await expect(box).toContainText('未配置 IMAP');
    await expect(box).not.toContainText('secret-code-1234');
    await box.getByRole('button', { name: 'OK' }).tap();
    await expect(box).toBeHidden();
    await expect(dialog.getByLabel('Sender Email')).toHaveValue('me@example.org');
  });
});

test('no action button shows while the on-screen keyboard covers the page', async ({ page }) => {
  await withHost(undefined, async (host) => {
    await openManager(page, host);
    const dialog = await openAddDialog(page);
    await expect(dialog.getByRole('button', { name: 'Save' })).toBeVisible();
    // A soft keyboard leaves the layout viewport as it is and shrinks the visual one.
    const setVisualHeight = (fraction: number | null) =>
      page.evaluate((f) => {
        const viewport = window.visualViewport!;
        // The override below is a property on the viewport object itself, which covers the getter
        // of its prototype. Deleting it brings the real height back, and configurable is what
        // allows the delete.
        if (f === null) delete (viewport as { height?: number }).height;
        else
          Object.defineProperty(viewport, 'height', {
            configurable: true,
            // A share of the layout height: with an innerHeight of 800, a fraction of 0.55 gives
            // 440.
            get: () => window.innerHeight * f,
          });
        // Redefining the property raises no event, so the resize that a real keyboard would cause
        // is sent by hand.
        viewport.dispatchEvent(new Event('resize'));
      }, fraction);
    await setVisualHeight(0.55);
    // A lookup by role leaves out hidden elements, so this holds whether the buttons are removed
    // or only hidden.
    await expect(dialog.getByTestId('email-config-actions').getByRole('button')).toHaveCount(0);
    await setVisualHeight(null);
    await expect(dialog.getByRole('button', { name: 'Save' })).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Send Test' })).toBeVisible();
  });
});

test('an unreadable stored entry keeps the accounts before it and says so on the console', async ({
  page,
}) => {
  const dataDir = await dataDirWith([customGmailAccount()]);
  const file = appPaths(dataDir).preferencesFile;
  const preferences = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
  const list = JSON.parse(preferences.email_list_json!) as unknown[];
  // The readable entry stays first and the broken one comes second, which makes it "account 2" in
  // the message expected below, counted from one. Its attachmentSize is text where a number
  // belongs, and most other fields are absent.
  preferences.email_list_json = JSON.stringify([
    ...list,
    { senderEmail: 'broken@example.org', attachmentSize: '10' },
  ]);
  // Written before the host starts, so the host meets the broken entry the first time it loads the
  // list.
  await writeFile(file, JSON.stringify(preferences));

  const lines: string[] = [];
  // Attached before the page is opened, so that no message printed during loading is missed.
  page.on('console', (message) => lines.push(message.text()));
  await withHost(dataDir, async (host) => {
    await openManager(page, host);
    await expect(page.getByTestId('email-config-item')).toHaveCount(1);
    await expect(row(page, 'me@gmail.com')).toBeVisible();
    await expect
      .poll(() => lines.find((line) => line.startsWith('loadFromSp error: ')))
      .toContain('account 2');
  });
});

/**
 * Servers and recipient are the same for each account made here, so rows can be told apart only by
 * their sender.
 */
function plainAccount(senderEmail: string, id: number, isDefault = false) {
  return new EmailConfig({ ...customGmailAccount(), id, senderEmail, isDefault });
}

for (const [language, words] of [
  ['en-US', { manage: 'Email Management', default: 'Default', delete: 'Delete', edit: 'Edit' }],
  ['zh-CN', { manage: '邮箱管理', default: '默认', delete: '删除', edit: '编辑' }],
] as const) {
  test(`in ${language} each row's Default, Delete and Edit name the row's address`, async ({ page }) => {
    const senders = ['alice@example.org', 'bob@example.org'];
    const dataDir = await dataDirWith([plainAccount(senders[0]!, 1, true), plainAccount(senders[1]!, 2)]);
    // Runs in the page before the page's own scripts, so the application finds the language in
    // place when it starts. The function is sent to the browser as text and cannot see variables
    // of the test, which is why the language is passed as an argument.
    await page.addInitScript((lang) => {
      Object.defineProperty(navigator, 'languages', { configurable: true, get: () => [lang] });
    }, language);
    await withHost(dataDir, async (host) => {
      await page.goto(host.launchUrl);
      await page.getByRole('button', { name: words.manage }).tap();
      await expect(page.getByTestId('email-config-item')).toHaveCount(2);
      for (const [index, sender] of senders.entries()) {
        const card = page.getByTestId('email-config-item').nth(index);
        // Exact, so the name must be the visible word and the address and nothing more. Two
        // controls that were both called just "Default" would not pass.
        await expect(
          card.getByRole('checkbox', { name: `${words.default} ${sender}`, exact: true }),
        ).toBeVisible();
        await expect(
          card.getByRole('button', { name: `${words.delete} ${sender}`, exact: true }),
        ).toBeVisible();
        await expect(
          card.getByRole('button', { name: `${words.edit} ${sender}`, exact: true }),
        ).toBeVisible();
      }
      // The visible word leads each name, so a spoken command finds the control by what it shows.
      await page.getByRole('checkbox', { name: `${words.default} ${senders[1]}`, exact: true }).tap();
      await expect
        .poll(() => storedDefaults(host.dataDir))
        .toEqual([
          [senders[0], false],
          [senders[1], true],
        ]);
    });
  });
}

test('a deleted row hands focus to the Delete in its place, else the one before, else Add Email', async ({
  page,
}) => {
  const dataDir = await dataDirWith([
    plainAccount('a@example.org', 1, true),
    plainAccount('b@example.org', 2),
    plainAccount('c@example.org', 3),
  ]);
  await withHost(dataDir, async (host) => {
    await openManager(page, host);
    const deleteOf = (sender: string) => row(page, sender).getByRole('button', { name: 'Delete' });
    // Follows the list a, b, c through each deletion. Without b, c stands in its place; without c,
    // which was last, a is the one before; without a there is no row left, so Add Email gets the
    // focus.
    for (const [pressed, focused] of [
      ['b@example.org', deleteOf('c@example.org')],
      ['c@example.org', deleteOf('a@example.org')],
      ['a@example.org', page.getByRole('button', { name: 'Add Email' })],
    ] as const) {
      // The focused button goes away together with its row. A browser does not move the focus to a
      // neighbour by itself, so the page has to do it.
      await deleteOf(pressed).focus();
      await page.keyboard.press('Enter');
      await expect(row(page, pressed)).toHaveCount(0);
      await expect(focused, `focus after deleting ${pressed}`).toBeFocused();
    }
  });
});

test.describe('against a real mailbox', () => {
  const user = 'me@example.org';
  const password = 'pw-Kx4-dialog-secret';
  let mail: MailServer;
  test.beforeAll(async () => {
    mail = await startMailServer();
    await mail.addUser(user, password);
    const client = await mail.openClient(user);
    // A complete raw message: headers, an empty line, then the body, with CRLF line ends. It is
    // the one that "Inbox emails: 1" counts later.
    await client.append('INBOX', `From: ${user}\r\nTo: ${user}\r\nSubject: already here\r\n\r\nhello\r\n`);
    await client.logout();
  });
  test.afterAll(async () => {
    // mail is still undefined when starting the server failed. The optional call keeps this hook
    // from adding a second error to the first.
    await mail?.stop();
  });

  test('the receive test counts the inbox and the send test stores its message in Sent', async ({ page }) => {
    // Started directly, since withHost passes no arguments on. The option hands the host the mail
    // server's certificate authority file for its encrypted connection.
    const host = await startHost({ args: ['--ca-file', mail.caFile] });
    try {
      await openManager(page, host);
      const dialog = await openAddDialog(page);
      // The spaces around the address are deliberate: the headers checked at the end must hold it
      // without them.
      await dialog.getByLabel('Sender Email').fill(` ${user} `);
      const code = dialog.getByLabel('Authorization Code', { exact: true });
      await code.fill('not-the-password');
      await dialog.getByRole('button', { name: 'Advanced Options' }).tap();
      // Only the IMAP server is filled in. No SMTP host is given, and the send test below still
      // succeeds by leaving its message in Sent.
      await dialog.getByLabel('IMAP Host').fill('127.0.0.1');
      await dialog.getByLabel('IMAP Port').fill(String(mail.imapsPort));
      // The switch starts off for a provider that is not known, so a single tap turns it on. The
      // check after it guards that assumption.
      await dialog.getByRole('switch', { name: 'IMAP SSL Encryption' }).tap();
      await expect(dialog.getByRole('switch', { name: 'IMAP SSL Encryption' })).toBeChecked();

      const box = page.getByRole('alertdialog');
      // The wrong code is tried first. It must fail with an error that does not repeat the code,
      // and the same form must then work with the right one.
      await dialog.getByRole('button', { name: 'Receive Test' }).tap();
      await expect(box).toContainText('Receive test failed');
      await expect(box).toContainText('Error: ');
      await expect(box).not.toContainText('not-the-password');
      // Each result comes in a box of the same role, so this one is closed before the next test is
      // started.
      await box.getByRole('button', { name: 'OK' }).tap();

      await code.fill(password);
      await dialog.getByRole('button', { name: 'Receive Test' }).tap();
      await expect(box).toContainText('Receive test succeeded');
      await expect(box).toContainText('Inbox emails: 1');
      await box.getByRole('button', { name: 'OK' }).tap();

      await dialog.getByRole('button', { name: 'Send Test' }).tap();
      await expect(box).toContainText('Notice');
      await expect(box).toContainText('Email sending test succeeded');
      await box.getByRole('button', { name: 'OK' }).tap();
      const sent = (await mail.messages(user, 'Sent')).map((m) => m.source.toString('utf8'));
      expect(sent).toHaveLength(1);
      // With the m flag, ^ and $ match at each line, but $ stands only before the line feed. The
      // carriage return therefore has to be part of the pattern.
      expect(sent[0]).toMatch(/^Subject: Send test succeeded\r$/m);
      // No recipient was entered, and the message goes to the sender's own address.
      expect(sent[0]).toMatch(/^To: me@example\.org\r$/m);
      expect(sent[0]).toMatch(/^From: me@example\.org\r$/m);
      expect(sent[0]).toContain('This is a test email');

      // The tests leave the form as it was and store nothing.
      await expect(dialog.getByLabel('IMAP Host')).toHaveValue('127.0.0.1');
      expect(await storedList(host.dataDir)).toBeUndefined();
    } finally {
      await host.stop();
    }
  });
});
