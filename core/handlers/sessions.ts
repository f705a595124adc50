// Session operations: create, list, delete, reconnect, switch (with its restore) and the active session.
// The behaviour is the session service's; these only carry the requests to it.
import type { Deps } from '../deps';
import type { HandlerRegistry } from '../ipc';

export type { SessionView } from '../../bridge/records';

export function registerSessionIpc(deps: Deps, ipc: HandlerRegistry): void {
  const { sessionService, whatsappManager: manager } = deps;
  ipc.handle('createSession', (name) => sessionService.create(name));
  ipc.handle('getSessions', () => sessionService.list());
  ipc.handle('deleteSession', (id) => sessionService.delete(id));
  ipc.handle('reconnectSession', (id) => manager.reconnectSession(id));
  ipc.handle('switchSession', (id) => sessionService.switchTo(id));
  ipc.handle('getActiveSession', () => manager.getActiveSession() ?? null);
}
