// The page table: every page once, with its group, its code, its icon and its texts. The root draws the
// current page from it, the sidebar lists it and the tour pictures it. Each page but the first is its own
// chunk, fetched the first time it is shown (or when the window is idle), so the first script holds only
// the shell and the first page.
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
  PhoneCall,
  QrCode,
  Send,
  Settings,
  ShoppingBag,
  Smartphone,
  Users,
  Webhook,
  Workflow,
} from 'lucide-react';
import { Dashboard } from './dashboard/Dashboard';
import type { PageComponent, PageId, PageProps, PageTable } from './page-props';
import { onDemand, type OnDemand } from './ui/on-demand';

export { PAGE_IDS, type PageComponent, type PageEntry, type PageId, type PageProps, type PageTable } from './page-props';

/** A page whose code is its own chunk. */
const chunk = (load: () => Promise<PageComponent>) => onDemand<PageProps>(load);

export const PAGES = {
  dashboard: { group: 'main', load: Dashboard, icon: LayoutDashboard, label: 'sidebar.dashboard', section: 'dashboard' },
  sessions: { group: 'main', load: chunk(() => import('./sessions/Sessions').then((m) => m.Sessions)), icon: Smartphone, label: 'sidebar.sessions', section: 'sessions' },
  chats: { group: 'main', load: chunk(() => import('./chats/Chats').then((m) => m.Chats)), icon: MessageSquare, label: 'sidebar.chats', section: 'chats', unread: true },
  orders: { group: 'main', load: chunk(() => import('./business/orders/Orders').then((m) => m.Orders)), icon: ShoppingBag, label: 'sidebar.orders', section: 'orders', tag: 'badge_business' },
  crm: { group: 'main', load: chunk(() => import('./business/crm/CRMPipeline').then((m) => m.CRMPipeline)), icon: Kanban, label: 'sidebar.crm', section: 'crm', tag: 'badge_new' },
  analytics: { group: 'main', load: chunk(() => import('./business/analytics/Analytics').then((m) => m.Analytics)), icon: ChartColumn, label: 'sidebar.analytics', section: 'analytics', tag: 'badge_new' },
  flows: { group: 'automation', load: chunk(() => import('./automation/flows/Flows').then((m) => m.Flows)), icon: GitBranch, label: 'sidebar.flows', section: 'flows' },
  automations: { group: 'automation', load: chunk(() => import('./automation/Automations').then((m) => m.Automations)), icon: Workflow, label: 'sidebar.automations', section: 'automations', tag: 'badge_beta' },
  webhooks: { group: 'automation', load: chunk(() => import('./business/webhooks/Webhooks').then((m) => m.Webhooks)), icon: Webhook, label: 'sidebar.webhooks', section: 'webhooks' },
  bulk: { group: 'messaging', load: chunk(() => import('./tools/bulk/BulkMessage').then((m) => m.BulkMessage)), icon: Send, label: 'sidebar.bulk', section: 'bulkMessage' },
  templates: { group: 'messaging', load: chunk(() => import('./tools/templates/TemplateManager').then((m) => m.TemplateManager)), icon: FileText, label: 'sidebar.templates', section: 'templates' },
  groups: { group: 'tools', load: chunk(() => import('./tools/groups/Groups').then((m) => m.Groups)), icon: Users, label: 'sidebar.groups', section: 'groups' },
  export: { group: 'tools', load: chunk(() => import('./tools/Export').then((m) => m.Export)), icon: Download, label: 'sidebar.export', section: 'export' },
  maps: { group: 'tools', load: chunk(() => import('./tools/GoogleMaps').then((m) => m.GoogleMaps)), icon: Map, label: 'sidebar.maps', section: 'maps' },
  'number-checker': { group: 'tools', load: chunk(() => import('./tools/NumberChecker').then((m) => m.NumberChecker)), icon: PhoneCall, label: 'sidebar.numberChecker', section: 'checker' },
  'phone-formatter': { group: 'tools', load: chunk(() => import('./tools/PhoneFormatter').then((m) => m.PhoneFormatter)), icon: Filter, label: 'sidebar.phoneFormatter', section: 'phoneFormatter' },
  'wa-link': { group: 'tools', load: chunk(() => import('./tools/WALinkGenerator').then((m) => m.WALinkGenerator)), icon: QrCode, label: 'sidebar.waLink', section: 'waLink' },
  settings: { group: 'system', load: chunk(() => import('./business/settings/Settings').then((m) => m.Settings)), icon: Settings, label: 'sidebar.settings', section: 'settings' },
} satisfies PageTable;

const ids = Object.keys(PAGES) as PageId[];
const each = <T,>(take: (page: PageTable[PageId]) => T) => Object.fromEntries(ids.map((id) => [id, take(PAGES[id])])) as Record<PageId, T>;

/** What the root draws for each page; tests put pages of their own in. */
export const pages: Record<PageId, PageComponent> = each((page) => page.load);

/** The translation section that holds each page's `title` (and, where it has one, `subtitle`). */
export const PAGE_SECTIONS: Record<PageId, string> = each((page) => page.section);

/** Fetches every page's chunk ahead of its first showing; the pages' own loads reuse them. */
export function preloadPages(): Promise<unknown> {
  const chunks = ids.map((id) => PAGES[id].load).filter((load): load is OnDemand<PageProps> => 'preload' in load);
  return Promise.allSettled(chunks.map((load) => load.preload()));
}
