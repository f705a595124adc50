// Chat list, recent history and chat state. The history read and the read marks have a second path inside
// the page for sessions on which the library's chat calls fail.
import type { Chat, Client, Contact, Message } from 'whatsapp-web.js';
import { messageOf, requireClient, serializedId, userPart, type OpsContext } from './context';
import { runInPage } from './page';

export interface ChatSummary {
  id: string;
  name: string;
  isGroup: boolean;
  unreadCount: number;
  phoneNumber: string;
  timestamp: number;
  lastMessage: string;
  lastMessageType: string | null;
  lastMessageHasMedia: boolean;
  lastMessageFromMe: boolean;
  pushname: string;
  registeredName: string;
  isMyContact: boolean;
}

export interface MessageAuthor {
  id: string;
  name: string;
  phoneNumber: string;
  isMyContact: boolean;
}

export interface ChatMessage {
  id: string;
  body: string;
  fromMe: boolean;
  timestamp: number;
  type: string;
  hasMedia: boolean;
  author: MessageAuthor | null;
}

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

/** Switches the session's chat reads to the page for good, with the one-time notice. */
export function switchToPage(ctx: OpsContext, err: unknown): void {
  if (ctx.brokenChatApi.has(ctx.sessionId)) return;
  ctx.direct.warn(
    `[WhatsApp] Chat API broken for session ${ctx.sessionId}, switching to the in-page fallback (one-time notice):`,
    messageOf(err),
  );
  ctx.brokenChatApi.add(ctx.sessionId);
}

async function mapLimit<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

function summaryOf(chat: Chat, id: string, contact: Contact | undefined): ChatSummary {
  const last = chat.lastMessage as Message | undefined | null;
  const isGroup = Boolean(chat.isGroup);
  const saved = !isGroup && Boolean(contact?.isMyContact);
  return {
    id,
    name: chat.name,
    isGroup,
    unreadCount: chat.unreadCount,
    phoneNumber: chat.id?.user ?? userPart(id),
    timestamp: chat.timestamp,
    lastMessage: last?.body ?? '',
    lastMessageType: last?.type ?? null,
    lastMessageHasMedia: last?.hasMedia ?? false,
    lastMessageFromMe: last?.fromMe ?? false,
    pushname: (!isGroup && contact?.pushname) || '',
    registeredName: saved ? contact!.name || contact!.pushname || '' : '',
    isMyContact: saved,
  };
}

export async function getChats(ctx: OpsContext): Promise<ChatSummary[]> {
  const client = ctx.client;
  if (!client) return [];
  // One contact list for all person chats instead of one page call per chat; chats it misses are looked up
  // one by one, a few at a time.
  const [chats, contacts] = await Promise.all([client.getChats(), client.getContacts().catch(() => null)]);
  const byId = new Map<string, Contact>();
  if (contacts) {
    // Backwards, so the first contact of an id is the one kept.
    for (let i = contacts.length - 1; i >= 0; i--) {
      const cid = serializedId(contacts[i]?.id);
      if (cid) byId.set(cid, contacts[i]);
    }
  }
  const ids: string[] = new Array(chats.length);
  const summaries: ChatSummary[] = new Array(chats.length);
  const missing: number[] = [];
  for (let i = 0; i < chats.length; i++) {
    const chat = chats[i];
    const id = (ids[i] = serializedId(chat.id));
    const contact = chat.isGroup ? undefined : byId.get(id);
    summaries[i] = summaryOf(chat, id, contact);
    if (!chat.isGroup && !contact) missing.push(i);
  }
  if (missing.length) {
    await mapLimit(missing, CONTACT_LOOKUP_CONCURRENCY, async (i) => {
      try {
        const contact = await chats[i].getContact();
        if (contact) summaries[i] = summaryOf(chats[i], ids[i], contact);
      } catch {
        // a failed lookup keeps the defaults
      }
    });
  }
  return summaries;
}

interface RawMessage {
  id: string;
  body: string;
  fromMe: boolean;
  timestamp: number;
  type: string;
  hasMedia: boolean;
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
      chat.sendSeen().catch((err: unknown) => ctx.direct.error('[WhatsApp] sendSeen failed:', messageOf(err)));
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
      ctx.direct.error('[WhatsApp] In-page fallback failed too:', messageOf(err));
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

async function chatById(client: Client, chatId: string): Promise<Chat> {
  const chat = await client.getChatById(chatId);
  if (!chat) throw new Error('Chat not found');
  return chat;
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
