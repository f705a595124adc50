// The root: the tour context, the shared state, the overlays, and one page at a time beside the sidebar.
import { Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Api } from '../bridge/api';
import { logo } from './logo';
import { PAGES, pages as defaultPages, preloadPages, type PageComponent, type PageId } from './pages';
import { ApiProvider } from './state/api-context';
import { AppProvider, useApp } from './state/AppContext';
import { ChromeInstallOverlay } from './shell/ChromeInstallOverlay';
import { ErrorBoundary } from './shell/ErrorBoundary';
import { Sidebar } from './shell/Sidebar';
import { AppTour, TourContext, tourPending, type TourContextValue } from './shell/tour';
import { UpdateToast } from './shell/updates';

export interface AppProps {
  /** The bridge object; null outside the application. */
  api: Api | null;
  /** The page table; tests put pages of their own in. */
  pages?: Record<PageId, PageComponent>;
}

function SkipLink() {
  const { t } = useTranslation();
  return (
    <a
      href="#main-content"
      className="no-drag fixed left-2 top-2 z-[60] -translate-y-24 rounded-lg bg-accent-500 px-4 py-2 text-sm font-semibold text-black shadow-lg focus:translate-y-0 focus:outline-2 focus:outline-offset-2 focus:outline-accent-300"
    >
      {t('common.skip_to_content')}
    </a>
  );
}

/** Shown while a page's chunk arrives, the first time that page is opened. */
function PageLoading() {
  const { t } = useTranslation();
  return (
    <div role="status" data-testid="page-loading" className="flex h-full items-center justify-center text-sm text-neutral-400">
      {t('common.loading')}
    </div>
  );
}

interface ShellProps {
  Page: PageComponent;
  currentPage: PageId;
  onNavigate: (page: PageId) => void;
  showTour: boolean;
  completeTour: () => void;
}

function Shell({ Page, currentPage, onNavigate, showTour, completeTour }: ShellProps) {
  // While the browser download covers the window, nothing below it can be reached, by keyboard either.
  const blocked = useApp((s) => s.browserDownload) !== null;
  // The one scroller holds every page in turn: a page opens at its top, not where the last one was left.
  const main = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    if (main.current) main.current.scrollTop = 0;
  }, [currentPage]);
  return (
    <>
      <SkipLink />
      <ChromeInstallOverlay />
      <div className="contents" inert={blocked}>
        <UpdateToast />
        <div className="flex h-full">
          <Sidebar pages={PAGES} currentPage={currentPage} onNavigate={onNavigate} />
          <main ref={main} id="main-content" tabIndex={-1} className="no-drag min-w-0 flex-1 overflow-y-auto overflow-x-hidden p-8 outline-none">
            <ErrorBoundary key={currentPage}>
              <Suspense fallback={<PageLoading />}>
                <Page onNavigate={onNavigate} />
              </Suspense>
            </ErrorBoundary>
          </main>
        </div>
        {showTour && <AppTour logo={logo} pages={PAGES} onComplete={completeTour} />}
      </div>
    </>
  );
}

export function App({ api, pages = defaultPages }: AppProps) {
  const [currentPage, setCurrentPage] = useState<PageId>('dashboard');
  const [showTour, setShowTour] = useState(() => tourPending());
  const onNavigate = useCallback((page: PageId) => setCurrentPage(page), []);
  const startTour = useCallback(() => setShowTour(true), []);
  const completeTour = useCallback(() => setShowTour(false), []);
  const tour = useMemo<TourContextValue>(() => ({ startTour }), [startTour]);
  const Page = pages[currentPage];

  // Once the first page has painted, the others are fetched while the window is idle: a later switch
  // does not wait for the network.
  useEffect(() => {
    if (pages !== defaultPages) return;
    const preload = () => void preloadPages();
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(preload);
      return () => cancelIdleCallback(handle);
    }
    const timer = setTimeout(preload, 200);
    return () => clearTimeout(timer);
  }, [pages]);

  return (
    <ApiProvider api={api}>
      <TourContext.Provider value={tour}>
        <AppProvider>
          <Shell Page={Page} currentPage={currentPage} onNavigate={onNavigate} showTour={showTour} completeTour={completeTour} />
        </AppProvider>
      </TourContext.Provider>
    </ApiProvider>
  );
}
