// The orderly shutdown: stop the bulk run and the Maps search, the tool server, the automations and the
// sessions (at most 5 s for all of it together), then write the data store whole, then let the process
// end. It runs at most once per process.
import { errorText, type Logger } from './log';

export const CLEANUP_TIMEOUT_MS = 5000;
/** How long the quit waits for the window and its servers to let go after the shutdown. */
export const RELEASE_TIMEOUT_MS = 2000;

export interface ShutdownTargets {
  /** The bulk sender, when it was built: a run under way ends. */
  bulkMessageService?: { stop(): unknown } | null;
  /** The Maps search, when it was built: a search under way ends. */
  mapsService?: { stop(): unknown } | null;
  /** The local tool server, when it was built. */
  mcpBridge?: { stop(): Promise<unknown> | unknown } | null;
  /** The session manager, when it was built. */
  whatsappManager?: { disconnectAll(options?: { closing?: boolean }): Promise<unknown> } | null;
  /** The automation scheduler, when it was built: no scheduled run may start once the shutdown has begun. */
  automationScheduler?: { stopAll(): void } | null;
  /** The automation engine, when it was built: runs waiting on a delay end at once. */
  automationEngine?: { stopAll(): void } | null;
  /** The data store, when it was built. */
  database?: { flush(): void } | null;
}

export interface ShutdownControl {
  /** Starts the shutdown, or joins the one already started. */
  shutdown(): Promise<void>;
  /** True once the shutdown has begun. */
  readonly started: boolean;
  /** True once the data store has been written (or its write failed). */
  readonly cleanedUp: boolean;
}

/** Waits for `work`, but no longer than `ms`; `onTimeout` runs when the time runs out first. */
async function within(work: Promise<unknown>, ms: number, onTimeout?: () => void): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      onTimeout?.();
      resolve();
    }, ms);
  });
  try {
    await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export function createShutdown(
  targets: () => ShutdownTargets,
  log: Logger,
  timeoutMs: number = CLEANUP_TIMEOUT_MS,
): ShutdownControl {
  let shutdownPromise: Promise<void> | null = null;
  let cleanedUp = false;

  /** One step of the cleanup; its failure is logged and the later steps still run. */
  async function step(work: () => unknown): Promise<void> {
    try {
      await work();
    } catch (error) {
      log.error('[SHUTDOWN] Cleanup error:', errorText(error));
    }
  }

  async function cleanup(): Promise<void> {
    const { bulkMessageService, mapsService, mcpBridge, whatsappManager, automationScheduler, automationEngine } = targets();
    await step(() => void bulkMessageService?.stop());
    await step(() => void mapsService?.stop());
    await step(() => mcpBridge?.stop());
    // Before the sessions go: a message that arrives during the disconnect must not start a run.
    await step(() => automationScheduler?.stopAll());
    await step(() => automationEngine?.stopAll());
    await step(() => whatsappManager?.disconnectAll({ closing: true }));
  }

  async function run(): Promise<void> {
    await within(cleanup(), timeoutMs, () => log.warn('[SHUTDOWN] Cleanup still running after', timeoutMs, 'ms; going on'));
    try {
      targets().database?.flush();
    } catch (error) {
      log.error('[SHUTDOWN] Could not write the data store:', errorText(error));
    }
    cleanedUp = true;
  }

  return {
    shutdown() {
      if (!shutdownPromise) shutdownPromise = run();
      return shutdownPromise;
    },
    get started() {
      return shutdownPromise !== null;
    },
    get cleanedUp() {
      return cleanedUp;
    },
  };
}

/** What the quit hook needs of the application's life cycle. */
export interface QuitRequests {
  on(event: 'before-quit', listener: (event: { preventDefault(): void }) => void): unknown;
  quit(): void;
}

/**
 * The quit hook. The first quit is held back; the shutdown runs, then the window and its servers are let go
 * (at most `releaseTimeoutMs`: a window that does not close must not keep the process alive), then the quit
 * is asked again and goes through, whether the shutdown fulfilled or not. Quits asked meanwhile join it.
 */
export function attachQuitHook(
  lifecycle: QuitRequests,
  control: Pick<ShutdownControl, 'shutdown' | 'cleanedUp'>,
  options: { release?: () => Promise<unknown>; releaseTimeoutMs?: number; log?: Logger } = {},
): void {
  const releaseTimeoutMs = options.releaseTimeoutMs ?? RELEASE_TIMEOUT_MS;
  let underway = false;
  let settled = false;

  async function letGo(): Promise<void> {
    if (!options.release) return;
    const release = Promise.resolve()
      .then(options.release)
      .catch((error) => options.log?.error('[SHUTDOWN] Could not close the window:', errorText(error)));
    await within(release, releaseTimeoutMs);
  }

  lifecycle.on('before-quit', (event) => {
    if (settled || control.cleanedUp) return;
    event.preventDefault();
    if (underway) return;
    underway = true;
    void control
      .shutdown()
      .catch((error) => options.log?.error('[SHUTDOWN] Error:', errorText(error)))
      .then(letGo)
      .then(() => {
        settled = true;
        lifecycle.quit();
      })
      .catch((error) => options.log?.error('[SHUTDOWN] Quit failed:', errorText(error)));
  });
}
