import { eventIterator, oc } from '@orpc/contract';
import { z } from 'zod';
import { noInput, text } from './fields.js';
import { failureDescriptionSchema } from '../l10n/failureTexts.js';

const count = z.number().int().nonnegative();

/** The search of the mailbox, as it goes and as it ends. */
export const mailboxSearchEventSchema = z.discriminatedUnion('kind', [
  /** `subjects`: reading every subject; `reading`: the backup messages; `adding`: into the log. */
  z.object({
    kind: z.literal('progress'),
    phase: z.enum(['subjects', 'reading', 'adding']),
    done: count,
    total: count,
  }),
  /**
   * `found`: backups the mailbox holds, one per subject; `added` to the log; `already` there
   * (deleted ones included, unless asked for); `ignored`: messages with a backup's subject not
   * taken, by reason (`noZip`, `delivered`, `unreadable`).
   */
  z.object({
    kind: z.literal('done'),
    found: count,
    added: count,
    already: count,
    ignored: z.record(z.string(), count),
  }),
  /** `cancelled`: what was added before stays added. */
  z.object({ kind: z.literal('cancelled'), added: count }),
  z.object({
    kind: z.literal('failed'),
    /** `busy`: another search is running. */
    reason: z.enum(['noAccount', 'mailbox', 'log', 'busy']),
    description: z.string().optional(),
    explained: failureDescriptionSchema.optional(),
  }),
]);
export type MailboxSearchEvent = z.infer<typeof mailboxSearchEventSchema>;

export const mailboxContract = {
  /**
   * Looks through the default account's mailbox for backups and adds to the log those it does not
   * hold yet, oldest first. Aborting the stream cancels it.
   */
  searchMailbox: oc
    .input(
      z.strictObject({
        includeDeleted: z.boolean().default(false),
        /** The remark texts in the language of the moment, as an upload takes them. */
        remarkOAuth: text(),
        remarkNormal: text(),
      }),
    )
    .output(eventIterator(mailboxSearchEventSchema)),
  /**
   * Deletes the entry's message from the mailbox (the log entry itself is deleted apart):
   * `removed` by UID, `movedToTrash`, `flagged` \Deleted only (it goes at the next expunge), or
   * `notFound`.
   */
  deleteFromMailbox: oc
    .input(z.strictObject({ logId: z.number().int().positive() }))
    .output(z.object({ outcome: z.enum(['removed', 'movedToTrash', 'flagged', 'notFound']) })),
  /** Cancels the running search; its stream then ends with `cancelled`. */
  cancelSearch: oc.input(noInput()),
  /** How many backups, and how many bytes, the default account's mailbox holds as last known. */
  mailboxUsage: oc.input(noInput()).output(
    z.object({
      usage: z.object({ account: z.string(), count, bytes: count }).nullable(),
      /** Whether a default account exists: the log screen offers the search only then. */
      hasDefaultAccount: z.boolean(),
    }),
  ),
};
