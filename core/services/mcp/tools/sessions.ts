// The session tools: the live sessions, the active one, one session's status, and the switch.
import type { SessionStatus } from '../../../whatsapp/manager';
import { SESSION } from '../arguments';
import { defineTool } from '../declaration';
import { str } from '../shape';

/** A session's live view without its login QR: that code would hand the account to whoever reads it. */
export function withoutQr<T extends { qr?: unknown } = SessionStatus>(status: T | null): Omit<T, 'qr'> | null {
  if (!status) return null;
  const { qr: _qr, ...rest } = status;
  return rest;
}

export const listSessions = defineTool({
  name: 'list_sessions',
  description: 'Every live session with its status.',
  arguments: {},
  run: async (_a, { manager }) => manager.getAllSessions().map(withoutQr),
});

export const getActiveSession = defineTool({
  name: 'get_active_session',
  description: 'The active session with its status, or null.',
  arguments: {},
  run: async (_a, { manager }) => withoutQr(manager.getActiveSession()),
});

export const getSessionStatus = defineTool({
  name: 'get_session_status',
  description: 'One session\'s status, or null when it is not live.',
  arguments: SESSION,
  run: async (a, kit) => withoutQr(kit.manager.getSessionStatus(kit.session(a))),
});

export const switchSession = defineTool({
  name: 'switch_session',
  description: 'Makes a session the active one.',
  // Not resolved: a missing id fails as a session that is not found.
  arguments: SESSION,
  run: async (a, { manager, sessions }) => {
    const id = str(a.sessionId);
    // An empty id names no session; it must not become the stored last active one.
    if (!sessions || !id) return withoutQr(await manager.switchSession(id));
    return withoutQr(await sessions.switchTo(id));
  },
});
