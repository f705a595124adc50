// What a message's body reads as wherever it is shown: the chats screen's rows and bubbles, and the
// notice of a new message that the shared state raises. A contact card's body is its vCard source and a
// location's or a picture's may be its thumbnail's data: neither is ever shown as text.

const FILE_TYPES = new Set(['image', 'video', 'audio', 'ptt', 'document', 'sticker']);
const CARD_TYPES = new Set(['vcard', 'multi_vcard', 'location', 'poll_creation']);
const VCARD_TYPES = new Set(['vcard', 'multi_vcard']);

/**
 * Whether a message is drawn with its kind's icon and label: media, and the messages whose body is no
 * text of their own (a contact card's vCard, a location's map picture, a poll).
 */
export function isMarked(type: string | null | undefined, hasMedia: boolean | null | undefined): boolean {
  return Boolean(hasMedia) || (typeof type === 'string' && (FILE_TYPES.has(type) || CARD_TYPES.has(type)));
}

// WhatsApp Web keeps a picture's or a location's thumbnail in the body of a message whose file is not
// (or no longer) at hand: base64 with no blank in it.
const DATA_TEXT = /^[A-Za-z0-9+/=\r\n]{64,}$/;

function vcardField(line: string): string {
  return line.replace(/\\([,;\\nN])/g, (_, c: string) => (c === 'n' || c === 'N' ? ' ' : c)).trim();
}

/** The names a vCard text holds (its FN lines), or null when the text is no vCard. */
export function vcardNames(text: string): string[] | null {
  if (!/^\s*BEGIN:VCARD/i.test(text)) return null;
  const names: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^FN(?:;[^:]*)?:(.*)$/i.exec(line);
    if (m && vcardField(m[1])) names.push(vcardField(m[1]));
  }
  return names;
}

/** The text a message shows: its body, but never a vCard's source or a thumbnail's data. */
export function readableText(type: string | null | undefined, hasMedia: boolean | null | undefined, body: string | null | undefined): string {
  const text = typeof body === 'string' ? body : '';
  if (!text) return '';
  // Only a card's body is its vCard source; a text that merely starts like one is still a text. A body
  // whose type is not known (a push that carries none) may still be a card.
  const names = !type || VCARD_TYPES.has(type) ? vcardNames(text) : null;
  if (names) return names.join(', ');
  // A media message's body is its caption only while the file is at hand.
  if ((type === 'location' || (!hasMedia && type && FILE_TYPES.has(type))) && DATA_TEXT.test(text)) return '';
  return text;
}
