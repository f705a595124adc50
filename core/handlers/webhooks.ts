// Outgoing webhook operations, served straight from the data store. There is no update operation.
import type { Deps } from '../deps';
import type { HandlerRegistry } from '../ipc';

export function registerWebhookIpc(deps: Deps, ipc: HandlerRegistry): void {
  const { database } = deps;
  ipc.handle('getWebhooks', () => database.getWebhooks());
  ipc.handle('createWebhook', (webhook) => database.createWebhook(webhook));
  ipc.handle('deleteWebhook', (id: string) => {
    database.deleteWebhook(id);
    return true;
  });
}
