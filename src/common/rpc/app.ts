import { oc } from '@orpc/contract';
import { z } from 'zod';
import { APP_LOG_MAX_LENGTH } from './limits.js';

export { APP_LOG_MAX_LENGTH };

/** The shell's own procedures: the application log and what the app needs to know about the host. */
export const appContract = {
  log: oc.input(z.object({ message: z.string().max(APP_LOG_MAX_LENGTH) })).output(z.void()),
  info: oc.output(z.object({ name: z.string(), version: z.string() })),
};
