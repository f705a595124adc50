// The chats screen's open chat: the chat chosen, its entries (read, sent from here, pushed), the reply
// target and the suggestions; closed when its session stops being the active one.
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';
import { useApi } from '../state/api-context';
import { useApp, useIncomingMessages } from '../state/AppContext';
import type { ChatSummary } from '../state/types';
import { withLocal, withPushed, type Entry, type ReplyTarget } from './entries';

export const HISTORY = { sinceDays: 7, limit: 200 } as const;

/** What the screen's hooks read when an answer or a push arrives, rather than what their drawing saw. */
export interface ChatScreenRefs {
  /** the active session */
  session: MutableRefObject<string | null>;
  /** the session the open chat belongs to */
  openSession: MutableRefObject<string | null>;
  openId: MutableRefObject<string | null>;
}

export function useChatScreenRefs(sessionId: string | null): ChatScreenRefs {
  const session = useRef(sessionId);
  session.current = sessionId;
  const openSession = useRef<string | null>(null);
  const openId = useRef<string | null>(null);
  return useRef({ session, openSession, openId }).current;
}

export function useOpenChat(refs: ChatScreenRefs) {
  const api = useApi();
  const { sessionId, setChats, setViewingChatId } = useApp((s) => ({
    sessionId: s.activeSession?.id ?? null,
    setChats: s.setChats,
    setViewingChatId: s.setViewingChatId,
  }));
  const [selectedChat, setSelectedChat] = useState<ChatSummary | null>(null);
  const [messages, setMessages] = useState<Entry[]>([]);
  const [messagesLoading, setMessagesLoading] = useState(false);
  const [replyTarget, setReplyTarget] = useState<ReplyTarget | null>(null);
  const [smartReplies, setSmartReplies] = useState<string[]>([]);
  const loadingChat = useRef<string | null>(null);
  refs.openId.current = selectedChat?.id ?? null;

  const loadMessages = useCallback(
    async (chatId: string) => {
      const id = refs.session.current;
      if (!api || !id) return;
      loadingChat.current = chatId;
      setMessagesLoading(true);
      setMessages([]);
      try {
        const answer = await api.getChatMessages(id, chatId, HISTORY);
        if (loadingChat.current === chatId) setMessages(Array.isArray(answer) ? answer : []);
      } catch {
        // an empty conversation
      } finally {
        if (loadingChat.current === chatId) setMessagesLoading(false);
      }
    },
    [api, refs],
  );

  // A chat of another session does not stay open once that session is no longer the active one.
  useEffect(() => {
    if (refs.openSession.current && refs.openSession.current !== sessionId) {
      refs.openSession.current = null;
      loadingChat.current = null;
      setSelectedChat(null);
      setMessages([]);
      setMessagesLoading(false);
      setReplyTarget(null);
      setSmartReplies([]);
      setViewingChatId(null);
    }
  }, [sessionId, setViewingChatId, refs]);

  useEffect(() => () => setViewingChatId(null), [setViewingChatId]);

  const select = useCallback(
    (chat: ChatSummary) => {
      const id = refs.session.current;
      setSelectedChat({ ...chat });
      refs.openSession.current = id;
      void loadMessages(chat.id);
      setViewingChatId(chat.id);
      setSmartReplies([]);
      setChats((list) => (list.some((c) => c.id === chat.id && c.unreadCount) ? list.map((c) => (c.id === chat.id ? { ...c, unreadCount: 0 } : c)) : list));
      if (api && id) Promise.resolve(api.markChatRead(id, chat.id)).catch(() => {});
    },
    [api, loadMessages, setChats, setViewingChatId, refs],
  );

  // A pushed message lands in the open chat only when it is of that chat and of that chat's session.
  useIncomingMessages(({ sessionId: from, message }) => {
    const open = refs.openId.current;
    if (!open || from !== refs.session.current || from !== refs.openSession.current) return;
    // The account's own message belongs to its recipient's chat; a message pushed twice shows once.
    const chatId = message.fromMe === true ? message.to : message.from;
    if (chatId === open) setMessages((list) => withPushed(list, message as Entry));
  });

  const append = useCallback((entry: Entry) => setMessages((list) => withLocal(list, entry)), []);
  const remove = useCallback((id: Entry['id']) => setMessages((list) => list.filter((m) => m.id !== id)), []);

  const onReply = useCallback(
    (entry: Entry) => {
      const chatId = refs.openId.current;
      if (chatId) setReplyTarget({ entry, chatId });
    },
    [refs],
  );

  return {
    selectedChat,
    messages,
    messagesLoading,
    loadMessages,
    select,
    replyTarget,
    setReplyTarget,
    smartReplies,
    setSmartReplies,
    append,
    remove,
    onReply,
  };
}
