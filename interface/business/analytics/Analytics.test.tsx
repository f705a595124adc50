// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PageBridge } from '../../../test/fakes/page-bridge';
import { renderScreen } from '../../../test/fakes/screen-harness';
import { Analytics } from './Analytics';

/**
 * Kept outside the tests so that the hook can close it. The hook unmounts the screen first and
 * then closes the bridge, and the optional call covers a render that failed before the assignment.
 */
let bridge: PageBridge;
afterEach(() => {
  cleanup();
  bridge?.close();
});

/**
 * Index 0 is 2025-03-01 and index 29 is 2025-03-30, all without messages.
 */
const days = Array.from({ length: 30 }, (_, i) => ({ date: `2025-03-${String(i + 1).padStart(2, '0')}`, total: 0, in: 0, out: 0 }));
/**
 * The overrides are spread last, so they win over the defaults.
 */
const figures = (over: Record<string, unknown> = {}) => ({
  totalMessages: 12, totalIn: 7, totalOut: 5, todayTotal: 0, todayIn: 0, todayOut: 0, last7dMessages: 3, weeklyTrend: -40, avgResponseTime: 150,
  byHour: Array(24).fill(0), byDay: days, topContacts: [], ...over,
});

describe('analytics screen', () => {
  it('shows "No data yet" after a failed first load', async () => {
    bridge = await renderScreen(Analytics, { handlers: { getAnalytics: () => { throw new Error('down'); } } });
    await screen.findByText('No data yet');
    expect(screen.getByText('Analytics will appear here as you send and receive messages.')).toBeTruthy();
  });

  it('draws the cards and, for a chosen session, asks for that session only', async () => {
    // With 50 as the largest total the scale is 50, so 49 received gives 98% and 1 sent gives 2%.
    const lastDay = { ...days[29], total: 50, in: 49, out: 1 };
    bridge = await renderScreen(Analytics, {
      handlers: {
        getSessions: () => [{ id: 's1', name: 'Shop', status: 'disconnected' }],
        // The session's total of 0 leads to the empty state, which tells its answer apart from the
        // one for all sessions.
        getAnalytics: (id?: string) => (id === 's1' ? figures({ totalMessages: 0 }) : figures({ byDay: [...days.slice(0, 29), lastDay] })),
      },
    });
    await screen.findByText('Total Messages');
    // The average of 150 seconds is 2.5 minutes and rounds up to 3m.
    expect(screen.getAllByTestId('stat-value').map((v) => v.textContent)).toEqual(['12', '0', '3', '-40%', '3m']);
    expect(screen.getByText('0 In / 0 Out')).toBeTruthy();
    expect(screen.getAllByTestId('stat-card')[0].textContent).toContain('7 In / 5 Out');
    const today = document.querySelector('[data-day="2025-03-30"]')!;
    expect((today.querySelector('[data-segment="in"]') as HTMLElement).style.height).toBe('98%');
    expect((today.querySelector('[data-segment="out"]') as HTMLElement).style.height).toBe('2%');
    // A day of zeros keeps its column but has no segments, as the 2% minimum applies only to
    // counts above 0.
    expect(document.querySelector('[data-day="2025-03-01"] [data-segment]')).toBeNull();
    expect(screen.getByTestId('peak-hour').textContent).toBe('Peak Hour: 00:00');
    expect(screen.queryByTestId('top-contacts')).toBeNull();

    // The options come from the app state, not from the analytics answer, so the test waits for
    // them before choosing one.
    await waitFor(() => expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['All Sessions', 'Shop']));
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 's1' } });
    await screen.findByText('No data yet');
    // The first load passes no id at all, and the choice causes exactly one more request.
    expect(bridge.requestsOf('getAnalytics')).toEqual([undefined, 's1']);
  });
});
