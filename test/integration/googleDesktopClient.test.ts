/**
 * A Google client of the "Desktop app" type, as the test authorization server has one: its token
 * endpoint takes the code exchange and each refresh only with the client's secret. The sign-in
 * runs for real, in headless Chromium, back to a loopback redirect of the host's sign-in.
 */
import http from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../e2e/browser.js';
import {
  GOOGLE_DESKTOP_CLIENT,
  MICROSOFT_CLIENT,
  startOAuthServer,
  type OAuthServer,
} from '../servers/oauthServer.js';
import {
  authorizationRequestFor,
  LoopbackOAuth,
  REDIRECT_PATH,
  type TokenResult,
} from '../../src/node/oauth/oauthLogin.js';
import { ensureValidAccessToken } from '../../src/node/oauth/tokenRefresh.js';
import { signedInAccount } from '../../src/node/oauth/oauth.testkit.js';
import type { OAuthSettings } from '../../src/node/oauth/providers.js';

let oauthServer: OAuthServer;
let browser: Browser;
let redirect: http.Server;
/**
 * The redirect server's handler uses this variable before it has a value in the order of the code.
 * That works because the handler reads it when a request comes, and no sign-in starts before
 * `beforeAll` is done.
 */
let signIn: LoopbackOAuth;

beforeAll(async () => {
  oauthServer = await startOAuthServer();
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  redirect = http.createServer((req, res) => {
    // `req.url` holds a path and query without a host, so a base is needed to parse it. A browser
    // also asks for things like an icon; anything but the redirect path gets a 404 and never
    // reaches the sign-in.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== REDIRECT_PATH) return void res.writeHead(404).end();
    void signIn.handleRedirect(url.searchParams).then((answer) => {
      res.writeHead(answer.status, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<p role="status">${answer.message}</p>`);
    });
  });
  // Port 0 lets the system choose a free one. The number can be read once the server listens, so
  // the wait comes before `address()`, and `signIn` is made last, when the port is known.
  redirect.listen(0, '127.0.0.1');
  await once(redirect, 'listening');
  const { port } = redirect.address() as AddressInfo;
  signIn = new LoopbackOAuth({ redirectUri: () => `http://127.0.0.1:${port}${REDIRECT_PATH}`, fetch });
});

afterAll(async () => {
  await browser?.close();
  // The browser may keep connections open, and `close` calls back only when none are left.
  redirect?.closeAllConnections();
  await new Promise((resolve) => redirect?.close(resolve));
  await oauthServer?.stop();
});

/** Signs `address` in with these settings, the provider's page filled in by the browser. */
async function signInWith(address: string, settings: OAuthSettings): Promise<TokenResult> {
  const request = authorizationRequestFor(address, settings);
  if (!request) throw new Error(`no provider for ${address}`);
  // A context of its own has no cookies from an earlier sign-in, so the provider's page asks for
  // the password each time.
  const context = await browser.newContext();
  try {
    // Starts out resolved, so the wait in the `finally` below also works when the sign-in fails
    // before any page is opened.
    let pageDone: Promise<void> = Promise.resolve();
    const result = signIn
      .client((url) => {
        // Started without being awaited: `authorize` gets its answer from the redirect this page
        // ends in, so waiting for the page inside the callback could hold up both.
        pageDone = (async () => {
          const page = await context.newPage();
          await page.goto(url);
          await page.locator('input[name=password]').fill('any password');
          await page.getByRole('button', { name: 'Sign-in' }).click();
          await page.getByRole('status').waitFor();
        })();
      })
      .authorize(request);
    try {
      return await result;
    } finally {
      // The tab shows the outcome once the exchange is over, whichever way it went.
      await pageDone;
    }
  } finally {
    await context.close();
  }
}

/**
 * The server keeps the token requests of all the tests in one list. `.at(-1)` on the filtered list
 * is the latest of that kind, which is why each test reads it right after its own call.
 */
const tokenRequests = (grant: string) =>
  oauthServer.tokenRequests.filter((r) => r.get('grant_type') === grant);

describe('a Google client of the desktop type', () => {
  it('signs in and refreshes with its secret in the token requests, and never in the page address', async () => {
    const settings = oauthServer.settings({ googleDesktop: true });
    const address = 'dana@gmail.com';
    oauthServer.setClaims(address, { email: address });
    // Counted before the sign-in, so the check below can show that it took exactly one code
    // exchange.
    const exchanges = tokenRequests('authorization_code').length;

    const tokens = await signInWith(address, settings);
    expect(tokens.accessToken).toBeTruthy();
    expect(tokens.refreshToken).toBeTruthy();
    expect(tokens.claims?.email).toBe(address);
    const exchange = tokenRequests('authorization_code').at(-1);
    expect(tokenRequests('authorization_code')).toHaveLength(exchanges + 1);
    expect(exchange?.get('client_id')).toBe(GOOGLE_DESKTOP_CLIENT.id);
    expect(exchange?.get('client_secret')).toBe(GOOGLE_DESKTOP_CLIENT.secret);
    const page = oauthServer.authorizationRequests.at(-1);
    expect(page?.get('client_id')).toBe(GOOGLE_DESKTOP_CLIENT.id);
    expect(page?.has('client_secret')).toBe(false);
    // The check before this one looks for the parameter by name; this one finds the secret under
    // any other name as well.
    expect(page?.toString()).not.toContain(GOOGLE_DESKTOP_CLIENT.secret);

    const account = signedInAccount(address, { refreshToken: tokens.refreshToken });
    const logged: string[] = [];
    // The refresh uses the token from the real sign-in. It changes the account object in place as
    // well as returning the new access token, so both are compared; `old-access` is what the test
    // account starts with.
    const refreshed = await ensureValidAccessToken(account, { settings, fetch, log: (l) => logged.push(l) });
    expect(logged).toEqual([]);
    expect(refreshed).not.toBe('old-access');
    expect(account.accessToken).toBe(refreshed);
    const refresh = tokenRequests('refresh_token').at(-1);
    expect(refresh?.get('client_id')).toBe(GOOGLE_DESKTOP_CLIENT.id);
    expect(refresh?.get('client_secret')).toBe(GOOGLE_DESKTOP_CLIENT.secret);
  });

  it('is refused by the token endpoint without its secret, at the sign-in and at the refresh', async () => {
    // Takes the secret out and keeps the rest of the Google settings, so the client id is still
    // the desktop one and the missing secret is the sole difference.
    const { clientSecret: _left, ...google } = oauthServer.settings({ googleDesktop: true }).google;
    const address = 'eli@gmail.com';
    const failure = await signInWith(address, { google }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ error: 'invalid_client' });
    const exchange = tokenRequests('authorization_code').at(-1);
    expect(exchange?.has('client_secret')).toBe(false);

    // The refused sign-in gave no tokens, so a refresh token is issued directly by the server to
    // try the refresh by itself.
    const minted = await oauthServer.mintTokens(address, GOOGLE_DESKTOP_CLIENT.id);
    const account = signedInAccount(address, { refreshToken: minted.refreshToken });
    // The refused refresh does not throw. It leaves the account with both tokens it had, so the
    // refresh token is not lost to a failed attempt.
    await ensureValidAccessToken(account, { settings: { google }, fetch, log: () => {} });
    expect(account.accessToken).toBe('old-access');
    expect(account.refreshToken).toBe(minted.refreshToken);
  });

  it("sends Google's secret to no other provider", async () => {
    // The settings hold Google's secret while the address belongs to Microsoft, so the secret is
    // within reach and must still be left out.
    const settings = oauthServer.settings({ googleDesktop: true });
    const address = 'finn@outlook.com';
    const minted = await oauthServer.mintTokens(address, MICROSOFT_CLIENT);
    const account = signedInAccount(address, { refreshToken: minted.refreshToken });
    await ensureValidAccessToken(account, { settings, fetch, log: () => {} });
    // Shows that a refresh really took place, so the latest request examined below is the one made
    // for this account.
    expect(account.accessToken).not.toBe('old-access');
    const refresh = tokenRequests('refresh_token').at(-1);
    expect(refresh?.get('client_id')).toBe(MICROSOFT_CLIENT);
    expect(refresh?.has('client_secret')).toBe(false);
  });
});
