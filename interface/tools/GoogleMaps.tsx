// The lead search screen: keyword and location in, places arriving by push, CSV out, phones to bulk.
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { AlertCircle, Download, Loader2, MapPin, RotateCcw, Search, Send, Square, Star } from 'lucide-react';
import type { PageProps } from '../page-props';
import { useApi } from '../state/api-context';
import { useApp } from '../state/AppContext';
import { useModuleStore } from '../state/module-store';
import { userErrorText } from '../state/failure-text';
import { Button, Card, ProgressBar, Select, TextField } from '../ui';
import { bulkStore } from './bulk-store';
import {
  MAX_RESULT_CHOICES,
  ensureListeners,
  mapsCsv,
  mapsStore,
  percentOf,
  phonesCount,
  phonesForBulk,
  websiteAddress,
  type MapsPlace,
  type SearchStatus,
} from './maps-store';

const BADGE: Record<SearchStatus, string> = {
  idle: 'bg-neutral-700/60 text-neutral-300',
  running: 'bg-blue-500/20 text-blue-300',
  done: 'bg-accent-500/20 text-accent-400',
  error: 'bg-red-500/20 text-red-400',
};

/** The screen's notices are one matter: the newest replaces the one before. */
const MAPS_NOTICE = 'maps';

export function GoogleMaps({ onNavigate }: PageProps) {
  const { t } = useTranslation();
  const api = useApi();
  const { addNotification } = useApp();
  useEffect(() => ensureListeners(api), [api]);
  const store = useModuleStore(mapsStore);
  const { results, status, progress, error } = store;
  const running = status === 'running';
  const phones = phonesCount(results);

  const statusLabel = () => {
    if (status === 'running') return t('maps.status_running');
    if (status === 'done') return t('maps.status_done', { count: results.length });
    if (status === 'error') return t('maps.status_error');
    return t('maps.status_idle');
  };

  async function handleSearch() {
    const keyword = store.keyword.trim();
    const location = store.location.trim();
    if (!keyword || !location) {
      addNotification('error', t('maps.fill_fields'), MAPS_NOTICE);
      return;
    }
    const browser = await api?.getBrowserStatus().catch(() => null);
    if (!browser?.ready) {
      store.status = 'error';
      store.error = t('maps.error_chrome');
      store._notify();
      return;
    }
    store.results = [];
    store.progress = { collected: 0, total: 0 };
    store.error = null;
    store.status = 'running';
    store._notify();
    try {
      await api!.mapsSearch({ keyword, location, maxResults: store.maxResults });
    } catch (err) {
      const text = userErrorText(err, t);
      store.status = 'error';
      store.error = text || t('maps.error_generic');
      store._notify();
    }
  }

  function handleStop() {
    void api?.mapsStop().catch(() => {});
  }

  async function handleExport() {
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

  function handleSendToBulk() {
    const numbers = phonesForBulk(results);
    if (numbers.length === 0) return;
    bulkStore.pendingNumbers = numbers.join('\n');
    onNavigate('bulk');
  }

  function open(url: string) {
    void api?.openExternal(url).catch(() => addNotification('error', t('common.open_failed', { address: url })));
  }

  const link = (text: string, url: string) => (
    <a
      href={url}
      title={text}
      onClick={(e) => {
        e.preventDefault();
        open(url);
      }}
      className="block truncate text-accent-400 hover:underline"
    >
      {text}
    </a>
  );

  const cell = (text: string, truncate = true) =>
    text ? (
      <span className={truncate ? 'block truncate' : 'whitespace-nowrap'} title={truncate ? text : undefined}>
        {text}
      </span>
    ) : (
      <span className="text-neutral-600">—</span>
    );

  const row = (p: MapsPlace, i: number) => (
    <tr key={i} className="border-t border-neutral-800 hover:bg-neutral-800/40">
      <td className="px-3 py-2 text-neutral-500">{i + 1}</td>
      <td className="max-w-48 px-3 py-2 text-white">{p.name ? (p.mapsUrl ? link(p.name, p.mapsUrl) : cell(p.name)) : cell('')}</td>
      <td className="px-3 py-2">{cell(p.rating, false)}</td>
      <td className="px-3 py-2">{cell(p.reviews, false)}</td>
      <td className="max-w-36 px-3 py-2">{cell(p.category)}</td>
      <td className="max-w-56 px-3 py-2">{cell(p.address)}</td>
      <td className="px-3 py-2">{cell(p.phone, false)}</td>
      <td className="max-w-44 px-3 py-2">{p.email ? link(p.email, `mailto:${p.email}`) : cell('')}</td>
      <td className="max-w-44 px-3 py-2">{p.website ? link(p.website, websiteAddress(p.website)) : cell('')}</td>
    </tr>
  );

  return (
    <div data-page="maps">
      <header className="mb-6">
        <h1 className="flex items-center gap-2 text-2xl font-bold text-white">
          <MapPin aria-hidden className="size-6 text-accent-400" />
          {t('maps.title')}
        </h1>
      </header>

      <Card className="mb-6">
        <div className="grid gap-4 md:grid-cols-[1fr_1fr_10rem]">
          <label className="block text-xs font-medium text-neutral-400">
            {t('maps.keyword')}
            <TextField
              className="mt-1"
              value={store.keyword}
              placeholder={t('maps.keyword_placeholder')}
              disabled={running}
              onChange={(e) => {
                store.keyword = e.target.value;
                store._notify();
              }}
            />
          </label>
          <label className="block text-xs font-medium text-neutral-400">
            {t('maps.location')}
            <TextField
              className="mt-1"
              value={store.location}
              placeholder={t('maps.location_placeholder')}
              disabled={running}
              onChange={(e) => {
                store.location = e.target.value;
                store._notify();
              }}
            />
          </label>
          <label className="block text-xs font-medium text-neutral-400">
            {t('maps.max_results')}
            <Select
              className="mt-1"
              value={store.maxResults}
              disabled={running}
              onChange={(e) => {
                store.maxResults = Number(e.target.value);
                store._notify();
              }}
            >
              {MAX_RESULT_CHOICES.map((n) => (
                <option key={n} value={n}>
                  {n}
                </option>
              ))}
            </Select>
          </label>
        </div>
        <div className="mt-4 flex flex-wrap gap-2">
          {running ? (
            <Button variant="danger" icon={Square} onClick={handleStop}>
              {t('maps.stop')}
            </Button>
          ) : (
            <Button icon={Search} onClick={() => void handleSearch()}>
              {t('maps.search')}
            </Button>
          )}
          <Button variant="secondary" icon={Download} onClick={() => void handleExport()} disabled={results.length === 0}>
            {t('maps.export_csv')}
          </Button>
          <Button variant="secondary" icon={Send} onClick={handleSendToBulk} disabled={phones === 0} title={t('maps.send_to_bulk_tooltip')}>
            {t('maps.send_to_bulk', { count: phones })}
          </Button>
          {results.length > 0 && !running && (
            <Button variant="ghost" icon={RotateCcw} onClick={() => store.reset()}>
              {t('maps.reset')}
            </Button>
          )}
        </div>
      </Card>

      {(status !== 'idle' || results.length > 0) && (
        <div className="mb-4 flex flex-wrap items-center gap-4" data-testid="maps-status">
          <span className={`rounded-full px-3 py-1 text-xs font-semibold ${BADGE[status]}`}>{statusLabel()}</span>
          {running && progress.total > 0 && (
            <div className="flex min-w-64 flex-1 items-center gap-3">
              <ProgressBar value={percentOf(progress.collected, progress.total)} className="flex-1" />
              <span className="whitespace-nowrap text-sm text-neutral-400">{t('maps.progress', { collected: progress.collected, total: progress.total })}</span>
            </div>
          )}
        </div>
      )}

      {status === 'error' && error && (
        <div role="alert" className="mb-4 flex items-start gap-2 rounded-xl border border-red-500/30 bg-red-500/10 px-4 py-3 text-sm text-red-300">
          <AlertCircle aria-hidden className="mt-0.5 size-4 shrink-0" />
          <span>{error}</span>
        </div>
      )}

      {results.length === 0 ? (
        <div data-testid="maps-empty" className="flex flex-col items-center gap-3 rounded-2xl border border-dashed border-neutral-800 py-16 text-neutral-500">
          {running ? <Loader2 aria-hidden className="size-10 animate-spin text-neutral-600" /> : <MapPin aria-hidden className="size-10 text-neutral-700" />}
          <p className="text-sm">{running ? t('maps.collecting') : status === 'done' ? t('maps.none_found') : t('maps.no_results')}</p>
        </div>
      ) : (
        <div className="overflow-x-auto rounded-2xl border border-neutral-800">
          <table className="w-full table-auto text-left text-sm text-neutral-300" data-testid="maps-results">
            <thead className="bg-neutral-900 text-xs uppercase tracking-wide text-neutral-400">
              <tr>
                <th className="whitespace-nowrap px-3 py-2">#</th>
                <th className="whitespace-nowrap px-3 py-2">{t('maps.col_name')}</th>
                <th className="whitespace-nowrap px-3 py-2">
                  <span className="flex items-center gap-1">
                    <Star aria-hidden className="size-3" />
                    {t('maps.col_rating')}
                  </span>
                </th>
                <th className="whitespace-nowrap px-3 py-2">{t('maps.col_reviews')}</th>
                <th className="whitespace-nowrap px-3 py-2">{t('maps.col_category')}</th>
                <th className="whitespace-nowrap px-3 py-2">{t('maps.col_address')}</th>
                <th className="whitespace-nowrap px-3 py-2">{t('maps.col_phone')}</th>
                <th className="whitespace-nowrap px-3 py-2">{t('maps.col_email')}</th>
                <th className="whitespace-nowrap px-3 py-2">{t('maps.col_website')}</th>
              </tr>
            </thead>
            <tbody>{results.map(row)}</tbody>
          </table>
        </div>
      )}
    </div>
  );
}
