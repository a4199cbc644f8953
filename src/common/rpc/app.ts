import { oc } from '@orpc/contract';
import { z } from 'zod';

/** The longest application log line the host takes, in UTF-16 code units; the app cuts longer ones. */
export const APP_LOG_MAX_LENGTH = 64 * 1024;

/** The shell's own procedures: the application log and what the app needs to know about the host. */
export const appContract = {
  log: oc.input(z.object({ message: z.string().max(APP_LOG_MAX_LENGTH) })).output(z.void()),
  info: oc.output(z.object({ name: z.string(), version: z.string() })),
};
