// Export operations: a session's saved contacts, its groups and a group's members.
import type { Deps } from '../deps';
import type { HandlerRegistry } from '../ipc';
import { argRecord } from './util';

export function registerExportIpc(deps: Deps, ipc: HandlerRegistry): void {
  const manager = deps.whatsappManager;
  ipc.handle('exportContacts', (sessionId: string) => manager.exportContacts(sessionId));
  ipc.handle('exportGroups', (sessionId: string) => manager.exportGroups(sessionId));
  ipc.handle('exportGroupMembers', (arg: unknown) => {
    const { sessionId, groupId } = argRecord(arg);
    return manager.exportGroupMembers(sessionId, groupId);
  });
}
