// Keyword flow operations, served straight from the data store.
import type { Deps } from '../deps';
import type { AreaHandlers, HandlerRegistry } from '../ipc';

export function registerFlowHandlers(deps: Deps, ipc: HandlerRegistry): void {
  const { database } = deps;
  ipc.handleAll({
    getFlows: () => database.getFlows(),
    createFlow: (flow) => database.createFlow(flow),
    // A missing argument or flow is tolerated: the store then gets an undefined id or an empty
    // patch. An undefined result is answered as null, so the caller never sees undefined.
    updateFlow: (arg) => database.updateFlow(arg?.id, arg?.flow ?? {}) ?? null,
    deleteFlow: (id) => {
      database.deleteFlow(id);
      return true;
    },
  } satisfies AreaHandlers<'registerFlowHandlers'>);
}
