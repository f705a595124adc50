// The AI configuration and bulk fields of the settings page: filled from the shared settings, the key
// checked as it is chosen, and stored together by one Save.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AiModel } from '../../../bridge/records';
import { useApi } from '../../state/api-context';
import { useApp } from '../../state/AppContext';
import type { KeyMark } from './AiCards';
import {
  fieldsFromSettings,
  limitsProblem,
  saveMap,
  settingsAfterSave,
  storedProviderKey,
  withDelayPart,
  type ApiKeys,
  type ProviderId,
} from './providers';

export const SAVED_LOOK_MS = 2000;

const NOT_EDITED: Record<ProviderId, boolean> = { gemini: false, openai: false, openrouter: false };

/** The key check's outcomes are one matter: the newest replaces the one before. */
const API_KEY_NOTICE = 'settings.api_key';

export function useSettingsForm(later: (ms: number, run: () => void) => void) {
  const { t } = useTranslation();
  const api = useApi();
  const { settings, setSettings, addNotification } = useApp((s) => ({ settings: s.settings, setSettings: s.setSettings, addNotification: s.addNotification }));

  const [aiProvider, setAiProvider] = useState<ProviderId>('gemini');
  const [apiKeys, setApiKeys] = useState<ApiKeys>({ gemini: '', openai: '', openrouter: '' });
  const [keyEdited, setKeyEdited] = useState(NOT_EDITED);
  const [showApiKey, setShowApiKey] = useState(false);
  const [aiModel, setAiModel] = useState('');
  const [availableModels, setAvailableModels] = useState<AiModel[]>([]);
  const [validatingKey, setValidatingKey] = useState(false);
  const [keyValidation, setKeyValidation] = useState<KeyMark>(null);
  const [bulkDelay, setBulkDelay] = useState('5000,15000');
  const [dailyLimit, setDailyLimit] = useState('200');
  const [saved, setSaved] = useState(false);

  // Only the latest validation's answer counts: an earlier one for another key must not show its models.
  const validation = useRef(0);

  const validate = useCallback(
    async (provider: ProviderId, key: string, loud: boolean) => {
      if (!key || !api) return;
      const mine = ++validation.current;
      setValidatingKey(true);
      if (loud) setKeyValidation(null);
      try {
        const answer = await api.validateAiApiKey(provider, key);
        if (mine !== validation.current) return;
        if (answer?.valid) {
          setKeyValidation('valid');
          setAvailableModels(Array.isArray(answer.models) ? answer.models : []);
          if (loud) addNotification('success', t('settings.api_key_valid'), API_KEY_NOTICE);
        } else {
          setKeyValidation('invalid');
          setAvailableModels([]);
          if (loud) addNotification('error', answer?.error || t('settings.api_key_invalid'), API_KEY_NOTICE);
        }
      } catch {
        if (mine !== validation.current) return;
        setKeyValidation('invalid');
        if (loud) addNotification('error', t('settings.api_key_error'), API_KEY_NOTICE);
      } finally {
        if (mine === validation.current) setValidatingKey(false);
      }
    },
    [api, addNotification, t],
  );

  // Fill the fields from the shared settings on opening and after every change of them.
  useEffect(() => {
    const fields = fieldsFromSettings(settings);
    setAiProvider(fields.aiProvider);
    setApiKeys(fields.apiKeys);
    setKeyEdited(NOT_EDITED);
    setAiModel(fields.aiModel);
    setBulkDelay(fields.bulkDelay);
    setDailyLimit(fields.dailyLimit);
    const stored = storedProviderKey(settings);
    if (stored.key) void validate(stored.provider, stored.key, false);
  }, [settings, validate]);

  const chooseProvider = (id: ProviderId) => {
    setAiProvider(id);
    if (apiKeys[id]) {
      void validate(id, apiKeys[id], false);
    } else {
      validation.current++;
      setValidatingKey(false);
      setAvailableModels([]);
      setKeyValidation(null);
    }
  };

  const typeKey = (text: string) => {
    // An answer still on its way is for the text before this keystroke.
    validation.current++;
    setValidatingKey(false);
    setApiKeys((keys) => ({ ...keys, [aiProvider]: text }));
    setKeyEdited((edited) => ({ ...edited, [aiProvider]: true }));
    setKeyValidation(null);
    setAvailableModels([]);
  };

  const problem = limitsProblem(bulkDelay, dailyLimit);

  const save = async () => {
    if (!api) return;
    // Limits that make no sense are not stored, nor is anything else of this Save.
    if (problem) {
      addNotification('error', t(problem.key));
      return;
    }
    const map = saveMap({ aiProvider, apiKeys, aiModel, bulkDelay, dailyLimit });
    try {
      const answer = await api.updateSettings(map);
      setSettings(settingsAfterSave(answer, settings, map));
      await api.setAiProvider(aiProvider);
      await api.setAiApiKey(aiProvider, apiKeys[aiProvider]);
      if (aiModel) await api.setAiModel(aiModel);
      setSaved(true);
      later(SAVED_LOOK_MS, () => setSaved(false));
      addNotification('success', t('settings.settings_saved'));
    } catch {
      addNotification('error', t('settings.settings_save_failed'));
    }
  };

  return {
    ai: {
      provider: aiProvider,
      keyText: apiKeys[aiProvider],
      keyEdited: keyEdited[aiProvider],
      showKey: showApiKey,
      validating: validatingKey,
      mark: keyValidation,
      models: availableModels,
      model: aiModel,
      onProvider: chooseProvider,
      onKey: typeKey,
      onToggleShow: () => setShowApiKey((v) => !v),
      onValidate: () => void validate(aiProvider, apiKeys[aiProvider], true),
      onModel: setAiModel,
    },
    bulk: {
      delay: bulkDelay,
      dailyLimit,
      problem,
      onDelay: (which: 'min' | 'max', typed: string) => setBulkDelay((range) => withDelayPart(range, which, typed)),
      onDailyLimit: setDailyLimit,
    },
    saved,
    save,
  };
}
