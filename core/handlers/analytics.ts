// Message analytics, with the top contacts' names completed from the live sessions by the analytics service.
import type { Deps } from '../deps';
import type { AreaHandlers, HandlerRegistry } from '../ipc';

export function registerAnalyticsHandlers(deps: Deps, ipc: HandlerRegistry): void {
  ipc.handleAll({
    getAnalytics: (sessionId) => deps.analyticsService.getAnalytics(sessionId),
  } satisfies AreaHandlers<'registerAnalyticsHandlers'>);
}
