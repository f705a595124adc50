// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageBridge, type Handler, type PageBridge } from '../test/fakes/page-bridge';
import type { OperationName } from '../bridge/roster';
import { App } from './App';
import { createI18n, setLanguage } from './i18n';
import { pages as realPages, preloadPages, type PageComponent, type PageId } from './pages';
import { useApp } from './state/AppContext';
import { UpdateStatusRow } from './shell/updates';

/**
 * Belongs to the latest render. A test that renders twice therefore counts only the second app's
 * requests from then on.
 */
let bridge: PageBridge;

// The pages' chunks, fetched once: a page then draws in the same turn as the click that opens it.
beforeAll(() => preloadPages());

/**
 * Draws the whole app over a fake bridge. The default answers describe a ready browser with no
 * sessions, flows or webhooks; a test's handlers replace single operations and its pages replace
 * single pages, the rest staying real. The i18n instance is returned for tests that switch the
 * language.
 */
function renderApp(options: { handlers?: Partial<Record<OperationName, Handler>>; pages?: Partial<Record<PageId, PageComponent>>; language?: string } = {}) {
  bridge = createPageBridge({
    isReady: () => true,
    getBrowserStatus: () => ({ ready: true, path: '/chrome', downloading: false, progress: null, error: null }),
    getSessions: () => [],
    getFlows: () => [],
    getWebhooks: () => [],
    getSettings: () => ({}),
    setBadge: () => undefined,
    updateSettings: () => true,
    ...options.handlers,
  });
  const i18n = createI18n(options.language ?? 'en');
  const utils = render(
    <I18nextProvider i18n={i18n}>
      <App api={bridge.api} pages={{ ...realPages, ...options.pages }} />
    </I18nextProvider>,
  );
  return { ...utils, i18n };
}

/**
 * Accepts the English and the Turkish name, so the same helper still finds the sidebar after a
 * language switch.
 */
const menu = () => screen.getByRole('navigation', { name: /^(Main navigation|Ana gezinme)$/ });
/**
 * Only the start of the name is matched, because a tag or an unread count may follow the label:
 * "CRM" finds the row that reads "CRM PipelineNEW".
 */
const row = (name: string) => within(menu()).getByRole('menuitem', { name: new RegExp(`^${name}`) });
const main = () => document.getElementById('main-content')!;

// Keeps the tour's dialog out of tests that aren't about it. Tests that want the tour remove the
// key again before they render.
beforeEach(() => {
  localStorage.setItem('tourCompleted', 'true');
});

afterEach(() => {
  cleanup();
  bridge?.close();
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('root', () => {
  it('opens on the dashboard with the skip link first; the tour only while "tourCompleted" is absent', async () => {
    localStorage.removeItem('tourCompleted');
    renderApp();
    expect(within(main()).getByRole('heading', { level: 1 }).textContent).toBe('Dashboard');
    const link = screen.getByRole('link', { name: 'Skip to content' });
    expect(link.getAttribute('href')).toBe('#main-content');
    // The query returns elements in document order, so the first one is the first that the Tab key
    // reaches.
    const focusable = document.querySelectorAll('a[href], button');
    expect(focusable[0]).toBe(link);
    expect(screen.getByRole('dialog').textContent).toContain('Welcome to Corvan!');
    // The first app has to be unmounted, or its dialog would still be in the document when the
    // second render is checked.
    cleanup();
    localStorage.setItem('tourCompleted', 'true');
    renderApp();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('leads every sidebar row to its page, and a click on the current page keeps its state', async () => {
    // Its count lives in component state, so it shows whether the page was kept (the count stays)
    // or mounted anew (back to 0).
    function Counter() {
      const [n, setN] = useState(0);
      return <button onClick={() => setN(n + 1)}>count {n}</button>;
    }
    renderApp({ pages: { chats: Counter } });
    const titles: Record<string, string> = {};
    for (const item of within(menu()).getAllByRole('menuitem')) {
      fireEvent.click(item);
      expect(item.getAttribute('aria-current')).toBe('page');
      const page = item.getAttribute('data-page')!;
      titles[page] = main().querySelector('[data-page]')?.getAttribute('data-page') ?? main().textContent!;
    }
    // The object is keyed by page id, so 18 keys also prove that no two rows lead to the same
    // page.
    expect(Object.keys(titles)).toHaveLength(18);
    for (const [page, shown] of Object.entries(titles)) if (page !== 'chats') expect(shown).toBe(page);
    fireEvent.click(row('Chats'));
    fireEvent.click(screen.getByText('count 0'));
    // A click on the current row must not remount the page: the count stays at 1. Going to the
    // dashboard and back does remount it, which gives 0.
    fireEvent.click(row('Chats'));
    expect(screen.getByText('count 1')).toBeTruthy();
    fireEvent.click(row('Dashboard'));
    fireEvent.click(row('Chats'));
    expect(screen.getByText('count 0')).toBeTruthy();
  });

  it('shows the fallback for a page that fails to draw; the sidebar stays usable and Try Again draws it again', async () => {
    // React logs errors that a boundary catches; the spy keeps them out of the test output until
    // the mocks are restored after the test.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let broken = true;
    let draws = 0;
    function Fragile() {
      draws++;
      if (broken) throw new Error('render failed');
      return <p>fragile page</p>;
    }
    renderApp({ pages: { analytics: Fragile } });
    fireEvent.click(row('Analytics'));
    expect(screen.getByRole('heading', { name: 'An error occurred' })).toBeTruthy();
    expect(screen.getByText('An unexpected error occurred. Please try again.')).toBeTruthy();
    // The thrown error's own text must not reach the user; only the general message is shown.
    expect(main().textContent).not.toContain('render failed');
    // Still failing: the fallback again.
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(screen.getByRole('heading', { name: 'An error occurred' })).toBeTruthy();
    fireEvent.click(row('Dashboard'));
    expect(within(main()).getByRole('heading', { level: 1 }).textContent).toBe('Dashboard');
    broken = false;
    fireEvent.click(row('Analytics'));
    expect(screen.getByText('fragile page')).toBeTruthy();
    // Takes effect at the next draw only, so the page is left and opened again to bring the
    // fallback back before the retry is tested.
    broken = true;
    fireEvent.click(row('Dashboard'));
    fireEvent.click(row('Analytics'));
    broken = false;
    // Read after the page was mended but before the click, so a higher count can only come from
    // Try Again drawing the page again.
    const before = draws;
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(screen.getByText('fragile page')).toBeTruthy();
    expect(draws).toBeGreaterThan(before);
  });

  it('switches every text at once and stores the choice; a notice keeps the language it was queued in', async () => {
    function Notify() {
      const { addNotification } = useApp();
      return <button onClick={() => addNotification('success', 'kept as queued')}>notify</button>;
    }
    const { i18n } = renderApp({ pages: { dashboard: Notify }, handlers: { getSessions: () => [{ id: 'a', name: 'A', status: 'ready' }] } });
    // The push waits until start-up has asked for the settings, so that it doesn't arrive in an
    // app that is still loading.
    await waitFor(() => expect(bridge.requestsOf('getSettings')).toHaveLength(1));
    act(() => bridge.push('onReady', { sessionId: 'a' }));
    await screen.findByText('WhatsApp connected!');
    // The switch is asynchronous; awaiting it inside act lets React redraw every text before the
    // checks run.
    await act(() => setLanguage('tr', i18n));
    expect(localStorage.getItem('language')).toBe('tr');
    expect(row('Oturumlar')).toBeTruthy();
    // Finds a single link because the dashboard, which might hold others, is replaced by a lone
    // button.
    expect(screen.getByRole('link').textContent).toBe('İçeriğe git');
    // The text was fixed when the notice was queued, so it stays English while the sidebar and the
    // skip link around it are already Turkish.
    expect(screen.getByText('WhatsApp connected!')).toBeTruthy();
  });

  it('covers everything while the browser downloads, and closes on the ready push', async () => {
    renderApp({ handlers: { getBrowserStatus: () => ({ ready: false, path: null, downloading: true, progress: { progress: 10 }, error: null }) } });
    const overlay = await screen.findByTestId('chrome-overlay');
    expect(overlay.textContent).toContain('Setting up Chrome browser...');
    // The 10 in the status answer isn't drawn. Until the first progress push the caption speaks of
    // starting and the bar stands at 6%; the push of 37 then sets both caption and bar.
    expect(screen.getByTestId('chrome-caption').textContent).toBe('Starting download...');
    const bar = overlay.querySelector<HTMLElement>('[role=progressbar] > div')!;
    expect(bar.style.width).toBe('6%');
    // The overlay only covers the sidebar visually; the inert ancestor is what keeps focus and
    // clicks away from it. It has to go again with the overlay, as checked at the end.
    expect(menu().closest('[inert]')).not.toBeNull();
    act(() => bridge.push('onBrowserDownloading', { progress: 37, downloaded: 37, total: 100 }));
    expect(screen.getByTestId('chrome-caption').textContent).toBe('37% downloaded');
    expect(bar.style.width).toBe('37%');
    act(() => bridge.push('onBrowserReady'));
    expect(screen.queryByTestId('chrome-overlay')).toBeNull();
    expect(menu().closest('[inert]')).toBeNull();
  });
});

describe('sidebar', () => {
  it('draws 25 rows: 18 pages, 3 headings and 4 dividers, with the tags of their kind', async () => {
    renderApp();
    const items = within(menu()).getAllByRole('menuitem');
    expect(items.map((i) => i.getAttribute('data-page'))).toEqual([
      'dashboard', 'sessions', 'chats', 'orders', 'crm', 'analytics', 'flows', 'automations', 'webhooks', 'bulk',
      'templates', 'groups', 'export', 'maps', 'number-checker', 'phone-formatter', 'wa-link', 'settings',
    ]);
    expect(within(menu()).getAllByRole('separator')).toHaveLength(4);
    // Counts direct children, so 18 pages, 3 headings and 4 dividers must all sit side by side in
    // the menu with no wrapper between: 18 + 3 + 4 = 25.
    expect(menu().querySelector('[role=menu]')!.children).toHaveLength(25);
    // textContent joins label and tag without a space, which is why the expected strings run
    // together.
    expect(row('Automations').textContent).toBe('AutomationsBETA');
    expect(row('Orders').textContent).toBe('OrdersBusiness');
    expect(row('CRM Pipeline').textContent).toBe('CRM PipelineNEW');
  });

  it.each([
    [100, '99+'],
    [99, '99'],
    [0, null],
  ])('shows %i unread as %s', async (unread, pill) => {
    renderApp({
      handlers: {
        // The stored lastActiveSessionId names this session, so the app switches to it at start-up
        // and loads its chats without a click.
        getSessions: () => [{ id: 'a', name: 'Shop', status: 'ready', phoneNumber: '905551112233' }],
        getSettings: () => ({ lastActiveSessionId: 'a' }),
        switchSession: () => ({ id: 'a', name: 'Shop', status: 'ready', phoneNumber: '905551112233' }),
        // Splits the number over two chats, 100 as 50 and 50, 99 as 50 and 49, so the sidebar has
        // to add them up; neither chat alone reaches the expected figure.
        getChats: () => [
          { id: '1@c.us', unreadCount: unread - Math.floor(unread / 2) },
          { id: '2@c.us', unreadCount: Math.floor(unread / 2) },
        ],
      },
    });
    await waitFor(() => expect(screen.getByTestId('active-session').textContent).toContain('905551112233'));
    // The badge gets the true sum, 100 in the first case, while the pill in the sidebar is capped
    // at "99+".
    await waitFor(() => expect(bridge.requestsOf('setBadge')).toContain(unread));
    // With nothing unread the pill is absent, not "0"; the missing element becomes null to match
    // the table.
    expect(within(row('Chats')).queryByTestId('unread')?.textContent ?? null).toBe(pill);
    expect(screen.getByText('1 active')).toBeTruthy();
  });

  it.each([
    ['qr', 'Waiting for QR scan', 'amber'],
    ['connecting', 'Connecting...', 'neutral'],
    ['disconnected', 'Disconnected', 'neutral'],
  ])('says what a %s session without a number is doing, and no footer without one', async (status, line, dot) => {
    renderApp({
      handlers: {
        getSessions: () => [{ id: 'a', name: 'Shop', status }],
        getSettings: () => ({ lastActiveSessionId: 'a' }),
        switchSession: () => ({ id: 'a', name: 'Shop', status, phoneNumber: null }),
      },
    });
    const footer = await screen.findByTestId('active-session');
    expect(footer.textContent).toBe(`Shop${line}`);
    expect(footer.querySelector(`[data-status=${status}]`)!.className).toContain(dot);
    // A session counts as active only when it is ready; the same footer count reads "1 active" in
    // the test above.
    expect(screen.getByText('0 active')).toBeTruthy();
    cleanup();
    renderApp();
    // Waits for the second app's own start-up request, since an absent footer would prove little
    // before the app has begun loading.
    await waitFor(() => expect(bridge.requestsOf('getSettings')).toHaveLength(1));
    expect(screen.queryByTestId('active-session')).toBeNull();
  });

  it('reads Turkish, with the NEW tag as "YENİ" still in the accent colour', async () => {
    renderApp({ language: 'tr' });
    expect(screen.getByRole('navigation', { name: 'Ana gezinme' })).toBe(menu());
    // The tag is found by its data-tag key and not by its text, so the lookup works in either
    // language and the colour can be checked apart from the translation.
    const tag = row('CRM').querySelector('[data-tag=badge_new] span')!;
    expect(tag.textContent).toBe('YENİ');
    expect(tag.className).toContain('accent');
    expect(row('Otomasyonlar').querySelector('[data-tag=badge_beta] span')!.className).toContain('amber');
  });
});

describe('tour', () => {
  // Runs after the file-wide hook that stores the key, so it undoes that and the tour opens in
  // these tests.
  beforeEach(() => localStorage.removeItem('tourCompleted'));

  it('walks ten steps: no Back first, no close mark last, where the button reads "Start"', async () => {
    renderApp();
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).queryByRole('button', { name: 'Back' })).toBeNull();
    expect(within(dialog).getByRole('img', { name: 'Corvan' })).toBeTruthy();
    // data-step counts from 0, so nine clicks lead from 0 to 9, the tenth step. The dots are named
    // from 1: "3 / 10" leads to data-step 2.
    for (let i = 0; i < 9; i++) fireEvent.click(within(dialog).getByRole('button', { name: 'Next' }));
    expect(dialog.getAttribute('data-step')).toBe('9');
    expect(within(dialog).queryByRole('button', { name: 'Close' })).toBeNull();
    expect(dialog.textContent).toContain('Now you can start using Corvan.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Back' }));
    fireEvent.click(within(dialog).getByRole('button', { name: '3 / 10' }));
    expect(dialog.getAttribute('data-step')).toBe('2');
    fireEvent.click(within(dialog).getByRole('button', { name: '10 / 10' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Start' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(localStorage.getItem('tourCompleted')).toBe('true');
  });

  it.each([
    ['answers', () => true],
    ['fails', () => Promise.reject(new Error('write failed'))],
  ])('skipping on step 3 stores the preference as finishing does, when the settings update %s', async (_n, updateSettings) => {
    renderApp({ handlers: { updateSettings } });
    const dialog = screen.getByRole('dialog');
    // Three clicks from 0 reach data-step 3, a middle step, where the close mark is present.
    for (let i = 0; i < 3; i++) fireEvent.click(within(dialog).getByRole('button', { name: 'Next' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(localStorage.getItem('tourCompleted')).toBe('true');
    // One request is expected in both cases. When it rejects, the dialog is closed and the local
    // key is stored all the same, so the tour doesn't depend on the settings being saved.
    await waitFor(() => expect(bridge.requestsOf('updateSettings')).toEqual([{ tourCompleted: true }]));
  });
});

describe('update notices', () => {
  // Puts the update row alone on the settings page, so the page's live line and button can only be
  // the row's. The status starts as idle and each test pushes what it needs.
  function withRow() {
    return renderApp({ pages: { settings: UpdateStatusRow }, handlers: { getUpdateStatus: () => ({ state: 'idle' }), checkForUpdates: () => undefined, installUpdate: () => undefined } });
  }

  // Each case holds the pushed status, the line's text, the button's label and whether the button
  // is disabled. A failed update leaves the button enabled, so the check can be tried again.
  it.each([
    [{ state: 'idle' }, '', 'Check for updates', false],
    [{ state: 'disabled' }, 'Automatic updates are off for this build', 'Check for updates', true],
    [{ state: 'checking' }, 'Checking for updates…', 'Check for updates', true],
    [{ state: 'downloading', version: '1.5.0', percent: 40 }, 'Downloading v1.5.0… 40%', 'Check for updates', true],
    [{ state: 'error', message: 'feed unreachable' }, 'Update failed: feed unreachable', 'Check for updates', false],
    [{ state: 'ready', version: '1.5.0' }, 'v1.5.0 is ready to install', 'Restart & update', false],
  ])('%j', async (status, text, button, disabled) => {
    withRow();
    fireEvent.click(row('Settings'));
    await waitFor(() => expect(bridge.requestsOf('getUpdateStatus').length).toBeGreaterThan(0));
    act(() => bridge.push('onUpdateStatus', status));
    const line = main().querySelector('[aria-live]')!;
    expect(line.textContent).toBe(text);
    const b = within(main()).getByRole('button', { name: button }) as HTMLButtonElement;
    expect(b.disabled).toBe(disabled);
    // The turning mark belongs to work under way. The "disabled" state also blocks the button but
    // must not show it.
    expect(b.querySelector('[data-turning]') !== null).toBe(status.state === 'checking' || status.state === 'downloading');
    fireEvent.click(b);
    // The same button has two jobs: it installs when an update is ready and otherwise checks for
    // one. A disabled button ignores the click, so no request is awaited for it.
    if (!disabled) await waitFor(() => expect(bridge.requestsOf(status.state === 'ready' ? 'installUpdate' : 'checkForUpdates')).toHaveLength(1));
  });

  it('shows the ready card until "Later" for that version; another version shows it again', async () => {
    withRow();
    fireEvent.click(row('Settings'));
    await waitFor(() => expect(bridge.requestsOf('getUpdateStatus').length).toBe(2));
    act(() => bridge.push('onUpdateStatus', { state: 'ready', version: '1.5.0' }));
    const card = screen.getByRole('status');
    expect(card.textContent).toContain('v1.5.0 is ready to install');
    fireEvent.click(within(card).getByRole('button', { name: 'Later' }));
    expect(screen.queryByRole('status')).toBeNull();
    // "Later" hides the card only; the row on the settings page still offers the restart.
    expect(within(main()).getByRole('button', { name: 'Restart & update' })).toBeTruthy();
    // The dismissal is tied to the version: a repeated push of 1.5.0 stays hidden, while 1.6.0
    // brings the card back.
    act(() => bridge.push('onUpdateStatus', { state: 'ready', version: '1.5.0' }));
    expect(screen.queryByRole('status')).toBeNull();
    act(() => bridge.push('onUpdateStatus', { state: 'ready', version: '1.6.0' }));
    expect(screen.getByRole('status').textContent).toContain('v1.6.0');
  });
});

describe('notices', () => {
  it('draws a message as sender and preview, and an unknown type as plain text in the message look', async () => {
    function Notify() {
      const { addNotification } = useApp();
      return (
        <>
          <button onClick={() => addNotification('message', { sender: 'Ayşe <b>', preview: 'merhaba & hi' })}>m</button>
          <button onClick={() => addNotification('info', 'plain info')}>i</button>
        </>
      );
    }
    renderApp({ pages: { dashboard: Notify } });
    fireEvent.click(screen.getByText('m'));
    fireEvent.click(screen.getByText('i'));
    const alerts = screen.getAllByRole('alert');
    // The angle brackets and the ampersand must come out as typed. Were the text drawn as HTML,
    // the tag would vanish from textContent and this comparison would fail.
    expect(alerts.map((a) => a.textContent)).toEqual(['Ayşe <b>merhaba & hi', 'plain info']);
    expect(alerts[0].querySelectorAll('p')).toHaveLength(2);
    expect(alerts[1].className).toBe(alerts[0].className);
    // The live region is the container and not the single notice, so it is already in place when a
    // later notice is added to it.
    expect(alerts[0].parentElement!.getAttribute('aria-live')).toBe('polite');
    fireEvent.click(alerts[1]);
    // A click marks the notice as leaving and doesn't remove it at once, so the element can still
    // be read here.
    expect(alerts[1].getAttribute('data-exiting')).toBe('true');
  });
});
