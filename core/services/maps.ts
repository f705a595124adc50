// Google Maps lead search: one headless Chrome per search, the place links gathered from the result list,
// then each place page read. Places, progress, the end and failures are reported as events.
import type { MapsPlace, MapsProgress } from '../../bridge/records';
import { EventEmitter } from 'node:events';
import type { Browser, LaunchOptions, Page } from 'puppeteer-core';
import { createLogger, errorText, type Logger } from '../log';
import { launchHeadlessBrowser } from '../platform/headless-browser';

export interface MapsSearchParams {
  keyword: string;
  location: string;
  maxResults?: number;
}

export type { MapsPlace, MapsProgress };

/** The events and their payloads. */
export interface MapsEvents {
  result: [MapsPlace];
  progress: [MapsProgress];
  complete: [];
  error: [string];
}

export interface MapsTimings {
  /** Search page load, until the document is parsed. */
  searchLoadMs: number;
  /** Wait for the result list; not finding it is not a failure. */
  feedWaitMs: number;
  /** Pause before the first pass and after each scroll. */
  scrollPauseMs: number;
  /** Place page load, until the document is parsed. */
  placeLoadMs: number;
  /** Wait for the place heading. */
  headingWaitMs: number;
  /** Pause after each place. */
  placePauseMs: number;
}

export const MAPS_TIMINGS: Readonly<MapsTimings> = Object.freeze({
  searchLoadMs: 30_000,
  feedWaitMs: 15_000,
  scrollPauseMs: 2_500,
  placeLoadMs: 20_000,
  headingWaitMs: 10_000,
  placePauseMs: 500,
});

/** Passes without a new link before the gathering gives up. */
export const IDLE_PASSES_LIMIT = 10;
export const DEFAULT_MAX_RESULTS = 25;
export const DEFAULT_MAPS_BASE_URL = 'https://www.google.com';
export const CHROME_NOT_READY = 'Chrome not ready. Wait for download to complete.';
export const ALREADY_RUNNING = 'Already running';
export const ACCEPT_LANGUAGE = 'en-US,en;q=0.9';
/** How long closing the search browser may take before its process is killed. */
export const BROWSER_CLOSE_TIMEOUT_MS = 5_000;

/** The texts the result list shows at its end (English pages). */
const END_OF_LIST_TEXTS = ["You've reached the end", 'end of the list'];

export interface GoogleMapsServiceOptions {
  /** The site's address; CORVAN_MAPS_BASE_URL, else Google's public one. */
  baseUrl?: string;
  env?: NodeJS.ProcessEnv;
  timings?: Partial<MapsTimings>;
  log?: Logger;
  /** Launches the browser; the platform's headless launch unless a test or benchmark gives its own. */
  launch?: (options: LaunchOptions) => Promise<Browser>;
  /** The process's user id; the sandbox is switched off only for root, where Chrome refuses it. */
  uid?: number;
  /** Waits out one pause; a plain timer unless a test counts them. */
  pause?: (ms: number) => Promise<void>;
}

/** What the bridge handlers need of the service. */
export interface MapsSearchControl {
  search(params: MapsSearchParams): Promise<void>;
  stop(): void;
  isRunning(): boolean;
}

/** The most places to report: a whole number of 0 or more, else the default. */
export function normalizeMaxResults(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_MAX_RESULTS;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : DEFAULT_MAX_RESULTS;
}

/** The search page's address: keyword and location joined by a blank, encoded as one path component. */
export function searchUrl(baseUrl: string, keyword: string, location: string): string {
  const base = new URL(baseUrl);
  const root = base.href.replace(/[?#].*$/, '').replace(/\/+$/, '');
  return `${root}/maps/search/${encodeURIComponent(`${keyword} ${location}`)}`;
}

/** A place link as visited: cut at its first "?", and only on the site's own origin. */
export function placeLink(href: string, origin: string): string | null {
  const cut = href.split('?')[0];
  let parsed: URL;
  try {
    parsed = new URL(cut);
  } catch {
    return null;
  }
  if (parsed.origin !== origin || !parsed.pathname.includes('/maps/place/')) return null;
  return cut;
}

export function launchFlags(uid: number | undefined): string[] {
  return [
    ...(uid === 0 ? ['--no-sandbox', '--disable-setuid-sandbox'] : []),
    '--disable-dev-shm-usage',
    '--disable-gpu',
    '--lang=en-US,en',
  ];
}

// In-page code travels as source text so that no build step can rewrite it.

const READ_LINKS = String.raw`Array.from(document.querySelectorAll('a[href*="/maps/place/"]'), (a) => a.href)`;

const HAS_END_TEXT = String.raw`(() => {
  const text = (document.body && document.body.innerText) || '';
  return ${JSON.stringify(END_OF_LIST_TEXTS)}.some((t) => text.includes(t));
})()`;

const SCROLL_LIST = String.raw`(() => {
  const selectors = ['[role="feed"]', 'div[aria-label*="Results for"]', 'div[aria-label*="results"]', '.m6QErb[aria-label]', '.m6QErb'];
  for (const selector of selectors) {
    const el = document.querySelector(selector);
    if (el && el.scrollHeight > el.clientHeight) {
      el.scrollTop = el.scrollHeight;
      return selector;
    }
  }
  window.scrollTo(0, document.documentElement.scrollHeight);
  return null;
})()`;

const READ_PLACE = String.raw`(() => {
  const text = (el) => (el && typeof el.textContent === 'string' ? el.textContent.trim() : '');
  const firstOf = (...finders) => {
    for (const find of finders) {
      const value = text(find());
      if (value) return value;
    }
    return '';
  };
  const q = (selector) => document.querySelector(selector);
  const field = (read) => {
    try {
      return read() || '';
    } catch (e) {
      return '';
    }
  };
  return {
    name: field(() => firstOf(() => q('h1'), () => q('.DUwDvf'), () => q('h1.DUwDvf'))),
    rating: field(() => firstOf(() => q('.MW4etd'), () => q('.AJB7ye span[aria-hidden="true"]'))),
    reviews: field(() => {
      const labelled = q('[aria-label*="review"]');
      const match = labelled ? (labelled.getAttribute('aria-label') || '').match(/\d[\d,]*/) : null;
      const digits = match ? match[0].replace(/,/g, '') : '';
      return digits || text(q('.UY7F9'));
    }),
    category: field(() => firstOf(() => q('.DkEaL'), () => q('button[jsaction*="category"]'))),
    address: field(() => text(q('[data-item-id="address"] .fontBodyMedium') || q('.rogA2c'))),
    phone: field(() => {
      const direct = text(q('[data-item-id*="phone"] .fontBodyMedium'));
      if (direct) return direct;
      const button = q('button[data-item-id*="phone"]');
      return button ? text(button.querySelector('.fontBodyMedium')) : '';
    }),
    website: field(() => text(q('[data-item-id="authority"] .fontBodyMedium'))),
    email: field(() => {
      const mail = q('a[href^="mailto:"]');
      if (mail) return (mail.getAttribute('href') || '').slice('mailto:'.length).split('?')[0].trim();
      const found = ((document.body && document.body.innerText) || '').match(/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/);
      return found ? found[0] : '';
    }),
  };
})()`;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/** A turn of the event loop, so that an event never overtakes the bridge's answer to the request. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The origin of an http(s) address; null for any other (a blob: or data: page reports its maker's origin). */
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

interface PausedRequest {
  requestId: string;
  frameId?: string;
  resourceType?: string;
  request: { url: string };
}

/**
 * Guards the whole search browser, popups included, which the pages' own guard does not see: a page
 * opened by another (window.open, a link with a target) is refused every request and closed, and no
 * frame of any page loads a document from anywhere but the site.
 */
async function guardBrowser(browser: Browser, origin: string, log: Logger): Promise<void> {
  const session = await browser.target().createCDPSession();
  const popups = new Set<string>();
  session.on('Target.targetCreated', (event: { targetInfo: { targetId: string; openerId?: string; type: string } }) => {
    const { targetId, openerId } = event.targetInfo;
    if (!openerId) return;
    popups.add(targetId);
    log.error('[MAPS] A page opened a popup; closed');
  });
  // Closed once the driver has taken it in: a popup closed while it waits for the driver can hold up
  // its opener, which shares its renderer.
  browser.on('targetcreated', (target) => {
    if (!target.opener()) return;
    target
      .page()
      .then((page) => page?.close())
      .catch(() => {});
  });
  session.on('Target.targetDestroyed', (event: { targetId: string }) => popups.delete(event.targetId));
  session.on('Fetch.requestPaused', (event: PausedRequest) => {
    // A page's main frame has its target's id.
    const refused =
      (event.frameId !== undefined && popups.has(event.frameId)) ||
      (event.resourceType === 'Document' && originOf(event.request.url) !== origin);
    const answer = refused
      ? session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' })
      : session.send('Fetch.continueRequest', { requestId: event.requestId });
    answer.catch(() => {});
  });
  await session.send('Target.setDiscoverTargets', { discover: true });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
}

/** Whether the page tried to go to another origin; such a navigation was stopped. */
interface OriginGuard {
  left: boolean;
}

/**
 * A page that stays on `origin`: a navigation of its main frame elsewhere (a redirect or a script) is
 * stopped before it is sent, and the page stays as it was; "aborted" keeps it, where "blockedbyclient"
 * would put an error page in its place.
 */
async function openPage(browser: Browser, origin: string): Promise<{ page: Page; guard: OriginGuard }> {
  const page = await browser.newPage();
  const guard: OriginGuard = { left: false };
  try {
    await page.setExtraHTTPHeaders({ 'Accept-Language': ACCEPT_LANGUAGE });
    page.on('request', (request) => {
      if (request.isInterceptResolutionHandled()) return;
      if (request.isNavigationRequest() && request.frame() === page.mainFrame() && originOf(request.url()) !== origin) {
        guard.left = true;
        request.abort('aborted').catch(() => {});
        return;
      }
      request.continue().catch(() => {});
    });
    await page.setRequestInterception(true);
  } catch (error) {
    await page.close().catch(() => {});
    throw error;
  }
  return { page, guard };
}

/** Whether what the page shows still comes from `origin`. */
const stayed = (page: Page, guard: OriginGuard, origin: string) => !guard.left && originOf(page.url()) === origin;

/** Closes the browser; one that does not close in time has its process killed, so none is left behind. */
async function closeBrowser(browser: Browser): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const closed = browser.close().then(
    () => true,
    () => false,
  );
  const timedOut = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), BROWSER_CLOSE_TIMEOUT_MS);
  });
  const ok = await Promise.race([closed, timedOut]);
  clearTimeout(timer);
  if (!ok) {
    try {
      browser.process()?.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}

export class GoogleMapsService extends EventEmitter<MapsEvents> implements MapsSearchControl {
  readonly _getChromePath: () => string | null | undefined;
  _running = false;
  shouldStop = false;
  readonly baseUrl: string;
  private readonly timings: MapsTimings;
  private readonly log: Logger;
  private readonly launcher: (options: LaunchOptions) => Promise<Browser>;
  private readonly uid: number | undefined;
  private readonly pause: (ms: number) => Promise<void>;

  constructor(getChromePath: () => string | null | undefined, options: GoogleMapsServiceOptions = {}) {
    super();
    this._getChromePath = getChromePath;
    const env = options.env ?? process.env;
    this.baseUrl = options.baseUrl ?? (env.CORVAN_MAPS_BASE_URL?.trim() || DEFAULT_MAPS_BASE_URL);
    this.timings = { ...MAPS_TIMINGS, ...options.timings };
    this.log = options.log ?? createLogger();
    this.launcher = options.launch ?? launchHeadlessBrowser;
    this.uid = 'uid' in options ? options.uid : process.getuid?.();
    this.pause = options.pause ?? sleep;
  }

  isRunning(): boolean {
    return this._running;
  }

  stop(): void {
    this.shouldStop = true;
  }

  /**
   * Runs a whole search; resolves after its `complete` or `error`. The browser is closed and the search
   * marked ended before that last event, so a search asked for on it is not refused.
   */
  async search(params: MapsSearchParams): Promise<void> {
    // Everything up to the in-progress mark runs before the first wait, so the bridge's answer follows it.
    if (this._running) throw new Error(ALREADY_RUNNING);
    const chromePath = this._getChromePath();
    if (!chromePath) {
      await nextTurn();
      this.reportError(CHROME_NOT_READY);
      return;
    }
    this._running = true;
    this.shouldStop = false;

    const held: { browser: Browser | null } = { browser: null };
    let failure: string | null = null;
    try {
      await nextTurn();
      await this.run(chromePath, params, held);
    } catch (error) {
      failure = errorText(error);
      this.log.error('[MAPS] Search error:', failure);
    } finally {
      if (held.browser) await closeBrowser(held.browser);
      this._running = false;
    }
    if (failure === null) this.emit('complete');
    else this.reportError(failure);
  }

  private async run(chromePath: string, params: MapsSearchParams, held: { browser: Browser | null }): Promise<void> {
    const keyword = typeof params?.keyword === 'string' ? params.keyword : '';
    const location = typeof params?.location === 'string' ? params.location : '';
    const maxResults = normalizeMaxResults(params?.maxResults);
    if (maxResults === 0) return;
    // An unusable base address fails the search before any browser starts.
    searchUrl(this.baseUrl, keyword, location);
    held.browser = await this.launcher({
      executablePath: chromePath,
      headless: true,
      args: launchFlags(this.uid),
    });
    const browser = held.browser;
    await guardBrowser(browser, new URL(this.baseUrl).origin, this.log);

    const links = await this._collectUrls(browser, keyword, location, maxResults);
    if (this.shouldStop) return;

    const visits = links.slice(0, maxResults);
    const total = visits.length;
    let collected = 0;
    for (const url of visits) {
      if (this.shouldStop) break;
      try {
        const place = await this._scrapeDetail(browser, url);
        if (place) {
          collected += 1;
          this.emit('result', place);
          this.emit('progress', { collected, total });
        }
      } catch (error) {
        this.log.error('[MAPS] Detail scrape error:', errorText(error));
      }
      await this.pause(this.timings.placePauseMs);
    }
  }

  /** An `error` event nobody listens to would throw out of the search; it is dropped instead. */
  private reportError(message: string): void {
    if (this.listenerCount('error') > 0) this.emit('error', message);
  }

  /** Gathers the place links of the result list, scrolling it until enough are held; never fails. */
  async _collectUrls(browser: Browser, keyword: string, location: string, maxResults: number): Promise<string[]> {
    const urls: string[] = [];
    const seen = new Set<string>();
    let page: Page | null = null;
    try {
      const address = searchUrl(this.baseUrl, keyword, location);
      const origin = new URL(address).origin;
      const opened = await openPage(browser, origin);
      page = opened.page;
      await page.goto(address, { waitUntil: 'domcontentloaded', timeout: this.timings.searchLoadMs });
      await page.waitForSelector('[role="feed"]', { timeout: this.timings.feedWaitMs }).catch(() => null);
      await this.pause(this.timings.scrollPauseMs);

      let idlePasses = 0;
      while (urls.length < maxResults && !this.shouldStop) {
        if (originOf(page.url()) !== origin) {
          this.log.error('[MAPS] The result list left the site:', page.url());
          break;
        }
        const hrefs = (await page.evaluate(READ_LINKS)) as string[];
        const before = urls.length;
        for (const href of hrefs) {
          const link = placeLink(href, origin);
          if (link && !seen.has(link)) {
            seen.add(link);
            urls.push(link);
          }
        }
        if (urls.length >= maxResults) break;
        if (urls.length === before) {
          idlePasses += 1;
          if (idlePasses >= IDLE_PASSES_LIMIT) break;
        } else {
          idlePasses = 0;
        }
        const ended = await page.evaluate(HAS_END_TEXT).catch(() => false);
        if (ended === true) break;
        await page.evaluate(SCROLL_LIST);
        await this.pause(this.timings.scrollPauseMs);
      }
    } catch (error) {
      this.log.error('[MAPS] URL collection error:', errorText(error));
    } finally {
      await page?.close().catch(() => {});
    }
    return urls;
  }

  /** Reads one place page; null when it did not load or show its heading. Fails when no page can be opened. */
  async _scrapeDetail(browser: Browser, url: string): Promise<MapsPlace | null> {
    const origin = new URL(this.baseUrl).origin;
    const { page, guard } = await openPage(browser, origin);
    // A place that redirects or moves itself to another origin is not the site's: it is skipped.
    const leftSite = () => {
      this.log.error('[MAPS] Place left the site, skipped:', url);
      return null;
    };
    try {
      try {
        await page.goto(url, { waitUntil: 'domcontentloaded', timeout: this.timings.placeLoadMs });
        await page.waitForSelector('h1', { timeout: this.timings.headingWaitMs });
      } catch (error) {
        if (guard.left) return leftSite();
        this.log.error('[MAPS] Page scrape error:', errorText(error));
        return null;
      }
      if (!stayed(page, guard, origin)) return leftSite();
      const fields = (await page.evaluate(READ_PLACE)) as Omit<MapsPlace, 'mapsUrl'>;
      // Read from the site's own page only, however late a navigation was tried.
      if (!stayed(page, guard, origin)) return leftSite();
      return { ...fields, mapsUrl: page.url() };
    } finally {
      await page.close().catch(() => {});
    }
  }
}
