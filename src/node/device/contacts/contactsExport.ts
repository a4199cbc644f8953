import { realpath, unlink } from 'node:fs/promises';
import path from 'node:path';
import { CONTACTS_BACKUP_PATTERN } from '../../../common/rpc/contacts.js';
import { writeFileAtomic } from '../../host/atomicFile.js';
import type { ContactsStore } from './contacts.js';
import { contactToVcard } from './vcardWriter.js';

export class ContactsExportError extends Error {
  constructor(
    readonly code: 'UNKNOWN_CONTACT' | 'NOT_AN_EXPORT',
    message: string,
  ) {
    super(message);
  }
}

/**
 * Writes the contacts of these keys, in this order, as one vCard file named after the time into
 * the folder, and gives its path. The store is read afresh, so a contact removed since the list
 * was shown fails the export rather than leave a gap in it.
 */
export async function exportContacts(
  store: ContactsStore,
  keys: readonly string[],
  folder: string,
  now: () => Date = () => new Date(),
): Promise<string> {
  const byKey = new Map((await store.readAll()).map((stored) => [stored.key, stored.contact]));
  let buffer = '';
  const when = now();
  for (const key of keys) {
    const contact = byKey.get(key);
    if (!contact)
      throw new ContactsExportError('UNKNOWN_CONTACT', 'a chosen contact is no longer in the address book');
    buffer += contactToVcard(contact, when);
  }
  const file = path.join(folder, `contacts_backup_${when.getTime()}.vcf`);
  await writeFileAtomic(file, buffer);
  return file;
}

/** Removes an exported file; only a file of the export's name right inside the folder. */
export async function deleteExport(file: string, folder: string): Promise<void> {
  const real = await realpath(folder);
  const parent = path.dirname(path.resolve(file));
  if (
    !CONTACTS_BACKUP_PATTERN.test(path.basename(file)) ||
    (parent !== real && parent !== path.resolve(folder))
  ) {
    throw new ContactsExportError('NOT_AN_EXPORT', 'not an exported contacts file of this run');
  }
  await unlink(path.join(real, path.basename(file))).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}
