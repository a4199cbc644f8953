/*
 * Tests the OAuth sign-in from end to end: the app's account dialog in one tab, a test
 * authorization server's page in another, and the host that takes the provider's return. One
 * authorization server is shared by the tests, so its recorded requests pile up and a test reads
 * the newest or compares counts, while withHost gives each test a host and data folder of its own.
 * The usual path is openAddDialog, startSignIn, signInAtProvider, then back to the app's tab for
 * expectBox and closeBox. What was kept is read by stored from the data folder while the host
 * runs.
 */
import { test, expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startHost, type RunningHost } from '../fixtures/host.js';
import { openAddDialog } from '../fixtures/screenFixtures.js';
import {
  GOOGLE_CLIENT,
  INTROSPECTION_CLIENT,
  MICROSOFT_CLIENT,
  startOAuthServer,
  type OAuthServer,
} from '../servers/oauthServer.js';
import { startMailServer, type MailServer } from '../servers/mailServer.js';
import { expectAccessible } from './a11y.js';
import { appPaths } from '../../src/node/host/paths.js';
import { CredentialVault } from '../../src/node/store/credentialVault.js';
import { PreferencesStore } from '../../src/node/store/preferences.js';
import { AccountStore } from '../../src/node/store/accountStore.js';
import { EmailConfig } from '../../src/common/models/emailConfig.js';

/**
 * Set in beforeAll, so it can be read only inside hooks and tests, not while the file loads and
 * the test tables are built.
 */
let oauthServer: OAuthServer;

test.beforeAll(async () => {
  oauthServer = await startOAuthServer();
});

test.afterAll(async () => {
  // The optional call covers a server that failed to start: this hook still runs then, with the
  // variable undefined.
  await oauthServer?.stop();
});

/**
 * Opens the account store over a data folder through the app's own paths. withHost uses it to put
 * accounts in place before the host starts, and stored uses it to read them back.
 */
function storeOf(dataDir: string) {
  const paths = appPaths(dataDir);
  return new AccountStore(
    new PreferencesStore(paths.preferencesFile),
    new CredentialVault(paths.keystoreDir),
  );
}

/** The stored accounts, credentials opened; empty when nothing was stored. */
async function stored(dataDir: string): Promise<EmailConfig[]> {
  // A new store is built for each call, so a polling test does not lean on an object left from an
  // earlier read.
  const result = await storeOf(dataDir).readAccountList();
  return result.kind === 'absent' ? [] : result.accounts;
}

/** A host whose OAuth settings point at the test server, with these accounts stored. */
async function withHost(
  accounts: EmailConfig[],
  body: (host: RunningHost) => Promise<void>,
  args: string[] = [],
) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-oauth-e2e-'));
  const dataDir = path.join(dir, 'data');
  const config = path.join(dir, 'corvane.config.json');
  await writeFile(config, JSON.stringify({ oauth: oauthServer.settings() }));
  // The accounts must be on disk before the host starts. With an empty list nothing is written, so
  // the host begins without any stored list rather than with an empty one.
  if (accounts.length) await storeOf(dataDir).writeAccountList(accounts);
  const host = await startHost({ dataDir, args: ['--config', config, ...args] });
  // The data folder lives only as long as the body runs, so every call of stored belongs inside
  // it. The host stops before the folder is removed, since it could otherwise still be using the
  // files.
  try {
    await body(host);
  } finally {
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Presses OAuth Login and gives the provider's page that opens in a new tab. */
async function startSignIn(context: BrowserContext, dialog: Locator): Promise<Page> {
  // The wait has to begin before the tap. A tab that opened before anyone listened would be
  // missed, and the wait would run into its timeout.
  const opened = context.waitForEvent('page');
  await dialog.getByRole('button', { name: 'OAuth Login' }).tap();
  const provider = await opened;
  // The page has loaded before it is handed on, so callers can read its address and its fields.
  await provider.waitForLoadState();
  return provider;
}

/** Signs in on the provider's page (its login field was filled from the login hint). */
async function signInAtProvider(provider: Page) {
  await provider.locator('input[name=password]').fill('any password');
  await provider.getByRole('button', { name: 'Sign-in' }).click();
  // This text appears at the end of the sign-in. Callers read the recorded token request right
  // afterwards without polling, so they depend on this wait.
  await expect(provider.getByRole('status')).toHaveText(
    'Signed in. You can close this tab and go back to Corvane.',
  );
}

/**
 * A string must match the whole text, apart from white space, while a regular expression may match
 * a part of it. Both checks retry, so the box may still be on its way when this is called.
 */
async function expectBox(page: Page, title: string, message: string | RegExp) {
  const box = page.getByRole('alertdialog');
  await expect(box.locator('.message-box-title')).toHaveText(title);
  await expect(box.locator('.message-box-body')).toHaveText(message);
}

async function closeBox(page: Page) {
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).tap();
  // Waiting until the box is gone keeps a later expectBox from looking at the old one, as in the
  // test that shows two boxes in a row.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

/**
 * Gives undefined while no request has been recorded. It is a function because the newest entry
 * changes with each sign-in.
 */
const lastAuthorization = () => oauthServer.authorizationRequests.at(-1);

test('a Gmail sign-in fills the tokens and the address, saves with the dialog open, and Save updates that account', async ({
  page,
  context,
}) => {
  await withHost([], async (host) => {
    const dialog = await openAddDialog(page, host);
    await dialog.getByLabel('Sender Email').fill('alice@gmail.com');
    const provider = await startSignIn(context, dialog);
    const request = lastAuthorization();
    // The empty fallback turns a missing request into a plain mismatch that lists the expected
    // fields, instead of an exception.
    expect(Object.fromEntries(request ?? [])).toMatchObject({
      client_id: GOOGLE_CLIENT,
      redirect_uri: `${host.origin}/oauth2redirect`,
      response_type: 'code',
      scope: 'openid email profile https://www.googleapis.com/auth/gmail.send https://mail.google.com/',
      code_challenge_method: 'S256',
      login_hint: 'alice@gmail.com',
      prompt: 'login',
    });
    expect(request?.get('state')).toBeTruthy();
    // The sign-in runs as a public client. The S256 challenge above and the code_verifier sent in
    // the exchange below tie the two requests together, so neither may carry a client secret.
    expect(request?.has('client_secret')).toBe(false);
    await expect(provider.locator('input[name=login]')).toHaveValue('alice@gmail.com');
    await signInAtProvider(provider);
    const exchange = oauthServer.tokenRequests.at(-1);
    expect(exchange?.get('grant_type')).toBe('authorization_code');
    expect(exchange?.get('code_verifier')).toBeTruthy();
    expect(exchange?.has('client_secret')).toBe(false);

    await page.bringToFront();
    await expectBox(page, 'Notice', 'OAuth authorization successful');
    await expectAccessible(page, 'the sign-in success box');
    await closeBox(page);
    await expect(dialog).toBeVisible();
    // The account is stored while the dialog is still open and before Save is pressed. It is
    // polled because the box can show before the write can be read back.
    await expect.poll(async () => (await stored(host.dataDir)).length).toBe(1);
    const [signedIn] = await stored(host.dataDir);
    expect(signedIn).toMatchObject({ senderEmail: 'alice@gmail.com', authCode: '', isDefault: true });
    expect(signedIn?.accessToken).not.toBe('');
    expect(signedIn?.refreshToken).not.toBe('');
    // The address changed: detection filled Gmail's servers.
    expect(signedIn?.mailConfig).toMatchObject({ smtpHost: 'smtp.gmail.com', imapHost: 'imap.gmail.com' });

    await dialog.getByLabel('Attachment Size').fill('30');
    // The form now belongs to the account the sign-in stored, so Save has to update it. Had it
    // added a second one, the list of sizes below would have two entries instead of [30].
    await dialog.getByRole('button', { name: 'Save' }).tap();
    await expect(dialog).toBeHidden();
    await expect.poll(async () => (await stored(host.dataDir)).map((a) => a.attachmentSize)).toEqual([30]);
    const [saved] = await stored(host.dataDir);
    // The same id and tokens as before show that saving the form does not replace the account or
    // drop what the sign-in put there.
    expect(saved).toMatchObject({
      id: signedIn?.id,
      isDefault: true,
      accessToken: signedIn?.accessToken,
      refreshToken: signedIn?.refreshToken,
    });
    // Taken after both the sign-in and the save, so the check covers what the host printed during
    // either of them. Neither token may appear there.
    const printed = host.output();
    expect(printed).not.toContain(signedIn?.accessToken);
    expect(printed).not.toContain(signedIn?.refreshToken);
  });
});

test.describe('the address the ID token names', () => {
  const cases = [
    {
      name: 'an Outlook address in capitals is lower-cased and takes the Microsoft flow',
      typed: 'Bob.Smith@Outlook.COM',
      login: 'bob.smith@outlook.com',
      claims: {},
      client: MICROSOFT_CLIENT,
      scope:
        'openid profile email offline_access https://outlook.office.com/IMAP.AccessAsUser.All https://outlook.office.com/SMTP.Send',
      address: 'bob.smith@outlook.com',
      smtpHost: 'smtp-mail.outlook.com',
    },
    {
      name: 'an email claim that differs from the typed address replaces it',
      typed: 'carol@gmail.com',
      login: 'carol@gmail.com',
      claims: { email: 'carol.work@gmail.com' },
      client: GOOGLE_CLIENT,
      address: 'carol.work@gmail.com',
      smtpHost: 'smtp.gmail.com',
    },
    {
      name: 'a Microsoft token without email gives preferred_username',
      typed: 'dave@hotmail.com',
      login: 'dave@hotmail.com',
      claims: { email: null, preferred_username: 'dave.p@live.com' },
      client: MICROSOFT_CLIENT,
      address: 'dave.p@live.com',
      smtpHost: 'smtp-mail.outlook.com',
    },
    {
      name: 'a Google token without email keeps the typed address',
      typed: 'erin@gmail.com',
      login: 'erin@gmail.com',
      claims: { email: null, preferred_username: 'someone.else@gmail.com' },
      client: GOOGLE_CLIENT,
      address: 'erin@gmail.com',
      smtpHost: 'smtp.gmail.com',
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, context }) => {
      oauthServer.setClaims(c.login, c.claims);
      await withHost([], async (host) => {
        const dialog = await openAddDialog(page, host);
        await dialog.getByLabel('Sender Email').fill(c.typed);
        const provider = await startSignIn(context, dialog);
        expect(lastAuthorization()?.get('client_id')).toBe(c.client);
        expect(lastAuthorization()?.get('login_hint')).toBe(c.login);
        // Only the Outlook case lists a scope; the Gmail test above already checks Google's.
        if (c.scope) expect(lastAuthorization()?.get('scope')).toBe(c.scope);
        await signInAtProvider(provider);
        await page.bringToFront();
        await expectBox(page, 'Notice', 'OAuth authorization successful');
        await closeBox(page);
        await expect(dialog.getByLabel('Sender Email')).toHaveValue(c.address);
        await expect
          .poll(async () => (await stored(host.dataDir)).map((a) => a.senderEmail))
          .toEqual([c.address]);
        // One read is enough here, because the poll above has already seen the account in the
        // store.
        expect((await stored(host.dataDir))[0]?.mailConfig.smtpHost).toBe(c.smtpHost);
      });
    });
  }
});

test('cancelling at the provider ends in the Login failed box; nothing is stored and the form is kept', async ({
  page,
  context,
}) => {
  await withHost([], async (host) => {
    const dialog = await openAddDialog(page, host);
    await dialog.getByLabel('Sender Email').fill('frank@gmail.com');
    await dialog.getByLabel('Attachment Size').fill('12');
    const provider = await startSignIn(context, dialog);
    // Cancelling still sends the browser back to the host, with an error in place of a code, so
    // both tabs get to show how it ended.
    await provider.getByRole('link', { name: '[ Cancel ]' }).click();
    await expect(provider.getByRole('status')).toContainText('The sign-in did not complete');
    await page.bringToFront();
    await expectBox(
      page,
      'Login failed',
      'Error: the provider did not grant access: access_denied (End-User aborted interaction)',
    );
    await expectAccessible(page, 'the Login failed box');
    await closeBox(page);
    await expect(dialog.getByLabel('Sender Email')).toHaveValue('frank@gmail.com');
    await expect(dialog.getByLabel('Attachment Size')).toHaveValue('12');
    // This read comes after the failure box, when the sign-in is over. Right after the cancel, an
    // empty store would prove little.
    expect(await stored(host.dataDir)).toEqual([]);
    // The redirect is taken once: coming back a second time is refused.
    const again = await provider.goto(provider.url());
    // goto resolves with the response even for an error status, so the refusal can be read from
    // it.
    expect(again?.status()).toBe(400);
  });
});

test('a dialog closed during the sign-in gives it up: the return from the provider is refused and nothing is stored', async ({
  page,
  context,
}) => {
  await withHost([], async (host) => {
    const dialog = await openAddDialog(page, host);
    await dialog.getByLabel('Sender Email').fill('liam@gmail.com');
    const provider = await startSignIn(context, dialog);
    await page.bringToFront();
    // Going back in the history closes the dialog here, while the provider's tab stays open and
    // can still finish its side.
    await page.goBack();
    await expect(dialog).toBeHidden();
    // signInAtProvider cannot be used because it waits for the success text, and this return has
    // to be refused.
    await provider.locator('input[name=password]').fill('any password');
    await provider.getByRole('button', { name: 'Sign-in' }).click();
    await expect(provider.getByRole('status')).toHaveText(
      'This sign-in link is not valid or has expired. Go back to Corvane and start the sign-in again.',
    );
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(await stored(host.dataDir)).toEqual([]);
  });
});

test("a pop-up the browser blocked: the dialog says it waits for the provider's page and opens it again from its link", async ({
  page,
  context,
}) => {
  // The browser's pop-up blocker: window.open opens nothing.
  await page.addInitScript(() => {
    // Null is what a browser returns for a blocked pop-up. The script runs before the page's own
    // scripts, but only on later loads, so it is added before openAddDialog opens the page.
    window.open = () => null;
  });
  await withHost([], async (host) => {
    const dialog = await openAddDialog(page, host);
    await dialog.getByLabel('Sender Email').fill('mia@gmail.com');
    await dialog.getByRole('button', { name: 'OAuth Login' }).tap();
    const waiting = dialog.getByRole('status');
    await expect(waiting).toHaveText("Waiting for the sign-in on the provider's page");
    // The link is the way on when no tab could be opened; it continues the sign-in that is already
    // waiting.
    const again = dialog.getByRole('link', { name: 'Open the sign-in page again' });
    // The pressed OAuth Login gave its place, and focus, to the wait.
    await expect(again).toBeFocused();
    await expect(dialog.getByRole('button', { name: 'OAuth Login' })).toBeHidden();
    await expectAccessible(page, 'the dialog waiting for the sign-in');
    // Fingertip-sized and inside the window at 200 % zoom.
    await page.setViewportSize({ width: 206, height: 457 });
    for (const control of [again, dialog.getByRole('button', { name: 'Cancel' })]) {
      // A control may lie below the fold of so small a window, which scrolling can mend. Running
      // past the right edge is what the width check below rules out.
      await control.scrollIntoViewIfNeeded();
      const box = (await control.boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(44);
      expect(box.width).toBeGreaterThanOrEqual(44);
      expect(box.x + box.width).toBeLessThanOrEqual(206);
    }
    await expectAccessible(page, 'the waiting dialog at 200 %');
    // Back to the size that the small window halves: 412 / 2 is 206, and 915 / 2 is 457.5, rounded
    // down to 457.
    await page.setViewportSize({ width: 412, height: 915 });

    // startSignIn would press OAuth Login, which is hidden during the wait, so the new tab is
    // caught here in the same order: listen first, then tap.
    const opened = context.waitForEvent('page');
    await again.tap();
    const provider = await opened;
    await provider.waitForLoadState();
    await expect(provider.locator('input[name=login]')).toHaveValue('mia@gmail.com');
    await signInAtProvider(provider);
    await page.bringToFront();
    await expectBox(page, 'Notice', 'OAuth authorization successful');
    await closeBox(page);
    // The status element stays in the dialog and only loses its text, which is why it is checked
    // for being empty and not for being gone.
    await expect(waiting).toBeEmpty();
    await expect(dialog.getByRole('button', { name: 'OAuth Login' })).toBeVisible();
    await expect
      .poll(async () => (await stored(host.dataDir)).map((a) => a.senderEmail))
      .toEqual(['mia@gmail.com']);
  });
});

test("Cancel while waiting for the provider's closed tab gives the sign-in up: nothing is said, its return is refused", async ({
  page,
  context,
}) => {
  await withHost([], async (host) => {
    const dialog = await openAddDialog(page, host);
    await dialog.getByLabel('Sender Email').fill('noah@gmail.com');
    await dialog.getByLabel('Attachment Size').fill('7');
    const provider = await startSignIn(context, dialog);
    // The address has to be read before the tab is closed, because it is what reopens this same
    // sign-in later on.
    const address = provider.url();
    await provider.close();
    await page.bringToFront();
    await expect(dialog.getByRole('status')).toHaveText("Waiting for the sign-in on the provider's page");
    // The keyboard is used so that the focus can be followed: Cancel disappears with the wait, and
    // the focus must land on OAuth Login instead of getting lost.
    await dialog.getByRole('button', { name: 'Cancel' }).focus();
    await page.keyboard.press('Enter');
    await expect(dialog.getByRole('status')).toBeEmpty();
    await expect(dialog.getByRole('button', { name: 'OAuth Login' })).toBeFocused();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(dialog.getByLabel('Sender Email')).toHaveValue('noah@gmail.com');
    await expect(dialog.getByLabel('Attachment Size')).toHaveValue('7');

    // The page opened once more and signed in: the host no longer takes its return.
    const late = await context.newPage();
    // The provider knows nothing of the cancel and still accepts the password. The refusal comes
    // when it sends the browser back to the host, which has given this sign-in up.
    await late.goto(address);
    await late.locator('input[name=password]').fill('any password');
    await late.getByRole('button', { name: 'Sign-in' }).click();
    await expect(late.getByRole('status')).toHaveText(
      'This sign-in link is not valid or has expired. Go back to Corvane and start the sign-in again.',
    );
    await page.bringToFront();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(await stored(host.dataDir)).toEqual([]);
  });
});

test('an unsupported provider fails before any page opens; an empty address asks for one', async ({
  page,
  context,
}) => {
  await withHost([], async (host) => {
    const dialog = await openAddDialog(page, host);
    // The server is shared with the other tests, so the list may already hold requests. Only an
    // unchanged length shows that this test sent none.
    const requests = oauthServer.authorizationRequests.length;
    await dialog.getByRole('button', { name: 'OAuth Login' }).tap();
    await expectBox(page, 'Notice', 'Please enter a sender email address');
    await closeBox(page);
    await dialog.getByLabel('Sender Email').fill('grace@example.org');
    await dialog.getByRole('button', { name: 'OAuth Login' }).tap();
    // The expected message says that OAuth authorization is supported only for Google and Outlook
    // mailboxes for now.
    await expectBox(page, 'Login failed', 'Error: 目前仅支持 Google 和 Outlook 邮箱的 OAuth 授权');
    await closeBox(page);
    // The app's own tab is the only one, so neither of the two attempts opened a provider page.
    expect(context.pages()).toHaveLength(1);
    expect(oauthServer.authorizationRequests.length).toBe(requests);
    expect(await stored(host.dataDir)).toEqual([]);
  });
});

test("a Microsoft token whose issuer is not its own tenant's is refused", async ({ page, context }) => {
  // The tid claim names the tenant a Microsoft account belongs to. Here it is set to a tenant
  // other than the issuer's, so the two contradict each other and the token has to be refused.
  oauthServer.setClaims('henry@outlook.com', { tid: '00000000-1111-2222-3333-444444444444' });
  await withHost([], async (host) => {
    const dialog = await openAddDialog(page, host);
    await dialog.getByLabel('Sender Email').fill('henry@outlook.com');
    const provider = await startSignIn(context, dialog);
    await provider.locator('input[name=password]').fill('any password');
    await provider.getByRole('button', { name: 'Sign-in' }).click();
    // The failure shows up twice: the provider's tab says only that the sign-in did not complete,
    // and the dialog's box gives the reason.
    await expect(provider.getByRole('status')).toContainText('The sign-in did not complete');
    await page.bringToFront();
    await expectBox(
      page,
      'Login failed',
      "Error: the ID token's tenant is not the one that answered the sign-in",
    );
    expect(await stored(host.dataDir)).toEqual([]);
  });
});

test('edit mode: the signed-in account keeps its place, id and default flag, and its refresh token when none comes', async ({
  page,
  context,
}) => {
  // Asks the server to leave the refresh token out of its answer for this login, so the stored one
  // is the only one there is.
  oauthServer.setClaims('ivy@outlook.com', { noRefreshToken: true });
  const base = {
    authCode: '',
    receiverEmail: 'family@example.org',
    attachmentSize: 25,
    mailConfig: {
      smtpHost: 'smtp-mail.outlook.com',
      smtpPort: 587,
      smtpSsl: false,
      imapHost: 'outlook.office365.com',
      imapPort: 993,
      imapSsl: true,
    },
  };
  const first = new EmailConfig({
    ...base,
    id: 11,
    senderEmail: 'first@example.org',
    accessToken: '',
    refreshToken: '',
    isDefault: false,
  });
  // The account to edit is in the middle and is the default one. An update that removed it and
  // added it again at the end, or that reset the flag, would show in the list below.
  const ivy = new EmailConfig({
    ...base,
    id: 22,
    senderEmail: 'ivy@outlook.com',
    accessToken: 'old-access',
    refreshToken: 'old-refresh',
    isDefault: true,
  });
  const last = new EmailConfig({
    ...base,
    id: 33,
    senderEmail: 'last@example.org',
    accessToken: '',
    refreshToken: '',
    isDefault: false,
  });
  await withHost([first, ivy, last], async (host) => {
    await page.goto(host.launchUrl);
    await page.getByRole('button', { name: 'Email Management' }).tap();
    await page
      .getByTestId('email-config-item')
      .filter({ hasText: 'ivy@outlook.com' })
      .getByRole('button', { name: 'Edit' })
      .tap();
    const dialog = page.getByRole('dialog', { name: 'Email Configuration' });
    // The address is not typed here: the edit form already holds the stored one, and the sign-in
    // starts from that.
    const provider = await startSignIn(context, dialog);
    await signInAtProvider(provider);
    await page.bringToFront();
    await expectBox(page, 'Notice', 'OAuth authorization successful');
    await closeBox(page);
    await expect(dialog).toBeVisible();
    await expect
      .poll(async () => (await stored(host.dataDir)).find((a) => a.id === 22)?.accessToken)
      .not.toBe('old-access');
    const list = await stored(host.dataDir);
    // Place, id, address and default flag are compared for all three accounts, so a change to a
    // neighbour would fail as well.
    expect(list.map((a) => [a.id, a.senderEmail, a.isDefault])).toEqual([
      [11, 'first@example.org', false],
      [22, 'ivy@outlook.com', true],
      [33, 'last@example.org', false],
    ]);
    // An answer without a refresh token must not erase the old one, or the account could not renew
    // its access token later. The receiver shows that fields outside the sign-in stay as they
    // were.
    expect(list[1]).toMatchObject({ refreshToken: 'old-refresh', receiverEmail: 'family@example.org' });
    expect(list[1]?.accessToken).not.toBe('');
  });
});

test.describe('with a mailbox that takes only XOAUTH2 and asks the authorization server about each token', () => {
  let mail: MailServer;
  // This hook runs after the file's own beforeAll, so the authorization server is already up and
  // its introspection address can be passed on.
  test.beforeAll(async () => {
    mail = await startMailServer({
      oauthMechanisms: ['xoauth2'],
      introspection: {
        url: oauthServer.introspectionUrl,
        clientId: INTROSPECTION_CLIENT.id,
        clientSecret: INTROSPECTION_CLIENT.secret,
      },
    });
  });
  test.afterAll(async () => {
    await mail?.stop();
  });

  test('the receive test after a sign-in refreshes the token and logs in with it', async ({
    page,
    context,
  }) => {
    // The mailbox has to exist before the login. Its password is never entered in the form,
    // because this server offers only XOAUTH2.
    await mail.addUser('kate@gmail.com', 'unused-password-3');
    // The host is also given the mail server's CA file, so that it can verify the certificate on
    // the IMAP port.
    await withHost(
      [],
      async (host) => {
        const dialog = await openAddDialog(page, host);
        await dialog.getByLabel('Sender Email').fill('kate@gmail.com');
        const provider = await startSignIn(context, dialog);
        await signInAtProvider(provider);
        await page.bringToFront();
        await closeBox(page);
        await dialog.getByRole('button', { name: 'Advanced Options' }).tap();
        // The sign-in filled in Gmail's servers. Host and port are replaced so that the receive
        // test reaches the local mail server instead.
        await dialog.getByLabel('IMAP Host').fill(mail.host);
        await dialog.getByLabel('IMAP Port').fill(String(mail.imapsPort));
        // Leaves out the code exchange of the sign-in, which is recorded in the same list under
        // another grant type.
        const refreshes = () =>
          oauthServer.tokenRequests.filter((r) => r.get('grant_type') === 'refresh_token');
        const before = refreshes().length;
        await dialog.getByRole('button', { name: 'Receive Test' }).tap();
        await expectBox(page, 'Receive test succeeded', 'Inbox emails: 0');
        // Exactly one more: the receive test gets a new access token even though the sign-in has
        // just delivered one, and it does so only once.
        expect(refreshes().length).toBe(before + 1);
        expect(refreshes().at(-1)?.get('client_id')).toBe(GOOGLE_CLIENT);
        const login = /Login: user=<kate@gmail\.com>, method=XOAUTH2/;
        // The mail server's own log proves which user logged in and by which method; the box in
        // the app could not tell that.
        expect(await mail.logMatching(login)).toMatch(login);
      },
      ['--ca-file', mail.caFile],
    );
  });
});
