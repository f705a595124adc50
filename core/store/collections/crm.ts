/*
 * Turns caller input into a complete CRM contact, filling absent fields with empty or neutral
 * values, and lists the pipeline stages, whose first entry is the default stage.
 */
import type { CrmContactRecord, Input } from '../types';
import { givenOr, newId, recordOf } from '../values';

/** Pipeline stages in order. */
export const CRM_STAGES = ['lead', 'contacted', 'interested', 'negotiation', 'customer', 'lost'] as const;

/**
 * An id, dates or last contact time in `input` are not read: the new contact gets its own.
 */
export function buildCrmContact(input: Input<CrmContactRecord>, now: string): CrmContactRecord {
  return recordOf<CrmContactRecord>([
    ['id', newId()],
    ['name', givenOr(input.name, '')],
    ['phone', givenOr(input.phone, '')],
    ['stage', givenOr(input.stage, 'lead')],
    ['score', givenOr(input.score, 0)],
    ['tags', givenOr(input.tags, [])],
    ['notes', givenOr(input.notes, '')],
    ['company', givenOr(input.company, '')],
    ['email', givenOr(input.email, '')],
    ['source', givenOr(input.source, 'manual')],
    ['sessionId', givenOr(input.sessionId, null)],
    ['chatId', givenOr(input.chatId, null)],
    ['lastContactedAt', null],
    ['createdAt', now],
    ['updatedAt', now],
  ]);
}
