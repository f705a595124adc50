// Automation operations: automations, their run logs and schedules, test runs. The behaviour lives in
// core/automation; these handlers only unpack the request.
import type {
  AutomationLogRecord,
  AutomationRecord,
  AutomationRunResult,
  AutomationScheduleRecord,
  RunningExecution,
  ScheduleJobStatus,
} from '../../bridge/records';
import type { AutomationOperations } from '../automation';
import type { Deps } from '../deps';
import type { HandlerRegistry } from '../ipc';

// The operations read the store's own records through the engine's narrow view of them; these casts only
// give the records back their full type at the bridge.
export function registerAutomationIpc(deps: Deps, ipc: HandlerRegistry): void {
  const ops = (): AutomationOperations => {
    if (!deps.automationOperations) throw new Error('Automations are not available');
    return deps.automationOperations;
  };

  ipc.handle('getAutomations', (sessionId) => ops().getAutomations(sessionId) as AutomationRecord[]);
  ipc.handle('getAutomation', (id) => (ops().getAutomation(id) ?? undefined) as AutomationRecord | undefined);
  ipc.handle('createAutomation', (automation) => ops().createAutomation(automation) as AutomationRecord);
  ipc.handle('updateAutomation', ({ id, automation }) => ops().updateAutomation(id, automation) as AutomationRecord | null);
  ipc.handle('deleteAutomation', (id) => ops().deleteAutomation(id));
  ipc.handle('toggleAutomation', ({ id, enabled }) => ops().toggleAutomation(id, enabled) as AutomationRecord | null);
  ipc.handle('executeAutomation', ({ id, testData, sessionId }) => ops().executeAutomation(id, testData, sessionId) as Promise<AutomationRunResult>);
  ipc.handle('getRunningAutomations', () => ops().getRunningAutomations() as RunningExecution[]);
  ipc.handle('stopAutomation', (executionId) => ops().stopAutomation(executionId));
  ipc.handle('getAutomationLogs', ({ automationId, limit }) => ops().getAutomationLogs(automationId, limit) as AutomationLogRecord[]);
  ipc.handle('clearAutomationLogs', (automationId) => ops().clearAutomationLogs(automationId));
  ipc.handle('getAutomationSchedules', (automationId) => ops().getAutomationSchedules(automationId) as AutomationScheduleRecord[]);
  ipc.handle('createAutomationSchedule', (schedule) => ops().createAutomationSchedule(schedule) as AutomationScheduleRecord);
  ipc.handle('updateAutomationSchedule', ({ id, schedule }) => ops().updateAutomationSchedule(id, schedule) as AutomationScheduleRecord | null);
  ipc.handle('deleteAutomationSchedule', (id) => ops().deleteAutomationSchedule(id));
  ipc.handle('getSchedulerStatus', () => ops().getSchedulerStatus() as ScheduleJobStatus[]);
}
