/*
 * Checks where the session token and the stored credentials may turn up: in the opener's command
 * line, at another local server, in cookies, in the address bar and in the account list response.
 * Tests seed a data folder through the store classes, start a host on it with hostWith, drive the
 * page, and read the folder back through stored. The list of policy violations comes from
 * watchPolicy, which has to be called before the first navigation. What the screen shows can run
 * ahead of the files, so stored values are polled.
 */
import { test, expect, type Page } from '@playwright/test';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startHost, type RunningHost } from '../fixtures/host.js';
import { emptyAccountListThroughHost } from '../fixtures/screenFixtures.js';
import { startMailServer, type MailServer } from '../servers/mailServer.js';
import { appPaths } from '../../src/node/host/paths.js';
import { CredentialVault } from '../../src/node/store/credentialVault.js';
import { PreferencesStore } from '../../src/node/store/preferences.js';
import { AccountStore } from '../../src/node/store/accountStore.js';
import { EmailConfig } from '../../src/common/models/emailConfig.js';

/**
 * The tokens in account() are these texts plus a suffix, so a search for the password text finds a
 * leaked token too. Each text is distinctive enough not to occur in a response by chance.
 */
const FIRST_SECRET = 'pw-first-Kq81-secret';
const SECOND_SECRET = 'pw-second-Lr92-secret';

/**
 * Builds a complete account whose IMAP server is on this machine, at a port the caller can point
 * to the test mail server. With tokens set to false both tokens stay empty, so the login uses
 * authCode; the file backup needs this, as its mail user is registered with a password.
 */
function account(
  id: number,
  senderEmail: string,
  authCode: string,
  imapPort = 993,
  isDefault = false,
  tokens = true,
) {
  return new EmailConfig({
    id,
    senderEmail,
    authCode,
    // An account with an access token logs in with it instead of the password.
    accessToken: tokens ? `${authCode}-access` : '',
    refreshToken: tokens ? `${authCode}-refresh` : '',
    receiverEmail: senderEmail,
    attachmentSize: 25,
    isDefault,
    mailConfig: {
      smtpHost: 'smtp.example.org',
      smtpPort: 465,
      smtpSsl: true,
      imapHost: '127.0.0.1',
      imapPort,
      imapSsl: true,
    },
  });
}

/**
 * Makes a new store at each call, so nothing an earlier instance may have kept in memory can
 * answer for the files.
 */
const storeOf = (dataDir: string) => {
  const paths = appPaths(dataDir);
  return new AccountStore(
    new PreferencesStore(paths.preferencesFile),
    new CredentialVault(paths.keystoreDir),
  );
};

/** The stored accounts, read the way the host reads them (credentials opened). */
async function stored(dataDir: string) {
  const read = await storeOf(dataDir).readAccountList();
  // A list that could not be read comes back as its kind, a plain string. It matches none of the
  // expected arrays, so a failing poll reports that kind instead of throwing here.
  if (read.kind !== 'read') return read.kind;
  return read.accounts.map((a) => ({
    senderEmail: a.senderEmail,
    authCode: a.authCode,
    accessToken: a.accessToken,
    attachmentSize: a.attachmentSize,
    isDefault: a.isDefault,
  }));
}

/**
 * Starts a host on a fresh data folder and returns it together with its clean-up, which the caller
 * runs in a finally block.
 */
async function hostWith(
  accounts: EmailConfig[],
  args: string[] = [],
): Promise<RunningHost & { cleanUp(): Promise<void> }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-security-'));
  // Written before the host starts, so the host finds the accounts from its first read on. An
  // empty list writes nothing, which leaves the folder as on a first run.
  if (accounts.length > 0) await storeOf(dataDir).writeAccountList(accounts);
  const host = await startHost({ dataDir, args });
  return {
    ...host,
    // Stopping comes first; the folder must not vanish under a running host.
    async cleanUp() {
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Every Content-Security-Policy violation the page reports, from its first script on. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const consoleErrors: string[] = [];
  // These messages are kept on the test's side and survive a navigation, unlike the list in the
  // window, which starts empty in each new document.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) consoleErrors.push(message.text());
  });
  // An init script runs in each new document before the page's own scripts, so violations during
  // loading are caught too. It applies to later navigations only, hence the call before goto.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return async () => {
    // A document without the list counts as having none, and a page that can no longer be
    // evaluated leaves just the console messages. One violation may appear in both sources, which
    // does no harm as callers expect an empty result.
    const reported = await page
      .evaluate(() => (window as unknown as { cspViolations?: string[] }).cspViolations ?? [])
      .catch(() => [] as string[]);
    return [...reported, ...consoleErrors];
  };
}

/**
 * Enters by the launch link, which gives the tab its session. The button and title are found by
 * their English texts, so the page must be running in English.
 */
async function openManager(page: Page, host: RunningHost) {
  await page.goto(host.launchUrl);
  await page.getByRole('button', { name: 'Email Management' }).tap();
  await expect(page.locator('ion-title', { hasText: 'Email Management' })).toBeVisible();
}

const row = (page: Page, sender: string) => page.getByTestId('email-config-item').filter({ hasText: sender });
const dialogOf = (page: Page) => page.getByRole('dialog', { name: 'Email Configuration' });

/**
 * Expects the account manager to be open. It returns once the row is on screen, which does not
 * prove that the host has written the account, so callers poll stored afterwards.
 */
async function addAccount(page: Page, sender: string) {
  await page.getByRole('button', { name: 'Add Email' }).tap();
  const dialog = dialogOf(page);
  await dialog.getByLabel('Sender Email').fill(sender);
  await dialog.getByRole('button', { name: 'Save' }).tap();
  await expect(dialog).toBeHidden();
  await expect(row(page, sender)).toBeVisible();
}

/**
 * Node gives header names in lower case, so the checks read headers.cookie and headers.referer
 * whatever case the browser sent.
 */
interface Recorded {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

/** Another local server, as any program of any user could run one on 127.0.0.1. */
async function startRecorder(): Promise<{ origin: string; seen: Recorded[]; close(): Promise<void> }> {
  const seen: Recorded[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before any answer goes out, so a request the page has seen answered is already in
    // the list.
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      // The page makes the browser send an image request and a fetch that asks for credentials,
      // two ways in which cookies or a referrer could travel. The fetch gets a 404, which still
      // resolves, so the title turns to 'done' once it is answered.
      res.end(
        '<!doctype html><title>other</title><img src="/pixel.png">' +
          "<script>fetch('/again', { credentials: 'include' }).then(() => (document.title = 'done'));</script>",
      );
      return;
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system choose a free port, which address() can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise((resolve) => {
        // close() stops new connections and calls back when the open ones have ended, so it is
        // called first and the remaining ones are then cut.
        server.close(() => resolve());
        // The browser may keep a connection open past the test; it must not hold the close.
        server.closeAllConnections();
      }),
  };
}

test('a page opened without its launch link says which link to open, and calls nothing', async ({ page }) => {
  const host = await hostWith([]);
  try {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const calls: string[] = [];
    // Attached before goto, as Playwright reports only requests made after the listener is added.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/rpc')) calls.push(request.url());
    });
    await page.goto(`${host.origin}/`);
    await expect(page.getByRole('alert')).toHaveText(/open the link that corvane printed/);
    // These two expectations do not wait, so they come after the alert, by which time the page has
    // decided that it has no session.
    expect(errors).toEqual([]);
    expect(calls).toEqual([]);
  } finally {
    await host.cleanUp();
  }
});

test('the browser is opened on a one-time address: the session is on no command line', async ({
  page,
  context,
}) => {
  const work = await mkdtemp(path.join(os.tmpdir(), 'corvane-opener-'));
  const seen = path.join(work, 'command-lines');
  const browser = path.join(work, 'browser');
  // Stands for the browser: keeps its own arguments and its opener's, as /proc shows them to anyone.
  await writeFile(
    browser,
    `#!/bin/sh\nprintf '%s\\n' "$@" >> '${seen}'\ntr '\\0' ' ' < /proc/$PPID/cmdline >> '${seen}'\necho >> '${seen}'\n`,
    { mode: 0o700 },
  );
  // No desktop and no registered handler: the opener starts $BROWSER.
  const desktop = ['XDG_CURRENT_DESKTOP', 'DESKTOP_SESSION', 'KDE_FULL_SESSION', 'GNOME_DESKTOP_SESSION_ID'];
  // These are pointed at the scratch folder, not emptied: under the XDG base directory rules an
  // empty value counts as unset and brings back the default folders, where a handler may be
  // registered.
  const xdg = ['XDG_DATA_HOME', 'XDG_DATA_DIRS', 'XDG_CONFIG_HOME', 'XDG_CONFIG_DIRS'];
  const host = await startHost({
    open: true,
    env: {
      DISPLAY: ':0',
      BROWSER: browser,
      ...Object.fromEntries(desktop.map((name) => [name, ''])),
      ...Object.fromEntries(xdg.map((name) => [name, work])),
    },
  });
  try {
    await expect.poll(() => readFile(seen, 'utf8').catch(() => '')).toContain(host.origin);
    const lines = await readFile(seen, 'utf8');
    // The token is looked for as it is and percent-encoded, because a link would carry the encoded
    // form if the token has characters such as '+' or '='.
    expect(lines).not.toContain(host.token);
    expect(lines).not.toContain(encodeURIComponent(host.token));
    // The printed line keeps the whole link.
    expect(host.output()).toContain(host.launchUrl);
    // The script prints its own arguments before its parent's command line, so the first line is
    // the address that was passed to the browser.
    const address = lines.split('\n')[0]!;
    // Anchored at both ends, so no further parameter or fragment may follow the 43 characters of
    // the code.
    expect(address).toMatch(new RegExp(`^${host.origin}/\\?c=[\\w-]{43}$`));

    // Waiting starts before the navigation, since a response that arrives earlier would be missed.
    // It is awaited after the tap that opens the account list.
    const listed = page.waitForResponse((r) => r.url().endsWith('/rpc/accounts/list'));
    await page.goto(address);
    await expect(page.locator('ion-title')).toHaveText('Data Backup Center');
    // Nothing of the code or the session stays in the address or its history entry.
    expect(page.url()).toBe(`${host.origin}/`);
    await page.getByRole('button', { name: 'Email Management' }).tap();
    expect((await listed).status()).toBe(200);

    // Spent: a second tab opened on it, or anyone trading it again, gets nothing.
    const second = await context.newPage();
    const calls: string[] = [];
    second.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/rpc')) calls.push(r.url());
    });
    await second.goto(address);
    await expect(second.getByRole('alert')).toHaveText(/open the link that corvane printed/);
    expect(calls).toEqual([]);
    // Trades the code directly, without the page's scripts in between, so the refusal is shown to
    // come from the host.
    const again = await second.request.post(`${host.origin}/session/launch`, {
      data: { code: new URL(address).searchParams.get('c') },
    });
    expect(again.status()).toBe(401);
    expect(await again.text()).not.toContain(host.token);
  } finally {
    await host.stop();
    await rm(work, { recursive: true, force: true });
  }
});

test('another local server that the browser visits receives nothing it can replay', async ({
  page,
  context,
}) => {
  const host = await hostWith([account(1, 'first@example.org', FIRST_SECRET, 993, true)]);
  const other = await startRecorder();
  try {
    await openManager(page, host);
    await expect(row(page, 'first@example.org')).toBeVisible();
    // The token is gone from the address bar and the history entry.
    expect(page.url()).toBe(`${host.origin}/`);

    // A link followed from the app, then the same server in a new tab of the same browser.
    // Navigating only after evaluate has returned, so its context is not torn down under it.
    await page.evaluate((url) => void setTimeout(() => (window.location.href = url)), `${other.origin}/`);
    await page.waitForURL(`${other.origin}/`);
    // The title changes only after the fetch was answered, so the recorder has that request by
    // now.
    await expect(page).toHaveTitle('done');
    const second = await context.newPage();
    await second.goto(`${other.origin}/`);
    await expect(second).toHaveTitle('done');
    // The browser may ask for more, such as a favicon, so the list must contain these three paths
    // but need not equal them.
    expect(other.seen.map((r) => r.url)).toEqual(expect.arrayContaining(['/', '/again', '/pixel.png']));

    // As one text, the record can be searched across paths, header names and header values at
    // once.
    const sent = JSON.stringify(other.seen);
    expect(sent).not.toContain(host.token);
    expect(sent).not.toContain(encodeURIComponent(host.token));
    expect(other.seen.some((r) => r.headers.cookie !== undefined)).toBe(false);
    // A referrer naming the app's page would contain its port, so the port is enough to search
    // for.
    expect(other.seen.some((r) => r.headers.referer?.includes(String(host.port)))).toBe(false);
    expect(JSON.stringify(await context.cookies())).not.toContain(host.token);

    // Back in the app, the tab still holds its session. Back may restore the page as it was, from
    // the browser's cache, which asks nothing of the host: the reload makes it start afresh.
    await page.goBack();
    await page.reload();
    await page.getByRole('button', { name: 'Email Management' }).tap();
    await expect(row(page, 'first@example.org')).toBeVisible();
  } finally {
    await other.close();
    await host.cleanUp();
  }
});

test('two hosts on two ports serve their own tabs side by side', async ({ context }) => {
  const one = await hostWith([]);
  const two = await hostWith([]);
  try {
    // Both tabs belong to one browser context and share its cookies. As cookies ignore the port, a
    // session kept in one could be overwritten when the second host's tab opens.
    const tabOne = await context.newPage();
    const tabTwo = await context.newPage();
    await openManager(tabOne, one);
    await openManager(tabTwo, two);
    // The first tab's calls still succeed after the second host's tab was opened, and the other way round.
    await addAccount(tabOne, 'one@gmail.com');
    await addAccount(tabTwo, 'two@gmail.com');
    await addAccount(tabOne, 'one-more@gmail.com');
    // toMatchObject compares the array's length too, so an account that landed at the wrong host
    // would fail the check. The cast is there because stored can also return a string.
    await expect
      .poll(async () => (await stored(one.dataDir)) as unknown)
      .toMatchObject([{ senderEmail: 'one@gmail.com' }, { senderEmail: 'one-more@gmail.com' }]);
    await expect
      .poll(async () => (await stored(two.dataDir)) as unknown)
      .toMatchObject([{ senderEmail: 'two@gmail.com' }]);

    // A reload keeps the tab's session; the launch link is not needed again.
    await tabOne.reload();
    await tabOne.getByRole('button', { name: 'Email Management' }).tap();
    // The count is 2 for the first host and 1 for the second, so each reloaded tab must have
    // reached its own host again.
    await expect(tabOne.getByTestId('email-config-item')).toHaveCount(2);
    await tabTwo.reload();
    await tabTwo.getByRole('button', { name: 'Email Management' }).tap();
    await expect(tabTwo.getByTestId('email-config-item')).toHaveCount(1);
  } finally {
    await one.cleanUp();
    await two.cleanUp();
  }
});

test('the account list crosses without credentials; editing shows and keeps them; no policy violation', async ({
  page,
}) => {
  // Has to come before goto, or the first document would load without the listener.
  const violations = await watchPolicy(page);
  const host = await hostWith([
    account(1, 'first@example.org', FIRST_SECRET, 993, true),
    account(2, 'second@example.org', SECOND_SECRET),
  ]);
  try {
    await page.goto(host.launchUrl);
    await expect(page.locator('ion-title')).toHaveText('Data Backup Center');
    const listed = page.waitForResponse((r) => r.url().endsWith('/rpc/accounts/list'));
    await page.getByRole('button', { name: 'Email Management' }).tap();
    const listText = await (await listed).text();
    expect(listText).toContain('first@example.org');
    // The field names are refused along with the values, so even an empty credential field in the
    // response fails the test.
    for (const secret of [FIRST_SECRET, SECOND_SECRET, 'authCode', 'accessToken', 'refreshToken']) {
      expect(listText).not.toContain(secret);
    }

    await row(page, 'first@example.org').getByRole('button', { name: 'Edit' }).tap();
    // A locator is looked up anew at each use, so this one constant also serves for the dialogs
    // opened later on.
    const dialog = dialogOf(page);
    // The list response carried no credentials, so this value must have been obtained for the
    // dialog separately. Labels match by substring unless exact is set.
    await expect(dialog.getByLabel('Authorization Code', { exact: true })).toHaveValue(FIRST_SECRET);
    await dialog.getByLabel('Attachment Size').fill('42');
    await dialog.getByRole('button', { name: 'Save' }).tap();
    await expect(dialog).toBeHidden();
    // The untouched account changes only its default flag; its credentials stay on the host.
    await row(page, 'second@example.org').getByRole('checkbox', { name: 'Default' }).tap();
    // The first account goes from 25 to 42 and loses the default flag, since the second has taken
    // it. The credentials of both must come through the two edits unchanged.
    await expect
      .poll(() => stored(host.dataDir))
      .toEqual([
        {
          senderEmail: 'first@example.org',
          authCode: FIRST_SECRET,
          accessToken: `${FIRST_SECRET}-access`,
          attachmentSize: 42,
          isDefault: false,
        },
        {
          senderEmail: 'second@example.org',
          authCode: SECOND_SECRET,
          accessToken: `${SECOND_SECRET}-access`,
          attachmentSize: 25,
          isDefault: true,
        },
      ]);

    // Edited here, opened again: the dialog shows what was saved, without waiting for the host.
    await row(page, 'first@example.org').getByRole('button', { name: 'Edit' }).tap();
    await expect(dialog.getByLabel('Attachment Size')).toHaveValue('42');
    await expect(dialog.getByLabel('Authorization Code', { exact: true })).toHaveValue(FIRST_SECRET);
    // The offset puts the click in the backdrop's top left corner; the default, its centre, would
    // hit the dialog.
    await page.getByTestId('email-config-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(dialog).toBeHidden();
    await page.getByRole('button', { name: 'Add Email' }).tap();
    await expect(dialog).toBeVisible();
    await page.getByTestId('email-config-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(dialog).toBeHidden();

    // The stored list lost an account behind the screen's back: its credentials cannot be had,
    // so a message box says so and no dialog opens with blank ones.
    const emptied = await emptyAccountListThroughHost(page);
    expect(emptied).toBe(200);
    await row(page, 'second@example.org').getByRole('button', { name: 'Edit' }).tap();
    const box = page.getByRole('alertdialog');
    await expect(box).toContainText('no stored account has id 2');
    // Stricter than being hidden: no dialog may be in the page at all, not even an invisible one.
    await expect(dialog).toHaveCount(0);
    await box.getByRole('button', { name: 'OK' }).tap();
    await expect(box).toHaveCount(0);

    expect(await violations()).toEqual([]);
  } finally {
    await host.cleanUp();
  }
});

test.describe('a file backup under the content security policy', () => {
  let mail: MailServer;
  test.beforeAll(async () => {
    mail = await startMailServer();
  });
  test.afterAll(async () => {
    await mail?.stop();
  });

  test('runs from the home screen to the stored message with no violation', async ({ page }) => {
    const violations = await watchPolicy(page);
    const user = 'csp-files@example.org';
    // Registered with the same password that the account below holds; without tokens the host has
    // to log in with it.
    await mail.addUser(user, FIRST_SECRET);
    // The mail server's CA file goes to the host as an argument, so the TLS connection to that
    // server can be verified.
    const host = await hostWith(
      [account(1, user, FIRST_SECRET, mail.imapsPort, true, false)],
      ['--ca-file', mail.caFile],
    );
    const work = await mkdtemp(path.join(os.tmpdir(), 'corvane-security-files-'));
    try {
      const file = path.join(work, 'notes.txt');
      await writeFile(file, 'hello '.repeat(100));
      // goto returns the response of the page itself. Checking its header shows that a policy is
      // in force; without one, an empty list of violations would prove nothing.
      const shell = await page.goto(host.launchUrl);
      expect(shell?.headers()['content-security-policy']).toContain("script-src 'self'");
      await page.locator('.home-card', { hasText: 'File Backup' }).tap();
      await page.getByTestId('file-input').setInputFiles([file]);
      await expect(page.locator('ion-item h2')).toHaveText(['notes.txt']);
      await page.getByRole('button', { name: 'Back Up to Email' }).tap();
      const box = page.getByRole('alertdialog');
      await expect(box).toContainText('Backup completed', { timeout: 30_000 });
      await box.getByRole('button', { name: 'OK' }).tap();
      await page.goBack();
      // The index counts from 0, so this is the third card. Its time must start with a date in the
      // form year/month/day, which shows that the finished backup was noted on the home screen.
      await expect(page.locator('.home-card-time').nth(2)).toHaveText(/^\d{4}\/\d{2}\/\d{2}/);
      // Asks the mail server itself, so the completed notice is backed by exactly one message in
      // the mailbox.
      expect(await mail.messages(user, 'Sent')).toHaveLength(1);
      expect(await violations()).toEqual([]);
    } finally {
      await host.cleanUp();
      await rm(work, { recursive: true, force: true });
    }
  });
});
