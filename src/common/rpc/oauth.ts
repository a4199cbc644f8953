import { eventIterator, oc } from '@orpc/contract';
import { z } from 'zod';
import { emailConfigSchema } from './accounts.js';

/**
 * The sign-in as the app follows it: first the provider's page to open in a new tab, then the
 * account with its new tokens and address, or the failure's description. An address of another
 * provider fails at once, without a page.
 */
export const oauthLoginEventSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('open'), url: z.string().url() }),
  z.object({ kind: z.literal('done'), account: emailConfigSchema }),
  z.object({ kind: z.literal('failed'), message: z.string() }),
]);
export type OAuthLoginEvent = z.infer<typeof oauthLoginEventSchema>;

export const oauthContract = {
  /** Signs the account in with its provider (Google or Microsoft) in the browser. */
  login: oc
    .input(z.strictObject({ account: emailConfigSchema }))
    .output(eventIterator(oauthLoginEventSchema)),
};
