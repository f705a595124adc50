// The first page: four counters and the newest sessions and flows, each leading to its own page.
import { ArrowUpRight, GitBranch, MessageSquare, Phone, Users, type LucideIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { PageId, PageProps } from '../page-props';
import { useApp } from '../state/AppContext';
import { PageHeader, Tag } from '../ui';

/**
 * Draws the dashboard from the sessions, flows and chats held in the app store; it reads nothing
 * from the API itself. `Dashboard` counts over the full lists, then cuts sessions and flows down
 * to this many rows and maps both to the same `Row` shape, so that one `Panel` can draw either.
 * Each counter and panel title leads to another page through `onNavigate`.
 */
const PANEL_ROWS = 5;

/**
 * The icon is renamed to a capitalised `Icon` because JSX reads a lowercase tag as a plain HTML
 * element. The whole card is one button, so it can be reached and pressed by keyboard.
 */
function Counter({ icon: Icon, value, label, onClick }: { icon: LucideIcon; value: number; label: string; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className="group flex flex-col gap-3 rounded-2xl border border-neutral-800 bg-neutral-900/60 p-5 text-left transition-colors hover:border-accent-500/50 hover:bg-neutral-900 focus-visible:outline-2 focus-visible:outline-accent-400"
    >
      <div className="flex items-center justify-between">
        <span className="flex size-10 items-center justify-center rounded-xl bg-accent-500/15">
          <Icon aria-hidden className="size-5 text-accent-400" />
        </span>
        <ArrowUpRight aria-hidden className="size-4 text-neutral-500 group-hover:text-accent-400" />
      </div>
      <div>
        <p className="text-3xl font-bold text-white">{value}</p>
        <p className="text-sm text-neutral-400">{label}</p>
      </div>
    </button>
  );
}

/**
 * What a panel needs to know of a session or a flow, with texts already translated and fallbacks
 * already filled in.
 */
interface Row {
  id: string;
  name: string;
  sub: string;
  /**
   * Chooses the tag: active in the accent tone when true, waiting in the neutral tone when false.
   */
  on: boolean;
  /**
   * A Tailwind background class, kept apart from `on` because a session's dot has three colours
   * while its tag has two states.
   */
  dot: string;
}

/**
 * Shows the icon and text for an empty list when there are no rows, otherwise one line per row.
 * Rows are keyed by `id`, so ids must be unique within a panel. The rows themselves are not
 * clickable; only the title calls `onOpen`.
 */
function Panel({ title, onOpen, rows, emptyIcon: EmptyIcon, emptyText }: { title: string; onOpen: () => void; rows: Row[]; emptyIcon: LucideIcon; emptyText: string }) {
  const { t } = useTranslation();
  return (
    <section className="rounded-2xl border border-neutral-800 bg-neutral-900/60 p-5">
      <h2 className="mb-4">
        <button type="button" onClick={onOpen} className="flex items-center gap-1.5 text-base font-semibold text-white hover:text-accent-400">
          {title}
          <ArrowUpRight aria-hidden className="size-4" />
        </button>
      </h2>
      {rows.length === 0 ? (
        <div className="flex flex-col items-center gap-2 py-8 text-sm text-neutral-500">
          <EmptyIcon aria-hidden className="size-8" />
          <p>{emptyText}</p>
        </div>
      ) : (
        <ul className="flex flex-col gap-2">
          {rows.map((r) => (
            <li key={r.id} className="flex items-center gap-3 rounded-xl bg-neutral-800/50 px-3 py-2.5">
              <span aria-hidden className={`size-2.5 shrink-0 rounded-full ${r.dot}`} />
              <div className="min-w-0 flex-1">
                <p className="truncate text-sm font-medium text-white">{r.name}</p>
                <p className="truncate text-xs text-neutral-400">{r.sub}</p>
              </div>
              <Tag tone={r.on ? 'accent' : 'neutral'}>{r.on ? t('dashboard.status_active') : t('dashboard.status_waiting')}</Tag>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Any status other than these two, including undefined, gets the grey dot. A session at "qr" is
 * amber here, yet its tag still says waiting, since only "ready" sets `on`.
 */
function sessionDot(status: string | undefined): string {
  if (status === 'ready') return 'bg-accent-500';
  if (status === 'qr') return 'bg-amber-400';
  return 'bg-neutral-500';
}

/**
 * Selects just three lists from the store and derives the rest while rendering, so the counters
 * and rows cannot drift apart from them.
 */
export function Dashboard({ onNavigate }: PageProps) {
  const { t } = useTranslation();
  const { sessions, flows, chats } = useApp((s) => ({ sessions: s.sessions, flows: s.flows, chats: s.chats }));
  // Returns a handler instead of navigating: `go('chats')` during render only prepares the click.
  const go = (page: PageId) => () => onNavigate(page);
  // Counts ready sessions only, while the last counter shows all of them: with three sessions of
  // which one is ready, the page shows 1 and 3.
  const connected = sessions.filter((s) => s.status === 'ready').length;
  const activeFlows = flows.filter((f) => f.enabled).length;

  // Takes the first five in the order the store holds them; nothing is sorted here. With seven
  // sessions, five rows appear while the counter still says 7.
  const sessionRows: Row[] = sessions.slice(0, PANEL_ROWS).map((s) => ({
    id: s.id,
    name: String(s.name ?? ''),
    sub: s.phoneNumber || t('dashboard.waiting_connection'),
    on: s.status === 'ready',
    dot: sessionDot(s.status),
  }));
  // Ids and names pass through `String` to fit `Row`, and a missing name or trigger becomes empty
  // text instead of the word "undefined".
  const flowRows: Row[] = flows.slice(0, PANEL_ROWS).map((f) => ({
    id: String(f.id),
    name: String(f.name ?? ''),
    sub: t('dashboard.trigger', { trigger: String(f.trigger ?? '') }),
    on: Boolean(f.enabled),
    dot: f.enabled ? 'bg-accent-500' : 'bg-neutral-500',
  }));

  return (
    <div data-page="dashboard">
      <PageHeader title={t('dashboard.title')} subtitle={t('dashboard.subtitle')} />
      <div className="mb-6 grid grid-cols-2 gap-4 xl:grid-cols-4">
        <Counter icon={Phone} value={connected} label={t('dashboard.active_sessions')} onClick={go('sessions')} />
        <Counter icon={MessageSquare} value={chats.length} label={t('dashboard.chats')} onClick={go('chats')} />
        <Counter icon={GitBranch} value={activeFlows} label={t('dashboard.active_flows')} onClick={go('flows')} />
        <Counter icon={Users} value={sessions.length} label={t('dashboard.total_numbers')} onClick={go('sessions')} />
      </div>
      <div className="grid grid-cols-1 gap-4 xl:grid-cols-2">
        <Panel title={t('dashboard.sessions_link')} onOpen={go('sessions')} rows={sessionRows} emptyIcon={Phone} emptyText={t('dashboard.no_sessions')} />
        <Panel title={t('dashboard.flows_link')} onOpen={go('flows')} rows={flowRows} emptyIcon={GitBranch} emptyText={t('dashboard.no_flows')} />
      </div>
    </div>
  );
}
