// Cache operations: counts, the message log, AI histories, the version cache and the login folders.
// The clearing, and the clean-up of browsers left on the login folders, are the cache service's.
import type { Deps } from '../deps';
import type { HandlerRegistry } from '../ipc';

export { usesProfileFolder } from '../services/caches';
export type { CacheClearResult } from '../../bridge/records';

export function registerCacheIpc(deps: Deps, ipc: HandlerRegistry): void {
  const caches = deps.cacheService;
  ipc.handle('getCacheStats', () => caches.stats());
  ipc.handle('clearAllCache', () => caches.clearAll());
  ipc.handle('clearMessageCache', () => caches.clearMessages());
  ipc.handle('clearAiHistory', () => caches.clearAiHistory());
  ipc.handle('clearWwebCache', () => caches.clearWwebCache());
  ipc.handle('clearBrowserSessions', () => caches.clearBrowserSessions());
}
