import { eventIterator, oc } from '@orpc/contract';
import { z } from 'zod';
import { archiveTypeSchema } from './archive.js';
import { hostKey, hostPath, text } from './fields.js';
import { failureDescriptionSchema } from '../l10n/failureTexts.js';

/** One chosen item: a photo of the library by its identifier, or a file on the device by its path. */
export const backupItemSchema = z.strictObject({
  assetId: hostKey(1).optional(),
  path: hostPath().optional(),
});

export type BackupItem = z.infer<typeof backupItemSchema>;

/** Backup_YYYYMMDD_HHMMSS_NNNNN.zip: the archive's name, the message's subject and the log's subject. */
export const ZIP_NAME_PATTERN = /^Backup_\d{8}_\d{6}_\d{5}\.zip$/;
const zipName = z
  .string()
  .max(64)
  .regex(ZIP_NAME_PATTERN, 'must be a backup archive name (Backup_YYYYMMDD_HHMMSS_NNNNN.zip)');

export const packEventSchema = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('progress'),
    filesDone: z.number().int(),
    filesTotal: z.number().int(),
    bytesDone: z.number(),
    bytesTotal: z.number(),
  }),
  z.object({ kind: z.literal('done') }),
  /** `explained`: the failure's description, for the app to put into its own language. */
  z.object({
    kind: z.literal('failed'),
    message: z.string(),
    explained: failureDescriptionSchema.optional(),
  }),
]);

export const uploadEventSchema = z.discriminatedUnion('kind', [
  /** Counted in the packed files' bytes (those the selection's size line counts), not the message's. */
  z.object({ kind: z.literal('progress'), bytesSent: z.number(), bytesTotal: z.number() }),
  z.object({ kind: z.literal('done'), logId: z.number().int() }),
  /**
   * `description`: a mailbox failure in plain words (English), with what to check; absent for other
   * failures. `explained`: the same for the app to put into its own language.
   */
  z.object({
    kind: z.literal('failed'),
    description: z.string().optional(),
    explained: failureDescriptionSchema.optional(),
  }),
]);

export type PackEvent = z.infer<typeof packEventSchema>;
export type UploadEvent = z.infer<typeof uploadEventSchema>;

export const backupContract = {
  /** Packs the items into the named archive in the host's temporary folder, reporting progress. */
  pack: oc
    .input(z.strictObject({ items: z.array(backupItemSchema), zipName }))
    .output(eventIterator(packEventSchema)),
  /**
   * Stores the packed archive in the default account's Sent folder and records it in the backup log;
   * the archive is deleted afterwards whatever the outcome. It runs to its end even when the caller
   * goes away, so a backup that reached the mailbox is always logged.
   */
  upload: oc
    .input(
      z.strictObject({
        zipName,
        archiveType: archiveTypeSchema,
        /** One per chosen item, in order: the photo's identifier, else the path, else "". */
        fileUris: z.array(hostKey()),
        bodyText: text(),
        /** The remark texts in the language of the moment: for token accounts, and for the others. */
        remarkOAuth: text(),
        remarkNormal: text(),
      }),
    )
    .output(eventIterator(uploadEventSchema)),
  /** Removes an archive that will not be uploaded (the backup was cancelled). */
  discard: oc.input(z.strictObject({ zipName })).output(z.void()),
};

/** What the upload route answers for one picked file, copied into the host's cache. */
export const pickedFileSchema = z.object({ name: z.string(), path: z.string(), size: z.number().int() });
export type PickedFile = z.infer<typeof pickedFileSchema>;
