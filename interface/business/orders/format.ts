// Money, dates and ids of the orders screen, and the revenue kept apart per currency.
import type { OrderRecord } from '../../../bridge/records';

export const STATUS_IDS = ['pending', 'confirmed', 'shipped', 'delivered', 'cancelled'] as const;
export type StatusId = (typeof STATUS_IDS)[number];

/** A stored status outside the five is drawn as pending. */
export function shownStatus(status: unknown): StatusId {
  return (STATUS_IDS as readonly unknown[]).includes(status) ? (status as StatusId) : 'pending';
}

/** An amount as stored: a number as it is, a text by the number it starts with, anything else 0. */
export function amountOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

function currencyCode(currency: unknown): string {
  return typeof currency === 'string' && currency.trim() ? currency.trim().toUpperCase() : 'USD';
}

/**
 * The amount as money in the system's locale, US dollars when no currency is given. A code the
 * runtime does not know (it comes from outside) is written after the plain number instead of failing.
 */
export function formatCurrency(amount: unknown, currency?: unknown, locale?: string): string {
  const code = currencyCode(currency);
  const value = amountOf(amount);
  try {
    return new Intl.NumberFormat(locale, { style: 'currency', currency: code }).format(value);
  } catch {
    return `${new Intl.NumberFormat(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(value)} ${code}`;
  }
}

/** The creation time: WhatsApp gives Unix seconds, the store an ISO text. */
export function orderTime(createdAt: unknown): Date | null {
  let ms: number;
  if (typeof createdAt === 'number' || (typeof createdAt === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(createdAt))) {
    const n = Number(createdAt);
    ms = n < 1e12 ? n * 1000 : n;
  } else if (typeof createdAt === 'string') {
    ms = Date.parse(createdAt);
  } else {
    return null;
  }
  return Number.isFinite(ms) ? new Date(ms) : null;
}

export function formatDate(createdAt: unknown, locale?: string): string {
  const date = orderTime(createdAt);
  if (!date) return typeof createdAt === 'string' ? createdAt : '';
  return date.toLocaleString(locale, { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** "#" and the last eight characters of the id, in capitals. */
export function shortId(id: unknown): string {
  return `#${String(id ?? '').slice(-8).toUpperCase()}`;
}

/** The customer's number: the contact's, else the part of the sender id before "@". */
export function customerNumber(order: Pick<OrderRecord, 'contact' | 'from'>): string {
  const number = order.contact?.number;
  if (typeof number === 'string' && number) return number;
  return String(order.from ?? '').split('@')[0];
}

export interface Revenue {
  currency: string;
  amount: number;
}

/**
 * The revenue of the orders that are not cancelled, one sum per currency, by currency code: amounts
 * in different currencies are never added together.
 */
export function revenueByCurrency(orders: readonly Pick<OrderRecord, 'status' | 'total' | 'currency'>[]): Revenue[] {
  const sums = new Map<string, number>();
  for (const order of orders) {
    if (order.status === 'cancelled') continue;
    const code = currencyCode(order.currency);
    sums.set(code, (sums.get(code) ?? 0) + amountOf(order.total));
  }
  return [...sums].sort(([a], [b]) => a.localeCompare(b)).map(([currency, amount]) => ({ currency, amount }));
}
