/*
 * Checks the pure helpers behind the analytics screen without rendering anything. The text helpers
 * receive a translation lookup as an argument, so the tests pass them real i18n instances and
 * compare finished wording. The remaining cases pin the edges of the chart scales, the peak hour,
 * the day labels and the naming of contacts.
 */
import { describe, expect, it } from 'vitest';
import { createI18n } from '../../i18n';
import { barPercent, chartScale, dayLabel, dayTicks, formatResponseTime, isGroupEntry, peakHour, segmentPercent, shownName, shownNumber, trendOf, trendText } from './logic';

const i18n = createI18n('en');
/**
 * Narrows the translator to the plain key-and-values function that the helpers accept.
 */
const t = (key: string, values?: Record<string, unknown>) => i18n.t(key, values);

describe('analytics texts', () => {
  // The unit is chosen from the raw seconds and only then rounded. So 89 gives 1.48 and reads 1m,
  // 90 gives 1.5 and reads 2m, and 3570 gives 59.5 and reads 60m instead of 1h.
  it.each([
    [0, '—'],
    [45, '45s'],
    [59, '59s'],
    [89, '1m'],
    [90, '2m'],
    [150, '3m'],
    [3570, '60m'],
    [3599, '60m'],
    [3600, '1h'],
    [5400, '2h'],
    [86399, '24h'],
  ])('a response time of %d s reads %s', (s, text) => expect(formatResponseTime(s, t)).toBe(text));

  // A missing trend counts as 0. The minus sign of -40 comes with the number, as the value is
  // passed on unchanged.
  it.each([
    [25, 'up', '+25%'],
    [100, 'up', '+100%'],
    [-40, 'down', '-40%'],
    [0, 'stable', 'Stable'],
    [undefined, 'stable', 'Stable'],
  ])('a weekly trend of %j is %s: %s', (value, kind, text) => {
    expect(trendOf(value)).toBe(kind);
    expect(trendText(value, t)).toBe(text);
  });

  // The expected text is looked up in the same table, so rewording a translation doesn't break
  // this test.
  it('writes the Turkish trend and time from the Turkish table', () => {
    const trT = createI18n('tr');
    const lookup = (key: string, values?: Record<string, unknown>) => trT.t(key, values);
    expect(trendText(25, lookup)).toBe(trT.t('analytics.trend_up', { percent: 25 }));
    expect(formatResponseTime(45, lookup)).toBe(trT.t('analytics.seconds', { count: 45 }));
  });
});

describe('chart scales', () => {
  it('scales by the given maximum, else the largest value, at least 1', () => {
    expect(chartScale([1, 5, 3])).toBe(5);
    expect(chartScale([0, 0])).toBe(1);
    expect(chartScale([1, 5], 10)).toBe(10);
    // A given maximum of 0 is treated as absent, and the largest value takes over.
    expect(chartScale([1, 5], 0)).toBe(5);
  });

  it('never draws a bar below 2 percent; a stacked segment of 0 is not drawn', () => {
    expect([barPercent(0, 10), barPercent(5, 10), barPercent(10, 10)]).toEqual([2, 50, 100]);
    expect([segmentPercent(0, 100), segmentPercent(1, 100), segmentPercent(50, 100)]).toEqual([0, 2, 50]);
  });

  // The comparison is strict, so a later hour with an equal count doesn't replace an earlier one:
  // 9 stays ahead of 14 until 20 exceeds both.
  it('takes the earliest hour of the largest count as the peak', () => {
    const hours = Array(24).fill(0);
    expect(peakHour(hours)).toBe(0);
    hours[9] = 4;
    hours[14] = 4;
    expect(peakHour(hours)).toBe(9);
    hours[20] = 5;
    expect(peakHour(hours)).toBe(20);
  });

  it('labels days without the year: first, middle and last of thirty', () => {
    const days = Array.from({ length: 30 }, (_, i) => ({ date: `2025-03-${String(i + 1).padStart(2, '0')}` }));
    expect(dayLabel('2025-03-07')).toBe('03-07');
    // Half of 30 is index 15, which is the sixteenth day.
    expect(dayTicks(days)).toEqual(['03-01', '03-16', '03-30']);
    expect(dayTicks([])).toEqual([]);
  });
});

describe('top contacts', () => {
  it.each([
    [{ chatId: '905551112233@c.us', displayName: 'Ayşe', phoneNumber: '905551112233' }, 'Ayşe', '+905551112233', false],
    [{ chatId: '905551112233@c.us', displayName: '+905551112233', phoneNumber: '905551112233' }, '+905551112233', null, false],
    [{ chatId: '905551112233@c.us', phoneNumber: '905551112233' }, '+905551112233', null, false],
    [{ chatId: '123456789@lid' }, '+123456789', null, false],
    [{ chatId: '' }, '—', null, false],
    [{ chatId: '120363@g.us', displayName: 'Team', phoneNumber: '120363' }, 'Team', null, true],
    [{ chatId: '120363@g.us', displayName: 'Team', phoneNumber: '120363', isGroup: false }, 'Team', '+120363', false],
  ])('%j shows %j, number %j, group %s', (entry, name, number, group) => {
    expect(shownName(entry)).toBe(name);
    expect(shownNumber(entry)).toBe(number);
    expect(isGroupEntry(entry)).toBe(group);
  });
});
