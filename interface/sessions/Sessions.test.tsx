// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECTION_TEXT, DELETED_WHILE_STARTING_TEXT, DISK_FULL_TEXT, STOPPED_BY_SHUTDOWN_TEXT } from '../../bridge/failures';
import type { OperationName } from '../../bridge/roster';
import { createPageBridge, type Handler, type PageBridge } from '../../test/fakes/page-bridge';
import { App } from '../App';
import { en } from '../i18n/en';
import { tr } from '../i18n/tr';
import { createI18n } from '../i18n';
import { preloadPages } from '../pages';

/**
 * Shared by the tests and replaced by each open call; the helpers and assertions below read the
 * requests of the current one.
 */
let bridge: PageBridge;
/**
 * Extra fields are spread last, so they override the null phone number and QR code.
 */
const session = (id: string, status: string, extra: object = {}) => ({ id, name: `S ${id}`, status, phoneNumber: null, qr: null, ...extra });

/**
 * Renders the whole App over a fake bridge and goes to a page through the menu, so the tests cover
 * the app state as well as the screen. A test's handlers are spread last and replace the defaults.
 * It does not wait for cards: a test that needs them waits itself.
 */
async function open(page: RegExp, handlers: Partial<Record<OperationName, Handler>> = {}, language = 'en') {
  bridge = createPageBridge({
    isReady: () => true,
    getBrowserStatus: () => ({ ready: true, path: '/chrome', provisioning: false, error: null }),
    getSessions: () => [],
    getFlows: () => [],
    getWebhooks: () => [],
    getSettings: () => ({}),
    setBadge: () => undefined,
    ...handlers,
  });
  render(
    <I18nextProvider i18n={createI18n(language)}>
      <App api={bridge.api} />
    </I18nextProvider>,
  );
  // The menu is clicked only once the app has asked for its settings, so the start-up requests are
  // under way before the test acts.
  await waitFor(() => expect(bridge.requestsOf('getSettings')).toHaveLength(1));
  fireEvent.click(screen.getByRole('menuitem', { name: page }));
}

/**
 * A promise settled by hand, to look at the screen while a request is still pending. The executor
 * runs synchronously, so both functions are assigned before the return, which is what the two !
 * marks rely on.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * The cast hides a null: this gives null when no such card is drawn, and the tests use that both
 * to wait for a card and to see it gone.
 */
const card = (id: string) => document.querySelector(`[data-session="${id}"]`) as HTMLElement;
/**
 * Looks for the English title, as do the two helpers below through it; the Turkish tests find
 * their dialog themselves.
 */
const dialog = () => screen.getByRole('dialog', { name: en.sessions.modal_title });
const nameField = () => within(dialog()).getByRole('textbox', { name: en.sessions.name_placeholder }) as HTMLInputElement;
/**
 * The button's label changes with its state, so the pattern accepts the idle label, the creating
 * label and a download percent.
 */
const createButton = () => within(dialog()).getByRole('button', { name: new RegExp(`${en.common.create}|${en.common.creating}|%`) }) as HTMLButtonElement;

// Set before each test, not once, because afterEach clears localStorage.
beforeEach(() => localStorage.setItem('tourCompleted', 'true'));
// The tree is unmounted before its bridge is closed. The ?. covers a test that fails before open
// has made a bridge, and restoring the mocks puts window.confirm back.
afterEach(() => {
  cleanup();
  bridge?.close();
  localStorage.clear();
  vi.restoreAllMocks();
});

// The pages' chunks, fetched once: a page then draws in the same turn as the click that opens it.
beforeAll(() => preloadPages());

describe('the sessions screen', () => {
  // Two near misses matter here: 'd' is authenticated and waits without the preparing box, and 'e'
  // has the qr status but no code yet, so it has the chip and no image.
  it('shows each status with its chip, preparing box and QR image', async () => {
    await open(/^Sessions/, {
      getSessions: () => [
        session('a', 'ready', { phoneNumber: '905550001122' }),
        session('b', 'qr', { qr: 'data:image/png;base64,AAAA' }),
        session('c', 'connecting'),
        session('d', 'authenticated'),
        session('e', 'qr'),
      ],
    });
    await waitFor(() => expect(card('a')).toBeTruthy());
    // Each row holds the id, the chip text, whether the preparing box shows and whether the QR
    // image shows.
    const rows: Array<[string, string, boolean, boolean]> = [
      ['a', en.sessions.status_connected, false, false],
      ['b', en.sessions.status_qr, false, true],
      ['c', en.sessions.status_waiting, true, false],
      ['d', en.sessions.status_waiting, false, false],
      ['e', en.sessions.status_qr, false, false],
    ];
    for (const [id, chip, preparing, qr] of rows) {
      const c = within(card(id));
      expect(c.getByText(chip)).toBeTruthy();
      expect(c.queryByText(en.sessions.qr_preparing) !== null).toBe(preparing);
      expect(c.queryByRole('img', { name: 'QR' }) !== null).toBe(qr);
    }
    expect(within(card('a')).getByText('905550001122')).toBeTruthy();
    expect(within(card('c')).getByText(en.sessions.no_number)).toBeTruthy();
  });

  // A session counts as linked in two ways: 'r' by its restoring status, 'p' by a phone number
  // while it connects. 'n' has neither and must still get the QR preparation text.
  it('a linked session signing in again says so, with no QR wait; the sidebar footer follows the card', async () => {
    await open(/^Sessions/, {
      getSessions: () => [session('r', 'restoring'), session('p', 'connecting', { phoneNumber: '905550009988' }), session('n', 'connecting')],
      getSettings: () => ({ lastActiveSessionId: 'p' }),
      // the answer of the switch lags: no number yet
      switchSession: (id: string) => session(id, 'connecting'),
    });
    await waitFor(() => expect(card('r')).toBeTruthy());
    for (const id of ['r', 'p']) {
      expect(within(card(id)).getByText(en.sessions.restoring)).toBeTruthy();
      expect(within(card(id)).queryByText(en.sessions.qr_wait)).toBeNull();
    }
    expect(within(card('n')).getByText(en.sessions.qr_preparing)).toBeTruthy();
    const footer = await screen.findByTestId('active-session');
    // The switch answer for 'p' carries no number while the listing does, so the footer must keep
    // the listed number instead of falling back to its connecting text.
    expect(footer.textContent).toContain('905550009988');
    expect(footer.textContent).not.toContain(en.sidebar.connecting);
  });

  // Four of the five sessions share the status disconnected, so the chip has to come from failure
  // and queued: 'f' has a known failure, 'q' waits in the queue, 'n' has neither, and 'u' has a
  // text the page does not know. 'l' fails by its status alone, with no failure text.
  it('tells a failed start from a queued one and from one not connected, the reason beside Reconnect', async () => {
    await open(/^Sessions/, {
      getSessions: () => [
        session('f', 'disconnected', { failure: CONNECTION_TEXT, phoneNumber: '905550001122' }),
        session('q', 'disconnected', { queued: true, failure: null }),
        session('n', 'disconnected', { queued: false, failure: null }),
        session('l', 'auth_failed'),
        session('u', 'disconnected', { failure: 'Execution context was destroyed, most likely because of a navigation.' }),
      ],
    });
    await waitFor(() => expect(card('f')).toBeTruthy());
    // Each row holds the id, the chip, the reason and the technical details; a null reason means
    // that no failure box is drawn.
    const rows: Array<[string, string, string | null, string | null]> = [
      ['f', en.sessions.status_failed, en.common.failure_connection, null],
      ['q', en.sessions.status_waiting, null, null],
      ['n', en.sessions.status_disconnected, null, null],
      ['l', en.sessions.status_failed, en.sessions.failure_auth, null],
      ['u', en.sessions.status_failed, en.sessions.failure_unknown, 'Execution context was destroyed, most likely because of a navigation.'],
    ];
    for (const [id, chip, reason, details] of rows) {
      const c = within(card(id));
      expect(c.getByText(chip), id).toBeTruthy();
      const box = c.queryByRole('status');
      // textContent joins the box's parts without separators and includes a closed details
      // element, hence the plain concatenation. An unknown text must appear only after the details
      // label, with the general reason before it.
      expect(box?.textContent ?? null, id).toBe(reason === null ? null : `${en.sessions.failure_title}${reason}${details ? `${en.common.technical_details}${details}` : ''}`);
      // The Reconnect action is named on a failed card, where it is what the user does next.
      expect(c.getByRole('button', { name: en.sessions.reconnect_title }).textContent).toBe(reason === null ? '' : en.sessions.reconnect_title);
    }
  });

  // The listing never reports a failure here, so the reason on the card can only come from the
  // rejected reconnect.
  it('keeps the core\'s answer to a failed Reconnect on the card, in Turkish', async () => {
    const answer = deferred();
    await open(
      /^Oturumlar/,
      {
        // The listing still says only that the session has no client.
        getSessions: () => [session('a', 'disconnected', { queued: false, failure: null })],
        reconnectSession: () => answer.promise,
      },
      'tr',
    );
    await waitFor(() => expect(card('a')).toBeTruthy());
    fireEvent.click(within(card('a')).getByRole('button', { name: tr.sessions.reconnect_title }));
    // Checked with the answer still pending: the card must leave "Not connected" in the same turn
    // as the click.
    expect(within(card('a')).getByText(tr.sessions.status_waiting)).toBeTruthy();
    await act(async () => answer.reject(new Error(CONNECTION_TEXT)));
    expect(within(card('a')).getByText(tr.sessions.status_failed)).toBeTruthy();
    expect(within(card('a')).getByRole('status').textContent).toBe(`${tr.sessions.failure_title}${tr.common.failure_connection}`);
  });

  it('says in the dialog when a name will be cut or lose control characters, and sends it as it is kept', async () => {
    await open(/^Sessions/, { createSession: (name: string) => session('new', 'connecting', { name }) });
    fireEvent.click(screen.getByRole('button', { name: en.common.new }));
    // Follows aria-describedby from the field, so it also proves that the hint is tied to the
    // input for screen readers. Without a description the lookup finds nothing and gives null.
    const hint = () => document.getElementById(nameField().getAttribute('aria-describedby') ?? '')?.textContent ?? null;
    fireEvent.change(nameField(), { target: { value: 'Shop' } });
    expect(hint()).toBeNull();
    // 200 characters exceed the limit of 100, so only the cut hint may show; the next value is
    // short but holds a NUL and a direction override, so only the cleaning hint may.
    fireEvent.change(nameField(), { target: { value: 'x'.repeat(200) } });
    expect(hint()).toBe(en.sessions.name_cut.replace('{{max}}', '100'));
    fireEvent.change(nameField(), { target: { value: 'Sh\u0000op\u202e' } });
    expect(hint()).toBe(en.sessions.name_cleaned);
    fireEvent.click(createButton());
    // The field still holds the two control characters; the request must carry the cleaned name.
    await waitFor(() => expect(bridge.requestsOf('createSession')).toEqual(['Shop']));
  });

  // Enter is pressed once on a blank name and twice on a good one, then the button is clicked. The
  // single 'Work' in the request list shows that the blank name, the repeats and the click sent
  // nothing more.
  it('creates the trimmed name once however often Enter is pressed, then closes the dialog', async () => {
    const made = deferred();
    await open(/^Sessions/, { createSession: () => made.promise });
    // This is the button of the empty list, while other tests use the one in the page header; both
    // open the same dialog.
    fireEvent.click(screen.getByRole('button', { name: en.sessions.create_session }));
    expect(document.activeElement).toBe(nameField());
    fireEvent.change(nameField(), { target: { value: '    ' } });
    expect(createButton().disabled).toBe(true);
    fireEvent.keyDown(nameField(), { key: 'Enter' });
    fireEvent.change(nameField(), { target: { value: '  Work  ' } });
    fireEvent.keyDown(nameField(), { key: 'Enter' });
    fireEvent.keyDown(nameField(), { key: 'Enter' });
    fireEvent.click(createButton());
    expect(createButton().textContent).toBe(en.common.creating);
    expect(bridge.requestsOf('createSession')).toEqual(['Work']);
    // act lets the state changes that follow the answer settle, so the checks after it need no
    // waiting.
    await act(async () => made.resolve(session('new', 'connecting', { name: 'Work' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The listing is empty in this test, so the new card must come from the answer to
    // createSession.
    expect(within(card('new')).getByText('Work')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en.common.new }));
    // The screen keeps its state between openings, so an empty field shows that success cleared
    // the name.
    expect(nameField().value).toBe('');
  });

  // Closing clears the error but not the typed name, so a user can reopen the dialog and try again
  // without typing it anew.
  it('shows the core’s failure in the dialog, keeps the name, and drops the error on reopening', async () => {
    await open(/^Sessions/, { createSession: () => Promise.reject(new Error('Session name is required')) });
    fireEvent.click(screen.getByRole('button', { name: en.common.new }));
    fireEvent.change(nameField(), { target: { value: 'Shop' } });
    fireEvent.click(createButton());
    await within(dialog()).findByText('Session name is required');
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: en.common.new }));
    expect(nameField().value).toBe('Shop');
    expect(within(dialog()).queryByText('Session name is required')).toBeNull();
  });

  // Unlike the message in the test before, this text has a translation, so the raw words must not
  // appear anywhere in the dialog.
  it('shows a full disk in the dialog in the interface language, not the core’s words', async () => {
    await open(/^Sessions/, { createSession: () => Promise.reject(new Error(DISK_FULL_TEXT)) });
    fireEvent.click(screen.getByRole('button', { name: en.common.new }));
    fireEvent.change(nameField(), { target: { value: 'Shop' } });
    fireEvent.click(createButton());
    await within(dialog()).findByText(en.common.disk_full);
    expect(within(dialog()).queryByText(DISK_FULL_TEXT)).toBeNull();
  });

  it.each([
    [CONNECTION_TEXT, tr.common.failure_connection],
    [DELETED_WHILE_STARTING_TEXT, tr.common.failure_deleted_while_starting],
    [STOPPED_BY_SHUTDOWN_TEXT, tr.common.failure_shutting_down],
  ])('shows the core\'s %j in the dialog in Turkish', async (text, shown) => {
    await open(/^Oturumlar/, { createSession: () => Promise.reject(new Error(text)) }, 'tr');
    fireEvent.click(screen.getByRole('button', { name: tr.common.new }));
    // The shared dialog helper searches for the English title, so this test looks up the Turkish
    // one.
    const d = screen.getByRole('dialog', { name: tr.sessions.modal_title });
    fireEvent.change(within(d).getByRole('textbox'), { target: { value: 'Shop' } });
    fireEvent.click(within(d).getByRole('button', { name: tr.common.create }));
    // Compares the whole alert, so a technical details part under a known text would fail it too.
    expect((await within(d).findByRole('alert')).textContent).toBe(shown);
  });

  // Covers both ways to submit: Enter in the field and the button, which must be disabled. hidden:
  // true is needed in the role queries because elements under the overlay are left out of the
  // accessible tree.
  it('creates nothing while the browser downloads and shows its percent on the button', async () => {
    await open(/^Sessions/, { createSession: () => session('x', 'connecting') });
    act(() => bridge.push('onBrowserDownloading', { progress: 42 }));
    // The overlay covers the shell; the dialog underneath still answers to its own state.
    fireEvent.click(screen.getByRole('button', { name: en.common.new, hidden: true }));
    const d = screen.getByRole('dialog', { name: en.sessions.modal_title, hidden: true });
    const field = within(d).getByRole('textbox', { hidden: true }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'Work' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    const button = within(d).getByRole('button', { name: '42%', hidden: true }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(within(d).getByText('Downloading browser... 42%')).toBeTruthy();
    expect(bridge.requestsOf('createSession')).toEqual([]);
  });

  // One run through the card's actions. The request lists also show that a button inside a card
  // does not trigger the card's own click, which would select the session.
  it('asks before deleting, marks only the latest reconnect, and selects on a card click', async () => {
    const reconnects: Record<string, ReturnType<typeof deferred>> = { a: deferred(), b: deferred() };
    await open(/^Sessions/, {
      getSessions: () => [session('a', 'ready'), session('b', 'ready')],
      reconnectSession: (id: string) => reconnects[id].promise,
      deleteSession: () => true,
      switchSession: (id: string) => session(id, 'ready'),
      getChats: () => [],
    });
    await waitFor(() => expect(card('b')).toBeTruthy());
    const reconnect = (id: string) => within(card(id)).getByRole('button', { name: en.sessions.reconnect_title }) as HTMLButtonElement;
    fireEvent.click(reconnect('a'));
    fireEvent.click(reconnect('b'));
    // 'a' is enabled again although its request is pending: the screen holds one id as
    // reconnecting, and the click on 'b' replaced it.
    expect([reconnect('a').disabled, reconnect('b').disabled]).toEqual([false, true]);
    await act(async () => reconnects.a.resolve(true));
    expect(reconnect('b').disabled).toBe(false);
    // Two Reconnect clicks so far and no switch: those clicks did not reach the card.
    expect(bridge.requestsOf('switchSession')).toEqual([]);

    // The first question is answered no and the second yes, so the same button is tried both ways.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    fireEvent.click(within(card('a')).getByRole('button', { name: en.common.delete }));
    expect(confirm).toHaveBeenCalledWith(en.sessions.delete_confirm);
    expect(bridge.requestsOf('deleteSession')).toEqual([]);
    fireEvent.click(within(card('a')).getByRole('button', { name: en.common.delete }));
    await waitFor(() => expect(card('a')).toBeNull());

    fireEvent.click(card('b'));
    await within(card('b')).findByRole('button', { name: en.sessions.selected });
    fireEvent.click(within(card('b')).getByRole('button', { name: en.sessions.selected }));
    // One entry for the card click and one for the Select button. A third would mean that the
    // button's click had reached the card as well, and an 'a' that Delete had selected its card.
    await waitFor(() => expect(bridge.requestsOf('switchSession')).toEqual(['b', 'b']));
  });
});

describe('the dashboard', () => {
  // Two of the seven sessions are ready, and one of the six flows is disabled, which gives 2, 7
  // and 5. Six flows and seven sessions are enough to go past the list limit of five.
  it('counts connected and all sessions, active flows, and lists the five newest of each', async () => {
    const statuses = ['ready', 'qr', 'connecting', 'ready', 'disconnected', 'auth_failed', 'restoring'];
    const flows = Array.from({ length: 6 }, (_, i) => ({ id: `f${i}`, name: `Flow ${i}`, trigger: `t${i}`, enabled: i !== 1 }));
    await open(/^Dashboard/, { getSessions: () => statuses.map((s, i) => session(`s${i}`, s)), getFlows: () => flows });
    // A figure is read from the first paragraph of the button whose name contains the label.
    const value = (label: string) => screen.getByRole('button', { name: new RegExp(label) }).querySelector('p')!.textContent;
    await waitFor(() => expect(value(en.dashboard.total_numbers)).toBe('7'));
    expect(value(en.dashboard.active_sessions)).toBe('2');
    expect(value(en.dashboard.active_flows)).toBe('5');
    expect(value(en.dashboard.chats)).toBe('0');
    // No session in this test has a phone number, and five matches out of seven sessions show that
    // the list is cut.
    expect(screen.getAllByText(en.dashboard.waiting_connection)).toHaveLength(5);
    expect(screen.queryByText('S s5')).toBeNull();
    expect(screen.getByText('Trigger: t1')).toBeTruthy();
    expect(screen.queryByText('Flow 5')).toBeNull();
    // Flow 1 is the disabled one, so its list row must show the waiting status.
    const flow1 = screen.getByText('Flow 1').closest('li')!;
    expect(within(flow1).getByText(en.dashboard.status_waiting)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: new RegExp(en.dashboard.active_flows) }));
    // The figures are also links: a click on the flows figure must open the flows page.
    expect(document.querySelector('main [data-page]')?.getAttribute('data-page')).toBe('flows');
  });
});
