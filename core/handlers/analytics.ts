// Message analytics, with the top contacts' names completed from the live clients.
import type { Deps } from '../deps';
import type { HandlerRegistry } from '../ipc';
import { errorMessage, liveEntries, liveEntry, type LiveEntryLike } from './util';

export interface TopContactEntry {
  chatId?: string;
  displayName?: string;
  phoneNumber?: string | null;
  isGroup?: boolean;
  [key: string]: unknown;
}

const ID_SUFFIX = /@(c\.us|g\.us|lid)$/;

/** The chat id without its final "@c.us", "@g.us" or "@lid". */
function plainId(chatId: unknown): string {
  return typeof chatId === 'string' ? chatId.replace(ID_SUFFIX, '') : '';
}

async function groupName(client: any, chatId: string): Promise<string | undefined> {
  try {
    const chat = await client.getChatById(chatId);
    return chat?.name || undefined;
  } catch {
    return undefined;
  }
}

/** Completes one top contact from the first live client that knows its chat id. */
async function completeTopContact(entry: TopContactEntry, clients: any[]): Promise<TopContactEntry> {
  if (entry.displayName && entry.phoneNumber) return entry;
  const chatId = typeof entry.chatId === 'string' ? entry.chatId : '';
  for (const client of clients) {
    let contact: any;
    try {
      contact = await client.getContactById(chatId);
    } catch {
      continue;
    }
    if (!contact) continue;
    const isGroup = Boolean(contact.isGroup);
    const name = isGroup ? await groupName(client, chatId) : undefined;
    return {
      ...entry,
      displayName:
        entry.displayName ||
        name ||
        contact.name ||
        contact.pushname ||
        (contact.number ? `+${contact.number}` : plainId(chatId)),
      phoneNumber: entry.phoneNumber || contact.number || null,
      isGroup,
    };
  }
  const plain = plainId(chatId);
  return {
    ...entry,
    displayName: entry.displayName || (plain ? `+${plain}` : '—'),
    phoneNumber: entry.phoneNumber || plain,
    isGroup: chatId.includes('@g.us'),
  };
}

export async function getAnalytics(deps: Deps, sessionId?: string | null): Promise<any> {
  const analytics = deps.database.getMessageAnalytics(sessionId || null) as any;
  try {
    const entries: LiveEntryLike[] = sessionId
      ? [liveEntry(deps, sessionId)].filter((e): e is LiveEntryLike => Boolean(e))
      : liveEntries(deps);
    const clients = entries.map((e) => e.client).filter(Boolean);
    const top: TopContactEntry[] = Array.isArray(analytics.topContacts) ? analytics.topContacts : [];
    const completed = await Promise.all(top.map((entry) => completeTopContact(entry, clients)));
    return { ...analytics, topContacts: completed };
  } catch (err) {
    deps.log.error('analytics enrichment failed:', errorMessage(err));
    return analytics;
  }
}

export function registerAnalyticsIpc(deps: Deps, ipc: HandlerRegistry): void {
  ipc.handle('getAnalytics', (sessionId?: string | null) => getAnalytics(deps, sessionId));
}
