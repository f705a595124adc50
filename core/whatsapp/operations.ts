// The client operations bound to one session, named once: the manager's forward methods, and the views
// of it that the handlers and the tool catalogue take, are derived from this table.
import * as ops from './ops';

/** Each operation by the name the manager answers to. */
export const SESSION_OPERATIONS = {
  sendMessage: ops.sendMessage,
  sendPoll: ops.sendPoll,
  sendButtons: ops.sendButtons,
  sendLocation: ops.sendLocation,
  sendContact: ops.sendContact,
  replyToMessage: ops.replyToMessage,
  reactToMessage: ops.reactToMessage,
  forwardMessage: ops.forwardMessage,
  deleteMessage: ops.deleteMessage,
  starMessage: ops.starMessage,
  getChats: ops.getChats,
  getChatMessages: ops.getChatMessages,
  markChatRead: ops.markChatRead,
  markChatUnread: ops.markChatUnread,
  archiveChat: ops.archiveChat,
  pinChat: ops.pinChat,
  muteChat: ops.muteChat,
  unmuteChat: ops.unmuteChat,
  exportContacts: ops.exportContacts,
  exportGroups: ops.exportGroups,
  exportGroupMembers: ops.exportGroupMembers,
  addToGroup: ops.addToGroup,
  removeFromGroup: ops.removeFromGroup,
  promoteToAdmin: ops.promoteToAdmin,
  demoteFromAdmin: ops.demoteFromAdmin,
  updateGroupSubject: ops.updateGroupSubject,
  updateGroupDescription: ops.updateGroupDescription,
  /** the bare invite code; callers build the link */
  getGroupInviteLink: ops.getGroupInviteLink,
  blockContact: ops.blockContact,
  getProfilePictureUrl: ops.getProfilePictureUrl,
  downloadMedia: ops.downloadMedia,
  getNumberId: ops.getNumberId,
  /** null without a client or on any failure */
  lookupContact: ops.lookupContact,
  /** the chat's own name; null without a client or on any failure */
  getChatName: ops.chatName,
  /** sets the running flag before it returns its pending result; results go to onProgress */
  checkNumbers: ops.checkNumbers,
} as const;

type Table = typeof SESSION_OPERATIONS;
export type SessionOperationName = keyof Table;

/** An operation as the manager offers it: the session's id in place of the operation's context. */
type BoundToSession<F> = F extends (ctx: ops.OpsContext, ...args: infer A) => infer R ? (sessionId: string, ...args: A) => R : never;

/** Every client operation, called with the session's id. */
export type SessionOperations = { [K in SessionOperationName]: BoundToSession<Table[K]> };

/** Gives the class one method per operation, each calling it with the session's context built at the call. */
export function bindSessionOperations(target: { prototype: { _opsContext(sessionId: string): ops.OpsContext } }): void {
  for (const name of Object.keys(SESSION_OPERATIONS) as SessionOperationName[]) {
    const operation = SESSION_OPERATIONS[name] as (ctx: ops.OpsContext, ...args: unknown[]) => Promise<unknown>;
    Object.defineProperty(target.prototype, name, {
      value: function (this: typeof target.prototype, sessionId: string, ...args: unknown[]) {
        return operation(this._opsContext(sessionId), ...args);
      },
      writable: true,
      configurable: true,
      enumerable: false,
    });
  }
}
