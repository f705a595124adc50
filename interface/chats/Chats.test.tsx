// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OperationName } from '../../bridge/roster';
import { createPageBridge, type Handler, type PageBridge } from '../../test/fakes/page-bridge';
import { App } from '../App';
import { en } from '../i18n/en';
import { createI18n } from '../i18n';
import type { ChatSummary } from '../state/types';

/**
 * Each renderApp call puts a new bridge here. The tests then read its recorded requests and push
 * events through it, and afterEach closes it.
 */
let bridge: PageBridge;
/**
 * The id has to equal lastActiveSessionId in the default settings below. The pushes and the
 * expected requests in the tests name the same 's1'.
 */
const SESSION = { id: 's1', name: 'Work', status: 'ready', phoneNumber: '905550001122', qr: null };
/**
 * Whole seconds, not milliseconds: Date.now() is divided by 1000 and rounded down.
 */
const now = () => Math.floor(Date.now() / 1000);

function chat(id: string, name: string, extra: Partial<ChatSummary> = {}): ChatSummary {
  return {
    id, name, isGroup: false, unreadCount: 0, phoneNumber: id.split('@')[0], timestamp: now(), lastMessage: '',
    lastMessageType: null, lastMessageHasMedia: false, lastMessageFromMe: false, pushname: '', registeredName: '', isMyContact: false, ...extra,
  };
}

/**
 * The two unread counts are relied on by later tests: 5 + 2 makes the sidebar show 7, opening this
 * chat leaves 2, and one message pushed into the other chat takes that one from 2 to 3.
 */
const A = chat('905551112233@c.us', 'Ayşe', { unreadCount: 5 });
const B = chat('905559998877@c.us', 'Mehmet', { unreadCount: 2 });
/**
 * An incoming text message from 30 seconds ago unless extra says otherwise.
 */
const msg = (id: string, body: string, extra: object = {}) => ({ id, body, fromMe: false, timestamp: now() - 30, type: 'chat', hasMedia: false, author: null, ...extra });

/**
 * Gives a test control over when a request is answered. The promise runs its callback at once, so
 * both functions are set before the return, which is what the `!` marks promise to the type
 * checker.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Mounts the whole app on a fake bridge with one ready session. The test's handlers are spread
 * after the defaults, so a handler replaces the default of the same name and the rest stay. It
 * returns without waiting for the app to load.
 */
function renderApp(handlers: Partial<Record<OperationName, Handler>>, chats: ChatSummary[], options: { strict?: boolean } = {}) {
  bridge = createPageBridge({
    isReady: () => true,
    getBrowserStatus: () => ({ ready: true, path: '/chrome', provisioning: false, error: null }),
    getSessions: () => [SESSION],
    getFlows: () => [],
    getWebhooks: () => [],
    getSettings: () => ({ lastActiveSessionId: 's1' }),
    switchSession: () => SESSION,
    setBadge: () => undefined,
    getChats: () => chats,
    markChatRead: () => true,
    // Any id other than the first chat's gets the 'Selam' answer, and that includes a chat the
    // list does not hold.
    getChatMessages: ({ chatId }: { chatId: string }) => (chatId === A.id ? [msg('a1', 'Merhaba'), msg('a2', 'Fiyat?')] : [msg('b1', 'Selam')]),
    ...handlers,
  });
  const app = (
    <I18nextProvider i18n={createI18n('en')}>
      <App api={bridge.api} />
    </I18nextProvider>
  );
  // In strict mode React runs effects an extra time on mount in development, which would show up
  // as a doubled request if an effect were not guarded.
  render(options.strict ? <StrictMode>{app}</StrictMode> : app);
}

/**
 * Goes to the chats page as a user would, through the sidebar, once the session is active. It
 * waits for the first row, so the list passed in must hold at least one chat. The menu item is
 * matched by the start of its name, so text after the word does not matter.
 */
async function openChats(handlers: Partial<Record<OperationName, Handler>> = {}, chats: ChatSummary[] = [A, B]) {
  renderApp(handlers, chats);
  await waitFor(() => expect(screen.getByTestId('active-session')).toBeTruthy());
  fireEvent.click(screen.getByRole('menuitem', { name: /^Chats/ }));
  await waitFor(() => expect(document.querySelector(`[data-chat="${chats[0].id}"]`)).toBeTruthy());
}

/**
 * Looks the row up anew on each call, so it follows re-renders. The cast hides that a row which is
 * not drawn comes back as null.
 */
const row = (id: string) => document.querySelector(`[data-chat="${id}"]`) as HTMLElement;
const pane = () => screen.getByTestId('message-pane');
/**
 * The composer uses its current placeholder as the field's accessible name, and that changes once
 * a file is chosen. Both names are accepted so the helper works in either state.
 */
const input = () => screen.getByRole('textbox', { name: /Type a message|Description/ }) as HTMLInputElement;
/**
 * The queryAll form gives an empty array when no notice is up, so a test can compare with []
 * instead of catching an error.
 */
const notices = () => screen.queryAllByRole('alert').map((n) => n.textContent);
/**
 * Waiting for a known body matters: reply buttons and suggestions need loaded messages, and those
 * come in a later render than the click.
 */
async function select(id: string, firstBody: string) {
  fireEvent.click(row(id));
  await within(pane()).findByText(firstBody);
}
/**
 * Sets the field's whole value in one change. It replaces what was there and does not append to
 * it.
 */
function type(text: string) {
  fireEvent.change(input(), { target: { value: text } });
}
function enter() {
  fireEvent.keyDown(input(), { key: 'Enter' });
}
/**
 * Compares the body exactly, with its spaces, so '  first  ' has to be passed as it was sent. The
 * first match is taken. If none is drawn, entry is undefined and the next line throws.
 */
function replyTo(body: string) {
  const entry = [...pane().querySelectorAll<HTMLElement>('[data-entry]')].find((e) => e.querySelector('p.whitespace-pre-wrap')?.textContent === body)!;
  fireEvent.click(within(entry).getByRole('button', { name: en.chats.reply_title }));
}

// The flag has to be written before each test because afterEach empties localStorage.
beforeEach(() => localStorage.setItem('tourCompleted', 'true'));
// The app is unmounted first, while the bridge it talks to is still open. The optional call covers
// a test that failed before any bridge was made.
afterEach(() => {
  cleanup();
  bridge?.close();
  localStorage.clear();
});

describe('selecting a chat', () => {
  it('drops the sidebar and list counts by the chat’s unread count before the core answers', async () => {
    // Held open until the end of the test, so the counts checked below cannot come from the
    // answer.
    const read = deferred();
    await openChats({ markChatRead: () => read.promise });
    await waitFor(() => expect(screen.getByTestId('unread').textContent).toBe('7'));
    fireEvent.click(row(A.id));
    // Checked right after the click with no waiting: 7 less the chat's 5 leaves 2 in the same
    // update.
    expect(screen.getByTestId('unread').textContent).toBe('2');
    expect(within(row(A.id)).queryByTestId('chat-unread')).toBeNull();
    // The badge request goes out after the render, so this one is waited for. It carries the new
    // total, not the difference.
    await waitFor(() => expect(bridge.requestsOf('setBadge')).toContain(2));
    expect(bridge.requestsOf('markChatRead')).toEqual([{ sessionId: 's1', chatId: A.id }]);
    // Comparing the whole array also proves that one click asks for the history just once.
    expect(bridge.requestsOf('getChatMessages')).toEqual([{ sessionId: 's1', chatId: A.id, sinceDays: 7, limit: 200 }]);
    read.resolve(true);
  });

  it('shows only the last chosen chat’s messages when answers cross, loading until its own answer', async () => {
    // One held answer per chat lets the test choose the order in which they arrive.
    const answers: Record<string, ReturnType<typeof deferred>> = { [A.id]: deferred(), [B.id]: deferred() };
    await openChats({ getChatMessages: ({ chatId }: { chatId: string }) => answers[chatId].promise });
    fireEvent.click(row(A.id));
    fireEvent.click(row(B.id));
    // The first chat's answer arrives when the second is already chosen. It must neither be drawn
    // nor end the loading state, which belongs to the second chat's request.
    await act(async () => answers[A.id].resolve([msg('a1', 'from A')]));
    expect(within(pane()).getByText(en.chats.loading_messages)).toBeTruthy();
    expect(within(pane()).queryByText('from A')).toBeNull();
    await act(async () => answers[B.id].resolve([msg('b1', 'from B')]));
    await within(pane()).findByText('from B');
    expect(within(pane()).queryByText(en.chats.loading_messages)).toBeNull();
    expect(within(pane()).queryByText('from A')).toBeNull();
  });

  it('draws bodies and names as text, never as markup', async () => {
    // The same string serves as the message body and as the list's preview line, so both places
    // are covered, and the chat's name carries a tag of its own.
    const html = '<img src=x onerror=alert(1)><b>x</b>';
    await openChats({ getChatMessages: () => [msg('h', html)] }, [chat('1@c.us', '<i>name</i>', { lastMessage: html })]);
    // Finding the body by its literal text already fails if the tags were parsed, since the text
    // would then be only 'x'.
    await select('1@c.us', html);
    expect(document.querySelector('main img, main b, main i')).toBeNull();
    expect(within(row('1@c.us')).getByText('<i>name</i>')).toBeTruthy();
  });
});

describe('a chat the CRM opens', () => {
  // The chat id is built from the phone, so the phone decides the case: '905551112233' leads to a
  // chat in the list, '905554443322' to none.
  const contactOf = (phone: string) => ({
    id: 'c1', name: 'Ayşe Yılmaz', phone, company: '', email: '', tags: [], notes: '', score: 0, stage: 'lead', source: 'chat', sessionId: 's1', chatId: `${phone}@c.us`,
  });
  // Walks from the CRM page through the contact's edit dialog to its open-chat button. It returns
  // once the chats page is up, which can be before the messages are there, so callers wait for
  // those themselves.
  async function openFromCrm(phone: string, options: { strict?: boolean } = {}) {
    renderApp(
      {
        getCrmContacts: () => [contactOf(phone)],
        getCrmStats: () => ({ total: 1, lead: 1, contacted: 0, interested: 0, negotiation: 0, customer: 0, lost: 0 }),
      },
      [A, B],
      options,
    );
    await waitFor(() => expect(screen.getByTestId('active-session')).toBeTruthy());
    fireEvent.click(screen.getByRole('menuitem', { name: /^CRM/ }));
    fireEvent.click(await screen.findByRole('button', { name: en.crm.edit_contact }));
    fireEvent.click(screen.getByRole('button', { name: en.crm.open_chat }));
    await waitFor(() => expect(document.querySelector('[data-page="chats"]')).toBeTruthy());
  }

  // Both rows expect the same single requests: replaying the effects must not fetch the history or
  // mark the chat read twice, nor lose the chat that was asked for.
  it.each([
    ['as built', false],
    ['with effects replayed (strict mode)', true],
  ])('opens the contact’s chat from the list with its messages, read, %s', async (_, strict) => {
    await openFromCrm('905551112233', { strict });
    await within(pane()).findByText('Merhaba');
    expect(within(pane()).getByText('Fiyat?')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Ayşe');
    // The row in the list is marked as the current one, so the choice made from the CRM is the
    // same state a click on the row would set.
    expect(row(A.id).getAttribute('aria-current')).toBe('true');
    expect(screen.queryByText(en.chats.select_chat)).toBeNull();
    expect(bridge.requestsOf('getChatMessages')).toEqual([{ sessionId: 's1', chatId: A.id, sinceDays: 7, limit: 200 }]);
    expect(bridge.requestsOf('markChatRead')).toEqual([{ sessionId: 's1', chatId: A.id }]);
    expect(within(row(A.id)).queryByTestId('chat-unread')).toBeNull();
    // The open chat is the one viewed: a message pushed into it counts as read.
    act(() => bridge.push('onMessage', { sessionId: 's1', message: { id: 'p1', from: A.id, to: 'me', body: 'Hâlâ orada mısın?', type: 'chat', timestamp: now(), hasMedia: false, isGroup: false, contact: {} } }));
    await within(pane()).findByText('Hâlâ orada mısın?');
    // Means something only after the pushed text was found, as by then the push has been handled.
    expect(within(row(A.id)).queryByTestId('chat-unread')).toBeNull();
  });

  // With no list entry to take a name from, the heading falls back to the bare number, while the
  // formatted number stands beside it. The history is still asked for under the id the contact
  // carries.
  it('opens a contact the list does not hold under its number, ready to write', async () => {
    await openFromCrm('905554443322');
    await waitFor(() => expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('905554443322'));
    expect(screen.getByText('+90 555 444 33 22')).toBeTruthy();
    expect(input()).toBeTruthy();
    expect(bridge.requestsOf('getChatMessages')).toEqual([{ sessionId: 's1', chatId: '905554443322@c.us', sinceDays: 7, limit: 200 }]);
  });

  // The list is loaded by the time openChats returns, so the empty request log shows that no chat
  // is opened on its own, not that the page is still loading.
  it('opens no chat when the chats page is reached from the sidebar', async () => {
    await openChats();
    expect(screen.getByText(en.chats.select_chat)).toBeTruthy();
    expect(bridge.requestsOf('getChatMessages')).toEqual([]);
  });
});

describe('pushed messages', () => {
  it('land in the open chat once, and never from another session or another chat', async () => {
    await openChats();
    await select(A.id, 'Merhaba');
    // The sender's id in `from` is what ties a pushed message to a chat.
    const push = (sessionId: string, id: string, from: string, body: string) =>
      act(() => bridge.push('onMessage', { sessionId, message: { id, from, to: 'me', body, type: 'chat', timestamp: now(), hasMedia: false, isGroup: false, contact: {} } }));
    push('s2', 'x1', A.id, 'other session');
    push('s1', 'x2', B.id, 'other chat');
    push('s1', 'x3', A.id, 'this chat');
    // The same id a second time: the message must be recognised and not added again.
    push('s1', 'x3', A.id, 'this chat');
    await within(pane()).findByText('this chat');
    expect(within(pane()).getAllByText('this chat')).toHaveLength(1);
    // The foreign messages were pushed before the one found above, so they would be drawn by now
    // if they were let in.
    expect(within(pane()).queryByText('other session')).toBeNull();
    expect(within(pane()).queryByText('other chat')).toBeNull();
    // The message for the other chat is not lost: it raises that row's count from 2 to 3.
    expect(within(row(B.id)).getByTestId('chat-unread').textContent).toBe('3');
  });
});

describe('pushed messages and notices', () => {
  it('raise no notice for the chat on screen, one for any other chat', async () => {
    await openChats();
    await select(A.id, 'Merhaba');
    const push = (id: string, from: string, body: string) =>
      act(() => bridge.push('onMessage', { sessionId: 's1', message: { id, from, to: 'me', body, type: 'chat', timestamp: now(), hasMedia: false, isGroup: false, contact: {} } }));
    // A newer message notice takes the place of the one before: each is looked for on its own.
    push('n1', A.id, 'on screen');
    // The empty notice list below is checked only after the message has arrived. Checked earlier,
    // it would pass without proving anything.
    await within(pane()).findByText('on screen');
    expect(notices()).toEqual([]);
    push('n2', B.id, 'elsewhere');
    await waitFor(() => expect(notices().some((n) => n?.includes('elsewhere'))).toBe(true));
  });
});

describe('without a session', () => {
  it('says why the screen is empty and leads to the Sessions page', async () => {
    // Uses renderApp directly because openChats waits for an active session and a chat row, and
    // neither exists here. The settings name no last session either.
    renderApp({ getSessions: () => [], getSettings: () => ({}) }, []);
    fireEvent.click(await screen.findByRole('menuitem', { name: /^Chats/ }));
    expect(await screen.findByText(en.chats.select_session)).toBeTruthy();
    expect(screen.getByText(en.chats.no_session_hint)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en.chats.open_sessions }));
    await waitFor(() => expect(document.querySelector('[data-page="sessions"]')).toBeTruthy());
  });
});

describe('the composer', () => {
  // Follows one reply target through three cases: Escape drops it, Escape with the menu open
  // leaves it, and a sent location uses it up.
  it('drops the reply bar on Escape once nothing else is open, and sends a location as the answer', async () => {
    await openChats({ sendLocation: () => true });
    await select(A.id, 'Merhaba');
    replyTo('Fiyat?');
    expect(screen.getByTestId('reply-bar')).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByTestId('reply-bar')).toBeNull();

    replyTo('Fiyat?');
    fireEvent.click(screen.getByRole('button', { name: en.chats.attach }));
    // The first Escape closes the menu; the answer being written stays.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.getByTestId('reply-bar')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en.chats.attach }));
    fireEvent.click(screen.getByRole('menuitem', { name: en.chats.location }));
    const dialog = screen.getByRole('dialog', { name: en.chats.location_modal_title });
    fireEvent.change(within(dialog).getByLabelText(en.chats.latitude), { target: { value: '41.0082' } });
    fireEvent.change(within(dialog).getByLabelText(en.chats.longitude), { target: { value: '28.9784' } });
    fireEvent.click(within(dialog).getByRole('button', { name: en.common.send }));
    await waitFor(() => expect(notices()).toContain(en.chats.location_sent));
    // The typed strings arrive as numbers, and 'a2' is the id of 'Fiyat?', the message chosen with
    // replyTo.
    expect(bridge.requestsOf('sendLocation')).toEqual([
      { sessionId: 's1', to: A.id, latitude: 41.0082, longitude: 28.9784, description: '', quotedMessageId: 'a2' },
    ]);
    expect(screen.queryByTestId('reply-bar')).toBeNull();
    const sent = [...pane().querySelectorAll('[data-own] [data-media="location"]')];
    expect(sent).toHaveLength(1);
    // The local entry for the location quotes the message it answers, so the link is visible at
    // once in the pane.
    expect(sent[0].closest('[data-entry]')!.textContent).toContain('Fiyat?');
  });

  // One failure text gets a notice of its own and any other a general one. In both cases the raw
  // error text must stay out of the notices, and no file counts as chosen.
  it.each([
    ['no dialog program', 'No dialog program found (install zenity or kdialog)', en.chats.no_dialog_program],
    ['another failure', 'zenity failed (code 5): cannot open display', en.chats.file_dialog_failed],
  ])('says in the user\'s words when the file dialog cannot open: %s', async (_name, failure, shown) => {
    await openChats({ openFileDialog: () => Promise.reject(new Error(failure)) });
    await select(A.id, 'Merhaba');
    fireEvent.click(screen.getByRole('button', { name: en.chats.attach }));
    fireEvent.click(screen.getByRole('menuitem', { name: en.chats.media }));
    await waitFor(() => expect(notices()).toContain(shown));
    expect(notices().some((n) => n?.includes(failure))).toBe(false);
    expect(screen.queryByTestId('file-bar')).toBeNull();
  });

  // The reply target outlives a change of chat. It is taken from the first chat, the text is sent
  // while the second is open, and the request still names 'a1'.
  it('answers a reply target in the chat it was taken in, without showing the reply in another', async () => {
    await openChats({ replyToMessage: () => true });
    await select(A.id, 'Merhaba');
    replyTo('Merhaba');
    await select(B.id, 'Selam');
    expect(screen.getByTestId('reply-bar').textContent).toContain('Merhaba');
    type('Yarın');
    enter();
    await waitFor(() => expect(notices()).toContain(en.chats.reply_sent));
    expect(bridge.requestsOf('replyToMessage')).toEqual([{ sessionId: 's1', messageId: 'a1', content: 'Yarın' }]);
    expect(bridge.requestsOf('sendMessage')).toEqual([]);
    // The reply belongs to the first chat, so adding a local entry to the pane now on screen would
    // show it in the wrong conversation.
    expect(within(pane()).queryByText('Yarın')).toBeNull();
  });

  it('takes back a failed reply to a local entry: entry gone, text and target back, the notice shown', async () => {
    await openChats({ sendMessage: () => true, replyToMessage: () => Promise.reject(new Error('Message not found')) });
    await select(A.id, 'Merhaba');
    // The spaces around the word check that the text is sent as typed, without trimming.
    type('  first  ');
    enter();
    await waitFor(() => expect(bridge.requestsOf('sendMessage')).toEqual([{ sessionId: 's1', to: A.id, content: '  first  ' }]));
    // Answers the entry the composer has just added itself, which has no id from the core yet.
    replyTo('  first  ');
    type('second');
    enter();
    await waitFor(() => expect(notices()).toContain(en.chats.reply_failed));
    expect(within(pane()).queryByText('second')).toBeNull();
    expect(input().value).toBe('second');
    expect(screen.getByTestId('reply-bar').textContent).toContain('first');
    // The local entry's temporary id goes out as the message id. The handler rejects it, and
    // everything the send had changed is rolled back.
    expect((bridge.requestsOf('replyToMessage')[0] as { messageId: string }).messageId).toMatch(/^temp_\d+$/);
  });

  it('puts a failed text back even over what was typed meanwhile', async () => {
    const send = deferred();
    await openChats({ sendMessage: () => send.promise });
    await select(A.id, 'Merhaba');
    type('hello');
    enter();
    // The entry is drawn while the answer is still held open, so it does not wait for the core.
    expect(within(pane()).getByText('hello')).toBeTruthy();
    expect((screen.getByRole('button', { name: en.common.send }) as HTMLButtonElement).disabled).toBe(true);
    // The field stays usable during a send. After the failure 'hello' replaces this text and is
    // not joined to it.
    type('typed later');
    await act(async () => send.reject(new Error('Chat not found')));
    expect(input().value).toBe('hello');
    expect(within(pane()).queryByText('hello')).toBeNull();
    expect(notices()).toContain(en.chats.message_failed);
  });

  // Reply and file are two separate sends. With text and a target, Enter sends the reply and keeps
  // the file. With blank text, Enter sends the file and keeps the target.
  it('sends a reply alone while a file is chosen, and the file as plain media when the text is blank', async () => {
    await openChats({ openFileDialog: () => 'C:\\Users\\me\\Pictures\\cat.jpg', replyToMessage: () => true, sendMessage: () => true });
    await select(A.id, 'Merhaba');
    fireEvent.click(screen.getByRole('button', { name: en.chats.attach }));
    fireEvent.click(screen.getByRole('menuitem', { name: en.chats.media }));
    // Only the last part of the Windows path is shown, though the full path is what gets sent
    // below.
    await waitFor(() => expect(screen.getByTestId('file-bar').textContent).toBe('cat.jpg'));
    expect(bridge.requestsOf('openFileDialog')).toEqual([{ filters: [{ name: 'Media', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'mp4', 'mp3', 'ogg', 'wav'] }] }]);
    expect(screen.queryByRole('menu', { name: en.chats.attach })).toBeNull();
    replyTo('Fiyat?');
    type('reply text');
    enter();
    await waitFor(() => expect(bridge.requestsOf('replyToMessage')).toHaveLength(1));
    expect(screen.getByTestId('file-bar')).toBeTruthy();
    replyTo('Fiyat?');
    // The field is empty again after the reply, so this Enter takes the file branch: sendMessage
    // with empty content and the path, and no reply id.
    enter();
    await waitFor(() => expect(notices()).toContain(en.chats.media_sent));
    expect(bridge.requestsOf('sendMessage')).toEqual([{ sessionId: 's1', to: A.id, content: '', mediaPath: 'C:\\Users\\me\\Pictures\\cat.jpg' }]);
    expect(screen.getByTestId('reply-bar')).toBeTruthy();
    expect(screen.queryByTestId('file-bar')).toBeNull();
    // A file sent without text appears locally under the body '[Media]', and that text is used
    // here to find its entry.
    const media = within(pane()).getByText('[Media]').closest('[data-entry]') as HTMLElement;
    expect(within(media).getByText(en.chats.type_file)).toBeTruthy();
  });

  // The rows with null are refused before any request: a missing longitude, a latitude above the
  // limit of 90, and a word that is no number. They share one notice.
  it.each([
    ['41,0082', '28.9784', { latitude: 41, longitude: 28.9784 }, en.chats.location_sent],
    ['41.0082', '', null, en.chats.enter_coordinates],
    ['95', '28', null, en.chats.enter_coordinates],
    ['north', '28', null, en.chats.enter_coordinates],
  ])('location %j, %j', async (lat, lng, sent, notice) => {
    await openChats({ sendLocation: () => true });
    await select(A.id, 'Merhaba');
    fireEvent.click(screen.getByRole('button', { name: en.chats.attach }));
    fireEvent.click(screen.getByRole('menuitem', { name: en.chats.location }));
    const dialog = screen.getByRole('dialog', { name: en.chats.location_modal_title });
    fireEvent.change(within(dialog).getByLabelText(en.chats.latitude), { target: { value: lat } });
    fireEvent.change(within(dialog).getByLabelText(en.chats.longitude), { target: { value: lng } });
    fireEvent.click(within(dialog).getByRole('button', { name: en.common.send }));
    await waitFor(() => expect(notices()).toContain(notice));
    if (sent) {
      expect(bridge.requestsOf('sendLocation')).toEqual([{ sessionId: 's1', to: A.id, ...sent, description: '' }]);
      expect(within(pane()).getByText(`[Location: ${lat}, ${lng}]`)).toBeTruthy();
      expect(screen.queryByRole('dialog')).toBeNull();
    } else {
      expect(bridge.requestsOf('sendLocation')).toEqual([]);
      // After a refusal the dialog stays open, so the user can correct the values. After a send it
      // closes.
      expect(screen.getByRole('dialog', { name: en.chats.location_modal_title })).toBeTruthy();
    }
  });

  it.each([
    ['location', en.chats.location, en.chats.location_modal_title],
    ['contact', en.chats.contact_card, en.chats.contact_modal_title],
  ])('gives the focus back to the attach button when the %s dialog its menu opened closes', async (_name, item, title) => {
    await openChats({ exportContacts: () => [] });
    await select(A.id, 'Merhaba');
    const attach = screen.getByRole('button', { name: en.chats.attach });
    attach.focus();
    fireEvent.click(attach);
    const choice = screen.getByRole('menuitem', { name: item });
    // fireEvent.click does not move the focus as a real click would, so the test moves it by hand,
    // first to the button and then to the menu item.
    choice.focus();
    fireEvent.click(choice);
    expect(screen.getByRole('dialog', { name: title })).toBeTruthy();
    // The item that had the focus is gone with its menu, so the dialog cannot hand the focus back
    // to it. It has to go to the attach button, which is still there.
    expect(choice.isConnected).toBe(false);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(attach);
  });

  it('closes one thing per Escape: the contact dialog with its search, then the menu', async () => {
    await openChats({ exportContacts: () => [{ id: 'z@c.us', name: 'Zeynep', number: '905554443322' }] });
    await select(A.id, 'Merhaba');
    fireEvent.click(screen.getByRole('button', { name: en.chats.attach }));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('menu', { name: en.chats.attach })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: en.chats.attach }));
    fireEvent.click(screen.getByRole('menuitem', { name: en.chats.contact_card }));
    const dialog = screen.getByRole('dialog', { name: en.chats.contact_modal_title });
    await within(dialog).findByText('Zeynep');
    // The query fits neither the stored name nor the stored number, so the dialog shows its empty
    // state.
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: '+90' } });
    expect(within(dialog).getByText(en.chats.no_contact_found)).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: en.chats.attach }));
    fireEvent.click(screen.getByRole('menuitem', { name: en.chats.contact_card }));
    // Closing with Escape also clears the search: '+90' must not be there when the dialog opens
    // again.
    expect((within(screen.getByRole('dialog')).getByRole('textbox') as HTMLInputElement).value).toBe('');
  });

  it('shows suggestions as chips that fill the input, and the error for an empty answer', async () => {
    // The handler reads this variable at each request, so changing it later changes the next
    // answer.
    let answer: string[] = [];
    await openChats({ getSmartReplies: () => answer });
    await select(A.id, 'Merhaba');
    const button = screen.getByRole('button', { name: en.chats.smart_reply });
    fireEvent.click(button);
    await waitFor(() => expect(notices()).toContain(en.chats.smart_reply_error));
    // The suggestions are based on the loaded conversation in its order, cut down to the text and
    // who wrote it.
    expect(bridge.requestsOf('getSmartReplies')[0]).toEqual([
      { body: 'Merhaba', fromMe: false },
      { body: 'Fiyat?', fromMe: false },
    ]);
    answer = ['Evet', 'Hayır'];
    fireEvent.click(button);
    fireEvent.click(await screen.findByRole('button', { name: 'Hayır' }));
    expect(input().value).toBe('Hayır');
    // Picking one chip removes the others as well, and the chosen text is put in the field without
    // being sent.
    expect(screen.queryByRole('button', { name: 'Evet' })).toBeNull();
  });
});

describe('the conversation header', () => {
  it('adds a person to the CRM once, then reports the phone as already there; a download of a local entry fails', async () => {
    // Stands in for the CRM's storage: the lookup by phone and the creation share it, so the
    // second click finds what the first one stored.
    const stored: Record<string, unknown>[] = [];
    await openChats({
      getCrmContactByPhone: (phone: string) => stored.find((c) => c.phone === phone) ?? null,
      createCrmContact: (c: Record<string, unknown>) => (stored.push(c), c),
      sendMessage: () => true,
      openFileDialog: () => '/tmp/a.png',
      downloadMedia: () => Promise.reject(new Error('no media')),
    });
    await select(A.id, 'Merhaba');
    const add = screen.getByRole('button', { name: en.crm.add_to_crm });
    fireEvent.click(add);
    await waitFor(() => expect(notices()).toContain(en.crm.created));
    fireEvent.click(add);
    await waitFor(() => expect(notices()).toContain(en.crm.already_exists));
    // Still one record after two clicks, with the phone and chat id taken from the open chat.
    expect(stored).toEqual([{ name: 'Ayşe', phone: '905551112233', source: 'chat', sessionId: 's1', chatId: A.id }]);

    fireEvent.click(screen.getByRole('button', { name: en.chats.attach }));
    fireEvent.click(screen.getByRole('menuitem', { name: en.chats.file }));
    await screen.findByTestId('file-bar');
    fireEvent.click(screen.getByRole('button', { name: en.common.send }));
    // A file just sent offers a download like any other media, but the core's refusal must end in
    // a notice.
    const download = await within(pane()).findByRole('button', { name: en.chats.download });
    fireEvent.click(download);
    await waitFor(() => expect(notices()).toContain(en.chats.download_failed));
  });
});

describe('the list', () => {
  it('keeps only the rows in view in the page for 5,000 chats, and filters them by digits', async () => {
    const many = Array.from({ length: 5000 }, (_, i) => chat(`90555${String(i).padStart(7, '0')}@c.us`, `Chat ${i}`));
    await openChats({}, many);
    const rows = () => document.querySelectorAll('[data-chat]').length;
    expect(rows()).toBeGreaterThan(5);
    // Far below 5,000, so the list draws only a window of rows. The lower bound above rules out an
    // empty list passing the test.
    expect(rows()).toBeLessThan(40);
    // With the plus sign and spaces dropped this is 905550004999, which fits exactly one of the
    // ids.
    fireEvent.change(screen.getByRole('searchbox', { name: en.common.search }), { target: { value: '+90 555 000 4999' } });
    await waitFor(() => expect(rows()).toBe(1));
    expect(row('905550004999@c.us')).toBeTruthy();
  });
});
