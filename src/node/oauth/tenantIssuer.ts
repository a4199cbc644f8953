import { OAuthError } from './oauthError.js';

/** Where an issuer form names the tenant; see the Microsoft entry of the provider table. */
const TENANT = '{tid}';
const TENANT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isTenantForm(issuer: string): boolean {
  return issuer.includes(TENANT);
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
export async function expectedIssuer(issuer: string, response: Response): Promise<string> {
  if (!isTenantForm(issuer)) return issuer;
  let body: unknown;
  try {
    body = await response.clone().json();
  } catch {
    return issuer; // the library reports the unreadable answer itself
  }
  const idToken = (body as { id_token?: unknown } | null)?.id_token;
  if (typeof idToken !== 'string') return issuer;
  const tid = unverifiedPayload(idToken)?.tid;
  if (typeof tid !== 'string' || !TENANT_ID.test(tid)) {
    throw new OAuthError('OAUTH_ID_TOKEN', 'the ID token names no tenant, so its issuer cannot be checked');
  }
  return issuer.replace(TENANT, tid);
}

/**
 * The issuer the authorization response may name (RFC 9207). For a tenant form that is the form
 * with a tenant identifier in it; anything else is left for the library to refuse.
 */
export function authResponseIssuer(issuer: string, query: URLSearchParams): string {
  const iss = query.get('iss');
  if (!isTenantForm(issuer) || iss === null) return issuer;
  const [before = '', after = ''] = issuer.split(TENANT);
  if (iss.length <= before.length + after.length || !iss.startsWith(before) || !iss.endsWith(after)) {
    return issuer;
  }
  return TENANT_ID.test(iss.slice(before.length, iss.length - after.length)) ? iss : issuer;
}
