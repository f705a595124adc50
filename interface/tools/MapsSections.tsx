// The lead search screen's sections: the search card, the status line with its progress and failure,
// and the places found (or the empty card saying why there are none).
import { useTranslation } from 'react-i18next';
import { AlertCircle, Download, Loader2, MapPin, RotateCcw, Search, Send, Square, Star } from 'lucide-react';
import { Button, Card, ProgressBar, Select, TextField } from '../ui';
import { MAX_RESULT_CHOICES, percentOf, websiteAddress, type MapsPlace, type SearchStatus } from './maps-store';
import type { MapsSearch } from './use-maps-search';

/**
 * Typed as a full Record, so a new SearchStatus fails to compile until it has colours here;
 * MapsStatus indexes it directly, with no fallback. Class names are written out whole because
 * Tailwind finds them by scanning the source text, and one pieced together at run time would get
 * no style.
 */
const BADGE: Record<SearchStatus, string> = {
  idle: 'bg-neutral-700/60 text-neutral-300',
  running: 'bg-blue-500/20 text-blue-300',
  done: 'bg-accent-500/20 text-accent-400',
  error: 'bg-red-500/20 text-red-400',
};

/**
 * Keeps no state of its own: each field is controlled, so typing goes through a store setter and
 * comes back as the value on the next render. The three inputs lock while a search runs, and Stop
 * takes the place of Search. A select reports its value as a string, hence the Number() before
 * setMaxResults: "50" is stored as 50.
 */
export function MapsSearchCard({ maps }: { maps: MapsSearch }) {
  const { t } = useTranslation();
  // phones is both the count in the send button's label and its gate. With 20 results and phones
  // at 0, the CSV can be exported but nothing can be sent to bulk.
  const { store, running, phones } = maps;
  // Only the length matters here: export needs at least one result, and Reset also needs the
  // search to be over, so a list that is still filling cannot be reset from this card.
  const { results } = store;
  return (
    <Card className="mb-6">
      <div className="grid gap-4 md:grid-cols-[1fr_1fr_10rem]">
        <label className="block text-xs font-medium text-neutral-400">
          {t('maps.keyword')}
          <TextField
            className="mt-1"
            value={store.keyword}
            placeholder={t('maps.keyword_placeholder')}
            disabled={running}
            onChange={(e) => store.setKeyword(e.target.value)}
          />
        </label>
        <label className="block text-xs font-medium text-neutral-400">
          {t('maps.location')}
          <TextField
            className="mt-1"
            value={store.location}
            placeholder={t('maps.location_placeholder')}
            disabled={running}
            onChange={(e) => store.setLocation(e.target.value)}
          />
        </label>
        <label className="block text-xs font-medium text-neutral-400">
          {t('maps.max_results')}
          <Select className="mt-1" value={store.maxResults} disabled={running} onChange={(e) => store.setMaxResults(Number(e.target.value))}>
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
          <Button variant="danger" icon={Square} onClick={maps.stop}>
            {t('maps.stop')}
          </Button>
        ) : (
          <Button icon={Search} onClick={maps.search}>
            {t('maps.search')}
          </Button>
        )}
        <Button variant="secondary" icon={Download} onClick={maps.exportCsv} disabled={results.length === 0}>
          {t('maps.export_csv')}
        </Button>
        <Button variant="secondary" icon={Send} onClick={maps.sendToBulk} disabled={phones === 0} title={t('maps.send_to_bulk_tooltip')}>
          {t('maps.send_to_bulk', { count: phones })}
        </Button>
        {results.length > 0 && !running && (
          <Button variant="ghost" icon={RotateCcw} onClick={() => store.reset()}>
            {t('maps.reset')}
          </Button>
        )}
      </div>
    </Card>
  );
}

/**
 * Draws two blocks that are decided separately. The badge line is hidden only when the status is
 * idle and there are no results; the alert needs both the error status and a non-empty text, so an
 * error without a text shows the badge alone.
 */
export function MapsStatus({ maps }: { maps: MapsSearch }) {
  const { t } = useTranslation();
  // The progress bar waits for a total above 0 as well as for running, so a search whose total is
  // still 0 shows only its badge instead of an empty bar reading "0 of 0".
  const { results, status, progress, error } = maps.store;
  // Unlike BADGE, this chain is not checked for completeness: a status added to the type but not
  // here would compile and read as idle.
  const label = () => {
    if (status === 'running') return t('maps.status_running');
    // The option has to be called count, since i18next picks the plural form by that name.
    if (status === 'done') return t('maps.status_done', { count: results.length });
    if (status === 'error') return t('maps.status_error');
    // Reached on screen only when results are present while the status is idle, because the badge
    // line is otherwise hidden in that state.
    return t('maps.status_idle');
  };
  return (
    <>
      {(status !== 'idle' || results.length > 0) && (
        <div className="mb-4 flex flex-wrap items-center gap-4" data-testid="maps-status">
          <span className={`rounded-full px-3 py-1 text-xs font-semibold ${BADGE[status]}`}>{label()}</span>
          {maps.running && progress.total > 0 && (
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
    </>
  );
}

/**
 * Truncated text is cut with an ellipsis, so the whole of it goes into the title for hovering.
 * With truncate off the text stays on one line at full width and needs no title.
 */
function Cell({ text, truncate = true }: { text: string; truncate?: boolean }) {
  // The test is for an empty string, not for a zero value: text is a string, so "0" is truthy and
  // is shown, while "" becomes the grey dash.
  return text ? (
    <span className={truncate ? 'block truncate' : 'whitespace-nowrap'} title={truncate ? text : undefined}>
      {text}
    </span>
  ) : (
    <span className="text-neutral-600">—</span>
  );
}

/**
 * A field becomes a link only when it has something to point to, and falls back to Cell otherwise.
 * A name without a mapsUrl is plain text, and an empty name gives the dash even if a mapsUrl
 * exists. The index counts from 0 and is printed plus one.
 */
function PlaceRow({ place: p, index: i, open }: { place: MapsPlace; index: number; open: (url: string) => void }) {
  // The href is kept although the click is handled in code: it makes the anchor a real link,
  // reachable by keyboard and showing its address on hover. The title carries the full text
  // because the visible one may be cut.
  const link = (text: string, url: string) => (
    <a
      href={url}
      title={text}
      onClick={(e) => {
        // Without this the browser would also follow the href itself, and with no target set that
        // would navigate the page holding the app.
        e.preventDefault();
        // Receives the same string as the href, so the function passed in has to cope with mailto:
        // addresses as well as web ones.
        open(url);
      }}
      className="block truncate text-accent-400 hover:underline"
    >
      {text}
    </a>
  );
  // Cells that cut their text sit in columns with a max-w class, since an ellipsis needs a bounded
  // width. Rating, reviews and phone have no such bound and pass truncate={false}; change the two
  // together. The nine cells must keep the order of the headers in MapsResults.
  return (
    <tr className="border-t border-neutral-800 hover:bg-neutral-800/40">
      <td className="px-3 py-2 text-neutral-500">{i + 1}</td>
      <td className="max-w-48 px-3 py-2 text-white">{p.name ? (p.mapsUrl ? link(p.name, p.mapsUrl) : <Cell text={p.name} />) : <Cell text="" />}</td>
      <td className="px-3 py-2">
        <Cell text={p.rating} truncate={false} />
      </td>
      <td className="px-3 py-2">
        <Cell text={p.reviews} truncate={false} />
      </td>
      <td className="max-w-36 px-3 py-2">
        <Cell text={p.category} />
      </td>
      <td className="max-w-56 px-3 py-2">
        <Cell text={p.address} />
      </td>
      <td className="px-3 py-2">
        <Cell text={p.phone} truncate={false} />
      </td>
      <td className="max-w-44 px-3 py-2">{p.email ? link(p.email, `mailto:${p.email}`) : <Cell text="" />}</td>
      <td className="max-w-44 px-3 py-2">{p.website ? link(p.website, websiteAddress(p.website)) : <Cell text="" />}</td>
    </tr>
  );
}

/**
 * Shows either the empty card or the table, never both, and the choice rests on the results alone.
 * The table therefore appears with the first place found, even while the search is still running.
 */
export function MapsResults({ maps }: { maps: MapsSearch }) {
  const { t } = useTranslation();
  const { results, status } = maps.store;
  if (results.length === 0) {
    // Running is tested first, so an empty list during a search shows the spinner. After that only
    // done says that nothing was found; idle and error share the general text, as neither means a
    // search was completed.
    return (
      <div data-testid="maps-empty" className="flex flex-col items-center gap-3 rounded-2xl border border-dashed border-neutral-800 py-16 text-neutral-500">
        {maps.running ? <Loader2 aria-hidden className="size-10 animate-spin text-neutral-600" /> : <MapPin aria-hidden className="size-10 text-neutral-700" />}
        <p className="text-sm">{maps.running ? t('maps.collecting') : status === 'done' ? t('maps.none_found') : t('maps.no_results')}</p>
      </div>
    );
  }
  // Rows are keyed by position. That works because PlaceRow holds no state of its own: if the list
  // changes, each row is simply redrawn from the place now at its index.
  return (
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
        <tbody>
          {results.map((p, i) => (
            <PlaceRow key={i} place={p} index={i} open={maps.open} />
          ))}
        </tbody>
      </table>
    </div>
  );
}
