// Bulk sending: one request per run that answers when the run ends; status and stop are served meanwhile.
import type { Deps } from '../deps';
import type { HandlerRegistry } from '../ipc';
import { dailyLimitFrom } from '../services/bulk';
import { argRecord } from './util';

export function registerBulkIpc(deps: Deps, ipc: HandlerRegistry): void {
  ipc.handle('sendBulk', (arg: unknown) => {
    const { sessionId, recipients, template, mediaPath, delay } = argRecord(arg);
    const service = deps.bulkMessageService;
    // Read at every request, a refused one included: the running run takes the new limit from its next recipient.
    service.dailyLimit = dailyLimitFrom(deps.database.getSettings().dailyLimit);
    return service.sendBulk(sessionId, recipients, template, mediaPath ?? null, delay ?? null);
  });
  ipc.handle('stopBulk', () => deps.bulkMessageService.stop());
  ipc.handle('getBulkStatus', () => deps.bulkMessageService.getStatus());
}
