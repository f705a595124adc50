// Order operations, straight from the data store.
import type { Deps } from '../deps';
import type { AreaHandlers, HandlerRegistry } from '../ipc';

export function registerOrderHandlers(deps: Deps, ipc: HandlerRegistry): void {
  const database = deps.database;
  ipc.handleAll({
    // An empty or missing session id becomes null, so the store sees one form of "no session".
    getOrders: (sessionId) => database.getOrders(sessionId || null),
    getOrder: (id) => database.getOrder(id),
    updateOrder: (arg) => {
      const { id, updates } = arg;
      // Without updates the store receives an empty object, not undefined.
      return database.updateOrder(id, updates ?? {});
    },
    deleteOrder: (id) => {
      // The store's result is dropped; true means only that nothing was thrown.
      database.deleteOrder(id);
      return true;
    },
    getOrderStats: () => database.getOrderStats(),
  } satisfies AreaHandlers<'registerOrderHandlers'>);
}
