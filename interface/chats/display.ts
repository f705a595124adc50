// How a chat and its messages read on the chats screen: names, numbers, times, colours, labels, filters.
// Pure functions; the lookup `t` is passed where a text comes from the tables.
import type { ChatLike } from '../state/chat-name';
import type { ChatSummary } from '../state/types';
import { isMarked, readableText } from '../state/message-text';

type T = (key: string, values?: Record<string, unknown>) => string;

/** Ten avatar colour pairs (background, text), in hue order; authors' names use the text colour alone. */
export const AVATAR_COLORS = [
  { name: 'blue', bg: 'bg-blue-500/25', text: 'text-blue-300' },
  { name: 'green', bg: 'bg-green-500/25', text: 'text-green-300' },
  { name: 'purple', bg: 'bg-purple-500/25', text: 'text-purple-300' },
  { name: 'pink', bg: 'bg-pink-500/25', text: 'text-pink-300' },
  { name: 'yellow', bg: 'bg-yellow-500/25', text: 'text-yellow-300' },
  { name: 'red', bg: 'bg-red-500/25', text: 'text-red-300' },
  { name: 'cyan', bg: 'bg-cyan-500/25', text: 'text-cyan-300' },
  { name: 'indigo', bg: 'bg-indigo-500/25', text: 'text-indigo-300' },
  { name: 'orange', bg: 'bg-orange-500/25', text: 'text-orange-300' },
  { name: 'teal', bg: 'bg-teal-500/25', text: 'text-teal-300' },
] as const;

export type AvatarColor = (typeof AVATAR_COLORS)[number];

export function isContactSaved(chat: ChatLike): boolean {
  return Boolean(chat && !chat.isGroup && chat.registeredName);
}

/** "+CC 333 333 22 22" for more than ten digits, "+digits" otherwise, "" without digits. */
export function formatPhoneNumber(number: string | null | undefined): string {
  if (!number) return '';
  const digits = String(number).replace(/[^0-9]/g, '');
  if (!digits) return '';
  if (digits.length <= 10) return `+${digits}`;
  const cc = digits.slice(0, -10);
  const n = digits.slice(-10);
  return `+${cc} ${n.slice(0, 3)} ${n.slice(3, 6)} ${n.slice(6, 8)} ${n.slice(8)}`;
}

const DAY_MS = 86_400_000;

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function dayBefore(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1);
}

// Building a locale formatter costs far more than using one; a conversation formats hundreds of times.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(kind: 'time' | 'weekday' | 'long'): Intl.DateTimeFormat {
  let f = formatters.get(kind);
  if (!f) {
    const options: Intl.DateTimeFormatOptions =
      kind === 'time' ? { hour: '2-digit', minute: '2-digit' } : kind === 'weekday' ? { weekday: 'short' } : { day: 'numeric', month: 'long', year: 'numeric' };
    f = new Intl.DateTimeFormat(undefined, options);
    formatters.set(kind, f);
  }
  return f;
}

export function timeOfDay(seconds: number): string {
  return formatter('time').format(new Date(seconds * 1000));
}

/** The list's time of a chat: time of day, yesterday, weekday within a week, else DD.MM.YY. */
export function formatChatTimestamp(seconds: number | null | undefined, t: T, now: Date = new Date()): string {
  if (!seconds) return '';
  const then = new Date(seconds * 1000);
  if (sameLocalDay(then, now)) return timeOfDay(seconds);
  if (sameLocalDay(then, dayBefore(now))) return t('chats.yesterday');
  if (Math.floor((now.getTime() - then.getTime()) / DAY_MS) < 7) return formatter('weekday').format(then);
  const dd = String(then.getDate()).padStart(2, '0');
  const mm = String(then.getMonth() + 1).padStart(2, '0');
  return `${dd}.${mm}.${String(then.getFullYear()).slice(2)}`;
}

export function getInitials(name: string | null | undefined): string {
  if (!name) return '?';
  const pieces = name.trim().split(/\s+/).filter(Boolean);
  if (pieces.length === 0) return '?';
  const first = (s: string) => (Array.from(s)[0] ?? '').toUpperCase();
  if (pieces.length === 1) return first(pieces[0]);
  return first(pieces[0]) + first(pieces[pieces.length - 1]);
}

/** The same name always gets the same pair. */
export function getColorFromName(name: string | null | undefined): AvatarColor {
  if (!name) return AVATAR_COLORS[0];
  let h = 0;
  for (let i = 0; i < name.length; i++) {
    const shifted = (h | 0) << 5;
    h = name.charCodeAt(i) + shifted - h;
  }
  return AVATAR_COLORS[Math.abs(h) % 10];
}

export type MediaKind = 'image' | 'video' | 'audio' | 'file' | 'contact' | 'location' | 'poll';

export function mediaKind(type: string | null | undefined): MediaKind {
  if (type === 'image') return 'image';
  if (type === 'video') return 'video';
  if (type === 'audio' || type === 'ptt') return 'audio';
  if (type === 'vcard' || type === 'multi_vcard') return 'contact';
  if (type === 'location') return 'location';
  if (type === 'poll_creation') return 'poll';
  return 'file';
}

const MEDIA_LABEL_KEYS: Record<string, string> = {
  image: 'chats.type_image',
  video: 'chats.type_video',
  audio: 'chats.type_audio',
  ptt: 'chats.type_voice',
  document: 'chats.type_document',
  sticker: 'chats.type_sticker',
  vcard: 'chats.contact_card',
  multi_vcard: 'chats.contact_card',
  location: 'chats.location',
  poll_creation: 'chats.type_poll',
};

export function mediaLabelKey(type: string | null | undefined): string {
  return (type && MEDIA_LABEL_KEYS[type]) || 'chats.type_file';
}

/** The chats whose name, saved name or push name holds the query, or whose number holds its digits. */
export function filterChats<C extends Partial<ChatSummary>>(chats: readonly C[], query: string): readonly C[] {
  if (!query) return chats;
  const q = query.toLowerCase();
  const d = query.replace(/[^0-9]/g, '');
  const has = (field: unknown) => typeof field === 'string' && field.toLowerCase().includes(q);
  return chats.filter(
    (c) => has(c.name) || has(c.registeredName) || has(c.pushname) || (d !== '' && typeof c.phoneNumber === 'string' && c.phoneNumber.includes(d)),
  );
}

export function unreadBadge(count: number): string {
  return count > 99 ? '99+' : String(count);
}

// ---- the conversation ----

export function isSameDay(a: number | null | undefined, b: number | null | undefined): boolean {
  if (!a || !b) return false;
  return sameLocalDay(new Date(a * 1000), new Date(b * 1000));
}

/** The date pill: today, yesterday, else the locale's long date. */
export function formatMessageDate(seconds: number | null | undefined, t: T, now: Date = new Date()): string {
  if (!seconds) return '';
  const then = new Date(seconds * 1000);
  if (sameLocalDay(then, now)) return t('chats.today');
  if (sameLocalDay(then, dayBefore(now))) return t('chats.yesterday');
  return formatter('long').format(then);
}

/** How a message reads where it is quoted (the reply bar, a reply's quote): its text, else its kind's label. */
export function quoteOf(entry: { type?: string; hasMedia?: boolean; body?: string }, t: T): string {
  const text = readableText(entry.type, entry.hasMedia, entry.body);
  if (text || !isMarked(entry.type, entry.hasMedia)) return text;
  return t(mediaLabelKey(entry.type));
}

/** The last component of a path, whichever separator the platform writes. */
export function fileNameOf(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

/** The longest decimal number at the start of the text; NaN when there is none. */
export function leadingNumber(text: string): number {
  const match = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)/.exec(text);
  return match ? Number(match[0]) : NaN;
}

/** Both coordinates as numbers when they are finite and on the globe, else null. */
export function readCoordinates(latitude: string, longitude: string): { latitude: number; longitude: number } | null {
  const lat = leadingNumber(latitude);
  const lng = leadingNumber(longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  return { latitude: lat, longitude: lng };
}

export interface ContactEntry {
  id: string;
  name?: string;
  number: string;
}

export function filterContacts(contacts: readonly ContactEntry[], search: string): readonly ContactEntry[] {
  if (!search) return contacts;
  const s = search.toLowerCase();
  return contacts.filter((c) => (c.name ?? '').toLowerCase().includes(s) || (c.number ?? '').includes(search));
}
