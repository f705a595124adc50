// The chats screen's state: the active session's list as read, the open chat and its entries, the
// reply target and the suggestions, and the actions on them. A pushed message lands in the open chat
// when it belongs there.
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useApi } from '../state/api-context';
import { useApp, useIncomingMessages } from '../state/AppContext';
import type { ChatSummary } from '../state/types';
import { filterChats } from './display';
import { withLocal, withPushed, type Entry, type ReplyTarget } from './entries';

export const HISTORY = { sinceDays: 7, limit: 200 } as const;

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
  const { t } = useTranslation();
  const api = useApi();
  const { activeSession, chats, setChats, viewingChatId, setViewingChatId, addNotification } = useApp((s) => ({
    activeSession: s.activeSession,
    chats: s.chats,
    setChats: s.setChats,
    viewingChatId: s.viewingChatId,
    setViewingChatId: s.setViewingChatId,
    addNotification: s.addNotification,
  }));
  const sessionId = activeSession?.id ?? null;

  const [searchQuery, setSearchQuery] = useState('');
  const [loading, setLoading] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [selectedChat, setSelectedChat] = useState<ChatSummary | null>(null);
  const [messages, setMessages] = useState<Entry[]>([]);
  const [messagesLoading, setMessagesLoading] = useState(false);
  const [replyTarget, setReplyTarget] = useState<ReplyTarget | null>(null);
  const [smartReplies, setSmartReplies] = useState<string[]>([]);
  /** the session whose list has been read since the screen opened */
  const [listReadFor, setListReadFor] = useState<string | null>(null);
  // The chat another screen named as viewed before leading here (the CRM's "Open Chat"), taken at the
  // first drawing: the clean-up below clears the shared value when effects are replayed.
  const requestedChat = useRef(viewingChatId);

  const loadingChat = useRef<string | null>(null);
  const currentSession = useRef(sessionId);
  currentSession.current = sessionId;
  /** the session the open chat belongs to */
  const selectedSession = useRef<string | null>(null);
  const selectedId = useRef<string | null>(null);
  selectedId.current = selectedChat?.id ?? null;

  const loadChats = useCallback(
    async (isRefresh: boolean) => {
      const id = currentSession.current;
      if (!api || !id) return;
      if (isRefresh) setRefreshing(true);
      else setLoading(true);
      try {
        const answer = await api.getChats(id);
        if (currentSession.current === id) {
          const list: ChatSummary[] = Array.isArray(answer) ? answer : [];
          // The chat on screen has been read, whatever the core counted when it answered.
          const open = selectedSession.current === id ? selectedId.current : null;
          setChats(open ? list.map((c) => (c.id === open && c.unreadCount ? { ...c, unreadCount: 0 } : c)) : list);
        }
      } catch {
        // the list stays as it was
      } finally {
        if (currentSession.current === id) setListReadFor(id);
        setLoading(false);
        setRefreshing(false);
      }
    },
    [api, setChats],
  );

  const loadMessages = useCallback(
    async (chatId: string) => {
      const id = currentSession.current;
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
    [api],
  );

  // The list is read when the screen is shown and whenever the active session's record is replaced.
  useEffect(() => {
    void loadChats(false);
  }, [activeSession, loadChats]);

  // A chat of another session does not stay open once that session is no longer the active one.
  useEffect(() => {
    if (selectedSession.current && selectedSession.current !== sessionId) {
      selectedSession.current = null;
      loadingChat.current = null;
      setSelectedChat(null);
      setMessages([]);
      setMessagesLoading(false);
      setReplyTarget(null);
      setSmartReplies([]);
      setViewingChatId(null);
    }
  }, [sessionId, setViewingChatId]);

  useEffect(() => () => setViewingChatId(null), [setViewingChatId]);

  const handleSelectChat = useCallback(
    (chat: ChatSummary) => {
      const id = currentSession.current;
      setSelectedChat({ ...chat });
      selectedSession.current = id;
      void loadMessages(chat.id);
      setViewingChatId(chat.id);
      setSmartReplies([]);
      setChats((list) => (list.some((c) => c.id === chat.id && c.unreadCount) ? list.map((c) => (c.id === chat.id ? { ...c, unreadCount: 0 } : c)) : list));
      if (api && id) Promise.resolve(api.markChatRead(id, chat.id)).catch(() => {});
    },
    [api, loadMessages, setChats, setViewingChatId],
  );

  // The requested chat opens once, when this session's list has been read: from the list when it holds it.
  useEffect(() => {
    const wanted = requestedChat.current;
    if (!wanted || !sessionId || listReadFor !== sessionId) return;
    requestedChat.current = null;
    handleSelectChat(chats.find((c) => c.id === wanted) ?? unlistedChat(wanted));
  }, [listReadFor, sessionId, chats, handleSelectChat]);

  const handleRefresh = () => {
    void loadChats(true);
    if (selectedChat) void loadMessages(selectedChat.id);
  };

  // A pushed message lands in the open chat only when it is of that chat and of that chat's session.
  useIncomingMessages(({ sessionId: from, message }) => {
    const open = selectedId.current;
    if (!open || from !== currentSession.current || from !== selectedSession.current) return;
    // The account's own message belongs to its recipient's chat; a message pushed twice shows once.
    const chatId = message.fromMe === true ? message.to : message.from;
    if (chatId === open) setMessages((list) => withPushed(list, message as Entry));
  });

  const append = useCallback((entry: Entry) => setMessages((list) => withLocal(list, entry)), []);
  const remove = useCallback((id: Entry['id']) => setMessages((list) => list.filter((m) => m.id !== id)), []);

  const onReply = useCallback((entry: Entry) => {
    const chatId = selectedId.current;
    if (chatId) setReplyTarget({ entry, chatId });
  }, []);

  const onDownload = useCallback(
    async (messageId: Entry['id']) => {
      const id = currentSession.current;
      if (!api || !id) return;
      try {
        const result = await api.downloadMedia(id, String(messageId));
        if (result && 'success' in result) addNotification('success', t('chats.file_downloaded'));
      } catch {
        addNotification('error', t('chats.download_failed'));
      }
    },
    [api, addNotification, t],
  );

  const addToCrm = async () => {
    const chat = selectedChat;
    const id = currentSession.current;
    if (!api || !chat || chat.isGroup) return;
    const phone = chat.id.replace('@c.us', '');
    try {
      const existing = await api.getCrmContactByPhone(phone);
      if (existing) return addNotification('info', t('crm.already_exists'));
      await api.createCrmContact({ name: chat.name, phone, source: 'chat', sessionId: id, chatId: chat.id });
      addNotification('success', t('crm.created'));
    } catch {
      // nothing changes, nothing shows
    }
  };

  // Filtering thousands of chats waits behind the keystroke that asked for it.
  const query = useDeferredValue(searchQuery);
  const filtered = useMemo(() => filterChats(chats, query), [chats, query]);

  return {
    api,
    activeSession,
    sessionId,
    addNotification,
    searchQuery,
    setSearchQuery,
    loading,
    refreshing,
    filtered,
    selectedChat,
    messages,
    messagesLoading,
    replyTarget,
    setReplyTarget,
    smartReplies,
    setSmartReplies,
    handleSelectChat,
    handleRefresh,
    append,
    remove,
    onReply,
    onDownload,
    addToCrm: () => void addToCrm(),
  };
}
