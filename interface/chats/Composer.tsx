// The bar under the conversation: suggestions, reply and file bars, the attach menu with its two dialogs,
// and the text field. Sends show at once as local entries; a failed text or reply is taken back.
import type { KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Loader2, Send, Sparkles } from 'lucide-react';
import { TextField } from '../ui';
import { AttachMenu } from './AttachMenu';
import { ContactDialog, LocationDialog } from './AttachDialogs';
import { FileBar, ReplyBar, SmartReplyBar } from './ComposerBars';
import type { ComposerProps } from './composer-props';
import { useAttachments } from './use-attachments';
import { useSend } from './use-send';
import { useSmartReplies } from './use-smart-replies';

export { MEDIA_EXTENSIONS } from './use-attachments';

export type { ComposerProps } from './composer-props';

/**
 * Joins three hooks over the same props: one for the text and the chosen file, one for the attach
 * menu and its dialogs, one for the suggestions. The reply target and the suggestions are owned by
 * the parent, so they are changed through its setters.
 */
export function Composer(props: ComposerProps) {
  const { messages, replyTarget, setReplyTarget, smartReplies, setSmartReplies } = props;
  const { t } = useTranslation();
  const text = useSend(props);
  // The chosen file lives with the text, because sending has to look at both. The attach hook only
  // gets the setter, so useSend must be called first.
  const attach = useAttachments(props, text.setSelectedMedia);
  const suggestions = useSmartReplies(props);

  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // Enter sends, Shift+Enter does not. Stopping the default keeps the key from submitting a
    // surrounding form. The key calls send directly, while canSend only disables the button.
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      text.send();
    }
  };

  // Replaces whatever was typed and does not send, so the user can still edit the reply. Emptying
  // the array takes the whole bar away.
  const pickSuggestion = (reply: string) => {
    text.setNewMessage(reply);
    setSmartReplies([]);
  };

  // Also serves as the field's accessible name, so both change together when a file is chosen or
  // removed.
  const placeholder = text.selectedMedia ? t('chats.media_placeholder') : t('chats.message_placeholder');

  // The bars appear only when they have something to show, and several can be open at once.
  // Suggestions need at least one message to work from, and their button is also disabled while a
  // request runs.
  return (
    <div className="border-t border-neutral-800 bg-neutral-900/80">
      {smartReplies.length > 0 && <SmartReplyBar replies={smartReplies} onPick={pickSuggestion} onClose={() => setSmartReplies([])} />}
      {replyTarget && <ReplyBar target={replyTarget} onClose={() => setReplyTarget(null)} />}
      {text.selectedMedia && <FileBar path={text.selectedMedia} onClose={() => text.setSelectedMedia(null)} />}
      <div className="flex items-center gap-2 px-4 py-3">
        <button
          type="button"
          title={t('chats.smart_reply')}
          aria-label={t('chats.smart_reply')}
          disabled={suggestions.loading || messages.length === 0}
          onClick={suggestions.suggest}
          className="inline-flex size-9 shrink-0 items-center justify-center rounded-lg text-accent-400 hover:bg-accent-500/15 disabled:opacity-40"
        >
          {suggestions.loading ? <Loader2 aria-hidden className="size-5 animate-spin" /> : <Sparkles aria-hidden className="size-5" />}
        </button>
        <AttachMenu menu={attach.menu} />
        <TextField
          value={text.newMessage}
          onChange={(e) => text.setNewMessage(e.target.value)}
          onKeyDown={onKey}
          placeholder={placeholder}
          aria-label={placeholder}
          className="h-10 w-auto min-w-0 flex-1 rounded-full px-4"
        />
        <button
          type="button"
          aria-label={t('common.send')}
          title={t('common.send')}
          disabled={!text.canSend}
          onClick={text.send}
          className="inline-flex size-10 shrink-0 items-center justify-center rounded-full bg-accent-500 text-black hover:bg-accent-600 disabled:opacity-40 disabled:hover:bg-accent-500"
        >
          {text.sending ? <Loader2 aria-hidden className="size-5 animate-spin" /> : <Send aria-hidden className="size-5" />}
        </button>
      </div>
      <LocationDialog location={attach.location} />
      <ContactDialog contact={attach.contact} />
    </div>
  );
}
