// The per-user application data directory and the folders the core keeps in it.
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

// Written out, not the product's name: the stored data lives in this folder, whatever the product is called.
export const APP_DIR_NAME = 'Corvan';

/** CORVAN_USER_DATA, else the OS's per-user configuration folder for Corvan. */
export function getUserDataPath(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.CORVAN_USER_DATA) return env.CORVAN_USER_DATA;
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), APP_DIR_NAME);
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_DIR_NAME);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), APP_DIR_NAME);
}

/** Makes the folder (and its parents) readable only by the user where the OS has modes. */
export function ensurePrivateDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // mkdir's mode only reaches folders it creates: one that was already there (an older install, a
  // folder named by CORVAN_USER_DATA) would leave the login folders inside it open to other users.
  if (process.platform !== 'win32' && (statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
  return dir;
}

/** A path inside the application data directory. */
export function userDataFile(...segments: string[]): string {
  return join(getUserDataPath(), ...segments);
}
