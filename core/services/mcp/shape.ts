// Small rules the tools share: argument reading, text cuts, paging, search, file names and the compact
// records of chats and messages.
import type { ChatMessage, ChatSummary } from '../../whatsapp/ops';
import { isText } from '../../outside-lists';

/** An argument as a text: missing is empty, anything else its text form. */
export const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** A list entry that reads as a text: a text, or a finite number. */
export const isTextOrNumber = (v: unknown): boolean => isText(v) || (typeof v === 'number' && Number.isFinite(v));

/** A time argument as epoch milliseconds: a number (or a text that is wholly one) of at most 10
 * characters is Unix seconds, a longer one milliseconds; any other text a date text; else null. */
export function readTimeArg(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? numberTime(value, String(value)) : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text) return null;
  const n = Number(text);
  if (Number.isFinite(n)) return numberTime(n, text);
  const parsed = Date.parse(text);
  return Number.isNaN(parsed) ? null : parsed;
}

function numberTime(n: number, text: string): number {
  return text.length <= 10 ? n * 1000 : n;
}

/** The first `n` characters and "…" when the text is longer; missing text is empty. */
export function cut(text: unknown, n: number): string {
  if (typeof text !== 'string') return '';
  if (text.length <= n) return text;
  // Counted by code points, so an emoji is never split in half.
  const chars = Array.from(text);
  return chars.length <= n ? text : chars.slice(0, n).join('') + '…';
}

/** A non-negative whole number from an argument, else the default. */
export function count(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : fallback;
}

export interface Page<T> {
  total: number;
  offset: unknown;
  limit: unknown;
  returned: number;
  items: T[];
}

/** Skips `offset` entries and takes at most `limit`; offset and limit are echoed as received. */
export function page<T>(list: T[], args: Record<string, unknown>, defaultLimit: number): Page<T> {
  const offset = args.offset ?? 0;
  const limit = args.limit ?? defaultLimit;
  const from = count(offset, 0);
  const items = list.slice(from, from + count(limit, defaultLimit));
  return { total: list.length, offset, limit, returned: items.length, items };
}

/** A text search: lower-case containment in `fields`, and the search's digits in `number`. */
export function matcher(search: unknown): ((fields: unknown[], number: unknown) => boolean) | null {
  if (search === undefined || search === null || search === '') return null;
  const needle = String(search).toLowerCase();
  const digits = needle.replace(/\D/g, '');
  return (fields, number) => {
    for (const field of fields) {
      if (typeof field === 'string' && field.toLowerCase().includes(needle)) return true;
    }
    return Boolean(digits) && typeof number === 'string' && number.includes(digits);
  };
}

/** Everything but ASCII letters, digits, "_" and "-" becomes "_". */
export function safePart(value: unknown): string {
  return String(value ?? '').replace(/[^A-Za-z0-9_-]/g, '_');
}

/** Newest activity first by timestamp (missing counts as 0); equal times keep their order. */
export function byActivity<T extends { timestamp?: unknown }>(list: T[]): T[] {
  const ts = (c: T) => (typeof c.timestamp === 'number' && Number.isFinite(c.timestamp) ? c.timestamp : 0);
  return list
    .map((item, index) => ({ item, index, t: ts(item) }))
    .sort((a, b) => b.t - a.t || a.index - b.index)
    .map((e) => e.item);
}

/** From 40 characters before the hit to 60 after it, with "…" where the body goes on. */
export function snippet(body: string, at: number, length: number): string {
  const start = Math.max(0, at - 40);
  const end = Math.min(body.length, at + length + 60);
  return (start > 0 ? '…' : '') + body.slice(start, end) + (end < body.length ? '…' : '');
}

/** The argument record of a call: anything that is not a plain record reads as an empty one. */
export function argsOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export const displayName = (c: Partial<ChatSummary>) => c.registeredName || c.pushname || c.name || '';

export function chatSummary(c: ChatSummary, extra: 'last' | 'preview' | null) {
  const out: Record<string, unknown> = {
    id: c.id,
    name: displayName(c),
    phone: c.phoneNumber,
    isGroup: Boolean(c.isGroup),
    saved: Boolean(c.isMyContact),
    unread: c.unreadCount || 0,
    ts: c.timestamp,
  };
  if (extra === 'last') out.last = cut(c.lastMessage, 80);
  if (extra === 'preview') out.preview = cut(c.lastMessage, 100);
  return out;
}

export const authorOf = (m: ChatMessage) => (m.author ? { name: m.author.name, phone: m.author.phoneNumber } : null);

export function messageSummary(m: ChatMessage) {
  return { id: m.id, fromMe: m.fromMe, ts: m.timestamp, type: m.type, hasMedia: m.hasMedia, body: cut(m.body, 200), author: authorOf(m) };
}
