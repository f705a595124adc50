/*
 * Checks that a change either reaches the file whole or leaves no trace in memory, and that values
 * the file cannot hold are stopped before they block later saves. Most tests start from
 * `filledStore`, whose writer fails on demand, and compare `db.data` with the parsed file before
 * and after a failure. Counters, schedule times and log entries wait for a delayed save, so
 * `flush` is called where memory and file have to agree. The last group calls `assertStorable`
 * directly at its bounds.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Database } from './database';
import { writeFileAtomic } from './file';
import { makeTempDir } from '../../test/fakes/store/temp-dir';
import { MAX_STORED_DEPTH, MAX_STORED_TEXT, assertStorable } from './storable';

let dir: string;
let cleanup: () => void;
beforeEach(() => {
  ({ dir, cleanup } = makeTempDir());
});
afterEach(() => cleanup());

/**
 * Parses the file afresh on each call, so a result held from earlier is a snapshot that later
 * saves do not alter.
 */
const readFile = () => JSON.parse(readFileSync(join(dir, 'corvan-data.json'), 'utf8'));

/** A value `levels` lists deep, built without recursion. */
function nested(levels: number): unknown {
  let value: unknown = 'bottom';
  // Wraps from the inside out: `nested(2)` gives [["bottom"]]. A loop can build a million levels
  // without overflowing the stack.
  for (let i = 0; i < levels; i++) value = [value];
  return value;
}

/** A store whose writer can be made to fail, filled with one record of each kind a change can touch. */
function filledStore() {
  // An object rather than a plain flag, so a test can switch failure on and off through the
  // returned reference while the store is in use.
  const writer = { fail: false };
  // With a delay of an hour no delayed save happens by itself; each test decides when waiting
  // changes are written.
  const db = new Database(dir, {
    saveDelayMs: 3_600_000,
    writeFile: (path, text) => {
      if (writer.fail) throw new Error('ENOSPC: no space left on device');
      writeFileAtomic(path, text);
    },
  });
  db.load();
  const flow = db.createFlow({ name: 'Greeting', trigger: 'hello', response: 'Hi' });
  const order = db.createOrder({ id: 'order-1', sessionId: 's1', total: 10 });
  const automation = db.createAutomation({ name: 'A' });
  db.createAutomationLog({ automationId: automation.id, nodeId: 'n1' });
  db.logMessage('s1', '905551112233@c.us', 'm1', 'in', 'hello', null);
  db.updateSettings({ dailyLimit: '150' });
  return { db, writer, ids: { flow: flow.id, order: order.id, automation: automation.id } };
}

type Ids = ReturnType<typeof filledStore>['ids'];

describe('a change whose save fails', () => {
  // Each change has to work on a freshly filled store and has to alter the file, because the test
  // runs it once with a failing writer and once more with a working one.
  const changes: [string, (db: Database, ids: Ids) => unknown][] = [
    ['createFlow', (db) => db.createFlow({ name: 'New', trigger: 'x' })],
    ['updateFlow', (db, ids) => db.updateFlow(ids.flow, { response: 'changed', extra: 1 })],
    ['deleteFlow', (db, ids) => db.deleteFlow(ids.flow)],
    ['updateOrder', (db, ids) => db.updateOrder(ids.order, { status: 'shipped' })],
    ['updateSettings', (db) => db.updateSettings({ dailyLimit: '5', newKey: 'x' })],
    ['deleteAutomation', (db, ids) => db.deleteAutomation(ids.automation)],
    ['clearAutomationLogs', (db) => db.clearAutomationLogs()],
    ['clearMessageLog', (db) => db.clearMessageLog()],
  ];

  it.each(changes)('%s fails and leaves memory equal to the file', (_name, change) => {
    const { db, writer, ids } = filledStore();
    // The log entry and the message may still be waiting for the delayed save; without this flush
    // the file would lack them and the comparison with memory would fail.
    db.flush();
    const before = readFile();
    // The round trip through JSON drops undefined fields, which the file cannot show either.
    expect(JSON.parse(JSON.stringify(db.data))).toEqual(before);
    writer.fail = true;
    expect(() => change(db, ids)).toThrow('ENOSPC');
    expect(JSON.parse(JSON.stringify(db.data))).toEqual(before);
    // Key order too: the file is written in memory's order.
    expect(JSON.stringify(db.data)).toBe(JSON.stringify(before));
    writer.fail = false;
    // The same change with the same ids now succeeds, so the failed attempt left nothing behind
    // that stands in its way, such as a record already removed.
    change(db, ids);
    expect(readFile()).toEqual(JSON.parse(JSON.stringify(db.data)));
    expect(readFile()).not.toEqual(before);
  });

  // The list was read while empty and shows "a" afterwards, so callers hold the live list. Taking
  // a failed change back must therefore restore that same list; a replacement would leave callers
  // with one that no longer follows the store.
  it('keeps the lists that callers hold: a list read before the failure is the list afterwards', () => {
    const { db, writer } = filledStore();
    const schedules = db.getAutomationSchedules();
    db.createAutomationSchedule({ automationId: 'a', cronExpression: '* * * * *' });
    writer.fail = true;
    expect(() => db.createAutomationSchedule({ automationId: 'b', cronExpression: '0 * * * *' })).toThrow('ENOSPC');
    expect(db.getAutomationSchedules()).toBe(schedules);
    expect(schedules.map((s) => s.automationId)).toEqual(['a']);
  });
});

describe('run counters waiting for the delayed save', () => {
  // The run is counted in memory only when the rename fails. Taking back the rename must undo the
  // name alone, since restoring the automation from the file would lose the run.
  it('stay when a later change fails and is taken back, and the next save writes them', () => {
    const { db, writer, ids } = filledStore();
    db.flush();
    db.recordAutomationRun(ids.automation, '2026-03-01T10:00:00.000Z');
    writer.fail = true;
    expect(() => db.updateAutomation(ids.automation, { name: 'Renamed' })).toThrow('ENOSPC');
    expect(db.getAutomation(ids.automation)).toMatchObject({ name: 'A', runCount: 1, lastRunAt: '2026-03-01T10:00:00.000Z' });
    writer.fail = false;
    // A change to a flow writes the whole document, so the waiting run count of the automation
    // goes out with it.
    db.updateFlow(ids.flow, { response: 'changed' });
    expect(readFile().automations[0]).toMatchObject({ name: 'A', runCount: 1 });
    expect(readFile()).toEqual(JSON.parse(JSON.stringify(db.data)));
  });

  it('a delayed save that fails keeps them in memory, and flush at shutdown writes them', () => {
    // Installed before the store is filled, so the timer of the delayed save is a fake one that
    // the test can run out at once.
    vi.useFakeTimers();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { db, writer, ids } = filledStore();
      db.flush();
      writer.fail = true;
      db.recordAutomationRun(ids.automation, '2026-03-01T10:00:00.000Z');
      // An exception inside a timer callback has no caller to catch it, so the delayed save must
      // log its failure instead of throwing.
      expect(() => vi.advanceTimersByTime(3_600_000)).not.toThrow();
      expect(errors.mock.calls.map((c) => c.join(' ')).join('\n')).toMatch(/Delayed save failed/);
      expect(db.getAutomation(ids.automation)?.runCount).toBe(1);
      writer.fail = false;
      db.flush();
      expect(readFile().automations[0].runCount).toBe(1);
    } finally {
      errors.mockRestore();
      vi.useRealTimers();
    }
  });
});

describe('schedule times waiting for the delayed save', () => {
  it('are not written at once, stay when a later change fails and is taken back, and flush writes them', () => {
    const { db, writer } = filledStore();
    const schedule = db.createAutomationSchedule({ automationId: 'a', cronExpression: '* * * * *' });
    // Placed after the schedule is created, so that its immediate save is not counted.
    const writes = vi.spyOn(db, '_save');
    db.recordScheduleTimes(schedule.id, { lastRun: '2026-03-01T10:00:00.000Z', nextRun: '2026-03-01T10:01:00.000Z' });
    expect(writes).not.toHaveBeenCalled();
    expect(readFile().automationSchedules[0].lastRun).toBeNull();
    writer.fail = true;
    expect(() => db.updateAutomationSchedule(schedule.id, { enabled: false })).toThrow('ENOSPC');
    // The failed call changed `enabled`, which goes back to true, while the two times recorded
    // before it stay.
    expect(db.getAutomationSchedule(schedule.id)).toMatchObject({ enabled: true, lastRun: '2026-03-01T10:00:00.000Z', nextRun: '2026-03-01T10:01:00.000Z' });
    writer.fail = false;
    db.flush();
    expect(readFile().automationSchedules[0]).toMatchObject({ enabled: true, lastRun: '2026-03-01T10:00:00.000Z', nextRun: '2026-03-01T10:01:00.000Z' });
    expect(db.recordScheduleTimes('missing', { lastRun: 'x' })).toBeNull();
  });
});

describe('a value that cannot be written', () => {
  // The refusal comes before the flow enters the list. If it stayed there, each later save would
  // have to write it and would fail as well.
  it('a record nested 6,000 levels deep is refused, and the next change is stored and read back after a restart', () => {
    const { db } = filledStore();
    expect(() => db.createFlow({ name: 'Deep', trigger: 'd', response: nested(6000) as string })).toThrow(
      `nested too deeply to store (more than ${MAX_STORED_DEPTH} levels)`,
    );
    expect(db.getFlows().map((f) => f.name)).toEqual(['Greeting']);
    db.createFlow({ name: 'After', trigger: 'a' });
    const reopened = new Database(dir);
    reopened.load();
    expect(reopened.getFlows().map((f) => f.name).sort()).toEqual(['After', 'Greeting']);
  });

  it('a value the writer cannot serialise (one that contains itself) fails its operation and no later one', () => {
    const { db, ids } = filledStore();
    // A value that contains itself has no end, so a walk that stops at the depth bound also ends
    // here and reports it as too deep.
    const loop: Record<string, unknown> = { a: 1 };
    loop.self = loop;
    expect(() => db.updateFlow(ids.flow, { loop })).toThrow(/nested too deeply/);
    expect(db.getFlow(ids.flow)).not.toHaveProperty('loop');
    db.updateFlow(ids.flow, { response: 'fine' });
    expect(readFile().flows[0].response).toBe('fine');
  });

  // Log entries are not refused, unlike flows: the unwritable value is replaced and the entry
  // kept. All five must arrive in order, with "n1" coming from `filledStore`.
  it('a log entry with a value that cannot be written is kept in a writable form and the delayed save still works', () => {
    const { db } = filledStore();
    db.createAutomationLog({ nodeId: 'n2', input: nested(100) as object });
    db.createAutomationLog({ nodeId: 'n3', input: nested(1_000_000) as object });
    db.createAutomationLog({ nodeId: 'n4', output: { big: 10n } as object });
    db.createAutomationLog({ nodeId: 'n5' });
    db.flush();
    const logs = readFile().automationLogs;
    expect(logs.map((l: { nodeId: string }) => l.nodeId)).toEqual(['n1', 'n2', 'n3', 'n4', 'n5']);
    // Too deep for the file: its text's head instead.
    expect(logs[1].input).toMatchObject({ _cut: true, length: 208, head: expect.stringMatching(/^\[\[\[/) });
    expect(logs[2].input).toEqual({ _error: 'Could not serialize value' });
    expect(logs[3].output).toEqual({ _error: 'Could not serialize value' });
  });
});

describe('texts too long to store', () => {
  const long = 'x'.repeat(MAX_STORED_TEXT + 1);
  // The last entry is the key expected in the message. For the note inside custom data it is the
  // innermost key, not the setting that holds it.
  const cases: [string, (db: Database, ids: Ids) => unknown, string][] = [
    ['a setting', (db) => db.updateSettings({ signature: long }), '"signature"'],
    ['a text deep in a setting', (db) => db.updateSettings({ customData: { leads: [{ note: long }] } }), '"note"'],
    ['a template', (db) => db.createTemplate({ name: 'T', content: long }), '"content"'],
    ['an update of a flow', (db, ids) => db.updateFlow(ids.flow, { response: long }), '"response"'],
  ];

  it.each(cases)('%s is refused with the field and the bound, and nothing changes', (_name, change, field) => {
    const { db, ids } = filledStore();
    db.flush();
    const before = readFile();
    let message = '';
    try {
      change(db, ids);
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toBe(`${field} is too long to store: 100,001 characters (at most 100,000)`);
    expect(JSON.parse(JSON.stringify(db.data))).toEqual(before);
    expect(readFile()).toEqual(before);
  });

  it('a long text an older file already holds does not block changes to other keys', () => {
    const { db, ids } = filledStore();
    // Written straight into `db.data`, past the checks of the update methods, to stand for texts
    // loaded from a file. The updates that follow must check only the values they are given, or
    // one old text would block every change to its record.
    db.data!.settings.signature = long;
    db.data!.flows[0].note = long;
    expect(db.updateSettings({ dailyLimit: '99' }).dailyLimit).toBe('99');
    expect(db.updateFlow(ids.flow, { response: 'fine' })?.response).toBe('fine');
    expect(readFile().settings.dailyLimit).toBe('99');
  });

  // The bound is inclusive: 100,000 characters pass, and the 100,001 of `long` do not.
  it('a text of exactly the bound is stored', () => {
    const { db } = filledStore();
    db.updateSettings({ signature: 'y'.repeat(MAX_STORED_TEXT) });
    expect(readFile().settings.signature).toHaveLength(MAX_STORED_TEXT);
  });
});

describe('assertStorable', () => {
  // Only the lists count as levels, not the text inside them, so `nested(MAX_STORED_DEPTH)` is
  // just allowed. The million levels must give the same plain refusal and not a stack overflow.
  it.each([
    ['plain data', { a: [1, 'b', null, true, { c: 'd' }] }, null],
    ['exactly the depth bound', nested(MAX_STORED_DEPTH), null],
    ['one level over it', nested(MAX_STORED_DEPTH + 1), /nested too deeply/],
    ['a million levels', nested(1_000_000), /nested too deeply/],
    ['a big integer', [1n], /cannot be stored/],
  ])('%s', (_name, value, refusal) => {
    if (refusal === null) expect(() => assertStorable(value, 'The value')).not.toThrow();
    else expect(() => assertStorable(value, 'The value')).toThrow(refusal);
  });
});
