import { eventIterator, oc } from '@orpc/contract';
import { z } from 'zod';
import { archiveTypeSchema } from './archive.js';
import { hostPath } from './fields.js';
import { failureDescriptionSchema } from '../l10n/failureTexts.js';

// Restoring a backup into place: its archive is fetched from the mailbox into a folder of the
// host's own, its items listed, and the chosen ones put back: photos into the library, contacts
// into the store, files into a folder the user chooses. Download stays as it is beside it.

/** Refusals of these procedures; each carries `data.explained`, a text fit to show. */
export const RESTORE_SESSION_GONE = 'RESTORE_SESSION_GONE';
/** The photo library or the contacts store may not be written (its access is `denied` or `limited`). */
export const RESTORE_ACCESS_DENIED = 'RESTORE_ACCESS_DENIED';
/** The backup could not be fetched from its mailbox, or its archive cannot be read. */
export const RESTORE_FETCH_FAILED = 'RESTORE_FETCH_FAILED';
/** A restore of this session is already running or done. */
export const RESTORE_BUSY = 'RESTORE_BUSY';

/** What an item is: a photo of the library, a contact card of the backup's address book, a file. */
export const restoreItemKindSchema = z.enum(['photo', 'contact', 'file']);
export type RestoreItemKind = z.infer<typeof restoreItemKindSchema>;

/**
 * Why an item was not written: its name cannot be a file's here (`refusedName`), its bytes are
 * damaged (bad CRC, truncated), it is encrypted, a contact with its UID differs from the one the
 * store holds, the library or store may not be written, the disk is full, it names a folder, or
 * it is larger than can be read.
 */
export const restoreSkipReasonSchema = z.enum([
  'refusedName',
  'damaged',
  'encrypted',
  'differs',
  'noAccess',
  'noSpace',
  'notAFile',
  'tooLarge',
]);
export type RestoreSkipReason = z.infer<typeof restoreSkipReasonSchema>;

/**
 * One item of the archive, as the list before the restore shows it. `id` is what `start` names.
 * `name`: the photo's identifier or the file's name (from the backup's items where the log has
 * them, else the archive's entry name), or a contact's name. `state` tells what a restore would
 * find before it runs: a contact already in the store (`alreadyThere`) or in it with the same
 * UID and other content (`differs`); an entry that is encrypted, or whose name is refused.
 */
export const restoreItemSchema = z.object({
  id: z.number().int().nonnegative(),
  kind: restoreItemKindSchema,
  name: z.string(),
  /** Uncompressed bytes; for a contact, the bytes of its card. */
  size: z.number().nonnegative(),
  /** A signed URL of a thumbnail made from the archive's photo; absent where none can be made. */
  thumbnailUrl: z.string().optional(),
  state: z.enum(['new', 'alreadyThere', 'differs', 'encrypted', 'refusedName']),
});
export type RestoreItem = z.infer<typeof restoreItemSchema>;

export const restoreListingSchema = z.object({
  archiveType: archiveTypeSchema,
  /** "YYYY-MM-DD": the backup's date, the folder under Restored/ that photos without a free place go to. */
  backupDate: z.string(),
  items: z.array(restoreItemSchema),
  /** Contacts whose UID the store holds with other content: skipped unless `keepDifferent`. */
  differing: z.number().int().nonnegative(),
  /** Items that are encrypted (with state `encrypted` while no passphrase opens them). */
  encrypted: z.number().int().nonnegative(),
  /**
   * True while the archive holds encrypted items that none of the account's passphrases opens:
   * `unlock` with the backup's passphrase lists them afresh.
   */
  locked: z.boolean(),
});
export type RestoreListing = z.infer<typeof restoreListingSchema>;

export const restoreSkippedSchema = z.object({
  name: z.string(),
  reason: restoreSkipReasonSchema,
});

/** The end of a restore: what was written, what was there, what was skipped and why. */
export const restoreSummarySchema = z.object({
  restored: z.number().int().nonnegative(),
  alreadyThere: z.number().int().nonnegative(),
  skipped: z.array(restoreSkippedSchema),
  /** True when Cancel stopped it: what was restored before stays. */
  cancelled: z.boolean(),
  /** Chosen items not reached because of Cancel or a failure. */
  notDone: z.number().int().nonnegative(),
  /** For a file restore, the folder the files went into (the one `openFolder` opens). */
  folder: z.string().optional(),
});
export type RestoreSummary = z.infer<typeof restoreSummarySchema>;

/**
 * `fetching` (the archive is coming from the mailbox), `ready` (listed, not started), `running`,
 * `cancelling`, `done` (the summary is there, also after Cancel), `failed` (`reason` says why;
 * a summary of what was done before is there too).
 */
export const restoreStateSchema = z.enum(['fetching', 'ready', 'running', 'cancelling', 'done', 'failed']);
export type RestoreState = z.infer<typeof restoreStateSchema>;

export const restoreProgressSchema = z.object({
  state: restoreStateSchema,
  itemsDone: z.number().int().nonnegative(),
  itemsTotal: z.number().int().nonnegative(),
  bytesDone: z.number().nonnegative(),
  bytesTotal: z.number().nonnegative(),
  /** The item being restored. */
  current: z.string().optional(),
  summary: restoreSummarySchema.optional(),
  reason: failureDescriptionSchema.optional(),
});
export type RestoreProgress = z.infer<typeof restoreProgressSchema>;

/** What a session id looks like: the host makes them, the app only hands them back. */
export const RESTORE_SESSION_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

const sessionId = z.string().max(64).regex(RESTORE_SESSION_PATTERN);
const session = z.strictObject({ sessionId });

export const restoreItemsContract = {
  /**
   * Starts fetching the entry's archive into the host's own folder. Refuses at once, before
   * anything is fetched, when the entry is gone or its type's target may not be written.
   */
  open: oc.input(z.strictObject({ logId: z.number().int().positive() })).output(z.object({ sessionId })),
  /** Waits for the fetch and gives the archive's items; the fetch's failure is thrown here. */
  listing: oc.input(session).output(restoreListingSchema),
  /**
   * Restores the chosen items, in the archive's order. `folder` (files only) is where they go,
   * under an allowed root; `keepDifferent` writes contacts that differ as new cards.
   */
  start: oc.input(
    z.strictObject({
      sessionId,
      items: z.array(z.number().int().nonnegative()).min(1).max(200_000),
      keepDifferent: z.boolean().default(false),
      folder: hostPath().optional(),
    }),
  ),
  /** The session's progress, first at once, then as it changes, ending with `done` or `failed`. */
  watch: oc.input(session).output(eventIterator(restoreProgressSchema)),
  /** Stops after the item being written: what was written stays. */
  cancel: oc.input(session),
  /**
   * Tries a passphrase on the archive's encrypted items before anything is written: `opened`
   * false when it does not open them. Once opened, `listing` gives them with their real states.
   */
  unlock: oc
    .input(z.strictObject({ sessionId, passphrase: z.string().min(1).max(1024) }))
    .output(z.object({ opened: z.boolean() })),
  /** Ends the session (cancelling a fetch or a restore) and removes its copy of the archive. */
  close: oc.input(session),
  /** Opens the folder a file restore of this session wrote into, with the system's opener. */
  openFolder: oc.input(session),
};
