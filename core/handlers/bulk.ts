// Bulk sending: one request per run that answers when the run ends; status and stop are served meanwhile.
import type { Deps } from '../deps';
import type { AreaHandlers, HandlerRegistry } from '../ipc';
import { dailyLimitFrom } from '../services/bulk';

export function registerBulkHandlers(deps: Deps, ipc: HandlerRegistry): void {
  ipc.handleAll({
    sendBulk: (arg) => {
      const { sessionId, recipients, template, mediaPath, delay } = arg;
      const service = deps.bulkMessageService;
      // Read at every request, a refused one included: the running run takes the new limit from its next recipient.
      service.dailyLimit = dailyLimitFrom(deps.database.getSettings().dailyLimit);
      return service.sendBulk(sessionId, recipients, template, mediaPath ?? null, delay ?? null);
    },
    stopBulk: () => deps.bulkMessageService.stop(),
    getBulkStatus: () => deps.bulkMessageService.getStatus(),
  } satisfies AreaHandlers<'registerBulkHandlers'>);
}
