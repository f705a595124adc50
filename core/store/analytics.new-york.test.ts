// Message analytics on a machine west of UTC whose clocks moved forward on 8 March 2026.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { analyticsStore, type AnalyticsStore } from '../../test/fakes/store/analytics-log';

const previousTz = process.env.TZ;
process.env.TZ = 'America/New_York';
afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

// 12:00 EDT on 20 March 2026; today's midnight is 2026-03-20T04:00Z.
const NOW = '2026-03-20T16:00:00.000Z';
let s: AnalyticsStore;
beforeAll(() => {
  expect(new Date(NOW).getHours()).toBe(12);
  expect(new Date('2026-03-01T12:00:00Z').getTimezoneOffset()).toBe(300);
});
beforeEach(() => {
  s = analyticsStore();
});
afterEach(() => s.cleanup());

describe('message analytics, New York, daylight saving inside the 30 days', () => {
  it('golden case: days and hours follow the local clock across the change; weeks are exact 7 × 24 hours', () => {
    const entries = [
      '2026-03-06T03:30:00.000Z', // 5 Mar 22:30 EST, before the week before
      '2026-03-06T04:30:00.000Z', // 5 Mar 23:30 EST, inside the week before (it starts at 23:00 EST)
      '2026-03-08T04:30:00.000Z', // 7 Mar 23:30 EST
      '2026-03-08T05:30:00.000Z', // 8 Mar 00:30 EST
      '2026-03-08T07:30:00.000Z', // 8 Mar 03:30 EDT, just after the change
      '2026-03-09T03:30:00.000Z', // 8 Mar 23:30 EDT: 8 March has 23 hours
      '2026-03-09T04:30:00.000Z', // 9 Mar 00:30 EDT
      '2026-03-20T03:30:00.000Z', // yesterday 23:30 local
      '2026-03-20T04:30:00.000Z', // today 00:30 local
    ];
    for (const time of entries) s.logAt(time, 'x@c.us', 'in');
    s.setNow(NOW);
    const a = s.db.getMessageAnalytics();

    expect(a.byDay[0].date).toBe('2026-02-19');
    expect(a.byDay[29]).toEqual({ date: '2026-03-20', total: 1, in: 1, out: 0 });
    expect(a.byDay.filter((d) => d.total > 0)).toEqual([
      { date: '2026-03-05', total: 2, in: 2, out: 0 },
      { date: '2026-03-07', total: 1, in: 1, out: 0 },
      { date: '2026-03-08', total: 3, in: 3, out: 0 },
      { date: '2026-03-09', total: 1, in: 1, out: 0 },
      { date: '2026-03-19', total: 1, in: 1, out: 0 },
      { date: '2026-03-20', total: 1, in: 1, out: 0 },
    ]);
    expect(new Set(a.byDay.map((d) => d.date)).size).toBe(30);
    expect(a.byHour).toEqual(Object.assign(new Array(24).fill(0), { 0: 3, 3: 1, 22: 1, 23: 4 }));
    expect(a).toMatchObject({ totalMessages: 9, totalIn: 9, todayIn: 1, todayOut: 0, todayTotal: 1, last7dMessages: 2, weeklyTrend: -67 });
  });

  it('an entry logged yesterday at 23:30 local counts for yesterday, not today', () => {
    s.logAt('2026-03-20T03:30:00.000Z', 'y@c.us', 'out');
    s.setNow(NOW);
    const a = s.db.getMessageAnalytics();
    expect(a.byDay[28]).toEqual({ date: '2026-03-19', total: 1, in: 0, out: 1 });
    expect(a.byDay[29].total).toBe(0);
    expect([a.todayOut, a.byHour[23]]).toEqual([0, 1]);
  });
});
