import * as oauth from 'oauth4webapi';
import type { EmailConfig } from '../../common/models/emailConfig.js';
import { scrubSecrets } from '../host/scrubSecrets.js';
import { describeSignInFailure, OAuthError } from './oauthError.js';
import {
  carriesSecrets,
  DEFAULT_PROMPT,
  providerFor,
  providerNamed,
  type OAuthSettings,
  type ProviderName,
} from './providers.js';
import { authResponseIssuer, expectedIssuer, isTenantForm } from './tenantIssuer.js';

/** The path of the loopback redirect on the host. */
export const REDIRECT_PATH = '/oauth2redirect';
/** How long the sign-in waits for the browser to come back. */
export const SIGN_IN_TIMEOUT_MS = 5 * 60_000;

/** One authorization request, with everything the exchange needs to check its answer. */
export interface AuthorizationRequest {
  provider: ProviderName;
  clientId: string;
  /** Sent in the code exchange only, where the provider's client has one (see ProviderSettings). */
  clientSecret?: string;
  authorizationEndpoint: string;
  tokenEndpoint: string;
  /** The exact issuer, or a tenant form (see the provider table). */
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

/** The request for the address's provider, or undefined for an address of another provider. */
export function authorizationRequestFor(
  senderEmail: string,
  settings: OAuthSettings,
): AuthorizationRequest | undefined {
  const found = providerFor(senderEmail, settings);
  if (!found) return undefined;
  const { provider, own } = found;
  return {
    provider: provider.name,
    clientId: own.clientId ?? '',
    ...(provider.clientSecret && own.clientSecret ? { clientSecret: own.clientSecret } : {}),
    authorizationEndpoint: own.authorizationEndpoint ?? provider.authorizationEndpoint,
    tokenEndpoint: own.tokenEndpoint ?? provider.tokenEndpoint,
    issuer: own.issuer ?? provider.issuer,
    scopes: provider.scopes,
    loginHint: senderEmail.toLowerCase(),
    prompt: own.prompt ?? DEFAULT_PROMPT,
  };
}

/** An endpoint of the settings, refused before the page opens where no code may go. */
function checkedEndpoint(endpoint: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new OAuthError('OAUTH_SETTINGS', `the ${what} ${endpoint} is not a URL`);
  }
  if (carriesSecrets(url)) return url;
  throw new OAuthError('OAUTH_SETTINGS', `the ${what} ${url.origin} is not HTTPS`);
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

export interface LoopbackOAuthOptions {
  /** The host's redirect URI, known once the server listens. */
  redirectUri(): string;
  fetch: typeof fetch;
  timeoutMs?: number;
}

/**
 * The OAuth client of a native application on this machine: the provider's page opens in the
 * user's browser and comes back to the host's loopback redirect (RFC 8252), where the code is
 * exchanged at once with its PKCE verifier. A client secret only where the provider's client
 * type requires one (Google's desktop clients); the endpoints are given directly.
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
      throw new OAuthError(
        'OAUTH_SETTINGS',
        `no ${request.provider} client identifier is set (setting oauth.${providerNamed(request.provider).key}.clientId)`,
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
          error: new OAuthError(
            'OAUTH_TIMEOUT',
            `the sign-in was not completed within ${limit}; start it again and finish it in the browser`,
          ),
        });
      }, timeoutMs);
      const onAbort = () => finish({ error: new OAuthError('OAUTH_CANCELLED', 'the sign-in was given up') });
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
      const text = scrubSecrets(describeSignInFailure(error), [
        query.get('code') ?? '',
        pending.request.clientSecret ?? '',
      ]);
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
    const answeredBy = authResponseIssuer(request.issuer, query);
    const params = oauth.validateAuthResponse({ ...placeholder, issuer: answeredBy }, client, query, state);
    const response = await oauth.authorizationCodeGrantRequest(
      placeholder,
      client,
      request.clientSecret ? oauth.ClientSecretPost(request.clientSecret) : oauth.None(),
      params,
      pending.redirectUri,
      pending.verifier,
      requestOptions,
    );
    const issuer = await expectedIssuer(request.issuer, response);
    // The page and the token answer must come from the same tenant.
    if (query.has('iss') && answeredBy !== issuer && isTenantForm(request.issuer)) {
      throw new OAuthError(
        'OAUTH_ID_TOKEN',
        "the ID token's tenant is not the one that answered the sign-in",
      );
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
    throw new OAuthError('OAUTH_ID_TOKEN', `the ID token's ${name} claim is not a text`);
  return value;
}

/**
 * Writes a sign-in's outcome into the account: the access token (empty when none came), the
 * refresh token when one came, and the address from the ID token's claims the provider names.
 */
export function applySignIn(account: EmailConfig, provider: ProviderName, result: TokenResult): EmailConfig {
  let address: string | undefined;
  for (const name of providerNamed(provider).addressClaims) {
    address = claimText(result.claims, name);
    if (address !== undefined) break;
  }
  account.accessToken = result.accessToken ?? '';
  if (result.refreshToken) account.refreshToken = result.refreshToken;
  if (address !== undefined) account.senderEmail = address;
  return account;
}
