// Starts automations at the times of their cron schedules, one croner job per enabled schedule.
// Besides the schedules made through the schedule operations, an automation whose first trigger node
// is "trigger:cron" owns exactly one schedule that follows that node's settings.
import { Cron } from 'croner';
import { TRIGGER_NODE_TYPES } from '../../bridge/automation-nodes';
import { createLogger, errorText, type Logger } from '../log';
import { configOf, findStartNode, nodeTypeOf } from './triggers';
import type { AutomationLike, AutomationRunResult, ScheduleJobStatus, ScheduleLike, ScheduleStore, ScheduleTriggerData } from './types';

export const DEFAULT_TIMEZONE = 'Europe/Istanbul';
/** Marks the schedule that follows an automation's cron trigger node. */
export const TRIGGER_ORIGIN = 'trigger';

/** What the scheduler needs of the engine (and, through it, of the session manager). */
export interface SchedulerEngine {
  execute(automation: AutomationLike, triggerData: unknown, sessionId: string | null): Promise<AutomationRunResult>;
  readonly whatsappManager: { activeSessionId?: string | null };
}

export interface AutomationSchedulerOptions {
  logger?: Logger;
  now?: () => number;
}

const iso = (date: Date | null | undefined) => (date ? date.toISOString() : undefined);

export class AutomationScheduler {
  readonly database: ScheduleStore;
  readonly automationEngine: SchedulerEngine;
  readonly jobs = new Map<string, Cron>();
  private readonly log: Logger;
  private readonly now: () => number;
  /** Set by stopAll at shutdown: no job is armed after it. */
  private closed = false;

  constructor(database: ScheduleStore, automationEngine: SchedulerEngine, options: AutomationSchedulerOptions = {}) {
    this.database = database;
    this.automationEngine = automationEngine;
    this.log = options.logger ?? createLogger();
    this.now = options.now ?? (() => Date.now());
  }

  async initialize(): Promise<void> {
    this.log.info('[SCHEDULER] Initializing automation schedules...');
    // Automations saved with a cron trigger before their schedule existed get it now; one that has
    // schedules of its own already is left as it is, so that it does not fire twice.
    for (const automation of this.database.getAutomations()) {
      if (this.database.getAutomationSchedules(automation.id).length > 0) continue;
      try {
        this.syncTriggerSchedule(automation, { reload: false });
      } catch (error) {
        this.log.error('[SCHEDULER] Could not bring the schedule of ' + automation.id + ' in line:', errorText(error));
      }
    }
    for (const schedule of this.database.getAutomationSchedules()) {
      if (schedule.enabled) this.scheduleJob(schedule);
    }
    this.log.info('[SCHEDULER] ' + this.jobs.size + ' schedules activated');
  }

  scheduleJob(schedule: ScheduleLike): void {
    if (this.closed) return;
    const old = this.jobs.get(schedule.id);
    if (old) old.stop();
    const record = { ...schedule };
    let job: Cron;
    try {
      job = new Cron(String(record.cronExpression ?? ''), { timezone: record.timezone || DEFAULT_TIMEZONE, catch: true, unref: true }, () =>
        this.tick(record),
      );
    } catch (error) {
      this.log.error('[SCHEDULER] Failed to schedule job ' + schedule.id + ':', errorText(error));
      return;
    }
    this.jobs.set(schedule.id, job);
    this.database.recordScheduleTimes(schedule.id, { nextRun: iso(job.nextRun()) ?? null });
    this.log.info('[SCHEDULER] Scheduled job ' + schedule.id + ' with cron: ' + record.cronExpression);
  }

  /** One firing: the automation read afresh, run with the schedule as trigger data. */
  private async tick(schedule: ScheduleLike): Promise<void> {
    if (this.closed) return;
    this.log.info('[SCHEDULER] Running scheduled automation: ' + schedule.automationId);
    try {
      const automation = schedule.automationId ? this.database.getAutomation(schedule.automationId) : undefined;
      if (!automation || !automation.enabled) {
        this.log.info('[SCHEDULER] Automation ' + schedule.automationId + ' is disabled or not found');
        return;
      }
      const sessionId = automation.sessionId || this.automationEngine.whatsappManager.activeSessionId || null;
      const trigger: ScheduleTriggerData = { type: 'cron', schedule: { id: schedule.id, expression: schedule.cronExpression } };
      await this.automationEngine.execute(automation, trigger, sessionId);
      // Delayed: a tick every minute must not rewrite the whole data file every minute.
      this.database.recordScheduleTimes(schedule.id, { lastRun: new Date(this.now()).toISOString() });
    } catch (error) {
      this.log.error('[SCHEDULER] Execution failed:', errorText(error));
    }
  }

  stopJob(scheduleId: string): boolean {
    const job = this.jobs.get(scheduleId);
    if (!job) return false;
    job.stop();
    this.jobs.delete(scheduleId);
    this.log.info('[SCHEDULER] Stopped job ' + scheduleId);
    return true;
  }

  /** Stops every job and arms none from then on (at shutdown). */
  stopAll(): void {
    this.closed = true;
    for (const job of this.jobs.values()) job.stop();
    this.jobs.clear();
    this.log.info('[SCHEDULER] All jobs stopped');
  }

  reloadSchedule(scheduleId: string): void {
    const schedule = this.database.getAutomationSchedule(scheduleId);
    if (schedule && schedule.enabled) this.scheduleJob(schedule);
    else this.stopJob(scheduleId);
  }

  getStatus(): ScheduleJobStatus[] {
    return [...this.jobs.entries()].map(([id, job]) => {
      const status: ScheduleJobStatus = { id, running: job.isRunning() };
      const cronExpression = this.database.getAutomationSchedule(id)?.cronExpression;
      if (cronExpression !== undefined) status.cronExpression = cronExpression;
      const lastDate = iso(job.currentRun());
      if (lastDate) status.lastDate = lastDate;
      const nextDate = iso(job.nextRun());
      if (nextDate) status.nextDate = nextDate;
      return status;
    });
  }

  /** Stops the jobs of every schedule of an automation (before the automation is deleted with them). */
  stopAutomationJobs(automationId: string): void {
    for (const schedule of this.database.getAutomationSchedules(automationId)) this.stopJob(schedule.id);
  }

  /**
   * Keeps the one schedule of an automation's cron trigger node in line with the node: made or changed
   * while the first trigger node is "trigger:cron" (enabled with the automation), removed otherwise.
   * Schedules made through the schedule operations are left alone.
   */
  syncTriggerSchedule(automation: AutomationLike | null | undefined, options: { reload?: boolean } = {}): void {
    if (!automation?.id) return;
    const reload = options.reload ?? true;
    const owned = this.database.getAutomationSchedules(automation.id).filter((s) => s.origin === TRIGGER_ORIGIN);
    const start = findStartNode(automation.nodes);
    if (!start || nodeTypeOf(start) !== 'trigger:cron') {
      for (const schedule of owned) this.removeSchedule(schedule.id);
      return;
    }
    const config = configOf(start);
    // A node without the setting has the node's own default; an emptied one is refused by croner.
    const expression = config.cronExpression === undefined ? TRIGGER_NODE_TYPES['trigger:cron'].defaultConfig.cronExpression : config.cronExpression;
    const wanted = {
      cronExpression: typeof expression === 'string' ? expression.trim() : '',
      timezone: (typeof config.timezone === 'string' && config.timezone.trim()) || DEFAULT_TIMEZONE,
      enabled: Boolean(automation.enabled),
    };
    const [kept, ...extra] = owned;
    for (const schedule of extra) this.removeSchedule(schedule.id);
    if (!kept) {
      const created = this.database.createAutomationSchedule({ automationId: automation.id, ...wanted });
      this.database.updateAutomationSchedule(created.id, { origin: TRIGGER_ORIGIN });
      if (reload) this.reloadSchedule(created.id);
      return;
    }
    const changed = kept.cronExpression !== wanted.cronExpression || kept.timezone !== wanted.timezone || kept.enabled !== wanted.enabled;
    if (changed) this.database.updateAutomationSchedule(kept.id, wanted);
    // A job that croner refused earlier, or that is missing, is tried again on every save.
    if (reload && (changed || (wanted.enabled && !this.jobs.has(kept.id)))) this.reloadSchedule(kept.id);
  }

  private removeSchedule(scheduleId: string): void {
    this.stopJob(scheduleId);
    this.database.deleteAutomationSchedule(scheduleId);
  }
}
