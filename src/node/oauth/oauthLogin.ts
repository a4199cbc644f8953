import * as oauth from 'oauth4webapi';
import type { EmailConfig } from '../../common/models/emailConfig.js';
import { MailError, scrubSecrets } from '../mail/imap/mailError.js';
import {
  GOOGLE_DOMAINS,
  GOOGLE_TOKEN_ENDPOINT,
  MICROSOFT_DOMAINS,
  MICROSOFT_TOKEN_ENDPOINT,
} from './tokenRefresh.js';

export const GOOGLE_AUTHORIZATION_ENDPOINT = 'https://accounts.google.com/o/oauth2/auth';
export const GOOGLE_ISSUER = 'https://accounts.google.com';
export const GOOGLE_SCOPES: readonly string[] = [
  'openid',
  'email',
  'profile',
  'https://www.googleapis.com/auth/gmail.send',
  'https://mail.google.com/',
];
export const MICROSOFT_AUTHORIZATION_ENDPOINT =
  'https://login.microsoftonline.com/common/oauth2/v2.0/authorize';
/**
 * The "common" endpoint signs users of every tenant in, and each ID token names the user's own
 * tenant as its issuer: the issuer is this form with the token's `tid`, and nothing else.
 */
export const MICROSOFT_ISSUER = 'https://login.microsoftonline.com/{tid}/v2.0';
export const MICROSOFT_SCOPES: readonly string[] = [
  'openid',
  'profile',
  'email',
  'offline_access',
  'https://outlook.office.com/IMAP.AccessAsUser.All',
  'https://outlook.office.com/SMTP.Send',
];
export const DEFAULT_PROMPT = 'login';
/** The path of the loopback redirect on the host. */
export const REDIRECT_PATH = '/oauth2redirect';
/** How long the sign-in waits for the browser to come back. */
export const SIGN_IN_TIMEOUT_MS = 5 * 60_000;
export const UNSUPPORTED_PROVIDER = '目前仅支持 Google 和 Outlook 邮箱的 OAuth 授权';

const TENANT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface SignInProviderSettings {
  clientId?: string;
  authorizationEndpoint?: string;
  tokenEndpoint?: string;
  /** Google: the exact issuer. Microsoft: the issuer form, with `{tid}` for the tenant. */
  issuer?: string;
  prompt?: string;
  domains?: readonly string[];
}

export interface SignInSettings {
  google?: SignInProviderSettings;
  microsoft?: SignInProviderSettings;
}

export type ProviderName = 'Google' | 'Microsoft';

/** One authorization request, with everything the exchange needs to check its answer. */
export interface AuthorizationRequest {
  provider: ProviderName;
  clientId: string;
  authorizationEndpoint: string;
  tokenEndpoint: string;
  issuer: string;
  scopes: readonly string[];
  loginHint: string;
  prompt: string;
}

/** What a finished sign-in hands back: the tokens and the ID token's claims, already checked. */
export interface TokenResult {
  accessToken?: string;
  refreshToken?: string;
  claims?: Record<string, unknown>;
}

/** The platform's OAuth client: runs one authorization-code grant and gives its token answer. */
export interface OAuthClient {
  authorize(request: AuthorizationRequest): Promise<TokenResult>;
}

function endsWithDomain(address: string, domains: readonly string[]): boolean {
  return domains.some((domain) => address.endsWith(`@${domain.toLowerCase()}`));
}

/** Each provider's built-in values, in the order the address is matched against their domains. */
const PROVIDERS = [
  {
    key: 'google',
    name: 'Google',
    domains: GOOGLE_DOMAINS,
    authorizationEndpoint: GOOGLE_AUTHORIZATION_ENDPOINT,
    tokenEndpoint: GOOGLE_TOKEN_ENDPOINT,
    issuer: GOOGLE_ISSUER,
    scopes: GOOGLE_SCOPES,
  },
  {
    key: 'microsoft',
    name: 'Microsoft',
    domains: MICROSOFT_DOMAINS,
    authorizationEndpoint: MICROSOFT_AUTHORIZATION_ENDPOINT,
    tokenEndpoint: MICROSOFT_TOKEN_ENDPOINT,
    issuer: MICROSOFT_ISSUER,
    scopes: MICROSOFT_SCOPES,
  },
] as const satisfies readonly {
  key: keyof SignInSettings;
  name: ProviderName;
  domains: readonly string[];
  authorizationEndpoint: string;
  tokenEndpoint: string;
  issuer: string;
  scopes: readonly string[];
}[];

/** The request for the address's provider, or undefined for an address of another provider. */
export function authorizationRequestFor(
  senderEmail: string,
  settings: SignInSettings,
): AuthorizationRequest | undefined {
  const address = senderEmail.toLowerCase();
  for (const provider of PROVIDERS) {
    const own = settings[provider.key] ?? {};
    if (!endsWithDomain(address, own.domains ?? provider.domains)) continue;
    return {
      provider: provider.name,
      clientId: own.clientId ?? '',
      authorizationEndpoint: own.authorizationEndpoint ?? provider.authorizationEndpoint,
      tokenEndpoint: own.tokenEndpoint ?? provider.tokenEndpoint,
      issuer: own.issuer ?? provider.issuer,
      scopes: provider.scopes,
      loginHint: address,
      prompt: own.prompt ?? DEFAULT_PROMPT,
    };
  }
  return undefined;
}

function isLoopbackName(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The code and the tokens travel only over HTTPS, or plain HTTP to this machine. */
function checkedEndpoint(endpoint: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new MailError('OAUTH_SETTINGS', `the ${what} ${endpoint} is not a URL`);
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackName(url.hostname))) return url;
  throw new MailError('OAUTH_SETTINGS', `the ${what} ${url.origin} is not HTTPS`);
}

/** The payload of a JWT, read without any check: only to learn which tenant's issuer to expect. */
function unverifiedPayload(jwt: string): Record<string, unknown> | undefined {
  const parts = jwt.split('.');
  if (parts.length !== 3) return undefined;
  try {
    const json: unknown = JSON.parse(Buffer.from(parts[1] ?? '', 'base64url').toString('utf8'));
    return typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The issuer the ID token must name. For a tenant form, the token's own `tid` is put in: it is
 * only trusted as far as the exact comparison that follows, and a `tid` that is not a tenant
 * identifier gives no issuer at all.
 */
async function expectedIssuer(request: AuthorizationRequest, response: Response): Promise<string> {
  if (!request.issuer.includes('{tid}')) return request.issuer;
  let body: unknown;
  try {
    body = await response.clone().json();
  } catch {
    return request.issuer; // the library reports the unreadable answer itself
  }
  const idToken = (body as { id_token?: unknown } | null)?.id_token;
  if (typeof idToken !== 'string') return request.issuer;
  const tid = unverifiedPayload(idToken)?.tid;
  if (typeof tid !== 'string' || !TENANT_ID.test(tid)) {
    throw new MailError('OAUTH_ID_TOKEN', 'the ID token names no tenant, so its issuer cannot be checked');
  }
  return request.issuer.replace('{tid}', tid);
}

/**
 * The issuer the authorization response may name (RFC 9207). For a tenant form that is the form
 * with a tenant identifier in it; anything else is left for the library to refuse.
 */
function authResponseIssuer(request: AuthorizationRequest, query: URLSearchParams): string {
  const iss = query.get('iss');
  if (!request.issuer.includes('{tid}') || iss === null) return request.issuer;
  const [before = '', after = ''] = request.issuer.split('{tid}');
  if (iss.length <= before.length + after.length || !iss.startsWith(before) || !iss.endsWith(after)) {
    return request.issuer;
  }
  return TENANT_ID.test(iss.slice(before.length, iss.length - after.length)) ? iss : request.issuer;
}

interface Pending {
  request: AuthorizationRequest;
  verifier: string;
  redirectUri: string;
  settle(outcome: { result: TokenResult } | { error: unknown }): void;
}

export interface RedirectAnswer {
  status: number;
  /** A short text for the browser tab; it names no code and no token. */
  message: string;
}

/** Plain words for a sign-in failure; never a code, a token or a library's attached details. */
export function describeSignInFailure(error: unknown): string {
  if (error instanceof MailError) return error.message;
  if (error instanceof oauth.AuthorizationResponseError) {
    const detail = error.error_description ? ` (${error.error_description})` : '';
    return `the provider did not grant access: ${error.error}${detail}`;
  }
  if (error instanceof oauth.ResponseBodyError) {
    const detail = error.error_description ? ` (${error.error_description})` : '';
    return `the provider refused the token request: ${error.error}${detail}`;
  }
  if (error instanceof oauth.OperationProcessingError) {
    return `the provider's answer was not accepted: ${error.message}`;
  }
  const text = error instanceof Error ? error.message : String(error);
  const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  const reason = typeof cause?.code === 'string' ? ` (${cause.code})` : '';
  return `the sign-in failed: ${text}${reason}`;
}

export interface LoopbackOAuthOptions {
  /** The host's redirect URI, known once the server listens. */
  redirectUri(): string;
  fetch: typeof fetch;
  timeoutMs?: number;
}

/**
 * The OAuth client of a native application on this machine: the provider's page opens in the
 * user's browser and comes back to the host's loopback redirect (RFC 8252), where the code is
 * exchanged at once with its PKCE verifier. No client secret; the endpoints are given directly.
 */
export class LoopbackOAuth {
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly options: LoopbackOAuthOptions) {}

  /** A client for one caller: `open` shows the provider's page, `signal` gives the sign-in up. */
  client(open: (url: string) => void, signal?: AbortSignal): OAuthClient {
    return { authorize: (request) => this.authorize(request, open, signal) };
  }

  private async authorize(
    request: AuthorizationRequest,
    open: (url: string) => void,
    signal?: AbortSignal,
  ): Promise<TokenResult> {
    if (!request.clientId) {
      throw new MailError(
        'OAUTH_SETTINGS',
        `no ${request.provider} client identifier is set (setting oauth.${request.provider.toLowerCase()}.clientId)`,
      );
    }
    const authorizationUrl = checkedEndpoint(request.authorizationEndpoint, 'authorization endpoint');
    checkedEndpoint(request.tokenEndpoint, 'token endpoint');
    const verifier = oauth.generateRandomCodeVerifier();
    const state = oauth.generateRandomState();
    const redirectUri = this.options.redirectUri();
    const url = new URL(authorizationUrl);
    url.searchParams.set('client_id', request.clientId);
    url.searchParams.set('redirect_uri', redirectUri);
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('scope', request.scopes.join(' '));
    url.searchParams.set('state', state);
    url.searchParams.set('code_challenge', await oauth.calculatePKCECodeChallenge(verifier));
    url.searchParams.set('code_challenge_method', 'S256');
    url.searchParams.set('login_hint', request.loginHint);
    url.searchParams.set('prompt', request.prompt);

    const timeoutMs = this.options.timeoutMs ?? SIGN_IN_TIMEOUT_MS;
    return new Promise<TokenResult>((resolve, reject) => {
      const finish = (outcome: { result: TokenResult } | { error: unknown }) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        this.pending.delete(state);
        if ('result' in outcome) resolve(outcome.result);
        else reject(outcome.error);
      };
      const timer = setTimeout(() => {
        const minutes = Math.round(timeoutMs / 60_000);
        const limit = minutes >= 1 ? `${minutes} minute${minutes === 1 ? '' : 's'}` : `${timeoutMs} ms`;
        finish({
          error: new MailError(
            'OAUTH_TIMEOUT',
            `the sign-in was not completed within ${limit}; start it again and finish it in the browser`,
          ),
        });
      }, timeoutMs);
      const onAbort = () => finish({ error: new MailError('OAUTH_CANCELLED', 'the sign-in was given up') });
      if (signal?.aborted) {
        onAbort();
        return;
      }
      signal?.addEventListener('abort', onAbort);
      this.pending.set(state, { request, verifier, redirectUri, settle: finish });
      open(url.href);
    });
  }

  /**
   * The browser's return from the provider. Only a state this client made and still waits for is
   * taken, and only once; the exchange runs before the answer, so the tab can tell how it went.
   */
  async handleRedirect(query: URLSearchParams): Promise<RedirectAnswer> {
    const state = query.get('state') ?? '';
    const pending = this.pending.get(state);
    if (!pending) {
      return {
        status: 400,
        message:
          'This sign-in link is not valid or has expired. Go back to Corvane and start the sign-in again.',
      };
    }
    this.pending.delete(state);
    try {
      const result = await this.exchange(pending, query, state);
      pending.settle({ result });
      return { status: 200, message: 'Signed in. You can close this tab and go back to Corvane.' };
    } catch (error) {
      pending.settle({ error });
      const text = scrubSecrets(describeSignInFailure(error), [query.get('code') ?? '']);
      return { status: 400, message: `The sign-in did not complete: ${text}. Go back to Corvane.` };
    }
  }

  private async exchange(pending: Pending, query: URLSearchParams, state: string): Promise<TokenResult> {
    const { request } = pending;
    const tokenEndpoint = checkedEndpoint(request.tokenEndpoint, 'token endpoint');
    const insecure = tokenEndpoint.protocol === 'http:';
    const client: oauth.Client = { client_id: request.clientId };
    const requestOptions = {
      [oauth.allowInsecureRequests]: insecure,
      [oauth.customFetch]: this.options.fetch,
      signal: AbortSignal.timeout(30_000),
    };
    const placeholder: oauth.AuthorizationServer = {
      issuer: request.issuer,
      authorization_endpoint: request.authorizationEndpoint,
      token_endpoint: tokenEndpoint.href,
    };
    const answeredBy = authResponseIssuer(request, query);
    const params = oauth.validateAuthResponse({ ...placeholder, issuer: answeredBy }, client, query, state);
    const response = await oauth.authorizationCodeGrantRequest(
      placeholder,
      client,
      oauth.None(),
      params,
      pending.redirectUri,
      pending.verifier,
      requestOptions,
    );
    const issuer = await expectedIssuer(request, response);
    // The page and the token answer must come from the same tenant.
    if (query.has('iss') && answeredBy !== issuer && request.issuer.includes('{tid}')) {
      throw new MailError('OAUTH_ID_TOKEN', "the ID token's tenant is not the one that answered the sign-in");
    }
    const as: oauth.AuthorizationServer = { ...placeholder, issuer };
    const tokens = await oauth.processAuthorizationCodeResponse(as, client, response, {
      requireIdToken: false,
    });
    const claims = oauth.getValidatedIdTokenClaims(tokens);
    return {
      accessToken: tokens.access_token,
      refreshToken: typeof tokens.refresh_token === 'string' ? tokens.refresh_token : undefined,
      claims: claims ? { ...claims } : undefined,
    };
  }
}

function claimText(claims: Record<string, unknown> | undefined, name: string): string | undefined {
  const value = claims?.[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string')
    throw new MailError('OAUTH_ID_TOKEN', `the ID token's ${name} claim is not a text`);
  return value;
}

/**
 * Writes a sign-in's outcome into the account: the access token (empty when none came), the
 * refresh token when one came, and the address from the ID token by the provider's rule.
 */
export function applySignIn(account: EmailConfig, provider: ProviderName, result: TokenResult): EmailConfig {
  const email = claimText(result.claims, 'email');
  const address =
    provider === 'Microsoft' ? (email ?? claimText(result.claims, 'preferred_username')) : email;
  account.accessToken = result.accessToken ?? '';
  if (result.refreshToken) account.refreshToken = result.refreshToken;
  if (address !== undefined) account.senderEmail = address;
  return account;
}
