// The one table from page id to page component. Each page is its own chunk, fetched the first time it is
// shown (or when the window is idle), so the first script holds only the shell and the first page.
import type { ComponentType } from 'react';
import { Dashboard } from './dashboard/Dashboard';
import { PAGE_IDS, type PageId, type PageProps } from './page-props';
import { onDemand } from './ui/on-demand';

export { PAGE_IDS, type PageId, type PageProps } from './page-props';

export type PageComponent = ComponentType<PageProps>;

/** The translation section that holds each page's `title` (and, where it has one, `subtitle`). */
export const PAGE_SECTIONS: Record<PageId, string> = {
  dashboard: 'dashboard',
  sessions: 'sessions',
  chats: 'chats',
  flows: 'flows',
  automations: 'automations',
  groups: 'groups',
  bulk: 'bulkMessage',
  export: 'export',
  webhooks: 'webhooks',
  orders: 'orders',
  settings: 'settings',
  maps: 'maps',
  'number-checker': 'checker',
  'wa-link': 'waLink',
  'phone-formatter': 'phoneFormatter',
  templates: 'templates',
  crm: 'crm',
  analytics: 'analytics',
};

const onDemandPages = {
  Chats: onDemand<PageProps>(() => import('./chats/Chats').then((m) => m.Chats)),
  Sessions: onDemand<PageProps>(() => import('./sessions/Sessions').then((m) => m.Sessions)),
  Analytics: onDemand<PageProps>(() => import('./business/analytics/Analytics').then((m) => m.Analytics)),
  CRMPipeline: onDemand<PageProps>(() => import('./business/crm/CRMPipeline').then((m) => m.CRMPipeline)),
  Orders: onDemand<PageProps>(() => import('./business/orders/Orders').then((m) => m.Orders)),
  Webhooks: onDemand<PageProps>(() => import('./business/webhooks/Webhooks').then((m) => m.Webhooks)),
  Flows: onDemand<PageProps>(() => import('./automation/flows/Flows').then((m) => m.Flows)),
  BulkMessage: onDemand<PageProps>(() => import('./tools/bulk/BulkMessage').then((m) => m.BulkMessage)),
  TemplateManager: onDemand<PageProps>(() => import('./tools/templates/TemplateManager').then((m) => m.TemplateManager)),
  Settings: onDemand<PageProps>(() => import('./business/settings/Settings').then((m) => m.Settings)),
  Automations: onDemand<PageProps>(() => import('./automation/Automations').then((m) => m.Automations)),
  Export: onDemand<PageProps>(() => import('./tools/Export').then((m) => m.Export)),
  GoogleMaps: onDemand<PageProps>(() => import('./tools/GoogleMaps').then((m) => m.GoogleMaps)),
  Groups: onDemand<PageProps>(() => import('./tools/groups/Groups').then((m) => m.Groups)),
  NumberChecker: onDemand<PageProps>(() => import('./tools/NumberChecker').then((m) => m.NumberChecker)),
  PhoneFormatter: onDemand<PageProps>(() => import('./tools/PhoneFormatter').then((m) => m.PhoneFormatter)),
  WALinkGenerator: onDemand<PageProps>(() => import('./tools/WALinkGenerator').then((m) => m.WALinkGenerator)),
};

/** Fetches every page's chunk ahead of its first showing; the pages' own loads reuse them. */
export function preloadPages(): Promise<unknown> {
  return Promise.allSettled(Object.values(onDemandPages).map((page) => page.preload()));
}

export const pages: Record<PageId, PageComponent> = {
  dashboard: Dashboard,
  sessions: onDemandPages.Sessions,
  chats: onDemandPages.Chats,
  flows: onDemandPages.Flows,
  automations: onDemandPages.Automations,
  groups: onDemandPages.Groups,
  bulk: onDemandPages.BulkMessage,
  export: onDemandPages.Export,
  webhooks: onDemandPages.Webhooks,
  orders: onDemandPages.Orders,
  settings: onDemandPages.Settings,
  maps: onDemandPages.GoogleMaps,
  'number-checker': onDemandPages.NumberChecker,
  'wa-link': onDemandPages.WALinkGenerator,
  'phone-formatter': onDemandPages.PhoneFormatter,
  templates: onDemandPages.TemplateManager,
  crm: onDemandPages.CRMPipeline,
  analytics: onDemandPages.Analytics,
};
