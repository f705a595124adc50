// What every page is given, and the page ids it navigates by; the page table and the screens both use them.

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
