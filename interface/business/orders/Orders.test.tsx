// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PageBridge } from '../../../test/fakes/page-bridge';
import { notices, renderScreen } from '../../../test/fakes/screen-harness';
import { Orders } from './Orders';

/**
 * Shared by the tests so that afterEach can close whichever bridge was opened last; a test that
 * renders twice has to close its first bridge itself.
 */
let bridge: PageBridge;
afterEach(() => {
  cleanup();
  // The optional call covers a render that failed before the first bridge was assigned.
  bridge?.close();
});

/**
 * The overrides are spread last, so a test names just the fields it cares about. The empty contact
 * name is what leads the detail to the unknown customer text.
 */
const order = (over: Record<string, unknown>) => ({
  id: 'ORD-0000-AAAA1111',
  sessionId: 's1',
  status: 'pending',
  createdAt: '2025-01-01T10:00:00.000Z',
  currency: 'USD',
  subtotal: '10',
  total: '10',
  products: [],
  from: '905551112233@c.us',
  contact: { name: '', number: '' },
  ...over,
});

/**
 * The handlers read the caller's array itself, not a copy: an order pushed onto it later turns up
 * in the next getOrders and getOrderStats answers.
 */
function ordersCore(list: any[], options: { failUpdate?: boolean } = {}) {
  return {
    getSessions: () => [{ id: 's1', name: 'Shop', status: 'ready' }],
    getSettings: () => ({ lastActiveSessionId: 's1' }),
    switchSession: () => ({ id: 's1', name: 'Shop', status: 'ready' }),
    getChats: () => [],
    // A call without a session id gets every session's orders, which the revenue tile relies on.
    getOrders: (sessionId?: string) => list.filter((o) => !sessionId || o.sessionId === sessionId),
    getOrderStats: () => ({ total: list.length, pending: list.filter((o) => o.status === 'pending').length, confirmed: 0, shipped: 0, delivered: 0, cancelled: 0, totalRevenue: 0 }),
    updateOrder: ({ id, updates }: any) => {
      if (options.failUpdate) throw new Error('disk full');
      // Changes the listed order in place, so counters read after an update already see the new
      // status.
      return Object.assign(list.find((o) => o.id === id), updates);
    },
  };
}

/**
 * Queries the document anew at each call, so it gives the card as it stands now, or null once the
 * order is no longer listed.
 */
const card = (id: string) => document.querySelector(`[data-order="${id}"]`) as HTMLElement | null;

describe('orders screen', () => {
  it('lists the active session’s orders; a push of another session notices and counts but is not listed', async () => {
    const list = [order({ id: 'ORD-0000-AAAA1111' })];
    bridge = await renderScreen(Orders, { handlers: ordersCore(list) });
    // The counters also ask for getOrders, but without an id; looking for 's1' makes sure the
    // list's own request was sent.
    await waitFor(() => expect(bridge.requestsOf('getOrders')).toContain('s1'));
    await waitFor(() => expect(card('ORD-0000-AAAA1111')).toBeTruthy());
    // Taken after the first load, so the later check measures the push alone: one push, one more
    // request for the counters.
    const statsBefore = bridge.requestsOf('getOrderStats').length;
    const foreign = order({ id: 'ORD-OTHER-BBBB2222', sessionId: 's2', total: '99.5', currency: 'EUR' });
    // The core has to hold the order before the push, because the screen rereads counters and
    // revenue from the core when the push arrives.
    list.push(foreign);
    act(() => bridge.push('onOrder', { sessionId: 's2', order: foreign }));
    await waitFor(() => expect(notices()).toContain('success: New order: 99.5 EUR'));
    expect(card('ORD-OTHER-BBBB2222')).toBeNull();
    await waitFor(() => expect(bridge.requestsOf('getOrderStats').length).toBe(statsBefore + 1));
    // The revenue tile covers every session, each currency on its own.
    await waitFor(() => expect(screen.getByTestId('revenue').querySelector('[data-currency="EUR"]')?.textContent).toBe('€99.50'));
    expect(screen.getByTestId('revenue').querySelector('[data-currency="USD"]')?.textContent).toBe('$10.00');

    // This order is never added to the core's list, so its card can come from the push payload
    // alone.
    const own = order({ id: 'ORD-OWN-CCCC3333', sessionId: 's1' });
    act(() => bridge.push('onOrder', { sessionId: 's1', order: own }));
    await waitFor(() => expect(card('ORD-OWN-CCCC3333')).toBeTruthy());
    // A pushed order goes on top of those already loaded.
    expect([...document.querySelectorAll('[data-order]')].map((e) => e.getAttribute('data-order'))).toEqual(['ORD-OWN-CCCC3333', 'ORD-0000-AAAA1111']);
  });

  it('shows the detail: unknown customer by the sender digits, product lines at price times quantity in the order’s currency unless their own, 0 products', async () => {
    const list = [
      order({ id: 'X1', products: [{ name: 'Kilim', price: '600', quantity: 2, currency: 'TRY' }, { name: 'Cup', price: 3, quantity: 3 }], currency: 'TRY', subtotal: '1209', total: '1209' }),
      order({ id: 'X2', status: 'refunded' }),
    ];
    bridge = await renderScreen(Orders, { handlers: ordersCore(list) });
    await waitFor(() => expect(card('X1')).toBeTruthy());
    expect(card('X2')!.textContent).toContain('0 products');
    // The status 'refunded' is outside the known ones, and its badge falls back to Pending.
    expect(card('X2')!.textContent).toContain('Pending');
    fireEvent.click(within(card('X1')!).getByRole('button', { name: /#X1/ }));
    const text = card('X1')!.textContent!;
    expect(text).toContain('Unknown');
    expect(text).toContain('905551112233');
    expect(text).toContain('x2');
    // 600 times 2 is 1,200.00; the escape is the no-break space that stands between code and
    // amount.
    expect(text).toContain('TRY\u00a01,200.00');
    // The cup carries no currency of its own: it is priced in the order's lira, never in dollars.
    expect(text).toContain('TRY\u00a09.00');
    expect(text).not.toContain('$');
    expect(within(card('X1')!).getByRole('button', { name: 'Pending' }).hasAttribute('disabled')).toBe(true);
    // Only one open at a time.
    fireEvent.click(within(card('X2')!).getByRole('button', { name: /#X2/ }));
    expect(within(card('X1')!).queryByText('Products')).toBeNull();
    // A status outside the five leaves all five buttons enabled.
    expect(within(card('X2')!).getAllByRole('button', { pressed: false })).toHaveLength(5);
  });

  it('under the Pending filter a confirmed order leaves the list at once; a failed change shows the failure', async () => {
    const list = [order({ id: 'P1' }), order({ id: 'P2' })];
    bridge = await renderScreen(Orders, { handlers: ordersCore(list) });
    await waitFor(() => expect(card('P1')).toBeTruthy());
    // Clicked while all cards are closed: an open detail brings a second button named Pending.
    fireEvent.click(screen.getByRole('button', { name: 'Pending', pressed: false }));
    fireEvent.click(within(card('P1')!).getByRole('button', { name: /#P1/ }));
    fireEvent.click(within(card('P1')!).getByRole('button', { name: 'Confirmed' }));
    await waitFor(() => expect(card('P1')).toBeNull());
    expect(notices()).toContain('success: Order status updated');
    // One request went out, carrying the changed field and not the whole order.
    expect(bridge.requestsOf('updateOrder')).toEqual([{ id: 'P1', updates: { status: 'confirmed' } }]);
    // The first screen is unmounted before the second render, so later queries cannot find its
    // cards.
    cleanup();
    bridge.close();

    bridge = await renderScreen(Orders, { handlers: ordersCore([order({ id: 'F1' })], { failUpdate: true }) });
    await waitFor(() => expect(card('F1')).toBeTruthy());
    fireEvent.click(within(card('F1')!).getByRole('button', { name: /#F1/ }));
    fireEvent.click(within(card('F1')!).getByRole('button', { name: 'Shipped' }));
    await waitFor(() => expect(notices()).toContain('error: Could not update'));
    // Pending is still the current status, which shows that the failed change never reached the
    // list.
    expect(within(card('F1')!).getByRole('button', { name: 'Pending' }).hasAttribute('disabled')).toBe(true);
  });
});
