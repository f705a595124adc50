// Exports of saved contacts, groups and group members; blocking and profile pictures.
import type { Client, Contact, GroupChat } from 'whatsapp-web.js';
import { errorText } from '../errors';
import { requireClient, serializedId, switchToPage, userPart, type OpsContext } from './context';
import { runInPage } from './page';

import type { ExportedContact, ExportedGroup, GroupMember } from '../../../bridge/records';
export type { ExportedContact, ExportedGroup, GroupMember } from '../../../bridge/records';

/**
 * The form both the library and the page deliver members in, before names are joined and repeats
 * dropped.
 */
interface RawMember {
  id: string;
  number: string;
  isAdmin: boolean;
}

interface PageNames {
  pushname: string;
  name: string;
  verifiedName: string;
  shortName: string;
  number: string;
}

export async function exportContacts(ctx: OpsContext): Promise<ExportedContact[]> {
  const client = ctx.client;
  if (!client) return [];
  const contacts = await client.getContacts();
  const seen = new Set<string>();
  const out: ExportedContact[] = [];
  for (const c of contacts) {
    if (!c.isMyContact || c.isGroup || !c.number || seen.has(c.number)) continue;
    seen.add(c.number);
    const id = serializedId(c.id);
    const name = c.name || c.pushname;
    // Without a name the field is left out, not set to undefined or an empty text.
    out.push(name ? { id, name, number: c.number } : { id, number: c.number });
  }
  return out;
}

export async function exportGroups(ctx: OpsContext): Promise<ExportedGroup[]> {
  const client = ctx.client;
  if (!client) return [];
  const chats = await client.getChats();
  const seen = new Set<string>();
  const out: ExportedGroup[] = [];
  for (const chat of chats) {
    if (!chat.isGroup) continue;
    const id = serializedId(chat.id);
    if (seen.has(id)) continue;
    seen.add(id);
    const participants = (chat as GroupChat).participants;
    out.push({ id, name: chat.name, participantsCount: Array.isArray(participants) ? participants.length : 0 });
  }
  return out;
}

interface PageMembers {
  found?: boolean;
  isGroup?: boolean;
  members?: RawMember[];
}

/**
 * Null means the page call failed, which ends the export with an empty list. An empty object means
 * the page gave no answer; its missing `found` keeps the session from being switched.
 */
async function membersInPage(ctx: OpsContext, client: Client, groupId: string): Promise<PageMembers | null> {
  try {
    return (await runInPage<PageMembers>(client, 'group-members', groupId)) ?? {};
  } catch (err) {
    ctx.direct.error('[WhatsApp] In-page fallback failed too:', errorText(err));
    return null;
  }
}

/**
 * Takes members from the library, or from the page when the session is already switched or the
 * library throws, then joins names from one page call for all ids. A failed name call costs only
 * the names.
 */
export async function exportGroupMembers(ctx: OpsContext, groupId: string): Promise<GroupMember[]> {
  const client = ctx.client;
  if (!client) return [];
  let members: RawMember[] | null = null;
  let failed = false;
  let libraryError: unknown;
  let chatExists = false;
  if (!ctx.brokenChatApi.has(ctx.sessionId)) {
    try {
      const chat = await client.getChatById(groupId);
      if (!chat || !chat.isGroup) return [];
      // Set only once the library has returned a group, so an error after this point cannot be
      // blamed on a wrong id.
      chatExists = true;
      const participants = (chat as GroupChat).participants ?? [];
      members = participants.map((p) => {
        const id = serializedId(p.id);
        return { id, number: p.id?.user ?? userPart(id), isAdmin: Boolean(p.isAdmin || p.isSuperAdmin) };
      });
    } catch (err) {
      failed = true;
      libraryError = err;
    }
  }
  if (members === null) {
    // Comes before the page call, so the switch holds even if that call fails. The second check
    // covers a lookup that threw before any chat was seen; switching twice does nothing.
    if (failed && chatExists) switchToPage(ctx, libraryError);
    const result = await membersInPage(ctx, client, groupId);
    if (failed && result?.found) switchToPage(ctx, libraryError);
    if (!result) return [];
    members = Array.isArray(result.members) ? result.members : [];
  }

  const ids = members.map((m) => m.id).filter(Boolean);
  let names: Record<string, PageNames> = {};
  if (ids.length > 0) {
    try {
      names = (await runInPage<Record<string, PageNames>>(client, 'contact-names', ids)) ?? {};
    } catch (err) {
      ctx.direct.warn('[WhatsApp] Contact bulk lookup failed:', errorText(err));
    }
  }

  const seen = new Set<string>();
  const out: GroupMember[] = [];
  for (const m of members) {
    // Members without a number are dropped, and the first entry of a number wins along with its
    // admin flag.
    if (!m.number || seen.has(m.number)) continue;
    seen.add(m.number);
    const n = names[m.id];
    const name = (n && (n.name || n.verifiedName || n.pushname || n.shortName)) || '';
    // For number 500 without any name, `name` is empty and `displayName` is `+500`.
    out.push({ id: m.id, number: m.number, name, displayName: name || `+${m.number}`, isAdmin: m.isAdmin });
  }
  return out;
}

/**
 * Only an exact `false` unblocks; any other value, null and 0 included, blocks.
 */
export async function blockContact(ctx: OpsContext, contactId: string, block: unknown = true): Promise<true> {
  const client = requireClient(ctx);
  const contact: Contact | undefined = await client.getContactById(contactId);
  if (!contact) throw new Error('Contact not found');
  const done = block === false ? await contact.unblock() : await contact.block();
  // The library answers false, doing nothing, for a group.
  if (done === false) throw new Error('A group cannot be blocked');
  return true;
}

/**
 * A missing client throws, as the check stands outside the `try`; a failed lookup answers null.
 */
export async function getProfilePictureUrl(ctx: OpsContext, contactId: string): Promise<string | undefined | null> {
  const client = requireClient(ctx);
  try {
    // The `await` is needed: without it a rejected lookup would pass the `catch` and reach the
    // caller.
    return await client.getProfilePicUrl(contactId);
  } catch {
    return null;
  }
}
