// The conversation's entries: the core's messages, pushed messages, and the composer's local entries.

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

/**
 * A pushed message joins the conversation once. The account's own message may be one this screen has
 * shown already as a local entry: it takes that entry's place instead of showing twice.
 */
export function withPushed(list: Entry[], message: Entry): Entry[] {
  if (list.some((m) => m.id === message.id)) return list;
  if (message.fromMe === true) {
    const body = message.body ?? '';
    const at = list.findIndex(
      (m) => isLocal(m) && m.fromMe === true && Boolean(m.hasMedia) === Boolean(message.hasMedia)
        && (m.body === body || (message.hasMedia === true && body === '' && m.body === '[Media]')),
    );
    if (at >= 0) {
      const next = list.slice();
      // The push does not say what a reply answered; the local entry does.
      const { replyTo } = list[at];
      next[at] = replyTo === undefined ? message : { ...message, replyTo };
      return next;
    }
  }
  return [...list, message];
}
