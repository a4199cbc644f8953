import type { EmailConfigRecord } from '../../common/rpc/accounts.js';
import { host } from '../rpc.js';

/** The provider's page opens in a new tab that cannot reach back into the app. */
function openProviderPage(link: string): void {
  const url = new URL(link);
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`the sign-in page ${url.protocol} is not a web page`);
  window.open(url.href, '_blank', 'noopener');
}

/**
 * Runs the OAuth sign-in of the account on the host: the provider's page opens in a new tab, and
 * the host finishes the exchange when the browser comes back to it. Gives the signed-in account.
 * `signal` gives the sign-in up; the host then no longer takes that page's return.
 */
export async function runOAuthLogin(
  account: EmailConfigRecord,
  signal?: AbortSignal,
): Promise<EmailConfigRecord> {
  const events = await host.oauth.login({ account }, { signal });
  for await (const event of events) {
    if (event.kind === 'open') openProviderPage(event.url);
    else if (event.kind === 'done') return event.account;
    else throw new Error(event.message);
  }
  throw new Error('the sign-in ended without an answer');
}
