/*
 * Checks that cron schedules turn into jobs, that jobs start automations, and that the schedule
 * owned by a cron trigger node follows its automation. Most tests go through setup, which freezes
 * the clock at START and joins a scheduler to an in-memory store, a capturing logger and a fake
 * engine that notes its runs. Time then moves only when a test advances the fake timers, so each
 * firing can be worked out from START. The last test swaps in the real data store to see when
 * ticks reach the disk.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AutomationScheduler, TRIGGER_ORIGIN } from './scheduler';
import { automation, captureLogger, memoryStore, node } from '../../test/fakes/automation';
import type { AutomationLike, ScheduleLike } from './types';

/**
 * Thirty seconds before 09:00 UTC, so advancing 31 seconds crosses a daily 09:00 schedule exactly
 * once. In Istanbul, at UTC+3, it is 11:59:30.
 */
const START = new Date('2024-01-01T08:59:30Z');

/**
 * An enabled daily 09:00 UTC schedule of automation a1. The given fields are spread last and
 * override any default; the random id keeps unnamed schedules apart.
 */
function schedule(fields: Partial<ScheduleLike>): ScheduleLike {
  return { id: fields.id ?? 'sched-' + Math.random().toString(36).slice(2), automationId: 'a1', cronExpression: '0 9 * * *', timezone: 'UTC', enabled: true, lastRun: null, nextRun: null, ...fields };
}

/**
 * The fake clock is installed before the scheduler exists, because croner works out its next times
 * and timers from the current time when a job is made.
 */
function setup(init: { automations?: AutomationLike[]; schedules?: ScheduleLike[] } = {}) {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  const store = memoryStore(init);
  const log = captureLogger();
  const runs: { automation: AutomationLike; trigger: unknown; sessionId: string | null }[] = [];
  let failWith: string | null = null;
  const engine = {
    whatsappManager: { activeSessionId: 'active_session' as string | null },
    execute: vi.fn(async (a: AutomationLike, trigger: unknown, sessionId: string | null) => {
      // Noted before the possible throw, so failed runs appear in runs as well.
      runs.push({ automation: a, trigger, sessionId });
      if (failWith) throw new Error(failWith);
      return { success: true as const, executionId: 'x', duration: 0 };
    }),
  };
  const scheduler = new AutomationScheduler(store, engine, { logger: log });
  // The engine reads failWith at each call, so a test can switch failure on or off at any point
  // after setup.
  return { store, log, runs, engine, scheduler, fail: (m: string | null) => (failWith = m) };
}

// Runs after failing tests too, so a frozen clock never carries over into the next test.
afterEach(() => vi.useRealTimers());

describe('AutomationScheduler', () => {
  it('starts a job per enabled schedule, stores each next run, and fires with the schedule as trigger data', async () => {
    const a1 = automation({ id: 'a1', sessionId: 'bound', nodes: [node('t', 'trigger:webhook')] });
    const s = setup({
      automations: [a1],
      schedules: [schedule({ id: 's1' }), schedule({ id: 's2', cronExpression: '30 9 * * *' }), schedule({ id: 's3', enabled: false })],
    });
    await s.scheduler.initialize();
    expect([...s.scheduler.jobs.keys()]).toEqual(['s1', 's2']);
    expect(s.log.lines.map((l) => l.text)).toContain('[SCHEDULER] 2 schedules activated');
    // The disabled s3 is never handed to croner, so its next run stays null.
    expect(s.store.schedules.map((r) => r.nextRun)).toEqual(['2024-01-01T09:00:00.000Z', '2024-01-01T09:30:00.000Z', null]);

    // Moves the clock to 09:00:01, past s1 at 09:00 but short of s2 at 09:30, so one run is
    // expected. The automation's own session wins over the active one.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(s.runs).toEqual([{ automation: expect.objectContaining({ id: 'a1' }), trigger: { type: 'cron', schedule: { id: 's1', expression: '0 9 * * *' } }, sessionId: 'bound' }]);
    expect(s.store.getAutomationSchedule('s1')!.lastRun).toBe('2024-01-01T09:00:00.000Z');
    // A firing does not move the stored next run on; the status gives the live times.
    expect(s.store.getAutomationSchedule('s1')!.nextRun).toBe('2024-01-01T09:00:00.000Z');
    expect(s.scheduler.getStatus()).toEqual([
      { id: 's1', cronExpression: '0 9 * * *', running: true, lastDate: '2024-01-01T09:00:00.000Z', nextDate: '2024-01-02T09:00:00.000Z' },
      { id: 's2', cronExpression: '30 9 * * *', running: true, nextDate: '2024-01-01T09:30:00.000Z' },
    ]);
  });

  it('a schedule with an empty time zone fires in Istanbul time', async () => {
    const s = setup({ automations: [automation({ id: 'a1', nodes: [node('t', 'trigger:cron')] })] });
    // Noon in Istanbul is 09:00 UTC, 30 seconds after START. Read as UTC, the job would be due
    // three hours later and the run below would not happen.
    s.scheduler.scheduleJob(schedule({ id: 'ist', cronExpression: '0 12 * * *', timezone: '' }));
    expect(s.store.schedules).toEqual([]); // the record is not stored here; only the job exists
    expect(s.scheduler.getStatus()[0].nextDate).toBe('2024-01-01T09:00:00.000Z');
    await vi.advanceTimersByTimeAsync(31_000);
    expect(s.runs).toHaveLength(1);
    expect(s.runs[0].sessionId).toBe('active_session');
  });

  it.each([
    ['disabled', (a: AutomationLike) => (a.enabled = false)],
    ['deleted', (_a: AutomationLike, store: ReturnType<typeof memoryStore>) => (store.automations = [])],
  ])('a tick for an automation %s meanwhile logs and runs nothing', async (_name, change) => {
    const a1 = automation({ id: 'a1', nodes: [node('t', 'trigger:cron')] });
    const s = setup({ automations: [a1], schedules: [schedule({ id: 's1' })] });
    await s.scheduler.initialize();
    // Changed only after the job is armed: the job stays in place, and it is the fresh read of the
    // automation at the tick that holds the run back.
    change(s.store.automations[0] ?? a1, s.store);
    await vi.advanceTimersByTimeAsync(31_000);
    expect(s.runs).toEqual([]);
    expect(s.log.lines.map((l) => l.text)).toContain('[SCHEDULER] Automation a1 is disabled or not found');
    // The tick returns before the stamp, so a skipped firing does not count as a last run.
    expect(s.store.getAutomationSchedule('s1')!.lastRun).toBeNull();
  });

  it('a failing run is logged, leaves lastRun alone, and the job keeps firing; with no session at all the run has none', async () => {
    const s = setup({ automations: [automation({ id: 'a1', nodes: [node('t', 'trigger:webhook')] })], schedules: [schedule({ id: 's1', cronExpression: '* * * * *' })] });
    s.engine.whatsappManager.activeSessionId = null;
    s.fail('Session not connected');
    await s.scheduler.initialize();
    // 91 seconds lead from 08:59:30 to 09:01:01, which covers the firings at 09:00 and 09:01. The
    // second one shows that an error in the first did not end the job.
    await vi.advanceTimersByTimeAsync(31_000 + 60_000);
    expect(s.runs.map((r) => r.sessionId)).toEqual([null, null]);
    expect(s.log.errors()).toEqual(['[SCHEDULER] Execution failed: Session not connected', '[SCHEDULER] Execution failed: Session not connected']);
    expect(s.store.getAutomationSchedule('s1')!.lastRun).toBeNull();
  });

  it.each([
    ['an expression croner refuses', { cronExpression: 'every day' }],
    ['a time zone croner refuses', { timezone: 'Mars/Olympus' }],
  ])('%s is logged and makes no job', (_name, fields) => {
    const s = setup();
    const bad = schedule({ id: 'bad', ...fields });
    // Put straight into the store so that the last check can read the record back: a refused
    // schedule must not get a next run.
    s.store.schedules.push(bad);
    expect(() => s.scheduler.scheduleJob(bad)).not.toThrow();
    expect(s.scheduler.jobs.size).toBe(0);
    expect(s.log.errors()[0]).toMatch(/^\[SCHEDULER\] Failed to schedule job bad: /);
    expect(s.store.getAutomationSchedule('bad')!.nextRun).toBeNull();
  });

  it('reload follows the stored record: a new expression remakes the job, disabled or deleted stops it', () => {
    const s = setup({ schedules: [schedule({ id: 's1' })] });
    // With no job yet, a reload simply makes the first one. The update that follows changes only
    // the record; the job keeps its old expression until the next reload.
    s.scheduler.reloadSchedule('s1');
    s.store.updateAutomationSchedule('s1', { cronExpression: '15 10 * * *' });
    s.scheduler.reloadSchedule('s1');
    expect(s.scheduler.getStatus()).toEqual([{ id: 's1', cronExpression: '15 10 * * *', running: true, nextDate: '2024-01-01T10:15:00.000Z' }]);
    expect(s.store.getAutomationSchedule('s1')!.nextRun).toBe('2024-01-01T10:15:00.000Z');
    s.store.updateAutomationSchedule('s1', { enabled: false });
    s.scheduler.reloadSchedule('s1');
    expect(s.scheduler.getStatus()).toEqual([]);
    // The reload has already removed the job, so there is nothing left to stop.
    expect(s.scheduler.stopJob('s1')).toBe(false);
    // scheduleJob does not look at the enabled flag, so this arms the disabled record again and
    // gives the delete below a live job to clear.
    s.scheduler.scheduleJob(s.store.getAutomationSchedule('s1')!);
    s.store.deleteAutomationSchedule('s1');
    s.scheduler.reloadSchedule('s1');
    expect(s.scheduler.jobs.size).toBe(0);
  });

  it('stopped jobs fire no more', async () => {
    const s = setup({ automations: [automation({ id: 'a1', nodes: [node('t', 'trigger:cron')] })], schedules: [schedule({ id: 's1', cronExpression: '* * * * *' })] });
    await s.scheduler.initialize();
    s.scheduler.stopAll();
    // Long enough for five firings of an every-minute job, had it survived.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(s.runs).toEqual([]);
    expect(s.scheduler.getStatus()).toEqual([]);
  });
});

describe('the schedule of a cron trigger node', () => {
  // The id is fixed after the spread, so repeated calls stand for later saves of the same
  // automation. The action node shows that the trigger is picked out from among other nodes.
  const cronAutomation = (config: Record<string, unknown>, fields: { enabled?: boolean } = {}) =>
    automation({ ...fields, id: 'a1', nodes: [node('t', 'trigger:cron', config), node('x', 'action:delay')] });

  it('is made, changed, disabled and removed with the automation, leaving other schedules alone', () => {
    const s = setup({ schedules: [schedule({ id: 'manual', cronExpression: '0 1 * * *' })] });
    const a = cronAutomation({ cronExpression: '0 9 * * *', timezone: '' });
    s.store.automations.push(a);
    s.scheduler.syncTriggerSchedule(a);
    // A function rather than a value, so that each check reads the store as it is after the latest
    // sync.
    const owned = () => s.store.schedules.filter((r) => r.origin === TRIGGER_ORIGIN);
    expect(owned()).toEqual([expect.objectContaining({ automationId: 'a1', cronExpression: '0 9 * * *', timezone: 'Europe/Istanbul', enabled: true })]);
    const id = owned()[0].id;
    // 09:00 in Istanbul is 06:00 UTC, already past at START, so the next run falls on the
    // following day.
    expect(s.scheduler.getStatus()).toEqual([{ id, cronExpression: '0 9 * * *', running: true, nextDate: '2024-01-02T06:00:00.000Z' }]);

    // Saved twice unchanged: still one schedule, one job.
    s.scheduler.syncTriggerSchedule(a);
    expect(owned()).toHaveLength(1);

    s.scheduler.syncTriggerSchedule(cronAutomation({ cronExpression: '30 8 * * *', timezone: 'UTC' }));
    // The same id shows that the record was updated in place, not deleted and made anew.
    expect(owned()).toEqual([expect.objectContaining({ id, cronExpression: '30 8 * * *', timezone: 'UTC' })]);
    expect(s.scheduler.getStatus()[0].nextDate).toBe('2024-01-02T08:30:00.000Z');

    s.scheduler.syncTriggerSchedule(cronAutomation({ cronExpression: '30 8 * * *', timezone: 'UTC' }, { enabled: false }));
    // Disabling the automation keeps the schedule record and drops only its job, so enabling it
    // later can reuse the same schedule.
    expect(owned()[0].enabled).toBe(false);
    expect(s.scheduler.jobs.has(id)).toBe(false);

    // The first trigger is no longer a cron trigger: the schedule goes, the manual one stays.
    s.scheduler.syncTriggerSchedule(automation({ id: 'a1', nodes: [node('m', 'trigger:message:exact'), node('t', 'trigger:cron')] }));
    expect(s.store.schedules.map((r) => r.id)).toEqual(['manual']);
  });

  it('a refused expression keeps the record in line with no job, and the next good save makes it', () => {
    const s = setup();
    s.scheduler.syncTriggerSchedule(cronAutomation({ cronExpression: 'nonsense' }));
    // The record is stored before croner sees the expression, so it exists although no job could
    // be made.
    expect(s.store.schedules).toHaveLength(1);
    expect(s.scheduler.jobs.size).toBe(0);
    expect(s.log.errors()[0]).toMatch(/Failed to schedule job/);
    s.scheduler.syncTriggerSchedule(cronAutomation({ cronExpression: '0 9 * * *' }));
    expect(s.scheduler.jobs.size).toBe(1);
  });

  it('at start-up an automation saved with a cron trigger but without any schedule gets one, and fires', async () => {
    // This one already has a schedule at 10:00, so start-up adds none for its 09:00 trigger. That
    // is why only a1 runs when the clock passes 09:00.
    const withOwn = automation({ id: 'a2', nodes: [node('t', 'trigger:cron', { cronExpression: '0 9 * * *', timezone: 'UTC' })] });
    const s = setup({ automations: [cronAutomation({ cronExpression: '0 9 * * *', timezone: 'UTC' }), withOwn], schedules: [schedule({ id: 'own', automationId: 'a2', cronExpression: '0 10 * * *' })] });
    await s.scheduler.initialize();
    expect(s.store.schedules.map((r) => [r.automationId, r.origin ?? 'manual'])).toEqual([['a2', 'manual'], ['a1', TRIGGER_ORIGIN]]);
    await vi.advanceTimersByTimeAsync(31_000);
    expect(s.runs.map((r) => r.automation.id)).toEqual(['a1']);
  });

  it('a node without settings takes the node\'s default expression; an emptied expression is refused', () => {
    const s = setup();
    s.scheduler.syncTriggerSchedule(automation({ id: 'a1', nodes: [{ id: 't', type: 'trigger', data: { type: 'trigger:cron' } }] }));
    expect(s.store.schedules[0]).toMatchObject({ cronExpression: '0 9 * * *', timezone: 'Europe/Istanbul' });
    // An emptied expression is not the same as a missing one: it replaces the stored default and
    // goes to croner, which refuses it.
    s.scheduler.syncTriggerSchedule(cronAutomation({ cronExpression: '' }));
    // The old job is stopped; it stays listed, not running, until the schedule is disabled or deleted.
    expect(s.scheduler.getStatus().map((j) => [j.cronExpression, j.running])).toEqual([['', false]]);
    expect(s.log.errors()).toHaveLength(1);
  });
});

describe('the scheduler with the real data store', () => {
  it('stamps each tick with the delayed save, not a whole-file write per tick, and flush writes the stamp', async () => {
    const { Database } = await import('../store/database');
    const { makeTempDir } = await import('../../test/fakes/store/temp-dir');
    const { readFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { dir, cleanup } = makeTempDir();
    try {
      vi.useFakeTimers();
      vi.setSystemTime(START);
      // Both delays are an hour while the test advances three minutes, so the delayed save cannot
      // come due by itself and only flush can write the stamps.
      const db = new Database(dir, { saveDelayMs: 3_600_000, saveMaxWaitMs: 3_600_000 });
      db.load();
      const target = db.createAutomation({ name: 'Every minute', nodes: [node('t', 'trigger:cron')] });
      // Since the automation now has a schedule, initialize makes no second one for its cron node,
      // and each minute brings one run.
      const created = db.createAutomationSchedule({ automationId: target.id, cronExpression: '* * * * *', timezone: 'UTC' });
      const engine = { whatsappManager: { activeSessionId: null }, execute: vi.fn(async () => ({ success: true as const, executionId: 'x', duration: 0 })) };
      const scheduler = new AutomationScheduler(db, engine, { logger: captureLogger() });
      // Spied on only after the two records are made, so that saves from creating them do not
      // count against the ticks.
      const writes = vi.spyOn(db, '_save');
      await scheduler.initialize();
      // The clock goes from 08:59:30 to 09:02:30, passing 09:00, 09:01 and 09:02: three runs, the
      // last stamped 09:02. The stored next run remains the 09:00 set when the job was armed.
      await vi.advanceTimersByTimeAsync(3 * 60_000);
      expect(engine.execute).toHaveBeenCalledTimes(3);
      expect(writes).not.toHaveBeenCalled();
      expect(db.getAutomationSchedule(created.id)).toMatchObject({ lastRun: '2024-01-01T09:02:00.000Z', nextRun: '2024-01-01T09:00:00.000Z' });
      scheduler.stopAll();
      db.flush();
      // Read from disk rather than from the store object, which would show the stamps even if
      // flush had written nothing.
      const stored = JSON.parse(readFileSync(join(dir, 'corvan-data.json'), 'utf8')).automationSchedules[0];
      expect(stored).toMatchObject({ lastRun: '2024-01-01T09:02:00.000Z', nextRun: '2024-01-01T09:00:00.000Z' });
    } finally {
      // In the finally block, so the clock is restored and the temporary directory removed even
      // when a check above fails.
      vi.useRealTimers();
      cleanup();
    }
  });
});
