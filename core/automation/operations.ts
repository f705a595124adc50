// The automation operations of the bridge: automations, their run logs and schedules, test runs.
// The handlers only unpack the request and call these.
import type { AutomationLogRecord, AutomationRecord, AutomationScheduleRecord } from '../../bridge/records';
import { errorText, type Logger } from '../log';
import type { AutomationEngine } from './engine';
import type { AutomationScheduler } from './scheduler';
import type { AutomationLike, AutomationRunResult, AutomationSessions, RunningExecution, ScheduleJobStatus, ScheduleLike } from './types';

/**
 * What the operations need of the data store. The record types are the store's own (an automation `A`, a
 * schedule `S`, a log entry `L`), so that the operations answer them as the store gives them.
 */
export interface AutomationOperationsStore<A extends AutomationLike = AutomationLike, S extends ScheduleLike = ScheduleLike, L = unknown> {
  getAutomations(sessionId?: string | null): A[];
  getAutomation(id: string): A | undefined | null;
  createAutomation(automation: Record<string, unknown>): A;
  updateAutomation(id: string, updates: Record<string, unknown>): A | null;
  deleteAutomation(id: string): unknown;
  getAutomationLogs(automationId?: string | null, limit?: number): L[];
  clearAutomationLogs(automationId?: string | null): number;
  getAutomationSchedules(automationId?: string | null): S[];
  createAutomationSchedule(schedule: Record<string, unknown>): S;
  updateAutomationSchedule(id: string, updates: Record<string, unknown>): S | null;
  deleteAutomationSchedule(id: string): unknown;
}

/**
 * The scheduler, engine and sessions are narrowed to the methods called below, so an object with
 * just these methods is enough. A new call from an operation needs its name added here first.
 */
export interface AutomationOperationsDeps<A extends AutomationLike = AutomationLike, S extends ScheduleLike = ScheduleLike, L = unknown> {
  database: AutomationOperationsStore<A, S, L>;
  engine: Pick<AutomationEngine, 'execute' | 'getRunningExecutions' | 'stopExecution'>;
  scheduler: Pick<AutomationScheduler, 'scheduleJob' | 'stopJob' | 'reloadSchedule' | 'getStatus' | 'stopAutomationJobs' | 'syncTriggerSchedule'>;
  sessions: Pick<AutomationSessions, 'activeSessionId' | 'getSessionStatus'>;
  log: Logger;
}

/**
 * Turns a request body into something the store can take: null, arrays, strings and numbers all
 * become an empty record, so they neither throw nor pass on fields. An object goes through as the
 * same reference, with its fields unchecked.
 */
const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

const DEFAULT_LOG_LIMIT = 100;

export function createAutomationOperations<A extends AutomationLike, S extends ScheduleLike, L>(deps: AutomationOperationsDeps<A, S, L>) {
  const { database, engine, scheduler, sessions, log } = deps;

  /** The cron trigger's schedule follows every save; a failure there must not fail the save. */
  function followTrigger(record: AutomationLike | null): void {
    // An update of an id the store does not know gives null, and then there is no schedule to
    // bring in line.
    if (!record) return;
    try {
      scheduler.syncTriggerSchedule(record);
    } catch (error) {
      log.error('[SCHEDULER] Could not bring the schedule of ' + record.id + ' in line:', errorText(error));
    }
  }

  return {
    getAutomations: (sessionId?: string | null) => database.getAutomations(sessionId || null),
    // The store may answer a missing id with null or undefined; callers here get undefined in both
    // cases.
    getAutomation: (id: string) => database.getAutomation(id) ?? undefined,
    createAutomation(automation: unknown): A {
      const record = database.createAutomation(asRecord(automation));
      followTrigger(record);
      return record;
    },
    updateAutomation(id: string, automation: unknown): A | null {
      const record = database.updateAutomation(id, asRecord(automation));
      followTrigger(record);
      return record;
    },
    // Sets the flag to the given value rather than flipping it, so repeating a request ends in the
    // same state. The sync then enables or disables the trigger's schedule along with the
    // automation.
    toggleAutomation(id: string, enabled: unknown): A | null {
      const record = database.updateAutomation(id, { enabled });
      followTrigger(record);
      return record;
    },
    deleteAutomation(id: string): true {
      // Must come before the delete: the scheduler finds the jobs by reading this automation's
      // schedules from the store, and with those gone the jobs would keep ticking.
      scheduler.stopAutomationJobs(id);
      database.deleteAutomation(id);
      return true;
    },

    async executeAutomation(id: string, testData: unknown, sessionId?: string | null): Promise<AutomationRunResult> {
      log.info('[AUTOMATION] Execute request:', id, testData, sessionId);
      try {
        const automation = database.getAutomation(id);
        if (!automation) throw new Error('Automation not found');
        // The first non-empty value wins: the session asked for, then the automation's own, then
        // the active one. An empty string counts as not given.
        const session = sessionId || automation.sessionId || sessions.activeSessionId || null;
        log.info('[AUTOMATION] Using sessionId:', session);
        if (!session) throw new Error('No active session. Please select a session.');
        const live = sessions.getSessionStatus(session);
        log.info('[AUTOMATION] Session status:', live?.status);
        // Checked before the engine is called, so a run for a session that is unknown or not ready
        // fails with its status in the message and executes no node.
        if (!live || live.status !== 'ready') throw new Error('Session not connected (status: ' + (live ? live.status : 'not found') + ')');
        // Only null and undefined test data become an empty object; 0, false or an empty string
        // reach the engine as they are.
        const result = await engine.execute(automation, testData ?? {}, session);
        log.info('[AUTOMATION] Execute completed');
        return result;
      } catch (error) {
        const message = errorText(error);
        log.error('[AUTOMATION] Execute error:', message);
        // An Error is rethrown as the same object, keeping its stack; anything else thrown is
        // wrapped so that callers can rely on getting an Error.
        throw error instanceof Error ? error : new Error(message);
      }
    },
    getRunningAutomations: (): RunningExecution[] => engine.getRunningExecutions(),
    stopAutomation: (executionId: string): boolean => engine.stopExecution(executionId),

    // A limit that is missing, zero, negative or NaN falls back to the default: 25 stays 25, while
    // 0 and -5 both become 100.
    getAutomationLogs: (automationId?: string | null, limit?: number | null) =>
      database.getAutomationLogs(automationId || null, typeof limit === 'number' && limit > 0 ? limit : DEFAULT_LOG_LIMIT),
    clearAutomationLogs: (automationId?: string | null): number => database.clearAutomationLogs(automationId || null),

    getAutomationSchedules: (automationId?: string | null) => database.getAutomationSchedules(automationId || null),
    createAutomationSchedule(schedule: unknown): S {
      const record = database.createAutomationSchedule(asRecord(schedule));
      // Copied before scheduling, because scheduleJob records the next run in the store; the
      // answer shows the schedule as it was created, even if the store changes its record in
      // place.
      const created = { ...record };
      if (record.enabled) scheduler.scheduleJob(record);
      return created;
    },
    updateAutomationSchedule(id: string, schedule: unknown): S | null {
      const record = database.updateAutomationSchedule(id, asRecord(schedule));
      if (!record) return null;
      const merged = { ...record };
      // The scheduler reads the schedule again by id, so the update has to be stored first. An
      // enabled schedule gets a new job, a disabled one loses its job.
      scheduler.reloadSchedule(id);
      return merged;
    },
    deleteAutomationSchedule(id: string): true {
      scheduler.stopJob(id);
      database.deleteAutomationSchedule(id);
      // Answers true for an unknown id too, as neither the result of stopJob nor that of the
      // delete is looked at.
      return true;
    },
    getSchedulerStatus: (): ScheduleJobStatus[] => scheduler.getStatus(),
  };
}

/** The operations over the store's records; by default the bridge's, as the data store keeps them. */
export type AutomationOperations<
  A extends AutomationLike = AutomationRecord,
  S extends ScheduleLike = AutomationScheduleRecord,
  L = AutomationLogRecord,
> = ReturnType<typeof createAutomationOperations<A, S, L>>;
