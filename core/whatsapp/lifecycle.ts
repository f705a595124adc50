// The sessions' lifecycle: create, restore, reconnect, delete, the start-up sweep and restore loop, the
// hard reset and the shutdown's disconnect, each start single-flighted and waited for by the shutdown.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger, type Logger } from '../log';
import { ensurePrivateDir, getUserDataPath } from '../platform/paths';
import { createProcessTable } from '../platform/processes';
import { createPuppeteerBrowserProvider, getBrowserCacheDir } from './browser';
import { createClient, type ClientContext, type LiveSession, type SessionClientEvents } from './client-events';
import { ClientRuns } from './client-runs';
import { BrowserNotReadyError, errorText, rewriteStartError } from './errors';
import { removeLockFiles, sweepLeftoverFolders } from './folders';
import { assertSessionId, isValidSessionId, loginFolderPath, newSessionId } from './ids';
import { loadWhatsAppLibrary, type WhatsAppClient, type WhatsAppLibrary } from './library';
import { DELETED_WHILE_STARTING_TEXT, FOLDER_IN_USE_TEXT, SHUTTING_DOWN_TEXT, STOPPED_BY_SHUTDOWN_TEXT, TIMED_OUT, timingsOf, within } from './options';
import type { SessionStore, StoredSessionLike, Timings, WhatsAppManagerOptions } from './options';
import { BrowserProvisioning, type ProvisioningEvents } from './provisioning';
import type { SessionStartResult } from '../../bridge/records';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The manager's events: its clients' reports and the browser provisioning's. */
export interface WhatsAppManagerEvents extends SessionClientEvents, ProvisioningEvents {}

export class SessionLifecycle extends EventEmitter<WhatsAppManagerEvents> {
  readonly userDataPath: string;
  readonly sessions = new Map<string, LiveSession>();
  activeSessionId: string | null = null;
  readonly sessionsPath: string;
  /** session ids whose chat reads go through the page */
  _brokenChatApi = new Set<string>();
  _reconnecting = new Map<string, Promise<SessionStartResult>>();

  /** restores under way, so two callers never start two clients for one session */
  private readonly _restoring = new Map<string, Promise<string | null>>();
  /** bumped by delete and hard reset, so a reconnect waiting in its gap does not bring the session back */
  private readonly _epochs = new Map<string, number>();
  /** ids handed to creations still waiting for the browser */
  private readonly _reservedIds = new Set<string>();
  /** sessions whose create has not answered yet */
  private readonly _creating = new Set<string>();
  /** the user text of each session's last failed restore or reconnect, until it starts again or goes */
  private readonly _failures = new Map<string, string>();
  /** stored sessions the start-up restore loop has not reached yet */
  private readonly _queued = new Set<string>();
  /** Set by the shutdown's disconnect: no client starts after it. */
  private _closing = false;
  /** the start-up sweep of what an earlier run left on the login folders; every start waits for it */
  private _leftovers: Promise<void> | null = null;
  private _leftoversSwept = false;

  protected readonly log: Logger;
  protected readonly provisioning: BrowserProvisioning;
  protected readonly clientContext: Omit<ClientContext, 'library'> & { library?: WhatsAppLibrary };
  private readonly runs: ClientRuns;
  private readonly timings: Timings;
  private readonly env: NodeJS.ProcessEnv;
  private readonly database: SessionStore | undefined;

  constructor(userDataPath: string = getUserDataPath(), options: WhatsAppManagerOptions = {}) {
    super();
    this.userDataPath = userDataPath;
    this.sessionsPath = join(userDataPath, 'sessions');
    ensurePrivateDir(this.sessionsPath);
    this.log = options.logger ?? createLogger();
    this.env = options.env ?? process.env;
    this.database = options.database;
    this.timings = timingsOf(options);
    const platform = options.platform ?? process.platform;
    this.clientContext = {
      library: options.library,
      log: this.log,
      platform,
      uid: 'uid' in options ? options.uid : process.getuid?.(),
      now: options.now ?? Date.now,
    };
    this.provisioning = new BrowserProvisioning({
      userDataPath,
      env: this.env,
      platform,
      log: this.log,
      provider: options.browserProvider ?? createPuppeteerBrowserProvider(),
    });
    // Raised again at once, so a listener that throws fails the provisioning step as it did on the manager.
    this.provisioning.on('browser:downloading', (progress) => this.emit('browser:downloading', progress));
    this.provisioning.on('browser:ready', () => this.emit('browser:ready'));
    this.provisioning.on('browser:failed', (failure) => this.emit('browser:failed', failure));
    this.runs = new ClientRuns({
      sessions: this.sessions,
      sessionsPath: this.sessionsPath,
      processes: options.processes ?? createProcessTable({ platform: options.platform }),
      log: this.log,
      timings: this.timings,
      platform,
      closing: () => this._closing,
    });
  }

  createSession(name: string): Promise<SessionStartResult> {
    if (this._closing) return Promise.reject(new Error(SHUTTING_DOWN_TEXT));
    return this.runs.track(this._create(name));
  }

  private async _create(name: string): Promise<SessionStartResult> {
    await this._afterSweep();
    if (this._closing) throw new Error(SHUTTING_DOWN_TEXT);
    const id = this._freshId();
    this.log.info('[WHATSAPP] Creating session:', id);
    let client: WhatsAppClient | undefined;
    this._reservedIds.add(id);
    const epoch = this._epoch(id);
    try {
      // Finding a browser takes a moment; a download is waited for only when this computer has none.
      if (!(this.provisioning.downloading && this.provisioning.sessionBrowser())) await this.provisioning.ensure();
      // The browser download can outlast the start of the shutdown.
      if (this._closing) throw new Error(SHUTTING_DOWN_TEXT);
      if (this._epoch(id) !== epoch) throw new Error(DELETED_WHILE_STARTING_TEXT);
      client = this._buildClient(id);
      this.sessions.set(id, { id, name, client, status: 'connecting', phoneNumber: null });
      this._creating.add(id);
      this.log.info('[WHATSAPP] Initializing client...');
      await this.runs.start(client, id);
      this.log.info('[WHATSAPP] Client initialized successfully');
      return { id, name, status: 'connecting' };
    } catch (err) {
      const stopped = this._closing;
      const deleted = this._epoch(id) !== epoch;
      // What the library throws while the shutdown or a delete closes its browser says nothing to the user.
      if (stopped) this.log.info('[WHATSAPP] Session start stopped by the shutdown:', id, errorText(err));
      else if (deleted) this.log.info('[WHATSAPP] Session deleted while starting:', id, errorText(err));
      else this.log.error('[WHATSAPP] Failed to create session:', errorText(err));
      // The library made the login folder before it failed; nothing lists a session never stored.
      if (client) await this.runs.discard(id, client, { removeFolder: true });
      if (stopped) throw new Error(STOPPED_BY_SHUTDOWN_TEXT);
      throw deleted ? new Error(DELETED_WHILE_STARTING_TEXT) : rewriteStartError(err);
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
    this._queued.delete(sessionId);
    if (this.sessions.has(sessionId)) return Promise.resolve(sessionId);
    const under = this._restoring.get(sessionId);
    if (under) return under;
    // Read before any wait, so that a delete while it waits for the sweep or a reconnect is seen.
    const epoch = this._epoch(sessionId);
    const restore = this.runs.track(this._restore(sessionId, epoch, name)).finally(() => {
      if (this._restoring.get(sessionId) === restore) this._restoring.delete(sessionId);
    });
    this._restoring.set(sessionId, restore);
    return restore;
  }

  private async _restore(sessionId: string, epoch: number, name?: string): Promise<string | null> {
    await this._afterSweep();
    // A reconnect's gap has no live entry: wait for it rather than start a second client.
    const reconnect = this._reconnecting.get(sessionId);
    if (reconnect) {
      await reconnect.catch(() => undefined);
      if (this.sessions.has(sessionId)) return sessionId;
    }
    // Deleted (or reset) while it waited: the session must not come back.
    if (this._epoch(sessionId) !== epoch) return null;
    if (this._closing) return null;
    const folder = loginFolderPath(this.sessionsPath, sessionId);
    if (!existsSync(folder)) return null;
    let client: WhatsAppClient | undefined;
    this._failures.delete(sessionId);
    try {
      if (this.runs.folderInUse(sessionId, folder)) throw new Error(FOLDER_IN_USE_TEXT);
      removeLockFiles(folder, null);
      client = this._buildClient(sessionId);
      const entry: LiveSession = { id: sessionId, name, client, status: 'restoring' };
      this.sessions.set(sessionId, entry);
      await this.runs.start(client, sessionId);
      return sessionId;
    } catch (err) {
      const stopped = this._closing;
      const deleted = this._epoch(sessionId) !== epoch;
      if (stopped) this.log.info('[WHATSAPP] Restore stopped by the shutdown:', sessionId, errorText(err));
      else if (deleted) this.log.info('[WHATSAPP] Restore ended by a delete:', sessionId, errorText(err));
      else this.log.error(`[WHATSAPP] Failed to restore session ${sessionId}:`, errorText(err));
      // A reconnect that replaced this client has shut it down, and reports for the session itself;
      // the folder is the reconnect's now.
      const replaced = this._reconnecting.has(sessionId);
      if (client) await this.runs.discard(sessionId, client, { sweep: !replaced });
      // A delete or reset during the clean-up leaves nothing to tell of the session either.
      if (replaced || deleted || this._epoch(sessionId) !== epoch) return null;
      if (!stopped) this._failures.set(sessionId, rewriteStartError(err).message);
      this.emit('disconnected', sessionId, 'restore_failed');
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
    this._queued.delete(sessionId);
    this._failures.delete(sessionId);
    const reconnect = this.runs.track(this._reconnect(sessionId)).finally(() => {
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
    if (entry?.client) await this.runs.shutdown(sessionId, entry.client, true);
    if (this.sessions.get(sessionId) === entry) this.sessions.delete(sessionId);
    const epoch = this._epoch(sessionId);
    await delay(this.timings.reconnectDelayMs);
    // Deleted (or reset) during the gap: the session must not come back.
    if (this._epoch(sessionId) !== epoch) throw new Error(DELETED_WHILE_STARTING_TEXT);
    if (this._closing) throw new Error(SHUTTING_DOWN_TEXT);
    let client: WhatsAppClient | undefined;
    try {
      if (existsSync(folder)) {
        if (this.runs.folderInUse(sessionId, folder)) throw new Error(FOLDER_IN_USE_TEXT);
        removeLockFiles(folder, this.log);
      }
      client = this._buildClient(sessionId);
      this.sessions.set(sessionId, { id: sessionId, name, client, status: 'connecting', phoneNumber: null });
      await this.runs.start(client, sessionId);
      return { id: sessionId, name, status: 'connecting' };
    } catch (err) {
      const stopped = this._closing;
      const deleted = this._epoch(sessionId) !== epoch;
      if (stopped) this.log.info('[WHATSAPP] Reconnect stopped by the shutdown:', sessionId, errorText(err));
      else if (deleted) this.log.info('[WHATSAPP] Reconnect ended by a delete:', sessionId, errorText(err));
      else this.log.error(`Failed to reconnect session ${sessionId}:`, errorText(err));
      if (client) await this.runs.discard(sessionId, client);
      // A delete or reset during the clean-up answers as one during the start.
      if (deleted || this._epoch(sessionId) !== epoch) throw new Error(DELETED_WHILE_STARTING_TEXT);
      // The same user texts as a failed create.
      const failure = stopped ? new Error(STOPPED_BY_SHUTDOWN_TEXT) : rewriteStartError(err);
      if (!stopped) this._failures.set(sessionId, failure.message);
      this.emit('disconnected', sessionId, 'reconnect_failed');
      throw failure;
    }
  }

  async deleteSession(sessionId: string): Promise<true> {
    assertSessionId(sessionId);
    this._bumpEpoch(sessionId);
    this._failures.delete(sessionId);
    this._queued.delete(sessionId);
    const folder = loginFolderPath(this.sessionsPath, sessionId);
    const entry = this.sessions.get(sessionId);
    if (entry?.client) {
      // The library closes only a browser whose launch has returned: a start under way is told to fail
      // at once with the product's text, and its browser is ended by its folder.
      const starting = this.runs.isStarting(entry.client);
      if (starting) this.runs.abandon(entry.client, DELETED_WHILE_STARTING_TEXT);
      await this.runs.shutdown(sessionId, entry.client, true);
      if (starting) await this.runs.endBrowsersOn(sessionId);
    }
    // A start that was under way may still be writing into the folder while it goes: retried, as a failed start's clean-up is.
    if (existsSync(folder)) await rm(folder, { recursive: true, force: true, maxRetries: 3 });
    if (this.sessions.get(sessionId) === entry) this.sessions.delete(sessionId);
    if (this.activeSessionId === sessionId) this.activeSessionId = null;
    return true;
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
      const starting = this.runs.isStarting(entry.client);
      await this.runs.shutdown(id, entry.client, false);
      if (starting) await this.runs.endBrowsersOn(id);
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
    this._queued.clear();
    this.runs.close();
    const results = await Promise.allSettled(
      [...this.sessions].map(async ([id, entry]) => {
        if (!entry.client) return;
        const starting = this.runs.isStarting(entry.client);
        try {
          await this.runs.shutdown(id, entry.client, false);
        } finally {
          if (starting) await this.runs.endBrowsersOn(id);
        }
      }),
    );
    this.sessions.clear();
    await this.runs.stopStartsUnderWay();
    this.sessions.clear();
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /**
   * Once per run, before any session starts: ends every process still running on one of this data
   * folder's login folders (left by a core that was killed), then removes each login folder that no
   * stored session owns (left by a first start that never finished). Without a store nothing is removed.
   */
  sweepLeftovers(): Promise<void> {
    this._leftovers ??= sweepLeftoverFolders({
      sessionsPath: this.sessionsPath,
      processes: this.runs.processes,
      waitMs: this.timings.cleanupWaitMs,
      database: this.database,
      platform: this.clientContext.platform,
      log: this.log,
    })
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
    this._failures.clear();
    this._queued.clear();
    this.provisioning.reset();
    this.log.info('[WHATSAPP] Hard reset complete');
  }

  /**
   * The start-up restore loop: stored sessions in the store's order (newest first), those with
   * automatic connection, one at a time. A restore still running after restoreStepTimeoutMs is
   * left to go on in the background and the loop moves to the next session.
   */
  async restoreStoredSessions(records?: StoredSessionLike[]): Promise<void> {
    const list = records ?? this.database?.getSessions() ?? [];
    const stepMs = this.timings.restoreStepTimeoutMs;
    const due = list.filter((record) => record?.autoConnect && isValidSessionId(record.id) && !this.sessions.has(record.id));
    for (const record of due) this._queued.add(record.id);
    for (const record of due) {
      // Deleted, or already brought up by a switch or a reconnect, while it waited; a restore a switch
      // began is waited for all the same, so that the sessions still start one at a time.
      const under = this._restoring.get(record.id);
      if (!this._queued.has(record.id) && !under) continue;
      const result = await within(under ?? this.restoreSession(record.id, record.name), stepMs);
      if (result === TIMED_OUT) {
        this.log.warn('[WHATSAPP] Restore of', record.id, `still running after ${Math.round(stepMs / 1000)} s; going on with the next session`);
      }
    }
  }

  /**
   * What the sessions screen tells of a session without a live entry: waiting for its turn in the
   * start-up restore, or the user text of its last failed restore or reconnect.
   */
  startNote(sessionId: string): { queued: boolean; failure: string | null } {
    return { queued: this._queued.has(sessionId), failure: this._failures.get(sessionId) ?? null };
  }

  protected _library(): WhatsAppLibrary {
    if (!this.clientContext.library) this.clientContext.library = loadWhatsAppLibrary(this.env);
    return this.clientContext.library;
  }

  private _buildClient(sessionId: string): WhatsAppClient {
    const browser = this.provisioning.sessionBrowser();
    // Without a browser the library would fail with its own text about a missing executable path.
    if (!browser) throw new BrowserNotReadyError(this.provisioning.downloading);
    // The login folder holds the account's keys; the library would make it (and the sessions folder) 0755.
    ensurePrivateDir(this.sessionsPath);
    ensurePrivateDir(loginFolderPath(this.sessionsPath, sessionId));
    const client = createClient(sessionId, this, { ...this.clientContext, library: this._library() }, browser, this.timings.launchTimeoutMs);
    this.runs.hold(sessionId, client);
    return client;
  }

  private _freshId(): string {
    let now = this.clientContext.now();
    let id = newSessionId(now);
    // Two creations within one millisecond would share a login folder.
    while (this.sessions.has(id) || this._reservedIds.has(id) || this.runs.holds(id) || existsSync(loginFolderPath(this.sessionsPath, id))) {
      now += 1;
      id = newSessionId(now);
    }
    return id;
  }

  private _epoch(sessionId: string): number {
    return this._epochs.get(sessionId) ?? 0;
  }

  private _bumpEpoch(sessionId: string): void {
    this._epochs.set(sessionId, this._epoch(sessionId) + 1);
  }
}
