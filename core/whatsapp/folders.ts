// The login folders on disk: whether a browser still holds one, its stale lock files, and the start-up
// sweep of what a killed run left behind.
import { existsSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Logger } from '../log';
import { endProcessesUsingFolders } from '../platform/processes';
import type { ProcessTable } from '../platform/types';
import { errorText } from './errors';
import { isValidSessionId } from './ids';
import type { SessionStore } from './options';

export const BROWSER_LOCK_FILES = ['SingletonLock', 'SingletonCookie', 'SingletonSocket', 'lockfile'];

/** Removes Chrome's lock files from the folder; failures are logged only when asked. */
export function removeLockFiles(folder: string, log: Logger | null): void {
  for (const name of BROWSER_LOCK_FILES) {
    const file = join(folder, name);
    try {
      if (!existsSync(file) && !isDanglingLink(file)) continue;
      rmSync(file, { force: true });
    } catch (err) {
      log?.info(`Failed to remove ${name}:`, errorText(err));
    }
  }
}

/** Chrome's lock symlinks point nowhere once their browser is gone: existsSync misses them. */
function isDanglingLink(file: string): boolean {
  try {
    readlinkSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a browser still runs on the profile folder. On Linux and macOS Chrome's SingletonLock is a
 * symlink to "<host>-<pid>"; on Windows Chrome keeps "lockfile" open, so it cannot be removed.
 */
export function browserLockIsLive(folder: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') {
    const file = join(folder, 'lockfile');
    if (!existsSync(file)) return false;
    try {
      rmSync(file, { force: true });
      return false;
    } catch {
      return true;
    }
  }
  let target: string;
  try {
    target = readlinkSync(join(folder, 'SingletonLock'));
  } catch {
    return false;
  }
  const dash = target.lastIndexOf('-');
  const host = target.slice(0, dash);
  const pid = Number(target.slice(dash + 1));
  // A lock from another machine (a copied profile) or an unreadable one says nothing about this one.
  if (dash <= 0 || host !== hostname() || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface LeftoverSweep {
  sessionsPath: string;
  processes: ProcessTable;
  waitMs: number;
  /** without a store nothing is removed */
  database: SessionStore | undefined;
  platform: NodeJS.Platform;
  log: Logger;
}

/**
 * Ends every process still running on one of the login folders, then removes each login folder that no
 * stored session owns (left by a first start that never finished).
 */
export async function sweepLeftoverFolders({ sessionsPath, processes, waitMs, database, platform, log }: LeftoverSweep): Promise<void> {
  let names: string[];
  try {
    names = readdirSync(sessionsPath).filter((name) => name.startsWith('session-'));
  } catch {
    return;
  }
  if (names.length === 0) return;
  const folders = names.map((name) => join(sessionsPath, name));
  const left = await endProcessesUsingFolders(processes, folders, { waitMs });
  if (left > 0) log.error('[WHATSAPP] Browsers left by the last run did not end:', left);
  if (!database) return;
  if (database.storedSessionsComplete === false) {
    log.info('[WHATSAPP] The stored sessions may be incomplete: login folders without one are kept.');
    return;
  }
  const stored = new Set(database.getSessions().map((record) => record?.id));
  for (const name of names) {
    const id = name.slice('session-'.length);
    if (!isValidSessionId(id) || stored.has(id)) continue;
    const folder = join(sessionsPath, name);
    // A browser that did not end still writes there.
    if (browserLockIsLive(folder, platform)) continue;
    await rm(folder, { recursive: true, force: true, maxRetries: 3 }).then(
      () => log.info('[WHATSAPP] Removed the login folder of a start that never finished:', folder),
      (err) => log.error('[WHATSAPP] Could not remove', folder + ':', errorText(err)),
    );
  }
}
