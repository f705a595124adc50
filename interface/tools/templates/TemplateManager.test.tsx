// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderPage } from '../../../test/fakes/render-page';
import { getBulkSlot, resetBulkStores } from '../bulk-store';
import { TemplateManager } from './TemplateManager';
import type { TemplateRecord } from './template-view';

/**
 * Stands in for the core with a list kept in memory; the keys are the request names the page
 * sends. Each change replaces `list`, and getTemplates reads the current one, so a reload after a
 * change sees it. New records go first. Ids come from the list's length, so they stay unique only
 * while a test does not delete before it creates.
 */
function templateCore(initial: TemplateRecord[]) {
  let list = initial;
  return {
    getTemplates: () => list,
    createTemplate: (data: { name: string; content: string }) => {
      const record = { id: `t${list.length + 1}`, createdAt: '2026-02-01T00:00:00.000Z', ...data };
      list = [record, ...list];
      return record;
    },
    // Merges just the fields sent; an unknown id changes nothing and gives undefined.
    updateTemplate: ({ id, data }: { id: string; data: Partial<TemplateRecord> }) => {
      list = list.map((t) => (t.id === id ? { ...t, ...data } : t));
      return list.find((t) => t.id === id);
    },
    deleteTemplate: (id: string) => {
      list = list.filter((t) => t.id !== id);
      return true;
    },
  };
}

/**
 * Names one variable twice, with and without inner blanks, so the tests can tell a normalised chip
 * from the raw content.
 */
const stored: TemplateRecord = { id: 't1', name: 'Campaign', content: 'Hi {{name}}, {{ name }} and {{code}}', createdAt: '2026-01-01T00:00:00.000Z' };

// The bulk slot lives outside the rendered page, so a message left by one test would still be
// there in the next.
beforeEach(() => resetBulkStores());
afterEach(() => {
  // Unmounts the page, since a leftover one would give later queries double matches.
  cleanup();
  vi.restoreAllMocks();
});

describe('the template manager', () => {
  it('creates a template with both fields trimmed; Save is off while either is blank', async () => {
    const { bridge } = renderPage(<TemplateManager onNavigate={() => {}} />, templateCore([]));
    await screen.findByText('No templates yet.');
    fireEvent.click(screen.getByRole('button', { name: 'New Template' }));
    const d = screen.getByRole('dialog', { name: 'New Template' });
    const save = within(d).getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    fireEvent.change(within(d).getByPlaceholderText('Template Name'), { target: { value: '  Promo \n' } });
    // The name is already filled in, so it is this content of white space alone that keeps Save
    // off.
    fireEvent.change(within(d).getByPlaceholderText('Message Content'), { target: { value: ' \n ' } });
    expect(save.disabled).toBe(true);
    // Only the outer white space may go: the empty line and the two-blank indent inside must reach
    // the request unchanged.
    fireEvent.change(within(d).getByPlaceholderText('Message Content'), { target: { value: '\n Line one\n\n  line {{x}} \n' } });
    expect(within(d).getByText(/Detected variables/).textContent).toBe('Detected variables: {{x}}');
    fireEvent.click(save);
    // The dialog closes only once the save has been answered, so the checks below wait for that.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bridge.requestsOf('createTemplate')).toEqual([{ name: 'Promo', content: 'Line one\n\n  line {{x}}' }]);
    expect((await screen.findByTestId('template-card')).textContent).toContain('Promo');
  });

  it('shows one chip per name, edits in place, and a failed save keeps the dialog with the core’s text', async () => {
    const { bridge } = renderPage(<TemplateManager onNavigate={() => {}} />, templateCore([stored]));
    const card = await screen.findByTestId('template-card');
    // The pattern must match an element's whole text, so the full content, which starts with "Hi",
    // is not taken for a chip.
    expect(within(card).getAllByText(/^\{\{.*\}\}$/).map((c) => c.textContent)).toEqual(['{{name}}', '{{code}}']);
    fireEvent.click(within(card).getByRole('button', { name: 'Edit' }));
    const d = screen.getByRole('dialog', { name: 'Edit' });
    expect((within(d).getByPlaceholderText('Message Content') as HTMLTextAreaElement).value).toBe(stored.content);
    // Replaced after the page has loaded its list, so only the save fails.
    bridge.handle('updateTemplate', () => {
      throw new Error('disk full');
    });
    fireEvent.click(within(d).getByRole('button', { name: 'Save' }));
    await screen.findByText('disk full');
    expect(screen.getByRole('dialog', { name: 'Edit' })).toBeTruthy();
    // Both fields are sent although neither was edited, and "{{ name }}" keeps its inner blanks.
    expect(bridge.requestsOf('updateTemplate')).toEqual([{ id: 't1', data: { name: 'Campaign', content: stored.content } }]);
  });

  it('Send to Bulk puts the text with its placeholders in the slot and opens the bulk page', async () => {
    const onNavigate = vi.fn();
    renderPage(<TemplateManager onNavigate={onNavigate} />, templateCore([stored]));
    fireEvent.click(await screen.findByRole('button', { name: 'Send to Bulk' }));
    // The placeholders travel unfilled, spacing included.
    expect(getBulkSlot().pendingMessage).toBe(stored.content);
    expect(onNavigate).toHaveBeenCalledWith('bulk');
  });

  it('copies the content and shows the notice; a refused write shows nothing', async () => {
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('denied'));
    // jsdom offers no clipboard of its own. `configurable` lets a later definition replace this
    // one, which restoreAllMocks does not remove.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    renderPage(<TemplateManager onNavigate={() => {}} />, templateCore([stored]));
    fireEvent.click(await screen.findByRole('button', { name: 'Copy' }));
    await screen.findByText('Copied to clipboard!');
    expect(writeText).toHaveBeenCalledWith(stored.content);
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    // Waits only until the second write has been called; its refusal may not have reached the page
    // yet.
    await waitFor(() => expect(writeText).toHaveBeenCalledTimes(2));
    // Once the refused write has settled and React has drawn what followed it, a second notice would show.
    await act(async () => {
      await writeText.mock.results[1].value.catch(() => {});
    });
    // The one match is the notice from the first copy, still on screen.
    expect(screen.getAllByText('Copied to clipboard!')).toHaveLength(1);
  });

  it('deletes only after a yes', async () => {
    const { bridge } = renderPage(<TemplateManager onNavigate={() => {}} />, templateCore([stored]));
    // Answers in order: no to the first click, yes to the second.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    expect(confirm).toHaveBeenCalledWith('Delete this template?');
    // Can be checked straight after the click because confirm answers synchronously.
    expect(bridge.requestsOf('deleteTemplate')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await screen.findByText('No templates yet.');
    // One request in all, from the second click, carrying the bare id and not an object.
    expect(bridge.requestsOf('deleteTemplate')).toEqual(['t1']);
  });
});
