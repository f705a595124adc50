// The pages' vocabulary, below every screen: the page ids they navigate by, what every page is given, and
// the shape of a row of the page table (the table itself, with each page's code, stands at the root).
import type { ComponentType } from 'react';
import type { LucideIcon } from 'lucide-react';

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

/** The sidebar's groups, in its order; a divider stands between two of them. */
export type PageGroup = 'main' | 'automation' | 'messaging' | 'tools' | 'system';

export type PageTag = 'badge_business' | 'badge_new' | 'badge_beta';

export interface PageEntry {
  group: PageGroup;
  /** The page itself: drawn with the first script, or its own chunk fetched on demand. */
  load: PageComponent;
  icon: LucideIcon;
  /** The sidebar's text key. */
  label: string;
  /** The translation section that holds the page's `title` (and, where it has one, `subtitle`). */
  section: string;
  tag?: PageTag;
  /** The sidebar shows the unread total beside it. */
  unread?: true;
}

/** Every page once, in the sidebar's order. */
export type PageTable = { readonly [id in PageId]: PageEntry };
