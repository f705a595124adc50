/*
 * Checks how raw order fields become the texts and sums of the orders screen. The first group
 * sends stored amounts and currency codes through the money functions, the second sends ids,
 * times, senders and statuses through the helpers for a single order. The cases share no state, so
 * they can run in any order. Where a formatted text is compared the locale is passed in, because
 * the default would follow the machine's language.
 */
import { describe, expect, it } from 'vitest';
import { amountOf, customerNumber, formatCurrency, formatDate, orderTime, revenueByCurrency, shortId, shownStatus } from './format';

describe('order money', () => {
  it.each([
    [12.5, 'EUR', '€12.50'],
    ['1250', 'TRY', 'TRY\u00a01,250.00'],
    [undefined, 'USD', '$0.00'],
    [0, undefined, '$0.00'],
    [5, '', '$5.00'],
    ['3.5 with words', 'usd', '$3.50'],
  ])('%j in %j is written %s', (amount, currency, expected) => {
    expect(formatCurrency(amount, currency, 'en-US')).toBe(expected);
  });

  it('writes an unknown currency code after the number instead of failing', () => {
    // Intl.NumberFormat throws on a code that is not three letters, so this goes through the catch
    // branch: two fixed decimals, a space, then the code.
    expect(formatCurrency(7, 'NOT-A-CODE', 'en-US')).toBe('7.00 NOT-A-CODE');
  });

  it('reads amounts stored as numbers or texts, anything else as 0', () => {
    expect([amountOf(3), amountOf('4.25'), amountOf('x'), amountOf(null), amountOf(Number.NaN)]).toEqual([3, 4.25, 0, 0, 0]);
  });

  it('keeps each currency apart and leaves cancelled orders out', () => {
    const orders = [
      { status: 'pending', total: '100', currency: 'TRY' },
      { status: 'delivered', total: 20, currency: 'EUR' },
      { status: 'cancelled', total: '999', currency: 'TRY' },
      { status: 'confirmed', total: '50.5', currency: 'TRY' },
      { status: 'shipped', total: '5', currency: '' },
      { status: 'odd', total: '1', currency: 'eur' },
    ];
    // TRY is 100 + 50.5 with the cancelled 999 skipped, 'eur' is capitalised and joins EUR as 20 +
    // 1, and the empty code counts as USD. The order is by code, not by input.
    expect(revenueByCurrency(orders)).toEqual([
      { currency: 'EUR', amount: 21 },
      { currency: 'TRY', amount: 150.5 },
      { currency: 'USD', amount: 5 },
    ]);
    expect(revenueByCurrency([{ status: 'cancelled', total: 3, currency: 'USD' }])).toEqual([]);
  });
});

describe('order lines', () => {
  it.each([
    ['ORD-20250101-A1B2C3D4', '#A1B2C3D4'],
    ['abc', '#ABC'],
    ['order_1735725600000', '#25600000'],
  ])('id %s shows as %s', (id, shown) => expect(shortId(id)).toBe(shown));

  it('reads Unix seconds, milliseconds and ISO texts as the same moment', () => {
    const iso = '2025-01-01T10:00:00.000Z';
    // 1735725600 is below 1e12, so it is read as seconds and multiplied by 1000; the
    // thirteen-digit value further down is above it and stays as it is.
    expect(orderTime(1735725600)?.toISOString()).toBe(iso);
    expect(orderTime('1735725600')?.toISOString()).toBe(iso);
    expect(orderTime(1735725600000)?.toISOString()).toBe(iso);
    expect(orderTime(iso)?.toISOString()).toBe(iso);
    expect(orderTime('not a date')).toBeNull();
    // The hour is left open because the text is written in the machine's own time zone.
    expect(formatDate(1735725600, 'en-GB')).toMatch(/^01\/01\/2025, \d\d:00$/);
  });

  it('takes the contact number, else the sender id before "@"', () => {
    expect(customerNumber({ contact: { name: 'A', number: '905551112233' }, from: 'x@c.us' })).toBe('905551112233');
    expect(customerNumber({ contact: { name: 'A' } as never, from: '905554445566@c.us' })).toBe('905554445566');
  });

  it.each([
    ['confirmed', 'confirmed'],
    ['refunded', 'pending'],
    [undefined, 'pending'],
  ])('status %j is drawn as %s', (status, shown) => expect(shownStatus(status)).toBe(shown));
});
