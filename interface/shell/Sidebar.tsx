// The fixed column through which every page is reached.
import { useMemo } from 'react';
import { Phone } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { APP_NAME, logo } from '../logo';
import type { PageEntry, PageGroup, PageId, PageTable, PageTag } from '../page-props';
import { useApp } from '../state/AppContext';
import { unreadTotal } from '../state/app-store';
import { Tag, type TagTone } from '../ui';

type SidebarRow = { kind: 'page'; page: PageId; entry: PageEntry } | { kind: 'divider' } | { kind: 'heading'; label: string };

// The tag's colour follows its kind, in every language.
const TAG_TONES: Record<PageTag, TagTone> = { badge_business: 'blue', badge_new: 'accent', badge_beta: 'amber' };

/** The heading over each group's pages; the first and the last group go without. */
const GROUP_HEADINGS: Record<PageGroup, string | null> = {
  main: null,
  automation: 'sidebar.automation',
  messaging: 'sidebar.messaging',
  tools: 'sidebar.tools',
  system: null,
};

/** The column's rows: the pages in the table's order, a divider and the group's heading where a group begins. */
function sidebarRows(pages: PageTable): SidebarRow[] {
  const rows: SidebarRow[] = [];
  let group: PageGroup | null = null;
  for (const page of Object.keys(pages) as PageId[]) {
    const entry = pages[page];
    if (entry.group !== group) {
      if (group !== null) rows.push({ kind: 'divider' });
      const heading = GROUP_HEADINGS[entry.group];
      if (heading) rows.push({ kind: 'heading', label: heading });
      group = entry.group;
    }
    rows.push({ kind: 'page', page, entry });
  }
  return rows;
}

/** The unread pill's text: the count, or "99+" above 99. */
export function unreadLabel(count: number): string {
  return count > 99 ? '99+' : String(count);
}

function statusDot(status: string | undefined): string {
  if (status === 'ready') return 'bg-accent-500';
  if (status === 'qr') return 'bg-amber-400';
  return 'bg-neutral-500';
}

/** What the footer says of a session without a number yet. */
function sessionLine(status: string | undefined): string {
  if (status === 'qr') return 'sidebar.waiting_qr';
  if (status === 'disconnected' || status === 'auth_failed') return 'sidebar.disconnected';
  return 'sidebar.connecting';
}

export function Sidebar({ pages, currentPage, onNavigate }: { pages: PageTable; currentPage: PageId; onNavigate: (page: PageId) => void }) {
  const { t } = useTranslation();
  const rows = useMemo(() => sidebarRows(pages), [pages]);
  // The unread total, not the chats: a new last message in a read chat leaves the sidebar as it is.
  const { sessions, activeSession, unread } = useApp((s) => ({ sessions: s.sessions, activeSession: s.activeSession, unread: unreadTotal(s.chats) }));
  const connected = sessions.filter((s) => s.status === 'ready').length;
  // The list holds each session's latest state; the active copy may lag behind it.
  const current = activeSession && (sessions.find((s) => s.id === activeSession.id) ?? activeSession);

  return (
    <aside className="no-drag flex h-full w-60 shrink-0 flex-col border-r border-neutral-800 bg-neutral-900">
      {/* Every row fits a window 800 px high; a lower one scrolls the rows, not the whole column. */}
      <div className="app-drag flex shrink-0 items-center gap-3 px-5 pb-2 pt-4">
        <img src={logo} alt={APP_NAME} className="size-8 rounded-lg" />
        <div className="min-w-0">
          <h1 className="text-lg font-bold leading-tight text-white">{APP_NAME}</h1>
          <p className="text-xs text-neutral-400">{t('sidebar.active', { count: connected })}</p>
        </div>
      </div>
      <nav aria-label={t('sidebar.main_navigation')} className="min-h-0 flex-1 overflow-y-auto px-2 pb-2">
        <div role="menu" aria-orientation="vertical" className="flex flex-col">
          {rows.map((row, i) => {
            if (row.kind === 'divider') return <div key={i} role="separator" className="mx-2 my-1 h-px shrink-0 bg-neutral-800" />;
            if (row.kind === 'heading')
              return (
                <div key={i} role="presentation" className="px-2.5 pb-0.5 pt-1 text-[11px] font-semibold uppercase tracking-wider text-neutral-500">
                  {t(row.label)}
                </div>
              );
            const { icon: Icon, label, tag, unread: showsUnread } = row.entry;
            const active = row.page === currentPage;
            const showPill = showsUnread && unread > 0;
            return (
              <button
                key={row.page}
                type="button"
                role="menuitem"
                data-page={row.page}
                aria-current={active ? 'page' : undefined}
                onClick={() => onNavigate(row.page)}
                className={`flex h-7.5 shrink-0 items-center gap-2.5 rounded-lg px-2.5 text-left text-sm transition-colors focus-visible:outline-2 focus-visible:outline-accent-400 ${
                  active ? 'bg-accent-500/15 font-medium text-accent-400' : 'text-neutral-300 hover:bg-neutral-800 hover:text-white'
                }`}
              >
                <Icon aria-hidden className="size-4 shrink-0" />
                <span className="min-w-0 flex-1 truncate">{t(label)}</span>
                {showPill ? (
                  <span data-testid="unread" className="min-w-5 rounded-full bg-accent-500 px-1.5 py-0.5 text-center text-[11px] font-bold leading-none text-black">
                    {unreadLabel(unread)}
                  </span>
                ) : tag ? (
                  <span data-tag={tag}>
                    <Tag tone={TAG_TONES[tag]}>{t(`sidebar.${tag}`)}</Tag>
                  </span>
                ) : null}
              </button>
            );
          })}
        </div>
      </nav>
      {current && (
        <footer data-testid="active-session" className="flex shrink-0 items-center gap-3 border-t border-neutral-800 px-4 py-2">
          <div className="flex size-8 shrink-0 items-center justify-center rounded-lg bg-neutral-800">
            <Phone aria-hidden className="size-4 text-neutral-300" />
          </div>
          <div className="min-w-0 flex-1">
            <p className="truncate text-sm font-medium text-white">{String(current.name ?? '')}</p>
            <p className="truncate text-xs text-neutral-400">{current.phoneNumber || t(sessionLine(current.status))}</p>
          </div>
          <span data-status={current.status} className={`size-2.5 shrink-0 rounded-full ${statusDot(current.status)}`} />
        </footer>
      )}
    </aside>
  );
}
