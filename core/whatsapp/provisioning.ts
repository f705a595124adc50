// The session browser: found on this computer or downloaded once into the app's own cache, with the
// download's progress and failure reported as events (which the manager raises as its own).
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import type { Logger } from '../log';
import { findBrowser } from '../platform/browser-finder';
import { findOrDownloadChrome, getBrowserCacheDir, prepareCacheDir, type BrowserDownloadProgress, type BrowserProvider } from './browser';
import { errorText } from './errors';

/** What getBrowserStatus reports of the provisioning besides the path. */
export interface BrowserProvisioningState {
  /** a download is under way */
  downloading: boolean;
  /** the last progress report of the current or last download; null before any */
  progress: BrowserDownloadProgress | null;
  /** the text of the last provisioning's failure; null once a new one starts */
  error: string | null;
}

export interface ProvisioningEvents {
  'browser:downloading': [progress: BrowserDownloadProgress];
  /** also when the browser was already there: an overlay waiting for it must close */
  'browser:ready': [];
  'browser:failed': [failure: { message: string }];
}

export interface ProvisioningOptions {
  userDataPath: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  log: Logger;
  provider: BrowserProvider;
}

const idle = (): BrowserProvisioningState => ({ downloading: false, progress: null, error: null });

export class BrowserProvisioning extends EventEmitter<ProvisioningEvents> {
  /** the provisioned browser (CORVAN_BROWSER or the cache's); null until found */
  chromePath: string | null = null;
  ensurePromise: Promise<string | null> | null = null;
  private generation = 0;
  private state = idle();

  constructor(private readonly options: ProvisioningOptions) {
    super();
  }

  /** The session browser's path, found or downloaded once; null when provisioning failed. */
  ensure(): Promise<string | null> {
    if (this.chromePath) return Promise.resolve(this.chromePath);
    if (this.ensurePromise) return this.ensurePromise;
    const provisioning: Promise<string | null> = this.provision(() => provisioning);
    this.ensurePromise = provisioning;
    return provisioning;
  }

  /** After a hard reset: nothing provisioned, and a download under way counts no more. */
  reset(): void {
    this.chromePath = null;
    this.ensurePromise = null;
    this.generation += 1;
    this.state = idle();
  }

  get downloading(): boolean {
    return this.state.downloading;
  }

  /** Whether a download is under way, its last progress, and the last failure's text. */
  snapshot(): BrowserProvisioningState {
    const { downloading, progress, error } = this.state;
    return { downloading, progress: progress ? { ...progress } : null, error };
  }

  /** The browser a session starts now: CORVAN_BROWSER, the provisioned one, one on PATH; or none. */
  sessionBrowser(): string | null {
    return findBrowser({ env: this.options.env, provisioned: this.chromePath, platform: this.options.platform });
  }

  private async provision(self: () => Promise<string | null>): Promise<string | null> {
    await Promise.resolve(); // let ensure remember this provisioning first
    const { env, log, userDataPath } = this.options;
    const generation = this.generation;
    const override = env.CORVAN_BROWSER?.trim();
    if (override) {
      if (existsSync(override)) {
        log.info('[WHATSAPP] Using CORVAN_BROWSER:', override);
        this.chromePath = override;
        this.emit('browser:ready');
        return override;
      }
      log.error('[WHATSAPP] CORVAN_BROWSER does not exist, using the dedicated cache:', override);
    }
    const cacheDir = getBrowserCacheDir(userDataPath);
    prepareCacheDir({ cacheDir, env });
    const current = () => generation === this.generation;
    this.state = idle();
    try {
      const found = await findOrDownloadChrome({
        cacheDir,
        provider: this.options.provider,
        env,
        log,
        localBrowser: () => this.sessionBrowser(),
        emitProgress: (progress: BrowserDownloadProgress) => {
          if (!current()) return;
          this.state = { downloading: true, progress: { ...progress }, error: null };
          this.emit('browser:downloading', progress);
        },
      });
      // A hard reset during the download removed what it installed.
      if (!current()) return null;
      this.state = { ...this.state, downloading: false };
      // The computer's own browser is not provisioned: the finder keeps its place after CORVAN_BROWSER and the cache.
      if (!found.local) this.chromePath = found.path;
      this.emit('browser:ready');
      return found.path;
    } catch (err) {
      const message = errorText(err);
      const fallback = findBrowser({ env, platform: this.options.platform });
      log.error(
        '[WHATSAPP] ensureChrome failed:',
        message,
        fallback ? `— sessions use the browser found on this computer: ${fallback}` : '— no browser is available for sessions',
      );
      if (this.ensurePromise === self()) this.ensurePromise = null;
      if (current()) {
        this.state = { downloading: false, progress: this.state.progress, error: message };
        this.emit('browser:failed', { message });
      }
      return null;
    }
  }
}
