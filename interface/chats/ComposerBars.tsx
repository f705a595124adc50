// The bars over the composer's row: the suggested replies, the message being answered, the chosen file.
import { useTranslation } from 'react-i18next';
import { Image, X } from 'lucide-react';
import { IconButton } from '../ui';
import { fileNameOf, quoteOf } from './display';
import type { ReplyTarget } from './entries';

/**
 * Passes the full reply to onPick, even where a long one is cut off on screen. The index serves as
 * the key, so two equal suggestions do not clash. The composer leaves the bar out when there are
 * no replies.
 */
export function SmartReplyBar({ replies, onPick, onClose }: { replies: string[]; onPick: (text: string) => void; onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="flex items-center gap-2 px-4 pt-3">
      <div className="flex min-w-0 flex-1 flex-wrap gap-2">
        {replies.map((s, i) => (
          <button
            key={i}
            type="button"
            onClick={() => onPick(s)}
            className="max-w-[80%] truncate rounded-full border border-accent-500/40 bg-accent-500/10 px-3 py-1 text-xs text-accent-300 hover:bg-accent-500/20"
          >
            {s}
          </button>
        ))}
      </div>
      <IconButton icon={X} label={t('common.close') || 'Close'} onClick={onClose} />
    </div>
  );
}

/**
 * Draws the quote from the entry held in the target, not from the open chat's messages. That way
 * it still shows the right text after the user has moved to another chat.
 */
export function ReplyBar({ target, onClose }: { target: ReplyTarget; onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <div data-testid="reply-bar" className="mx-4 mt-3 flex items-center gap-2 rounded-lg border-l-2 border-accent-500 bg-neutral-800/70 px-3 py-2">
      <div className="min-w-0 flex-1">
        <p className="text-[11px] font-semibold text-accent-400">{t('chats.replying')}</p>
        <p className="truncate text-xs text-neutral-300">{quoteOf(target.entry, t)}</p>
      </div>
      <IconButton icon={X} label={t('common.close') || 'Close'} onClick={onClose} />
    </div>
  );
}

/**
 * Shows only the name, so 'C:\Users\me\Pictures\cat.jpg' reads 'cat.jpg'. The full path stays in
 * the composer's state, as sending needs it. Closing the bar clears that path and leaves the typed
 * text alone.
 */
export function FileBar({ path, onClose }: { path: string; onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <div data-testid="file-bar" className="mx-4 mt-3 flex items-center gap-2 rounded-lg bg-neutral-800/70 px-3 py-2">
      <Image aria-hidden className="size-4 shrink-0 text-accent-400" />
      <p className="min-w-0 flex-1 truncate text-xs text-neutral-200">{fileNameOf(path)}</p>
      <IconButton icon={X} label={t('common.close') || 'Close'} onClick={onClose} />
    </div>
  );
}
