// The chats screen: the active session's chat list on the left, the open conversation and its composer
// on the right. Everything here is the screen's own and goes when the page is left.
import { useTranslation } from 'react-i18next';
import { MessageSquare, Smartphone } from 'lucide-react';
import type { PageProps } from '../page-props';
import { Button } from '../ui';
import { ChatList } from './ChatList';
import { Composer } from './Composer';
import { ConversationHeader, MessagePane } from './Conversation';
import { useChatsScreen } from './use-chats-screen';

export { HISTORY, unlistedChat } from './use-chats-screen';

/**
 * Fills the conversation side while no chat is chosen. The icon is hidden from screen readers, as
 * the text says it all.
 */
function Centred({ text }: { text: string }) {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-3 text-neutral-500">
      <MessageSquare aria-hidden className="size-12" />
      <p className="text-sm">{text}</p>
    </div>
  );
}

/**
 * Holds no state of its own: the hook supplies the data and the handlers, and this component
 * passes them to the list and the conversation. The props are optional, so it also renders without
 * a navigator, and then the button to the sessions page is left out.
 */
export function Chats({ onNavigate }: Partial<PageProps> = {}) {
  const { t } = useTranslation();
  // Both hooks run before the early return below. React needs the same hooks in the same order on
  // each render, so a hook must not be placed after that return.
  const c = useChatsScreen();

  if (!c.activeSession) {
    // Chats belong to a session: the screen says where one is connected or chosen, and leads there.
    return (
      <div data-page="chats" className="h-full">
        <h1 className="sr-only">{t('chats.title')}</h1>
        <div className="flex h-full flex-col items-center justify-center gap-3 text-center text-neutral-500">
          <MessageSquare aria-hidden className="size-12" />
          <p className="text-base font-medium text-neutral-300">{t('chats.select_session')}</p>
          <p className="max-w-sm text-sm">{t('chats.no_session_hint')}</p>
          {onNavigate && (
            <Button icon={Smartphone} className="mt-2" onClick={() => onNavigate('sessions')}>
              {t('chats.open_sessions')}
            </Button>
          )}
        </div>
      </div>
    );
  }

  // The list gets the filtered chats, or null as the selected id when none is chosen. The
  // conversation parts mount only with a selected chat, so they never have to handle a missing
  // one. The composer has no key, so changing from one chat to another keeps the same instance
  // mounted. Messages and the reply target come from the hook, which lets the pane and the
  // composer work on the same values.
  return (
    <div data-page="chats" className="flex h-full min-h-[24rem] overflow-hidden rounded-2xl border border-neutral-800 bg-neutral-900/40">
      <ChatList
        chats={c.filtered}
        selectedId={c.selectedChat?.id ?? null}
        searchQuery={c.searchQuery}
        onSearch={c.setSearchQuery}
        loading={c.loading}
        refreshing={c.refreshing}
        onRefresh={c.handleRefresh}
        onSelect={c.handleSelectChat}
      />
      <section className="flex min-w-0 flex-1 flex-col">
        {c.selectedChat ? (
          <>
            <ConversationHeader chat={c.selectedChat} onAddToCrm={c.addToCrm} />
            <MessagePane chat={c.selectedChat} messages={c.messages} loading={c.messagesLoading} onReply={c.onReply} onDownload={c.onDownload} />
            <Composer
              api={c.api}
              sessionId={c.sessionId}
              chat={c.selectedChat}
              messages={c.messages}
              append={c.append}
              remove={c.remove}
              replyTarget={c.replyTarget}
              setReplyTarget={c.setReplyTarget}
              smartReplies={c.smartReplies}
              setSmartReplies={c.setSmartReplies}
              notify={c.addNotification}
            />
          </>
        ) : (
          <Centred text={t('chats.select_chat')} />
        )}
      </section>
    </div>
  );
}
