/**
 * A real OAuth 2.0 / OpenID Connect authorization server for tests: oidc-provider on a free
 * loopback port, with public native clients for the two sign-in flows (PKCE required), a
 * confidential client for token introspection, and accounts whose ID-token claims a test chooses.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { once } from 'node:events';
import { recordSecrets } from '../fixtures/secretScan.js';
import Provider, { interactionPolicy, type Configuration } from 'oidc-provider';

/** The tenant the Microsoft-style ID tokens name; the issuer is built from it. */
export const TEST_TENANT = '9188040d-6c67-4c5b-b112-36a304b66dad';

export const GOOGLE_CLIENT = 'corvane-google-test';
export const MICROSOFT_CLIENT = 'corvane-microsoft-test';
export const INTROSPECTION_CLIENT = { id: 'dovecot-introspect', secret: 'introspection-secret-for-tests' };
/**
 * A client as Google's "Desktop app" type is: a loopback redirect, PKCE, and a secret that every
 * token request must carry (in the body), or the token endpoint refuses it.
 */
export const GOOGLE_DESKTOP_CLIENT = {
  id: 'corvane-google-desktop-test',
  secret: 'desktop-secret-Gx7-for-tests',
};

/** ID-token claims of one account; by default `email` is the login name. */
export interface AccountClaims {
  /** null: no email claim at all. */
  email?: string | null;
  preferred_username?: string;
  /** The tenant the ID token names; default TEST_TENANT. */
  tid?: string;
  /** The token answer of a sign-in carries no refresh token. */
  noRefreshToken?: boolean;
}

export interface OAuthServer {
  readonly origin: string;
  /** The ID tokens' issuer: `${origin}/${TEST_TENANT}/v2.0`. */
  readonly issuer: string;
  readonly introspectionUrl: string;
  /**
   * Settings of the two providers that point at this server (as corvane.config.json's `oauth`);
   * `googleDesktop`: the Google entry names the desktop client and its secret.
   */
  settings(options?: { googleDesktop?: boolean }): {
    google: Record<string, unknown>;
    microsoft: Record<string, unknown>;
  };
  /** Claims for the account signing in as `login`. */
  setClaims(login: string, claims: AccountClaims): void;
  /** Every authorization request as it arrived, parsed. */
  readonly authorizationRequests: URLSearchParams[];
  /** Every token request body (grant type and fields), parsed. */
  readonly tokenRequests: URLSearchParams[];
  /**
   * Tokens for `login` as a past sign-in of `clientId` would have left them, made directly in the
   * server's store (no browser): a refresh token and an access token the mailbox accepts.
   */
  mintTokens(login: string, clientId: string): Promise<{ accessToken: string; refreshToken: string }>;
  stop(): Promise<void>;
}

const AUTHORIZE_PATH = '/common/oauth2/v2.0/authorize';
const TOKEN_PATH = '/common/oauth2/v2.0/token';
const GOOGLE_AUTHORIZE_PATH = '/o/oauth2/auth';
const GOOGLE_TOKEN_PATH = '/token';

const MAIL_SCOPES = [
  'email',
  'profile',
  'https://www.googleapis.com/auth/gmail.send',
  'https://mail.google.com/',
  'https://outlook.office.com/IMAP.AccessAsUser.All',
  'https://outlook.office.com/SMTP.Send',
];

export async function startOAuthServer(): Promise<OAuthServer> {
  const server = http.createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const issuer = `${origin}/${TEST_TENANT}/v2.0`;
  const claims = new Map<string, AccountClaims>();
  const authorizationRequests: URLSearchParams[] = [];
  const tokenRequests: URLSearchParams[] = [];

  const policy = interactionPolicy.base();
  // A native client is asked for consent every time by default; the tests sign in only.
  policy.get('consent')?.checks.remove('native_client_prompt');

  const nativeClient = (clientId: string) => ({
    client_id: clientId,
    application_type: 'native' as const,
    token_endpoint_auth_method: 'none' as const,
    // The port of a loopback redirect is not compared for native clients.
    redirect_uris: ['http://127.0.0.1/oauth2redirect'],
    grant_types: ['authorization_code', 'refresh_token'],
    response_types: ['code' as const],
  });

  const configuration: Configuration = {
    clients: [
      nativeClient(GOOGLE_CLIENT),
      nativeClient(MICROSOFT_CLIENT),
      {
        ...nativeClient(GOOGLE_DESKTOP_CLIENT.id),
        client_secret: GOOGLE_DESKTOP_CLIENT.secret,
        token_endpoint_auth_method: 'client_secret_post' as const,
      },
      {
        client_id: INTROSPECTION_CLIENT.id,
        client_secret: INTROSPECTION_CLIENT.secret,
        grant_types: [],
        response_types: [],
        redirect_uris: [],
      },
    ],
    routes: { authorization: AUTHORIZE_PATH, token: TOKEN_PATH, introspection: '/introspect' },
    scopes: ['openid', 'offline_access', ...MAIL_SCOPES],
    claims: { openid: ['sub', 'tid'], email: ['email'], profile: ['preferred_username'] },
    conformIdTokenClaims: false,
    features: { devInteractions: { enabled: true }, introspection: { enabled: true } },
    pkce: { required: () => true },
    interactions: { policy },
    // Google grants refresh tokens without offline_access.
    issueRefreshToken: async (_ctx, client, code) =>
      client.grantTypeAllowed('refresh_token') &&
      !claims.get((code as { accountId: string }).accountId)?.noRefreshToken,
    // Every requested scope and claim is granted without a consent page.
    loadExistingGrant: async (ctx) => {
      const grant = new ctx.oidc.provider.Grant({
        clientId: ctx.oidc.client!.clientId,
        accountId: ctx.oidc.session!.accountId!,
      });
      grant.addOIDCScope([...(ctx.oidc.requestParamScopes ?? [])].join(' '));
      grant.addOIDCClaims(['sub', 'tid', 'email', 'preferred_username']);
      await grant.save();
      return grant;
    },
    findAccount: async (_ctx, accountId) => ({
      accountId,
      claims: async () => {
        const chosen = claims.get(accountId) ?? {};
        const email = chosen.email === undefined ? accountId : chosen.email;
        return {
          sub: accountId,
          tid: chosen.tid ?? TEST_TENANT,
          ...(email === null ? {} : { email }),
          ...(chosen.preferred_username === undefined
            ? {}
            : { preferred_username: chosen.preferred_username }),
        };
      },
    }),
    // Dovecot reads the mailbox user from the introspection answer.
    extraTokenClaims: async (_ctx, token) => {
      const accountId = (token as { accountId?: string }).accountId;
      if (!accountId) return undefined;
      const chosen = claims.get(accountId) ?? {};
      const username = chosen.email ?? chosen.preferred_username ?? accountId;
      return { username };
    },
    ttl: { AccessToken: 3600, RefreshToken: 86400, Session: 600, Interaction: 600, Grant: 86400 },
    cookies: { keys: ['test-cookie-key-0123456789'] },
  };
  const provider = new Provider(issuer, configuration);
  // The token requests as the provider parsed them (the body can be read only once).
  provider.use(async (ctx, next) => {
    await next();
    if (ctx.path === TOKEN_PATH && ctx.method === 'POST' && ctx.oidc?.body) {
      tokenRequests.push(new URLSearchParams(ctx.oidc.body as Record<string, string>));
      const issued = (ctx as { body?: { access_token?: string; refresh_token?: string } }).body;
      recordSecrets(issued?.access_token, issued?.refresh_token);
    }
  });
  const handle = provider.callback();
  // Google's endpoints at their own paths lead to the same routes.
  const aliases: Record<string, string> = {
    [GOOGLE_AUTHORIZE_PATH]: AUTHORIZE_PATH,
    [GOOGLE_TOKEN_PATH]: TOKEN_PATH,
  };
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', origin);
    const alias = aliases[url.pathname];
    if (alias) req.url = alias + url.search;
    if (url.pathname === AUTHORIZE_PATH || alias === AUTHORIZE_PATH)
      authorizationRequests.push(url.searchParams);
    handle(req, res);
  });

  return {
    origin,
    issuer,
    introspectionUrl: `${origin}/introspect`,
    authorizationRequests,
    tokenRequests,
    settings: (options = {}) => ({
      google: {
        ...(options.googleDesktop
          ? { clientId: GOOGLE_DESKTOP_CLIENT.id, clientSecret: GOOGLE_DESKTOP_CLIENT.secret }
          : { clientId: GOOGLE_CLIENT }),
        authorizationEndpoint: `${origin}${GOOGLE_AUTHORIZE_PATH}`,
        tokenEndpoint: `${origin}${GOOGLE_TOKEN_PATH}`,
        issuer,
      },
      microsoft: {
        clientId: MICROSOFT_CLIENT,
        authorizationEndpoint: `${origin}${AUTHORIZE_PATH}`,
        tokenEndpoint: `${origin}${TOKEN_PATH}`,
        issuer: `${origin}/{tid}/v2.0`,
      },
    }),
    setClaims: (login, chosen) => claims.set(login, chosen),
    mintTokens: async (login, clientId) => {
      const scope = ['openid', 'offline_access', ...MAIL_SCOPES].join(' ');
      const grant = new provider.Grant({ clientId, accountId: login });
      grant.addOIDCScope(scope);
      const grantId = await grant.save();
      const client = await provider.Client.find(clientId);
      const common = { accountId: login, client, grantId, scope, gty: 'authorization_code' };
      const chosen = claims.get(login) ?? {};
      const username = chosen.email ?? chosen.preferred_username ?? login;
      const refreshToken = await new provider.RefreshToken({
        ...common,
        iiat: Math.floor(Date.now() / 1000),
      }).save();
      const accessToken = await new provider.AccessToken({ ...common, extra: { username } }).save();
      recordSecrets(accessToken, refreshToken);
      return { accessToken, refreshToken };
    },
    stop: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
