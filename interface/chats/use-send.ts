// The composer's text and chosen file, and their sending: each send shows at once as a local entry; a
// failed text or reply is taken back and its text (and reply target) put back in the field.
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ComposerProps } from './composer-props';
import { quoteOf } from './display';
import { nowSeconds, type Entry } from './entries';

export function useSend({ api, sessionId, chat, append, remove, replyTarget, setReplyTarget, notify }: ComposerProps) {
  const { t } = useTranslation();
  const [newMessage, setNewMessage] = useState('');
  const [selectedMedia, setSelectedMedia] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // Holds within one tick, before the state above is drawn again.
  const sendingNow = useRef(false);

  const handleReply = async () => {
    const target = replyTarget;
    const text = newMessage;
    if (!target || !text.trim() || !api || !sessionId || sendingNow.current) return;
    const entry: Entry = { id: `temp_${Date.now()}`, body: text, fromMe: true, timestamp: nowSeconds(), replyTo: quoteOf(target.entry, t) };
    // The reply goes to the target's own chat; only there does its local entry belong.
    const shownHere = target.chatId === chat.id;
    if (shownHere) append(entry);
    setNewMessage('');
    setReplyTarget(null);
    sendingNow.current = true;
    setSending(true);
    try {
      await api.replyToMessage(sessionId, String(target.entry.id), text);
      notify('success', t('chats.reply_sent'));
    } catch {
      if (shownHere) remove(entry.id);
      setNewMessage(text);
      setReplyTarget(target);
      notify('error', t('chats.reply_failed'));
    } finally {
      sendingNow.current = false;
      setSending(false);
    }
  };

  const send = async () => {
    if (!api || !sessionId || sendingNow.current) return;
    const text = newMessage;
    if (replyTarget && text.trim()) return handleReply();
    if (selectedMedia) {
      sendingNow.current = true;
      setSending(true);
      try {
        await api.sendMessage(sessionId, chat.id, text || '', selectedMedia);
        append({ id: Date.now(), body: text || '[Media]', fromMe: true, timestamp: nowSeconds(), hasMedia: true });
        setNewMessage('');
        setSelectedMedia(null);
        notify('success', t('chats.media_sent'));
      } catch {
        notify('error', t('chats.media_failed'));
      } finally {
        sendingNow.current = false;
        setSending(false);
      }
      return;
    }
    if (!text.trim()) return;
    const entry: Entry = { id: `temp_${Date.now()}`, body: text, fromMe: true, timestamp: nowSeconds() };
    append(entry);
    setNewMessage('');
    sendingNow.current = true;
    setSending(true);
    try {
      await api.sendMessage(sessionId, chat.id, text);
    } catch {
      remove(entry.id);
      setNewMessage(text);
      notify('error', t('chats.message_failed'));
    } finally {
      sendingNow.current = false;
      setSending(false);
    }
  };

  return {
    newMessage,
    setNewMessage,
    selectedMedia,
    setSelectedMedia,
    sending,
    canSend: !sending && (newMessage.trim() !== '' || Boolean(selectedMedia)),
    send: () => void send(),
  };
}
