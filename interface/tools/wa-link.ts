// Click-to-chat links and group invite links.

export const CHAT_HOST = 'wa.me';
export const INVITE_BASE = 'https://chat.whatsapp.com/';
export const QR_OPTIONS = { width: 256, margin: 2 } as const;

/** The link from a phone field and a message: digits only, the trimmed message percent-encoded. */
export function buildWaLink(phone: string, message: string): string {
  const digits = phone.replace(/[^0-9]/g, '');
  const text = message.trim();
  const query = text ? `?text=${encodeURIComponent(text)}` : '';
  return `https://${CHAT_HOST}/${digits}${query}`;
}

export function inviteLink(code: string): string {
  return `${INVITE_BASE}${code}`;
}
