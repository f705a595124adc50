// Covers the window while the core downloads the sessions' browser; after a failed download it says so
// and lets the user go on.
import { TriangleAlert } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { logo } from '../logo';
import { useApp } from '../state/AppContext';
import { Button } from '../ui';

/** The bar's width: the percent, or a short stub while nothing has arrived yet. */
export function overlayBarWidth(progress: number): number {
  // A progress of 0 or less gives the stub of 6, 42 gives 42, and 140 is held at 100 so the fill
  // never outgrows its track.
  return progress > 0 ? Math.min(100, progress) : 6;
}

/**
 * Draws one of three things from the store's download entry: nothing without an entry, an alert
 * with a close button once the entry carries a failure, and otherwise the bar with its caption.
 */
export function ChromeInstallOverlay() {
  const { t } = useTranslation();
  // The selector builds a new object on each call, yet a reader is drawn again only when a
  // selected value changes, which AppContext.test.tsx checks. Picking just these two fields keeps
  // other store changes from redrawing the overlay.
  const { browserDownload, dismissBrowserDownload } = useApp((s) => ({ browserDownload: s.browserDownload, dismissBrowserDownload: s.dismissBrowserDownload }));
  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // every draw.
  if (!browserDownload) return null;
  // A missing or non-numeric progress becomes 0, so NaN never reaches aria-valuenow, and the
  // caption shows the starting text.
  const progress = Number(browserDownload.progress) || 0;
  // Compared with undefined rather than tested for truth, so an empty message still counts as a
  // failure; the details block below is then left out.
  const failed = browserDownload.failed !== undefined;
  return (
    <div
      data-testid="chrome-overlay"
      role={failed ? 'alertdialog' : 'dialog'}
      aria-modal="true"
      aria-labelledby="chrome-overlay-title"
      className="no-drag fixed inset-0 z-50 flex items-center justify-center bg-neutral-950"
    >
      <div className="flex w-full max-w-sm flex-col items-center gap-4 px-6 text-center">
        <img src={logo} alt="logo" className="size-20 rounded-2xl opacity-80" />
        {failed ? (
          <>
            <div className="flex items-center gap-2 text-red-400">
              <TriangleAlert aria-hidden className="size-5 shrink-0" />
              <h2 id="chrome-overlay-title" className="text-xl font-semibold">
                {t('app.chrome_failed_title')}
              </h2>
            </div>
            <p className="text-sm text-neutral-300">{t('app.chrome_failed_desc')}</p>
            {/* the core's own words, in English, for a report; folded away under the explanation */}
            {browserDownload.failed && (
              <details className="w-full text-left text-xs text-neutral-400">
                <summary className="cursor-pointer text-center">{t('app.chrome_failed_details')}</summary>
                <p data-testid="chrome-failure" lang="en" className="mt-2 break-words rounded-lg bg-red-500/10 px-3 py-2 text-red-300">
                  {browserDownload.failed}
                </p>
              </details>
            )}
            <Button onClick={dismissBrowserDownload}>{t('common.close')}</Button>
          </>
        ) : (
          <>
            <h2 id="chrome-overlay-title" className="text-xl font-semibold text-white">
              {t('app.chrome_installing')}
            </h2>
            <p className="text-sm text-neutral-400">{t('app.chrome_wait')}</p>
            <div className="h-2 w-full overflow-hidden rounded-full bg-neutral-800" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={progress}>
              <div className="h-full rounded-full bg-accent-500 transition-[width] duration-500" style={{ width: `${overlayBarWidth(progress)}%` }} />
            </div>
            <p data-testid="chrome-caption" className="text-sm text-neutral-300">
              {progress > 0 ? t('app.chrome_progress', { progress }) : t('app.chrome_starting')}
            </p>
          </>
        )}
      </div>
    </div>
  );
}
