// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderPage } from '../../../test/fakes/render-page';
import type { FlowRecord } from '../../state/types';
import { Flows } from './Flows';

/**
 * A complete, enabled text flow. The overrides are spread last, so a test names just the fields it
 * cares about.
 */
function flow(partial: Partial<FlowRecord>): FlowRecord {
  return { id: 'f1', name: 'Greeting', trigger: 'hello', triggerType: 'contains', responseType: 'text', response: 'Hi', mediaPath: null, pollQuestion: null, pollOptions: [], enabled: true, sessionId: null, createdAt: '2026-01-01T00:00:00.000Z', ...partial };
}

/** A core holding flows in memory, as the store answers. */
function flowCore(initial: FlowRecord[]) {
  // Kept in the closure, so each call of flowCore starts a separate store and tests do not see one
  // another's flows. Changes replace the array and leave the one passed in untouched.
  let flows = initial;
  return {
    getFlows: () => flows,
    createFlow: (f: FlowRecord) => {
      // The submitted fields are spread first so the store's id, session and creation time win
      // over anything sent. The id follows the count: in an empty store the first flow becomes f1.
      const record = { ...f, id: `f${flows.length + 1}`, sessionId: null, createdAt: '' };
      // New flows go to the front of the list.
      flows = [record, ...flows];
      return record;
    },
    updateFlow: ({ id, flow: changes }: { id: string; flow: Partial<FlowRecord> }) => {
      // Merges only the fields sent, so a request with just the enabled flag leaves the rest of
      // the flow alone. An unknown id changes nothing and answers null.
      flows = flows.map((f) => (f.id === id ? { ...f, ...changes } : f));
      return flows.find((f) => f.id === id) ?? null;
    },
    deleteFlow: (id: string) => {
      flows = flows.filter((f) => f.id !== id);
      return true;
    },
    // Answers at once with a fixed path, as if the user had picked that file.
    openFileDialog: () => '/home/u/price.pdf',
  };
}

/**
 * Looks the dialog up afresh on each call and throws when none is open, so tests for a closed
 * dialog use queryByRole instead.
 */
const dialog = () => screen.getByRole('dialog');
/**
 * Gives an empty list when no notice is shown, which lets a test assert that nothing was
 * announced.
 */
const alerts = () => screen.queryAllByRole('alert').map((a) => a.textContent);

afterEach(() => {
  cleanup();
  // Puts window.confirm back after the test that spies on it, so its canned answers do not leak
  // into another.
  vi.restoreAllMocks();
});

describe('the flows page', () => {
  it('shows the empty state, and a new flow is created with every field and appears as a card', async () => {
    const { bridge } = renderPage(<Flows />, flowCore([]));
    fireEvent.click(await screen.findByRole('button', { name: 'Create First Flow' }));
    const d = dialog();
    expect(within(d).getByRole('heading').textContent).toBe('Create New Flow');
    fireEvent.change(within(d).getByPlaceholderText('e.g. Welcome Message'), { target: { value: 'Prices' } });
    // Choosing the reaction type swaps the trigger field's placeholder, which is why the next
    // lookup uses the emoji one.
    fireEvent.change(within(d).getByLabelText('Condition Type'), { target: { value: 'reaction' } });
    expect(within(d).getByText('If a message is reacted to with an emoji')).toBeTruthy();
    fireEvent.change(within(d).getByPlaceholderText('e.g. ❤️, 👍, * (for all)'), { target: { value: '👍' } });
    fireEvent.click(within(d).getByRole('button', { name: 'Create' }));
    // The text response is missing: the dialog stays with what was typed.
    await waitFor(() => expect(alerts()).toContain('Response message required'));
    fireEvent.change(within(d).getByPlaceholderText('Hello! How can I help you?'), { target: { value: 'Thanks {name}' } });
    fireEvent.click(within(d).getByRole('button', { name: 'Create' }));
    await waitFor(() => expect(alerts()).toContain('Flow created'));
    // Exactly one request is expected although Create was clicked twice, which proves that the
    // first attempt, without a response, never reached the core. Fields the text type does not use
    // are sent empty, not left out.
    expect(bridge.requestsOf('createFlow')).toEqual([
      { name: 'Prices', trigger: '👍', triggerType: 'reaction', responseType: 'text', response: 'Thanks {name}', mediaPath: '', pollQuestion: '', pollOptions: [], enabled: true },
    ]);
    const card = await screen.findByTestId('flow-card');
    expect(card.textContent).toContain('Emoji reaction');
    expect(card.textContent).toContain('"👍"');
    expect(card.textContent).toContain('→ Thanks {name}');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('edits a media flow: the file dialog fills the path, switching to text drops it, update sends the id', async () => {
    const { bridge } = renderPage(<Flows />, flowCore([flow({ responseType: 'media', mediaPath: '/old.png', response: 'See this' })]));
    fireEvent.click(await screen.findByRole('button', { name: 'Edit' }));
    const d = dialog();
    expect(within(d).getByRole('heading').textContent).toBe('Edit Flow');
    expect((within(d).getByLabelText('File') as HTMLInputElement).value).toBe('/old.png');
    fireEvent.click(within(d).getByRole('button', { name: 'Select' }));
    await waitFor(() => expect((within(d).getByLabelText('File') as HTMLInputElement).value).toBe('/home/u/price.pdf'));
    // One call, made without an argument.
    expect(bridge.requestsOf('openFileDialog')).toEqual([undefined]);
    fireEvent.click(within(d).getByRole('button', { name: 'Text' }));
    // The caption typed for the file becomes the text message, because both types share the
    // response field.
    expect((within(d).getByPlaceholderText('Hello! How can I help you?') as HTMLTextAreaElement).value).toBe('See this');
    fireEvent.click(within(d).getByRole('button', { name: 'Update' }));
    await waitFor(() => expect(alerts()).toContain('Flow updated'));
    // Only the fields the switch affects are pinned. The empty mediaPath shows that the chosen
    // file was dropped, not merely hidden.
    expect(bridge.requestsOf('updateFlow')).toEqual([
      { id: 'f1', flow: expect.objectContaining({ responseType: 'text', mediaPath: '', response: 'See this' }) },
    ]);
  });

  it('keeps the dialog open with "Could not save flow" when the core refuses a blank name', async () => {
    renderPage(<Flows />, {
      ...flowCore([]),
      // Placed after the spread so it replaces the working createFlow. The notice expected below
      // is the page's own wording, not the message thrown here.
      createFlow: () => {
        throw new Error('Flow name and trigger are required');
      },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'New Flow' }));
    fireEvent.change(within(dialog()).getByPlaceholderText('e.g. Welcome Message'), { target: { value: '   ' } });
    // The trigger and response are filled in so that the blank name is the only thing left to
    // refuse.
    fireEvent.change(within(dialog()).getByPlaceholderText('e.g. hello, price, info'), { target: { value: 'x' } });
    fireEvent.change(within(dialog()).getByPlaceholderText('Hello! How can I help you?'), { target: { value: 'y' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Create' }));
    await waitFor(() => expect(alerts()).toContain('Could not save flow'));
    // The three spaces are still there: a failed save neither clears nor trims the field.
    expect((within(dialog()).getByPlaceholderText('e.g. Welcome Message') as HTMLInputElement).value).toBe('   ');
  });

  it('poll options: remove buttons only above 2, Add Option gone at 12, the label counting', async () => {
    renderPage(<Flows />, flowCore([]));
    fireEvent.click(await screen.findByRole('button', { name: 'New Flow' }));
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Poll' }));
    expect(within(dialog()).getByText('Options (2/12)')).toBeTruthy();
    expect(within(dialog()).queryAllByRole('button', { name: 'Delete' })).toHaveLength(0);
    // A poll starts with 2 options, so ten clicks reach the limit of 12 exactly.
    for (let i = 0; i < 10; i++) fireEvent.click(within(dialog()).getByRole('button', { name: 'Add Option' }));
    expect(within(dialog()).getByText('Options (12/12)')).toBeTruthy();
    expect(within(dialog()).queryByRole('button', { name: 'Add Option' })).toBeNull();
    expect(within(dialog()).getAllByRole('button', { name: 'Delete' })).toHaveLength(12);
    // Option 3 is at index 2. Deleting index 0 moves it to index 1, so the text must now be found
    // under Option 2. This would catch a removal that takes out the wrong row or leaves values
    // behind in their old places.
    fireEvent.change(within(dialog()).getByPlaceholderText('Option 3'), { target: { value: 'third' } });
    fireEvent.click(within(dialog()).getAllByRole('button', { name: 'Delete' })[0]);
    expect((within(dialog()).getByPlaceholderText('Option 2') as HTMLInputElement).value).toBe('third');
  });

  it('Escape closes the dialog and discards what was typed', async () => {
    renderPage(<Flows />, flowCore([]));
    fireEvent.click(await screen.findByRole('button', { name: 'New Flow' }));
    fireEvent.change(within(dialog()).getByPlaceholderText('e.g. Welcome Message'), { target: { value: 'typed' } });
    // Sent to the document and not to a field, so closing must not depend on where the focus is.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // The list is still empty, so its own button is there to reopen the dialog. Coming in this way
    // must also start with a blank form.
    fireEvent.click(screen.getByRole('button', { name: 'Create First Flow' }));
    expect((within(dialog()).getByPlaceholderText('e.g. Welcome Message') as HTMLInputElement).value).toBe('');
  });

  it('on/off sends the opposite flag without a notice; delete asks first and "no" sends nothing', async () => {
    const { bridge } = renderPage(<Flows />, flowCore([flow({})]));
    const card = await screen.findByTestId('flow-card');
    fireEvent.click(within(card).getByRole('button', { name: 'Disable' }));
    await within(card).findByText('Inactive');
    // Just the opposite flag is sent, not the whole record, so switching a flow cannot overwrite
    // its other fields.
    expect(bridge.requestsOf('updateFlow')).toEqual([{ id: 'f1', flow: { enabled: false } }]);
    expect(card.className).toContain('opacity-50');
    expect(alerts()).toEqual([]);

    // The card's buttons are held while its change is under way; the toggle's answer frees them.
    const deleteButton = within(card).getByRole('button', { name: 'Delete' }) as HTMLButtonElement;
    // The Inactive label can appear before the buttons are released, and a click on a disabled
    // button would do nothing, so the test waits before deleting.
    await waitFor(() => expect(deleteButton.disabled).toBe(false));
    // The answer no is queued for one call only; the yes for the second attempt is queued further
    // down.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false);
    fireEvent.click(deleteButton);
    expect(confirm).toHaveBeenCalledWith('Are you sure you want to delete this flow?');
    // Declining must stop before any request is made.
    expect(bridge.requestsOf('deleteFlow')).toEqual([]);
    confirm.mockReturnValueOnce(true);
    fireEvent.click(within(card).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(alerts()).toContain('Flow deleted'));
    // The id is sent as a bare string, unlike updateFlow, which takes an object. One entry for two
    // clicks confirms that the declined attempt sent nothing.
    expect(bridge.requestsOf('deleteFlow')).toEqual(['f1']);
    // Removing the last flow brings the empty state back.
    await screen.findByText('No flows yet');
  });
});
