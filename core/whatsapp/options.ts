// What the session manager is built with, its fixed texts and its default time-outs.
import type { Logger } from '../log';
import type { ProcessTable } from '../platform/types';
import type { BrowserProvider } from './browser';
import { DEFAULT_LAUNCH_TIMEOUT_MS } from './client-events';
import type { WhatsAppLibrary } from './library';

/** The part of a stored SessionRecord the restore loop reads. */
export interface StoredSessionLike {
  id: string;
  name?: string;
  autoConnect?: boolean;
}

/** What the manager asks of the data store. */
export interface SessionStore {
  getSessions(): StoredSessionLike[];
  /**
   * False when the sessions read at start may not be all there are (no data file was found, or its
   * session list was damaged): a login folder without a stored session may then still be an account's.
   */
  readonly storedSessionsComplete?: boolean;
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

export { DELETED_WHILE_STARTING_TEXT, FOLDER_IN_USE_TEXT, SHUTTING_DOWN_TEXT, STOPPED_BY_SHUTDOWN_TEXT } from '../../bridge/failures';

export const DEFAULTS = {
  startTimeoutMs: 180_000,
  destroyTimeoutMs: 15_000,
  reconnectDelayMs: 500,
  restoreStepTimeoutMs: 60_000,
  launchTimeoutMs: DEFAULT_LAUNCH_TIMEOUT_MS,
  cleanupWaitMs: 5000,
};

export type Timings = Required<Pick<WhatsAppManagerOptions, keyof typeof DEFAULTS>>;

export function timingsOf(options: WhatsAppManagerOptions): Timings {
  return {
    startTimeoutMs: options.startTimeoutMs ?? DEFAULTS.startTimeoutMs,
    destroyTimeoutMs: options.destroyTimeoutMs ?? DEFAULTS.destroyTimeoutMs,
    reconnectDelayMs: options.reconnectDelayMs ?? DEFAULTS.reconnectDelayMs,
    restoreStepTimeoutMs: options.restoreStepTimeoutMs ?? DEFAULTS.restoreStepTimeoutMs,
    launchTimeoutMs: options.launchTimeoutMs ?? DEFAULTS.launchTimeoutMs,
    cleanupWaitMs: options.cleanupWaitMs ?? DEFAULTS.cleanupWaitMs,
  };
}

export const TIMED_OUT = Symbol('timed out');

/** The promise's value, or TIMED_OUT after ms; the timer never outlives the promise. */
export function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
