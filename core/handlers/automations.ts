// Automation operations: automations, their run logs and schedules, test runs. The behaviour lives in
// core/automation; these handlers only unpack the request.
import { createAutomationOperations, type AutomationOperations } from '../automation';
import type { Deps } from '../deps';
import { ipc } from '../ipc';
import { argRecord } from './util';

export function registerAutomationIpc(deps: Deps): void {
  let operations: AutomationOperations | null = null;
  // Built on first use: the services are read from deps then, not at registration.
  const ops = (): AutomationOperations => {
    if (operations) return operations;
    const engine = deps.automationEngine;
    const scheduler = deps.automationScheduler;
    if (!engine || !scheduler) throw new Error('Automations are not available');
    operations = createAutomationOperations({ database: deps.database, engine, scheduler, sessions: deps.whatsappManager, log: deps.log });
    return operations;
  };

  ipc.handle('getAutomations', (sessionId?: string | null) => ops().getAutomations(sessionId));
  ipc.handle('getAutomation', (id: string) => ops().getAutomation(id));
  ipc.handle('createAutomation', (automation: unknown) => ops().createAutomation(automation));
  ipc.handle('updateAutomation', (arg: unknown) => {
    const { id, automation } = argRecord(arg);
    return ops().updateAutomation(id, automation);
  });
  ipc.handle('deleteAutomation', (id: string) => ops().deleteAutomation(id));
  ipc.handle('toggleAutomation', (arg: unknown) => {
    const { id, enabled } = argRecord(arg);
    return ops().toggleAutomation(id, enabled);
  });
  ipc.handle('executeAutomation', (arg: unknown) => {
    const { id, testData, sessionId } = argRecord(arg);
    return ops().executeAutomation(id, testData, sessionId);
  });
  ipc.handle('getRunningAutomations', () => ops().getRunningAutomations());
  ipc.handle('stopAutomation', (executionId: string) => ops().stopAutomation(executionId));
  ipc.handle('getAutomationLogs', (arg: unknown) => {
    const { automationId, limit } = argRecord(arg);
    return ops().getAutomationLogs(automationId, limit);
  });
  ipc.handle('clearAutomationLogs', (automationId?: string | null) => ops().clearAutomationLogs(automationId));
  ipc.handle('getAutomationSchedules', (automationId?: string | null) => ops().getAutomationSchedules(automationId));
  ipc.handle('createAutomationSchedule', (schedule: unknown) => ops().createAutomationSchedule(schedule));
  ipc.handle('updateAutomationSchedule', (arg: unknown) => {
    const { id, schedule } = argRecord(arg);
    return ops().updateAutomationSchedule(id, schedule);
  });
  ipc.handle('deleteAutomationSchedule', (id: string) => ops().deleteAutomationSchedule(id));
  ipc.handle('getSchedulerStatus', () => ops().getSchedulerStatus());
}
