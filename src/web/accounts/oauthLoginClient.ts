import type { EmailConfigRecord } from '../../common/rpc/accounts.js';
import { host } from '../rpc.js';

/** The provider's page as a link the app may open: a web page, nothing else. */
function providerPage(link: string): string {
  const url = new URL(link);
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`the sign-in page ${url.protocol} is not a web page`);
  return url.href;
}

/**
 * Runs the OAuth sign-in of the account on the host: the provider's page opens in a new tab that
 * cannot reach back into the app, and the host finishes the exchange when the browser comes back
 * to it. Gives the signed-in account. `onOpen` gets the page's address, for a link that opens it
 * again: a blocked pop-up or a closed tab would otherwise leave the sign-in waiting with no way on.
 * `signal` gives the sign-in up; the host then no longer takes that page's return.
 */
export async function runOAuthLogin(
  account: EmailConfigRecord,
  signal?: AbortSignal,
  onOpen?: (url: string) => void,
): Promise<EmailConfigRecord> {
  const events = await host.oauth.login({ account }, { signal });
  for await (const event of events) {
    if (event.kind === 'open') {
      const url = providerPage(event.url);
      onOpen?.(url);
      window.open(url, '_blank', 'noopener');
    } else if (event.kind === 'done') return event.account;
    else throw new Error(event.message);
  }
  throw new Error('the sign-in ended without an answer');
}
