// Session operations: create, list, delete, reconnect, switch (with its restore) and the active session.
import type { Deps } from '../deps';
import { ipc } from '../ipc';
import { sanitizeString } from '../store/sanitize';
import { errorMessage } from './util';

const SESSION_NAME_MAX = 100;

/** A stored session with its live status laid over it. */
export type SessionView = Record<string, any> & {
  id: string;
  status: string;
  phoneNumber: string | null;
  qr: string | null;
};

interface LiveStatus {
  id: string;
  name?: string;
  status: string;
  phoneNumber?: string | null;
  qr?: string | null;
}

/** The name as the store will keep it; the check runs before any client starts, so a refused name leaves no orphan. */
function cleanSessionName(name: unknown): string {
  return sanitizeString(name, SESSION_NAME_MAX);
}

function viewOf(stored: Record<string, any>, live: LiveStatus | undefined): SessionView {
  return {
    ...stored,
    status: live?.status ?? 'disconnected',
    phoneNumber: live?.phoneNumber || stored.phoneNumber || null,
    qr: live?.qr || null,
  } as SessionView;
}

/** The stored record with the five live fields over it; a live field without a value stays without one. */
function overlay(stored: Record<string, any> | undefined, live: LiveStatus): Record<string, any> {
  return {
    ...(stored ?? {}),
    id: live.id,
    name: live.name,
    status: live.status,
    phoneNumber: live.phoneNumber,
    qr: live.qr,
  };
}

export function registerSessionIpc(deps: Deps): void {
  const manager = deps.whatsappManager;
  const database = deps.database;

  ipc.handle('createSession', async (name: unknown) => {
    const cleaned = cleanSessionName(name);
    if (!cleaned) throw new Error('Session name is required');
    const created = await manager.createSession(cleaned);
    try {
      database.createSession({ id: created.id, name: created.name });
    } catch (err) {
      // Do not leave a running client without a stored record.
      await Promise.resolve(manager.deleteSession(created.id)).catch((e: unknown) =>
        deps.log.error('[IPC] createSession cleanup failed:', errorMessage(e)),
      );
      throw err;
    }
    return created;
  });

  ipc.handle('getSessions', () => {
    const live = new Map<string, LiveStatus>();
    for (const s of manager.getAllSessions() as LiveStatus[]) live.set(s.id, s);
    const stored = database.getSessions() as Record<string, any>[];
    const storedIds = new Set(stored.map((record) => record.id));
    // A new session's first QR code is pushed before its create answers and its record is stored:
    // it is listed already, newest first, so the interface that got the push can show it.
    const starting = [...live.values()]
      .filter((s) => !storedIds.has(s.id) && manager.isCreating(s.id))
      .reverse()
      .map((s) => viewOf({ id: s.id, name: s.name }, s));
    return [...starting, ...stored.map((record) => viewOf(record, live.get(record.id)))];
  });

  ipc.handle('deleteSession', async (id: string) => {
    await manager.deleteSession(id);
    database.deleteSession(id);
    return true;
  });

  ipc.handle('reconnectSession', (id: string) => manager.reconnectSession(id));

  ipc.handle('switchSession', async (id: string) => {
    const stored = database.getSession(id) as Record<string, any> | undefined | null;
    database.updateSettings({ lastActiveSessionId: id });

    let switched: LiveStatus;
    try {
      switched = await manager.switchSession(id);
    } catch (err) {
      if (!stored) throw err;
      try {
        await manager.restoreSession(id, stored.name);
        if (manager.getSessionStatus(id)) {
          const live = (await manager.switchSession(id)) as LiveStatus;
          return overlay(stored, live);
        }
      } catch (restoreErr) {
        deps.log.info('Could not restore session:', errorMessage(restoreErr));
      }
      return { ...stored, status: 'disconnected' };
    }
    return overlay(stored ?? undefined, switched);
  });

  ipc.handle('getActiveSession', () => manager.getActiveSession() ?? null);
}
