// Session operations: create, list, delete, reconnect, switch (with its restore) and the active session.
import type { SessionRecord, SessionStatus, SessionView, SwitchResult } from '../../bridge/records';
import type { Deps } from '../deps';
import type { HandlerRegistry } from '../ipc';
import { sanitizeString } from '../store/sanitize';
import { errorMessage } from './util';

const SESSION_NAME_MAX = 100;

type LiveStatus = SessionStatus;

/** The name as the store will keep it; the check runs before any client starts, so a refused name leaves no orphan. */
function cleanSessionName(name: unknown): string {
  return sanitizeString(name, SESSION_NAME_MAX);
}

function viewOf(stored: SessionRecord, live: LiveStatus | undefined): SessionView {
  return {
    ...stored,
    status: live?.status ?? 'disconnected',
    phoneNumber: live?.phoneNumber || stored.phoneNumber || null,
    qr: live?.qr || null,
  };
}

/** The stored record with the five live fields over it; a live field without a value stays without one. */
function overlay(stored: SessionRecord | undefined, live: LiveStatus): SwitchResult {
  return {
    ...(stored ?? {}),
    id: live.id,
    name: live.name,
    status: live.status,
    phoneNumber: live.phoneNumber,
    qr: live.qr,
  };
}

export function registerSessionIpc(deps: Deps, ipc: HandlerRegistry): void {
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
    for (const s of manager.getAllSessions()) live.set(s.id, s);
    return database.getSessions().map((stored) => viewOf(stored, live.get(stored.id)));
  });

  ipc.handle('deleteSession', async (id): Promise<true> => {
    await manager.deleteSession(id);
    database.deleteSession(id);
    return true;
  });

  ipc.handle('reconnectSession', (id: string) => manager.reconnectSession(id));

  ipc.handle('switchSession', async (id): Promise<SwitchResult> => {
    const stored = database.getSession(id);
    database.updateSettings({ lastActiveSessionId: id });

    let switched: LiveStatus;
    try {
      switched = await manager.switchSession(id);
    } catch (err) {
      if (!stored) throw err;
      try {
        await manager.restoreSession(id, stored.name);
        if (manager.getSessionStatus(id)) {
          const live = await manager.switchSession(id);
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
