// Whole records of what the session manager raises, for tests that raise its events themselves.
import type { MessageData, OrderData } from '../../bridge/records';

const SENDER = '905551112233@c.us';
const contact = { id: SENDER, name: '+905551112233', number: '905551112233' };

/** A text message from one contact. */
export function incoming(id: string, body: string): MessageData {
  return { id, from: SENDER, to: '905559998877@c.us', body, type: 'chat', timestamp: 1700000000, hasMedia: false, isGroup: false, contact };
}

/** An order of no products for that total, from the same contact. */
export function order(id: string, total: string): OrderData {
  return {
    id,
    token: null,
    currency: 'TRY',
    subtotal: total,
    total,
    createdAt: 1700000000,
    products: [],
    from: SENDER,
    contact,
    messageId: `false_${SENDER}_${id}`,
  };
}
