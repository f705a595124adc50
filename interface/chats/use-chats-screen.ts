// The chats screen's state, put together from its parts: the list (use-chat-list), the open chat
// (use-open-chat) and the actions beside sending (use-chat-actions); here the chat another screen asked
// for is opened once the list has been read.
import { useEffect, useRef } from 'react';
import { useApi } from '../state/api-context';
import { useApp } from '../state/AppContext';
import type { ChatSummary } from '../state/types';
import { useChatActions } from './use-chat-actions';
import { useChatList } from './use-chat-list';
import { useChatScreenRefs, useOpenChat } from './use-open-chat';

export { HISTORY } from './use-open-chat';

/** A chat the list does not hold (a contact never written to): enough to open it and write. */
export function unlistedChat(id: string): ChatSummary {
  const phoneNumber = id.split('@')[0];
  return {
    id,
    name: phoneNumber,
    isGroup: id.endsWith('@g.us'),
    unreadCount: 0,
    phoneNumber,
    timestamp: 0,
    lastMessage: '',
    lastMessageType: null,
    lastMessageHasMedia: false,
    lastMessageFromMe: false,
    pushname: '',
    registeredName: '',
    isMyContact: false,
  };
}

export function useChatsScreen() {
  const api = useApi();
  const { activeSession, viewingChatId, addNotification } = useApp((s) => ({
    activeSession: s.activeSession,
    viewingChatId: s.viewingChatId,
    addNotification: s.addNotification,
  }));
  const sessionId = activeSession?.id ?? null;
  const refs = useChatScreenRefs(sessionId);
  // The chat another screen named as viewed before leading here (the CRM's "Open Chat"), taken at the
  // first drawing: the clean-up of the open chat clears the shared value when effects are replayed.
  const requestedChat = useRef(viewingChatId);

  const list = useChatList(refs);
  const open = useOpenChat(refs);
  const actions = useChatActions(refs, open.selectedChat);
  const { chats, listReadFor } = list;
  const select = open.select;

  // The requested chat opens once, when this session's list has been read: from the list when it holds it.
  useEffect(() => {
    const wanted = requestedChat.current;
    if (!wanted || !sessionId || listReadFor !== sessionId) return;
    requestedChat.current = null;
    select(chats.find((c) => c.id === wanted) ?? unlistedChat(wanted));
  }, [listReadFor, sessionId, chats, select]);

  const handleRefresh = () => {
    void list.loadChats(true);
    if (open.selectedChat) void open.loadMessages(open.selectedChat.id);
  };

  return {
    api,
    activeSession,
    sessionId,
    addNotification,
    searchQuery: list.searchQuery,
    setSearchQuery: list.setSearchQuery,
    loading: list.loading,
    refreshing: list.refreshing,
    filtered: list.filtered,
    selectedChat: open.selectedChat,
    messages: open.messages,
    messagesLoading: open.messagesLoading,
    replyTarget: open.replyTarget,
    setReplyTarget: open.setReplyTarget,
    smartReplies: open.smartReplies,
    setSmartReplies: open.setSmartReplies,
    handleSelectChat: select,
    handleRefresh,
    append: open.append,
    remove: open.remove,
    onReply: open.onReply,
    onDownload: actions.onDownload,
    addToCrm: actions.addToCrm,
  };
}
