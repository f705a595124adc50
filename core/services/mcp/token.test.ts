// The bearer token: kept in the data folder for the user only, reused across starts, compared exactly.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOKEN_FILE, bearerMatches, loadOrCreateToken } from './token';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvan-token-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('loadOrCreateToken', () => {
  it('writes 32 random bytes readable by the user only, and gives the same token at the next start', () => {
    const first = loadOrCreateToken(dir);
    // 32 bytes are 256 bits; at 6 bits a character that makes 43 characters without padding, the
    // length asserted further down.
    expect(Buffer.from(first, 'base64url')).toHaveLength(32);
    const file = join(dir, TOKEN_FILE);
    expect(readFileSync(file, 'utf8')).toBe(first);
    // The mask drops the file-type bits that `mode` also holds.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadOrCreateToken(dir)).toBe(first);
    // The second folder lies inside `dir`, so the clean-up removes it too.
    expect(loadOrCreateToken(mkdtempSync(join(dir, 'other-')))).not.toBe(first);
  });

  // The first two are shorter than 43 characters; the third is long enough but its blanks fall
  // outside the allowed set.
  it.each([[''], ['short'], ['not a token at all, with blanks in it and long enough to pass']])('replaces a stored %j with a fresh token', (stored) => {
    writeFileSync(join(dir, TOKEN_FILE), stored);
    const token = loadOrCreateToken(dir);
    expect(token).not.toBe(stored);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('closes a stored token file that others could read', () => {
    const token = loadOrCreateToken(dir);
    // 0o644 & 0o077 is 0o044, not zero, so loading resets the mode and keeps the token.
    chmodSync(join(dir, TOKEN_FILE), 0o644);
    expect(loadOrCreateToken(dir)).toBe(token);
    expect(statSync(join(dir, TOKEN_FILE)).mode & 0o777).toBe(0o600);
  });
});

describe('bearerMatches', () => {
  const token = 'A'.repeat(43);
  // Extra blanks around the token are accepted. The 44 and 42 character tokens fail on length,
  // before `timingSafeEqual`, which throws on unequal lengths.
  it.each([
    [`Bearer ${token}`, true],
    [`bearer ${token}`, true],
    [`Bearer  ${token} `, true],
    [`Bearer ${token}A`, false],
    [`Bearer ${token.slice(1)}`, false],
    [`Basic ${token}`, false],
    [token, false],
    ['Bearer', false],
    ['', false],
    [undefined, false],
  ])('%j is %s', (header, expected) => {
    expect(bearerMatches(header, token)).toBe(expected);
  });
});
