/*
 * Builds a webhook record from caller input, refusing it unless both a name and an acceptable URL
 * are left after sanitizing.
 */
import { sanitizeString, sanitizeUrl } from '../sanitize';
import type { Input, WebhookRecord } from '../types';
import { newId, recordOf, trueUnlessFalse } from '../values';

/** A list of event names becomes one comma-joined text; a text stays as it is. */
function eventsText(events: unknown): string {
  // ['a', 'b'] becomes 'a,b', and an empty list becomes ''.
  if (Array.isArray(events)) return events.join(',');
  if (typeof events === 'string') return events;
  return '';
}

export function buildWebhook(input: Input<WebhookRecord>, now: string): WebhookRecord {
  const name = sanitizeString(input.name, 200);
  if (!name) throw new Error('Webhook name is required');
  const url = sanitizeUrl(input.url);
  // An empty result from sanitizeUrl is how a refused URL shows up here.
  if (!url) throw new Error('Valid webhook URL is required (https://)');
  return recordOf<WebhookRecord>([
    ['id', newId()],
    ['name', name],
    ['url', url],
    ['events', eventsText(input.events)],
    ['enabled', trueUnlessFalse(input.enabled)],
    ['createdAt', now],
  ]);
}
