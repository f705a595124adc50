// The fixed column through which every page is reached.
import {
  ChartColumn,
  Download,
  FileText,
  Filter,
  GitBranch,
  Kanban,
  LayoutDashboard,
  Map,
  MessageSquare,
  Phone,
  PhoneCall,
  QrCode,
  Send,
  Settings,
  ShoppingBag,
  Smartphone,
  Users,
  Webhook,
  Workflow,
  type LucideIcon,
} from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { APP_NAME, logo } from '../logo';
import type { PageId } from '../pages';
import { useApp } from '../state/AppContext';
import { unreadTotal } from '../state/app-store';
import { Tag, type TagTone } from '../ui';

type SidebarTag = 'badge_business' | 'badge_new' | 'badge_beta';

export type SidebarRow =
  | { kind: 'page'; page: PageId; label: string; icon: LucideIcon; tag?: SidebarTag; unread?: true }
  | { kind: 'divider' }
  | { kind: 'heading'; label: string };

// The tag's colour follows its kind, in every language.
const TAG_TONES: Record<SidebarTag, TagTone> = { badge_business: 'blue', badge_new: 'accent', badge_beta: 'amber' };

export const SIDEBAR_ROWS: readonly SidebarRow[] = [
  { kind: 'page', page: 'dashboard', label: 'sidebar.dashboard', icon: LayoutDashboard },
  { kind: 'page', page: 'sessions', label: 'sidebar.sessions', icon: Smartphone },
  { kind: 'page', page: 'chats', label: 'sidebar.chats', icon: MessageSquare, unread: true },
  { kind: 'page', page: 'orders', label: 'sidebar.orders', icon: ShoppingBag, tag: 'badge_business' },
  { kind: 'page', page: 'crm', label: 'sidebar.crm', icon: Kanban, tag: 'badge_new' },
  { kind: 'page', page: 'analytics', label: 'sidebar.analytics', icon: ChartColumn, tag: 'badge_new' },
  { kind: 'divider' },
  { kind: 'heading', label: 'sidebar.automation' },
  { kind: 'page', page: 'flows', label: 'sidebar.flows', icon: GitBranch },
  { kind: 'page', page: 'automations', label: 'sidebar.automations', icon: Workflow, tag: 'badge_beta' },
  { kind: 'page', page: 'webhooks', label: 'sidebar.webhooks', icon: Webhook },
  { kind: 'divider' },
  { kind: 'heading', label: 'sidebar.messaging' },
  { kind: 'page', page: 'bulk', label: 'sidebar.bulk', icon: Send },
  { kind: 'page', page: 'templates', label: 'sidebar.templates', icon: FileText },
  { kind: 'divider' },
  { kind: 'heading', label: 'sidebar.tools' },
  { kind: 'page', page: 'groups', label: 'sidebar.groups', icon: Users },
  { kind: 'page', page: 'export', label: 'sidebar.export', icon: Download },
  { kind: 'page', page: 'maps', label: 'sidebar.maps', icon: Map },
  { kind: 'page', page: 'number-checker', label: 'sidebar.numberChecker', icon: PhoneCall },
  { kind: 'page', page: 'phone-formatter', label: 'sidebar.phoneFormatter', icon: Filter },
  { kind: 'page', page: 'wa-link', label: 'sidebar.waLink', icon: QrCode },
  { kind: 'divider' },
  { kind: 'page', page: 'settings', label: 'sidebar.settings', icon: Settings },
];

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

export function Sidebar({ currentPage, onNavigate }: { currentPage: PageId; onNavigate: (page: PageId) => void }) {
  const { t } = useTranslation();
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
      <nav aria-label="Main navigation" className="min-h-0 flex-1 overflow-y-auto px-2 pb-2">
        <div role="menu" aria-orientation="vertical" className="flex flex-col">
          {SIDEBAR_ROWS.map((row, i) => {
            if (row.kind === 'divider') return <div key={i} role="separator" className="mx-2 my-1 h-px shrink-0 bg-neutral-800" />;
            if (row.kind === 'heading')
              return (
                <div key={i} role="presentation" className="px-2.5 pb-0.5 pt-1 text-[11px] font-semibold uppercase tracking-wider text-neutral-500">
                  {t(row.label)}
                </div>
              );
            const active = row.page === currentPage;
            const Icon = row.icon;
            const showPill = row.unread && unread > 0;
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
                <span className="min-w-0 flex-1 truncate">{t(row.label)}</span>
                {showPill ? (
                  <span data-testid="unread" className="min-w-5 rounded-full bg-accent-500 px-1.5 py-0.5 text-center text-[11px] font-bold leading-none text-black">
                    {unreadLabel(unread)}
                  </span>
                ) : row.tag ? (
                  <span data-tag={row.tag}>
                    <Tag tone={TAG_TONES[row.tag]}>{t(`sidebar.${row.tag}`)}</Tag>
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
