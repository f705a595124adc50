// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageBridge } from '../../../test/fakes/page-bridge';
import { notices, renderScreen } from '../../../test/fakes/screen-harness';
import { CRMPipeline } from './CRMPipeline';

/**
 * Each test assigns this and the hook below closes it. A test that renders twice has to close its
 * first bridge itself, because the hook sees just the last one assigned.
 */
let bridge: PageBridge;
afterEach(() => {
  // Unmounts the screen before the bridge closes, so no mounted component is left talking to a
  // closed bridge.
  cleanup();
  bridge?.close();
  // Gives window.confirm its own behaviour back after the test that replaces it.
  vi.restoreAllMocks();
});

/**
 * The overrides are spread last and so win over the defaults. Each call builds a new tags array,
 * so two records relying on the default do not share one.
 */
const contact = (over: Record<string, unknown>): Record<string, any> => ({ name: '', phone: '', company: '', email: '', tags: [], notes: '', score: 0, stage: 'lead', source: 'manual', sessionId: null, chatId: null, ...over });

/** A pipeline store like the core's: newest first, counts per stage. */
function crmCore(initial: any[] = []) {
  // Ids follow the position in the given list, so the first contact is c1. An id in the given data
  // would override that.
  const list = initial.map((c, i) => contact({ id: `c${i + 1}`, ...c }));
  let refuseUpdates = false;
  let release: (() => void) | null = null;
  return {
    list,
    refuse(on: boolean) {
      refuseUpdates = on;
    },
    /** holds the next update until `finish` is called */
    hold() {
      // The promise runs its callback at once, so done is already set when it is stored as the
      // release on the next line.
      let done!: () => void;
      const gate = new Promise<void>((r) => (done = r));
      release = done;
      return gate;
    },
    // Looks up release at the moment of the call, so it runs the wrapper that a waiting update has
    // put there. With nothing held it does nothing.
    finish: () => release?.(),
    handlers: {
      // Copies the array so that a later unshift or splice here does not alter the list already
      // handed out; the records in it are still the same objects.
      getCrmContacts: () => list.slice(),
      getCrmStats: () => {
        // Every stage starts at 0 so that the increment below has a number to add to and empty
        // stages are reported as well.
        const stats: Record<string, number> = { total: list.length, lead: 0, contacted: 0, interested: 0, negotiation: 0, customer: 0, lost: 0 };
        for (const c of list) stats[c.stage]++;
        return stats;
      },
      // Compares the phone as an exact string: "+90 555 111 22 33" does not find a contact stored
      // as "905551112233".
      getCrmContactByPhone: (phone: string) => list.find((c) => c.phone === phone) ?? null,
      createCrmContact: (c: any) => {
        // Blank strings and zeros are dropped so the defaults of contact fill them in. With one
        // contact stored, the new one gets the id c2.
        const record = contact({ id: `c${list.length + 1}`, ...Object.fromEntries(Object.entries(c).filter(([, v]) => v !== '' && v !== 0)) });
        list.unshift(record);
        return record;
      },
      updateCrmContact: async ({ id, updates }: any) => {
        // A held update wraps the release: finish then resolves the gate first and this wait
        // second. Call finish only after the update has arrived; called earlier, it resolves the
        // gate alone and the update still waits for another call.
        if (release) {
          await new Promise<void>((r) => {
            const prev = release!;
            release = () => {
              prev();
              r();
            };
          });
          release = null;
        }
        // Checked after the hold, so one update can be both delayed and refused, and before the
        // assignment, so a refused update leaves the stored record as it was.
        if (refuseUpdates) throw new Error('The store is read-only');
        const found = list.find((c) => c.id === id);
        if (!found) return null;
        Object.assign(found, updates);
        return found;
      },
      deleteCrmContact: (id: string) => {
        list.splice(list.findIndex((c) => c.id === id), 1);
        return true;
      },
    },
  };
}

/**
 * The counters carry data-stage too, on div elements; asking for a section picks the column.
 */
const column = (stage: string) => document.querySelector(`section[data-stage="${stage}"]`) as HTMLElement;
const cardIn = (stage: string, name: string) => within(column(stage)).queryByText(name);
/**
 * jsdom has no DataTransfer, so this stands in with a plain object that keeps each value under its
 * type.
 */
const dataTransfer = () => ({ data: {} as Record<string, string>, setData(type: string, v: string) { this.data[type] = v; }, getData(type: string) { return this.data[type]; }, effectAllowed: '', dropEffect: '' });

/**
 * Fires the events in the order a browser does, with one shared transfer object, so the drop can
 * read what the drag start wrote. The name must appear just once on the screen; the draggable card
 * is found by climbing up from that text.
 */
function drag(name: string, to: string) {
  const card = screen.getByText(name).closest('[data-contact]')!;
  const dt = dataTransfer();
  fireEvent.dragStart(card, { dataTransfer: dt });
  fireEvent.dragOver(column(to), { dataTransfer: dt });
  fireEvent.drop(column(to), { dataTransfer: dt });
  fireEvent.dragEnd(card, { dataTransfer: dt });
  return dt;
}

describe('CRM pipeline', () => {
  it('shows the empty state with zero counters, and a search that matches nothing shows empty columns', async () => {
    const core = crmCore();
    bridge = await renderScreen(CRMPipeline, { handlers: core.handlers });
    await screen.findByText('No contacts yet');
    const counters = screen.getByTestId('crm-counters').textContent;
    // The text of the seven counters runs together without separators, each number directly before
    // its label.
    expect(counters).toBe('0Total0Lead0Contacted0Interested0Negotiation0Customer0Lost');
    // Removes the first screen before the second is rendered; otherwise the queries below would
    // search both.
    cleanup();
    bridge.close();
    bridge = await renderScreen(CRMPipeline, { handlers: crmCore([{ name: 'Deniz', phone: '905', company: 'ACME' }]).handlers });
    await screen.findByText('Deniz');
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search contacts...' }), { target: { value: 'zzz' } });
    expect(screen.getAllByText('—')).toHaveLength(6);
    expect(screen.getAllByTestId('stage-count').map((b) => b.textContent)).toEqual(['0', '0', '0', '0', '0', '0']);
    // The search narrows the columns and their badges but not these counters, which still report
    // the one stored contact.
    expect(screen.getByTestId('crm-counters').textContent).toBe('1Total1Lead0Contacted0Interested0Negotiation0Customer0Lost');
  });

  it('a drop on another column sends the stage alone and the card is stored there; its own column sends nothing', async () => {
    const core = crmCore([{ name: 'Deniz', phone: '905557778899' }]);
    bridge = await renderScreen(CRMPipeline, { handlers: core.handlers });
    await screen.findByText('Deniz');
    drag('Deniz', 'lead');
    // Dropping on the card's own column must not reach the core. The exact list compared further
    // down confirms it again, as it holds the later move alone.
    expect(bridge.requestsOf('updateCrmContact')).toHaveLength(0);
    const dt = drag('Deniz', 'customer');
    expect(dt.data['text/plain']).toBe('c1');
    await waitFor(() => expect(cardIn('customer', 'Deniz')).toBeTruthy());
    expect(bridge.requestsOf('updateCrmContact')).toEqual([{ id: 'c1', updates: { stage: 'customer' } }]);
    expect(core.list[0].stage).toBe('customer');
    // "Customer" is also a column heading, so the lookup stays inside the counters; the number is
    // the paragraph just before the label. The wait allows for counts that arrive after the card
    // has moved.
    await waitFor(() => expect(within(screen.getByTestId('crm-counters')).getByText('Customer').previousSibling?.textContent).toBe('1'));
    expect(notices()).toEqual([]);
  });

  it('a move the core refuses puts the card back in its column and shows the failure', async () => {
    const core = crmCore([{ name: 'Deniz', phone: '905557778899' }]);
    core.refuse(true);
    // Taken before the page renders, so the update is certain to meet the hold and the card can be
    // seen in its new column while no answer has come.
    const held = core.hold();
    bridge = await renderScreen(CRMPipeline, { handlers: core.handlers });
    await screen.findByText('Deniz');
    drag('Deniz', 'negotiation');
    // While the core has not answered, the card stands where it was dropped.
    await waitFor(() => expect(cardIn('negotiation', 'Deniz')).toBeTruthy());
    // The gate resolves just before the update goes on to its refusal, so the card may return only
    // after this block; hence the wait that follows.
    await act(async () => {
      core.finish();
      await held;
    });
    await waitFor(() => expect(cardIn('lead', 'Deniz')).toBeTruthy());
    expect(cardIn('negotiation', 'Deniz')).toBeNull();
    expect(notices()).toContain('error: Could not move the contact');
    expect(core.list[0].stage).toBe('lead');
  });

  it('the move menu moves a card without dragging', async () => {
    const core = crmCore([{ name: 'Deniz', phone: '905557778899' }]);
    bridge = await renderScreen(CRMPipeline, { handlers: core.handlers });
    await screen.findByText('Deniz');
    fireEvent.click(screen.getByRole('button', { name: 'Move to' }));
    const items = screen.getAllByRole('menuitem').map((i) => i.textContent);
    // The card's own stage, lead, is left out and the others keep the order of the columns.
    expect(items).toEqual(['Contacted', 'Interested', 'Negotiation', 'Customer', 'Lost']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Interested' }));
    await waitFor(() => expect(cardIn('interested', 'Deniz')).toBeTruthy());
    expect(bridge.requestsOf('updateCrmContact')).toEqual([{ id: 'c1', updates: { stage: 'interested' } }]);
  });

  it('creates a contact with only a phone as a manual lead, refuses an exact duplicate phone and an empty one', async () => {
    const core = crmCore([{ name: 'Old', phone: '905551112233' }]);
    bridge = await renderScreen(CRMPipeline, { handlers: core.handlers });
    await screen.findByText('Old');
    const open = () => fireEvent.click(screen.getByRole('button', { name: 'Add Contact' }));
    // Looked up afresh on each use, because closing and reopening the dialog replaces its
    // elements.
    const dialog = () => screen.getByRole('dialog', { name: 'Add Contact' });
    const phone = (v: string) => fireEvent.change(within(dialog()).getByPlaceholderText('905551234567'), { target: { value: v } });
    const save = () => fireEvent.click(within(dialog()).getByRole('button', { name: 'Create' }));

    open();
    phone('   ');
    save();
    // Spaces alone count as no phone. The dialog finds this out itself, so the message is there
    // without waiting.
    expect(within(dialog()).getByRole('alert').textContent).toBe('Phone number is required');
    phone(' 905551112233 ');
    save();
    // The typed spaces are gone by the time the number is looked up, though the dialog hands its
    // form over untrimmed.
    await waitFor(() => expect(bridge.requestsOf('getCrmContactByPhone')).toEqual(['905551112233']));
    expect(bridge.requestsOf('createCrmContact')).toHaveLength(0);
    expect(dialog()).toBeTruthy();

    // The same digits written differently are another string, so this is no duplicate and gets
    // created.
    phone('+90 555 111 22 33');
    save();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bridge.requestsOf('createCrmContact')).toEqual([
      { name: '', phone: '+90 555 111 22 33', company: '', email: '', tags: [], notes: '', score: 0, stage: 'lead', source: 'manual' },
    ]);
    // Without a name the card is titled by its phone, which is why the phone finds it.
    expect(cardIn('lead', '+90 555 111 22 33')).toBeTruthy();
  });

  it('an edit sends the whole form as typed; Escape closes without saving; a declined delete keeps the dialog', async () => {
    const core = crmCore([{ name: 'Deniz', phone: '905557778899', tags: ['vip'], score: 10 }]);
    bridge = await renderScreen(CRMPipeline, { handlers: core.handlers });
    await screen.findByText('Deniz');
    const edit = () => fireEvent.click(screen.getByRole('button', { name: 'Edit Contact' }));
    const dialog = () => screen.getByRole('dialog', { name: 'Edit Contact' });

    edit();
    fireEvent.change(within(dialog()).getByPlaceholderText('Contact name'), { target: { value: 'Changed' } });
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge.requestsOf('updateCrmContact')).toHaveLength(0);

    edit();
    // The stored name is back because a new opening starts with a new form, dropping the abandoned
    // "Changed".
    expect((within(dialog()).getByPlaceholderText('Contact name') as HTMLInputElement).value).toBe('Deniz');
    vi.spyOn(window, 'confirm').mockReturnValueOnce(false);
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Delete' }));
    expect(bridge.requestsOf('deleteCrmContact')).toHaveLength(0);
    const tag = within(dialog()).getByPlaceholderText('Add tag...');
    fireEvent.change(tag, { target: { value: ' VIP ' } });
    fireEvent.keyDown(tag, { key: 'Enter' });
    fireEvent.change(tag, { target: { value: 'vip ' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Add' }));
    // " VIP " was added because tags differ by case, but "vip " trims to a tag already there, so
    // nothing is added and the typed text stays.
    expect((tag as HTMLInputElement).value).toBe('vip ');
    fireEvent.change(within(dialog()).getByPlaceholderText('905551234567'), { target: { value: ' 905557778899 ' } });
    fireEvent.change(within(dialog()).getByRole('spinbutton'), { target: { value: '150' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // An edit keeps the spaces around the phone, and the score of 150 passes although the field
    // states a maximum of 100.
    expect(bridge.requestsOf('updateCrmContact')).toEqual([
      { id: 'c1', updates: { name: 'Deniz', phone: ' 905557778899 ', company: '', email: '', tags: ['vip', 'VIP'], notes: '', score: 150, stage: 'lead' } },
    ]);
  });

  it('"Open Chat" switches to the contact session and leads to the chats page with its chat', async () => {
    const core = crmCore([{ name: 'Ayşe', phone: '905551112233', chatId: '905551112233@c.us', sessionId: 's2', source: 'chat' }]);
    const onNavigate = vi.fn();
    bridge = await renderScreen(CRMPipeline, {
      onNavigate,
      handlers: {
        ...core.handlers,
        // The contact belongs to the second session, so opening its chat takes a switch that the
        // last check can see.
        getSessions: () => [{ id: 's1', name: 'One', status: 'ready' }, { id: 's2', name: 'Two', status: 'ready' }],
        switchSession: (id: string) => ({ id, name: 'Two', status: 'ready' }),
        getChats: () => [],
      },
    });
    await screen.findByText('Ayşe');
    await waitFor(() => expect(bridge.requestsOf('getSessions').length).toBeGreaterThan(0));
    fireEvent.click(screen.getByRole('button', { name: 'Edit Contact' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open Chat' }));
    await waitFor(() => expect(onNavigate).toHaveBeenCalledWith('chats'));
    expect(bridge.requestsOf('switchSession')).toEqual(['s2']);
  });
});
