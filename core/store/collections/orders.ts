/*
 * Builds an order record from caller input. Unlike most builders here it accepts the caller's id
 * and creation time, falling back to a new id and `now`, while `updatedAt` takes `now` whatever
 * the input says.
 */
import type { Input, OrderRecord } from '../types';
import { givenOr, newId, recordOf } from '../values';

export function buildOrder(input: Input<OrderRecord>, now: string): OrderRecord {
  return recordOf<OrderRecord>([
    ['id', givenOr(input.id, newId())],
    ['sessionId', input.sessionId],
    ['token', input.token],
    ['currency', input.currency],
    ['subtotal', input.subtotal],
    ['total', input.total],
    ['products', givenOr(input.products, [])],
    ['from', input.from],
    ['contact', input.contact],
    ['messageId', input.messageId],
    ['status', givenOr(input.status, 'pending')],
    ['notes', givenOr(input.notes, '')],
    // WhatsApp's own creation time (Unix seconds) is kept as it came.
    ['createdAt', givenOr(input.createdAt, now)],
    ['updatedAt', now],
  ]);
}
