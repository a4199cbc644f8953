/*
 * Exercises a sign-in from the choice of provider to the account it yields. The first two groups
 * call plain functions with hand-made values; the later ones drive `LoopbackOAuth` without a
 * browser, the test taking the page address from the callback and passing the redirect to
 * `handleRedirect` itself. In the issuer tests a local HTTP server plays the token endpoint and
 * answers with a token held in a shared variable, so those sign-ins must run one after another.
 * The loopback tests end before a code is exchanged and need no server.
 */
import http from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testAccount } from '../../common/models/emailConfig.testkit.js';
import {
  applySignIn,
  authorizationRequestFor,
  LoopbackOAuth,
  type AuthorizationRequest,
  type TokenResult,
} from './oauthLogin.js';

const TENANT = '72f988bf-86f1-41af-91ab-2d7cd011db47';

/**
 * Starts with old tokens and an address that no claim below repeats, so each expectation shows
 * whether a value was replaced or kept.
 */
function account(senderEmail = 'typed@outlook.com') {
  return testAccount({
    senderEmail,
    authCode: '',
    accessToken: 'old-access',
    refreshToken: 'old-refresh',
    receiverEmail: '',
    attachmentSize: 10,
    isDefault: false,
  });
}

describe('authorizationRequestFor', () => {
  it.each([
    ['me@gmail.com', 'Google'],
    ['Me@GMAIL.com', 'Google'],
    ['me@outlook.com', 'Microsoft'],
    ['ME@HOTMAIL.COM', 'Microsoft'],
    ['me@live.com', 'Microsoft'],
    ['me@example.org', undefined],
    ['me@gmail.com.example.org', undefined],
    ['me@notgmail.com', undefined],
    ['gmail.com', undefined],
  ])('%s: %s', (address, provider) => {
    // Empty settings still yield the provider; an empty client identifier is refused by
    // `authorize`, as the last test shows.
    expect(authorizationRequestFor(address, {})?.provider).toBe(provider);
  });

  it('asks with the lower-case address as login hint and the defaults where nothing is set', () => {
    // The Microsoft issuer keeps its literal `{tid}`: it is a form to be filled with the tenant
    // the token names, so a token's issuer cannot be compared with it as it stands.
    expect(authorizationRequestFor('Bob@Outlook.com', { microsoft: { clientId: 'c' } })).toMatchObject({
      clientId: 'c',
      loginHint: 'bob@outlook.com',
      prompt: 'login',
      authorizationEndpoint: 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize',
      tokenEndpoint: 'https://login.microsoftonline.com/common/oauth2/v2.0/token',
      issuer: 'https://login.microsoftonline.com/{tid}/v2.0',
    });
    expect(authorizationRequestFor('a@gmail.com', {})).toMatchObject({
      authorizationEndpoint: 'https://accounts.google.com/o/oauth2/auth',
      tokenEndpoint: 'https://oauth2.googleapis.com/token',
      issuer: 'https://accounts.google.com',
    });
  });
});

describe('applySignIn', () => {
  // The two tokens are treated differently: the empty answer `{}` turns the access token into ''
  // but leaves `old-refresh` in place, so an answer without a new refresh token does not lose the
  // stored one.
  it.each<
    [
      string,
      'Google' | 'Microsoft',
      TokenResult,
      { senderEmail: string; accessToken: string; refreshToken: string },
    ]
  >([
    [
      'Google takes email',
      'Google',
      { accessToken: 'a', refreshToken: 'r', claims: { email: 'x@gmail.com' } },
      { senderEmail: 'x@gmail.com', accessToken: 'a', refreshToken: 'r' },
    ],
    [
      'Google ignores preferred_username',
      'Google',
      { accessToken: 'a', claims: { preferred_username: 'p@gmail.com' } },
      { senderEmail: 'typed@outlook.com', accessToken: 'a', refreshToken: 'old-refresh' },
    ],
    [
      'Microsoft falls back to preferred_username',
      'Microsoft',
      { accessToken: 'a', claims: { preferred_username: 'p@live.com' } },
      { senderEmail: 'p@live.com', accessToken: 'a', refreshToken: 'old-refresh' },
    ],
    [
      'Microsoft prefers email',
      'Microsoft',
      { accessToken: 'a', claims: { email: 'e@live.com', preferred_username: 'p@live.com' } },
      { senderEmail: 'e@live.com', accessToken: 'a', refreshToken: 'old-refresh' },
    ],
    [
      'no ID token keeps the address; no access token empties it',
      'Microsoft',
      {},
      { senderEmail: 'typed@outlook.com', accessToken: '', refreshToken: 'old-refresh' },
    ],
  ])('%s', (_name, provider, result, expected) => {
    expect(applySignIn(account(), provider, result)).toMatchObject(expected);
  });

  it('fails on a claim that is not a text, leaving the account as it was', () => {
    // Held in a variable so it can be looked at after the throw: had the access token been written
    // before the claim was checked, the account would now hold 'a' beside the old address.
    const acc = account();
    expect(() => applySignIn(acc, 'Microsoft', { accessToken: 'a', claims: { email: ['x'] } })).toThrow(
      "the ID token's email claim is not a text",
    );
    expect(acc).toMatchObject({ senderEmail: 'typed@outlook.com', accessToken: 'old-access' });
  });
});

/** An unsigned JWT: the exchange comes over TLS straight from the token endpoint, and is checked by its claims. */
function jwt(claims: Record<string, unknown>): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'RS256', typ: 'JWT' })}.${part(claims)}.c2lnbmF0dXJl`;
}

describe('the issuer of a Microsoft ID token', () => {
  let server: http.Server;
  let origin = '';
  // The server reads this when it answers, not when it is created, so `signIn` has to set it
  // before the exchange starts.
  let idToken = '';

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // The posted body is thrown away, but it must be consumed: without `resume` the request's
      // 'end' would not come and no answer would be sent.
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ access_token: 'new-access', token_type: 'Bearer', id_token: idToken }));
      });
    });
    // Port 0 lets the system pick a free port, which is known only once 'listening' has fired;
    // `origin` is therefore filled in after the wait.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // JWT times are whole seconds while `Date.now()` gives milliseconds: 1700000000123 becomes
  // 1700000000.
  const now = () => Math.floor(Date.now() / 1000);

  /** One sign-in whose redirect arrives at once, with the token answer carrying `claims`. */
  async function signIn(claims: Record<string, unknown>): Promise<TokenResult> {
    // The case's claims are spread last, so they win over these defaults. `iss` has no default and
    // must come from each case; `aud` has to equal the request's `clientId`.
    idToken = jwt({ sub: 's', aud: 'client', iat: now(), exp: now() + 600, ...claims });
    const signInClient = new LoopbackOAuth({ redirectUri: () => 'http://127.0.0.1:1/oauth2redirect', fetch });
    const request: AuthorizationRequest = {
      provider: 'Microsoft',
      clientId: 'client',
      authorizationEndpoint: `${origin}/authorize`,
      tokenEndpoint: `${origin}/token`,
      issuer: `${origin}/{tid}/v2.0`,
      scopes: ['openid'],
      loginHint: 'a@outlook.com',
      prompt: 'login',
    };
    let redirected: Promise<unknown> = Promise.resolve();
    const result = signInClient
      .client((url) => {
        // The state is made inside `authorize` and shows up only in the page address; a redirect
        // that brought any other would be answered with 400.
        const state = new URL(url).searchParams.get('state') ?? '';
        redirected = signInClient.handleRedirect(new URLSearchParams({ code: 'the-code', state }));
      })
      .authorize(request);
    await redirected;
    return result;
  }

  it("is accepted when it is exactly the issuer form with the token's own tenant", async () => {
    await expect(
      signIn({ iss: `${origin}/${TENANT}/v2.0`, tid: TENANT, email: 'a@outlook.com' }),
    ).resolves.toMatchObject({
      accessToken: 'new-access',
      claims: { email: 'a@outlook.com' },
    });
  });

  // The first three rows carry a proper `tid` and fail on the issuer. The last two fail on the
  // tenant itself: with `tid` 'common', filling the form gives exactly the `iss` of that row, so
  // comparing the issuer alone would accept it.
  it.each([
    [
      'another tenant than its own',
      () => ({ iss: `${origin}/00000000-0000-0000-0000-000000000000/v2.0`, tid: TENANT }),
      /"iss"/,
    ],
    ['the form itself', () => ({ iss: `${origin}/{tid}/v2.0`, tid: TENANT }), /"iss"/],
    ['another host', () => ({ iss: `https://login.example.org/${TENANT}/v2.0`, tid: TENANT }), /"iss"/],
    [
      'a tenant that is not an identifier',
      () => ({ iss: `${origin}/common/v2.0`, tid: 'common' }),
      /names no tenant/,
    ],
    ['no tenant', () => ({ iss: `${origin}/${TENANT}/v2.0` }), /names no tenant/],
  ])('is refused for %s', async (_name, claims, message) => {
    // The claims are built only now because the table is made before `beforeAll` runs, when
    // `origin` is still empty.
    await expect(signIn(claims())).rejects.toThrow(message);
  });
});

describe('the loopback redirect', () => {
  const request: AuthorizationRequest = {
    provider: 'Google',
    clientId: 'client',
    authorizationEndpoint: 'https://accounts.example.org/auth',
    tokenEndpoint: 'https://accounts.example.org/token',
    issuer: 'https://accounts.example.org',
    scopes: ['openid', 'email'],
    loginHint: 'a@gmail.com',
    prompt: 'login',
  };

  it('asks with PKCE and a state, and takes no state it did not make', async () => {
    const signIn = new LoopbackOAuth({ redirectUri: () => 'http://127.0.0.1:9/oauth2redirect', fetch });
    const abort = new AbortController();
    let opened: URL | undefined;
    let pageOpened = () => {};
    // The executor runs at once and swaps the empty `pageOpened` for the real `resolve`, so the
    // page callback can signal that `opened` is set.
    const shown = new Promise<void>((resolve) => (pageOpened = resolve));
    const result = signIn
      .client((url) => {
        opened = new URL(url);
        pageOpened();
      }, abort.signal)
      .authorize(request);
    await shown;
    expect(Object.fromEntries(opened?.searchParams ?? [])).toMatchObject({
      client_id: 'client',
      redirect_uri: 'http://127.0.0.1:9/oauth2redirect',
      response_type: 'code',
      scope: 'openid email',
      code_challenge_method: 'S256',
      login_hint: 'a@gmail.com',
      prompt: 'login',
    });
    // An S256 challenge is a SHA-256 digest: 32 bytes are 256 bits, which take 43 base64url
    // characters of 6 bits without padding.
    expect(opened?.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A guessed state must not disturb the sign-in in progress: that one is still pending
    // afterwards and ends through the abort, as its error text shows.
    expect((await signIn.handleRedirect(new URLSearchParams({ code: 'c', state: 'guessed' }))).status).toBe(
      400,
    );
    abort.abort();
    await expect(result).rejects.toThrow('the sign-in was given up');
    // This is the genuine state, so the 400 that follows comes from the sign-in having ended, not
    // from an unknown value.
    const state = opened?.searchParams.get('state') ?? '';
    // Given up: its state is no longer taken.
    expect((await signIn.handleRedirect(new URLSearchParams({ code: 'c', state }))).status).toBe(400);
  });

  it('gives up after its time limit with a clear text', async () => {
    const signIn = new LoopbackOAuth({
      redirectUri: () => 'http://127.0.0.1:9/oauth2redirect',
      fetch,
      timeoutMs: 30,
    });
    // The page callback does nothing and no redirect arrives, so only the 30 ms limit can settle
    // this promise.
    await expect(signIn.client(() => {}).authorize(request)).rejects.toThrow(
      'the sign-in was not completed within 30 ms; start it again and finish it in the browser',
    );
  });

  it('refuses endpoints that are not HTTPS, and a missing client identifier, before any page opens', async () => {
    const signIn = new LoopbackOAuth({ redirectUri: () => 'http://127.0.0.1:9/oauth2redirect', fetch });
    const opened: string[] = [];
    const client = signIn.client((url) => opened.push(url));
    // The error names the endpoint by its origin only; the path `/auth` is left out.
    await expect(
      client.authorize({ ...request, authorizationEndpoint: 'http://accounts.example.org/auth' }),
    ).rejects.toThrow('the authorization endpoint http://accounts.example.org is not HTTPS');
    await expect(client.authorize({ ...request, clientId: '' })).rejects.toThrow(
      'no Google client identifier is set',
    );
    expect(opened).toEqual([]);
  });
});
