// Group administration; the manager fails "Session not connected" and "Not a group" as they arise.
import type { Deps } from '../deps';
import { ipc } from '../ipc';
import { argRecord, handleTrue } from './util';

export function registerGroupIpc(deps: Deps): void {
  const manager = deps.whatsappManager;

  handleTrue('addGroupMember', (a) => manager.addToGroup(a.sessionId, a.groupId, a.participantId));
  handleTrue('removeGroupMember', (a) => manager.removeFromGroup(a.sessionId, a.groupId, a.participantId));
  handleTrue('promoteToAdmin', (a) => manager.promoteToAdmin(a.sessionId, a.groupId, a.participantId));
  handleTrue('demoteFromAdmin', (a) => manager.demoteFromAdmin(a.sessionId, a.groupId, a.participantId));
  handleTrue('updateGroupSubject', (a) => manager.updateGroupSubject(a.sessionId, a.groupId, a.subject));
  handleTrue('updateGroupDescription', (a) => manager.updateGroupDescription(a.sessionId, a.groupId, a.description));

  ipc.handle('getGroupInviteLink', (arg: unknown) => {
    const { sessionId, groupId } = argRecord(arg);
    return manager.getGroupInviteLink(sessionId, groupId);
  });
}
