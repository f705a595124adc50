// Counts over the stored lists, computed on every call.
import { CRM_STAGES } from './collections/crm';
import type { DatabaseDocument } from './types';

import type { CacheStats, CrmStats, OrderStats } from '../../bridge/records';
export type { CacheStats, CrmStats, OrderStats } from '../../bridge/records';

// Sign, digits, optional fraction, optional exponent, after leading white space.
const LEADING_DECIMAL = /^\s*[+-]?\d+(?:\.\d*)?(?:[eE][+-]?\d+)?/;

/** A number as it is; a text by the decimal number it starts with; anything else 0. */
export function orderAmount(total: unknown): number {
  if (typeof total === 'number') return total;
  if (typeof total !== 'string') return 0;
  // Number alone would give NaN for "12.50 TL", so only the matched start is converted: "  12.50"
  // gives 12.5. A text with no leading digits, "Infinity" among them, gives 0.
  const match = LEADING_DECIMAL.exec(total);
  return match ? Number(match[0]) : 0;
}

export function computeOrderStats(doc: DatabaseDocument): OrderStats {
  // The key order here is the order callers get.
  const stats: OrderStats = { total: 0, pending: 0, confirmed: 0, shipped: 0, delivered: 0, cancelled: 0, totalRevenue: 0 };
  for (const order of doc.orders) {
    stats.total++;
    // The cases narrow the status to keys that `stats` has. Another status adds no key and counts
    // only in the total and the revenue.
    switch (order.status) {
      case 'pending':
      case 'confirmed':
      case 'shipped':
      case 'delivered':
      case 'cancelled':
        stats[order.status]++;
    }
    // Stands outside the switch so that an order with an unlisted status still adds its amount.
    if (order.status !== 'cancelled') stats.totalRevenue += orderAmount(order.total);
  }
  return stats;
}

export function computeCacheStats(doc: DatabaseDocument): CacheStats {
  return {
    messageLogCount: doc.messageLog.length,
    sessionsCount: doc.sessions.length,
    flowsCount: doc.flows.length,
    webhooksCount: doc.webhooks.length,
    ordersCount: doc.orders.length,
    automationsCount: doc.automations.length,
    automationLogsCount: doc.automationLogs.length,
  };
}

export function computeCrmStats(doc: DatabaseDocument): CrmStats {
  const stats: CrmStats = { total: doc.crmContacts.length, lead: 0, contacted: 0, interested: 0, negotiation: 0, customer: 0, lost: 0 };
  // Typed as a set of plain strings so that `has` accepts whatever stage a contact holds.
  const stages = new Set<string>(CRM_STAGES);
  for (const contact of doc.crmContacts) {
    // Without this check an unlisted stage would add a NaN entry to the result.
    if (typeof contact.stage === 'string' && stages.has(contact.stage)) stats[contact.stage as (typeof CRM_STAGES)[number]]++;
  }
  return stats;
}
