import { oc } from '@orpc/contract';
import { z } from 'zod';
import { noInput } from './fields.js';

/**
 * Why no version document came back: no update URL is set, the request failed (network, TLS,
 * DNS, a redirect away from HTTPS), the server answered another status than 200, or the body was
 * not JSON, or JSON but not an object.
 */
export const updateFailureSchema = z.enum(['notConfigured', 'request', 'status', 'notJson', 'notObject']);
export type UpdateFailure = z.infer<typeof updateFailureSchema>;

export const updateCheckSchema = z.discriminatedUnion('kind', [
  /** The version document as the server published it; its keys are checked by the app. */
  z.object({ kind: z.literal('document'), document: z.record(z.string(), z.unknown()) }),
  z.object({ kind: z.literal('failed'), failure: updateFailureSchema, message: z.string() }),
]);
export type UpdateCheck = z.infer<typeof updateCheckSchema>;

export const updateContract = {
  /** Fetches the version document of the update server named in the settings. */
  check: oc.input(noInput()).output(updateCheckSchema),
};
