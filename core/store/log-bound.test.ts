/*
 * Checks the log bounds at three levels: the form one value is kept in, the budget that trims a
 * list, and a data file written through `Database`. The first two work on values in memory, with
 * small limits where that keeps the sums easy to follow. The last one writes to a temporary folder
 * made anew for each test, then loads the result into a second `Database`.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Database } from './database';
import { makeTempDir } from '../../test/fakes/store/temp-dir';
import { CUT_MARKER, LOG_FIELD_LIMIT, LogBudget, boundLogValue, cutText, writtenSize } from './log-bound';

let dir: string;
let cleanup: () => void;
beforeEach(() => {
  ({ dir, cleanup } = makeTempDir());
});
afterEach(() => cleanup());

describe('the log form of a value', () => {
  // Each text is only two characters, so no single field is over the limit; the JSON text of the
  // whole, 63,891 characters, is what forces the cut.
  const manyShort = Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, 'ab']));
  const cases: [string, unknown, (kept: unknown) => void][] = [
    ['a short text stays', 'hello', (kept) => expect(kept).toBe('hello')],
    [
      'a long text keeps its head, the marker and its length',
      'y'.repeat(150_000),
      (kept) => {
        expect(kept).toBe(`${'y'.repeat(LOG_FIELD_LIMIT)}${CUT_MARKER} (150000 characters in all)`);
      },
    ],
    ['a small record stays itself', { a: 1, b: ['x'] }, (kept) => expect(kept).toEqual({ a: 1, b: ['x'] })],
    [
      'a record of many short texts is cut as its JSON text',
      manyShort,
      (kept) => {
        const text = JSON.stringify(manyShort);
        expect(kept).toEqual({ _cut: true, length: text.length, head: text.slice(0, LOG_FIELD_LIMIT) });
      },
    ],
    ['a record that holds itself', (() => { const loop: Record<string, unknown> = {}; loop.self = loop; return loop; })(), (kept) => expect(kept).toEqual({ _error: 'Could not serialize value' })],
    ['numbers and null stay', 42, (kept) => expect(kept).toBe(42)],
  ];
  it.each(cases)('%s', (_name, value, check) => check(boundLogValue(value)));

  // The nine letters fill units 0 to 8, so a limit of 10 would end on the first half of an emoji.
  // The head steps back to 9 units, while the reported length stays 9 + 10 × 2 = 29.
  it('never ends a cut text on half a character', () => {
    const text = 'a'.repeat(9) + '😀'.repeat(10);
    expect(cutText(text, 10)).toBe(`${'a'.repeat(9)}${CUT_MARKER} (29 characters in all)`);
  });
});

describe('the log budget', () => {
  it('drops the oldest entries once the bytes are spent, keeps the newest always', () => {
    // An entry here measures 143 or 144 bytes, so six fit in 1000 and the byte bound acts long
    // before the count of 100.
    const budget = new LogBudget(100, 1000);
    const list: { n: number; pad: string }[] = [];
    for (let n = 0; n < 50; n++) budget.append(list, { n, pad: 'p'.repeat(100) });
    const total = list.reduce((sum, e) => sum + writtenSize(e), 0);
    expect(total).toBeLessThanOrEqual(1000);
    expect(list.at(-1)!.n).toBe(49);
    expect(list.map((e) => e.n)).toEqual(Array.from({ length: list.length }, (_, i) => 50 - list.length + i));
    // Too big for the budget even alone: everything older goes, yet the loop stops at one entry.
    budget.append(list, { n: 50, pad: 'q'.repeat(5000) });
    expect(list.map((e) => e.n)).toEqual([50]);
  });

  // Swapping in a new array must reset the running total. With the old sum of about 860 bytes
  // carried over, the second loop would never get past one entry.
  it('counts again after the list was changed elsewhere', () => {
    const budget = new LogBudget(100, 1000);
    let list: { n: number; pad: string }[] = [];
    for (let n = 0; n < 20; n++) budget.append(list, { n, pad: 'p'.repeat(100) });
    const full = list.length;
    list = [];
    for (let n = 0; n < full; n++) budget.append(list, { n, pad: 'p'.repeat(100) });
    expect(list).toHaveLength(full);
  });
});

describe('the automation log in the data file', () => {
  it('stays within its byte budget and holds a cut copy of a long output', () => {
    const db = new Database(dir, { saveDelayMs: 3_600_000, automationLogMaxBytes: 256 * 1024 });
    db.load();
    const body = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`f${i}`, 'v']));
    // Each output is cut to a 16,384-character head, so 200 of them far exceed 256 KiB and the
    // oldest must go.
    for (let i = 0; i < 200; i++) db.createAutomationLog({ automationId: 'a', nodeId: `n${i}`, status: 'success', output: { body } });
    db.createAutomationLog({ automationId: 'a', nodeId: 'last', status: 'success', output: 'z'.repeat(150_000) });
    db.flush();
    const path = join(dir, 'corvan-data.json');
    // The extra 44 KiB leaves room for the rest of the document around the log.
    expect(statSync(path).size).toBeLessThan(300 * 1024);
    const logs = JSON.parse(readFileSync(path, 'utf8')).automationLogs;
    expect(logs.at(-1)).toMatchObject({ nodeId: 'last', output: expect.stringContaining(`${CUT_MARKER} (150000 characters in all)`) });
    expect(logs.at(-2).output).toMatchObject({ _cut: true, length: JSON.stringify({ body }).length });
    // A full log still takes new entries after a restart.
    const again = new Database(dir);
    again.load();
    again.createAutomationLog({ automationId: 'a', nodeId: 'after' });
    expect(again.getAutomationLogs('a', 1)[0].nodeId).toBe('after');
  });
});
