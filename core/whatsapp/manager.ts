// The registry of live WhatsApp sessions and the one facade through which the core reaches them: the
// lifecycle (lifecycle.ts), the session browser (provisioning.ts) and the client operations
// (operations.ts), bound to one session each.
import type { WhatsAppClient } from './library';
import { SessionLifecycle } from './lifecycle';
import { bindSessionOperations, type SessionOperations } from './operations';
import * as ops from './ops';
import type { BrowserProvisioningState } from './provisioning';
import type { SessionStatus } from '../../bridge/records';

export type { LiveSession, SessionClientEvents, SessionStatusName } from './client-events';
export type { WhatsAppManagerEvents } from './lifecycle';
export type { ContactInfo, MessageData, OrderData, OrderProduct, ReactionData } from './client-events';
export type { BrowserDownloadProgress } from './browser';
export type { BrowserProvisioningState, ProvisioningEvents } from './provisioning';
export type { SessionOperations, SessionOperationName } from './operations';
export type { StoredSessionLike, SessionStore, WhatsAppManagerOptions } from './options';
export { FOLDER_IN_USE_TEXT, SHUTTING_DOWN_TEXT, STOPPED_BY_SHUTDOWN_TEXT } from './options';
export { BROWSER_LOCK_FILES, browserLockIsLive } from './folders';

export type { SessionStartResult, SessionStatus } from '../../bridge/records';

// The operations' methods are set on the prototype by bindSessionOperations below.
export interface WhatsAppManager extends SessionOperations {}

export class WhatsAppManager extends SessionLifecycle {
  _checkerRunning = false;
  _checkerShouldStop = false;

  /** Pauses and direct log lines of the operations; tests shorten or record them. */
  _ops: { sleep: (ms: number) => Promise<void>; direct: ops.DirectLog; pageSettleMs: number } = {
    sleep: ops.realSleep,
    direct: ops.consoleDirect,
    pageSettleMs: 800,
  };

  // ---- the session browser ----

  /** The provisioned browser (CORVAN_BROWSER or the cache's); null until found. */
  get chromePath(): string | null {
    return this.provisioning.chromePath;
  }

  set chromePath(path: string | null) {
    this.provisioning.chromePath = path;
  }

  get _chromeEnsurePromise(): Promise<string | null> | null {
    return this.provisioning.ensurePromise;
  }

  /** The session browser's path, found or downloaded once; null when provisioning failed. */
  ensureChrome(): Promise<string | null> {
    return this.provisioning.ensure();
  }

  /** Whether a download is under way, its last progress, and the last failure's text. */
  getBrowserState(): BrowserProvisioningState {
    return this.provisioning.snapshot();
  }

  /** The browser a session starts now: CORVAN_BROWSER, the provisioned one, one on PATH; or none. */
  sessionBrowser(): string | null {
    return this.provisioning.sessionBrowser();
  }

  // ---- what the registry holds ----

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

  /** The ids of the live sessions that have a client, in registry order. */
  connectedSessionIds(): string[] {
    return [...this.sessions.values()].filter((entry) => entry.client).map((entry) => entry.id);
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
}

bindSessionOperations(WhatsAppManager);
