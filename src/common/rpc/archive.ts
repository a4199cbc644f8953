import { oc } from '@orpc/contract';
import { z } from 'zod';

export const archiveTypeSchema = z.union([z.literal(1), z.literal(2), z.literal(3)]);

export const archiveContract = {
  /** The newest `send_time` text among the live entries of one backup type, or none. */
  getLatestArchiveTimeByType: oc
    .input(z.strictObject({ type: archiveTypeSchema }))
    .output(z.object({ latestTime: z.string().nullable() })),
};
