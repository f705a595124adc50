// Cache operations: counts, the message log, AI histories, the version cache and the login folders.
import { existsSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Deps } from '../deps';
import type { HandlerRegistry } from '../ipc';
import { errorMessage, sessionsDir, wwebCacheDir } from './util';

const LOGIN_FOLDER_PREFIX = 'session-';
const EXIT_WAIT_MS = 5000;
const EXIT_POLL_MS = 100;

export interface CacheClearResult {
  clearedMessages: number;
  clearedAiHistory: true;
  clearedWwebCache: number;
  clearedBrowserSessions: number;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Whether a command line runs a browser on this profile folder: `--user-data-dir=` followed by exactly the
 * folder's path (optionally quoted), ending there or at a separator. A longer look-alike path, or one that
 * merely ends with ours, does not match.
 */
export function usesProfileFolder(commandLine: string, folder: string): boolean {
  const pattern = new RegExp(`--user-data-dir=(["']?)${escapeRegExp(folder)}(?=$|[\\s"'/\\\\])`);
  return pattern.test(commandLine);
}

async function countEntries(dir: string, filter: (name: string) => boolean = () => true): Promise<number> {
  try {
    return (await readdir(dir)).filter(filter).length;
  } catch {
    return 0;
  }
}

function aiHistoryCount(deps: Deps): number {
  const history: unknown = deps.aiService?.conversationHistory;
  return history instanceof Map ? history.size : 0;
}

export async function clearWwebCache(deps: Deps): Promise<number> {
  const dir = wwebCacheDir(deps);
  try {
    if (!existsSync(dir)) return 0;
    const count = (await readdir(dir)).length;
    await rm(dir, { recursive: true, force: true, maxRetries: 3 });
    return count;
  } catch (err) {
    deps.log.error('Failed to clear WhatsApp Web cache:', errorMessage(err));
    return 0;
  }
}

/**
 * Ends, by process id and forcibly, every browser still running on one of these login folders: a browser that
 * outlived its disconnect is stuck or busy writing its profile, and a polite request can be ignored.
 * Failures are ignored.
 */
async function endBrowsersOn(deps: Deps, folders: string[]): Promise<void> {
  if (folders.length === 0) return;
  try {
    const processes = await deps.platform.processes.list();
    const targets = processes.filter(
      (p) => p.pid !== process.pid && folders.some((folder) => usesProfileFolder(p.commandLine, folder)),
    );
    await Promise.all(targets.map((p) => Promise.resolve().then(() => deps.platform.processes.kill(p.pid, { force: true })).catch(() => undefined)));
    // A browser that is still closing may write into its profile; give it a moment before the folders go.
    const pending = new Set(targets.map((p) => `${p.pid}\0${p.commandLine}`));
    for (let waited = 0; pending.size > 0 && waited < EXIT_WAIT_MS; waited += EXIT_POLL_MS) {
      await new Promise((r) => setTimeout(r, EXIT_POLL_MS));
      const still = new Set((await deps.platform.processes.list()).map((p) => `${p.pid}\0${p.commandLine}`));
      for (const key of pending) if (!still.has(key)) pending.delete(key);
    }
  } catch {
    // Nothing to end, or the process table cannot be read: the folders are removed all the same.
  }
}

export async function clearBrowserSessions(deps: Deps): Promise<number> {
  try {
    await deps.whatsappManager.disconnectAll();
  } catch (err) {
    deps.log.warn('Error disconnecting sessions:', errorMessage(err));
  }
  const dir = resolve(sessionsDir(deps));
  try {
    if (!existsSync(dir)) return 0;
    const names = (await readdir(dir)).filter((name) => name.startsWith(LOGIN_FOLDER_PREFIX));
    await endBrowsersOn(deps, names.map((name) => join(dir, name)));
    let removed = 0;
    for (const name of names) {
      await rm(join(dir, name), { recursive: true, force: true, maxRetries: 3 });
      removed++;
    }
    return removed;
  } catch (err) {
    deps.log.error('Failed to clear browser sessions:', errorMessage(err));
    return 0;
  }
}

export function registerCacheIpc(deps: Deps, ipc: HandlerRegistry): void {
  const database = deps.database;

  ipc.handle('getCacheStats', async () => ({
    ...database.getCacheStats(),
    aiHistoryCount: aiHistoryCount(deps),
    wwebCacheFiles: await countEntries(wwebCacheDir(deps)),
    browserSessions: await countEntries(sessionsDir(deps), (name) => name.startsWith(LOGIN_FOLDER_PREFIX)),
  }));

  ipc.handle('clearAllCache', async (): Promise<CacheClearResult> => {
    const clearedMessages = database.clearMessageLog();
    deps.aiService.clearAllHistory();
    const clearedWwebCache = await clearWwebCache(deps);
    const clearedBrowserSessions = await clearBrowserSessions(deps);
    return { clearedMessages, clearedAiHistory: true, clearedWwebCache, clearedBrowserSessions };
  });

  ipc.handle('clearMessageCache', () => database.clearMessageLog());

  ipc.handle('clearAiHistory', () => {
    deps.aiService.clearAllHistory();
    return true;
  });

  ipc.handle('clearWwebCache', () => clearWwebCache(deps));

  ipc.handle('clearBrowserSessions', () => clearBrowserSessions(deps));
}
