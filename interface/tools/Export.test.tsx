// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderTool } from '../../test/fakes/tool-screen';
import { Export } from './Export';

// Unmounts the screen after each case, so that queries by role or test id cannot match what an
// earlier render left behind.
afterEach(cleanup);

describe('Export loads', () => {
  it.each([
    ['contacts', 'exportContacts', 'Load Contacts', 'Click the button to load contacts', 'This account has no contacts to export.'],
    ['groups', 'exportGroups', 'Load Groups', 'Click the button to load groups', 'This account is in no groups.'],
  ] as const)('of no %s say there are none, in the card and the notice, never a green "0 loaded"', async (which, op, button, prompt, none) => {
    const view = renderTool(Export, { handlers: { [op]: () => [] } });
    const empty = () => screen.getByTestId(`${which}-empty`).textContent;
    // Before a load the same element holds the prompt: not asked yet must read differently from
    // asked and got nothing.
    expect(empty()).toBe(prompt);
    fireEvent.click(screen.getByRole('button', { name: button }));
    // The answer comes asynchronously, so the notice is awaited first. Comparing the whole call
    // list then also rules out a success notice beside the warning.
    await waitFor(() => expect(view.addNotification).toHaveBeenCalled());
    expect(view.addNotification.mock.calls).toEqual([['warning', none]]);
    expect(empty()).toBe(none);
  });

  it('of some contacts lists them and says how many in a success notice', async () => {
    const view = renderTool(Export, { handlers: { exportContacts: () => [{ id: '905551110001@c.us', name: 'Ada', number: '905551110001' }] } });
    fireEvent.click(screen.getByRole('button', { name: 'Load Contacts' }));
    await screen.findByText('Ada');
    expect(view.addNotification.mock.calls).toEqual([['success', '1 contact loaded']]);
    // queryBy answers null where getBy would throw, which lets the absence be asserted.
    expect(screen.queryByTestId('contacts-empty')).toBeNull();
  });
});
