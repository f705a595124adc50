// Session operations: create, list, delete, reconnect, switch (with its restore) and the active session.
// The behaviour is the session service's; these only carry the requests to it.
import type { Deps } from '../deps';
import type { AreaHandlers, HandlerRegistry } from '../ipc';

export type { SessionView } from '../../bridge/records';

export function registerSessionHandlers(deps: Deps, ipc: HandlerRegistry): void {
  const { sessionService, whatsappManager: manager } = deps;
  ipc.handleAll({
    createSession: (name) => sessionService.create(name),
    getSessions: () => sessionService.list(),
    deleteSession: (id) => sessionService.delete(id),
    reconnectSession: (id) => manager.reconnectSession(id),
    switchSession: (id) => sessionService.switchTo(id),
    getActiveSession: () => manager.getActiveSession() ?? null,
  } satisfies AreaHandlers<'registerSessionHandlers'>);
}
