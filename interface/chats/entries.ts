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
