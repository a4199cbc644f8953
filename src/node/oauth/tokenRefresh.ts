import type { EmailConfig } from '../../common/models/emailConfig.js';
import { peerText } from '../host/peerText.js';
import { scrubSecrets } from '../host/scrubSecrets.js';
import { carriesSecrets, providerFor, type OAuthSettings, type ProviderName } from './providers.js';

/** A token endpoint that does not answer within this is given up. */
const REFRESH_TIMEOUT_MS = 20_000;
/** A token answer is a few kilobytes; anything far beyond is not one. */
const MAX_ANSWER_BYTES = 1024 * 1024;

interface Refresh {
  name: ProviderName;
  endpoint: string;
  clientId: string;
  /** The client's secret, where it has one: kept out of every text written. */
  secret?: string;
  form(refreshToken: string): [string, string][];
}

function refreshFor(senderEmail: string, settings: OAuthSettings): Refresh | undefined {
  const found = providerFor(senderEmail, settings);
  if (!found) return undefined;
  const { provider, own } = found;
  const clientId = (provider.refreshClient ? own.refreshClientId || own.clientId : own.clientId) || '';
  const scope = provider.refreshScope;
  // The secret is the sign-in client's: a refresh made for another client does not carry it.
  const secret = provider.clientSecret && clientId === own.clientId ? own.clientSecret : undefined;
  return {
    name: provider.name,
    endpoint: own.tokenEndpoint ?? provider.tokenEndpoint,
    clientId,
    secret,
    form: (refreshToken) => [
      ['client_id', clientId],
      ...(secret ? [['client_secret', secret] as [string, string]] : []),
      ['refresh_token', refreshToken],
      ['grant_type', 'refresh_token'],
      ...(scope === undefined ? [] : [['scope', scope] as [string, string]]),
    ],
  };
}

/** A refresh token travels only over HTTPS, or plain HTTP to this machine. */
function checkEndpoint(endpoint: string): URL {
  const url = new URL(endpoint);
  if (carriesSecrets(url)) return url;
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
  return scrubSecrets(peerText(text), secrets);
}

function nonEmptyString(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

export interface RefreshDeps {
  settings: OAuthSettings;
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
  const provider = refreshFor(account.senderEmail, deps.settings);
  if (!provider) return account.authCode;
  if (provider.clientId.length === 0) {
    deps.log(`⚠️ [OAuth] Token refresh skipped: no ${provider.name} client identifier is configured`);
    return account.accessToken;
  }
  const secrets = [account.refreshToken, account.accessToken, account.authCode, provider.secret ?? ''];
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
