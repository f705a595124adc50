// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPageBridge, type Handler, type PageBridge } from '../../test/fakes/page-bridge';
import type { OperationName } from '../../bridge/roster';
import { createI18n } from '../i18n';
import { en } from '../i18n/en';
import { ApiProvider } from '../state/api-context';
import { AppProvider } from '../state/AppContext';
import { Automations, OnDemandEditor } from './Automations';

// The canvas measures its box; jsdom has no layout.
beforeAll(async () => {
  // Awaited before the first case, because the cases look up the editor's name field and buttons
  // synchronously right after the click that opens it.
  await OnDemandEditor.preload();
  // Fills the gap only where the environment has no ResizeObserver. The methods do nothing, so no
  // size is ever reported.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as never;
});

let bridge: PageBridge;
// Unmounts the page before its bridge closes. The ?. covers a case that fails before renderPage
// has assigned a bridge, and restoring the mocks puts the real window.confirm back.
afterEach(() => {
  cleanup();
  bridge?.close();
  vi.restoreAllMocks();
});

/**
 * The full type goes into data.type, while the outer type is only the part the prefix decides:
 * 'trigger:message:exact' gives 'trigger', and anything without the 'trigger:' prefix gives
 * 'action'.
 */
const node = (id: string, type: string) => ({
  id,
  type: type.startsWith('trigger:') ? 'trigger' : 'action',
  position: { x: 15, y: 30 },
  data: { label: id, icon: 'Box', color: 'gray', description: '', inputs: [], outputs: ['default'], config: { text: 'x' }, type },
});

/**
 * Builds a fresh record on each call, so cases share no objects. The overrides are spread last and
 * win over the defaults, as with runCount: 0 for a newly created automation.
 */
const stored = (over: Record<string, unknown> = {}) => ({
  id: 'a1',
  name: 'Greeter',
  description: '',
  sessionId: null,
  enabled: true,
  nodes: [node('n1', 'trigger:message:exact')],
  edges: [],
  variables: {},
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
  lastRunAt: null,
  runCount: 2,
  ...over,
});

/**
 * Mounts the page over a fake bridge with default answers. The case's handlers are spread last, so
 * they replace a default of the same name. The bridge is kept in the outer variable so that the
 * case can read its requests and afterEach can close it.
 */
function renderPage(handlers: Partial<Record<OperationName, Handler>>) {
  bridge = createPageBridge({
    isReady: () => true,
    getBrowserStatus: () => ({ ready: true, path: '/chrome', downloading: false, progress: null, error: null }),
    getSessions: () => [],
    getFlows: () => [],
    getWebhooks: () => [],
    getSettings: () => ({}),
    getMcpInfo: () => ({ port: 9876, url: 'http://127.0.0.1:9876', running: true, packaged: false, platform: 'linux', bundledPath: '', toolCount: 0, tools: [] }),
    ...handlers,
  });
  render(
    <I18nextProvider i18n={createI18n('en')}>
      <ApiProvider api={bridge.api}>
        <AppProvider>
          <Automations onNavigate={() => {}} />
        </AppProvider>
      </ApiProvider>
    </I18nextProvider>,
  );
}

/**
 * The queryAll form gives an empty list when no alert is shown, so this can be called at any
 * moment, also inside waitFor while a notice is still on its way.
 */
const notices = () => screen.queryAllByRole('alert').map((n) => n.textContent);

describe('the automations page', () => {
  it('keeps the unsaved graph and name on screen when a save fails, and saves them again', async () => {
    // The handler reads this flag on each call, so the same mounted editor meets a failing save
    // first and a working one later.
    let fail = true;
    renderPage({
      getAutomations: () => [stored()],
      updateAutomation: ({ automation }: { automation: Record<string, unknown> }) => {
        if (fail) throw new Error('disk full');
        return { ...stored(), ...automation };
      },
    });
    fireEvent.click(await screen.findByText('Greeter'));
    const name = screen.getByRole('textbox', { name: en.automations.name_placeholder });
    fireEvent.change(name, { target: { value: 'Greeter 2' } });
    fireEvent.click(screen.getByRole('button', { name: en.automations.save }));
    await waitFor(() => expect(notices()).toContain('Save error: disk full'));
    // The typed name must survive the failure; falling back to the stored record would show
    // 'Greeter' again.
    expect((screen.getByRole('textbox', { name: en.automations.name_placeholder }) as HTMLInputElement).value).toBe('Greeter 2');
    expect(screen.getByTestId('automation-editor')).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: en.automations.save }));
    await waitFor(() => expect(notices()).toContain(en.automations.saved));
    // Takes the latest request, which is the one from the second save.
    const sent = bridge.requestsOf('updateAutomation').at(-1) as { id: string; automation: Record<string, unknown> };
    expect(sent.id).toBe('a1');
    expect(sent.automation).toMatchObject({ name: 'Greeter 2', nodes: stored().nodes, edges: [] });
    // toMatchObject accepts extra keys, so the absence of the run bookkeeping fields needs checks
    // of its own.
    expect(sent.automation).not.toHaveProperty('runCount');
    expect(sent.automation).not.toHaveProperty('lastRunAt');
  });

  it('reports a save of an automation the core no longer has as an error', async () => {
    // The null is a successful answer, not a rejection, so the page itself has to turn it into an
    // error notice.
    renderPage({ getAutomations: () => [stored()], updateAutomation: () => null });
    fireEvent.click(await screen.findByText('Greeter'));
    fireEvent.click(screen.getByRole('button', { name: en.automations.save }));
    await waitFor(() => expect(notices()).toContain('Save error: Automation not found'));
  });

  it('opens a new automation, stores it on the first save and stays in the editor for the stored record', async () => {
    const created = stored({ id: 'new-1', name: 'New Automation', nodes: [], runCount: 0 });
    let list: unknown[] = [];
    // The comma expression first puts the record into the list and then returns it, so a
    // getAutomations call after the save finds it too.
    renderPage({ getAutomations: () => list, createAutomation: () => ((list = [created]), created) });
    fireEvent.click(await screen.findByRole('button', { name: en.automations.create_first }));
    // Before the first save there is no stored record: the test run is disabled and no delete
    // button is shown.
    expect(screen.getByRole('button', { name: en.automations.test_run })).toHaveProperty('disabled', true);
    expect(screen.queryByRole('button', { name: en.common.delete })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: en.automations.save }));
    // The delete button appearing is the sign that the editor now works on the stored record.
    await waitFor(() => expect(screen.getByRole('button', { name: en.common.delete })).toBeTruthy());
    // Comparing the whole array also proves that the save sent exactly one create request.
    expect(bridge.requestsOf('createAutomation')).toEqual([{ name: 'New Automation', nodes: [], edges: [] }]);
    expect(screen.getByRole('button', { name: en.automations.test_run })).toHaveProperty('disabled', false);
  });

  it('refuses a test run without an active session', async () => {
    // The default getSessions answer is an empty list, so there is no session to run against.
    renderPage({ getAutomations: () => [stored()] });
    fireEvent.click(await screen.findByText('Greeter'));
    fireEvent.click(screen.getByRole('button', { name: en.automations.test_run }));
    await waitFor(() => expect(notices()).toContain(en.automations.select_session));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('leaves the list as it was when the switch or the deletion fails, and asks before deleting', async () => {
    renderPage({
      getAutomations: () => [stored()],
      toggleAutomation: () => {
        throw new Error('no');
      },
      deleteAutomation: () => {
        throw new Error('no');
      },
    });
    const row = await screen.findByTestId('automation-row');
    fireEvent.click(within(row).getByRole('button', { name: en.automations.disable }));
    await waitFor(() => expect(notices()).toContain(en.automations.status_change_error));
    // The failed switch leaves the counters as they were for one enabled record with runCount 2.
    expect(screen.getAllByTestId('counter').map((c) => c.textContent)).toEqual(['1', '1', '2']);
    // The first question is answered with no, the second with yes.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    fireEvent.click(within(row).getByRole('button', { name: en.common.delete }));
    // Lets pending promises and updates run first; otherwise the check for no request could pass
    // merely because it came too early.
    await act(async () => {});
    expect(bridge.requestsOf('deleteAutomation')).toEqual([]);
    fireEvent.click(within(row).getByRole('button', { name: en.common.delete }));
    // This time the deletion is confirmed and the handler throws, so the notice appears and the
    // row has to stay.
    await waitFor(() => expect(notices()).toContain(en.automations.delete_error));
    expect(confirm).toHaveBeenCalledWith(en.automations.delete_confirm);
    expect(screen.getAllByTestId('automation-row')).toHaveLength(1);
  });
});
