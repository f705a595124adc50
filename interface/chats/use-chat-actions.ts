// The chats screen's actions beside sending: a message's file saved, the open chat added to the CRM.
import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import { useApi } from '../state/api-context';
import { useApp } from '../state/AppContext';
import type { ChatSummary } from '../state/types';
import type { Entry } from './entries';
import type { ChatScreenRefs } from './use-open-chat';

/**
 * Offers two actions of the chats screen: saving a message's file, and adding the open chat to the
 * CRM. Both take the session from `refs` when they are called, not from the last render, and
 * report through notifications.
 */
export function useChatActions(refs: ChatScreenRefs, selectedChat: ChatSummary | null) {
  const { t } = useTranslation();
  const api = useApi();
  const addNotification = useApp((s) => s.addNotification);

  const onDownload = useCallback(
    async (messageId: Entry['id']) => {
      // Read from the ref, the session needs no place in the dependencies, so `onDownload` keeps
      // its identity when the session changes.
      const id = refs.session.current;
      if (!api || !id) return;
      try {
        const result = await api.downloadMedia(id, String(messageId));
        if (result && 'success' in result) addNotification('success', t('chats.file_downloaded'));
      } catch {
        addNotification('error', t('chats.download_failed'));
      }
    },
    [api, addNotification, t, refs],
  );

  const addToCrm = async () => {
    const chat = selectedChat;
    const id = refs.session.current;
    // A group has no single phone number to file a contact under.
    if (!api || !chat || chat.isGroup) return;
    const phone = chat.id.replace('@c.us', '');
    try {
      const existing = await api.getCrmContactByPhone(phone);
      // Looking first means a known number ends in a notice, not a second record.
      if (existing) return addNotification('info', t('crm.already_exists'));
      await api.createCrmContact({ name: chat.name, phone, source: 'chat', sessionId: id, chatId: chat.id });
      addNotification('success', t('crm.created'));
    } catch {
      // nothing changes, nothing shows
    }
  };

  return { onDownload, addToCrm: () => void addToCrm() };
}
