// Browser provisioning: the sessions' own Chrome in `browser-cache`, found there or downloaded.
// The provisioning library sits behind BrowserProvider so tests can inject one; the real one adds
// what the library lacks: a stall time-out for the download and cleanup of what a failure leaves.
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { AsyncLocalStorage } from 'node:async_hooks';
import * as diagnostics from 'node:diagnostics_channel';
import type { ClientRequest, IncomingMessage } from 'node:http';
import {
  Browser,
  Cache,
  computeExecutablePath,
  detectBrowserPlatform,
  getDownloadUrl,
  getInstalledBrowsers,
  install,
  resolveBuildId,
  type BrowserPlatform,
} from '@puppeteer/browsers';
import type { Logger } from '../log';
import { toError } from './errors';

import type { BrowserDownloadProgress } from '../../bridge/records';
export type { BrowserDownloadProgress } from '../../bridge/records';

export interface InstalledBrowserInfo {
  browser: string;
  buildId: string;
  platform: string;
  executablePath: string;
  /** the installation folder */
  path: string;
  /** false when the folder is there but its executable is not (an interrupted unpack) */
  complete: boolean;
}

export interface BrowserInstallRequest {
  cacheDir: string;
  platform: string;
  buildId: string;
  /** bytes so far and bytes in all (0 or NaN when the server gives no length) */
  onProgress: (downloaded: number, total: number) => void;
}

/** The four provisioning calls the manager needs. */
export interface BrowserProvider {
  listInstalled(cacheDir: string): Promise<InstalledBrowserInfo[]>;
  detectPlatform(): string | undefined;
  resolveStableBuildId(platform: string): Promise<string>;
  install(request: BrowserInstallRequest): Promise<{ executablePath: string }>;
}

export function getBrowserCacheDir(userDataPath: string): string {
  return join(userDataPath, 'browser-cache');
}

/** Whole percent, halves upward; 0 while the total is unknown. */
export function downloadPercent(downloaded: number, total: number): number {
  return Number.isFinite(total) && total > 0 ? Math.round((downloaded / total) * 100) : 0;
}

export const DEFAULT_DOWNLOAD_STALL_MS = 60_000;
export const DEFAULT_LOOKUP_TIMEOUT_MS = 30_000;

export interface PuppeteerProviderOptions {
  /** download base address; tests point it at 127.0.0.1 */
  baseUrl?: string;
  /** no data for this long fails the download */
  stallTimeoutMs?: number;
  /** the look-up of the stable build fails when it has not answered within this long */
  lookupTimeoutMs?: number;
}

const stepRequests = new AsyncLocalStorage<Set<ClientRequest>>();
let watchingSteps = 0;
const collectStepRequest = (message: unknown) => {
  const req = (message as { request?: ClientRequest }).request;
  if (req) stepRequests.getStore()?.add(req);
};

/**
 * Runs one network step of the provisioning library, which has no time-out of its own, within ms.
 * The HTTP requests the step makes (found by its async context, so no other part of the core is
 * touched) are torn down when the time runs out.
 */
export async function withinNetworkDeadline<T>(what: string, ms: number, step: () => Promise<T>): Promise<T> {
  const requests = new Set<ClientRequest>();
  if (watchingSteps++ === 0) diagnostics.subscribe('http.client.request.start', collectStepRequest);
  let timer: NodeJS.Timeout | undefined;
  try {
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} timed out: no answer within ${+(ms / 1000).toFixed(1)} s`)), ms);
    });
    return await Promise.race([stepRequests.run(requests, step), deadline]);
  } catch (err) {
    for (const req of requests) req.destroy(toError(err));
    throw err;
  } finally {
    clearTimeout(timer);
    if (--watchingSteps === 0) diagnostics.unsubscribe('http.client.request.start', collectStepRequest);
  }
}

/** BrowserProvider on @puppeteer/browsers. */
export function createPuppeteerBrowserProvider(options: PuppeteerProviderOptions = {}): BrowserProvider {
  const stallMs = options.stallTimeoutMs ?? DEFAULT_DOWNLOAD_STALL_MS;
  const lookupMs = options.lookupTimeoutMs ?? DEFAULT_LOOKUP_TIMEOUT_MS;
  return {
    async listInstalled(cacheDir) {
      const found = await getInstalledBrowsers({ cacheDir });
      return found.map((b) => ({
        browser: b.browser,
        buildId: b.buildId,
        platform: b.platform,
        executablePath: b.executablePath,
        path: b.path,
        complete: existsSync(b.executablePath),
      }));
    },
    detectPlatform() {
      return detectBrowserPlatform();
    },
    resolveStableBuildId(platform) {
      return withinNetworkDeadline('The look-up of the browser build', lookupMs, () =>
        resolveBuildId(Browser.CHROME, platform as BrowserPlatform, 'stable'),
      );
    },
    async install(request) {
      return installWithStallTimeout(request, options.baseUrl, stallMs);
    },
  };
}

async function installWithStallTimeout(
  request: BrowserInstallRequest,
  baseUrl: string | undefined,
  stallMs: number,
): Promise<{ executablePath: string }> {
  const { cacheDir, buildId } = request;
  const platform = request.platform as BrowserPlatform;
  const url = getDownloadUrl(Browser.CHROME, platform, buildId, baseUrl);

  // The library's download has no time-out and no way to abort it: watch its requests through
  // Node's diagnostics channel so a stalled one can be torn down.
  const requests = new Set<ClientRequest>();
  let timer: NodeJS.Timeout | undefined;
  let fail: (err: Error) => void = () => {};
  const stalled = new Promise<never>((_, reject) => {
    fail = reject;
  });
  const disarm = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  const arm = () => {
    disarm();
    timer = setTimeout(() => fail(new Error(`Browser download stalled: no data for ${Math.round(stallMs / 1000)} s`)), stallMs);
  };
  const onRequest = (message: unknown) => {
    const req = (message as { request?: ClientRequest }).request;
    if (!req) return;
    const target = `${req.host ?? ''}${req.path ?? ''}`;
    if (!target.includes(url.hostname) && !target.includes(`/${buildId}/`)) return;
    requests.add(req);
    // The body has fully arrived: the unpack that follows may take its time.
    req.once('response', (res: IncomingMessage) => res.once('end', disarm));
  };
  diagnostics.subscribe('http.client.request.start', onRequest);
  arm();
  try {
    const installed = await Promise.race([
      install({
        browser: Browser.CHROME,
        buildId,
        cacheDir,
        platform,
        baseUrl,
        downloadProgressCallback: (downloaded: number, total: number) => {
          if (Number.isFinite(total) && total > 0 && downloaded >= total) disarm();
          else arm();
          request.onProgress(downloaded, total);
        },
      }),
      stalled,
    ]);
    return { executablePath: installed.executablePath };
  } catch (err) {
    for (const req of requests) req.destroy(toError(err));
    removeLeftovers(cacheDir, platform, buildId);
    throw err;
  } finally {
    disarm();
    diagnostics.unsubscribe('http.client.request.start', onRequest);
  }
}

/** The partial archive and an installation folder without its executable. */
function removeLeftovers(cacheDir: string, platform: BrowserPlatform, buildId: string): void {
  const cache = new Cache(cacheDir);
  const root = cache.browserRoot(Browser.CHROME);
  try {
    for (const name of readdirSync(root)) {
      if (name.startsWith(`${buildId}-`)) rmSync(join(root, name), { force: true, recursive: true });
    }
  } catch {
    // no browser root yet: nothing was left
  }
  const dir = cache.installationDir(Browser.CHROME, platform, buildId);
  const executable = computeExecutablePath({ cacheDir, browser: Browser.CHROME, platform, buildId });
  if (existsSync(dir) && !existsSync(executable)) rmSync(dir, { recursive: true, force: true });
}

export interface ProvisionDeps {
  cacheDir: string;
  provider: BrowserProvider;
  emitProgress: (progress: BrowserDownloadProgress) => void;
  log: Logger;
  env: NodeJS.ProcessEnv;
  /** a usable browser on this computer, asked when the cache has none: then nothing is downloaded */
  localBrowser?: () => string | null;
}

/** Makes the cache folder; failure here is not a provisioning failure and reaches the caller. */
export function prepareCacheDir(deps: Pick<ProvisionDeps, 'cacheDir' | 'env'>): void {
  mkdirSync(deps.cacheDir, { recursive: true, mode: 0o700 });
  // Browsers launched without an explicit executable look here too.
  deps.env.PUPPETEER_CACHE_DIR = deps.cacheDir;
}

/**
 * Finds Chrome in the cache, else takes the browser on this computer when there is one, else downloads the
 * stable build; returns the executable path or throws. `local` marks a browser that is not the cache's.
 */
export async function findOrDownloadChrome(deps: ProvisionDeps): Promise<{ path: string; downloaded: boolean; local?: boolean }> {
  const { cacheDir, provider, log } = deps;
  const installed = (await provider.listInstalled(cacheDir)).filter((b) => b.browser === 'chrome');
  const ready = installed.find((b) => b.complete);
  if (ready) {
    log.info('[WHATSAPP] Chrome found:', ready.executablePath);
    return { path: ready.executablePath, downloaded: false };
  }
  // A folder without its executable blocks every later install of that build.
  for (const broken of installed) {
    log.info('[WHATSAPP] Removing incomplete Chrome folder:', broken.path);
    rmSync(broken.path, { recursive: true, force: true });
  }
  // No download (and no network) while a browser here can run the sessions.
  const local = deps.localBrowser?.();
  if (local) {
    log.info('[WHATSAPP] No Chrome in the dedicated cache; sessions use the browser on this computer:', local);
    return { path: local, downloaded: false, local: true };
  }
  log.info('[WHATSAPP] Chrome not found in dedicated cache — downloading...');
  deps.emitProgress({ progress: 0 });
  const platform = provider.detectPlatform();
  if (!platform) throw new Error(`Cannot download Chrome for this platform: ${process.platform} (${process.arch})`);
  const buildId = await provider.resolveStableBuildId(platform);
  log.info('[WHATSAPP] Downloading Chrome', buildId, 'to', cacheDir);
  const result = await provider.install({
    cacheDir,
    platform,
    buildId,
    onProgress: (downloaded, total) => {
      const knownTotal = Number.isFinite(total) && total > 0 ? total : 0;
      deps.emitProgress({ progress: downloadPercent(downloaded, knownTotal), downloaded, total: knownTotal });
    },
  });
  log.info('[WHATSAPP] Chrome downloaded:', result.executablePath);
  return { path: result.executablePath, downloaded: true };
}
