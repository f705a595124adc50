// The one table from page id to page component. A screen built later replaces its placeholder here.
import type { ComponentType } from 'react';
import { useTranslation } from 'react-i18next';
import { PageHeader } from './ui';
import { Export } from './tools/Export';
import { GoogleMaps } from './tools/GoogleMaps';
import { Groups } from './tools/Groups';
import { NumberChecker } from './tools/NumberChecker';
import { PhoneFormatter } from './tools/PhoneFormatter';
import { WALinkGenerator } from './tools/WALinkGenerator';

export const PAGE_IDS = [
  'dashboard',
  'sessions',
  'chats',
  'flows',
  'automations',
  'groups',
  'bulk',
  'export',
  'webhooks',
  'orders',
  'settings',
  'maps',
  'number-checker',
  'wa-link',
  'phone-formatter',
  'templates',
  'crm',
  'analytics',
] as const;

export type PageId = (typeof PAGE_IDS)[number];

export interface PageProps {
  /** Makes another page the current one; pages that do not navigate ignore it. */
  onNavigate: (page: PageId) => void;
}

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

const WITHOUT_SUBTITLE = new Set<PageId>(['chats', 'maps']);

/** Stands in for a screen until it is built: the page's title (and subtitle) from the tables. */
export function placeholderPage(id: PageId): PageComponent {
  const section = PAGE_SECTIONS[id];
  function Placeholder() {
    const { t } = useTranslation();
    return (
      <div data-page={id}>
        <PageHeader title={t(`${section}.title`)} subtitle={WITHOUT_SUBTITLE.has(id) ? undefined : t(`${section}.subtitle`)} />
      </div>
    );
  }
  Placeholder.displayName = `Placeholder(${id})`;
  return Placeholder;
}

export const pages: Record<PageId, PageComponent> = {
  dashboard: placeholderPage('dashboard'),
  sessions: placeholderPage('sessions'),
  chats: placeholderPage('chats'),
  flows: placeholderPage('flows'),
  automations: placeholderPage('automations'),
  groups: Groups,
  bulk: placeholderPage('bulk'),
  export: Export,
  webhooks: placeholderPage('webhooks'),
  orders: placeholderPage('orders'),
  settings: placeholderPage('settings'),
  maps: GoogleMaps,
  'number-checker': NumberChecker,
  'wa-link': WALinkGenerator,
  'phone-formatter': PhoneFormatter,
  templates: placeholderPage('templates'),
  crm: placeholderPage('crm'),
  analytics: placeholderPage('analytics'),
};

export function isPageId(value: unknown): value is PageId {
  return typeof value === 'string' && (PAGE_IDS as readonly string[]).includes(value);
}
