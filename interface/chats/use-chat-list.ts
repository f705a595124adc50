// The chats screen's list: the active session's chats as read (again when the session's record is
// replaced or on Refresh), the search over them, and whether this session's list has been read yet.
import { useCallback, useDeferredValue, useEffect, useMemo, useState } from 'react';
import { useApi } from '../state/api-context';
import { useApp } from '../state/AppContext';
import type { ChatSummary } from '../state/types';
import { filterChats } from './display';
import type { ChatScreenRefs } from './use-open-chat';

export function useChatList(refs: ChatScreenRefs) {
  const api = useApi();
  const { activeSession, chats, setChats } = useApp((s) => ({ activeSession: s.activeSession, chats: s.chats, setChats: s.setChats }));
  const [searchQuery, setSearchQuery] = useState('');
  const [loading, setLoading] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  /** the session whose list has been read since the screen opened */
  const [listReadFor, setListReadFor] = useState<string | null>(null);

  const loadChats = useCallback(
    async (isRefresh: boolean) => {
      const id = refs.session.current;
      if (!api || !id) return;
      if (isRefresh) setRefreshing(true);
      else setLoading(true);
      try {
        const answer = await api.getChats(id);
        if (refs.session.current === id) {
          const list: ChatSummary[] = Array.isArray(answer) ? answer : [];
          // The chat on screen has been read, whatever the core counted when it answered.
          const open = refs.openSession.current === id ? refs.openId.current : null;
          setChats(open ? list.map((c) => (c.id === open && c.unreadCount ? { ...c, unreadCount: 0 } : c)) : list);
        }
      } catch {
        // the list stays as it was
      } finally {
        if (refs.session.current === id) setListReadFor(id);
        setLoading(false);
        setRefreshing(false);
      }
    },
    [api, setChats, refs],
  );

  // The list is read when the screen is shown and whenever the active session's record is replaced.
  useEffect(() => {
    void loadChats(false);
  }, [activeSession, loadChats]);

  // Filtering thousands of chats waits behind the keystroke that asked for it.
  const query = useDeferredValue(searchQuery);
  const filtered = useMemo(() => filterChats(chats, query), [chats, query]);

  return { chats, listReadFor, loadChats, searchQuery, setSearchQuery, loading, refreshing, filtered };
}
