// Export operations: a session's saved contacts, its groups and a group's members.
import type { Deps } from '../deps';
import type { AreaHandlers, HandlerRegistry } from '../ipc';

export function registerExportHandlers(deps: Deps, ipc: HandlerRegistry): void {
  const manager = deps.whatsappManager;
  ipc.handleAll({
    exportContacts: (sessionId) => manager.exportContacts(sessionId),
    exportGroups: (sessionId) => manager.exportGroups(sessionId),
    exportGroupMembers: (arg) => {
      const { sessionId, groupId } = arg;
      return manager.exportGroupMembers(sessionId, groupId);
    },
  } satisfies AreaHandlers<'registerExportHandlers'>);
}
