import * as oauth from 'oauth4webapi';
import { peerText } from '../host/peerText.js';

export type OAuthErrorCode =
  | 'OAUTH_SETTINGS'
  | 'OAUTH_ID_TOKEN'
  | 'OAUTH_CANCELLED'
  | 'OAUTH_TIMEOUT'
  | 'OAUTH_UNSUPPORTED'
  | 'OAUTH_UNAVAILABLE';

/** A sign-in failure of our own: a string code and a text that names no code and no token. */
export class OAuthError extends Error {
  override readonly name = 'OAuthError';

  constructor(
    readonly code: OAuthErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Plain words for a sign-in failure; never a code, a token or a library's attached details. The
 * provider's words (its error, its description, whatever an answer quoted) come through the
 * redirect's query or its answer: no control character of theirs reaches a log line or a page.
 */
export function describeSignInFailure(error: unknown): string {
  return peerText(describe(error));
}

function describe(error: unknown): string {
  if (error instanceof OAuthError) return error.message;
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
