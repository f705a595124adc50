// The number checker: numbers in, one result per number by push, counters, CSV out, registered to bulk.
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { AlertTriangle, CheckCircle2, Download, Phone, RefreshCw, Send, Square, XCircle, type LucideIcon } from 'lucide-react';
import type { PageProps } from '../page-props';
import { useApp } from '../state/AppContext';
import { useApi } from '../state/api-context';
import { userErrorText } from '../state/failure-text';
import { useModuleStore } from '../state/module-store';
import { Button, Card, PageHeader, ProgressBar, TextArea, downloadFile } from '../ui';
import { handOverNumbers } from './bulk-store';
import {
  categoryOf,
  checkerCsv,
  checkerStore,
  countResults,
  ensureListeners,
  numbersToCheck,
  registeredNumbers,
  type CheckCategory,
  type CheckResult,
} from './checker-store';
import { percentOf } from './maps-store';
import { WindowedRows } from './WindowedRows';

/**
 * In pixels, and used twice: as the inline height of each row and as the rowHeight given to
 * WindowedRows. The two have to agree, so change the height here and not in the row's classes.
 */
const ROW_HEIGHT = 36;
/**
 * Also the height of the empty text, so the card does not jump when the first result replaces it.
 * At 36 pixels a row, 420 shows eleven full rows and part of a twelfth.
 */
const LIST_HEIGHT = 420;

// Drawn icons rather than emoji: without a colour-emoji font, emoji are empty boxes.
const CATEGORY: Record<CheckCategory, { icon: LucideIcon; key: string; colour: string }> = {
  invalid: { icon: AlertTriangle, key: 'checker.invalid_format', colour: 'text-neutral-400' },
  error: { icon: AlertTriangle, key: 'checker.check_error', colour: 'text-amber-400' },
  registered: { icon: CheckCircle2, key: 'checker.registered', colour: 'text-green-400' },
  not_registered: { icon: XCircle, key: 'checker.not_registered', colour: 'text-red-400' },
};

/** One counter: the category's icon, the count and its name. */
function Counter({ category, count, label }: { category: CheckCategory; count: number; label: string }) {
  // Renamed to a capital letter because JSX treats a lowercase tag as an HTML element and would
  // not render the component.
  const { icon: Icon, colour } = CATEGORY[category];
  return (
    <span data-category={category} className={`inline-flex items-center gap-1.5 ${colour}`}>
      <Icon aria-hidden className="size-4 shrink-0" />
      {count} {label}
    </span>
  );
}

/**
 * The text, results and status live in checkerStore, outside the component, so they outlast a
 * change of page. A check makes a round trip: handleStart sends the numbers, results come back as
 * pushes into the store, and the store's change redraws this page. The start call itself returns
 * no results.
 */
export function NumberChecker({ onNavigate }: PageProps) {
  const { t } = useTranslation();
  const api = useApi();
  const { activeSession, addNotification } = useApp();
  // Runs on mount and again if api changes, so the listeners are asked for ahead of the first
  // Check. The arrow passes on what ensureListeners returns, and React would run a returned
  // function as the effect's cleanup.
  useEffect(() => ensureListeners(api), [api]);
  const store = useModuleStore(checkerStore);
  const { results, status, progress } = store;
  const isRunning = status === 'running';
  // Counted afresh from the results on each render, so the counters cannot drift from the list.
  const counts = countResults(results);

  const statusLabel = () => {
    if (status === 'running') return t('checker.status_running');
    // Uses the number of results, not progress.total: a check of 4 numbers that ends after 3
    // results reads as 3 checked.
    if (status === 'done') return t('checker.status_done', { count: results.length });
    if (status === 'error') return t('checker.status_error');
    return t('checker.status_idle');
  };

  // The order matters: session and numbers are checked before the store is touched, so a refused
  // start leaves the status and any earlier results as they were.
  async function handleStart() {
    if (!activeSession) {
      addNotification('error', t('checker.no_session'));
      return;
    }
    // Parsed from the raw text only at the moment of starting; the field keeps what the user
    // typed, separators included.
    const numbers = numbersToCheck(store.numbers);
    if (numbers.length === 0) {
      addNotification('error', t('checker.no_numbers'));
      return;
    }
    // Comes before the request so that the page is already running, with its total set, when the
    // first result is pushed. After the await, results arriving meanwhile would meet a check that
    // had not begun.
    store.start(numbers.length);
    try {
      // Success changes nothing here: the await only catches a refused start, and the end of the
      // check is reported by a push.
      await api!.checkerStart({ sessionId: activeSession.id, numbers });
    } catch (err) {
      // The || matters, as ?? would let an empty string through: a failure that yields no text
      // gets the general notice instead of a blank one.
      addNotification('error', userErrorText(err, t) || t('checker.start_failed'));
      // Takes the status out of running, which unlocks the input and brings the Check button back
      // for another try.
      store.failed();
    }
  }

  async function handleStop() {
    // Does not touch the store: the page leaves its running state when the store's status changes,
    // not when Stop is pressed. Without an api the optional chain skips the whole expression, the
    // catch included.
    await api?.checkerStop().catch(() => {});
  }

  function handleClear() {
    store.clear();
  }

  function handleTransferBulk() {
    const numbers = registeredNumbers(results);
    // The transfer button appears with any result, registered or not, so this list can be empty.
    // In that case nothing is handed over and the page stays.
    if (numbers.length === 0) return;
    // Written before navigating, so the numbers, one per line, are already waiting when the bulk
    // page opens.
    handOverNumbers(numbers.join('\n'));
    onNavigate('bulk');
  }

  function handleExportCsv() {
    // Exports the results of every category held at the time of the click, so during a check the
    // file holds those received so far.
    downloadFile('checker-results.csv', 'text/csv', checkerCsv(results));
  }

  // For the text beside the bar, such as 75 for 3 of 4. The bar works out its own unrounded ratio
  // and guards against a total of 0, where 0 / 0 would give NaN.
  const pct = percentOf(progress.checked, progress.total);

  // The index has to be the position in the whole list, not among the rows on screen, because it
  // is printed as the row number: index 0 reads 1.
  const renderRow = (r: CheckResult, i: number) => {
    const c = CATEGORY[categoryOf(r)];
    // The column template repeats the header row's, and the two must change together or the
    // columns no longer line up.
    return (
      <div key={i} role="row" className="grid grid-cols-[3.5rem_1fr_10rem] items-center border-t border-neutral-800 px-3 text-sm" style={{ height: ROW_HEIGHT }}>
        <span role="cell" className="text-neutral-500">{i + 1}</span>
        <span role="cell" className="truncate font-mono text-neutral-200">{r.number}</span>
        <span role="cell" data-category={categoryOf(r)} className={`flex min-w-0 items-center gap-1.5 ${c.colour}`}>
          <c.icon aria-hidden className="size-4 shrink-0" />
          <span className="truncate">{t(c.key)}</span>
        </span>
      </div>
    );
  };

  // The results table is built from divs with table roles, which lets rows have a fixed height and
  // be handed to WindowedRows while still reading as a table to assistive technology. Counters and
  // the transfer and export buttons wait for the first result. Check is disabled without a
  // session, in addition to the test in handleStart.
  return (
    <div data-page="number-checker">
      <PageHeader
        title={
          <span className="flex items-center gap-2">
            <Phone aria-hidden className="size-6 text-accent-400" />
            {t('checker.title')}
          </span>
        }
        subtitle={t('checker.subtitle')}
        actions={
          <Button variant="secondary" icon={RefreshCw} onClick={handleClear}>
            {t('checker.clear')}
          </Button>
        }
      />

      {!activeSession && (
        <div role="status" className="mb-4 flex items-center gap-2 rounded-xl border border-amber-500/30 bg-amber-500/10 px-4 py-3 text-sm text-amber-300">
          <AlertTriangle aria-hidden className="size-4 shrink-0" />
          {t('checker.no_session')}
        </div>
      )}

      <div className="grid gap-6 lg:grid-cols-[minmax(0,2fr)_minmax(0,3fr)]">
        <Card>
          <label className="block text-xs font-medium text-neutral-400">
            {t('checker.input_label')}
            <TextArea
              rows={12}
              value={store.numbers}
              disabled={isRunning}
              placeholder={t('checker.input_placeholder')}
              onChange={(e) => store.setNumbers(e.target.value)}
              className="mt-1 font-mono"
            />
          </label>
          <p className="mt-1 text-xs text-neutral-500">{t('checker.format_hint')}</p>
          {isRunning && (
            <div className="mt-4 space-y-2">
              <div className="flex justify-between text-sm text-neutral-300">
                <span>{t('checker.progress', { checked: progress.checked, total: progress.total })}</span>
                <span>{pct}%</span>
              </div>
              <ProgressBar value={progress.total > 0 ? (progress.checked / progress.total) * 100 : 0} />
            </div>
          )}
          <p className="mt-4 text-sm text-neutral-400" data-testid="checker-status">
            {statusLabel()}
          </p>
          <div className="mt-4">
            {isRunning ? (
              <Button variant="danger" icon={Square} onClick={() => void handleStop()}>
                {t('checker.stop')}
              </Button>
            ) : (
              <Button icon={Phone} onClick={() => void handleStart()} disabled={!activeSession}>
                {t('checker.start')}
              </Button>
            )}
          </div>
        </Card>

        <Card>
          {results.length > 0 && (
            <div className="mb-4 flex flex-wrap gap-x-5 gap-y-1 text-sm" data-testid="checker-counts">
              <Counter category="registered" count={counts.registered} label={t('checker.registered')} />
              <Counter category="not_registered" count={counts.notRegistered} label={t('checker.not_registered')} />
              {counts.invalid > 0 && <Counter category="invalid" count={counts.invalid} label={t('checker.invalid_format')} />}
              {counts.error > 0 && <Counter category="error" count={counts.error} label={t('checker.check_error')} />}
            </div>
          )}
          <div role="table" aria-label={t('checker.title')} className="overflow-hidden rounded-xl border border-neutral-800">
            <div role="row" className="grid grid-cols-[3.5rem_1fr_10rem] bg-neutral-900 px-3 py-2 text-xs font-semibold uppercase tracking-wide text-neutral-400">
              <span role="columnheader">#</span>
              <span role="columnheader">{t('checker.col_number')}</span>
              <span role="columnheader">{t('checker.col_status')}</span>
            </div>
            {results.length === 0 ? (
              <p className="flex items-center justify-center text-sm text-neutral-500" style={{ height: LIST_HEIGHT }}>
                {t('checker.fill_numbers')}
              </p>
            ) : (
              <WindowedRows items={results} rowHeight={ROW_HEIGHT} height={LIST_HEIGHT} renderRow={renderRow} />
            )}
          </div>
          {results.length > 0 && (
            <div className="mt-4 flex flex-wrap gap-2">
              <Button icon={Send} onClick={handleTransferBulk}>
                {t('checker.transfer_bulk')}
              </Button>
              <Button variant="secondary" icon={Download} onClick={handleExportCsv}>
                {t('checker.export_csv')}
              </Button>
            </div>
          )}
        </Card>
      </div>
    </div>
  );
}
