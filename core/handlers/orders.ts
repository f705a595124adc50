// Order operations, straight from the data store.
import type { Deps } from '../deps';
import type { HandlerRegistry } from '../ipc';
import { argRecord } from './util';

export function registerOrderIpc(deps: Deps, ipc: HandlerRegistry): void {
  const database = deps.database;
  ipc.handle('getOrders', (sessionId?: string | null) => database.getOrders(sessionId || null));
  ipc.handle('getOrder', (id: string) => database.getOrder(id));
  ipc.handle('updateOrder', (arg: unknown) => {
    const { id, updates } = argRecord(arg);
    return database.updateOrder(id, updates ?? {});
  });
  ipc.handle('deleteOrder', (id: string) => {
    database.deleteOrder(id);
    return true;
  });
  ipc.handle('getOrderStats', () => database.getOrderStats());
}
