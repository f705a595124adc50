import type { AutomationLogRecord, AutomationRecord, AutomationScheduleRecord, Input } from '../types';
import { givenOr, newId, recordOf, trueUnlessFalse } from '../values';

export function buildAutomation(input: Input<AutomationRecord>, now: string): AutomationRecord {
  return recordOf<AutomationRecord>([
    ['id', newId()],
    ['name', givenOr(input.name, 'New Automation')],
    ['description', givenOr(input.description, '')],
    ['sessionId', givenOr(input.sessionId, null)],
    ['enabled', trueUnlessFalse(input.enabled)],
    ['nodes', givenOr(input.nodes, [])],
    ['edges', givenOr(input.edges, [])],
    ['variables', givenOr(input.variables, {})],
    ['createdAt', now],
    ['updatedAt', now],
    // Run bookkeeping belongs to the engine, whatever the caller sends.
    ['lastRunAt', null],
    ['runCount', 0],
  ]);
}

export function buildAutomationLog(input: Input<AutomationLogRecord>, now: string): AutomationLogRecord {
  return recordOf<AutomationLogRecord>([
    ['id', newId()],
    ['automationId', input.automationId],
    ['executionId', input.executionId],
    ['nodeId', input.nodeId],
    ['status', input.status],
    ['input', givenOr(input.input, null)],
    ['output', givenOr(input.output, null)],
    ['error', givenOr(input.error, null)],
    ['duration', givenOr(input.duration, 0)],
    ['timestamp', now],
  ]);
}

/** The system's own IANA zone name. */
function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export function buildAutomationSchedule(input: Input<AutomationScheduleRecord>, now: string): AutomationScheduleRecord {
  return recordOf<AutomationScheduleRecord>([
    ['id', newId()],
    ['automationId', input.automationId],
    ['cronExpression', input.cronExpression],
    ['timezone', givenOr(input.timezone, systemTimeZone())],
    ['enabled', trueUnlessFalse(input.enabled)],
    ['lastRun', null],
    ['nextRun', null],
    ['createdAt', now],
  ]);
}
