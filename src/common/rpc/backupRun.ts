import { eventIterator, oc } from '@orpc/contract';
import { z } from 'zod';
import { archiveTypeSchema } from './archive.js';
import { backupItemSchema } from './backup.js';
import { text } from './fields.js';
import { failureDescriptionSchema } from '../l10n/failureTexts.js';

// A run: a selection over one backup's limit, or every new photo of the library, stored as many
// ordinary backups one after another from a queue in the data directory that survives the host.

/** What a run is made of: a photo selection, the library's new photos, or picked files. */
export const runKindSchema = z.enum(['photos', 'library', 'files']);
export type RunKind = z.infer<typeof runKindSchema>;

/**
 * `running`; `stopping` (Stop was asked: the backup in flight finishes first); `paused` (a
 * refusal or a lost connection stopped it, `reason` says why; Continue goes on); `stopped` (by
 * Stop; Continue goes on); `interrupted` (the host ended while it ran; Continue goes on, except a
 * file run, whose picked copies are gone); `done` (nothing is left).
 */
export const runStateSchema = z.enum(['running', 'stopping', 'paused', 'stopped', 'interrupted', 'done']);
export type RunState = z.infer<typeof runStateSchema>;

/** The current backup's step. */
export const runStepSchema = z.enum(['packing', 'uploading', 'checking']);
export type RunStep = z.infer<typeof runStepSchema>;

/**
 * Why a run paused: `quota` (the mailbox is full), `rateLimit` (the provider limits uploads for
 * now), `tooLarge` (the server refused a message of a size it had not announced), `connection`
 * (lost, and not back after the tries), `mailbox` (the mailbox could not be asked whether a
 * backup stored before the host stopped is there), `account` (no default account, or the run's
 * account is gone), `failed` (anything else).
 */
export const runPauseSchema = z.enum([
  'quota',
  'rateLimit',
  'tooLarge',
  'connection',
  'mailbox',
  'account',
  'failed',
]);
export type RunPause = z.infer<typeof runPauseSchema>;

/** Why an item was left out: its message larger than the server takes, refused by the server alone, or unreadable. */
export const skipReasonSchema = z.enum(['tooLarge', 'refused', 'unreadable']);
export type SkipReason = z.infer<typeof skipReasonSchema>;

export const runStatusSchema = z.object({
  runId: z.number().int(),
  kind: runKindSchema,
  archiveType: archiveTypeSchema,
  state: runStateSchema,
  /** False for a file run after the host restarted: its picked copies are gone. */
  continuable: z.boolean(),
  backupsDone: z.number().int(),
  /** Done plus those still planned for what is left. */
  backupsPlanned: z.number().int(),
  itemsDone: z.number().int(),
  itemsTotal: z.number().int(),
  itemsSkipped: z.number().int(),
  /** Items neither stored nor skipped. */
  itemsLeft: z.number().int(),
  /** The files' bytes, as the selection's size line counts them. */
  bytesSent: z.number(),
  bytesTotal: z.number(),
  bytesLeft: z.number(),
  /** Over this run's uploads so far; absent until there is a rate to tell. */
  bytesPerSecond: z.number().optional(),
  secondsLeft: z.number().optional(),
  step: runStepSchema.optional(),
  /** Set when `paused`. */
  pause: runPauseSchema.optional(),
  /** The pause's cause in words, for the app's own language. */
  reason: failureDescriptionSchema.optional(),
});
export type RunStatus = z.infer<typeof runStatusSchema>;

export const runReportSchema = z.object({
  /** The backups this run stored, in order. */
  stored: z.array(z.object({ subject: z.string(), items: z.number().int(), bytes: z.number() })),
  skipped: z.array(z.object({ name: z.string(), bytes: z.number(), reason: skipReasonSchema })),
  /** The names of the items neither stored nor skipped. */
  left: z.array(z.string()),
});
export type RunReport = z.infer<typeof runReportSchema>;

/** The catalogue's texts in the language of the start: the host writes them into every part. */
export const runTextsSchema = z.strictObject({
  bodyText: text(),
  remarkOAuth: text(),
  remarkNormal: text(),
});
export type RunTexts = z.infer<typeof runTextsSchema>;

const rangeSchema = {
  startMs: z.number().int().optional(),
  endMs: z.number().int().optional(),
};

const runId = z.strictObject({ runId: z.number().int().nonnegative() });

export const backupRunContract = {
  /** The library's photos in the range that no backup holds yet: how many, and their bytes. */
  newPhotos: oc
    .input(z.strictObject(rangeSchema))
    .output(z.object({ count: z.number().int(), bytes: z.number() })),
  /**
   * How many backups a selection makes under the default account's limits: its attachment size,
   * and what its server takes in one message as an earlier backup found it. `tooLarge`: items
   * no message of that server can carry.
   */
  plan: oc
    .input(
      z.strictObject({
        archiveType: archiveTypeSchema,
        items: z.array(backupItemSchema).min(1).max(100_000),
      }),
    )
    .output(z.object({ backups: z.number().int(), tooLarge: z.number().int() })),
  /**
   * Starts a run for the default account: a selection (photos or picked files, in their order)
   * or the library's new photos in the range, oldest first. Refused with `RUN_BUSY` while another
   * run is unfinished (that one is continued or dismissed first).
   */
  start: oc
    .input(
      z.discriminatedUnion('kind', [
        z.strictObject({
          kind: z.literal('selection'),
          archiveType: archiveTypeSchema,
          items: z.array(backupItemSchema).min(1).max(100_000),
          texts: runTextsSchema,
        }),
        z.strictObject({ kind: z.literal('library'), ...rangeSchema, texts: runTextsSchema }),
      ]),
    )
    .output(runStatusSchema),
  /** The newest run of these kinds that is neither done nor dismissed, if any. */
  unfinished: oc
    .input(z.strictObject({ kinds: z.array(runKindSchema).min(1).max(3) }))
    .output(runStatusSchema.nullable()),
  /** The run's status now, then at every change, until it is no longer running. */
  watch: oc.input(runId).output(eventIterator(runStatusSchema)),
  /** Goes on from the first item not yet stored. */
  continue: oc.input(runId).output(runStatusSchema),
  /** Finishes the backup in flight, then stops. */
  stop: oc.input(runId).output(z.void()),
  report: oc.input(runId).output(runReportSchema),
  /** Gives up what is left of a run that is not running; what was stored stays stored and logged. */
  dismiss: oc.input(runId).output(z.void()),
};
