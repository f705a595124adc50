// Names of contacts and chats as a session's client knows them, for the services that complete names
// (the message log of a send, the analytics' top contacts). Every read is silent: any failure, or a
// session without a client, gives nothing.
import type { OpsContext } from './context';

/** What the client knows of a contact: its saved name, push name, number and whether it is a group. */
export interface ContactDetails {
  name: string | null;
  pushname: string | null;
  number: string | null;
  isGroup: boolean;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);

export async function lookupContact(ctx: OpsContext, contactId: string): Promise<ContactDetails | null> {
  if (!ctx.client) return null;
  try {
    const contact: unknown = await ctx.client.getContactById(contactId);
    if (!contact || typeof contact !== 'object') return null;
    const c = contact as Record<string, unknown>;
    return { name: text(c.name), pushname: text(c.pushname), number: text(c.number), isGroup: Boolean(c.isGroup) };
  } catch {
    return null;
  }
}

/** The chat's own name (a group's subject), or null. */
export async function chatName(ctx: OpsContext, chatId: string): Promise<string | null> {
  if (!ctx.client) return null;
  try {
    const chat: unknown = await ctx.client.getChatById(chatId);
    return chat && typeof chat === 'object' ? text((chat as Record<string, unknown>).name) : null;
  } catch {
    return null;
  }
}
