// The analytics charts, drawn as CSS bars: no chart library.
import type { TFunction } from 'i18next';
import { Users } from 'lucide-react';
import type { DailyMessageCount } from '../../../bridge/records';
import {
  barPercent,
  chartScale,
  dayLabel,
  dayTicks,
  hourLabel,
  isGroupEntry,
  peakHour,
  segmentPercent,
  shownName,
  shownNumber,
  type TopEntry,
} from './logic';

/**
 * An empty label is allowed: the bar's hint then shows the value alone.
 */
export interface BarEntry {
  value: number;
  label: string;
}

/**
 * Hidden until the pointer is over an ancestor with the "group" class, and placed against the
 * nearest positioned one. A bar that uses it therefore needs both "group" and "relative". It
 * ignores the pointer, so it can't cover neighbouring bars and hold their hover.
 */
function Tip({ text }: { text: string }) {
  return (
    <span className="pointer-events-none absolute bottom-full left-1/2 z-10 mb-1 hidden -translate-x-1/2 whitespace-nowrap rounded-md border border-neutral-700 bg-neutral-950 px-2 py-1 text-[11px] text-neutral-100 shadow-lg group-hover:block">
      {text}
    </span>
  );
}

/**
 * Draws each value as a share of one common scale, inside a box of fixed height. The percentages
 * work only because every column takes the full height of that box.
 */
export function BarChartSimple({ data, maxVal, color = 'bg-accent-500', height = 120 }: { data: readonly BarEntry[]; maxVal?: number; color?: string; height?: number }) {
  // A maxVal of 0 counts as not given, and the scale is then at least 1, so the division in
  // barPercent never meets a zero from an empty or all-zero chart.
  const scale = chartScale(
    data.map((d) => d.value),
    maxVal,
  );
  return (
    <div className="flex items-end gap-[3px]" style={{ height }} data-testid="bar-chart">
      {data.map((d, i) => {
        const tip = d.label ? `${d.label}: ${d.value}` : String(d.value);
        return (
          <div key={i} className="group relative flex h-full flex-1 items-end" aria-label={tip} role="img">
            <div className={`w-full rounded-t-sm ${color} opacity-80 transition-opacity group-hover:opacity-100`} style={{ height: `${barPercent(d.value, scale)}%` }} data-bar />
            <Tip text={tip} />
          </div>
        );
      })}
    </div>
  );
}

/**
 * Fixed marks spread evenly under the bars. They are a rough guide and aren't tied to single bars:
 * the last gap covers five hours and the others six.
 */
const HOUR_TICKS = ['00:00', '06:00', '12:00', '18:00', '23:00'];

/**
 * The position in byHour is the hour itself, so the order of the array carries the meaning.
 */
export function HourlyChart({ byHour, t }: { byHour: readonly number[]; t: TFunction }) {
  // Always yields 24 counts: a short or empty array is filled with 0 and entries past index 23 are
  // ignored. The peak and the bars both use this list and so agree.
  const counts = Array.from({ length: 24 }, (_, h) => Number(byHour[h]) || 0);
  const peak = peakHour(counts);
  return (
    <section className="rounded-2xl border border-neutral-800 bg-neutral-900/60 p-5" data-testid="hourly-chart">
      <header className="mb-4 flex flex-wrap items-center justify-between gap-2">
        <h2 className="text-base font-semibold text-white">{t('analytics.messages_by_hour')}</h2>
        <span className="text-xs text-neutral-400" data-testid="peak-hour">
          {t('analytics.peak_hour')}: <span className="font-semibold text-accent-400">{hourLabel(peak)}</span>
        </span>
      </header>
      <BarChartSimple data={counts.map((value, h) => ({ value, label: hourLabel(h) }))} maxVal={chartScale(counts)} />
      <div className="mt-2 flex justify-between font-mono text-[10px] text-neutral-500">
        {HOUR_TICKS.map((x) => (
          <span key={x}>{x}</span>
        ))}
      </div>
    </section>
  );
}

/**
 * Stacks sent on top of received for each day. The date is both the React key and the data-day
 * mark, so dates must not repeat within byDay.
 */
export function DailyChart({ byDay, t }: { byDay: readonly DailyMessageCount[]; t: TFunction }) {
  // Both segments are measured against the largest daily total and not each against its own
  // maximum, so a stack's height stands for the day's total. With a scale of 50, 20 received and 5
  // sent fill 40% and 10%.
  const scale = chartScale(byDay.map((d) => d.total));
  // A single day gives the same label three times, which is why the ticks below are keyed by index
  // and not by text.
  const ticks = dayTicks(byDay);
  return (
    <section className="rounded-2xl border border-neutral-800 bg-neutral-900/60 p-5" data-testid="daily-chart">
      <h2 className="mb-4 text-base font-semibold text-white">{t('analytics.messages_by_day')}</h2>
      <div className="flex items-end gap-[3px]" style={{ height: 120 }}>
        {byDay.map((d) => {
          const tip = `${dayLabel(d.date)} · ${t('analytics.in')}: ${Number(d.in) || 0} · ${t('analytics.out')}: ${Number(d.out) || 0}`;
          const inPct = segmentPercent(d.in, scale);
          // Needed before the received segment is drawn: that one gets rounded top corners only
          // when no sent segment lies on it. With a scale of 1000, a single message is raised from
          // 0.1% to 2% so that it stays visible.
          const outPct = segmentPercent(d.out, scale);
          return (
            <div key={d.date} data-day={d.date} className="group relative flex h-full flex-1 flex-col justify-end" aria-label={tip} role="img">
              {outPct > 0 && <div data-segment="out" className="w-full rounded-t-sm bg-accent-500" style={{ height: `${outPct}%` }} />}
              {inPct > 0 && <div data-segment="in" className={`w-full bg-blue-500 ${outPct > 0 ? '' : 'rounded-t-sm'}`} style={{ height: `${inPct}%` }} />}
              <Tip text={tip} />
            </div>
          );
        })}
      </div>
      <div className="mt-2 flex justify-between font-mono text-[10px] text-neutral-500">
        {ticks.map((x, i) => (
          <span key={i}>{x}</span>
        ))}
      </div>
      <div className="mt-3 flex gap-4 text-xs text-neutral-400">
        <span className="flex items-center gap-1.5">
          <span aria-hidden className="size-2.5 rounded-sm bg-blue-500" />
          {t('analytics.received')}
        </span>
        <span className="flex items-center gap-1.5">
          <span aria-hidden className="size-2.5 rounded-sm bg-accent-500" />
          {t('analytics.sent')}
        </span>
      </div>
    </section>
  );
}

/**
 * Keeps the order it is given and numbers the rows from 1; it does no sorting. The index is part
 * of each key, so entries with a missing or repeated chat id still get distinct keys.
 */
export function TopContacts({ contacts, t }: { contacts: readonly TopEntry[]; t: TFunction }) {
  // With no contacts the whole section is left out, heading included.
  if (contacts.length === 0) return null;
  // The busiest chat sets the full width. With a scale of 40, a chat with 15 received and 5 sent
  // fills 37.5% and 12.5%. No minimum applies here, so a count of 0 has no width.
  const scale = chartScale(contacts.map((c) => Number(c.total) || 0));
  return (
    <section className="rounded-2xl border border-neutral-800 bg-neutral-900/60 p-5" data-testid="top-contacts">
      <h2 className="mb-4 text-base font-semibold text-white">{t('analytics.top_contacts')}</h2>
      <ol className="space-y-3">
        {contacts.map((c, i) => {
          // Null for groups, and for people whose name is missing or already is the number, so the
          // same text doesn't appear twice in a row.
          const number = shownNumber(c);
          return (
            <li key={`${c.chatId ?? ''}-${i}`}>
              <div className="flex items-center gap-3 text-sm">
                <span className="w-5 shrink-0 text-right font-mono text-xs text-neutral-500">{i + 1}</span>
                <span className="min-w-0 truncate text-white">{shownName(c)}</span>
                {isGroupEntry(c) && <Users aria-hidden data-group className="size-3.5 shrink-0 text-neutral-400" />}
                {number && <span className="shrink-0 font-mono text-xs text-neutral-500">{number}</span>}
                <span className="ml-auto shrink-0 text-xs text-neutral-400">
                  {t('analytics.messages', { count: Number(c.total) || 0 })}
                </span>
              </div>
              <div className="ml-8 mt-1.5 flex h-1.5 overflow-hidden rounded-full bg-neutral-800">
                <div className="h-full bg-blue-500" style={{ width: `${((Number(c.in) || 0) / scale) * 100}%` }} />
                <div className="h-full bg-accent-500" style={{ width: `${((Number(c.out) || 0) / scale) * 100}%` }} />
              </div>
            </li>
          );
        })}
      </ol>
    </section>
  );
}
