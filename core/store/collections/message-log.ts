/*
 * Builds one message log entry from loosely typed values, cutting each text to a length limit and
 * adding contact details only when there are some.
 */
import { sanitizeString } from '../sanitize';
import type { MessageLogRecord } from '../types';
import { newId } from '../values';

export interface LoggedContact {
  name?: unknown;
  number?: unknown;
}

const hasText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

export function buildMessageLogEntry(
  sessionId: unknown,
  chatId: unknown,
  messageId: unknown,
  direction: unknown,
  body: unknown,
  contactInfo: LoggedContact | null | undefined,
  now: string,
): MessageLogRecord {
  const entry: MessageLogRecord = {
    id: newId(),
    sessionId: sanitizeString(sessionId, 100),
    chatId: sanitizeString(chatId, 100),
    messageId: sanitizeString(messageId, 200),
    direction: direction === 'in' ? 'in' : 'out',
    body: sanitizeString(body, 200),
    timestamp: now,
  };
  // `typeof null` is 'object' as well, hence the second test.
  const contact = typeof contactInfo === 'object' && contactInfo !== null ? contactInfo : null;
  // Without a usable text the key is left out altogether, not stored as an empty string.
  if (contact && hasText(contact.name)) entry.contactName = sanitizeString(contact.name, 100);
  if (contact && hasText(contact.number)) entry.contactNumber = sanitizeString(contact.number, 50);
  return entry;
}
