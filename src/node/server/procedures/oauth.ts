/*
 * Runs an OAuth sign-in and reports it as a stream of events. The login works through callbacks
 * and a promise, and an `EventChannel` turns both into something the generator can yield. The
 * usual order is `open` with the page's address, then `done` with the account or `failed` with a
 * message, and then the end of the stream.
 */
import { implement } from '@orpc/server';
import { contract } from '../../../common/rpc/contract.js';
import type { OAuthLoginEvent } from '../../../common/rpc/oauth.js';
import type { EmailConfig } from '../../../common/models/emailConfig.js';
import { EventChannel } from '../../host/eventChannel.js';
import { scrubSecrets } from '../../host/scrubSecrets.js';
import { describeSignInFailure } from '../../oauth/oauthError.js';
import { fromRecord, toRecord } from './accounts.js';

const os = implement(contract);

export interface OAuthDeps {
  log(message: string): void;
  /** Signs the account in with OAuth, showing the provider's page through `open`; absent where unavailable. */
  oauthLogin?(account: EmailConfig, open: (url: string) => void, signal?: AbortSignal): Promise<EmailConfig>;
}

/** The OAuth sign-in as a stream: the provider's page to open, then the signed-in account or why not. */
export function oauthProcedures(deps: OAuthDeps) {
  return {
    login: os.oauth.login.handler(async function* ({ input, signal }) {
      const channel = new EventChannel<OAuthLoginEvent>();
      const account = fromRecord(input.account);
      // Credentials the caller sent in, gathered so that they can be cut from a failure text
      // before it is logged or streamed.
      const secrets = [account.authCode, account.accessToken, account.refreshToken];
      // A missing login becomes a rejected promise, so it takes the same `failed` path as a
      // sign-in that went wrong.
      const login = deps.oauthLogin
        ? deps.oauthLogin(account, (url) => channel.push({ kind: 'open', url }), signal)
        : Promise.reject(new Error('the OAuth sign-in is not available here'));
      // Deliberately not awaited: the `open` event must reach the caller while the login is still
      // waiting for the user.
      void login
        .then(
          (signedIn) => channel.push({ kind: 'done', account: toRecord(signedIn) }),
          (error: unknown) => {
            const message = scrubSecrets(describeSignInFailure(error), secrets);
            deps.log(`OAuth sign-in failed: ${message}`);
            channel.push({ kind: 'failed', message });
          },
        )
        .finally(() => channel.end());
      // Ends when `finally` above closes the channel; without that the stream would stay open.
      yield* channel;
    }),
  };
}
