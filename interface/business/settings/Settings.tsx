// The settings page: one column of cards. The page holds the state of every card, since its Save stores
// the AI configuration together with the bulk fields; each card only draws.
import { Check, Save } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AiModel, CacheStatsView, McpInfo } from '../../../bridge/records';
import { setLanguage, storedLanguage, type Language } from '../../i18n';
import { TOUR_KEY, useTour } from '../../shell/tour';
import { useApi } from '../../state/api-context';
import { useApp } from '../../state/AppContext';
import { Button, PageHeader } from '../../ui';
import { AiConfigCard, BulkCard, LanguageCard, PersonalityCard, type KeyMark } from './AiCards';
import { CacheCard, ClearCacheDialog, HardResetCard, HardResetDialog } from './DangerCards';
import { AboutCard, ToolServerCard, type CopyItem } from './ToolServerCards';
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
export const COPIED_MARK_MS = 1500;
export const TOUR_RESTART_MS = 500;

const NOT_EDITED: Record<ProviderId, boolean> = { gemini: false, openai: false, openrouter: false };

function removeTourPreference(): void {
  try {
    localStorage.removeItem(TOUR_KEY);
  } catch {
    // no storage: the tour is started below all the same
  }
}

/** The key check's outcomes are one matter: the newest replaces the one before. */
const API_KEY_NOTICE = 'settings.api_key';

export function Settings() {
  const { t } = useTranslation();
  const api = useApi();
  const tour = useTour();
  const { settings, setSettings, activeSession, setActiveSession, addNotification } = useApp();

  // ---- AI configuration and bulk fields ----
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
  const [currentLanguage, setCurrentLanguage] = useState(() => storedLanguage());

  // Only the latest validation's answer counts: an earlier one for another key must not show its models.
  const validation = useRef(0);
  const live = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    live.current = true;
    const pending = timers.current;
    return () => {
      live.current = false;
      for (const id of pending) clearTimeout(id);
      pending.clear();
    };
  }, []);
  const later = useCallback((ms: number, run: () => void) => {
    const id = setTimeout(() => {
      timers.current.delete(id);
      run();
    }, ms);
    timers.current.add(id);
  }, []);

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

  const handleSave = async () => {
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

  const handleLanguageChange = (language: Language) => {
    setCurrentLanguage(language);
    void setLanguage(language);
  };

  // ---- AI personality of the active session ----
  const [aiPrompt, setAiPrompt] = useState('');
  const [aiEnabled, setAiEnabled] = useState(false);
  useEffect(() => {
    if (!activeSession) return;
    setAiPrompt(activeSession.aiPrompt ?? '');
    setAiEnabled(activeSession.aiEnabled ?? false);
  }, [activeSession]);

  const handleSaveAi = async () => {
    if (!activeSession || !api) return;
    try {
      await api.setAiPrompt(activeSession.id, aiPrompt);
      await api.toggleAi(activeSession.id, aiEnabled);
    } catch {
      addNotification('error', t('settings.ai_settings_save_failed'));
      return;
    }
    setActiveSession({ ...activeSession, aiPrompt, aiEnabled });
    addNotification('success', t('settings.ai_settings_saved'));
  };

  // ---- cache, hard reset, tool server, version ----
  const [cacheStats, setCacheStats] = useState<CacheStatsView | null>(null);
  const [showClearModal, setShowClearModal] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [showHardResetModal, setShowHardResetModal] = useState(false);
  const [hardResetting, setHardResetting] = useState(false);
  const [mcpInfo, setMcpInfo] = useState<McpInfo | null>(null);
  const [appVersion, setAppVersion] = useState('...');
  const [copiedKey, setCopiedKey] = useState('');

  const loadCacheStats = useCallback(async () => {
    if (!api) return;
    try {
      const stats = await api.getCacheStats();
      if (stats && typeof stats === 'object') setCacheStats(stats);
    } catch {
      // the tiles stay as they were
    }
  }, [api]);

  useEffect(() => {
    if (!api) return;
    void loadCacheStats();
    api.getVersion().then(
      (v) => setAppVersion(typeof v === 'string' && v !== '' ? v : '...'),
      () => {},
    );
    api.getMcpInfo().then(
      (info) => setMcpInfo(info && typeof info === 'object' ? info : null),
      () => {},
    );
  }, [api, loadCacheStats]);

  const closeClear = useCallback(() => setShowClearModal(false), []);
  const closeHardReset = useCallback(() => setShowHardResetModal(false), []);

  const handleClearCache = async () => {
    if (!api) return;
    setClearing(true);
    try {
      await api.clearAllCache();
    } catch {
      addNotification('error', t('settings.cache_clear_failed'));
      setClearing(false);
      return;
    }
    await loadCacheStats();
    setShowClearModal(false);
    addNotification('success', t('settings.cache_cleared'));
    removeTourPreference();
    // Not tied to the page: the tour starts again even when the user has gone elsewhere.
    const start = tour?.startTour;
    setTimeout(() => start?.(), TOUR_RESTART_MS);
    setClearing(false);
  };

  const handleHardReset = async () => {
    if (!api) return;
    setHardResetting(true);
    try {
      await api.hardReset();
    } catch {
      setHardResetting(false);
      addNotification('error', t('settings.hard_reset_failed'));
      return;
    }
    setShowHardResetModal(false);
    setHardResetting(false);
    addNotification('success', t('settings.hard_reset_success'));
  };

  const copyToClipboard = async (text: string, item: CopyItem) => {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      addNotification('error', t('common.error'));
      return;
    }
    if (!live.current) return;
    setCopiedKey(item);
    later(COPIED_MARK_MS, () => setCopiedKey(''));
  };

  const openOutside = (url: string) => {
    if (api) api.openExternal(url).catch(() => addNotification('error', t('common.open_failed', { address: url })));
  };

  return (
    <div data-page="settings" className="mx-auto max-w-3xl space-y-6">
      <PageHeader title={t('settings.title')} subtitle={t('settings.subtitle')} />
      <LanguageCard current={currentLanguage} onChange={handleLanguageChange} />
      <AiConfigCard
        provider={aiProvider}
        keyText={apiKeys[aiProvider]}
        keyEdited={keyEdited[aiProvider]}
        showKey={showApiKey}
        validating={validatingKey}
        mark={keyValidation}
        models={availableModels}
        model={aiModel}
        onProvider={chooseProvider}
        onKey={typeKey}
        onToggleShow={() => setShowApiKey((v) => !v)}
        onValidate={() => void validate(aiProvider, apiKeys[aiProvider], true)}
        onModel={setAiModel}
        onOpenKeyPage={openOutside}
      />
      {activeSession && (
        <PersonalityCard
          sessionName={activeSession.name}
          prompt={aiPrompt}
          enabled={aiEnabled}
          onPrompt={setAiPrompt}
          onEnabled={setAiEnabled}
          onSave={() => void handleSaveAi()}
        />
      )}
      <BulkCard delay={bulkDelay} dailyLimit={dailyLimit} problem={problem} onDelay={(which, typed) => setBulkDelay((range) => withDelayPart(range, which, typed))} onDailyLimit={setDailyLimit} />
      {/* Save stores the cards above it; the cache and reset cards below act on their own. */}
      <div className="flex justify-end">
        <Button icon={saved ? Check : Save} onClick={() => void handleSave()} data-saved={saved || undefined}>
          {saved ? t('common.saved') : t('common.save')}
        </Button>
      </div>
      <CacheCard stats={cacheStats} onOpen={() => setShowClearModal(true)} />
      <HardResetCard onOpen={() => setShowHardResetModal(true)} />
      {mcpInfo && <ToolServerCard info={mcpInfo} copied={copiedKey} onCopy={(text, item) => void copyToClipboard(text, item)} />}
      <AboutCard version={appVersion} onOpenSite={openOutside} onStartTour={() => tour?.startTour()} />
      <ClearCacheDialog open={showClearModal} stats={cacheStats} clearing={clearing} onClose={closeClear} onClear={() => void handleClearCache()} />
      <HardResetDialog open={showHardResetModal} resetting={hardResetting} onClose={closeHardReset} onConfirm={() => void handleHardReset()} />
    </div>
  );
}
