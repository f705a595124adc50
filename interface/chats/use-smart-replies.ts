// Reply suggestions for the open conversation, asked of the AI one request at a time.
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ComposerProps } from './composer-props';
import { smartReplyContext } from './entries';

/**
 * Asks for reply suggestions based on the end of the conversation and hands them to the screen
 * through `setSmartReplies`. Earlier suggestions are cleared before the request, so a failure
 * leaves none showing.
 */
export function useSmartReplies({ api, messages, setSmartReplies, notify }: ComposerProps) {
  const { t } = useTranslation();
  const [loading, setLoading] = useState(false);
  // A ref changes at once, so a second click is refused even before `loading` is drawn.
  const suggestingNow = useRef(false);

  const suggest = async () => {
    if (!api || suggestingNow.current || messages.length === 0) return;
    suggestingNow.current = true;
    setLoading(true);
    setSmartReplies([]);
    try {
      const answer = await api.getSmartReplies(smartReplyContext(messages));
      // Only strings are kept: ["Yes", 3] gives ["Yes"], while [3] gives an empty list and so the
      // error notice.
      const list = Array.isArray(answer) ? answer.filter((s): s is string => typeof s === 'string') : [];
      if (list.length) setSmartReplies(list);
      else notify('error', t('chats.smart_reply_error'));
    } catch {
      notify('error', t('chats.smart_reply_error'));
    } finally {
      suggestingNow.current = false;
      setLoading(false);
    }
  };

  return { loading, suggest: () => void suggest() };
}
