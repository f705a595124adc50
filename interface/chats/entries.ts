// The conversation's entries: the core's messages, pushed messages, and the composer's local entries.
import { isMarked, readableText } from '../state/message-text';
import { mediaKind } from './display';

export interface Entry {
  id: string | number;
  body?: string;
  /** set on the core's messages and local entries; pushed messages have none */
  fromMe?: boolean;
  timestamp?: number;
  type?: string;
  hasMedia?: boolean;
  author?: { id: string; name: string; isMyContact?: boolean } | null;
  /** the body of the message a local reply answers */
  replyTo?: string;
  from?: string;
  /** the account's own message, pushed before the send that made it answered */
  awaitsLocal?: boolean;
}

/** A reply target remembers the chat it was taken in, so that its reply is shown there and nowhere else. */
export interface ReplyTarget {
  entry: Entry;
  chatId: string;
}

export interface SmartContextEntry {
  body: string;
  fromMe?: boolean;
}

/** The last ten entries as the suggestions are asked for them. */
export function smartReplyContext(messages: readonly Entry[]): SmartContextEntry[] {
  return messages.slice(-10).map((m) => {
    const body = typeof m.body === 'string' ? m.body : '';
    return 'fromMe' in m && m.fromMe !== undefined ? { body, fromMe: m.fromMe } : { body };
  });
}

export const nowSeconds = (): number => Date.now() / 1000;

/** Local entries carry made-up ids until the chat is loaded again. */
function isLocal(entry: Entry): boolean {
  return typeof entry.id === 'number' || String(entry.id).startsWith('temp_');
}

type SendKind = 'text' | 'media' | 'contact' | 'location' | 'poll';

/** What was sent, as far as a local entry and the account's own pushed message can both tell. */
function sendKind(entry: Entry): SendKind {
  const kind = mediaKind(entry.type);
  if (kind === 'contact' || kind === 'location' || kind === 'poll') return kind;
  return isMarked(entry.type, entry.hasMedia) ? 'media' : 'text';
}

/** How long an own message pushed ahead of its send's answer waits for the local entry of that send. */
const CLAIM_SECONDS = 60;

/**
 * The local entry's text stays where the push has none to show: a location carries only its place, and a
 * file's caption is known only once the library holds the file.
 */
function merged(pushed: Entry, local: Entry): Entry {
  const known = pushed.hasMedia === true || readableText(pushed.type, pushed.hasMedia, pushed.body) !== '';
  const next: Entry = known ? { ...pushed } : { ...pushed, body: local.body };
  delete next.awaitsLocal;
  // The push does not say what a reply answered; the local entry does.
  if (local.replyTo !== undefined) next.replyTo = local.replyTo;
  return next;
}

function sameSend(local: Entry, pushed: Entry): boolean {
  const kind = sendKind(pushed);
  if (sendKind(local) !== kind) return false;
  if (kind === 'text') return local.body === (pushed.body ?? '');
  // A caption tells two media apart while the library still has the file; cards and places go in order.
  if (kind === 'media' && pushed.hasMedia === true) {
    const caption = pushed.body ?? '';
    return local.body === caption || (caption === '' && local.body === '[Media]');
  }
  return true;
}

/**
 * A pushed message joins the conversation once. The account's own message may be one this screen has
 * shown already as a local entry: it takes that entry's place instead of showing twice. A file, a place
 * or a card shows as a local entry only once its send has answered, which may be after its push: such a
 * push waits, marked, for that entry (`withLocal`).
 */
export function withPushed(list: Entry[], message: Entry): Entry[] {
  if (list.some((m) => m.id === message.id)) return list;
  if (message.fromMe === true) {
    const at = list.findIndex((m) => isLocal(m) && m.fromMe === true && sameSend(m, message));
    if (at >= 0) {
      const next = list.slice();
      next[at] = merged(message, list[at]);
      return next;
    }
    if (sendKind(message) !== 'text') return [...list, { ...message, awaitsLocal: true }];
  }
  return [...list, message];
}

/** A local entry joins the conversation, unless the push of the same send came first and took its place. */
export function withLocal(list: Entry[], entry: Entry, now: number = nowSeconds()): Entry[] {
  const at = list.findIndex((m) => m.awaitsLocal === true && Math.abs(now - (m.timestamp ?? 0)) < CLAIM_SECONDS && sameSend(entry, m));
  if (at < 0) return [...list, entry];
  const next = list.slice();
  next[at] = merged(list[at], entry);
  return next;
}
