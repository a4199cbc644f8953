import net from 'node:net';
import type { EmailConfig } from '../../common/models/emailConfig.js';
import { scrubSecrets } from '../mail/imap/mailError.js';

export interface GoogleRefreshSettings {
  tokenEndpoint?: string;
  /** The client the refresh is made for; without it, the sign-in client. */
  refreshClientId?: string;
  clientId?: string;
  /** Address domains that select Google. */
  domains?: readonly string[];
}

export interface MicrosoftRefreshSettings {
  tokenEndpoint?: string;
  clientId?: string;
  domains?: readonly string[];
}

export interface OAuthRefreshSettings {
  google?: GoogleRefreshSettings;
  microsoft?: MicrosoftRefreshSettings;
}

export const GOOGLE_TOKEN_ENDPOINT = 'https://oauth2.googleapis.com/token';
export const MICROSOFT_TOKEN_ENDPOINT = 'https://login.microsoftonline.com/common/oauth2/v2.0/token';
export const GOOGLE_DOMAINS: readonly string[] = ['gmail.com'];
export const MICROSOFT_DOMAINS: readonly string[] = ['outlook.com', 'hotmail.com', 'live.com'];
export const MICROSOFT_SCOPE =
  'openid profile offline_access https://outlook.office.com/SMTP.Send https://outlook.office.com/IMAP.AccessAsUser.All';

/** A token endpoint that does not answer within this is given up. */
const REFRESH_TIMEOUT_MS = 20_000;
/** A token answer is a few kilobytes; anything far beyond is not one. */
const MAX_ANSWER_BYTES = 1024 * 1024;

interface Provider {
  name: 'Google' | 'Microsoft';
  endpoint: string;
  clientId: string;
  form(refreshToken: string): [string, string][];
}

function endsWithDomain(address: string, domains: readonly string[]): boolean {
  return domains.some((domain) => address.endsWith(`@${domain.toLowerCase()}`));
}

function chooseProvider(senderEmail: string, settings: OAuthRefreshSettings): Provider | undefined {
  const address = senderEmail.toLowerCase();
  const google = settings.google ?? {};
  if (endsWithDomain(address, google.domains ?? GOOGLE_DOMAINS)) {
    const clientId = google.refreshClientId || google.clientId || '';
    return {
      name: 'Google',
      endpoint: google.tokenEndpoint ?? GOOGLE_TOKEN_ENDPOINT,
      clientId,
      form: (refreshToken) => [
        ['client_id', clientId],
        ['refresh_token', refreshToken],
        ['grant_type', 'refresh_token'],
      ],
    };
  }
  const microsoft = settings.microsoft ?? {};
  if (endsWithDomain(address, microsoft.domains ?? MICROSOFT_DOMAINS)) {
    const clientId = microsoft.clientId ?? '';
    return {
      name: 'Microsoft',
      endpoint: microsoft.tokenEndpoint ?? MICROSOFT_TOKEN_ENDPOINT,
      clientId,
      form: (refreshToken) => [
        ['client_id', clientId],
        ['refresh_token', refreshToken],
        ['grant_type', 'refresh_token'],
        ['scope', MICROSOFT_SCOPE],
      ],
    };
  }
  return undefined;
}

function isLoopbackName(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost') return true;
  if (net.isIPv4(host)) return host.startsWith('127.');
  return host === '::1';
}

/** A refresh token travels only over HTTPS, or plain HTTP to this machine. */
function checkEndpoint(endpoint: string): URL {
  const url = new URL(endpoint);
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackName(url.hostname)) return url;
  throw new Error(`the token endpoint ${url.origin} is not HTTPS; the refresh token is not sent there`);
}

class AnswerError extends Error {}

async function readAnswer(response: Response): Promise<unknown> {
  const reader = response.body?.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_ANSWER_BYTES) {
        await reader.cancel().catch(() => {});
        throw new AnswerError(`the token endpoint's answer is larger than ${MAX_ANSWER_BYTES} bytes`);
      }
      chunks.push(value);
    }
  }
  const text = Buffer.concat(chunks).toString('utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // The parser's message quotes the text, which may hold a token.
    throw new AnswerError(`the token endpoint's answer (HTTP ${response.status}) is not JSON`);
  }
}

function describe(error: unknown, secrets: readonly string[]): string {
  let text = error instanceof Error ? error.message : String(error);
  // fetch says only "fetch failed"; the reason is in its cause.
  const cause =
    error instanceof Error ? (error.cause as { code?: unknown; message?: unknown } | undefined) : undefined;
  const reason = typeof cause?.code === 'string' ? cause.code : cause?.message;
  if (typeof reason === 'string' && reason) text += ` (${reason})`;
  return scrubSecrets(text, secrets);
}

function nonEmptyString(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

export interface RefreshDeps {
  settings: OAuthRefreshSettings;
  fetch: typeof fetch;
  log: (line: string) => void;
}

/**
 * Refreshes the account's OAuth access token before a mailbox operation, whether or not it has
 * expired, and gives the token in use. New tokens are written into this account object only.
 * Never fails: a refused or failed refresh leaves the tokens as they were, and the server's
 * answer to the login decides.
 */
export async function ensureValidAccessToken(account: EmailConfig, deps: RefreshDeps): Promise<string> {
  if (account.refreshToken.length === 0) return account.authCode;
  const provider = chooseProvider(account.senderEmail, deps.settings);
  if (!provider) return account.authCode;
  if (provider.clientId.length === 0) {
    deps.log(`⚠️ [OAuth] Token refresh skipped: no ${provider.name} client identifier is configured`);
    return account.accessToken;
  }
  const secrets = [account.refreshToken, account.accessToken, account.authCode];
  try {
    const url = checkEndpoint(provider.endpoint);
    const response = await deps.fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams(provider.form(account.refreshToken)).toString(),
      // A redirect would carry the refresh token to wherever it points.
      redirect: 'error',
      signal: AbortSignal.timeout(REFRESH_TIMEOUT_MS),
    });
    const answer = await readAnswer(response);
    const fields = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
    const accessToken = nonEmptyString(fields.access_token);
    if (accessToken === undefined) return account.accessToken;
    account.accessToken = accessToken;
    const refreshToken = nonEmptyString(fields.refresh_token);
    if (refreshToken !== undefined) account.refreshToken = refreshToken;
    return accessToken;
  } catch (error) {
    deps.log(`刷新 Token 失败: ${describe(error, secrets)}`);
    return account.accessToken;
  }
}
