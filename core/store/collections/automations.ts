import type { AutomationLogRecord, AutomationRecord, AutomationScheduleRecord, Input } from '../types';
import { boundLogValue } from '../log-bound';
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

/**
 * Every field is kept in its log form (see log-bound.ts): the run that wrote the entry keeps the
 * whole value, the log a cut copy, so an entry can always be stored.
 */
export function buildAutomationLog(input: Input<AutomationLogRecord>, now: string): AutomationLogRecord {
  return recordOf<AutomationLogRecord>([
    ['id', newId()],
    ['automationId', boundLogValue(input.automationId)],
    ['executionId', boundLogValue(input.executionId)],
    ['nodeId', boundLogValue(input.nodeId)],
    ['status', boundLogValue(input.status)],
    ['input', boundLogValue(givenOr(input.input, null))],
    ['output', boundLogValue(givenOr(input.output, null))],
    ['error', boundLogValue(givenOr(input.error, null))],
    ['duration', boundLogValue(givenOr(input.duration, 0))],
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
