// The settings page's own actions: the cache and its clearing, the hard reset, the tool server's
// details with their copy marks, the version, and links opened outside.
import { useCallback, useEffect, useState, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import type { CacheStatsView, McpInfo } from '../../../bridge/records';
import { TOUR_KEY, useTour } from '../../shell/tour';
import { useApi } from '../../state/api-context';
import { useApp } from '../../state/AppContext';
import type { CopyItem } from './ToolServerCards';

export const COPIED_MARK_MS = 1500;
export const TOUR_RESTART_MS = 500;

/**
 * Reading or changing localStorage can throw when the browser denies storage, so the error is
 * swallowed here and the caller's remaining steps still run.
 */
function removeTourPreference(): void {
  try {
    localStorage.removeItem(TOUR_KEY);
  } catch {
    // no storage: the tour is started below all the same
  }
}

/**
 * Keeps the state of the maintenance cards and hands out their actions. Both arguments are tied to
 * the page's life: live tells whether it is still mounted, and later runs a timer that is dropped
 * when it goes. Without an api, loading, clearing, resetting and opening links do nothing, while
 * copying and the tour still work.
 */
export function useMaintenance(live: RefObject<boolean>, later: (ms: number, run: () => void) => void) {
  const { t } = useTranslation();
  const api = useApi();
  const tour = useTour();
  const addNotification = useApp((s) => s.addNotification);
  const [cacheStats, setCacheStats] = useState<CacheStatsView | null>(null);
  const [showClearModal, setShowClearModal] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [showHardResetModal, setShowHardResetModal] = useState(false);
  const [hardResetting, setHardResetting] = useState(false);
  const [mcpInfo, setMcpInfo] = useState<McpInfo | null>(null);
  // The dots stand until a version arrives, and stay if the request fails or gives an empty text.
  const [appVersion, setAppVersion] = useState('...');
  const [copiedKey, setCopiedKey] = useState('');

  // Never rejects, so clearCache can await it without a failed refresh being reported as a failed
  // clearing. An answer that is no object leaves the earlier figures in place.
  const loadCacheStats = useCallback(async () => {
    if (!api) return;
    try {
      const stats = await api.getCacheStats();
      if (stats && typeof stats === 'object') setCacheStats(stats);
    } catch {
      // the tiles stay as they were
    }
  }, [api]);

  // Runs on opening and again if the api changes. The three requests are independent, each with
  // its own failure handling, so one that fails does not hold back the others.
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

  const clearCache = async () => {
    if (!api) return;
    setClearing(true);
    try {
      await api.clearAllCache();
    } catch {
      // A failed clearing leaves the dialog open and only ends the busy state, so the user can try
      // again from there.
      addNotification('error', t('settings.cache_clear_failed'));
      setClearing(false);
      return;
    }
    // The figures are fetched again before the dialog closes, so the tiles behind it already show
    // the result when the success notice appears.
    await loadCacheStats();
    setShowClearModal(false);
    addNotification('success', t('settings.cache_cleared'));
    // Dropped before the restart below; clearing the cache brings the tour back as well.
    removeTourPreference();
    // Not tied to the page: the tour starts again even when the user has gone elsewhere.
    const start = tour?.startTour;
    setTimeout(() => start?.(), TOUR_RESTART_MS);
    setClearing(false);
  };

  // The busy flag is lifted on both paths, but the dialog closes only after a success; a failure
  // keeps it open beneath the error notice.
  const hardReset = async () => {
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

  const copy = async (text: string, item: CopyItem) => {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      addNotification('error', t('common.error'));
      return;
    }
    // The clipboard write may finish after the page has gone; then neither the mark nor its timer
    // is set.
    if (!live.current) return;
    setCopiedKey(item);
    // An empty key means no item is marked; the mark lasts 1500 ms.
    later(COPIED_MARK_MS, () => setCopiedKey(''));
  };

  const openOutside = (url: string) => {
    // The notice carries the address, so the user can still open it by hand when the system
    // refuses.
    if (api) api.openExternal(url).catch(() => addNotification('error', t('common.open_failed', { address: url })));
  };

  return {
    cacheStats,
    mcpInfo,
    appVersion,
    copiedKey,
    clear: { open: showClearModal, clearing, show: () => setShowClearModal(true), close: closeClear, run: () => void clearCache() },
    reset: { open: showHardResetModal, resetting: hardResetting, show: () => setShowHardResetModal(true), close: closeHardReset, run: () => void hardReset() },
    copy: (text: string, item: CopyItem) => void copy(text, item),
    openOutside,
    startTour: () => tour?.startTour(),
  };
}
