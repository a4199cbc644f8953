/**
 * The launch link's token, kept in this tab's sessionStorage: that is per origin, so per port,
 * unlike a cookie, which the browser would send to every server on 127.0.0.1.
 */
const STORAGE_KEY = 'corvane.session';

/** The header the host reads the session from. */
export const SESSION_HEADER = 'X-Corvane-Session';

/** Where a one-time launch code is traded for the session. */
const LAUNCH_EXCHANGE_PATH = '/session/launch';

/**
 * Takes the session from the address: the printed link carries the token itself (a fresh link wins
 * over one kept from before), the address the host opened the browser on a one-time code that is
 * traded for it. Either is dropped from the address bar and the history entry before anything else
 * runs. Gives the token this tab holds, if any.
 */
export async function takeSessionToken(): Promise<string | undefined> {
  const url = new URL(window.location.href);
  const offered = url.searchParams.get('t');
  const code = url.searchParams.get('c');
  if (offered !== null || code !== null) {
    url.searchParams.delete('t');
    url.searchParams.delete('c');
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  }
  if (offered !== null) sessionStorage.setItem(STORAGE_KEY, offered);
  else if (code !== null) {
    const traded = await tradeLaunchCode(code);
    if (traded !== undefined) sessionStorage.setItem(STORAGE_KEY, traded);
  }
  return sessionToken();
}

async function tradeLaunchCode(code: string): Promise<string | undefined> {
  try {
    const response = await fetch(LAUNCH_EXCHANGE_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code }),
      cache: 'no-store',
    });
    if (!response.ok) return undefined;
    const { token } = (await response.json()) as { token?: unknown };
    return typeof token === 'string' ? token : undefined;
  } catch {
    // The host is gone: the page says which link to open.
    return undefined;
  }
}

export function sessionToken(): string | undefined {
  return sessionStorage.getItem(STORAGE_KEY) ?? undefined;
}

/** The headers that carry the session on a call to the host. */
export function sessionHeaders(): Record<string, string> {
  const token = sessionToken();
  return token === undefined ? {} : { [SESSION_HEADER]: token };
}
