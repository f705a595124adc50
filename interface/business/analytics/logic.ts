// The analytics screen's own computations: chart scales, the peak hour, the busiest chats' shown names,
// and the texts of the weekly trend and of the average response time.
import type { TopContact } from '../../../bridge/records';

type Lookup = (key: string, values?: Record<string, unknown>) => string;

/** The smallest bar, in percent of the box: a 0 still shows. */
export const MIN_BAR_PERCENT = 2;

/** The scale of a chart: the given one when not 0, else the largest value, at least 1. */
export function chartScale(values: readonly number[], maxVal?: number): number {
  if (maxVal) return maxVal;
  return Math.max(1, ...values.map((v) => Number(v) || 0));
}

export function barPercent(value: number, scale: number): number {
  return Math.max(MIN_BAR_PERCENT, ((Number(value) || 0) / scale) * 100);
}

/** A stacked segment: none for 0, at least the minimum for any count above 0. */
export function segmentPercent(count: number, scale: number): number {
  const n = Number(count) || 0;
  return n > 0 ? Math.max(MIN_BAR_PERCENT, (n / scale) * 100) : 0;
}

/** The earliest hour with the largest count; 0 when all are 0. */
export function peakHour(byHour: readonly number[]): number {
  let best = 0;
  for (let h = 1; h < byHour.length; h++) if ((Number(byHour[h]) || 0) > (Number(byHour[best]) || 0)) best = h;
  return best;
}

export const hourLabel = (h: number) => `${String(h).padStart(2, '0')}:00`;

/** A day's date without the year: "MM-DD". */
export const dayLabel = (date: unknown) => String(date ?? '').slice(5);

/** Whole seconds as one unit: —, seconds below a minute, minutes below an hour, else hours. */
export function formatResponseTime(seconds: number, t: Lookup): string {
  const s = Number(seconds) || 0;
  if (s === 0) return '—';
  if (s < 60) return t('analytics.seconds', { count: s });
  if (s < 3600) return t('analytics.minutes', { count: Math.round(s / 60) });
  return t('analytics.hours', { count: Math.round(s / 3600) });
}

export type Trend = 'up' | 'down' | 'stable';

export function trendOf(weeklyTrend: unknown): Trend {
  const v = Number(weeklyTrend) || 0;
  return v > 0 ? 'up' : v < 0 ? 'down' : 'stable';
}

export function trendText(weeklyTrend: unknown, t: Lookup): string {
  const kind = trendOf(weeklyTrend);
  if (kind === 'stable') return t('analytics.trend_stable');
  return t(kind === 'up' ? 'analytics.trend_up' : 'analytics.trend_down', { percent: Number(weeklyTrend) });
}

export type TopEntry = Partial<TopContact> & { isGroup?: boolean };

export function isGroupEntry(entry: TopEntry): boolean {
  return typeof entry.isGroup === 'boolean' ? entry.isGroup : String(entry.chatId ?? '').includes('@g.us');
}

/** The chat id less its final "@c.us", "@g.us" or "@lid". */
function bareId(chatId: unknown): string {
  return String(chatId ?? '').replace(/@(c\.us|g\.us|lid)$/, '');
}

export function shownName(entry: TopEntry): string {
  if (entry.displayName) return entry.displayName;
  if (entry.phoneNumber) return `+${entry.phoneNumber}`;
  const bare = bareId(entry.chatId);
  return bare ? `+${bare}` : '—';
}

/** The number beside the name: only for a person with both a name and a number that differ. */
export function shownNumber(entry: TopEntry): string | null {
  if (isGroupEntry(entry) || !entry.displayName || !entry.phoneNumber) return null;
  const number = `+${entry.phoneNumber}`;
  return entry.displayName === number ? null : number;
}

/** The three dates under the daily chart: first, middle (the whole part of half the count) and last. */
export function dayTicks<T extends { date: string }>(byDay: readonly T[]): string[] {
  if (byDay.length === 0) return [];
  return [byDay[0], byDay[Math.floor(byDay.length / 2)], byDay[byDay.length - 1]].map((d) => dayLabel(d.date));
}
