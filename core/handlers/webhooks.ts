// Outgoing webhook operations, served straight from the data store. There is no update operation.
import type { Deps } from '../deps';
import type { AreaHandlers, HandlerRegistry } from '../ipc';

export function registerWebhookHandlers(deps: Deps, ipc: HandlerRegistry): void {
  const { database } = deps;
  ipc.handleAll({
    getWebhooks: () => database.getWebhooks(),
    createWebhook: (webhook) => database.createWebhook(webhook),
    deleteWebhook: (id) => {
      database.deleteWebhook(id);
      return true;
    },
  } satisfies AreaHandlers<'registerWebhookHandlers'>);
}
