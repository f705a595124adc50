// Group administration; the manager fails "Session not connected" and "Not a group" as they arise.
import type { Deps } from '../deps';
import type { AreaHandlers, HandlerRegistry } from '../ipc';
import { answerTrue } from './util';

export function registerGroupHandlers(deps: Deps, ipc: HandlerRegistry): void {
  const manager = deps.whatsappManager;

  // Each wrapped function only unpacks its argument and calls the manager. The member operations
  // name a participant, while the subject and description ones pass the new text in that third
  // place.
  ipc.handleAll({
    addGroupMember: answerTrue((a) => manager.addToGroup(a.sessionId, a.groupId, a.participantId)),
    removeGroupMember: answerTrue((a) => manager.removeFromGroup(a.sessionId, a.groupId, a.participantId)),
    promoteToAdmin: answerTrue((a) => manager.promoteToAdmin(a.sessionId, a.groupId, a.participantId)),
    demoteFromAdmin: answerTrue((a) => manager.demoteFromAdmin(a.sessionId, a.groupId, a.participantId)),
    updateGroupSubject: answerTrue((a) => manager.updateGroupSubject(a.sessionId, a.groupId, a.subject)),
    updateGroupDescription: answerTrue((a) => manager.updateGroupDescription(a.sessionId, a.groupId, a.description)),

    // Left outside answerTrue because the caller needs the manager's result itself. The result is
    // returned as it comes, so a rejected look-up rejects the request too.
    getGroupInviteLink: (arg) => {
      const { sessionId, groupId } = arg;
      return manager.getGroupInviteLink(sessionId, groupId);
    },
  } satisfies AreaHandlers<'registerGroupHandlers'>);
}
