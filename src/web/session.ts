/**
 * The launch link's token, kept in this tab's sessionStorage: that is per origin, so per port,
 * unlike a cookie, which the browser would send to every server on 127.0.0.1.
 */
const STORAGE_KEY = 'corvane.session';

/** The header the host reads the session from. */
export const SESSION_HEADER = 'X-Corvane-Session';

/**
 * Takes the token from the address (a fresh launch link wins over one kept from before) and drops
 * it from the address bar and the history. Gives the token this tab holds, if any.
 */
export function takeSessionToken(): string | undefined {
  const url = new URL(window.location.href);
  const offered = url.searchParams.get('t');
  if (offered !== null) {
    sessionStorage.setItem(STORAGE_KEY, offered);
    url.searchParams.delete('t');
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  }
  return sessionToken();
}

export function sessionToken(): string | undefined {
  return sessionStorage.getItem(STORAGE_KEY) ?? undefined;
}

/** The headers that carry the session on a call to the host. */
export function sessionHeaders(): Record<string, string> {
  const token = sessionToken();
  return token === undefined ? {} : { [SESSION_HEADER]: token };
}
