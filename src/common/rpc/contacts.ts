import { oc } from '@orpc/contract';
import { z } from 'zod';
import { hostPath, identifier, noInput } from './fields.js';

/** The name of an exported contacts file: "contacts_backup_", the time in milliseconds, ".vcf". */
export const CONTACTS_BACKUP_PATTERN = /^contacts_backup_\d+\.vcf$/;

/** Refusals of the contacts procedures; each carries a text for the log. */
export const CONTACTS_NOT_GRANTED = 'CONTACTS_NOT_GRANTED';
export const CONTACTS_EXPORT_FAILED = 'CONTACTS_EXPORT_FAILED';
export const NOT_AN_EXPORT = 'NOT_AN_EXPORT';

export const contactsAccessSchema = z.enum(['granted', 'denied', 'limited']);

/** What a row shows of a contact, with the key the host finds it again by. */
export const contactSummarySchema = z.object({
  id: z.string(),
  displayName: z.string(),
  /** The number of its first phone entry; empty when it has none. */
  phone: z.string(),
});
export type ContactSummary = z.infer<typeof contactSummarySchema>;

export const contactsContract = {
  /** Read access to the contacts, as the user granted it; never write access. */
  requestPermission: oc.input(noInput()).output(z.object({ access: contactsAccessSchema })),
  /** Every contact in the store's own order; refused unless access is granted. */
  list: oc.input(noInput()).output(z.object({ contacts: z.array(contactSummarySchema) })),
  /**
   * Writes the contacts, in the order given, as one vCard 3.0 file in the host's temporary folder
   * and answers its path, which backups accept as a file of this run.
   */
  exportVcf: oc
    .input(z.strictObject({ ids: z.array(identifier()).min(1) }))
    .output(z.object({ path: z.string() })),
  /** Removes an exported contacts file; one already gone is no failure. */
  deleteExport: oc.input(z.strictObject({ path: hostPath() })).output(z.void()),
};
