// The caches the settings screen clears: the message log, the AI histories, the WhatsApp Web version
// cache and the login folders, the last with the clean-up of browsers still running on them.
import { existsSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { CacheClearResult, CacheStatsView } from '../../bridge/records';
import { errorText, type Logger } from '../log';
import { getUserDataPath } from '../platform/paths';
import type { ProcessTable } from '../platform/types';
import { endProcessesUsingFolders, usesProfileFolder } from '../platform/processes';
import type { Database } from '../store/database';
import type { WhatsAppManager } from '../whatsapp/manager';
import type { AIService } from './ai';

export const LOGIN_FOLDER_PREFIX = 'session-';
const EXIT_WAIT_MS = 5000;
const EXIT_POLL_MS = 100;

export interface CacheServiceOptions {
  manager: Partial<Pick<WhatsAppManager, 'userDataPath' | 'sessionsPath'>> & Pick<WhatsAppManager, 'disconnectAll'>;
  database: Pick<Database, 'getCacheStats' | 'clearMessageLog'>;
  aiService: Pick<AIService, 'historyCount' | 'clearAllHistory'>;
  processes: ProcessTable;
  log: Logger;
}

// The folder match is shared with the session manager, which ends a failed start's browser the same way.
export { usesProfileFolder };

async function countEntries(dir: string, filter: (name: string) => boolean = () => true): Promise<number> {
  try {
    return (await readdir(dir)).filter(filter).length;
  } catch {
    return 0;
  }
}

export class CacheService {
  constructor(private readonly options: CacheServiceOptions) {}

  /** The application data directory the session manager works in. */
  private userDataDir(): string {
    const fromManager: unknown = this.options.manager.userDataPath;
    return typeof fromManager === 'string' && fromManager ? fromManager : getUserDataPath();
  }

  /** The folder that holds one login folder per session. */
  private sessionsDir(): string {
    const fromManager: unknown = this.options.manager.sessionsPath;
    return typeof fromManager === 'string' && fromManager ? fromManager : join(this.userDataDir(), 'sessions');
  }

  /** The WhatsApp Web version cache folder. */
  private wwebCacheDir(): string {
    return join(this.userDataDir(), 'wweb-cache');
  }

  async stats(): Promise<CacheStatsView> {
    return {
      ...this.options.database.getCacheStats(),
      aiHistoryCount: this.options.aiService.historyCount(),
      wwebCacheFiles: await countEntries(this.wwebCacheDir()),
      browserSessions: await countEntries(this.sessionsDir(), (name) => name.startsWith(LOGIN_FOLDER_PREFIX)),
    };
  }

  clearMessages(): number {
    return this.options.database.clearMessageLog();
  }

  clearAiHistory(): true {
    this.options.aiService.clearAllHistory();
    return true;
  }

  async clearAll(): Promise<CacheClearResult> {
    const clearedMessages = this.clearMessages();
    this.clearAiHistory();
    const clearedWwebCache = await this.clearWwebCache();
    const clearedBrowserSessions = await this.clearBrowserSessions();
    return { clearedMessages, clearedAiHistory: true, clearedWwebCache, clearedBrowserSessions };
  }

  /** The number of version-cache entries removed; 0 when there was none or it could not be removed. */
  async clearWwebCache(): Promise<number> {
    const dir = this.wwebCacheDir();
    try {
      if (!existsSync(dir)) return 0;
      const count = (await readdir(dir)).length;
      await rm(dir, { recursive: true, force: true, maxRetries: 3 });
      return count;
    } catch (err) {
      this.options.log.error('Failed to clear WhatsApp Web cache:', errorText(err));
      return 0;
    }
  }

  /**
   * Disconnects every session, ends the browsers still running on the login folders, then removes the
   * folders; the number removed, or 0 when the clearing failed.
   */
  async clearBrowserSessions(): Promise<number> {
    try {
      await this.options.manager.disconnectAll();
    } catch (err) {
      this.options.log.warn('Error disconnecting sessions:', errorText(err));
    }
    const dir = resolve(this.sessionsDir());
    try {
      if (!existsSync(dir)) return 0;
      const names = (await readdir(dir)).filter((name) => name.startsWith(LOGIN_FOLDER_PREFIX));
      await this.endBrowsersOn(names.map((name) => join(dir, name)));
      let removed = 0;
      for (const name of names) {
        await rm(join(dir, name), { recursive: true, force: true, maxRetries: 3 });
        removed++;
      }
      return removed;
    } catch (err) {
      this.options.log.error('Failed to clear browser sessions:', errorText(err));
      return 0;
    }
  }

  /**
   * Ends, by process id and forcibly, every browser still running on one of these login folders: a browser
   * that outlived its disconnect is stuck or busy writing its profile, and a polite request can be ignored.
   * Failures are ignored.
   */
  async endBrowsersOn(folders: string[]): Promise<void> {
    try {
      await endProcessesUsingFolders(this.options.processes, folders, { waitMs: EXIT_WAIT_MS, pollMs: EXIT_POLL_MS });
    } catch {
      // Nothing to end, or the process table cannot be read: the folders are removed all the same.
    }
  }

}
