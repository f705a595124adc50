/*
 * Builds a new flow record from caller input: the two required texts are sanitized and checked
 * first, then the remaining fields are filled with defaults.
 */
import { sanitizeString } from '../sanitize';
import type { FlowRecord, Input } from '../types';
import { givenOr, newId, recordOf, trueUnlessFalse } from '../values';

export function buildFlow(input: Input<FlowRecord>, now: string): FlowRecord {
  const name = sanitizeString(input.name, 200);
  const trigger = sanitizeString(input.trigger, 500);
  // Tested after sanitizing, so a text that comes out empty is refused like a missing one, before
  // any record exists.
  if (!name || !trigger) throw new Error('Flow name and trigger are required');
  return recordOf<FlowRecord>([
    ['id', newId()],
    ['name', name],
    ['trigger', trigger],
    ['triggerType', givenOr(input.triggerType, 'contains')],
    ['responseType', givenOr(input.responseType, 'text')],
    ['response', givenOr(input.response, '')],
    ['mediaPath', givenOr(input.mediaPath, null)],
    ['pollQuestion', givenOr(input.pollQuestion, null)],
    ['pollOptions', givenOr(input.pollOptions, null)],
    ['enabled', trueUnlessFalse(input.enabled)],
    ['sessionId', givenOr(input.sessionId, null)],
    ['createdAt', now],
  ]);
}
