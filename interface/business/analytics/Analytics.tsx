// Message statistics of all sessions or of one: five cards, the hourly and daily charts, the busiest chats.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ArrowDownRight, ArrowUpRight, ChartColumn, Clock, MessageSquare, Minus, RefreshCw, TrendingUp, type LucideIcon } from 'lucide-react';
import type { MessageAnalytics } from '../../../bridge/records';
import { useApi } from '../../state/api-context';
import { useApp } from '../../state/AppContext';
import { EmptyState, IconButton, PageHeader, Select } from '../../ui';
import { BUSINESS_FIELD } from '../field-styles';
import { DailyChart, HourlyChart, TopContacts } from './charts';
import { formatResponseTime, trendOf, trendText } from './logic';

/**
 * Takes finished text, so formatting and zero handling stay with the caller. The line under the
 * label is left out when sub is missing or empty, and aside sits opposite the icon.
 */
export function StatCard({
  icon: Icon,
  label,
  value,
  sub,
  color = 'text-white',
  iconColor = 'text-neutral-400',
  aside,
}: {
  icon: LucideIcon;
  label: string;
  value: string;
  sub?: string;
  color?: string;
  iconColor?: string;
  aside?: ReactNode;
}) {
  return (
    <div className="rounded-2xl border border-neutral-800 bg-neutral-900/60 p-4" data-testid="stat-card">
      <div className="mb-3 flex items-center justify-between">
        <Icon aria-hidden className={`size-5 ${iconColor}`} />
        {aside}
      </div>
      <p className={`text-2xl font-bold ${color}`} data-testid="stat-value">
        {value}
      </p>
      <p className="mt-0.5 text-xs text-neutral-400">{label}</p>
      {sub && <p className="mt-1 font-mono text-[11px] text-neutral-500">{sub}</p>}
    </div>
  );
}

/**
 * Keyed by the three results of trendOf. One lookup gives the trend card both its text colour and
 * its arrow, so the two can't disagree.
 */
const TREND_LOOK = {
  up: { color: 'text-green-400', icon: ArrowUpRight },
  down: { color: 'text-red-400', icon: ArrowDownRight },
  stable: { color: 'text-neutral-400', icon: Minus },
} as const;

/**
 * Turns a missing or unreadable count into "0", so a card never reads "undefined" or "NaN".
 */
const n = (v: unknown) => String(Number(v) || 0);

/**
 * The chosen session drives everything: changing it runs the effect, the effect loads the figures,
 * and the render picks loading text, empty state or charts. The refresh button calls the same
 * loader with the same session.
 */
export function Analytics() {
  const { t } = useTranslation();
  const api = useApi();
  const { sessions } = useApp();
  // Null until the first usable answer. A later failure leaves the old figures in place, so they
  // may belong to the session chosen before.
  const [data, setData] = useState<MessageAnalytics | null>(null);
  // Starts as true so that the first render shows the loading text and not the empty state.
  const [loading, setLoading] = useState(true);
  // Null stands for all sessions. The select can't hold null, so it uses an empty string,
  // translated in both directions.
  const [selectedSession, setSelectedSession] = useState<string | null>(null);

  // Its identity changes only with the api, and the effect depends on it. That is what triggers a
  // load when the api becomes available after the first render.
  const loadAnalytics = useCallback(
    async (sessionId: string | null) => {
      setLoading(true);
      try {
        // Leaving here still passes through the finally block, so without an api the loading text
        // gives way to the empty state.
        if (!api) return;
        // For all sessions the call carries no argument, instead of a null id.
        const answer = await (sessionId ? api.getAnalytics(sessionId) : api.getAnalytics());
        // An answer that is null or not an object is dropped, just like a failed request.
        if (answer && typeof answer === 'object') setData(answer as MessageAnalytics);
      } catch {
        // the figures of the last load stay
      } finally {
        // Runs after success, failure and the early return alike; without it the screen would stay
        // on the loading text.
        setLoading(false);
      }
    },
    [api],
  );

  // The promise can be left unawaited because the loader catches a failed request itself.
  useEffect(() => {
    void loadAnalytics(selectedSession);
  }, [loadAnalytics, selectedSession]);

  // This replaces the whole page, header and select included, on every load. The choice survives
  // because it lives in this component's state and not in the select.
  if (loading) {
    return (
      <div data-page="analytics" className="flex h-64 items-center justify-center text-neutral-400">
        {t('common.loading')}
      </div>
    );
  }

  // Counts of 7 and 5 read "7 In / 5 Out" in English.
  const sub = (inCount: unknown, outCount: unknown) => `${n(inCount)} ${t('analytics.in')} / ${n(outCount)} ${t('analytics.out')}`;
  // Worked out before the empty check below, so data may still be null here; the trend is then
  // "stable".
  const trend = trendOf(data?.weeklyTrend);
  const TrendIcon = TREND_LOOK[trend].icon;

  return (
    <div data-page="analytics">
      <PageHeader
        title={t('analytics.title')}
        subtitle={t('analytics.subtitle')}
        actions={
          <>
            <Select
              value={selectedSession ?? ''}
              onChange={(e) => setSelectedSession(e.target.value || null)}
              aria-label={t('analytics.all_sessions')}
              className={BUSINESS_FIELD}
            >
              <option value="">{t('analytics.all_sessions')}</option>
              {sessions.map((s) => (
                <option key={s.id} value={s.id}>
                  {s.name}
                </option>
              ))}
            </Select>
            <IconButton icon={RefreshCw} label={t('common.refresh')} onClick={() => void loadAnalytics(selectedSession)} className="size-10 border border-neutral-700 bg-neutral-800" />
          </>
        }
      />
      {!data || !data.totalMessages ? (
        <EmptyState icon={ChartColumn} title={t('analytics.no_data')} description={t('analytics.no_data_desc')} />
      ) : (
        <div className="space-y-6">
          <div className="grid grid-cols-2 gap-3 xl:grid-cols-5">
            <StatCard icon={MessageSquare} value={n(data.totalMessages)} label={t('analytics.total_messages')} sub={sub(data.totalIn, data.totalOut)} />
            <StatCard icon={ChartColumn} iconColor="text-blue-400" value={n(data.todayTotal)} label={t('analytics.today')} sub={sub(data.todayIn, data.todayOut)} />
            <StatCard icon={TrendingUp} iconColor="text-green-400" value={n(data.last7dMessages)} label={t('analytics.last_7_days')} />
            <StatCard
              icon={TrendingUp}
              value={trendText(data.weeklyTrend, t)}
              color={TREND_LOOK[trend].color}
              label={t('analytics.weekly_trend')}
              aside={<TrendIcon aria-hidden data-trend={trend} className={`size-5 ${TREND_LOOK[trend].color}`} />}
            />
            <StatCard icon={Clock} iconColor="text-amber-400" value={formatResponseTime(data.avgResponseTime, t)} label={t('analytics.avg_response_time')} />
          </div>
          <div className="grid gap-4 xl:grid-cols-2">
            <HourlyChart byHour={Array.isArray(data.byHour) ? data.byHour : []} t={t} />
            <DailyChart byDay={Array.isArray(data.byDay) ? data.byDay : []} t={t} />
          </div>
          <TopContacts contacts={Array.isArray(data.topContacts) ? data.topContacts : []} t={t} />
        </div>
      )}
    </div>
  );
}
