// The sessions as the automations see them: the manager, except that a send goes through the message
// service, so the message log and the "message:sent" webhooks see it as they see the chat screen's.
import type { MessageService } from '../services/messaging';
import type { AutomationSessions } from './types';

export function sendingThrough(manager: AutomationSessions, messages: Pick<MessageService, 'send'>): AutomationSessions {
  return {
    // Read at each use: the active session changes while the engine lives.
    get activeSessionId() {
      return manager.activeSessionId;
    },
    getSessionStatus: (sessionId) => manager.getSessionStatus(sessionId),
    sendMessage: (sessionId, to, content, mediaPath) => messages.send({ sessionId, to, content, mediaPath }),
    sendPoll: (sessionId, to, question, options) => manager.sendPoll(sessionId, to, question, options),
    addToGroup: (sessionId, groupId, participantId) => manager.addToGroup(sessionId, groupId, participantId),
    removeFromGroup: (sessionId, groupId, participantId) => manager.removeFromGroup(sessionId, groupId, participantId),
    updateGroupSubject: (sessionId, groupId, subject) => manager.updateGroupSubject(sessionId, groupId, subject),
    updateGroupDescription: (sessionId, groupId, description) => manager.updateGroupDescription(sessionId, groupId, description),
  };
}
