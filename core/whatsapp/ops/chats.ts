// Chat list, recent history and chat state. The history read and the read marks have a second path inside
// the page for sessions on which the library's chat calls fail.
import type { Chat, Client, Contact, Message } from 'whatsapp-web.js';
import { errorText } from '../errors';
import { chatById, requireClient, serializedId, switchToPage, userPart, type OpsContext } from './context';
import { runInPage } from './page';

import type { ChatMessage, ChatSummary, MessageAuthor } from '../../../bridge/records';
export type { ChatMessage, ChatSummary, MessageAuthor } from '../../../bridge/records';

export type HistoryOptions = number | { sinceDays?: unknown; since?: unknown; limit?: unknown } | null | undefined;

export const DEFAULT_HISTORY_LIMIT = 200;
export const DEFAULT_SINCE_DAYS = 7;
/** Person-chat contact lookups that run at once when the bulk contact list missed some. */
export const CONTACT_LOOKUP_CONCURRENCY = 8;

/** The history read's time bound (Unix seconds) and limit. */
export function historyOptions(options: HistoryOptions, nowMs: number): { since: number; limit: number } {
  const record = typeof options === 'number' ? { limit: options } : (options ?? {});
  const sinceDays = typeof record.sinceDays === 'number' && Number.isFinite(record.sinceDays) ? record.sinceDays : DEFAULT_SINCE_DAYS;
  const givenSince = record.since === undefined || record.since === null ? NaN : Number(record.since);
  const since = Number.isFinite(givenSince) ? givenSince : Math.floor(nowMs / 1000) - sinceDays * 86400;
  const limit = typeof record.limit === 'number' && record.limit ? record.limit : DEFAULT_HISTORY_LIMIT;
  return { since, limit };
}

/** Sets a person chat's contact fields from its contact. */
function applyContact(summary: ChatSummary, contact: Contact): void {
  const saved = Boolean(contact.isMyContact);
  summary.pushname = contact.pushname || '';
  summary.registeredName = saved ? contact.name || contact.pushname || '' : '';
  summary.isMyContact = saved;
}

/**
 * Per client, a number for every contact id its lists have held, so that each list only looks its ids up
 * instead of inserting them all into a fresh table (the costlier half of the join). Each list still joins
 * with its own contacts only.
 */
const contactSlots = new WeakMap<object, Map<string, number>>();

/** The client's contact numbering, started afresh once it holds many ids the lists no longer have. */
function slotsFor(client: object, listed: number): Map<string, number> {
  let slots = contactSlots.get(client);
  if (!slots || slots.size > 2 * listed + 1024) {
    slots = new Map();
    contactSlots.set(client, slots);
  }
  return slots;
}

export async function getChats(ctx: OpsContext): Promise<ChatSummary[]> {
  const client = ctx.client;
  if (!client) return [];
  // One contact list for all person chats instead of one page call per chat; chats it misses are looked up
  // one by one, a few at a time.
  const [chats, contacts] = await Promise.all([client.getChats(), client.getContacts().catch(() => null)]);
  const listed = contacts ? contacts.length : 0;
  const slots = slotsFor(client, listed);
  // This list's contact of each numbered id.
  const bySlot: Array<Contact | undefined> = new Array(slots.size + listed);
  if (contacts) {
    // Backwards, so the first contact of an id is the one kept.
    for (let i = listed - 1; i >= 0; i--) {
      const contact = contacts[i];
      const cid = serializedId(contact?.id);
      if (!cid) continue;
      let slot = slots.get(cid);
      if (slot === undefined) {
        slot = slots.size;
        slots.set(cid, slot);
      }
      bySlot[slot] = contact;
    }
  }
  const count = chats.length;
  const summaries: ChatSummary[] = new Array(count);
  let missing: number[] | null = null;
  for (let i = 0; i < count; i++) {
    const chat = chats[i];
    const wid = chat.id as unknown;
    const id = serializedId(wid);
    const isGroup = Boolean(chat.isGroup);
    let contact: Contact | undefined;
    if (!isGroup) {
      const slot = slots.get(id);
      if (slot !== undefined) contact = bySlot[slot];
    }
    const last = chat.lastMessage as Message | undefined | null;
    const summary: ChatSummary = {
      id,
      name: chat.name,
      isGroup,
      unreadCount: chat.unreadCount,
      phoneNumber: (wid as { user?: string } | null | undefined)?.user ?? userPart(id),
      timestamp: chat.timestamp,
      lastMessage: last?.body ?? '',
      lastMessageType: last?.type ?? null,
      lastMessageHasMedia: last?.hasMedia ?? false,
      lastMessageFromMe: last?.fromMe ?? false,
      pushname: '',
      registeredName: '',
      isMyContact: false,
    };
    if (contact !== undefined) applyContact(summary, contact);
    else if (!isGroup) (missing ??= []).push(i);
    summaries[i] = summary;
  }
  if (missing) await lookUpMissing(chats, summaries, missing);
  return summaries;
}

/** Looks up the contacts of the given person chats, at most CONTACT_LOOKUP_CONCURRENCY at once. */
async function lookUpMissing(chats: Chat[], summaries: ChatSummary[], missing: number[]): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < missing.length) {
      const i = missing[next++];
      let contact: Contact | undefined;
      try {
        contact = await chats[i].getContact();
      } catch {
        continue; // a failed lookup keeps the defaults
      }
      if (contact) applyContact(summaries[i], contact);
    }
  };
  const workers: Promise<void>[] = [];
  for (let n = Math.min(CONTACT_LOOKUP_CONCURRENCY, missing.length); n > 0; n--) workers.push(worker());
  await Promise.all(workers);
}

/** A history message before its author is looked up. */
interface RawMessage extends Omit<ChatMessage, 'author'> {
  author: string | null;
}

interface PageHistory {
  isGroup?: boolean;
  messages?: RawMessage[];
  _debug?: Record<string, unknown>;
}

async function authorOf(client: Client, authorId: string): Promise<MessageAuthor> {
  const short = userPart(authorId);
  try {
    const c = await client.getContactById(authorId);
    if (!c) throw new Error('Contact not found');
    return {
      id: authorId,
      name: c.name || c.pushname || c.number || short,
      phoneNumber: c.number || short,
      isMyContact: c.isMyContact ?? false,
    };
  } catch {
    return { id: authorId, name: short, phoneNumber: short, isMyContact: false };
  }
}

export async function getChatMessages(ctx: OpsContext, chatId: string, options: HistoryOptions = {}): Promise<ChatMessage[]> {
  const client = ctx.client;
  if (!client) return [];
  const { since, limit } = historyOptions(options, ctx.now());

  let isGroup = false;
  let raw: RawMessage[] | null = null;
  let libraryError: unknown;
  let failed = false;
  let chatExists = false;
  if (!ctx.brokenChatApi.has(ctx.sessionId)) {
    try {
      const chat = await client.getChatById(chatId);
      // No such chat: nothing to read, and no reason to doubt the library.
      if (!chat) return [];
      chatExists = true;
      isGroup = Boolean(chat.isGroup);
      const fetched = await chat.fetchMessages({ limit });
      raw = fetched.map((m) => ({
        id: serializedId(m.id),
        body: m.body,
        fromMe: m.fromMe,
        timestamp: m.timestamp || 0,
        type: m.type,
        hasMedia: m.hasMedia,
        author: m.author || null,
      }));
      chat.sendSeen().catch((err: unknown) => ctx.direct.error('[WhatsApp] sendSeen failed:', errorText(err)));
    } catch (err) {
      failed = true;
      libraryError = err;
    }
  }

  if (raw === null) {
    // The library failed for a chat it found: switch now. When its lookup itself failed, only a page that
    // finds the chat shows the library is at fault, not the id.
    if (failed && chatExists) switchToPage(ctx, libraryError);
    let result: PageHistory | null;
    try {
      result = await runInPage<PageHistory>(client, 'history', chatId, limit, since, ctx.pageSettleMs);
    } catch (err) {
      ctx.direct.error('[WhatsApp] In-page fallback failed too:', errorText(err));
      return [];
    }
    const pageFound = Boolean(result?._debug) && result?._debug?.error !== 'chat-not-found';
    if (failed && pageFound) switchToPage(ctx, libraryError);
    if (result?._debug) {
      ctx.direct.log('[WhatsApp] getChatMessages debug for', chatId, ':', JSON.stringify(result._debug));
    }
    isGroup = Boolean(result?.isGroup);
    raw = Array.isArray(result?.messages) ? result.messages : [];
  }

  const kept = raw.filter((m) => (m.timestamp || 0) >= since);
  const authors = new Map<string, Promise<MessageAuthor>>();
  return Promise.all(
    kept.map(async (m): Promise<ChatMessage> => {
      let author: MessageAuthor | null = null;
      if (isGroup && m.author && !m.fromMe) {
        let pending = authors.get(m.author);
        if (!pending) {
          pending = authorOf(client, m.author);
          authors.set(m.author, pending);
        }
        author = await pending;
      }
      return { id: m.id, body: m.body, fromMe: m.fromMe, timestamp: m.timestamp || 0, type: m.type, hasMedia: m.hasMedia, author };
    }),
  );
}

interface PageMark {
  found?: boolean;
  marked?: boolean;
}

async function markInPage(client: Client, script: 'mark-read' | 'mark-unread', chatId: string): Promise<PageMark> {
  try {
    return (await runInPage<PageMark>(client, script, chatId)) ?? {};
  } catch {
    return {};
  }
}

export async function markChatRead(ctx: OpsContext, chatId: string): Promise<boolean> {
  const client = requireClient(ctx);
  let failed = false;
  let libraryError: unknown;
  let chatExists = false;
  if (!ctx.brokenChatApi.has(ctx.sessionId)) {
    try {
      const chat = await client.getChatById(chatId);
      if (!chat) return false;
      chatExists = true;
      // The library answers false when its page did not find the chat to mark.
      return (await chat.sendSeen()) !== false;
    } catch (err) {
      failed = true;
      libraryError = err;
    }
  }
  if (failed && chatExists) switchToPage(ctx, libraryError);
  const result = await markInPage(client, 'mark-read', chatId);
  if (failed && result.found) switchToPage(ctx, libraryError);
  return Boolean(result.marked);
}

export async function markChatUnread(ctx: OpsContext, chatId: string): Promise<true> {
  const client = requireClient(ctx);
  let failed = false;
  let libraryError: unknown;
  let chatExists = false;
  if (!ctx.brokenChatApi.has(ctx.sessionId)) {
    let chat: Chat | undefined;
    try {
      chat = await client.getChatById(chatId);
      if (chat) {
        chatExists = true;
        if (typeof chat.markUnread === 'function') {
          await chat.markUnread();
          return true;
        }
      }
    } catch (err) {
      failed = true;
      libraryError = err;
    }
    if (!failed && !chat) throw new Error('Chat not found');
  }
  if (failed && chatExists) switchToPage(ctx, libraryError);
  const result = await markInPage(client, 'mark-unread', chatId);
  if (failed && result.found) switchToPage(ctx, libraryError);
  if (!result.marked) throw new Error('markUnread not supported by this client version');
  return true;
}

/** The moment a mute ends: a date as it is, a number as epoch milliseconds, a text as a date text. */
export function muteUntil(until: unknown): Date | null {
  if (!until) return null;
  const date = until instanceof Date ? until : new Date(until as string | number);
  if (Number.isNaN(date.getTime())) throw new Error('Invalid mute date');
  return date;
}

export async function muteChat(ctx: OpsContext, chatId: string, until?: unknown): Promise<true> {
  const client = requireClient(ctx);
  // Checked first: the library mutes forever when given a date it cannot read.
  const date = muteUntil(until);
  const chat = await chatById(client, chatId);
  if (date) await chat.mute(date);
  else await chat.mute();
  return true;
}

export async function unmuteChat(ctx: OpsContext, chatId: string): Promise<true> {
  const chat = await chatById(requireClient(ctx), chatId);
  await chat.unmute();
  return true;
}

export async function archiveChat(ctx: OpsContext, chatId: string, archive: unknown = true): Promise<true> {
  const chat = await chatById(requireClient(ctx), chatId);
  if (archive === false) await chat.unarchive();
  else await chat.archive();
  return true;
}

export async function pinChat(ctx: OpsContext, chatId: string, pin: unknown = true): Promise<true> {
  const chat = await chatById(requireClient(ctx), chatId);
  if (pin === false) {
    await chat.unpin();
    return true;
  }
  // The library answers false instead of pinning when the pinned chats are at their limit.
  if ((await chat.pin()) === false) throw new Error('Chat not pinned: the maximum number of pinned chats was reached');
  return true;
}
