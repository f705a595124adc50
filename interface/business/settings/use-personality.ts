// The AI personality of the active session: its prompt and switch, stored on their own Save.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useApi } from '../../state/api-context';
import { useApp } from '../../state/AppContext';

/**
 * Holds a draft of the active session's prompt and switch. Typing changes only the draft; save
 * sends it to the core and then shares it.
 */
export function usePersonality() {
  const { t } = useTranslation();
  const api = useApi();
  const { activeSession, setActiveSession, addNotification } = useApp((s) => ({
    activeSession: s.activeSession,
    setActiveSession: s.setActiveSession,
    addNotification: s.addNotification,
  }));
  const [aiPrompt, setAiPrompt] = useState('');
  const [aiEnabled, setAiEnabled] = useState(false);
  // Refills the draft whenever the session object changes, which replaces unsaved typing. With no
  // active session the last draft stays.
  useEffect(() => {
    if (!activeSession) return;
    setAiPrompt(activeSession.aiPrompt ?? '');
    setAiEnabled(activeSession.aiEnabled ?? false);
  }, [activeSession]);

  const save = async () => {
    if (!activeSession || !api) return;
    try {
      // Both calls must succeed before the shared session changes; if either rejects, it keeps its
      // earlier values and the draft stays for another try.
      await api.setAiPrompt(activeSession.id, aiPrompt);
      await api.toggleAi(activeSession.id, aiEnabled);
    } catch {
      addNotification('error', t('settings.ai_settings_save_failed'));
      return;
    }
    // A new object is shared, so the effect above runs again and refills the draft with the values
    // just saved.
    setActiveSession({ ...activeSession, aiPrompt, aiEnabled });
    addNotification('success', t('settings.ai_settings_saved'));
  };

  return { activeSession, prompt: aiPrompt, enabled: aiEnabled, onPrompt: setAiPrompt, onEnabled: setAiEnabled, save };
}
