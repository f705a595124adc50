// The lead search screen's actions: a search started or stopped, the places saved as CSV, the phones
// handed to the bulk page, a link opened. What the search has found lives in the maps store.
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import type { PageProps } from '../page-props';
import { useApi } from '../state/api-context';
import { useApp } from '../state/AppContext';
import { useModuleStore } from '../state/module-store';
import { userErrorText } from '../state/failure-text';
import { handOverNumbers } from './bulk-store';
import { ensureListeners, mapsCsv, mapsStore, phonesCount, phonesForBulk } from './maps-store';

/** The screen's notices are one matter: the newest replaces the one before. */
const MAPS_NOTICE = 'maps';

export function useMapsSearch(onNavigate: PageProps['onNavigate']) {
  const { t } = useTranslation();
  const api = useApi();
  const { addNotification } = useApp();
  useEffect(() => ensureListeners(api), [api]);
  const store = useModuleStore(mapsStore);
  const { results } = store;

  async function search() {
    const keyword = store.keyword.trim();
    const location = store.location.trim();
    if (!keyword || !location) {
      addNotification('error', t('maps.fill_fields'), MAPS_NOTICE);
      return;
    }
    const browser = await api?.getBrowserStatus().catch(() => null);
    if (!browser?.ready) {
      store.failed(t('maps.error_chrome'));
      return;
    }
    store.start();
    try {
      await api!.mapsSearch({ keyword, location, maxResults: store.maxResults });
    } catch (err) {
      const text = userErrorText(err, t);
      store.failed(text || t('maps.error_generic'));
    }
  }

  function stop() {
    void api?.mapsStop().catch(() => {});
  }

  async function exportCsv() {
    if (results.length === 0 || !api) return;
    const csv = mapsCsv(results, {
      name: t('maps.col_name'),
      rating: t('maps.col_rating'),
      reviews: t('maps.col_reviews'),
      category: t('maps.col_category'),
      address: t('maps.col_address'),
      phone: t('maps.col_phone'),
      email: t('maps.col_email'),
      website: t('maps.col_website'),
    });
    try {
      if (await api.saveTextFile('maps-export.csv', csv)) addNotification('success', t('maps.saved'), MAPS_NOTICE);
    } catch {
      // A write that failed is said, not passed over in silence.
      addNotification('error', t('maps.save_failed'), MAPS_NOTICE);
    }
  }

  function sendToBulk() {
    const numbers = phonesForBulk(results);
    if (numbers.length === 0) return;
    handOverNumbers(numbers.join('\n'));
    onNavigate('bulk');
  }

  function open(url: string) {
    void api?.openExternal(url).catch(() => addNotification('error', t('common.open_failed', { address: url })));
  }

  return {
    store,
    running: store.status === 'running',
    phones: phonesCount(results),
    search: () => void search(),
    stop,
    exportCsv: () => void exportCsv(),
    sendToBulk,
    open,
  };
}

export type MapsSearch = ReturnType<typeof useMapsSearch>;
