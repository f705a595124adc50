// Each client's run from build to shutdown: its start within a time-out, its shutdown, the clean-up of
// a failed start, the login folders still held, and the work the application's shutdown waits for.
import { rm } from 'node:fs/promises';
import type { Logger } from '../log';
import { endProcessesUsingFolders } from '../platform/processes';
import type { ProcessTable } from '../platform/types';
import type { LiveSession } from './client-events';
import { errorText, toError } from './errors';
import { browserLockIsLive } from './folders';
import { loginFolderPath } from './ids';
import type { WhatsAppClient } from './library';
import { SHUTTING_DOWN_TEXT, TIMED_OUT, within, type Timings } from './options';

export interface ClientRunsOptions {
  sessions: Map<string, LiveSession>;
  sessionsPath: string;
  processes: ProcessTable;
  log: Logger;
  timings: Timings;
  platform: NodeJS.Platform;
  /** the shutdown's disconnect has begun */
  closing(): boolean;
}

/** A promise that only ever fails, when told to, with the given text (the first one told wins). */
function rejectable(text: string): { promise: Promise<never>; reject(other?: string): void } {
  let reject!: (err: Error) => void;
  const promise = new Promise<never>((_, fail) => (reject = fail));
  promise.catch(() => undefined);
  return { promise, reject: (other?: string) => reject(new Error(other ?? text)) };
}

type PipeStream = { on(event: 'error', listener: (err: unknown) => void): unknown };
interface LaunchedBrowser {
  isConnected?(): boolean;
  close(): Promise<void>;
  process?(): { stdio?: ArrayLike<PipeStream | null | undefined> } | null;
}

/** The browser the library launched for the client, once its launch has returned. */
function launchedBrowser(client: WhatsAppClient): LaunchedBrowser | null {
  return (client as unknown as { pupBrowser?: LaunchedBrowser | null }).pupBrowser ?? null;
}

const guardedPipes = new WeakSet<object>();

/**
 * Puppeteer's pipe transport takes its 'error' listeners off the browser's pipes when it closes, while the
 * browser may still be ending: a read that fails then ("read ECONNRESET", when the killed browser leaves
 * data unread) would be an uncaught exception. Before any close, each pipe gets a listener of ours for life.
 */
export function guardBrowserPipes(client: WhatsAppClient, log: Logger): void {
  let stdio: ArrayLike<PipeStream | null | undefined> | undefined;
  try {
    stdio = launchedBrowser(client)?.process?.()?.stdio;
  } catch {
    return;
  }
  for (const stream of Array.from(stdio ?? [])) {
    if (!stream || typeof stream.on !== 'function' || guardedPipes.has(stream)) continue;
    guardedPipes.add(stream);
    stream.on('error', (err) => log.info('[WHATSAPP] Browser pipe error after its close (ignored):', errorText(err)));
  }
}

export class ClientRuns {
  /** clients whose browser may still run on the session's login folder: from build until shut down */
  private readonly holding = new Map<string, Set<object>>();
  /** clients whose initialize has not settled yet */
  private readonly starting = new Map<WhatsAppClient, Promise<void>>();
  /** the session of each client still starting */
  private readonly startingIds = new Map<WhatsAppClient, string>();
  /** one per start under way, told to fail when the shutdown's disconnect begins */
  private readonly stops = new Set<() => void>();
  /** the same stops by client, for a start whose session is deleted */
  private readonly stopsByClient = new Map<WhatsAppClient, (text: string) => void>();
  private isClosed = false;
  /** creates, restores and reconnects under way, with their clean-up: the shutdown waits for them */
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(private readonly o: ClientRunsOptions) {}

  get processes(): ProcessTable {
    return this.o.processes;
  }

  /** Keeps the work in the set the shutdown waits for, until it has settled either way. */
  track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    const done = () => void this.inFlight.delete(work);
    work.then(done, done);
    return work;
  }

  /** Every start under way fails at once. */
  close(): void {
    this.isClosed = true;
    for (const stop of this.stops) stop();
  }

  /** The client's start under way fails at once with the text; the library's own start goes on until its browser is ended. */
  abandon(client: WhatsAppClient, text: string): void {
    this.stopsByClient.get(client)?.(text);
  }

  isStarting(client: WhatsAppClient): boolean {
    return this.starting.has(client);
  }

  /** Some run of ours still holds the session's login folder. */
  holds(sessionId: string): boolean {
    return this.holding.has(sessionId);
  }

  /** Starts the client within its own time-out; thrown strings become Errors. */
  async start(client: WhatsAppClient, sessionId: string): Promise<void> {
    const started = Promise.resolve().then(() => client.initialize());
    // a start given up on may still fail later
    const done = () => {
      this.starting.delete(client);
      this.startingIds.delete(client);
    };
    const settled = started.then(done, done);
    this.starting.set(client, settled);
    this.startingIds.set(client, sessionId);
    const { startTimeoutMs } = this.o.timings;
    // A stop of this start's own, so that nothing of it stays behind once the start has settled.
    const stopped = rejectable(SHUTTING_DOWN_TEXT);
    if (this.isClosed) stopped.reject();
    const stop = () => stopped.reject();
    this.stops.add(stop);
    this.stopsByClient.set(client, stopped.reject);
    let result: unknown;
    try {
      // The shutdown does not wait for the library: a start still launching its browser may not notice for long.
      result = await within(Promise.race([started, stopped.promise]), startTimeoutMs);
    } catch (err) {
      throw toError(err);
    } finally {
      this.stops.delete(stop);
      this.stopsByClient.delete(client);
    }
    if (result === TIMED_OUT) {
      throw new Error(`Timeout: WhatsApp Web did not finish starting within ${Math.round(startTimeoutMs / 1000)} s`);
    }
  }

  /**
   * Shuts a client down within the destroy time-out. During delete and reconnect a failure is
   * logged and ignored; otherwise it is the caller's failure.
   */
  async shutdown(sessionId: string, client: WhatsAppClient, ignoreFailure: boolean): Promise<void> {
    const destroying = this.destroy(sessionId, client);
    const { destroyTimeoutMs } = this.o.timings;
    let outcome: unknown;
    try {
      outcome = await within(destroying, destroyTimeoutMs);
    } catch (err) {
      if (!ignoreFailure) throw toError(err);
      this.o.log.info('Client destroy error (ignored):', errorText(err));
      return;
    }
    if (outcome === TIMED_OUT) {
      const err = new Error(`Client shutdown timed out after ${Math.round(destroyTimeoutMs / 1000)} s`);
      if (!ignoreFailure) throw err;
      this.o.log.info('Client destroy error (ignored):', err.message);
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
  async discard(
    sessionId: string,
    client: WhatsAppClient,
    { removeFolder = false, sweep: sweepFolder = true }: { removeFolder?: boolean; sweep?: boolean } = {},
  ): Promise<void> {
    const { sessions, sessionsPath, log } = this.o;
    if (sessions.get(sessionId)?.client === client) sessions.delete(sessionId);
    // The folder stays taken until the sweep below is done, whatever destroy does.
    const sweep = {};
    if (sweepFolder) this.hold(sessionId, sweep);
    const stillStarting = this.starting.get(client);
    try {
      await this.shutdown(sessionId, client, true);
      if (sweepFolder) await this.endBrowsersOn(sessionId);
      if (removeFolder) {
        await rm(loginFolderPath(sessionsPath, sessionId), { recursive: true, force: true, maxRetries: 3 }).catch((err) =>
          log.error('[WHATSAPP] Could not remove the login folder of a failed start:', errorText(err)),
        );
      }
    } finally {
      this.release(sessionId, sweep);
    }
    if (stillStarting) {
      // Only the client's own browser: a newer client may run on the folder by then. A first start's folder is
      // its own alone: a browser that came up after the removal above made it again, so it goes once more.
      const late = stillStarting
        .then(() => {
          guardBrowserPipes(client, log);
          return client.destroy();
        })
        .catch((err) => log.info('Client destroy error (ignored):', errorText(err)))
        .then(async () => {
          if (!removeFolder) return;
          await this.endBrowsersOn(sessionId);
          await rm(loginFolderPath(sessionsPath, sessionId), { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
        });
      void this.track(late);
    }
  }

  /** Ends, by id, every process whose --user-data-dir is exactly this session's login folder. */
  async endBrowsersOn(sessionId: string): Promise<void> {
    const folder = loginFolderPath(this.o.sessionsPath, sessionId);
    const closing = this.o.closing();
    const { cleanupWaitMs } = this.o.timings;
    // During the shutdown the whole clean-up has the shutdown's few seconds: a browser killed but slow to go
    // is not waited for long, and the shutdown's rounds go on ending what is left on the folder.
    const waitMs = closing ? Math.min(1000, cleanupWaitMs) : cleanupWaitMs;
    try {
      const left = await endProcessesUsingFolders(this.o.processes, [folder], { waitMs });
      if (left > 0 && !this.o.closing()) this.o.log.error('[WHATSAPP] A browser on', folder, 'did not end');
    } catch (err) {
      this.o.log.error('[WHATSAPP] Could not end the browsers on', folder + ':', errorText(err));
    }
  }

  /**
   * A start goes on after its client is shut down while its browser is still launching (the library has
   * no browser to close yet) and the browser then appears on the login folder. Until every start under
   * way has settled (at most cleanupWaitMs): browsers that have come up are closed, and processes on the
   * starting sessions' folders are ended, which fails their launch.
   */
  async stopStartsUnderWay(): Promise<void> {
    const end = Date.now() + this.o.timings.cleanupWaitMs;
    while ((this.inFlight.size > 0 || this.startingIds.size > 0) && Date.now() < end) {
      const folders: string[] = [];
      for (const [client, sessionId] of this.startingIds) {
        const browser = launchedBrowser(client);
        guardBrowserPipes(client, this.o.log);
        if (browser?.isConnected?.()) void browser.close().catch(() => undefined);
        folders.push(loginFolderPath(this.o.sessionsPath, sessionId));
      }
      if (folders.length) await endProcessesUsingFolders(this.o.processes, folders, { waitMs: 0 }).catch(() => 0);
      await within(Promise.allSettled([...this.inFlight]), 250);
    }
  }

  hold(sessionId: string, client: object): void {
    const set = this.holding.get(sessionId) ?? new Set();
    set.add(client);
    this.holding.set(sessionId, set);
  }

  /** Some browser may be running on the folder: a client of ours not yet shut down, or a live lock holder. */
  folderInUse(sessionId: string, folder: string): boolean {
    if (this.holding.get(sessionId)?.size) return true;
    return browserLockIsLive(folder, this.o.platform);
  }

  /**
   * The library's destroy. Its hold on the login folder ends when the destroy settles: on success
   * the browser is closed; on a failure the lock files tell whether it still runs.
   */
  private destroy(sessionId: string, client: WhatsAppClient): Promise<void> {
    const destroying = Promise.resolve().then(() => {
      guardBrowserPipes(client, this.o.log);
      return client.destroy();
    });
    const release = () => this.release(sessionId, client);
    destroying.then(release, release);
    return destroying;
  }

  private release(sessionId: string, client: object): void {
    const set = this.holding.get(sessionId);
    if (!set) return;
    set.delete(client);
    if (set.size === 0) this.holding.delete(sessionId);
  }
}
