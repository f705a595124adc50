// Group administration; the manager fails "Session not connected" and "Not a group" as they arise.
import type { Deps } from '../deps';
import type { HandlerRegistry } from '../ipc';
import { argRecord, handleTrue } from './util';

export function registerGroupIpc(deps: Deps, ipc: HandlerRegistry): void {
  const manager = deps.whatsappManager;

  handleTrue(ipc, 'addGroupMember', (a) => manager.addToGroup(a.sessionId, a.groupId, a.participantId));
  handleTrue(ipc, 'removeGroupMember', (a) => manager.removeFromGroup(a.sessionId, a.groupId, a.participantId));
  handleTrue(ipc, 'promoteToAdmin', (a) => manager.promoteToAdmin(a.sessionId, a.groupId, a.participantId));
  handleTrue(ipc, 'demoteFromAdmin', (a) => manager.demoteFromAdmin(a.sessionId, a.groupId, a.participantId));
  handleTrue(ipc, 'updateGroupSubject', (a) => manager.updateGroupSubject(a.sessionId, a.groupId, a.subject));
  handleTrue(ipc, 'updateGroupDescription', (a) => manager.updateGroupDescription(a.sessionId, a.groupId, a.description));

  ipc.handle('getGroupInviteLink', (arg: unknown) => {
    const { sessionId, groupId } = argRecord(arg);
    return manager.getGroupInviteLink(sessionId, groupId);
  });
}
