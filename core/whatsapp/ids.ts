// Session ids reach file paths (login folders, lock files, deletes), so only the form the manager
// itself makes is accepted: "session_" and the creation time's digits.
import { join } from 'node:path';

const SESSION_ID = /^session_\d{1,20}$/;

export function isValidSessionId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_ID.test(value);
}

/** Fails "Session not found" for anything that is not a session id, before any path is built. */
export function assertSessionId(value: unknown): asserts value is string {
  if (!isValidSessionId(value)) throw new Error('Session not found');
}

export function newSessionId(now: number = Date.now()): string {
  return `session_${Math.floor(now)}`;
}

/** The session's login folder inside the sessions folder: "session-" + id. */
export function loginFolderPath(sessionsPath: string, sessionId: string): string {
  assertSessionId(sessionId);
  return join(sessionsPath, `session-${sessionId}`);
}
