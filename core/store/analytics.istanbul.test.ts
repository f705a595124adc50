// Message analytics on a machine three hours east of UTC (no daylight saving).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { analyticsStore, type AnalyticsStore } from '../../test/fakes/store/analytics-log';

/**
 * Kept so that afterAll can put the zone back; the assignment below changes it for the whole
 * process, not just for this suite.
 */
const previousTz = process.env.TZ;
process.env.TZ = 'Europe/Istanbul';
// Assigning undefined to an environment variable would store the text "undefined", so a zone that
// was not set before has to be deleted instead.
afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

// 12:00 local on 10 March 2026; today's midnight is 2026-03-09T21:00Z.
const NOW = '2026-03-10T09:00:00.000Z';
let s: AnalyticsStore;
// Guards the zone switch itself: 09:00Z reads as 12 only at UTC+3. Without the switch, the hour
// and day numbers expected below would fail for a reason that is hard to see.
beforeAll(() => {
  expect(new Date(NOW).getHours()).toBe(12);
});
beforeEach(() => {
  s = analyticsStore();
});
afterEach(() => s.cleanup());

/**
 * Sets the clock right before the read, so today, the 30 days and both weeks are measured from NOW
 * whatever a test logged first. Null, the default, reads all sessions.
 */
const analytics = (sessionId: string | null = null) => {
  s.setNow(NOW);
  return s.db.getMessageAnalytics(sessionId);
};

describe('message analytics, UTC+3', () => {
  it('an empty log', () => {
    const a = analytics();
    // toEqual and toMatchObject ignore the order of keys, so the field order is pinned separately
    // through Object.keys.
    expect(Object.keys(a)).toEqual(['totalMessages', 'totalIn', 'totalOut', 'todayIn', 'todayOut', 'todayTotal', 'byHour', 'byDay', 'topContacts', 'avgResponseTime', 'last7dMessages', 'weeklyTrend']);
    expect(a).toMatchObject({ totalMessages: 0, totalIn: 0, totalOut: 0, todayIn: 0, todayOut: 0, todayTotal: 0, topContacts: [], avgResponseTime: 0, last7dMessages: 0, weeklyTrend: 0 });
    expect(a.byHour).toEqual(new Array(24).fill(0));
    expect(a.byDay).toHaveLength(30);
    // Thirty days ending on 10 March: ten in March and the last twenty of February, hence the 9th.
    expect(a.byDay[0]).toEqual({ date: '2026-02-09', total: 0, in: 0, out: 0 });
    expect(a.byDay[29]).toEqual({ date: '2026-03-10', total: 0, in: 0, out: 0 });
    expect(a.byDay.every((d) => d.total === 0)).toBe(true);
  });

  it('golden case: local days, hours, today, top contacts, response time and trend', () => {
    // Yesterday 23:30 local, then today 00:30 local, in one chat; answered at 00:32:30.
    s.logAt('2026-03-09T20:30:00.000Z', 'a@c.us', 'in', { number: '905551' });
    // 21:30Z is 00:30 local on 10 March although the UTC date is still the 9th, so this entry
    // belongs to today and to hour 0.
    s.logAt('2026-03-09T21:30:00.000Z', 'a@c.us', 'in', { name: 'Ayşe', number: '905551' });
    s.logAt('2026-03-09T21:32:30.000Z', 'a@c.us', 'out', null);
    // Eight days ago (previous week) and 31 days ago (outside byDay, inside byHour).
    s.logAt('2026-03-02T08:00:00.000Z', 'b@g.us', 'in', { name: 'Group' });
    // 13:15 local on 7 February, two days before the first day of byDay. It shows that byHour has
    // no 30-day limit.
    s.logAt('2026-02-07T10:15:00.000Z', 'b@g.us', 'out', null);
    // An entry with a direction that is neither counts in totals only, and one without a chat.
    s.logAt('2026-03-10T08:59:59.999Z', 'c@c.us', 'out', null);
    // Set directly on the stored entry, because logging turns an unknown direction into "out".
    s.db.data!.messageLog.at(-1)!.direction = 'weird' as 'out';
    s.logAt('2026-03-10T08:00:00.000Z', '', 'in', null);

    const a = analytics();
    expect(a).toEqual({
      totalMessages: 7,
      totalIn: 4,
      totalOut: 2,
      todayIn: 2,
      todayOut: 1,
      todayTotal: 3,
      byHour: Object.assign(new Array(24).fill(0), { 0: 2, 11: 3, 13: 1, 23: 1 }),
      byDay: a.byDay,
      topContacts: [
        { chatId: 'a@c.us', in: 2, out: 1, total: 3, lastMessage: '2026-03-09T21:32:30.000Z', displayName: 'Ayşe', phoneNumber: '905551' },
        { chatId: 'b@g.us', in: 1, out: 1, total: 2, lastMessage: '2026-03-02T08:00:00.000Z', displayName: 'Group' },
        { chatId: 'c@c.us', in: 0, out: 1, total: 1, lastMessage: '2026-03-10T08:59:59.999Z' },
      ],
      avgResponseTime: 150,
      last7dMessages: 5,
      weeklyTrend: 400,
    });
    // Checks the day counts that the comparison above leaves open. 10 March has total 4 but in 2
    // and out 1, because the entry with the odd direction is in neither.
    const days = Object.fromEntries(a.byDay.filter((d) => d.total > 0).map((d) => [d.date, d]));
    expect(days).toEqual({
      '2026-03-02': { date: '2026-03-02', total: 1, in: 1, out: 0 },
      '2026-03-09': { date: '2026-03-09', total: 1, in: 1, out: 0 },
      '2026-03-10': { date: '2026-03-10', total: 4, in: 2, out: 1 },
    });
    // Limited to one session.
    s.logAt('2026-03-10T08:30:00.000Z', 'z@c.us', 'in', null, 's2');
    // The filter also applies to the chat list. An empty session id, on the next line, means no
    // filter: the seven entries above plus this one make 8.
    expect(analytics('s2')).toMatchObject({ totalMessages: 1, todayIn: 1, topContacts: [{ chatId: 'z@c.us' }] });
    expect(analytics('').totalMessages).toBe(8);
  });

  it.each([
    ['entries this week and none before', 4, 0, 100],
    ['10 against 20', 10, 20, -50],
    ['3 against 2', 3, 2, 50],
    ['17 against 8 rounds 112.5 up', 17, 8, 113],
    ['1 against 8 rounds -87.5 up', 1, 8, -87],
    ['nothing at all', 0, 0, 0],
  ])('weekly trend: %s', (_label, thisWeek, previousWeek, trend) => {
    // The week start is 2026-03-02T21:00Z; the week before starts 2026-02-23T21:00Z.
    for (let i = 0; i < previousWeek; i++) s.logAt(new Date(Date.parse('2026-02-23T21:00:00.000Z') + i * 60_000).toISOString(), 'p@c.us', 'in');
    // Entries are a minute apart, so even 20 of them stay well inside their week. The first falls
    // exactly on the start, which makes the lower bound inclusive.
    for (let i = 0; i < thisWeek; i++) s.logAt(new Date(Date.parse('2026-03-02T21:00:00.000Z') + i * 60_000).toISOString(), 'p@c.us', 'in');
    s.logAt('2026-02-23T20:59:59.999Z', 'p@c.us', 'in'); // just before both weeks
    expect(analytics()).toMatchObject({ last7dMessages: thisWeek, weeklyTrend: trend });
  });

  it.each([
    ['an answer after 150 s', [['10:00:00', 'in'], ['10:02:30', 'out']], 150],
    ['an answer after more than 24 hours is left out', [['2026-03-05T10:00:00', 'in'], ['2026-03-06T10:00:01', 'out']], 0],
    ['an answer at the same millisecond is left out', [['10:00:00', 'in'], ['10:00:00', 'out']], 0],
    ['in, in, out counts only the second gap', [['10:00:00', 'in'], ['10:01:00', 'in'], ['10:01:10', 'out']], 10],
    ['the mean is rounded half up', [['10:00:00', 'in'], ['10:00:01', 'out'], ['10:05:00', 'in'], ['10:05:02', 'out']], 2],
  ])('response time: %s', (_label, steps, expected) => {
    for (const [time, direction] of steps as [string, 'in' | 'out'][]) {
      // Steps with only a clock time fall on 8 March; the case that runs past 24 hours needs two
      // dates and brings its own.
      const at = time.includes('T') ? `${time}.000Z` : `2026-03-08T${time}.000Z`;
      s.logAt(at, 'r@c.us', direction);
    }
    expect(analytics().avgResponseTime).toBe(expected);
  });

  it('response times are taken in time order even when the log is not', () => {
    // Logged out of order: the out (10:02:30) before the in (10:00:00) it answers; another chat between.
    s.logAt('2026-03-08T10:02:30.000Z', 'r@c.us', 'out');
    s.logAt('2026-03-08T09:00:00.000Z', 'q@c.us', 'in');
    s.logAt('2026-03-08T10:00:00.000Z', 'r@c.us', 'in');
    s.logAt('2026-03-08T09:01:00.000Z', 'q@c.us', 'out');
    expect(analytics().avgResponseTime).toBe(105);
  });

  it('top contacts: ten of eleven equal chats in first-appearance order, a bigger chat first, the newest name shown', () => {
    // Minutes 00:00 to 00:09 for the first ten chats and 01:00 for the eleventh, so logging order
    // and time order agree.
    for (let i = 0; i < 11; i++) s.logAt(`2026-03-09T0${Math.floor(i / 10)}:0${i % 10}:00.000Z`, `chat${i}@c.us`, 'in');
    s.logAt('2026-03-09T05:00:00.000Z', 'big@c.us', 'in', { name: 'Old name' });
    s.logAt('2026-03-09T06:00:00.000Z', 'big@c.us', 'out');
    s.logAt('2026-03-09T07:00:00.000Z', 'big@c.us', 'in', { name: 'New name' });
    // An older entry with yet another name does not win over the newest.
    s.logAt('2026-03-09T04:00:00.000Z', 'big@c.us', 'in', { name: 'Older still' });
    const top = analytics().topContacts;
    // The bigger chat takes one of the ten places, which leaves nine for the eleven equal ones:
    // chat0 to chat8 stay, chat9 and chat10 drop out.
    expect(top.map((c) => c.chatId)).toEqual(['big@c.us', ...Array.from({ length: 9 }, (_, i) => `chat${i}@c.us`)]);
    expect(top[0]).toMatchObject({ total: 4, in: 3, out: 1, lastMessage: '2026-03-09T07:00:00.000Z', displayName: 'New name' });
  });

  it('top contacts: a name or number first seen on an older entry is still taken when the chat has none', () => {
    s.logAt('2026-03-09T10:00:00.000Z', 'k@c.us', 'in');
    // Logged later but older in time: it does not move lastMessage, yet fills the empty name and number.
    s.logAt('2026-03-09T09:00:00.000Z', 'k@c.us', 'in', { name: 'Kemal', number: '905552' });
    // Older still, and by now the name and number are filled, so neither is replaced.
    s.logAt('2026-03-09T08:00:00.000Z', 'k@c.us', 'in', { name: 'Not this one', number: '905559' });
    expect(analytics().topContacts).toEqual([
      { chatId: 'k@c.us', in: 3, out: 0, total: 3, lastMessage: '2026-03-09T10:00:00.000Z', displayName: 'Kemal', phoneNumber: '905552' },
    ]);
  });
});
