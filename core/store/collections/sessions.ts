/*
 * Builds a new session record from caller input, accepting a given id and refusing a missing name.
 */
import { sanitizeString } from '../sanitize';
import type { Input, SessionRecord } from '../types';
import { givenOr, newId, recordOf, trueUnlessFalse } from '../values';

export function buildSession(input: Input<SessionRecord>, now: string): SessionRecord {
  const name = sanitizeString(input.name, 100);
  // The sanitized name is tested, so one that sanitizing leaves empty is refused too.
  if (!name) throw new Error('Session name is required');
  return recordOf<SessionRecord>([
    ['id', givenOr(input.id, newId())],
    ['name', name],
    ['phoneNumber', givenOr(input.phoneNumber, null)],
    ['aiEnabled', givenOr(input.aiEnabled, false)],
    ['aiPrompt', givenOr(input.aiPrompt, null)],
    ['autoConnect', trueUnlessFalse(input.autoConnect)],
    ['createdAt', now],
  ]);
}
