// Automation operations: automations, their run logs and schedules, test runs. The behaviour lives in
// core/automation; these handlers only unpack the request.
import type { AutomationOperations } from '../automation';
import type { Deps } from '../deps';
import type { AreaHandlers, HandlerRegistry } from '../ipc';

/**
 * Registers the request names this area answers on the given registry. Registration itself reads
 * no automation service, so it succeeds even while deps.automationOperations is still unset.
 */
export function registerAutomationHandlers(deps: Deps, ipc: HandlerRegistry): void {
  // Looks the operations up again for each request instead of keeping them from registration, so a
  // service put on deps later is picked up by handlers that are already registered.
  const ops = (): AutomationOperations => {
    // Without the service, a request such as getRunningAutomations fails with this message rather
    // than with a type error on undefined.
    if (!deps.automationOperations) throw new Error('Automations are not available');
    return deps.automationOperations;
  };

  ipc.handleAll({
    getAutomations: (sessionId) => ops().getAutomations(sessionId),
    // A null from the lookup becomes undefined, so the caller has a single value for "not found";
    // a found automation passes through unchanged.
    getAutomation: (id) => ops().getAutomation(id) ?? undefined,
    createAutomation: (automation) => ops().createAutomation(automation),
    updateAutomation: ({ id, automation }) => ops().updateAutomation(id, automation),
    deleteAutomation: (id) => ops().deleteAutomation(id),
    toggleAutomation: ({ id, enabled }) => ops().toggleAutomation(id, enabled),
    executeAutomation: ({ id, testData, sessionId }) => ops().executeAutomation(id, testData, sessionId),
    getRunningAutomations: () => ops().getRunningAutomations(),
    stopAutomation: (executionId) => ops().stopAutomation(executionId),
    getAutomationLogs: ({ automationId, limit }) => ops().getAutomationLogs(automationId, limit),
    clearAutomationLogs: (automationId) => ops().clearAutomationLogs(automationId),
    getAutomationSchedules: (automationId) => ops().getAutomationSchedules(automationId),
    createAutomationSchedule: (schedule) => ops().createAutomationSchedule(schedule),
    updateAutomationSchedule: ({ id, schedule }) => ops().updateAutomationSchedule(id, schedule),
    deleteAutomationSchedule: (id) => ops().deleteAutomationSchedule(id),
    getSchedulerStatus: () => ops().getSchedulerStatus(),
  } satisfies AreaHandlers<'registerAutomationHandlers'>);
}
