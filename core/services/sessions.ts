// The sessions as the interface and the tools see them: creation with its name check and rollback, the
// list with the live status laid over the stored records, deletion, and the switch with its restore.
// Every caller (bridge handlers, tool server, automations) goes through here, so none of it is written twice.
import type { SessionRecord, SessionStartResult, SessionStatus, SessionView, SwitchResult } from '../../bridge/records';
import { createLogger, errorText, type Logger } from '../log';
import type { Database } from '../store/database';
import { cleanSessionName } from '../../bridge/session-name';
import type { WhatsAppManager } from '../whatsapp/manager';
import { isValidSessionId } from '../whatsapp/ids';

export type SessionManagerView = Pick<
  WhatsAppManager,
  'createSession' | 'deleteSession' | 'switchSession' | 'restoreSession' | 'getSessionStatus' | 'getAllSessions' | 'isCreating'
> &
  Partial<Pick<WhatsAppManager, 'startNote'>>;
export type SessionStoreView = Pick<Database, 'createSession' | 'getSessions' | 'getSession' | 'deleteSession' | 'updateSettings'>;

export interface SessionServiceOptions {
  manager: SessionManagerView;
  database: SessionStoreView;
  log: Logger;
}

/** What the store will hold for a session whose create has not answered yet. */
function startingRecord(live: SessionStatus): SessionRecord {
  const createdAt = Number(live.id.slice('session_'.length));
  return {
    id: live.id,
    name: live.name ?? '',
    phoneNumber: null,
    aiEnabled: false,
    aiPrompt: null,
    autoConnect: true,
    createdAt: new Date(Number.isFinite(createdAt) ? createdAt : Date.now()).toISOString(),
  };
}

function viewOf(stored: SessionRecord, live: SessionStatus | undefined, note?: { queued: boolean; failure: string | null }): SessionView {
  const view: SessionView = {
    ...stored,
    status: live?.status ?? 'disconnected',
    phoneNumber: live?.phoneNumber || stored.phoneNumber || null,
    qr: live?.qr || null,
  };
  // Only a session without a client waits for its turn or has a failed start to tell.
  if (!live && note) {
    view.queued = note.queued;
    view.failure = note.failure;
  }
  return view;
}

/** The stored record with the five live fields over it; a live field without a value stays without one. */
function overlay(stored: SessionRecord | undefined, live: SessionStatus): SwitchResult {
  return {
    ...(stored ?? {}),
    id: live.id,
    name: live.name,
    status: live.status,
    phoneNumber: live.phoneNumber,
    qr: live.qr,
  };
}

export class SessionService {
  private readonly manager: SessionManagerView;
  private readonly database: SessionStoreView;
  private readonly log: Logger;
  /** The lines of the bridge requests this service serves. */
  private readonly ipcLog: Logger;

  constructor(options: SessionServiceOptions) {
    this.manager = options.manager;
    this.database = options.database;
    this.log = options.log;
    this.ipcLog = createLogger('[IPC]', options.log);
  }

  /**
   * Starts a new session and stores it. The name is checked as the store will keep it before any client
   * starts, so a refused name leaves no orphan; a store that refuses the record takes the client down again.
   */
  async create(name: unknown): Promise<SessionStartResult> {
    const cleaned = cleanSessionName(name).name;
    if (!cleaned) throw new Error('Session name is required');
    const created = await this.manager.createSession(cleaned);
    try {
      this.database.createSession({ id: created.id, name: created.name });
    } catch (err) {
      // Do not leave a running client without a stored record.
      await Promise.resolve()
        .then(() => this.manager.deleteSession(created.id))
        .catch((e: unknown) => this.ipcLog.error('createSession cleanup failed:', errorText(e)));
      throw err;
    }
    return created;
  }

  /** Every stored session, newest first, with its live status; live sessions without a record are left out. */
  list(): SessionView[] {
    const live = new Map<string, SessionStatus>();
    for (const s of this.manager.getAllSessions()) live.set(s.id, s);
    const stored = this.database.getSessions();
    const storedIds = new Set(stored.map((record) => record.id));
    // A new session's first QR code is pushed before its create answers and its record is stored:
    // it is listed already, newest first, so the interface that got the push can show it.
    const starting = [...live.values()]
      .filter((s) => !storedIds.has(s.id) && this.manager.isCreating(s.id))
      .reverse()
      .map((s) => viewOf(startingRecord(s), s));
    return [...starting, ...stored.map((record) => viewOf(record, live.get(record.id), this.manager.startNote?.(record.id)))];
  }

  /**
   * Deletes the live session with its login folder, then the stored record. A stored record whose id is
   * not of the manager's own form (an older or edited data file) has no folder or client of ours: it is
   * removed from the store alone, and no path is built from it.
   */
  async delete(id: string): Promise<true> {
    if (!isValidSessionId(id) && this.database.getSession(id)) {
      this.database.deleteSession(id);
      return true;
    }
    await this.manager.deleteSession(id);
    this.database.deleteSession(id);
    return true;
  }

  /**
   * Makes the session the active one, restoring it from its login folder first when it is stored but not
   * live (the interface may switch back before the start-up restore has reached it). The last active id
   * is stored before anything else, whatever follows.
   */
  async switchTo(id: string): Promise<SwitchResult> {
    const stored = this.database.getSession(id);
    this.database.updateSettings({ lastActiveSessionId: id });

    let switched: SessionStatus;
    try {
      switched = await this.manager.switchSession(id);
    } catch (err) {
      if (!stored) throw err;
      try {
        await this.manager.restoreSession(id, stored.name);
        if (this.manager.getSessionStatus(id)) return overlay(stored, await this.manager.switchSession(id));
      } catch (restoreErr) {
        this.log.info('Could not restore session:', errorText(restoreErr));
      }
      return { ...stored, status: 'disconnected' };
    }
    return overlay(stored, switched);
  }
}
