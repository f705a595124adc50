// CRM contact operations, straight from the data store.
import type { Deps } from '../deps';
import type { HandlerRegistry } from '../ipc';
import { argRecord } from './util';

export function registerCrmIpc(deps: Deps, ipc: HandlerRegistry): void {
  const database = deps.database;
  ipc.handle('getCrmContacts', () => database.getCrmContacts());
  ipc.handle('getCrmContact', (id: string) => database.getCrmContact(id));
  ipc.handle('getCrmContactByPhone', (phone: string) => database.getCrmContactByPhone(phone));
  ipc.handle('createCrmContact', (contact: unknown) => database.createCrmContact(argRecord(contact) as any));
  ipc.handle('updateCrmContact', (arg: unknown) => {
    const { id, updates } = argRecord(arg);
    return database.updateCrmContact(id, updates ?? {});
  });
  ipc.handle('deleteCrmContact', (id: string) => {
    database.deleteCrmContact(id);
    return true;
  });
  ipc.handle('getCrmStats', () => database.getCrmStats());
}
