// Per-user protection of the secrets kept in the data file: AES-256-GCM with a random key in a
// file that only the user can read. Protected values carry a prefix that tells them from plain text.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger, type Logger } from '../log';
import { ensurePrivateDir } from './paths';
import type { SecretBox } from './types';

export const SECRET_PREFIX = 'corvan-secret:v1:';
export const SECRET_KEY_FILE = 'secret.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface FileSecretBoxOptions {
  keyFileName?: string;
  logger?: Logger;
}

export class FileSecretBox implements SecretBox {
  private key: Buffer | undefined;
  private readonly keyPath: string;
  private readonly log: Logger;
  /** Stored values already reported as unreadable, so each is logged once. */
  private readonly reported = new Set<string>();

  constructor(private readonly dir: string, options: FileSecretBoxOptions = {}) {
    this.keyPath = join(dir, options.keyFileName ?? SECRET_KEY_FILE);
    this.log = options.logger ?? createLogger('[SECRETS]');
  }

  isProtected(value: string): boolean {
    return typeof value === 'string' && value.startsWith(SECRET_PREFIX);
  }

  protect(plain: string): string {
    if (this.isProtected(plain)) return plain;
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.getKey(), iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return SECRET_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  reveal(stored: string): string {
    if (!this.isProtected(stored)) return stored;
    try {
      const raw = Buffer.from(stored.slice(SECRET_PREFIX.length), 'base64');
      if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('too short');
      const decipher = createDecipheriv('aes-256-gcm', this.getKey(), raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      if (!this.reported.has(stored)) {
        this.reported.add(stored);
        // Never the value itself: only that one could not be turned back.
        this.log.error('A protected value could not be read (made with another key or damaged); it reads as empty');
      }
      return '';
    }
  }

  /** Loads the key file, or makes one when there is none (or it is not a key of ours). */
  private getKey(): Buffer {
    if (this.key) return this.key;
    let existing: Buffer | undefined;
    try {
      existing = readFileSync(this.keyPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (existing && existing.length === KEY_BYTES) {
      this.key = existing;
      return existing;
    }
    if (existing) {
      // A key of the wrong length cannot have protected anything; replace it.
      this.log.error('The secret key file is damaged; a new key is made');
      rmSync(this.keyPath, { force: true });
    }
    this.key = this.createKeyFile();
    return this.key;
  }

  private createKeyFile(): Buffer {
    ensurePrivateDir(this.dir);
    const key = randomBytes(KEY_BYTES);
    let fd: number;
    try {
      fd = openSync(this.keyPath, 'wx', 0o600);
    } catch (err) {
      // Made by someone else in between: use theirs.
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(this.keyPath);
      throw err;
    }
    try {
      writeSync(fd, key);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (process.platform !== 'win32') chmodSync(this.keyPath, 0o600);
    return key;
  }
}
