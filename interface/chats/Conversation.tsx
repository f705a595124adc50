// The right pane's header and messages: date pills, bubbles, group authors, quotes, media with download,
// and a reply button per entry. It follows new messages only while the reader is near the bottom.
import { memo, useLayoutEffect, useRef, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Download, Loader2, MessageSquare, Reply, UserPlus } from 'lucide-react';
import type { ChatSummary } from '../state/types';
import { ChatAvatar, MediaIcon } from './ChatAvatar';
import { getDisplayName } from '../state/chat-name';
import { isMarked, readableText } from '../state/message-text';
import { formatMessageDate, formatPhoneNumber, getColorFromName, isContactSaved, isSameDay, mediaLabelKey, timeOfDay } from './display';
import type { Entry } from './entries';

/** Closer to the bottom than this, the pane keeps following new messages. */
export const FOLLOW_DISTANCE = 60;

/**
 * The second line under the name falls back with ||, because formatPhoneNumber returns an empty
 * string, not null, for a number without digits. A group shows its own label, and the CRM button
 * is left out for it. The push name appears only for an unsaved contact, since a saved one carries
 * the badge instead.
 */
export function ConversationHeader({ chat, onAddToCrm }: { chat: ChatSummary; onAddToCrm: () => void }) {
  const { t } = useTranslation();
  const saved = isContactSaved(chat);
  const phone = formatPhoneNumber(chat.phoneNumber);
  const sub = chat.isGroup ? t('chats.group') : phone || t('chats.contact');
  return (
    <header className="flex items-center gap-3 border-b border-neutral-800 px-5 py-3">
      <ChatAvatar chat={chat} size="lg" />
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2">
          <h2 className="truncate text-base font-semibold text-white">{getDisplayName(chat)}</h2>
          {saved && <span className="shrink-0 rounded bg-accent-500/20 px-1.5 py-0.5 text-[10px] font-semibold text-accent-400">{t('chats.saved')}</span>}
        </div>
        <p className="truncate font-mono text-xs text-neutral-400">
          {sub}
          {!chat.isGroup && !saved && chat.pushname && <span className="ml-3 text-neutral-500">~ {chat.pushname}</span>}
        </p>
      </div>
      {!chat.isGroup && (
        <button
          type="button"
          title={t('crm.add_to_crm')}
          aria-label={t('crm.add_to_crm')}
          onClick={onAddToCrm}
          className="inline-flex size-9 items-center justify-center rounded-lg text-neutral-400 hover:bg-accent-500/15 hover:text-accent-400"
        >
          <UserPlus aria-hidden className="size-5" />
        </button>
      )}
    </header>
  );
}

/**
 * memo compares the four props by identity, so when the pane renders again an old bubble is
 * skipped only if its entry object and both callbacks are the same references as before. Entries
 * must therefore be replaced, not changed in place, or the bubble keeps showing the old content.
 */
const Bubble = memo(function Bubble({
  entry,
  showAuthor,
  onReply,
  onDownload,
}: {
  entry: Entry;
  showAuthor: boolean;
  onReply: (entry: Entry) => void;
  onDownload: (id: Entry['id']) => void;
}) {
  const { t } = useTranslation();
  // The flag may be absent on an entry; undefined then counts as a message from the other side.
  const own = Boolean(entry.fromMe);
  // An empty result is a normal case: a picture whose file is not at hand yields no text, and the
  // bubble then shows the kind row alone. Only an entry that is neither marked nor readable falls
  // to the generic file label.
  const body = readableText(entry.type, entry.hasMedia, entry.body);
  // A contact card, a location or a poll reads by its kind, as the list draws it; only a file downloads.
  const marked = isMarked(entry.type, entry.hasMedia);
  const author = entry.author;
  // Built once and placed before an own bubble or after a received one, so it sits on the side
  // facing the middle of the pane. It is hidden by opacity alone, which keeps its space reserved
  // and lets the keyboard reach it.
  const replyButton = (
    <button
      type="button"
      title={t('chats.reply_title')}
      aria-label={t('chats.reply_title')}
      onClick={() => onReply(entry)}
      className="self-center rounded-full p-1.5 text-neutral-500 opacity-0 transition-opacity hover:bg-neutral-800 hover:text-white focus-visible:opacity-100 group-hover:opacity-100"
    >
      <Reply aria-hidden className="size-4" />
    </button>
  );
  // For a received message data-own becomes undefined, so React omits the attribute; a plain false
  // would be written out as "false" and still match a selector that tests for presence.
  return (
    <div data-entry={String(entry.id)} data-own={own || undefined} className={`group flex items-end gap-1 ${own ? 'justify-end' : 'justify-start'}`}>
      {own && replyButton}
      <div className={`max-w-[70%] rounded-2xl px-3 py-2 text-sm ${own ? 'rounded-br-sm bg-accent-700 text-white' : 'rounded-bl-sm bg-neutral-800 text-neutral-100'}`}>
        {showAuthor && author && (
          <p className={`mb-0.5 text-xs font-semibold ${getColorFromName(author.name).text}`}>
            {author.name}
            {author.isMyContact && <span className="ml-1 text-accent-400">●</span>}
          </p>
        )}
        {entry.replyTo !== undefined && (
          <p className="mb-1 truncate border-l-2 border-white/40 bg-black/15 px-2 py-1 text-xs opacity-80">{entry.replyTo}</p>
        )}
        {marked && (
          <div className="mb-1 flex items-center gap-2 rounded-lg bg-black/15 px-2 py-1.5 text-xs">
            <MediaIcon type={entry.type} className="size-4" />
            <span className="flex-1">{t(mediaLabelKey(entry.type))}</span>
            {entry.hasMedia && (
              <button
                type="button"
                title={t('chats.download')}
                aria-label={t('chats.download')}
                onClick={(e) => {
                  e.stopPropagation();
                  onDownload(entry.id);
                }}
                className="rounded p-1 hover:bg-black/20"
              >
                <Download aria-hidden className="size-4" />
              </button>
            )}
          </div>
        )}
        {body ? (
          <p className="whitespace-pre-wrap break-words">{body}</p>
        ) : (
          !marked && <p className="italic opacity-50">{t('chats.type_file')}</p>
        )}
        {entry.timestamp ? <p className={`mt-0.5 text-right text-[10px] ${own ? 'text-accent-100' : 'text-neutral-500'}`}>{timeOfDay(entry.timestamp)}</p> : null}
      </div>
      {!own && replyButton}
    </div>
  );
});

export interface MessagePaneProps {
  chat: ChatSummary;
  /**
   * Expected in display order, since pills and author names come from comparing neighbours. A
   * change must arrive as a new array, because the scroll effect depends on its identity.
   */
  messages: readonly Entry[];
  loading: boolean;
  onReply: (entry: Entry) => void;
  onDownload: (id: Entry['id']) => void;
}

export function MessagePane({ chat, messages, loading, onReply, onDownload }: MessagePaneProps) {
  const { t } = useTranslation();
  const pane = useRef<HTMLDivElement>(null);
  const end = useRef<HTMLDivElement>(null);
  // Kept in a ref so that scrolling does not render the pane again. It starts true, which makes
  // the first messages scroll into view.
  const atBottom = useRef(true);

  // Another chat starts following again.
  useLayoutEffect(() => {
    // This effect must stay above the scrolling one: effects of a component run in the order they
    // are declared, so when chat and messages change together the flag is reset before it is read.
    atBottom.current = true;
  }, [chat.id]);

  useLayoutEffect(() => {
    // Uses the flag from before the new rows were added; measuring here would count their height
    // and could take a reader at the bottom for one who had scrolled up. The optional call skips
    // DOM implementations that lack scrollIntoView.
    if (atBottom.current) end.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
  }, [messages]);

  const onScroll = () => {
    const el = pane.current;
    if (!el) return;
    // What remains below the visible part: with a height of 1000, a view of 400 and scrollTop 550,
    // 50 is left and the pane follows; at scrollTop 540 exactly 60 is left and it does not.
    atBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight < FOLLOW_DISTANCE;
  };

  const items: ReactNode[] = [];
  let prev: Entry | undefined;
  messages.forEach((m, i) => {
    if (!prev || !isSameDay(prev.timestamp, m.timestamp)) {
      items.push(
        <div key={`d${i}`} className="flex justify-center py-2">
          <span className="rounded-full bg-neutral-800/80 px-3 py-1 text-[11px] text-neutral-400">{formatMessageDate(m.timestamp, t)}</span>
        </div>,
      );
    }
    // A name heads each run of messages by one author within a day. In a group, Ada, Ada, me, Ada
    // shows it on the first and the last. The assertion on m.author holds because the first
    // condition has already required it.
    const showAuthor =
      Boolean(chat.isGroup && !m.fromMe && m.author) &&
      (!prev || Boolean(prev.fromMe) || prev.author?.id !== m.author!.id || !isSameDay(prev.timestamp, m.timestamp));
    // The index keeps keys unique even if two entries share an id. Appending leaves earlier keys
    // as they were, while inserting at the front changes them all and mounts every bubble anew.
    items.push(<Bubble key={`m${i}:${String(m.id)}`} entry={m} showAuthor={showAuthor} onReply={onReply} onDownload={onDownload} />);
    // Set last, since both the pill and the author test above need the message before this one.
    prev = m;
  });

  return (
    <div ref={pane} onScroll={onScroll} data-testid="message-pane" className="min-h-0 flex-1 overflow-y-auto px-5 py-3">
      {loading ? (
        <div className="flex h-full flex-col items-center justify-center gap-2 text-sm text-neutral-500">
          <Loader2 aria-hidden className="size-6 animate-spin text-accent-400" />
          {t('chats.loading_messages')}
        </div>
      ) : messages.length === 0 ? (
        <div className="flex h-full flex-col items-center justify-center gap-2 text-sm text-neutral-500">
          <MessageSquare aria-hidden className="size-8" />
          {t('chats.no_recent_messages')}
        </div>
      ) : null}
      <div className="flex flex-col gap-1.5">{items}</div>
      <div ref={end} />
    </div>
  );
}
