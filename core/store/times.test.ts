import { describe, expect, it } from 'vitest';
import { readOrderTime, sortNewestFirst } from './times';

type Row = { id: number; createdAt?: unknown };

/** The order the lists must have: a plain stable sort, newest first, unreadable times last. */
function reference(list: Row[], read: (v: unknown) => number = (v) => (typeof v === 'string' ? Date.parse(v) : typeof v === 'number' ? v : NaN)): number[] {
  const key = (r: Row) => {
    const t = read(r.createdAt);
    return Number.isNaN(t) ? -Infinity : t;
  };
  return list
    .map((r, i) => ({ r, i }))
    .sort((a, b) => key(b.r) - key(a.r) || a.i - b.i)
    .map(({ r }) => r.id);
}

/** Small deterministic generator, so that a failure can be run again. */
function lcg(seed: number) {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

function randomRows(random: () => number, n: number): Row[] {
  const times = ['2026-01-01T00:00:00.000Z', '2026-01-02T00:00:00.000Z', '2025-12-31T23:59:59.999Z', 'not a date', 1_700_000_000_000, null];
  return Array.from({ length: n }, (_, id) => {
    const pick = times[Math.floor(random() * times.length)];
    return pick === null ? { id } : { id, createdAt: pick };
  });
}

describe('sortNewestFirst', () => {
  it('gives the order of a plain stable sort, read once or many times, also after records change', () => {
    const random = lcg(7);
    for (let round = 0; round < 200; round++) {
      const list = randomRows(random, 1 + Math.floor(random() * 12));
      expect(sortNewestFirst(list, 'createdAt').map((r) => r.id)).toEqual(reference(list));
      // Read again unchanged: same order, same list.
      const again = list.slice();
      expect(sortNewestFirst(list, 'createdAt')).toBe(list);
      expect(list).toEqual(again);
      // A record's time changed in its place, another appended: the new times count.
      list[Math.floor(random() * list.length)].createdAt = '2027-06-01T00:00:00.000Z';
      list.push({ id: 99, createdAt: random() < 0.5 ? '2030-01-01T00:00:00.000Z' : 'never' });
      const expected = reference(list);
      expect(sortNewestFirst(list, 'createdAt').map((r) => r.id)).toEqual(expected);
    }
  });

  it('reads one record by the reader it is given each time', () => {
    // 1,700,000,000 read as seconds is 2023; read plainly it is a millisecond time in 1970.
    const rows: Row[] = [
      { id: 1, createdAt: 1_700_000_000 },
      { id: 2, createdAt: '2000-01-01T00:00:00.000Z' },
    ];
    expect(sortNewestFirst(rows, 'createdAt', readOrderTime).map((r) => r.id)).toEqual([1, 2]);
    expect(sortNewestFirst(rows, 'createdAt').map((r) => r.id)).toEqual([2, 1]);
    expect(sortNewestFirst(rows, 'createdAt', readOrderTime).map((r) => r.id)).toEqual([1, 2]);
  });
});
