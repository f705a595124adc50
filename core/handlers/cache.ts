// Cache operations: counts, the message log, AI histories, the version cache and the login folders.
// The clearing, and the clean-up of browsers left on the login folders, are the cache service's.
import type { Deps } from '../deps';
import type { AreaHandlers, HandlerRegistry } from '../ipc';

export { usesProfileFolder } from '../services/caches';
export type { CacheClearResult } from '../../bridge/records';

export function registerCacheHandlers(deps: Deps, ipc: HandlerRegistry): void {
  const caches = deps.cacheService;
  ipc.handleAll({
    getCacheStats: () => caches.stats(),
    clearAllCache: () => caches.clearAll(),
    clearMessageCache: () => caches.clearMessages(),
    clearAiHistory: () => caches.clearAiHistory(),
    clearWwebCache: () => caches.clearWwebCache(),
    clearBrowserSessions: () => caches.clearBrowserSessions(),
  } satisfies AreaHandlers<'registerCacheHandlers'>);
}
