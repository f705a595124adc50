// The left pane of the chats screen. Only the rows in view (and a few around them) are in the page,
// so a session with thousands of chats scrolls and filters as fast as one with ten.
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { RefreshCw } from 'lucide-react';
import type { ChatSummary } from '../state/types';
import { SearchField } from '../ui';
import { ChatAvatar, MediaIcon } from './ChatAvatar';
import { getDisplayName } from '../state/chat-name';
import { isMarked, readableText } from '../state/message-text';
import { formatChatTimestamp, formatPhoneNumber, isContactSaved, mediaLabelKey, unreadBadge } from './display';

/**
 * The list draws only a window of rows, worked out from the scroll position, the height of the
 * pane and this fixed row height. Scrolling and resizing update state, each render computes the
 * window again, and the rows are placed absolutely inside a block as tall as the whole list. The
 * row style, the placeholders and the arithmetic all use this one number, so a row must be exactly
 * this high whatever it contains.
 */
export const ROW_HEIGHT = 76;
/**
 * Extra rows on each side of the view, so that a short scroll meets rows already drawn before the
 * next render.
 */
const OVERSCAN = 6;
/** The height assumed before the pane has been measured (and where nothing measures, as in jsdom). */
const FALLBACK_HEIGHT = 640;

/**
 * Each scroll event renders the list again, and memo spares the rows whose props are unchanged.
 * That works only while the parent passes the same onSelect function and the same chat objects
 * between renders.
 */
const ChatRow = memo(function ChatRow({ chat, selected, top, onSelect }: { chat: ChatSummary; selected: boolean; top: number; onSelect: (chat: ChatSummary) => void }) {
  const { t } = useTranslation();
  const name = getDisplayName(chat);
  const saved = isContactSaved(chat);
  const phone = chat.isGroup ? '' : formatPhoneNumber(chat.phoneNumber);
  // A missing or non-numeric count becomes 0, which hides the badge and keeps the time in its
  // muted colour.
  const unread = Number(chat.unreadCount) || 0;
  const time = chat.timestamp ? formatChatTimestamp(chat.timestamp, t) : '';
  // Together with the readable text this gives three cases for the last line: media with text
  // shows the icon and the text, media without text shows the icon and the name of its kind, and
  // neither shows the "no message" text in italics.
  const media = isMarked(chat.lastMessageType, chat.lastMessageHasMedia);
  const last = readableText(chat.lastMessageType, chat.lastMessageHasMedia, chat.lastMessage);
  // An unselected row passes undefined so that aria-current is left out altogether. The row is
  // taken out of the normal flow, and its top value alone decides where it appears.
  return (
    <button
      type="button"
      data-chat={chat.id}
      aria-current={selected || undefined}
      onClick={() => onSelect(chat)}
      style={{ top, height: ROW_HEIGHT }}
      className={`absolute inset-x-0 flex items-center gap-3 px-3 text-left transition-colors focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-accent-400 ${
        selected ? 'bg-accent-500/15' : 'hover:bg-neutral-800/70'
      }`}
    >
      <ChatAvatar chat={chat} />
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2">
          <span className="min-w-0 flex-1 truncate text-sm font-medium text-white">
            {name}
            {saved && <span className="ml-1 text-[10px] text-accent-400">●</span>}
          </span>
          {time && <span className={`shrink-0 text-[11px] ${unread > 0 ? 'font-medium text-accent-400' : 'text-neutral-500'}`}>{time}</span>}
        </div>
        {phone && <p className={`truncate font-mono text-[11px] ${saved ? 'text-neutral-400' : 'text-neutral-500'}`}>{phone}</p>}
        <div className="flex items-center gap-2">
          <p className="flex min-w-0 flex-1 items-center gap-1 truncate text-xs text-neutral-400">
            {chat.lastMessageFromMe && <span className="shrink-0 text-neutral-500">{t('chats.you')}</span>}
            {media && <MediaIcon type={chat.lastMessageType} />}
            {media && !last && <span className="truncate">{t(mediaLabelKey(chat.lastMessageType))}</span>}
            {last ? <span className="truncate">{last}</span> : !media && <span className="truncate italic">{t('chats.no_message')}</span>}
          </p>
          {unread > 0 && (
            <span data-testid="chat-unread" className="shrink-0 rounded-full bg-accent-500 px-1.5 py-0.5 text-[10px] font-bold leading-none text-black">
              {unreadBadge(unread)}
            </span>
          )}
        </div>
      </div>
    </button>
  );
});

/**
 * Eight grey rows of the real row height, 608 pixels in all, stand in while loading, so the layout
 * keeps its measure when the chats arrive.
 */
function Placeholders() {
  return (
    <div aria-busy="true">
      {Array.from({ length: 8 }, (_, i) => (
        <div key={i} data-placeholder className="flex items-center gap-3 px-3" style={{ height: ROW_HEIGHT }}>
          <div className="size-11 shrink-0 animate-pulse rounded-full bg-neutral-800" />
          <div className="flex flex-1 flex-col gap-2">
            <div className="h-3 w-2/3 animate-pulse rounded bg-neutral-800" />
            <div className="h-2.5 w-1/2 animate-pulse rounded bg-neutral-800" />
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * The chats arrive already filtered: the list only reports the query through onSearch and shows
 * what it is given. loading replaces the rows with placeholders, while refreshing keeps them and
 * spins the icon; either one disables the refresh button.
 */
export interface ChatListProps {
  chats: readonly ChatSummary[];
  selectedId: string | null;
  searchQuery: string;
  onSearch: (query: string) => void;
  loading: boolean;
  refreshing: boolean;
  onRefresh: () => void;
  onSelect: (chat: ChatSummary) => void;
}

export function ChatList({ chats, selectedId, searchQuery, onSearch, loading, refreshing, onRefresh, onSelect }: ChatListProps) {
  const { t } = useTranslation();
  const body = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  // Zero stands for "not measured yet" and leads to the fallback height below.
  const [height, setHeight] = useState(0);

  // A layout effect, so the real height is known before the first paint. Running once is enough
  // because the scrolling element is there in every state, also while loading or empty.
  useLayoutEffect(() => {
    const el = body.current;
    if (!el) return;
    setHeight(el.clientHeight);
    // Without a ResizeObserver the first measurement simply stays in use.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setHeight(el.clientHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // A new filter starts at the top of its results.
  useEffect(() => {
    // Both the element and the state are set: the first moves the pane, the second gives the right
    // window at once instead of waiting for the scroll event.
    if (body.current) body.current.scrollTop = 0;
    setScrollTop(0);
  }, [searchQuery]);

  const view = height || FALLBACK_HEIGHT;
  // With 100 chats, a view of 640 and a scroll position of 760, row 10 is the first in view, so
  // drawing starts at 4. Near the top the result would be negative and is held at 0.
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  // The end is exclusive. In the same example 1400 / 76 rounds up to 19, plus 6 gives 25, so rows
  // 4 to 24 are drawn.
  const last = Math.min(chats.length, Math.ceil((scrollTop + view) / ROW_HEIGHT) + OVERSCAN);
  const rows: ChatSummary[] = [];
  // If the list has just become shorter than the start of the window, the loop does not run, so no
  // undefined chat gets into the rows.
  for (let i = first; i < last; i++) rows.push(chats[i]);

  // The inner block has the height of all rows, 76000 pixels for 1000 chats, so the scrollbar
  // behaves as if every row were there. A row's top comes from its index in the whole list, first
  // + i, not from its place in the window. Keying by chat id lets a row keep its element while the
  // window moves over it.
  return (
    <div className="flex w-72 shrink-0 flex-col border-r border-neutral-800">
      <div className="flex items-center justify-between px-4 pb-2 pt-4">
        <h1 className="text-lg font-bold text-white">{t('chats.title')}</h1>
        <button
          type="button"
          title={t('common.refresh')}
          aria-label={t('common.refresh')}
          disabled={loading || refreshing}
          onClick={onRefresh}
          className="inline-flex size-8 items-center justify-center rounded-lg text-neutral-400 hover:bg-neutral-800 hover:text-white disabled:opacity-50"
        >
          <RefreshCw aria-hidden className={`size-4 ${refreshing ? 'animate-spin' : ''}`} />
        </button>
      </div>
      <div className="px-3 pb-3">
        <SearchField
          value={searchQuery}
          onChange={(e) => onSearch(e.target.value)}
          placeholder={t('common.search')}
          aria-label={t('common.search')}
          className="h-9 border-neutral-800 bg-neutral-800/60"
        />
      </div>
      <div ref={body} data-testid="chat-list" onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)} className="relative min-h-0 flex-1 overflow-y-auto">
        {loading ? (
          <Placeholders />
        ) : chats.length === 0 ? (
          <p className="px-4 py-10 text-center text-sm text-neutral-500">{t('chats.no_chats')}</p>
        ) : (
          <div style={{ height: chats.length * ROW_HEIGHT }} className="relative">
            {rows.map((chat, i) => (
              <ChatRow key={chat.id} chat={chat} selected={chat.id === selectedId} top={(first + i) * ROW_HEIGHT} onSelect={onSelect} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
