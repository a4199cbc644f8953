/*
 * Serves the contacts calls: the access state, a short list for choosing, and a vCard export with
 * its later deletion. Listing and exporting first pass the `granted` check, then read through the
 * store. An export is written into the launch's temporary folder and answered as a path, which the
 * caller later hands back to have the file deleted.
 */
import { implement, ORPCError } from '@orpc/server';
import { contract } from '../../../common/rpc/contract.js';
import { CONTACTS_EXPORT_FAILED, CONTACTS_NOT_GRANTED, NOT_AN_EXPORT } from '../../../common/rpc/contacts.js';
import type { ContactsStore } from '../../device/contacts/contacts.js';
import { ContactsExportError, deleteExport, exportContacts } from '../../device/contacts/contactsExport.js';
import { errorText } from '../../host/errorText.js';

const os = implement(contract);

export interface ContactsDeps {
  log(message: string): void;
  /** The contacts store, and the launch's temporary folder that exports are written into. */
  contacts: { store: ContactsStore; tempDir: string };
}

/** The contacts area: nothing is read unless the user granted read access. */
export function contactsProcedures(deps: ContactsDeps) {
  // Reads the store's access anew at each call, so a change shows at the next request. It throws
  // instead of returning a flag, so a handler has to call it before it touches the store.
  const granted = () => {
    if (deps.contacts.store.access !== 'granted') {
      throw new ORPCError(CONTACTS_NOT_GRANTED, {
        status: 403,
        message: 'access to the contacts is not granted',
      });
    }
  };
  return {
    requestPermission: os.contacts.requestPermission.handler(() => ({ access: deps.contacts.store.access })),
    list: os.contacts.list.handler(async () => {
      granted();
      // A contact without phone numbers gets an empty `phone`; with several, the first one is
      // shown.
      const contacts = (await deps.contacts.store.readAll()).map(({ key, contact }) => ({
        id: key,
        displayName: contact.displayName,
        phone: contact.phones[0]?.number ?? '',
      }));
      return { contacts };
    }),
    exportVcf: os.contacts.exportVcf.handler(async ({ input }) => {
      granted();
      try {
        return { path: await exportContacts(deps.contacts.store, input.ids, deps.contacts.tempDir) };
      } catch (error) {
        // The log gets the raw message, while the caller gets the wording of `errorText`.
        deps.log(`❌ [Contacts] export failed: ${error instanceof Error ? error.message : String(error)}`);
        throw new ORPCError(CONTACTS_EXPORT_FAILED, { status: 500, message: errorText(error) });
      }
    }),
    deleteExport: os.contacts.deleteExport.handler(async ({ input }) => {
      try {
        await deleteExport(input.path, deps.contacts.tempDir);
      } catch (error) {
        // A `ContactsExportError` means the path was refused (409); other failures of the deletion
        // are answered as 500.
        if (error instanceof ContactsExportError)
          throw new ORPCError(NOT_AN_EXPORT, { status: 409, message: error.message });
        throw new ORPCError(CONTACTS_EXPORT_FAILED, { status: 500, message: errorText(error) });
      }
    }),
  };
}
