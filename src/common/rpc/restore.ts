import { oc } from '@orpc/contract';
import { z } from 'zod';
import { folderListingSchema } from './usb.js';
import { hostPath, noInput } from './fields.js';

/** Refusals of the restore procedures; each carries a text fit to show. */
export const LOG_ENTRY_GONE = 'LOG_ENTRY_GONE';
export const NOT_ALLOWED_FOLDER = 'NOT_ALLOWED_FOLDER';
export const DOWNLOAD_FAILED = 'DOWNLOAD_FAILED';
export const STORAGE_ACCESS_DENIED = 'STORAGE_ACCESS_DENIED';

/** What the system answers a request for the storage permission; only `granted` lets a restore write. */
export const STORAGE_ACCESS = ['granted', 'denied'] as const;
export type StorageAccess = (typeof STORAGE_ACCESS)[number];

const logId = z.number().int().positive();

/** What a card of the backup log shows; credentials and server settings stay on the host. */
export const mailLogSummarySchema = z.object({
  logId,
  sendTime: z.string(),
  senderEmail: z.string(),
  archiveType: z.number().int(),
  emailSubject: z.string(),
  itemCount: z.number().int().nonnegative(),
});
export type MailLogSummary = z.infer<typeof mailLogSummarySchema>;

export const restoreContract = {
  /** Asks for the storage permission that a download into a folder needs. */
  requestStoragePermission: oc.input(noInput()).output(z.object({ access: z.enum(STORAGE_ACCESS) })),
  /** A page of live entries, newest first; offset 0 is the first page. */
  getMailLogsPaged: oc
    .input(z.strictObject({ offset: z.number().int().nonnegative().default(0) }))
    .output(z.object({ entries: z.array(mailLogSummarySchema), pageSize: z.number().int() })),
  /** The entry's items, fresh from the store. */
  getUrisByLogId: oc.input(z.strictObject({ logId })).output(z.object({ uris: z.array(z.string()) })),
  /** Soft delete. */
  deleteMailLog: oc.input(z.strictObject({ logId })),
  /** The remembered target folder, and whether it still names a folder. */
  getLastSaveDir: oc.input(noInput()).output(z.object({ dir: z.string().nullable(), exists: z.boolean() })),
  /** Remembers a folder the user chose; it must lie under an allowed root. Answers its real path. */
  setLastSaveDir: oc.input(z.strictObject({ dir: hostPath() })).output(z.object({ dir: z.string() })),
  /** The subfolders the folder chooser shows; with no path, the allowed roots' first. */
  listDirs: oc.input(z.strictObject({ path: hostPath().optional() })).output(folderListingSchema),
  /**
   * Downloads the entry's backup from the mailbox it was stored in into the folder, with the
   * account settings stored with the entry. Answers the files written, in order.
   */
  downloadAttachments: oc
    .input(z.strictObject({ logId, folder: hostPath() }))
    .output(z.object({ files: z.array(z.string()) })),
  /** Opens a folder a download wrote into, with the system's opener; its answer is ignored. */
  openFolder: oc.input(z.strictObject({ path: hostPath() })),
};
