// The tool server's bearer token: random, kept in the application data folder, readable by the user only.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, lstatSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const TOKEN_FILE = 'mcp-token';
const TOKEN_BYTES = 32;
/** 32 bytes in base64url. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43,}$/;

export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** The stored token, or a new one written in its place when there is none or it is not one of ours. */
export function loadOrCreateToken(userDataPath: string): string {
  const file = join(userDataPath, TOKEN_FILE);
  try {
    const info = lstatSync(file);
    if (info.isFile()) {
      const stored = readFileSync(file, 'utf8').trim();
      if (TOKEN_SHAPE.test(stored)) {
        if (process.platform !== 'win32' && (info.mode & 0o077) !== 0) chmodSync(file, 0o600);
        return stored;
      }
    }
  } catch {
    // none yet
  }
  const token = newToken();
  // Written beside and renamed over, so a reader never sees half a token.
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, token, { mode: 0o600 });
  renameSync(temp, file);
  return token;
}

const BEARER = /^Bearer[ \t]+(\S+)[ \t]*$/i;

/**
 * True when the request's Authorization header carries exactly `token` as a bearer token. The bytes are
 * compared in constant time; only the length, which every token shares, can tell a wrong one apart sooner.
 */
export function bearerMatches(header: unknown, token: string | Buffer): boolean {
  if (typeof header !== 'string') return false;
  const match = BEARER.exec(header);
  if (!match) return false;
  const expected = typeof token === 'string' ? Buffer.from(token) : token;
  const given = Buffer.from(match[1]);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
