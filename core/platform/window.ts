// The main window: a Chrome app window driven through puppeteer-core over a pipe (no debugging port),
// or, without a usable Chrome, the interface in the user's default browser (or no window at all with
// CORVAN_WINDOW=none), reached through a one-time address. The default browser is handed a private
// sign-in page that leads to the address, never the address itself: a command line is public.
// The Chrome window gets the session cookie and the bridge key over its pipe.
//
// Navigation guard, in two layers:
//   - in the page, before the interface runs: navigations to other origins are cancelled through the
//     Navigation API, window.open and links meant for a new window are caught; their addresses are
//     handed over (this also covers mailto: and custom schemes, which never become requests);
//   - at the browser level, a browser-wide CDP session with Fetch.enable lets no request leave for
//     another origin (whatever the page does) and closes every new window as soon as it appears.
// Handed-over http(s)://… and mailto: addresses (any letter case) go to the Opener; the rest is dropped.
//
// Minimum size: the page reports each resize through a binding; a normal window smaller than
// MIN_WINDOW_WIDTH by MIN_WINDOW_HEIGHT is set back to at least that size over the pipe.
//
// API:
//   WINDOW_WIDTH, WINDOW_HEIGHT, MIN_WINDOW_WIDTH, MIN_WINDOW_HEIGHT, ADDRESS_LINE_PREFIX
//   findWindowBrowser({ env?, provisioned?, platform? }): string | null
//       CORVAN_BROWSER, else the provisioned executable, else chromium / chromium-browser /
//       google-chrome / google-chrome-stable on PATH
//   launchChromeWindow(options): Promise<ChromeWindow>
//   class ChromeWindow implements MainWindow       + setFocused(focused), keepMinimumSize(), pid, profileDir
//   class DetachedWindow implements MainWindow     a page we do not drive (default browser or none)
//   openMainWindow(options): Promise<OpenedWindow> picks the kind of window and opens it
import { join } from 'node:path';
import puppeteer, { type Browser, type CDPSession, type Page } from 'puppeteer-core';
import { PRODUCT_NAME } from '../../bridge/product';
import { BRIDGE_KEY_STORAGE } from '../../bridge/frames';
import { createLogger, errorText, type Logger } from '../log';
import { isExternalAddress } from './opener';
import { ensurePrivateDir } from './paths';
import { findBrowser } from './browser-finder';
import type { MainWindow, Opener, PlatformFrameSender } from './types';

export const WINDOW_WIDTH = 1400;
export const WINDOW_HEIGHT = 900;
export const MIN_WINDOW_WIDTH = 1000;
export const MIN_WINDOW_HEIGHT = 700;
export const WINDOW_PROFILE_DIR = 'window-profile';
/** The line printed with the one-time address, for people and for end-to-end tests. */
export const ADDRESS_LINE_PREFIX = `${PRODUCT_NAME} interface: `;
const BINDING = '__corvanExternalAddress';
const RESIZE_BINDING = '__corvanWindowResized';
// Shown until the interface paints; it carries no secret.
const START_PAGE = `data:text/html,<html style="background:%230a0a0a"><title>${encodeURIComponent(PRODUCT_NAME)}</title></html>`;

/** What the window needs of the window server. */
export interface WindowServerView {
  readonly interfaceUrl: string;
  readonly origin: string;
  readonly allowedOrigins: string[];
  readonly sessionCookie: { name: string; value: string };
  readonly bridgeKey: string;
  createOneTimeAddress(): string;
  createSignInPage(): { address: string; file: string };
}

/** The Chrome for the window, or null when there is none: the same finder as the sessions'. */
export const findWindowBrowser = findBrowser;

export interface ChromeWindowOptions {
  executablePath: string;
  server: WindowServerView;
  /** The application data directory; the window's profile is `window-profile` inside it. */
  userDataDir: string;
  opener: Opener;
  title?: string;
  log?: Logger;
  headless?: boolean;
  development?: boolean;
  /** Sends a platform frame to the page (the bridge's sendPlatform); badge frames go through it. */
  sendFrame?: PlatformFrameSender;
  /** More flags (tests: host resolver rules). */
  extraArgs?: string[];
  isRoot?: boolean;
}

function chromeWindowArgs(options: { headless?: boolean; development?: boolean; extraArgs?: string[]; isRoot?: boolean }): string[] {
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  return [
    `--app=${START_PAGE}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    '--test-type',
    // keep this Chrome off the network: only the interface on 127.0.0.1 is ever loaded
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--no-default-browser-check',
    ...(isRoot ? ['--no-sandbox'] : []),
    ...(options.development && !options.headless ? ['--auto-open-devtools-for-tabs'] : []),
    ...(options.extraArgs ?? []),
  ];
}

/**
 * Runs in the page before any of its own script. Kept as source text: a compiled function could carry
 * helper calls of the TypeScript runner that do not exist in the page.
 */
function pageGuardSource(binding: string, allowedOrigins: string[], resizeBinding: string): string {
  return `(() => {
  const binding = ${JSON.stringify(binding)};
  const resizeBinding = ${JSON.stringify(resizeBinding)};
  window.addEventListener('resize', () => {
    try { window[resizeBinding](); } catch (e) { /* the window keeps the size it has */ }
  });
  const allowedOrigins = ${JSON.stringify(allowedOrigins)};
  const report = (url) => {
    try { window[binding](String(url)); } catch (e) { /* the browser-level guard still holds */ }
  };
  const resolveUrl = (url) => {
    try { return new URL(String(url), location.href); } catch (e) { return null; }
  };
  const allowed = (url) => !!url && allowedOrigins.includes(url.origin);
  if (window.navigation) {
    window.navigation.addEventListener('navigate', (event) => {
      if (allowed(resolveUrl(event.destination.url)) || !event.cancelable) return;
      // the interface saves its exports as downloads of data: and blob: addresses
      if (event.downloadRequest !== null && /^(data|blob):/i.test(event.destination.url)) return;
      event.preventDefault();
      report(event.destination.url);
    });
  }
  window.open = function open(url) {
    const target = url === undefined || url === '' ? null : resolveUrl(url);
    if (target) report(target.href);
    return null;
  };
  const onClick = (event) => {
    const anchor = event.target && event.target.closest ? event.target.closest('a[href], area[href]') : null;
    if (!anchor) return;
    const target = anchor.target;
    const newWindow = (target && !['_self', '_top', '_parent'].includes(target)) ||
      event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    if (!newWindow) return; // a same-window link is a navigation: the navigate listener decides
    event.preventDefault();
    report(anchor.href);
  };
  document.addEventListener('click', onClick, true);
  document.addEventListener('auxclick', onClick, true);
})();`;
}

/**
 * Puts the bridge key where the interface looks for it (the tab's sessionStorage), on the interface's
 * origins only. It travels over the pipe, so it is on no command line and in no address.
 */
function bridgeKeySource(allowedOrigins: string[], key: string): string {
  return `(() => {
  if (!${JSON.stringify(allowedOrigins)}.includes(location.origin)) return;
  try { sessionStorage.setItem(${JSON.stringify(BRIDGE_KEY_STORAGE)}, ${JSON.stringify(key)}); } catch (e) { /* no storage: no bridge */ }
})();`;
}

/** What both kinds of window keep alike: closed once for good, the focus the page reports, the close listeners. */
abstract class WindowState {
  protected destroyed = false;
  protected focused = false;
  private readonly closedListeners: Array<() => void> = [];

  constructor(protected readonly log: Logger) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  /** The page's own focus frames arrive through the bridge; the integrator passes them here. */
  setFocused(focused: boolean): void {
    this.focused = focused;
  }

  onClosed(listener: () => void): void {
    if (this.destroyed) queueMicrotask(listener);
    else this.closedListeners.push(listener);
  }

  protected markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.focused = false;
    for (const listener of this.closedListeners.splice(0)) {
      try {
        listener();
      } catch (error) {
        this.log.error('[WINDOW] Close listener failed:', errorText(error));
      }
    }
  }
}

/** A badge count as the page shows it: a whole number, 0 for none. */
const badgeCount = (count: number) => (Number.isFinite(count) && count > 0 ? Math.floor(count) : 0);

export class ChromeWindow extends WindowState implements MainWindow {
  private minimized = false;
  private title: string | null = null;
  private sizing: Promise<void> | null = null;
  private resizedAgain = false;

  constructor(
    private readonly browser: Browser,
    /** The interface's page (for tests and diagnostics; the core drives the window through the methods). */
    readonly page: Page,
    private readonly browserSession: CDPSession,
    private readonly targetId: string,
    readonly profileDir: string,
    log: Logger,
    private readonly sendFrame: PlatformFrameSender | undefined,
  ) {
    super(log);
    browser.once('disconnected', () => this.markClosed());
    page.once('close', () => void this.close());
    page.on('load', () => {
      if (this.title !== null) void this.applyTitle();
    });
  }

  /** The window's Chrome process id. */
  get pid(): number | undefined {
    return this.browser.process()?.pid;
  }

  override setFocused(focused: boolean): void {
    super.setFocused(focused);
    if (focused) this.minimized = false;
    else void this.refreshWindowState();
  }

  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }

  async restore(): Promise<void> {
    if (this.destroyed) return;
    try {
      const { windowId, bounds } = await this.windowInfo();
      if (bounds.windowState === 'minimized') {
        await this.browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      this.minimized = false;
    } catch (error) {
      this.log.warn('[WINDOW] Could not restore the window:', (error as Error).message);
    }
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    // The minimised state known here may lag behind the window manager: a minimised window is restored first.
    await this.restore();
    try {
      await this.page.bringToFront();
    } catch (error) {
      this.log.warn('[WINDOW] Could not focus the window:', (error as Error).message);
    }
  }

  async setTitle(title: string): Promise<void> {
    this.title = String(title);
    await this.applyTitle();
  }

  async reload(): Promise<void> {
    if (this.destroyed) return;
    await this.page.reload({ waitUntil: 'domcontentloaded' }).catch((error: Error) => {
      this.log.warn('[WINDOW] Reload failed:', error.message);
    });
  }

  setBadge(count: number): void {
    if (this.destroyed) return;
    this.sendFrame?.({ platform: 'badge', count: badgeCount(count) });
  }

  async close(): Promise<void> {
    if (!this.destroyed) await this.browser.close().catch(() => {});
    this.markClosed();
  }

  private async applyTitle(): Promise<void> {
    if (this.destroyed || this.title === null) return;
    // keep the badge's "(3) " that the page itself puts before the title
    const source = `(() => { const badge = /^\\(\\d+\\) /.exec(document.title); document.title = (badge ? badge[0] : '') + ${JSON.stringify(this.title)}; })()`;
    await this.page.evaluate(source).catch(() => {});
  }

  /**
   * Sets a normal window that is smaller than the minimum back to at least that size. Resize reports that
   * arrive while a check runs are folded into one more check.
   */
  keepMinimumSize(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    if (this.sizing) {
      this.resizedAgain = true;
      return this.sizing;
    }
    this.sizing = (async () => {
      do {
        this.resizedAgain = false;
        await this.applyMinimumSize();
      } while (this.resizedAgain && !this.destroyed);
      this.sizing = null;
    })();
    return this.sizing;
  }

  private async applyMinimumSize(): Promise<void> {
    try {
      const { windowId, bounds } = await this.windowInfo();
      if (bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
      if (bounds.width >= MIN_WINDOW_WIDTH && bounds.height >= MIN_WINDOW_HEIGHT) return;
      await this.browserSession.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: Math.max(bounds.width, MIN_WINDOW_WIDTH), height: Math.max(bounds.height, MIN_WINDOW_HEIGHT) },
      });
    } catch (error) {
      if (!this.destroyed) this.log.warn('[WINDOW] Could not keep the minimum size:', (error as Error).message);
    }
  }

  private windowInfo() {
    return this.browserSession.send('Browser.getWindowForTarget', { targetId: this.targetId });
  }

  private async refreshWindowState(): Promise<void> {
    try {
      this.minimized = (await this.windowInfo()).bounds.windowState === 'minimized';
    } catch {
      // the window is going away
    }
  }
}

/** Hands an address to the user's programs; a failure is logged, never thrown. */
function openLogged(opener: Opener, url: string, log: Logger): Promise<void> {
  return opener.openExternal(url).catch((error: unknown) => {
    log.error('[WINDOW] Failed to open external link:', errorText(error));
  });
}

/** Opens the Chrome app window on the interface; the session cookie is set before it navigates. */
export async function launchChromeWindow(options: ChromeWindowOptions): Promise<ChromeWindow> {
  const log = options.log ?? createLogger();
  const profileDir = ensurePrivateDir(join(options.userDataDir, WINDOW_PROFILE_DIR));
  const { server, opener } = options;
  const allowedOrigins = [...new Set([new URL(server.interfaceUrl).origin, ...server.allowedOrigins])];
  const isAllowed = (url: string) => {
    try {
      return allowedOrigins.includes(new URL(url).origin);
    } catch {
      return false;
    }
  };
  const handOver = (url: unknown) => {
    if (typeof url === 'string' && isExternalAddress(url)) void openLogged(opener, url, log);
  };

  const browser = await puppeteer.launch({
    executablePath: options.executablePath,
    pipe: true,
    headless: options.headless ? true : false,
    userDataDir: profileDir,
    defaultViewport: null,
    // the app window is the only page: no stray start address beside it
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    args: chromeWindowArgs(options),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    const pageSession = await page.createCDPSession();
    const { targetInfo } = await pageSession.send('Target.getTargetInfo');
    await pageSession.detach();
    const mainTargetId = targetInfo.targetId;

    // Browser level: no request leaves for another origin, and no other window lives.
    const browserSession = await browser.target().createCDPSession();
    const foreignTargets = new Set<string>();
    browserSession.on('Target.targetCreated', ({ targetInfo: info }) => {
      if (info.type !== 'page' || info.targetId === mainTargetId || info.url.startsWith('devtools://')) return;
      foreignTargets.add(info.targetId);
      browserSession.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    });
    browserSession.on('Fetch.requestPaused', (event) => {
      const { requestId, request, frameId, resourceType } = event;
      const fromForeignWindow = foreignTargets.has(frameId);
      if (!fromForeignWindow && isAllowed(request.url)) {
        browserSession.send('Fetch.continueRequest', { requestId }).catch(() => {});
        return;
      }
      browserSession.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
      if (resourceType === 'Document' && (fromForeignWindow || frameId === mainTargetId)) handOver(request.url);
    });
    await browserSession.send('Target.setDiscoverTargets', { discover: true });
    await browserSession.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });

    // Page level: catch what never becomes a request (mailto:, custom schemes) and new windows early.
    let opened: ChromeWindow | null = null;
    await page.exposeFunction(BINDING, (url: unknown) => handOver(url));
    await page.exposeFunction(RESIZE_BINDING, () => void opened?.keepMinimumSize());
    await page.evaluateOnNewDocument(pageGuardSource(BINDING, allowedOrigins, RESIZE_BINDING));
    await page.evaluateOnNewDocument(bridgeKeySource(allowedOrigins, server.bridgeKey));

    // The secret travels over the pipe, never on a command line.
    const cookieUrl = new URL(server.origin);
    await browser.setCookie({
      name: server.sessionCookie.name,
      value: server.sessionCookie.value,
      domain: cookieUrl.hostname,
      path: '/',
      httpOnly: true,
      secure: false,
      sameSite: 'Strict',
    });

    const window = new ChromeWindow(browser, page, browserSession, mainTargetId, profileDir, log, options.sendFrame);
    opened = window;
    if (options.title) await window.setTitle(options.title);
    // The interface's loading is not awaited beyond the navigation's start.
    page.goto(server.interfaceUrl, { waitUntil: 'domcontentloaded' }).catch((error: Error) => {
      if (!window.isDestroyed()) log.error('[WINDOW] Could not load the interface:', error.message);
    });
    return window;
  } catch (error) {
    await browser.close().catch(() => {});
    throw error;
  }
}

/**
 * The interface in a page we do not drive (the user's default browser, or a browser of a test with
 * CORVAN_WINDOW=none). It counts as open until closed; title, reload and badge travel as platform frames.
 * focus() hands out a fresh one-time address, the only way to bring such a page back.
 */
export class DetachedWindow extends WindowState implements MainWindow {
  constructor(
    private readonly reopen: () => Promise<void>,
    private readonly sendFrame: PlatformFrameSender | undefined,
    log: Logger,
  ) {
    super(log);
  }

  isMinimized(): boolean {
    return false;
  }
  async restore(): Promise<void> {}
  async focus(): Promise<void> {
    if (!this.destroyed) await this.reopen();
  }
  async setTitle(title: string): Promise<void> {
    if (!this.destroyed) this.sendFrame?.({ platform: 'title', title: String(title) });
  }
  async reload(): Promise<void> {
    if (!this.destroyed) this.sendFrame?.({ platform: 'reload' });
  }
  setBadge(count: number): void {
    if (!this.destroyed) this.sendFrame?.({ platform: 'badge', count: badgeCount(count) });
  }
  async close(): Promise<void> {
    this.markClosed();
  }
}

export type OpenedWindow =
  | { kind: 'chrome'; window: ChromeWindow }
  | { kind: 'browser' | 'none'; window: DetachedWindow; address: string };

export interface OpenMainWindowOptions extends Omit<ChromeWindowOptions, 'executablePath'> {
  env?: NodeJS.ProcessEnv;
  /** The provisioned Chrome (browser-cache), when there is one. */
  provisioned?: string | null;
  /** Where the address line goes; standard output by default. */
  print?: (line: string) => void;
}

/** Whether this machine has a display a window could open on (Linux and the BSDs; elsewhere there always is one). */
function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** What the user reads when neither the window nor the default browser could be opened. */
export function noWindowText(display: boolean): string {
  return display
    ? 'No window could be opened: open the address printed above in a browser on this computer.'
    : 'No window could be opened (there is no display): open the address printed above in a browser on this computer.';
}

/**
 * Opens the main window: with CORVAN_WINDOW=none no window, the one-time address printed; else the Chrome
 * app window; with no Chrome (or one that does not start) the one-time address in the default browser.
 * The browser's and the opener's own failure texts go to the development log; the user reads the product's.
 */
export async function openMainWindow(options: OpenMainWindowOptions): Promise<OpenedWindow> {
  const env = options.env ?? process.env;
  const log = options.log ?? createLogger();
  const print = options.print ?? ((line: string) => console.log(line));
  const { server, opener } = options;

  const announce = () => {
    const address = server.createOneTimeAddress();
    print(ADDRESS_LINE_PREFIX + address);
    return address;
  };

  if (env.CORVAN_WINDOW === 'none') {
    const address = announce();
    return { kind: 'none', window: new DetachedWindow(async () => void announce(), options.sendFrame, log), address };
  }

  let chromeFailed = false;
  const executablePath = findWindowBrowser({ env, provisioned: options.provisioned });
  if (executablePath) {
    try {
      return { kind: 'chrome', window: await launchChromeWindow({ ...options, executablePath, log }) };
    } catch (error) {
      chromeFailed = true;
      log.info('[WINDOW] Chrome for the window did not start:', errorText(error));
    }
  }

  const show = async () => {
    // The opener's command line is readable by every local user: it gets a private page that leads to
    // the address, never the address with its code.
    let page: { address: string; file: string };
    try {
      page = server.createSignInPage();
    } catch (error) {
      // No page (a full disk, a read-only data folder): the address is still printed, and the opener
      // gets nothing rather than the address itself.
      const address = announce();
      log.info('[WINDOW] The sign-in page for the default browser could not be written:', errorText(error));
      log.error('[WINDOW]', noWindowText(hasDisplay(env, process.platform)));
      return address;
    }
    const { address, file } = page;
    print(ADDRESS_LINE_PREFIX + address);
    try {
      await opener.openPage(file);
      if (chromeFailed) log.error('[WINDOW] The window could not be opened, so the interface opened in your default browser.');
      chromeFailed = false;
    } catch (error) {
      log.info('[WINDOW] The default browser did not open the interface:', errorText(error));
      log.error('[WINDOW]', noWindowText(hasDisplay(env, process.platform)));
    }
    return address;
  };
  const address = await show();
  return {
    kind: 'browser',
    window: new DetachedWindow(async () => void (await show()), options.sendFrame, log),
    address,
  };
}
