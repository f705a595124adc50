// The name a chat goes by, wherever it is shown: the chats screen's rows and header, and the notice of a
// new message that the shared state raises.
import type { ChatSummary } from './types';

export type ChatLike = Partial<Pick<ChatSummary, 'id' | 'name' | 'isGroup' | 'registeredName' | 'pushname'>> | null | undefined;

export function getDisplayName(chat: ChatLike): string {
  if (!chat) return '';
  if (chat.isGroup) return chat.name || '';
  return chat.registeredName || chat.pushname || chat.name || '';
}
