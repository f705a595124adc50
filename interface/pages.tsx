// The one table from page id to page component.
import type { ComponentType } from 'react';
import { Chats } from './chats/Chats';
import { Dashboard } from './dashboard/Dashboard';
import { Sessions } from './sessions/Sessions';
import { Analytics } from './business/analytics/Analytics';
import { CRMPipeline } from './business/crm/CRMPipeline';
import { Orders } from './business/orders/Orders';
import { Webhooks } from './business/webhooks/Webhooks';
import { Flows } from './automation/flows/Flows';
import { BulkMessage } from './tools/bulk/BulkMessage';
import { TemplateManager } from './tools/templates/TemplateManager';
import { Settings } from './business/settings/Settings';
import { Automations } from './automation/Automations';
import { Export } from './tools/Export';
import { GoogleMaps } from './tools/GoogleMaps';
import { Groups } from './tools/Groups';
import { NumberChecker } from './tools/NumberChecker';
import { PhoneFormatter } from './tools/PhoneFormatter';
import { WALinkGenerator } from './tools/WALinkGenerator';
import { PAGE_IDS, type PageId, type PageProps } from './page-props';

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

export const pages: Record<PageId, PageComponent> = {
  dashboard: Dashboard,
  sessions: Sessions,
  chats: Chats,
  flows: Flows,
  automations: Automations,
  groups: Groups,
  bulk: BulkMessage,
  export: Export,
  webhooks: Webhooks,
  orders: Orders,
  settings: Settings,
  maps: GoogleMaps,
  'number-checker': NumberChecker,
  'wa-link': WALinkGenerator,
  'phone-formatter': PhoneFormatter,
  templates: TemplateManager,
  crm: CRMPipeline,
  analytics: Analytics,
};

export function isPageId(value: unknown): value is PageId {
  return typeof value === 'string' && (PAGE_IDS as readonly string[]).includes(value);
}
