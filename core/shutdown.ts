// The orderly shutdown: stop the tool server and the sessions (at most 5 s for both together),
// then write the data store whole, then let the process end. It runs at most once per process.
import type { Logger } from './log';

export const CLEANUP_TIMEOUT_MS = 5000;

export interface ShutdownTargets {
  /** The local tool server, when it was built. */
  mcpBridge?: { stop(): Promise<unknown> | unknown } | null;
  /** The session manager, when it was built. */
  whatsappManager?: { disconnectAll(): Promise<unknown> } | null;
  /** The data store, when it was built. */
  database?: { flush(): void } | null;
}

export interface ShutdownControl {
  /** Starts the shutdown, or joins the one already started. */
  shutdown(): Promise<void>;
  /** True once the data store has been written (or its write failed). */
  readonly cleanedUp: boolean;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createShutdown(
  targets: () => ShutdownTargets,
  log: Logger,
  timeoutMs: number = CLEANUP_TIMEOUT_MS,
): ShutdownControl {
  let shutdownPromise: Promise<void> | null = null;
  let cleanedUp = false;

  async function cleanup(): Promise<void> {
    const { mcpBridge, whatsappManager } = targets();
    try {
      if (mcpBridge) await mcpBridge.stop();
      if (whatsappManager) await whatsappManager.disconnectAll();
    } catch (error) {
      log.error('[SHUTDOWN] Cleanup error:', errorText(error));
    }
  }

  async function run(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        log.warn('[SHUTDOWN] Cleanup still running after', timeoutMs, 'ms; going on');
        resolve();
      }, timeoutMs);
    });
    await Promise.race([cleanup(), timeout]);
    clearTimeout(timer);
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
    get cleanedUp() {
      return cleanedUp;
    },
  };
}
