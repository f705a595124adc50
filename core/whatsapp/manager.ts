// The registry of live WhatsApp sessions and the one facade through which the core reaches them.
import { EventEmitter } from 'node:events';
import { existsSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { createLogger, type Logger } from '../log';
import { findBrowser } from '../platform/browser-finder';
import { ensurePrivateDir, getUserDataPath } from '../platform/paths';
import { createProcessTable, endProcessesUsingFolders } from '../platform/processes';
import type { ProcessTable } from '../platform/types';
import {
  createPuppeteerBrowserProvider,
  findOrDownloadChrome,
  getBrowserCacheDir,
  prepareCacheDir,
  type BrowserDownloadProgress,
  type BrowserProvider,
} from './browser';
import {
  DEFAULT_LAUNCH_TIMEOUT_MS,
  createClient,
  type ClientContext,
  type LiveSession,
  type SessionStatusName,
} from './client-events';
import { BrowserNotReadyError, errorText, rewriteStartError, toError } from './errors';
import { assertSessionId, isValidSessionId, loginFolderPath, newSessionId } from './ids';
import { loadWhatsAppLibrary, type WhatsAppClient, type WhatsAppLibrary } from './library';
import * as ops from './ops';
import type { SessionStartResult, SessionStatus } from '../../bridge/records';

export type { LiveSession, SessionStatusName } from './client-events';
export type { ContactInfo, MessageData, OrderData, OrderProduct, ReactionData } from './client-events';
export type { BrowserDownloadProgress } from './browser';

export type { SessionStartResult, SessionStatus } from '../../bridge/records';

/** The part of a stored SessionRecord the restore loop reads. */
export interface StoredSessionLike {
  id: string;
  name?: string;
  autoConnect?: boolean;
}

/** What the manager asks of the data store. */
export interface SessionStore {
  getSessions(): StoredSessionLike[];
}

export interface WhatsAppManagerOptions {
  /** the data store, read by restoreStoredSessions when it is given no list */
  database?: SessionStore;
  /** the client library; loaded through the library seam when absent */
  library?: WhatsAppLibrary;
  browserProvider?: BrowserProvider;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  uid?: number;
  logger?: Logger;
  now?: () => number;
  /** one client start (initialize) may take this long before it counts as failed */
  startTimeoutMs?: number;
  /** a client shutdown that takes longer is given up on (its browser may still run) */
  destroyTimeoutMs?: number;
  /** the pause between a reconnect's shutdown and its new client */
  reconnectDelayMs?: number;
  /** the start-up restore loop goes on to the next session after this long */
  restoreStepTimeoutMs?: number;
  /** Chrome gets this long to start before its launch counts as failed */
  launchTimeoutMs?: number;
  /** after a failed start, how long to wait for the browsers ended on its login folder to be gone */
  cleanupWaitMs?: number;
  /** the process table, for ending a failed start's browser by its login folder */
  processes?: ProcessTable;
}

/** What getBrowserStatus reports of the provisioning besides the path. */
export interface BrowserProvisioningState {
  /** a download is under way */
  downloading: boolean;
  /** the last progress report of the current or last download; null before any */
  progress: BrowserDownloadProgress | null;
  /** the text of the last provisioning's failure; null once a new one starts */
  error: string | null;
}

export const BROWSER_LOCK_FILES = ['SingletonLock', 'SingletonCookie', 'SingletonSocket', 'lockfile'];
export const FOLDER_IN_USE_TEXT = 'Login folder is in use by a running browser';
export const SHUTTING_DOWN_TEXT = 'The application is shutting down';
/** The one answer of a start that the shutdown stopped, whatever the library threw meanwhile. */
export const STOPPED_BY_SHUTDOWN_TEXT = 'The session did not start: the application is shutting down.';

const DEFAULTS = {
  startTimeoutMs: 180_000,
  destroyTimeoutMs: 15_000,
  reconnectDelayMs: 500,
  restoreStepTimeoutMs: 60_000,
  launchTimeoutMs: DEFAULT_LAUNCH_TIMEOUT_MS,
  cleanupWaitMs: 5000,
};

const TIMED_OUT = Symbol('timed out');

/** The promise's value, or TIMED_OUT after ms; the timer never outlives the promise. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A promise that only ever fails, when told to, with the given text. */
function rejectable(text: string): { promise: Promise<never>; reject(): void } {
  let reject!: (err: Error) => void;
  const promise = new Promise<never>((_, fail) => (reject = fail));
  promise.catch(() => undefined);
  return { promise, reject: () => reject(new Error(text)) };
}

export class WhatsAppManager extends EventEmitter {
  readonly userDataPath: string;
  readonly sessions: Map<string, LiveSession>;
  activeSessionId: string | null;
  readonly sessionsPath: string;
  chromePath: string | null;
  _chromeEnsurePromise: Promise<string | null> | null;
  _checkerRunning: boolean;
  _checkerShouldStop: boolean;
  _brokenChatApi: Set<string>;
  _reconnecting: Map<string, Promise<SessionStartResult>>;

  /** restores under way, so two callers never start two clients for one session */
  private readonly _restoring = new Map<string, Promise<string | null>>();
  /** clients whose browser may still run on the session's login folder: from build until shut down */
  private readonly _holding = new Map<string, Set<object>>();
  /** bumped by delete and hard reset, so a reconnect waiting in its gap does not bring the session back */
  private readonly _epochs = new Map<string, number>();
  private _chromeGeneration = 0;
  /** ids handed to creations still waiting for the browser */
  private readonly _reservedIds = new Set<string>();
  /** sessions whose create has not answered yet */
  private readonly _creating = new Set<string>();
  /** Set by the shutdown's disconnect: no client starts after it. */
  private _closing = false;
  /** clients whose initialize has not settled yet */
  private readonly _starting = new Map<WhatsAppClient, Promise<void>>();
  /** the session of each client still starting */
  private readonly _startingIds = new Map<WhatsAppClient, string>();
  /** rejected when the shutdown's disconnect begins: every start under way fails at once */
  private readonly _closed = rejectable(SHUTTING_DOWN_TEXT);
  private _browserState: BrowserProvisioningState = { downloading: false, progress: null, error: null };
  /** creates, restores and reconnects under way, with their clean-up: the shutdown waits for them */
  private readonly _inFlight = new Set<Promise<unknown>>();
  /** the start-up sweep of what an earlier run left on the login folders; every start waits for it */
  private _leftovers: Promise<void> | null = null;
  private _leftoversSwept = false;
  private readonly processes: ProcessTable;

  private readonly log: Logger;
  private readonly options: Required<Pick<WhatsAppManagerOptions, keyof typeof DEFAULTS>>;
  private readonly env: NodeJS.ProcessEnv;
  private readonly database: SessionStore | undefined;
  private readonly browserProvider: BrowserProvider;
  private readonly clientContext: Omit<ClientContext, 'library'> & { library?: WhatsAppLibrary };

  constructor(userDataPath: string = getUserDataPath(), options: WhatsAppManagerOptions = {}) {
    super();
    this.userDataPath = userDataPath;
    this.sessions = new Map();
    this.activeSessionId = null;
    this.sessionsPath = join(userDataPath, 'sessions');
    ensurePrivateDir(this.sessionsPath);
    this.chromePath = null;
    this._chromeEnsurePromise = null;
    this._checkerRunning = false;
    this._checkerShouldStop = false;
    this._brokenChatApi = new Set();
    this._reconnecting = new Map();

    this.log = options.logger ?? createLogger();
    this.env = options.env ?? process.env;
    this.database = options.database;
    this.browserProvider = options.browserProvider ?? createPuppeteerBrowserProvider();
    this.options = {
      startTimeoutMs: options.startTimeoutMs ?? DEFAULTS.startTimeoutMs,
      destroyTimeoutMs: options.destroyTimeoutMs ?? DEFAULTS.destroyTimeoutMs,
      reconnectDelayMs: options.reconnectDelayMs ?? DEFAULTS.reconnectDelayMs,
      restoreStepTimeoutMs: options.restoreStepTimeoutMs ?? DEFAULTS.restoreStepTimeoutMs,
      launchTimeoutMs: options.launchTimeoutMs ?? DEFAULTS.launchTimeoutMs,
      cleanupWaitMs: options.cleanupWaitMs ?? DEFAULTS.cleanupWaitMs,
    };
    this.processes = options.processes ?? createProcessTable({ platform: options.platform });
    this.clientContext = {
      library: options.library,
      log: this.log,
      platform: options.platform ?? process.platform,
      uid: 'uid' in options ? options.uid : process.getuid?.(),
      now: options.now ?? Date.now,
    };
  }

  // ---- lifecycle ----

  createSession(name: string): Promise<SessionStartResult> {
    if (this._closing) return Promise.reject(new Error(SHUTTING_DOWN_TEXT));
    return this._track(this._create(name));
  }

  private async _create(name: string): Promise<SessionStartResult> {
    await this._afterSweep();
    if (this._closing) throw new Error(SHUTTING_DOWN_TEXT);
    const id = this._freshId();
    this.log.info('[WHATSAPP] Creating session:', id);
    let client: WhatsAppClient | undefined;
    this._reservedIds.add(id);
    try {
      // Finding a browser takes a moment; a download is waited for only when this computer has none.
      if (!(this._browserState.downloading && this.sessionBrowser())) await this.ensureChrome();
      // The browser download can outlast the start of the shutdown.
      if (this._closing) throw new Error(SHUTTING_DOWN_TEXT);
      client = this._buildClient(id);
      this.sessions.set(id, { id, name, client, status: 'connecting', phoneNumber: null });
      this._creating.add(id);
      this.log.info('[WHATSAPP] Initializing client...');
      await this._start(client, id);
      this.log.info('[WHATSAPP] Client initialized successfully');
      return { id, name, status: 'connecting' };
    } catch (err) {
      const stopped = this._closing;
      // What the library throws while the shutdown closes its browser says nothing to the user.
      if (stopped) this.log.info('[WHATSAPP] Session start stopped by the shutdown:', id);
      else this.log.error('[WHATSAPP] Failed to create session:', errorText(err));
      // The library made the login folder before it failed; nothing lists a session never stored.
      if (client) await this._discard(id, client, { removeFolder: true });
      throw stopped ? new Error(STOPPED_BY_SHUTDOWN_TEXT) : rewriteStartError(err);
    } finally {
      this._reservedIds.delete(id);
      this._creating.delete(id);
    }
  }

  /**
   * Whether the session's create has not answered yet: its first QR code may already have been
   * pushed (the library raises it before its start resolves), while its record is not stored.
   */
  isCreating(sessionId: string): boolean {
    return this._creating.has(sessionId);
  }

  /** Brings a stored session back from its login folder; the id, or null. Never fails. */
  restoreSession(sessionId: string, name?: string): Promise<string | null> {
    if (!isValidSessionId(sessionId) || this._closing) return Promise.resolve(null);
    if (this.sessions.has(sessionId)) return Promise.resolve(sessionId);
    const under = this._restoring.get(sessionId);
    if (under) return under;
    const restore = this._track(this._restore(sessionId, name)).finally(() => {
      if (this._restoring.get(sessionId) === restore) this._restoring.delete(sessionId);
    });
    this._restoring.set(sessionId, restore);
    return restore;
  }

  private async _restore(sessionId: string, name?: string): Promise<string | null> {
    await this._afterSweep();
    // A reconnect's gap has no live entry: wait for it rather than start a second client.
    const reconnect = this._reconnecting.get(sessionId);
    if (reconnect) {
      await reconnect.catch(() => undefined);
      if (this.sessions.has(sessionId)) return sessionId;
    }
    if (this._closing) return null;
    const folder = loginFolderPath(this.sessionsPath, sessionId);
    if (!existsSync(folder)) return null;
    let client: WhatsAppClient | undefined;
    try {
      if (this._folderInUse(sessionId, folder)) throw new Error(FOLDER_IN_USE_TEXT);
      this._removeLockFiles(folder, false);
      client = this._buildClient(sessionId);
      const entry: LiveSession = { id: sessionId, name, client, status: 'restoring' };
      this.sessions.set(sessionId, entry);
      await this._start(client, sessionId);
      return sessionId;
    } catch (err) {
      if (this._closing) this.log.info('[WHATSAPP] Restore stopped by the shutdown:', sessionId);
      else this.log.error(`[WHATSAPP] Failed to restore session ${sessionId}:`, errorText(err));
      // A reconnect that replaced this client has shut it down, and reports for the session itself;
      // the folder is the reconnect's now.
      const replaced = this._reconnecting.has(sessionId);
      if (client) await this._discard(sessionId, client, { sweep: !replaced });
      if (!replaced) this.emit('disconnected', sessionId, 'restore_failed');
      return null;
    }
  }

  /** Single flight per session: callers during a reconnect get that same reconnect. */
  reconnectSession(sessionId: string): Promise<SessionStartResult> {
    try {
      assertSessionId(sessionId);
      if (this._closing) throw new Error(SHUTTING_DOWN_TEXT);
    } catch (err) {
      return Promise.reject(err);
    }
    const under = this._reconnecting.get(sessionId);
    if (under) return under;
    const reconnect = this._track(this._reconnect(sessionId)).finally(() => {
      if (this._reconnecting.get(sessionId) === reconnect) this._reconnecting.delete(sessionId);
    });
    this._reconnecting.set(sessionId, reconnect);
    return reconnect;
  }

  private async _reconnect(sessionId: string): Promise<SessionStartResult> {
    await this._afterSweep();
    const folder = loginFolderPath(this.sessionsPath, sessionId);
    const entry = this.sessions.get(sessionId);
    const name = entry?.name ?? sessionId;
    if (entry?.client) await this._shutdown(sessionId, entry.client, true);
    if (this.sessions.get(sessionId) === entry) this.sessions.delete(sessionId);
    const epoch = this._epoch(sessionId);
    await delay(this.options.reconnectDelayMs);
    // Deleted (or reset) during the gap: the session must not come back.
    if (this._epoch(sessionId) !== epoch) throw new Error('Session not found');
    if (this._closing) throw new Error(SHUTTING_DOWN_TEXT);
    let client: WhatsAppClient | undefined;
    try {
      if (existsSync(folder)) {
        if (this._folderInUse(sessionId, folder)) throw new Error(FOLDER_IN_USE_TEXT);
        this._removeLockFiles(folder, true);
      }
      client = this._buildClient(sessionId);
      this.sessions.set(sessionId, { id: sessionId, name, client, status: 'connecting', phoneNumber: null });
      await this._start(client, sessionId);
      return { id: sessionId, name, status: 'connecting' };
    } catch (err) {
      const stopped = this._closing;
      if (stopped) this.log.info('[WHATSAPP] Reconnect stopped by the shutdown:', sessionId);
      else this.log.error(`Failed to reconnect session ${sessionId}:`, errorText(err));
      if (client) await this._discard(sessionId, client);
      this.emit('disconnected', sessionId, 'reconnect_failed');
      // The same user texts as a failed create.
      throw stopped ? new Error(STOPPED_BY_SHUTDOWN_TEXT) : rewriteStartError(err);
    }
  }

  async deleteSession(sessionId: string): Promise<true> {
    assertSessionId(sessionId);
    this._bumpEpoch(sessionId);
    const folder = loginFolderPath(this.sessionsPath, sessionId);
    const entry = this.sessions.get(sessionId);
    if (entry?.client) await this._shutdown(sessionId, entry.client, true);
    if (existsSync(folder)) await rm(folder, { recursive: true, force: true });
    if (this.sessions.get(sessionId) === entry) this.sessions.delete(sessionId);
    if (this.activeSessionId === sessionId) this.activeSessionId = null;
    return true;
  }

  async switchSession(sessionId: string): Promise<SessionStatus> {
    if (!this.sessions.has(sessionId)) throw new Error('Session not found');
    this.activeSessionId = sessionId;
    return this.getSessionStatus(sessionId) as SessionStatus;
  }

  getActiveSession(): SessionStatus | null {
    if (this.activeSessionId === null) return null;
    return this.getSessionStatus(this.activeSessionId);
  }

  getSessionStatus(sessionId: string): SessionStatus | null {
    const entry = this.sessions.get(sessionId);
    if (!entry) return null;
    const view: SessionStatus = { id: entry.id, name: entry.name, status: entry.status };
    if ('phoneNumber' in entry) view.phoneNumber = entry.phoneNumber;
    if ('qr' in entry) view.qr = entry.qr;
    return view;
  }

  getAllSessions(): SessionStatus[] {
    return [...this.sessions.values()].map((entry) => ({
      id: entry.id,
      name: entry.name,
      status: entry.status,
      phoneNumber: entry.phoneNumber,
      qr: entry.qr ?? null,
    }));
  }

  /**
   * Shuts every client down in registry order; the first failure ends it with the registry kept. With
   * `closing` (the shutdown) no session is created, restored or reconnected from then on.
   */
  async disconnectAll(options: { closing?: boolean } = {}): Promise<void> {
    if (options.closing) return this._closeAll();
    for (const [id, entry] of [...this.sessions]) {
      if (!entry.client) continue;
      // The library closes only a browser whose launch has returned: one still starting is ended by its folder.
      const starting = this._starting.has(entry.client);
      await this._shutdown(id, entry.client, false);
      if (starting) await this._endBrowsersOn(id);
    }
    this.sessions.clear();
  }

  /**
   * The shutdown's disconnect: every client at once, then the starts under way are stopped and their
   * clean-up (browser ended, a first start's login folder removed) is waited for, within cleanupWaitMs,
   * so that the process does not end in the middle of it. The first failed shutdown is the answer.
   */
  private async _closeAll(): Promise<void> {
    this._closing = true;
    this._closed.reject();
    const results = await Promise.allSettled(
      [...this.sessions].map(async ([id, entry]) => {
        if (!entry.client) return;
        const starting = this._starting.has(entry.client);
        try {
          await this._shutdown(id, entry.client, false);
        } finally {
          if (starting) await this._endBrowsersOn(id);
        }
      }),
    );
    this.sessions.clear();
    await this._stopStartsUnderWay();
    this.sessions.clear();
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /**
   * A start goes on after its client is shut down while its browser is still launching (the library has
   * no browser to close yet) and the browser then appears on the login folder. Until every start under
   * way has settled (at most cleanupWaitMs): browsers that have come up are closed, and processes on the
   * starting sessions' folders are ended, which fails their launch.
   */
  private async _stopStartsUnderWay(): Promise<void> {
    const end = Date.now() + this.options.cleanupWaitMs;
    while ((this._inFlight.size > 0 || this._startingIds.size > 0) && Date.now() < end) {
      const folders: string[] = [];
      for (const [client, sessionId] of this._startingIds) {
        const browser = (client as unknown as { pupBrowser?: { isConnected?(): boolean; close(): Promise<void> } | null }).pupBrowser;
        if (browser?.isConnected?.()) void browser.close().catch(() => undefined);
        folders.push(loginFolderPath(this.sessionsPath, sessionId));
      }
      if (folders.length) await endProcessesUsingFolders(this.processes, folders, { waitMs: 0 }).catch(() => 0);
      await within(Promise.allSettled([...this._inFlight]), 250);
    }
  }

  /**
   * Once per run, before any session starts: ends every process still running on one of this data
   * folder's login folders (left by a core that was killed), then removes each login folder that no
   * stored session owns (left by a first start that never finished). Without a store nothing is removed.
   */
  sweepLeftovers(): Promise<void> {
    this._leftovers ??= this._sweepLeftovers()
      .catch((err) => this.log.error('[WHATSAPP] Could not clean up after the last run:', errorText(err)))
      .finally(() => {
        this._leftoversSwept = true;
      });
    return this._leftovers;
  }

  /** A start begun while the sweep runs waits for it; once it is done, or when none was asked for, it goes at once. */
  private async _afterSweep(): Promise<void> {
    if (this._leftovers && !this._leftoversSwept) await this._leftovers;
  }

  private async _sweepLeftovers(): Promise<void> {
    let names: string[];
    try {
      names = readdirSync(this.sessionsPath).filter((name) => name.startsWith('session-'));
    } catch {
      return;
    }
    if (names.length === 0) return;
    const folders = names.map((name) => join(this.sessionsPath, name));
    const left = await endProcessesUsingFolders(this.processes, folders, { waitMs: this.options.cleanupWaitMs });
    if (left > 0) this.log.error('[WHATSAPP] Browsers left by the last run did not end:', left);
    if (!this.database) return;
    const stored = new Set(this.database.getSessions().map((record) => record?.id));
    for (const name of names) {
      const id = name.slice('session-'.length);
      if (!isValidSessionId(id) || stored.has(id)) continue;
      const folder = join(this.sessionsPath, name);
      // A browser that did not end still writes there.
      if (browserLockIsLive(folder, this.clientContext.platform)) continue;
      await rm(folder, { recursive: true, force: true, maxRetries: 3 }).then(
        () => this.log.info('[WHATSAPP] Removed the login folder of a start that never finished:', folder),
        (err) => this.log.error('[WHATSAPP] Could not remove', folder + ':', errorText(err)),
      );
    }
  }

  async hardReset(): Promise<void> {
    this.log.info('[WHATSAPP] Hard reset started...');
    for (const id of new Set([...this._reconnecting.keys(), ...this._restoring.keys()])) this._bumpEpoch(id);
    for (const id of [...this.sessions.keys()]) {
      try {
        await this.deleteSession(id);
      } catch (err) {
        this.log.error('[WHATSAPP] Error destroying session during reset:', errorText(err));
      }
    }
    for (const dir of [this.sessionsPath, getBrowserCacheDir(this.userDataPath), join(this.userDataPath, 'wweb-cache')]) {
      if (!existsSync(dir)) continue;
      await rm(dir, { recursive: true, force: true });
      this.log.info('[WHATSAPP] Deleted:', dir);
    }
    this._brokenChatApi.clear();
    this.chromePath = null;
    this._chromeEnsurePromise = null;
    this._chromeGeneration += 1;
    this._browserState = { downloading: false, progress: null, error: null };
    this.log.info('[WHATSAPP] Hard reset complete');
  }

  /**
   * The start-up restore loop: stored sessions in the store's order (newest first), those with
   * automatic connection, one at a time. A restore still running after restoreStepTimeoutMs is
   * left to go on in the background and the loop moves to the next session.
   */
  async restoreStoredSessions(records?: StoredSessionLike[]): Promise<void> {
    const list = records ?? this.database?.getSessions() ?? [];
    for (const record of list) {
      if (!record?.autoConnect) continue;
      const result = await within(this.restoreSession(record.id, record.name), this.options.restoreStepTimeoutMs);
      if (result === TIMED_OUT) {
        this.log.warn(
          '[WHATSAPP] Restore of',
          record.id,
          `still running after ${Math.round(this.options.restoreStepTimeoutMs / 1000)} s; going on with the next session`,
        );
      }
    }
  }

  // ---- browser provisioning ----

  /** The session browser's path, found or downloaded once; null when provisioning failed. */
  ensureChrome(): Promise<string | null> {
    if (this.chromePath) return Promise.resolve(this.chromePath);
    if (this._chromeEnsurePromise) return this._chromeEnsurePromise;
    const provisioning: Promise<string | null> = this._provision(() => provisioning);
    this._chromeEnsurePromise = provisioning;
    return provisioning;
  }

  private async _provision(self: () => Promise<string | null>): Promise<string | null> {
    await Promise.resolve(); // let ensureChrome remember this provisioning first
    const generation = this._chromeGeneration;
    const override = this.env.CORVAN_BROWSER?.trim();
    if (override) {
      if (existsSync(override)) {
        this.log.info('[WHATSAPP] Using CORVAN_BROWSER:', override);
        this.chromePath = override;
        this.emit('browser:ready');
        return override;
      }
      this.log.error('[WHATSAPP] CORVAN_BROWSER does not exist, using the dedicated cache:', override);
    }
    const cacheDir = getBrowserCacheDir(this.userDataPath);
    prepareCacheDir({ cacheDir, env: this.env });
    const current = () => generation === this._chromeGeneration;
    this._browserState = { downloading: false, progress: null, error: null };
    try {
      const found = await findOrDownloadChrome({
        cacheDir,
        provider: this.browserProvider,
        env: this.env,
        log: this.log,
        localBrowser: () => this.sessionBrowser(),
        emitProgress: (progress: BrowserDownloadProgress) => {
          if (!current()) return;
          this._browserState = { downloading: true, progress: { ...progress }, error: null };
          this.emit('browser:downloading', progress);
        },
      });
      // A hard reset during the download removed what it installed.
      if (!current()) return null;
      this._browserState = { ...this._browserState, downloading: false };
      // The computer's own browser is not provisioned: the finder keeps its place after CORVAN_BROWSER and the cache.
      if (!found.local) this.chromePath = found.path;
      // Also when it was already there: an overlay waiting for it must close.
      this.emit('browser:ready');
      return found.path;
    } catch (err) {
      const message = errorText(err);
      const fallback = findBrowser({ env: this.env, platform: this.clientContext.platform });
      this.log.error(
        '[WHATSAPP] ensureChrome failed:',
        message,
        fallback ? `— sessions use the browser found on this computer: ${fallback}` : '— no browser is available for sessions',
      );
      if (this._chromeEnsurePromise === self()) this._chromeEnsurePromise = null;
      if (current()) {
        this._browserState = { downloading: false, progress: this._browserState.progress, error: message };
        this.emit('browser:failed', { message });
      }
      return null;
    }
  }

  /** Whether a download is under way, its last progress, and the last failure's text. */
  getBrowserState(): BrowserProvisioningState {
    const { downloading, progress, error } = this._browserState;
    return { downloading, progress: progress ? { ...progress } : null, error };
  }

  /** The browser a session starts now: CORVAN_BROWSER, the provisioned one, one on PATH; or none. */
  sessionBrowser(): string | null {
    return findBrowser({ env: this.env, provisioned: this.chromePath, platform: this.clientContext.platform });
  }

  // ---- number-check flags ----

  isCheckerRunning(): boolean {
    return this._checkerRunning;
  }

  stopChecker(): void {
    this._checkerShouldStop = true;
  }

  // ---- for the operations ----

  /** The live client of the session, or the failure "Session not connected". */
  _getClient(sessionId: string): WhatsAppClient {
    const client = this.sessions.get(sessionId)?.client;
    if (!client) throw new Error('Session not connected');
    return client;
  }

  /** The live client, or null: reads that list things give an empty list without one. */
  _findClient(sessionId: string): WhatsAppClient | null {
    return this.sessions.get(sessionId)?.client ?? null;
  }

  // ---- client operations (core/whatsapp/ops) ----

  /** Pauses and direct log lines of the operations; tests shorten or record them. */
  _ops: { sleep: (ms: number) => Promise<void>; direct: ops.DirectLog; pageSettleMs: number } = {
    sleep: ops.realSleep,
    direct: ops.consoleDirect,
    pageSettleMs: 800,
  };

  /** What one operation call gets: the live client (or null) and the session's shared state. */
  _opsContext(sessionId: string): ops.OpsContext {
    const manager = this;
    return {
      sessionId,
      client: this._findClient(sessionId),
      log: this.log,
      direct: this._ops.direct,
      get lib() {
        return manager._library() as unknown as ops.MessageBuilders;
      },
      brokenChatApi: this._brokenChatApi,
      checker: this,
      sleep: this._ops.sleep,
      now: this.clientContext.now,
      pageSettleMs: this._ops.pageSettleMs,
    };
  }

  /** Answers a record that reads as true, carrying the sent message's id for the message log. */
  sendMessage(sessionId: string, to: string, content: string, mediaPath?: string | null): Promise<ops.SentMessage> {
    return ops.sendMessage(this._opsContext(sessionId), to, content, mediaPath);
  }

  sendPoll(sessionId: string, to: string, question: string, options: string[]): Promise<true> {
    return ops.sendPoll(this._opsContext(sessionId), to, question, options);
  }

  sendButtons(sessionId: string, to: string, body: string, buttons: ops.ButtonInput[], title = '', footer = ''): Promise<true> {
    return ops.sendButtons(this._opsContext(sessionId), to, body, buttons, title, footer);
  }

  sendLocation(sessionId: string, to: string, latitude: number, longitude: number, description = ''): Promise<true> {
    return ops.sendLocation(this._opsContext(sessionId), to, latitude, longitude, description);
  }

  sendContact(sessionId: string, to: string, contactId: string): Promise<true> {
    return ops.sendContact(this._opsContext(sessionId), to, contactId);
  }

  replyToMessage(sessionId: string, messageId: string, content: string): Promise<true> {
    return ops.replyToMessage(this._opsContext(sessionId), messageId, content);
  }

  reactToMessage(sessionId: string, messageId: string, reaction: string): Promise<true> {
    return ops.reactToMessage(this._opsContext(sessionId), messageId, reaction);
  }

  forwardMessage(sessionId: string, messageId: string, toChatId: string): Promise<true> {
    return ops.forwardMessage(this._opsContext(sessionId), messageId, toChatId);
  }

  deleteMessage(sessionId: string, messageId: string, forEveryone: unknown = false): Promise<true> {
    return ops.deleteMessage(this._opsContext(sessionId), messageId, forEveryone);
  }

  starMessage(sessionId: string, messageId: string, star: unknown = true): Promise<true> {
    return ops.starMessage(this._opsContext(sessionId), messageId, star);
  }

  getChats(sessionId: string): Promise<ops.ChatSummary[]> {
    return ops.getChats(this._opsContext(sessionId));
  }

  getChatMessages(sessionId: string, chatId: string, options: ops.HistoryOptions = {}): Promise<ops.ChatMessage[]> {
    return ops.getChatMessages(this._opsContext(sessionId), chatId, options);
  }

  markChatRead(sessionId: string, chatId: string): Promise<boolean> {
    return ops.markChatRead(this._opsContext(sessionId), chatId);
  }

  markChatUnread(sessionId: string, chatId: string): Promise<true> {
    return ops.markChatUnread(this._opsContext(sessionId), chatId);
  }

  archiveChat(sessionId: string, chatId: string, archive: unknown = true): Promise<true> {
    return ops.archiveChat(this._opsContext(sessionId), chatId, archive);
  }

  pinChat(sessionId: string, chatId: string, pin: unknown = true): Promise<true> {
    return ops.pinChat(this._opsContext(sessionId), chatId, pin);
  }

  muteChat(sessionId: string, chatId: string, until?: unknown): Promise<true> {
    return ops.muteChat(this._opsContext(sessionId), chatId, until);
  }

  unmuteChat(sessionId: string, chatId: string): Promise<true> {
    return ops.unmuteChat(this._opsContext(sessionId), chatId);
  }

  exportContacts(sessionId: string): Promise<ops.ExportedContact[]> {
    return ops.exportContacts(this._opsContext(sessionId));
  }

  exportGroups(sessionId: string): Promise<ops.ExportedGroup[]> {
    return ops.exportGroups(this._opsContext(sessionId));
  }

  exportGroupMembers(sessionId: string, groupId: string): Promise<ops.GroupMember[]> {
    return ops.exportGroupMembers(this._opsContext(sessionId), groupId);
  }

  addToGroup(sessionId: string, groupId: string, participantId: string): Promise<true> {
    return ops.addToGroup(this._opsContext(sessionId), groupId, participantId);
  }

  removeFromGroup(sessionId: string, groupId: string, participantId: string): Promise<true> {
    return ops.removeFromGroup(this._opsContext(sessionId), groupId, participantId);
  }

  promoteToAdmin(sessionId: string, groupId: string, participantId: string): Promise<true> {
    return ops.promoteToAdmin(this._opsContext(sessionId), groupId, participantId);
  }

  demoteFromAdmin(sessionId: string, groupId: string, participantId: string): Promise<true> {
    return ops.demoteFromAdmin(this._opsContext(sessionId), groupId, participantId);
  }

  updateGroupSubject(sessionId: string, groupId: string, subject: string): Promise<true> {
    return ops.updateGroupSubject(this._opsContext(sessionId), groupId, subject);
  }

  updateGroupDescription(sessionId: string, groupId: string, description: string): Promise<true> {
    return ops.updateGroupDescription(this._opsContext(sessionId), groupId, description);
  }

  /** The bare invite code; callers build the link. */
  getGroupInviteLink(sessionId: string, groupId: string): Promise<string> {
    return ops.getGroupInviteLink(this._opsContext(sessionId), groupId);
  }

  blockContact(sessionId: string, contactId: string, block: unknown = true): Promise<true> {
    return ops.blockContact(this._opsContext(sessionId), contactId, block);
  }

  getProfilePictureUrl(sessionId: string, contactId: string): Promise<string | undefined | null> {
    return ops.getProfilePictureUrl(this._opsContext(sessionId), contactId);
  }

  downloadMedia(sessionId: string, messageId: string): Promise<ops.DownloadedMedia> {
    return ops.downloadMedia(this._opsContext(sessionId), messageId);
  }

  getNumberId(sessionId: string, number: string): Promise<string | null> {
    return ops.getNumberId(this._opsContext(sessionId), number);
  }

  /** The ids of the live sessions that have a client, in registry order. */
  connectedSessionIds(): string[] {
    return [...this.sessions.values()].filter((entry) => entry.client).map((entry) => entry.id);
  }

  /** What the session's client knows of a contact; null without a client or on any failure. */
  lookupContact(sessionId: string, contactId: string): Promise<ops.ContactDetails | null> {
    return ops.lookupContact(this._opsContext(sessionId), contactId);
  }

  /** The chat's own name as the session's client knows it; null without one or on any failure. */
  getChatName(sessionId: string, chatId: string): Promise<string | null> {
    return ops.chatName(this._opsContext(sessionId), chatId);
  }

  /** Sets the running flag before it returns its pending result; results go to onProgress. */
  checkNumbers(sessionId: string, numbers: unknown[], onProgress: (result: ops.CheckResult) => unknown): Promise<void> {
    return ops.checkNumbers(this._opsContext(sessionId), numbers, onProgress);
  }

  // ---- internals ----

  /** Keeps the start in the set the shutdown waits for, until it has settled either way. */
  private _track<T>(work: Promise<T>): Promise<T> {
    this._inFlight.add(work);
    const done = () => void this._inFlight.delete(work);
    work.then(done, done);
    return work;
  }

  private _library(): WhatsAppLibrary {
    if (!this.clientContext.library) this.clientContext.library = loadWhatsAppLibrary(this.env);
    return this.clientContext.library;
  }

  private _buildClient(sessionId: string): WhatsAppClient {
    const browser = this.sessionBrowser();
    // Without a browser the library would fail with its own text about a missing executable path.
    if (!browser) throw new BrowserNotReadyError(this._browserState.downloading);
    // The login folder holds the account's keys; the library would make it (and the sessions folder) 0755.
    ensurePrivateDir(this.sessionsPath);
    ensurePrivateDir(loginFolderPath(this.sessionsPath, sessionId));
    const client = createClient(sessionId, this, { ...this.clientContext, library: this._library() }, browser, this.options.launchTimeoutMs);
    this._hold(sessionId, client);
    return client;
  }

  private _freshId(): string {
    let now = this.clientContext.now();
    let id = newSessionId(now);
    // Two creations within one millisecond would share a login folder.
    while (this.sessions.has(id) || this._reservedIds.has(id) || this._holding.has(id) || existsSync(loginFolderPath(this.sessionsPath, id))) {
      now += 1;
      id = newSessionId(now);
    }
    return id;
  }

  /** Starts the client within its own time-out; thrown strings become Errors. */
  private async _start(client: WhatsAppClient, sessionId: string): Promise<void> {
    const started = Promise.resolve().then(() => client.initialize());
    // a start given up on may still fail later
    const done = () => {
      this._starting.delete(client);
      this._startingIds.delete(client);
    };
    const settled = started.then(done, done);
    this._starting.set(client, settled);
    this._startingIds.set(client, sessionId);
    let result: unknown;
    try {
      // The shutdown does not wait for the library: a start still launching its browser may not notice for long.
      result = await within(Promise.race([started, this._closed.promise]), this.options.startTimeoutMs);
    } catch (err) {
      throw toError(err);
    }
    if (result === TIMED_OUT) {
      throw new Error(`Timeout: WhatsApp Web did not finish starting within ${Math.round(this.options.startTimeoutMs / 1000)} s`);
    }
  }

  /**
   * Shuts a client down within the destroy time-out. During delete and reconnect a failure is
   * logged and ignored; otherwise it is the caller's failure.
   */
  private async _shutdown(sessionId: string, client: WhatsAppClient, ignoreFailure: boolean): Promise<void> {
    const destroying = this._destroy(sessionId, client);
    let outcome: unknown;
    try {
      outcome = await within(destroying, this.options.destroyTimeoutMs);
    } catch (err) {
      if (!ignoreFailure) throw toError(err);
      this.log.info('Client destroy error (ignored):', errorText(err));
      return;
    }
    if (outcome === TIMED_OUT) {
      const err = new Error(`Client shutdown timed out after ${Math.round(this.options.destroyTimeoutMs / 1000)} s`);
      if (!ignoreFailure) throw err;
      this.log.info('Client destroy error (ignored):', err.message);
    }
  }

  /**
   * A client whose start failed: its live entry goes (unless a newer client has taken it), it is
   * destroyed, and every process still using its login folder is ended, so no browser is left
   * behind; only then does the folder count as free. A launch still under way when the start was
   * given up on may return later: its browser is closed then. With removeFolder (a first start) the
   * login folder the library made goes too. Without sweep (the client was replaced, and the folder is
   * its successor's) only the client itself is destroyed.
   */
  private async _discard(
    sessionId: string,
    client: WhatsAppClient,
    { removeFolder = false, sweep: sweepFolder = true }: { removeFolder?: boolean; sweep?: boolean } = {},
  ): Promise<void> {
    if (this.sessions.get(sessionId)?.client === client) this.sessions.delete(sessionId);
    // The folder stays taken until the sweep below is done, whatever destroy does.
    const sweep = {};
    if (sweepFolder) this._hold(sessionId, sweep);
    const stillStarting = this._starting.get(client);
    try {
      await this._shutdown(sessionId, client, true);
      if (sweepFolder) await this._endBrowsersOn(sessionId);
      if (removeFolder) {
        await rm(loginFolderPath(this.sessionsPath, sessionId), { recursive: true, force: true, maxRetries: 3 }).catch((err) =>
          this.log.error('[WHATSAPP] Could not remove the login folder of a failed start:', errorText(err)),
        );
      }
    } finally {
      this._release(sessionId, sweep);
    }
    if (stillStarting) {
      // Only the client's own browser: a newer client may run on the folder by then. A first start's folder is
      // its own alone: a browser that came up after the removal above made it again, so it goes once more.
      const late = stillStarting
        .then(() => client.destroy())
        .catch((err) => this.log.info('Client destroy error (ignored):', errorText(err)))
        .then(async () => {
          if (!removeFolder) return;
          await this._endBrowsersOn(sessionId);
          await rm(loginFolderPath(this.sessionsPath, sessionId), { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
        });
      void this._track(late);
    }
  }

  /** Ends, by id, every process whose --user-data-dir is exactly this session's login folder. */
  private async _endBrowsersOn(sessionId: string): Promise<void> {
    const folder = loginFolderPath(this.sessionsPath, sessionId);
    // During the shutdown the whole clean-up has the shutdown's few seconds: a browser killed but slow to go
    // is not waited for long, and the shutdown's rounds go on ending what is left on the folder.
    const waitMs = this._closing ? Math.min(1000, this.options.cleanupWaitMs) : this.options.cleanupWaitMs;
    try {
      const left = await endProcessesUsingFolders(this.processes, [folder], { waitMs });
      if (left > 0 && !this._closing) this.log.error('[WHATSAPP] A browser on', folder, 'did not end');
    } catch (err) {
      this.log.error('[WHATSAPP] Could not end the browsers on', folder + ':', errorText(err));
    }
  }

  /**
   * The library's destroy. Its hold on the login folder ends when the destroy settles: on success
   * the browser is closed; on a failure the lock files tell whether it still runs.
   */
  private _destroy(sessionId: string, client: WhatsAppClient): Promise<void> {
    const destroying = Promise.resolve().then(() => client.destroy());
    const release = () => this._release(sessionId, client);
    destroying.then(release, release);
    return destroying;
  }

  private _hold(sessionId: string, client: object): void {
    const set = this._holding.get(sessionId) ?? new Set();
    set.add(client);
    this._holding.set(sessionId, set);
  }

  private _release(sessionId: string, client: object): void {
    const set = this._holding.get(sessionId);
    if (!set) return;
    set.delete(client);
    if (set.size === 0) this._holding.delete(sessionId);
  }

  /** Some browser may be running on the folder: a client of ours not yet shut down, or a live lock holder. */
  private _folderInUse(sessionId: string, folder: string): boolean {
    if (this._holding.get(sessionId)?.size) return true;
    return browserLockIsLive(folder, this.clientContext.platform);
  }

  private _removeLockFiles(folder: string, logFailures: boolean): void {
    for (const name of BROWSER_LOCK_FILES) {
      const file = join(folder, name);
      try {
        if (!existsSync(file) && !isDanglingLink(file)) continue;
        rmSync(file, { force: true });
      } catch (err) {
        if (logFailures) this.log.info(`Failed to remove ${name}:`, errorText(err));
      }
    }
  }

  private _epoch(sessionId: string): number {
    return this._epochs.get(sessionId) ?? 0;
  }

  private _bumpEpoch(sessionId: string): void {
    this._epochs.set(sessionId, this._epoch(sessionId) + 1);
  }
}

/** Chrome's lock symlinks point nowhere once their browser is gone: existsSync misses them. */
function isDanglingLink(file: string): boolean {
  try {
    readlinkSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a browser still runs on the profile folder. On Linux and macOS Chrome's SingletonLock is a
 * symlink to "<host>-<pid>"; on Windows Chrome keeps "lockfile" open, so it cannot be removed.
 */
export function browserLockIsLive(folder: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') {
    const file = join(folder, 'lockfile');
    if (!existsSync(file)) return false;
    try {
      rmSync(file, { force: true });
      return false;
    } catch {
      return true;
    }
  }
  let target: string;
  try {
    target = readlinkSync(join(folder, 'SingletonLock'));
  } catch {
    return false;
  }
  const dash = target.lastIndexOf('-');
  const host = target.slice(0, dash);
  const pid = Number(target.slice(dash + 1));
  // A lock from another machine (a copied profile) or an unreadable one says nothing about this one.
  if (dash <= 0 || host !== hostname() || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
