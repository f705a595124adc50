// Keyword flow operations, served straight from the data store.
import type { Deps } from '../deps';
import type { HandlerRegistry } from '../ipc';

export function registerFlowIpc(deps: Deps, ipc: HandlerRegistry): void {
  const { database } = deps;
  ipc.handle('getFlows', () => database.getFlows());
  ipc.handle('createFlow', (flow) => database.createFlow(flow));
  ipc.handle('updateFlow', (arg: { id: string; flow: Record<string, unknown> }) => database.updateFlow(arg?.id, arg?.flow ?? {}) ?? null);
  ipc.handle('deleteFlow', (id: string) => {
    database.deleteFlow(id);
    return true;
  });
}
