// CRM contact operations, straight from the data store.
import type { Deps } from '../deps';
import type { AreaHandlers, HandlerRegistry } from '../ipc';

export function registerCrmHandlers(deps: Deps, ipc: HandlerRegistry): void {
  const database = deps.database;
  ipc.handleAll({
    getCrmContacts: () => database.getCrmContacts(),
    getCrmContact: (id) => database.getCrmContact(id),
    getCrmContactByPhone: (phone) => database.getCrmContactByPhone(phone),
    createCrmContact: (contact) => database.createCrmContact(contact),
    // The id and the patch share one argument. When updates is missing or null, the store gets {}
    // as the patch.
    updateCrmContact: (arg) => {
      const { id, updates } = arg;
      return database.updateCrmContact(id, updates ?? {});
    },
    deleteCrmContact: (id) => {
      // The store's own result is dropped, so true means only that the call returned without
      // throwing; a throw fails the request.
      database.deleteCrmContact(id);
      return true;
    },
    getCrmStats: () => database.getCrmStats(),
  } satisfies AreaHandlers<'registerCrmHandlers'>);
}
