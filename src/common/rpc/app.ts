import { oc } from '@orpc/contract';
import { z } from 'zod';

/** The shell's own procedures: the application log and what the app needs to know about the host. */
export const appContract = {
  log: oc.input(z.object({ message: z.string().max(64 * 1024) })).output(z.void()),
  info: oc.output(z.object({ name: z.string(), version: z.string() })),
};
