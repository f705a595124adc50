// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageBridge } from '../../../test/fakes/page-bridge';
import { notices, renderScreen } from '../../../test/fakes/screen-harness';
import { toggleEvent, Webhooks } from './Webhooks';

/**
 * These tests render the real screen over a fake bridge whose handlers come from webhookCore, then
 * drive it through visible labels and placeholders. They check both ends: the requests the bridge
 * recorded, and what the page and the notices show afterwards. The bridge variable is shared by
 * the whole module, so a test that renders has to assign it for the cleanup below to close it.
 * Requests are answered asynchronously, which is why checks on their results sit behind waitFor or
 * findByText.
 */
let bridge: PageBridge;
// The optional call matters because the first test renders nothing and leaves the bridge unset.
// Restoring the mocks puts window.confirm back after the deletion test has spied on it.
afterEach(() => {
  cleanup();
  bridge?.close();
  vi.restoreAllMocks();
});

/** A core that stores webhooks the way the real one checks them. */
function webhookCore() {
  // Newest first, since createWebhook unshifts. Tests read this same array through core.stored to
  // see what was really kept.
  const stored: any[] = [];
  return {
    stored,
    handlers: {
      // A copy goes out, so a later unshift or splice does not reach into a list already handed
      // over; the screen has to ask again to see a change.
      getWebhooks: () => stored.slice(),
      createWebhook: (w: any) => {
        // Both refusals contain the word "required", which the failure test relies on to show that
        // the core's own text never reaches the notices.
        if (!String(w.name).trim()) throw new Error('Webhook name is required');
        if (!/^https?:\/\//.test(String(w.url).trim())) throw new Error('Valid webhook URL is required (https://)');
        // Events are stored as one comma-separated string, so ['*', 'message:received'] becomes
        // '*,message:received'. The first record of an empty store gets the id w1.
        const record = { id: `w${stored.length + 1}`, name: w.name.trim(), url: w.url.trim(), events: w.events.join(','), enabled: true, createdAt: 'now' };
        stored.unshift(record);
        return record;
      },
      deleteWebhook: (id: string) => {
        stored.splice(stored.findIndex((w) => w.id === id), 1);
        return true;
      },
    },
  };
}

/**
 * Looked up afresh on each call, because the dialog leaves the page when closed. It throws when no
 * dialog is open, so the helpers below need one opened first.
 */
const dialog = () => screen.getByRole('dialog', { name: 'New Webhook' });
const fill = (name: string, url: string) => {
  fireEvent.change(within(dialog()).getByPlaceholderText('Webhook name'), { target: { value: name } });
  fireEvent.change(within(dialog()).getByPlaceholderText('https://...'), { target: { value: url } });
};
const tick = (label: string) => fireEvent.click(within(dialog()).getByLabelText(label));
const create = () => fireEvent.click(within(dialog()).getByRole('button', { name: 'Create' }));

describe('webhooks screen', () => {
  it('moves an unticked and ticked again event to the end', () => {
    // Step by step: ['*'] gains message:received, then loses '*', then gets '*' back behind
    // message:received.
    expect(toggleEvent(toggleEvent(toggleEvent(['*'], 'message:received'), '*'), '*')).toEqual(['message:received', '*']);
  });

  it('sends the ticked events in ticking order, closes, notices, and opens empty the next time', async () => {
    const core = webhookCore();
    bridge = await renderScreen(Webhooks, { handlers: core.handlers });
    fireEvent.click(screen.getByRole('button', { name: 'Create Webhook' }));
    fill('Orders', 'http://127.0.0.1:8080/in');
    tick('All events');
    tick('When message is received');
    create();
    // The screen closes the dialog only after the create call and the reload have finished, so
    // once it is gone the checks below can run without waiting.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // '*' comes first because it was ticked first, although its checkbox is the last one shown.
    expect(bridge.requestsOf('createWebhook')).toEqual([{ name: 'Orders', url: 'http://127.0.0.1:8080/in', events: ['*', 'message:received'], enabled: true }]);
    expect(core.stored[0].events).toBe('*,message:received');
    expect(notices()).toContain('success: Webhook created');
    expect(screen.getByText('Orders')).toBeTruthy();
    expect(screen.getByText('http://127.0.0.1:8080/in')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'New' }));
    expect((within(dialog()).getByPlaceholderText('Webhook name') as HTMLInputElement).value).toBe('');
    expect((within(dialog()).getByLabelText('All events') as HTMLInputElement).checked).toBe(false);
  });

  // The last column counts the createWebhook requests. Without an event the form stops by itself
  // and sends none; a name of blanks is not empty, so it is sent once and refused by the core.
  it.each([
    ['no event ticked', 'Name', 'https://x.test', false, 'error: Fill in all fields', 0],
    ['a name of blanks', '   ', 'https://x.test', true, 'error: Could not create', 1],
    ['an address with another scheme', 'Name', 'ftp://x.test', true, 'error: Could not create', 1],
  ])('with %s it shows the failure and keeps the dialog with its values', async (_, name, url, withEvent, shown, sent) => {
    const core = webhookCore();
    bridge = await renderScreen(Webhooks, { handlers: core.handlers });
    fireEvent.click(screen.getByRole('button', { name: 'New' }));
    fill(name, url);
    if (withEvent) tick('When session is connected');
    create();
    await waitFor(() => expect(notices()).toContain(shown));
    expect(bridge.requestsOf('createWebhook')).toHaveLength(sent);
    expect(notices().join()).not.toContain('required');
    expect((within(dialog()).getByPlaceholderText('https://...') as HTMLInputElement).value).toBe(url);
    expect(core.stored).toHaveLength(0);
  });

  it('keeps the entries of a dialog closed by Escape for the next opening', async () => {
    bridge = await renderScreen(Webhooks, { handlers: webhookCore().handlers });
    fireEvent.click(screen.getByRole('button', { name: 'New' }));
    fill('Half done', '');
    tick('When message is sent');
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'New' }));
    expect((within(dialog()).getByPlaceholderText('Webhook name') as HTMLInputElement).value).toBe('Half done');
    expect((within(dialog()).getByLabelText('When message is sent') as HTMLInputElement).checked).toBe(true);
  });

  it('deletes only after a yes, and reloads the shared list', async () => {
    const core = webhookCore();
    // Seeded straight through the handler before rendering, so it is not recorded as a bridge
    // request.
    core.handlers.createWebhook({ name: 'Keep', url: 'https://a.test', events: ['*'] });
    bridge = await renderScreen(Webhooks, { handlers: core.handlers });
    await screen.findByText('Keep');
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(confirm).toHaveBeenCalledWith('Are you sure you want to delete?');
    // No waiting is needed here: a declined question returns before the first await.
    expect(bridge.requestsOf('deleteWebhook')).toHaveLength(0);
    confirm.mockReturnValueOnce(true);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // The empty state can only appear after the reload, so this covers the deletion and the
    // refresh together.
    await waitFor(() => expect(screen.getByText('No webhooks yet')).toBeTruthy());
    expect(bridge.requestsOf('deleteWebhook')).toEqual(['w1']);
    expect(notices()).toEqual([]);
  });
});
