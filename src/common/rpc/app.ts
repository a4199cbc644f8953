import { oc } from '@orpc/contract';
import { z } from 'zod';
import { APP_LOG_MAX_LENGTH } from './limits.js';
import { noInput } from './fields.js';

export { APP_LOG_MAX_LENGTH };

/** The shell's own procedures: the application log and what the app needs to know about the host. */
export const appContract = {
  log: oc.input(z.strictObject({ message: z.string().max(APP_LOG_MAX_LENGTH) })).output(z.void()),
  info: oc.input(noInput()).output(z.object({ name: z.string(), version: z.string() })),
};
