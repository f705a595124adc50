// The AI configuration and bulk fields of the settings page: filled from the shared settings, the key
// checked as it is chosen, and stored together by one Save.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AiModel } from '../../../bridge/records';
import { useApi } from '../../state/api-context';
import { useApp } from '../../state/AppContext';
import type { KeyMark } from './AiCards';
import { keyFailureText, type KeyFailure } from './key-check';
import {
  AI_PROVIDERS,
  fieldsFromSettings,
  limitsProblem,
  providerEntry,
  saveMap,
  settingsAfterSave,
  storedProviderKey,
  withDelayPart,
  type ApiKeys,
  type ProviderId,
} from './providers';

export const SAVED_LOOK_MS = 2000;

const NOT_EDITED: Record<ProviderId, boolean> = { gemini: false, openai: false, openrouter: false };
const NO_FAILURES: Record<ProviderId, KeyFailure | null> = { gemini: null, openai: null, openrouter: null };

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
  // The provider whose key is being checked; null while no check is under way.
  const [checking, setChecking] = useState<ProviderId | null>(null);
  const [keyValidation, setKeyValidation] = useState<KeyMark>(null);
  // Why each provider's key text, as it stands, failed its last check; null while it has not failed.
  const [keyFailures, setKeyFailures] = useState(NO_FAILURES);
  const [bulkDelay, setBulkDelay] = useState('5000,15000');
  const [dailyLimit, setDailyLimit] = useState('200');
  const [saved, setSaved] = useState(false);

  // Only the latest validation's answer counts: an earlier one for another key must not show its models.
  const validation = useRef(0);

  const validate = useCallback(
    async (provider: ProviderId, key: string, loud: boolean) => {
      if (!key || !api) return;
      const mine = ++validation.current;
      setChecking(provider);
      if (loud) setKeyValidation(null);
      const failed = (failure: KeyFailure) => {
        setKeyValidation('invalid');
        setAvailableModels([]);
        setKeyFailures((all) => ({ ...all, [provider]: failure }));
        if (loud) addNotification('error', keyFailureText(failure, providerEntry(provider).name, t), API_KEY_NOTICE);
      };
      try {
        const answer = await api.validateAiApiKey(provider, key);
        if (mine !== validation.current) return;
        if (answer?.valid) {
          setKeyValidation('valid');
          setAvailableModels(Array.isArray(answer.models) ? answer.models : []);
          setKeyFailures((all) => ({ ...all, [provider]: null }));
          if (loud) addNotification('success', t('settings.api_key_valid'), API_KEY_NOTICE);
        } else {
          failed({ error: answer?.error });
        }
      } catch {
        if (mine !== validation.current) return;
        failed({ request: true });
      } finally {
        if (mine === validation.current) setChecking(null);
      }
    },
    [api, addNotification, t],
  );

  // Filling hangs on the settings alone: a language switch gives a new `t`, and with it a new `validate`,
  // which must not throw away what is being typed.
  const validateNow = useRef(validate);
  validateNow.current = validate;

  // Fill the fields from the shared settings on opening and after every change of them.
  useEffect(() => {
    const fields = fieldsFromSettings(settings);
    setAiProvider(fields.aiProvider);
    setApiKeys(fields.apiKeys);
    setKeyEdited(NOT_EDITED);
    setKeyFailures(NO_FAILURES);
    setAiModel(fields.aiModel);
    setBulkDelay(fields.bulkDelay);
    setDailyLimit(fields.dailyLimit);
    const stored = storedProviderKey(settings);
    if (stored.key) void validateNow.current(stored.provider, stored.key, false);
  }, [settings]);

  const chooseProvider = (id: ProviderId) => {
    setAiProvider(id);
    if (apiKeys[id]) {
      void validate(id, apiKeys[id], false);
    } else {
      validation.current++;
      setChecking(null);
      setAvailableModels([]);
      setKeyValidation(null);
    }
  };

  const typeKey = (text: string) => {
    // An answer still on its way is for the text before this keystroke.
    validation.current++;
    setChecking(null);
    setApiKeys((keys) => ({ ...keys, [aiProvider]: text }));
    setKeyEdited((edited) => ({ ...edited, [aiProvider]: true }));
    setKeyFailures((all) => ({ ...all, [aiProvider]: null }));
    setKeyValidation(null);
    setAvailableModels([]);
  };

  const problem = limitsProblem(bulkDelay, dailyLimit);
  // A key that failed its check is never stored as if it had passed: not a key typed here, and not a
  // stored one the Save would make the provider of the AI replies. The stored provider's own stored key
  // stays as it is (a check while offline fails for it too).
  const storedProvider = fieldsFromSettings(settings).aiProvider;
  const guarded = (id: ProviderId) => keyEdited[id] || (id === aiProvider && id !== storedProvider);
  const failedKey = AI_PROVIDERS.find((p) => keyFailures[p.id] && guarded(p.id));
  // Such a key still being checked is not stored either: its answer, shown to the user, decides.
  const keyInCheck = checking && guarded(checking) ? providerEntry(checking) : null;

  const save = async () => {
    if (!api) return;
    // Limits that make no sense are not stored, nor is anything else of this Save.
    if (problem) {
      addNotification('error', t(problem.key));
      return;
    }
    if (failedKey) {
      addNotification('error', t('settings.key_not_saved', { provider: failedKey.name }), API_KEY_NOTICE);
      return;
    }
    if (keyInCheck) {
      addNotification('error', t('settings.key_check_running', { provider: keyInCheck.name }), API_KEY_NOTICE);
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
      validating: checking !== null,
      mark: keyValidation,
      failure: keyFailures[aiProvider] ? keyFailureText(keyFailures[aiProvider], providerEntry(aiProvider).name, t) : null,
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
