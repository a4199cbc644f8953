import { ORPCError, type implement } from '@orpc/server';
import type { contract } from '../../../common/rpc/contract.js';
import { CONTACTS_EXPORT_FAILED, CONTACTS_NOT_GRANTED, NOT_AN_EXPORT } from '../../../common/rpc/contacts.js';
import type { ContactsStore } from '../../device/contacts/contacts.js';
import { ContactsExportError, deleteExport, exportContacts } from '../../device/contacts/contactsExport.js';
import { errorText } from '../../host/errorText.js';

type ContactsProcedures = ReturnType<typeof implement<typeof contract>>['contacts'];

/** The contacts area: nothing is read unless the user granted read access. */
export function contactsRouter(
  os: ContactsProcedures,
  deps: { store: ContactsStore; tempDir: string },
  log: (message: string) => void,
) {
  const granted = () => {
    if (deps.store.access !== 'granted') {
      throw new ORPCError(CONTACTS_NOT_GRANTED, {
        status: 403,
        message: 'access to the contacts is not granted',
      });
    }
  };
  return {
    requestPermission: os.requestPermission.handler(() => ({ access: deps.store.access })),
    list: os.list.handler(async () => {
      granted();
      const contacts = (await deps.store.readAll()).map(({ key, contact }) => ({
        id: key,
        displayName: contact.displayName,
        phone: contact.phones[0]?.number ?? '',
      }));
      return { contacts };
    }),
    exportVcf: os.exportVcf.handler(async ({ input }) => {
      granted();
      try {
        return { path: await exportContacts(deps.store, input.ids, deps.tempDir) };
      } catch (error) {
        log(`❌ [Contacts] export failed: ${error instanceof Error ? error.message : String(error)}`);
        throw new ORPCError(CONTACTS_EXPORT_FAILED, { status: 500, message: errorText(error) });
      }
    }),
    deleteExport: os.deleteExport.handler(async ({ input }) => {
      try {
        await deleteExport(input.path, deps.tempDir);
      } catch (error) {
        if (error instanceof ContactsExportError)
          throw new ORPCError(NOT_AN_EXPORT, { status: 409, message: error.message });
        throw new ORPCError(CONTACTS_EXPORT_FAILED, { status: 500, message: errorText(error) });
      }
    }),
  };
}
