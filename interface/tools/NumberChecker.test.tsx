// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createPageBridge } from '../../test/fakes/page-bridge';
import { renderTool } from '../../test/fakes/tool-screen';
import { SESSION_NOT_CONNECTED_TEXT } from '../../bridge/failures';

// One bridge for the file, as one page has one: the store's push listeners stay on the first.
const bridge = createPageBridge();
import { bulkStore } from './bulk-store';
import { checkerStore } from './checker-store';
import { NumberChecker } from './NumberChecker';

// The stores and the bridge live at module level and outlast each test. Unmounting comes first, so
// that resetting the stores does not update a screen that is still mounted.
afterEach(() => {
  cleanup();
  // Emptied in place rather than replaced, as the same bridge object serves all the tests here.
  bridge.requests.length = 0;
  checkerStore.clear();
  bulkStore.pendingNumbers = null;
});

/**
 * The flags are spread last and so override the defaults, which describe a number that was checked
 * without trouble and is not registered.
 */
const result = (index: number, number: string, flags: object = {}) => ({ index, total: 3, number, isRegistered: false, checkError: false, invalidFormat: false, ...flags });

describe('NumberChecker', () => {
  it('without a session warns, disables Check, and sends nothing', () => {
    const view = renderTool(NumberChecker, { bridge, session: null });
    expect(screen.getByText('Please connect a WhatsApp session first.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Check' }) as HTMLButtonElement).disabled).toBe(true);
    expect(view.bridge.requestsOf('checkerStart')).toEqual([]);
  });

  it('refuses an input without digits with a notice', () => {
    // The start handler is given so that a request would succeed if one were sent; the empty
    // request list then shows that the page itself stopped.
    const view = renderTool(NumberChecker, { bridge, handlers: { checkerStart: () => true } });
    fireEvent.change(screen.getByLabelText('Phone Numbers'), { target: { value: 'abc, ; -' } });
    fireEvent.click(screen.getByRole('button', { name: 'Check' }));
    expect(view.addNotification).toHaveBeenCalledWith('error', 'Please enter at least one number.');
    expect(view.bridge.requestsOf('checkerStart')).toEqual([]);
    // Still idle because the check for an empty list comes before store.start.
    expect(checkerStore.status).toBe('idle');
  });

  it('sends the digits (a number in groups as one), lists the pushed results with their counters, hands over the registered and clears', async () => {
    const view = renderTool(NumberChecker, { bridge, handlers: { checkerStart: () => true, checkerStop: () => undefined } });
    // Four numbers come out: "+90 555 111 22 44" is joined into 905551112244, "(555)111-22"
    // becomes 55511122, the blank line gives nothing, and the two full numbers parted by a space
    // on the last line stay two.
    fireEvent.change(screen.getByLabelText('Phone Numbers'), { target: { value: '+90 555 111 22 44;(555)111-22\n\n905551112233 905551112255' } });
    fireEvent.click(screen.getByRole('button', { name: 'Check' }));
    await screen.findByRole('button', { name: 'Stop' });
    expect(view.bridge.requestsOf('checkerStart')).toEqual([{ sessionId: 'session_1', numbers: ['905551112244', '55511122', '905551112233', '905551112255'] }]);
    expect(screen.getByText('0 / 4 checked')).toBeTruthy();
    // Pushes arrive outside any React event, so act is needed to have the re-render finished
    // before the next assertion.
    act(() => {
      view.bridge.push('onCheckerResult', result(0, '905551112244', { invalidFormat: true }));
      view.bridge.push('onCheckerResult', result(1, '55511122', { checkError: true }));
      view.bridge.push('onCheckerResult', { ...result(2, '905551112233', { isRegistered: true }), total: 4 });
    });
    // Three results out of the four numbers sent: 3 / 4 is 75%.
    expect(screen.getByText('3 / 4 checked')).toBeTruthy();
    expect(screen.getByText('75%')).toBeTruthy();
    // Each counter is a drawn icon and its text: no emoji, which draw as empty boxes without an emoji font.
    const counters = [...screen.getByTestId('checker-counts').children];
    // The first two results also have isRegistered false, yet they count as invalid and failed,
    // which leaves Not Registered at 0. That counter is drawn even at zero, while the last two
    // appear only above zero.
    expect(counters.map((c) => [c.getAttribute('data-category'), c.textContent, c.querySelector('svg[aria-hidden]') !== null])).toEqual([
      ['registered', '1 Registered', true],
      ['not_registered', '0 Not Registered', true],
      ['invalid', '1 Invalid Format', true],
      ['error', '1 Check Failed', true],
    ]);
    expect(screen.getByTestId('checker-counts').textContent).not.toMatch(/\p{Extended_Pictographic}/u);
    act(() => view.bridge.push('onCheckerComplete'));
    // The closing text counts the results received, 3, and not the 4 numbers sent.
    expect(screen.getByText('Done (3 numbers checked)')).toBeTruthy();
    expect((screen.getByLabelText('Phone Numbers') as HTMLTextAreaElement).disabled).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Transfer Registered to Bulk' }));
    // Of the three results only the registered one is handed over.
    expect(bulkStore.pendingNumbers).toBe('905551112233');
    expect(view.onNavigate).toHaveBeenCalledWith('bulk');

    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    await waitFor(() => expect(screen.getByText('Enter numbers to check.')).toBeTruthy());
    expect((screen.getByLabelText('Phone Numbers') as HTMLTextAreaElement).value).toBe('');
  });
  // The core's failure reaches the user in the user's language, never as the core's English words.
  it.each([
    ['a text the page knows', new Error(SESSION_NOT_CONNECTED_TEXT), 'The session is not connected. Connect it on the Sessions page and try again.'],
    ['a failure without a text', new Error(''), 'The check could not be started.'],
  ])('a start refused with %s reads as a notice and leaves the check stopped', async (_name, failure, notice) => {
    const view = renderTool(NumberChecker, { bridge, handlers: { checkerStart: () => { throw failure; } } });
    fireEvent.change(screen.getByLabelText('Phone Numbers'), { target: { value: '905551112233' } });
    fireEvent.click(screen.getByRole('button', { name: 'Check' }));
    // The notice is raised after the awaited call has failed, so it is not there yet when the
    // click returns.
    await waitFor(() => expect(view.addNotification).toHaveBeenCalledWith('error', notice));
    // One failure must give one notice, not a specific text followed by the general one.
    expect(view.addNotification).toHaveBeenCalledTimes(1);
    expect(checkerStore.status).toBe('error');
  });
});
