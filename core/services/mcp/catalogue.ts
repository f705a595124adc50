// The tool catalogue: the 44 tools in catalogue order, the order the server lists their names in, and
// the tools built from them for one server, each call held to its declared arguments before it runs.
import type { ChatSummary } from '../../whatsapp/ops';
import type { MessageService } from '../messaging';
import type { SessionService } from '../sessions';
import { checkArguments, readArguments } from './arguments';
import type { ToolDeclaration, ToolKit, ToolManager, ToolStore } from './declaration';
import type { FolderOptions } from './files';
import { byActivity, str } from './shape';
import { dbListAutomations, dbListFlows, dbListOrders } from './tools/data-store';
import { downloadMedia, exportChat, getProfilePicture } from './tools/export';
import {
  archiveChat, deleteMessage, forwardMessage, markChatRead, markChatUnread, muteChat, pinChat, reactToMessage, replyToMessage,
  sendButtons, sendContact, sendLocation, sendMessage, sendPoll, starMessage, unmuteChat,
} from './tools/messaging';
import {
  addToGroup, blockContact, checkNumbers, demoteAdmin, getGroupDetail, getGroupInviteLink, listContacts, listGroupMembers, listGroups,
  promoteAdmin, removeFromGroup, updateGroupDescription, updateGroupSubject,
} from './tools/people';
import { getChatDetail, getMessages, getUnreadSummary, listChats, searchMessages } from './tools/reading';
import { getActiveSession, getSessionStatus, listSessions, switchSession } from './tools/sessions';

export const CATALOGUE = [
  listSessions, getActiveSession, getSessionStatus, switchSession,
  listChats, getChatDetail, getMessages,
  sendMessage, replyToMessage, reactToMessage, sendLocation, sendPoll, sendButtons, sendContact,
  listContacts, listGroups, getGroupDetail, listGroupMembers,
  addToGroup, removeFromGroup, promoteAdmin, demoteAdmin,
  updateGroupSubject, updateGroupDescription, getGroupInviteLink,
  checkNumbers, downloadMedia, getUnreadSummary, searchMessages,
  markChatRead, markChatUnread, archiveChat, pinChat, muteChat, unmuteChat,
  deleteMessage, forwardMessage, starMessage, blockContact,
  getProfilePicture, exportChat, dbListOrders, dbListAutomations, dbListFlows,
] as const;

export type ToolName = (typeof CATALOGUE)[number]['name'];

export const TOOL_NAMES: readonly ToolName[] = CATALOGUE.map((tool) => tool.name);

export type Tool = (args: Record<string, unknown>) => Promise<unknown>;

export interface ToolContext {
  manager: ToolManager;
  database: ToolStore | null;
  /** The chat screen's send, so the message log and the "message:sent" webhooks see tool sends too. */
  messages?: Pick<MessageService, 'send'> | null;
  /** The interface's switch: stores the last active session and restores a stored one that is not live. */
  sessions?: Pick<SessionService, 'switchTo'> | null;
  resolveSession(sessionId: unknown): string;
  now?: () => number;
  folders?: FolderOptions;
  fetch?: typeof fetch;
  /** The profile picture download's deadline; PICTURE_TIMEOUT_MS by default. */
  pictureTimeoutMs?: number;
}

function kitOf(ctx: ToolContext): ToolKit {
  const m = ctx.manager;
  const messaging: Pick<MessageService, 'send'> = ctx.messages ?? {
    send: async ({ sessionId, to, content, mediaPath }) => (await m.sendMessage(sessionId, to, content ?? '', mediaPath), true),
  };
  return {
    manager: m,
    now: ctx.now ?? Date.now,
    session: (a) => ctx.resolveSession(a.sessionId),
    send: (message) => messaging.send(message),
    sessions: ctx.sessions ?? null,
    messages: (sid, chatId, limit) => m.getChatMessages(sid, str(chatId), limit || 20),
    sortedChats: async (sid) => byActivity(await m.getChats(sid)),
    chatOrFail: async (sid, chatId): Promise<ChatSummary> => {
      const chat = (await m.getChats(sid)).find((c) => c.id === chatId);
      if (!chat) throw new Error(`Chat not found: ${str(chatId)}`);
      return chat;
    },
    store: () => {
      if (!ctx.database) throw new Error('Data store not available');
      return ctx.database;
    },
    folders: ctx.folders,
    fetch: ctx.fetch,
    pictureTimeoutMs: ctx.pictureTimeoutMs,
  };
}

/** The catalogue's tools for one server, by name in catalogue order. */
export function buildTools(ctx: ToolContext): Record<ToolName, Tool> {
  const kit = kitOf(ctx);
  const tools = {} as Record<ToolName, Tool>;
  for (const tool of CATALOGUE as readonly ToolDeclaration<ToolName>[]) {
    const declared = readArguments(tool.arguments);
    tools[tool.name] = async (a) => {
      checkArguments(declared, a);
      // Checked: the record now fits the arguments the run reads.
      return tool.run(a as never, kit);
    };
  }
  return tools;
}
