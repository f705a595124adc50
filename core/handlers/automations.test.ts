/*
 * Runs the automation operations through the registry over a real database in a temporary folder,
 * a real engine and a real scheduler; sessions, AI replies and secret protection are fakes. The
 * setup builds them in order of dependence: the loaded database, the engine on top of it, the
 * scheduler that starts the engine, then the operations that join them. Tests hold the same
 * database and scheduler as the handlers, so they can compare an answer with what was stored and
 * which jobs run. The first group covers records, schedules and logs, the second covers running an
 * automation.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AutomationEngine, AutomationScheduler, TRIGGER_ORIGIN, createAutomationOperations } from '../automation';
import { captureLogger, edge, fakeSessions, node, type FakeSessions } from '../../test/fakes/automation';
import type { Deps } from '../deps';
import { HandlerRegistry } from '../ipc';
import { Database } from '../store/database';
import { makeDeps } from '../../test/fakes/handler-deps';
import { registerAutomationHandlers } from './automations';

let dir: string;
let database: Database;
let sessions: FakeSessions;
let scheduler: AutomationScheduler;
let engine: AutomationEngine;
let ipc: HandlerRegistry;

/**
 * Leaves text unchanged in both directions and reports nothing as protected, so the store works
 * without the platform's encryption.
 */
const secretBox = { protect: (s: string) => s, reveal: (s: string) => s, isProtected: () => false } as any;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvan-auto-ops-'));
  database = new Database(dir, { secretBox, logger: captureLogger() });
  database.load();
  sessions = fakeSessions();
  const log = captureLogger();
  engine = new AutomationEngine(database, sessions, { generateResponse: async () => null }, { logger: log });
  scheduler = new AutomationScheduler(database, engine, { logger: log });
  const base = makeDeps().deps;
  const automationOperations = createAutomationOperations({ database, engine, scheduler, sessions, log });
  // The three automation services come after the spread so that they replace whatever makeDeps put
  // there.
  const deps = { ...base, automationEngine: engine, automationScheduler: scheduler, automationOperations } as unknown as Deps;
  ipc = new HandlerRegistry();
  registerAutomationHandlers(deps, ipc);
});

afterEach(() => {
  // Jobs are stopped before the folder goes: one left running would outlive the test and could
  // fire against a database whose files are gone.
  scheduler.stopAll();
  rmSync(dir, { recursive: true, force: true });
});

const call = (op: string, arg?: unknown) => ipc.invoke(op, arg) as Promise<any>;
/**
 * UTC by default, so that next-run times do not depend on the zone of the machine running the
 * tests.
 */
const cronNode = (cronExpression: string, timezone = 'UTC') => node('t', 'trigger:cron', { cronExpression, timezone });

describe('automation operations', () => {
  it('create, update and list by session with the store\'s defaults', async () => {
    const created = await call('createAutomation', { name: 'A', sessionId: 'S1' });
    const free = await call('createAutomation', {});
    expect(free).toMatchObject({ name: 'New Automation', sessionId: null, enabled: true, nodes: [], runCount: 0 });
    await call('createAutomation', { sessionId: 'S2' });
    // Listing for S1 gives its own automation and the one tied to no session, but not the one of
    // S2: two of three. The ids are sorted because the order is not part of the check.
    expect((await call('getAutomations', 'S1')).map((a: any) => a.id).sort()).toEqual([created.id, free.id].sort());
    expect(await call('getAutomations')).toHaveLength(3);
    expect(await call('updateAutomation', { id: 'missing', automation: { name: 'x' } })).toBeNull();
    expect(await call('toggleAutomation', { id: created.id, enabled: false })).toMatchObject({ enabled: false });
    // Reading a missing automation gives undefined, while updating one gives null.
    expect(await call('getAutomation', 'missing')).toBeUndefined();
  });

  it('a saved cron trigger keeps one schedule in line: made, changed, switched and removed', async () => {
    const a = await call('createAutomation', { nodes: [cronNode('0 9 * * *')] });
    // Keeps only the schedules marked as made from a trigger node, read afresh from the store at
    // each call.
    const owned = () => database.getAutomationSchedules(a.id).filter((s) => s.origin === TRIGGER_ORIGIN);
    expect(owned()).toEqual([expect.objectContaining({ cronExpression: '0 9 * * *', timezone: 'UTC', enabled: true })]);
    const [status] = await call('getSchedulerStatus');
    expect(status).toMatchObject({ id: owned()[0].id, cronExpression: '0 9 * * *', running: true });

    await call('updateAutomation', { id: a.id, automation: { nodes: [cronNode('*/5 * * * *')] } });
    // A list of exactly one expression shows that the old schedule was replaced and that no second
    // one was added beside it.
    expect(owned().map((s) => s.cronExpression)).toEqual(['*/5 * * * *']);
    expect((await call('getSchedulerStatus')).map((s: any) => s.cronExpression)).toEqual(['*/5 * * * *']);

    await call('toggleAutomation', { id: a.id, enabled: false });
    // Switching off keeps the schedule record, disabled, and removes only its job, so switching on
    // again can bring the job back.
    expect(owned()[0].enabled).toBe(false);
    expect(await call('getSchedulerStatus')).toEqual([]);
    await call('toggleAutomation', { id: a.id, enabled: true });
    expect(await call('getSchedulerStatus')).toHaveLength(1);

    // With the cron node gone from the graph the record itself is deleted, unlike when the
    // automation is only switched off.
    await call('updateAutomation', { id: a.id, automation: { nodes: [node('m', 'trigger:message:contains', { keywords: ['x'] })] } });
    expect(database.getAutomationSchedules(a.id)).toEqual([]);
    expect(await call('getSchedulerStatus')).toEqual([]);
  });

  it('deleting an automation stops the jobs of all its schedules and removes them with its logs', async () => {
    // A webhook trigger makes no schedule of its own, so the two jobs counted below are the two
    // created by hand.
    const a = await call('createAutomation', { nodes: [node('t', 'trigger:webhook')] });
    const s1 = await call('createAutomationSchedule', { automationId: a.id, cronExpression: '0 9 * * *', timezone: 'UTC' });
    await call('createAutomationSchedule', { automationId: a.id, cronExpression: '0 10 * * *', timezone: 'UTC' });
    // The answer is the record as created; the stored one received its next run.
    expect(s1.nextRun).toBeNull();
    expect(database.getAutomationSchedule(s1.id)!.nextRun).toEqual(expect.any(String));
    database.createAutomationLog({ automationId: a.id, status: 'started' });
    expect(await call('getSchedulerStatus')).toHaveLength(2);
    expect(await call('deleteAutomation', a.id)).toBe(true);
    expect(await call('getSchedulerStatus')).toEqual([]);
    expect(database.getAutomationSchedules()).toEqual([]);
    expect(database.getAutomationLogs()).toEqual([]);
  });

  it('schedule operations: update remakes or stops the job, delete without a job answers true', async () => {
    // Created disabled, the schedule is stored but gets no job. The update that enables it is what
    // starts one.
    const s = await call('createAutomationSchedule', { automationId: 'a', cronExpression: '0 9 * * *', timezone: 'UTC', enabled: false });
    expect(await call('getSchedulerStatus')).toEqual([]);
    const merged = await call('updateAutomationSchedule', { id: s.id, schedule: { enabled: true, cronExpression: '15 9 * * *' } });
    // The answer is the merged record from before the job was made, hence the null nextRun; the
    // stored record below already has its time.
    expect(merged).toMatchObject({ enabled: true, cronExpression: '15 9 * * *', nextRun: null });
    // Minute 15 of hour 9 in UTC appears as T09:15:00 whatever the day, so the date is left out of
    // the match.
    expect(database.getAutomationSchedule(s.id)!.nextRun).toMatch(/T09:15:00/);
    await call('updateAutomationSchedule', { id: s.id, schedule: { enabled: false } });
    expect(await call('getSchedulerStatus')).toEqual([]);
    expect(await call('updateAutomationSchedule', { id: 'nope', schedule: {} })).toBeNull();
    // The job was already stopped by the update that disabled the schedule, so true reports the
    // removal of the record.
    expect(await call('deleteAutomationSchedule', s.id)).toBe(true);
    expect(await call('getAutomationSchedules')).toEqual([]);
  });

  it('a schedule croner refuses is stored, logged, and the operation answers normally', async () => {
    const s = await call('createAutomationSchedule', { automationId: 'a', cronExpression: 'often', timezone: 'UTC' });
    expect(s).toMatchObject({ cronExpression: 'often' });
    // The status is where the refusal shows: the record exists, but no job does.
    expect(await call('getSchedulerStatus')).toEqual([]);
  });

  it('logs: newest first, 100 by default, cleared per automation or all', async () => {
    // Odd and even counters alternate, giving 60 logs for each automation and 120 in all, which is
    // above the default limit of 100.
    for (let i = 0; i < 120; i++) database.createAutomationLog({ automationId: i % 2 ? 'odd' : 'even', nodeId: String(i) });
    expect(await call('getAutomationLogs', {})).toHaveLength(100);
    expect((await call('getAutomationLogs', { automationId: 'odd', limit: 2 })).map((l: any) => l.automationId)).toEqual(['odd', 'odd']);
    // The answer is the number of logs removed. After the 60 of 'odd', clearing without an id
    // takes the 60 that remain.
    expect(await call('clearAutomationLogs', 'odd')).toBe(60);
    expect(await call('clearAutomationLogs')).toBe(60);
  });
});

describe('executeAutomation', () => {
  // The keyword 'never' is there so that ordinary matching would not start the graph; a message
  // sent proves that the trigger was not tested.
  const send = () => [node('t', 'trigger:message:contains', { keywords: ['never'] }), node('s', 'action:sendMessage:text', { to: '{{trigger.from}}', content: 'hi' })];

  // The columns are the automation to run, the requested session and its status. With a null
  // session, and neither the automation nor the active session to supply one, the run has nothing
  // to send through.
  it.each([
    ['an automation that is not stored', 'missing', null, undefined, 'Automation not found'],
    ['no session anywhere', 'own', null, undefined, 'No active session. Please select a session.'],
    ['a session that is not live', 'own', 'S1', undefined, 'Session not connected (status: not found)'],
    ['a session showing its QR code', 'own', 'S1', 'qr', 'Session not connected (status: qr)'],
  ])('fails for %s', async (_name, which, sessionId, status, text) => {
    const a = await call('createAutomation', { nodes: send(), edges: [edge('t', 's')] });
    // Only the QR row gives S1 a status; in the row before it S1 has none and is reported as not
    // found.
    if (status) sessions.statuses.set('S1', status);
    await expect(call('executeAutomation', { id: which === 'own' ? a.id : which, testData: {}, sessionId })).rejects.toThrow(text);
    // The failure must come before the send step, so the sessions record no call.
    expect(sessions.calls).toEqual([]);
  });

  it('runs the stored graph from its first trigger without matching, with an empty record when no data is sent', async () => {
    sessions.statuses.set('S1', 'ready');
    // Neither the request nor the automation names a session, so the active one is used.
    sessions.activeSessionId = 'S1';
    const a = await call('createAutomation', { nodes: send(), edges: [edge('t', 's')] });
    const result = await call('executeAutomation', { id: a.id });
    expect(result).toEqual({ success: true, executionId: expect.any(String), duration: expect.any(Number) });
    // No trigger data: the recipient expression stays as written.
    expect(sessions.calls).toEqual([{ method: 'sendMessage', args: ['S1', '{{trigger.from}}', 'hi'] }]);
    expect((await call('getAutomation', a.id)).runCount).toBe(1);
  });

  it('the run\'s own failure reaches the caller unchanged, and the session follows request, automation, active', async () => {
    sessions.statuses.set('S2', 'ready');
    sessions.failing.sendMessage = 'No LID for user';
    const a = await call('createAutomation', { sessionId: 'S2', nodes: send(), edges: [edge('t', 's')] });
    await expect(call('executeAutomation', { id: a.id, testData: { from: 'x@c.us' } })).rejects.toThrow('No LID for user');
    // The fake records the call although it fails. S2 comes from the automation, as the request
    // names no session, and the recipient from the test data.
    expect(sessions.calls[0].args.slice(0, 2)).toEqual(['S2', 'x@c.us']);
    // A run that failed must not stay listed as running.
    expect(await call('getRunningAutomations')).toEqual([]);
    expect(await call('stopAutomation', 'nothing')).toBe(false);
  });
});
