/*
 * Checks that FileSecretBox turns values into prefixed ciphertext and back, and what it does when
 * the key or the value is wrong. Each test works in a fresh temporary folder, where the box makes
 * its key file once it first needs a key. A box then keeps that key in memory, so tests about the
 * file on disk open a second box on the same folder.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/fakes/store/temp-dir';
import { FileSecretBox, SECRET_PREFIX } from './secrets';

let dir: string;
let cleanup: () => void;
beforeEach(() => ({ dir, cleanup } = makeTempDir()));
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
});

describe('FileSecretBox', () => {
  it('protects with a prefix, turns back, and leaves plain and protected values as they are', () => {
    const box = new FileSecretBox(dir);
    const stored = box.protect('sk-ünïcode-key');
    expect(stored.startsWith(SECRET_PREFIX)).toBe(true);
    // The value's bytes are not in the stored form merely encoded.
    const payload = Buffer.from(stored.slice(SECRET_PREFIX.length), 'base64');
    // The payload is a 12-byte nonce, a 16-byte tag and then the encrypted body.
    expect(payload.includes(Buffer.from('ünïcode'))).toBe(false);
    expect(box.isProtected(stored)).toBe(true);
    expect(box.isProtected('sk-plain')).toBe(false);
    expect(box.reveal(stored)).toBe('sk-ünïcode-key');
    expect(box.reveal('sk-plain')).toBe('sk-plain');
    // Protecting twice changes nothing, so a stored value can pass through protect again without a
    // second layer.
    expect(box.protect(stored)).toBe(stored);
    // A fresh nonce each time.
    expect(box.protect('same')).not.toBe(box.protect('same'));
  });

  it('keeps a 32-byte key in a file only the user can read, reused by the next instance', () => {
    const stored = new FileSecretBox(dir).protect('value');
    const keyFile = join(dir, 'secret.key');
    expect(readFileSync(keyFile)).toHaveLength(32);
    if (process.platform !== 'win32') expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(new FileSecretBox(dir).reveal(stored)).toBe('value');
  });

  // The tampered case swaps the last four base64 characters, choosing BBBB if they were already
  // AAAA, so the value does change and the tag check fails. The truncated one decodes to 3 bytes,
  // below the 28 that nonce and tag need.
  it.each([
    ['another key', (s: string) => s, true],
    ['a tampered body', (s: string) => s.slice(0, -4) + (s.endsWith('AAAA') ? 'BBBB' : 'AAAA'), false],
    ['a truncated value', () => `${SECRET_PREFIX}AAAA`, false],
  ])('a value made with %s reads as "" and is logged once, never shown', (_label, change, otherKey) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const stored = change(new FileSecretBox(dir).protect('the-secret'));
    // The replacement has the right length, so it is accepted as a key and the failure comes from
    // decryption, not from the damaged-file path.
    if (otherKey) writeFileSync(join(dir, 'secret.key'), Buffer.alloc(32, 7));
    const box = new FileSecretBox(dir);
    expect(box.reveal(stored)).toBe('');
    // The second read finds the value among those already reported and adds no log entry.
    expect(box.reveal(stored)).toBe('');
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0].join(' ')).not.toContain('the-secret');
    expect(errors.mock.calls[0].join(' ')).not.toContain(stored);
  });

  it('replaces a damaged key file', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Five bytes instead of 32: the box deletes the file and writes a new key before protecting
    // anything.
    writeFileSync(join(dir, 'secret.key'), 'short');
    const box = new FileSecretBox(dir);
    expect(box.reveal(box.protect('x'))).toBe('x');
    expect(readFileSync(join(dir, 'secret.key'))).toHaveLength(32);
  });
});
