/*
 * Drives `AppStore` without React: a fake page bridge answers its requests and pushes events, and
 * the assertions read the store's state and the requests the bridge recorded. The clock is faked,
 * so a test starts the store, flushes until pending answers have settled, pushes an event or calls
 * an operation, and flushes again before it looks. The store and bridge are shared variables that
 * the set-up helper replaces and the teardown stops. Promises held open by a test decide which of
 * two racing answers arrives first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageBridge, type PageBridge } from '../../test/fakes/page-bridge';
import type { ChatSummary } from './types';
import { DISK_FULL_TEXT } from '../../bridge/failures';
import { AppStore, BROWSER_CHECK_MS, NOTICE_FADE_MS, NOTICE_MS, SESSION_POLL_MS, unreadTotal } from './app-store';

/**
 * A promise settled from outside, so a handler can stay unanswered while a push or a second call
 * overtakes it. The `!` holds because the Promise constructor runs its callback at once, which
 * sets `resolve` before the return.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * Lets a chain of awaits run out, where one answer leads to the next request; a single round would
 * stop partway through the load. Advancing by 0 ms leaves the clock where it is, so flushing
 * brings no fade or poll closer.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
};

/**
 * `extra` is spread last and so wins over the defaults. The QR code starts as null, so one seen
 * later must come from a push or from a listing that names it.
 */
const session = (id: string, status: string, extra: object = {}) => ({ id, name: `Shop ${id}`, status, phoneNumber: null, qr: null, ...extra });
const chat = (id: string, unreadCount: number, extra: object = {}): ChatSummary => ({
  id,
  name: id.split('@')[0],
  isGroup: false,
  unreadCount,
  lastMessage: 'old',
  timestamp: 1,
  phoneNumber: '',
  lastMessageType: 'chat',
  lastMessageHasMedia: false,
  lastMessageFromMe: false,
  pushname: '',
  registeredName: '',
  isMyContact: false,
  ...extra,
});

let bridge: PageBridge;
let store: AppStore;

/**
 * The defaults describe a ready core with a browser and empty lists; a test passes just the
 * answers it cares about, which replace them. The start is not awaited, so the caller has to flush
 * before reading the state.
 */
function startStore(handlers: Parameters<typeof createPageBridge>[0]) {
  bridge = createPageBridge({ isReady: () => true, getBrowserStatus: () => ({ ready: true, path: '/chrome' }), getFlows: () => [], getWebhooks: () => [], getSettings: () => ({}), getSessions: () => [], setBadge: () => undefined, ...handlers });
  // The angle brackets mark what went through translation: `<common.disk_full>` in an expectation
  // proves that the key was looked up and not shown as raw text.
  store = new AppStore({ api: bridge.api, t: (key) => `<${key}>` });
  store.start();
  return store;
}

/**
 * Includes notices that are already fading, since these stay in the list until their fade ends.
 */
const texts = () => store.getState().notifications.map((n) => n.message);

beforeEach(() => {
  // Must come before a store is made, so that its timers land on the fake clock. Promises are not
  // faked and still settle by themselves between the timer steps.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

// The store is stopped while the fake clock is still in place, so a timer it clears is cleared on
// the clock that set it. The `?.` covers a test that failed before either was made.
afterEach(() => {
  store?.stop();
  bridge?.close();
  vi.useRealTimers();
});

describe('start-up', () => {
  // `aiEnabled` is in the switch answer but not in the listing, so finding it shows that the
  // active session was taken from that answer. The null webhooks must end as an empty list, and
  // the badge is the sum of both chats, 2 + 3 = 5.
  it('loads the lists, selects the last active session and loads its chats with the badge', async () => {
    startStore({
      getSessions: () => [session('a', 'ready'), session('b', 'qr')],
      getFlows: () => [{ id: 'f1' }],
      getWebhooks: () => null,
      getSettings: () => ({ lastActiveSessionId: 'a' }),
      switchSession: (id) => session(id, 'ready', { aiEnabled: true }),
      getChats: () => [chat('1@c.us', 2), chat('2@c.us', 3)],
    });
    await flush();
    const s = store.getState();
    expect(s.loading).toBe(false);
    expect(s.apiReady).toBe(true);
    expect(s.sessions.map((x) => x.id)).toEqual(['a', 'b']);
    expect(s.flows).toEqual([{ id: 'f1' }]);
    expect(s.webhooks).toEqual([]);
    expect(s.activeSession).toMatchObject({ id: 'a', aiEnabled: true });
    expect(s.chats).toHaveLength(2);
    expect(bridge.requestsOf('setBadge').at(-1)).toBe(5);
  });

  // The switch handler would accept any id, so a null active session together with no switch
  // request shows that the stored id is checked against the listing first.
  it('makes no session active when the stored last one no longer exists', async () => {
    startStore({ getSessions: () => [session('a', 'ready')], getSettings: () => ({ lastActiveSessionId: 'gone' }), switchSession: (id) => session(id, 'ready') });
    await flush();
    expect(store.getState().activeSession).toBeNull();
    expect(bridge.requestsOf('switchSession')).toEqual([]);
  });

  it('gives up after ten failed readiness requests: no load, no pushes heard, no badge', async () => {
    startStore({ isReady: () => Promise.reject(new Error('not yet')) });
    await flush();
    // The first request goes out at once and the other nine follow 500 ms apart, so the tenth
    // falls at 4,500 ms.
    await vi.advanceTimersByTimeAsync(500 * 9);
    await flush();
    expect(bridge.requestsOf('isReady')).toHaveLength(10);
    expect(store.getState()).toMatchObject({ loading: false, apiReady: false });
    bridge.push('onDisconnected', { sessionId: 'a' });
    await flush();
    expect(store.getState().notifications).toEqual([]);
    // Any other request, a badge included, would remain after the filter, so the empty list shows
    // that giving up leaves the core alone.
    expect(bridge.requests.map((r) => r.op).filter((op) => op !== 'isReady')).toEqual([]);
  });

  // The load has nothing to wait for, so `loading` must still end as false or the screens would
  // wait for good. Creating answers null and switching changes nothing, both without throwing.
  it('ends at once without a bridge, and every operation does nothing', async () => {
    store = new AppStore({ api: null, t: String });
    store.start();
    await flush();
    expect(store.getState().loading).toBe(false);
    expect(await store.operations.createSession('x')).toBeNull();
    await store.operations.switchSession('x');
    expect(store.getState().activeSession).toBeNull();
  });
});

describe('a session that turns ready during the load', () => {
  it('shows ready even when the load’s session list was read before the push', async () => {
    let status = 'connecting';
    const settings = deferred();
    // The listing reads `status` at the moment it is asked, so its answer stays "connecting" when
    // the variable changes later. The open settings promise keeps the load from applying that
    // answer until the push has been heard.
    startStore({ getSessions: () => [session('a', status)], getSettings: () => settings.promise });
    await flush();
    expect(bridge.requestsOf('getSessions')).toHaveLength(1); // answered "connecting", held by the load
    status = 'ready';
    bridge.push('onReady', { sessionId: 'a' });
    await flush();
    settings.resolve({});
    await flush();
    expect(store.getState().sessions).toMatchObject([{ id: 'a', status: 'ready' }]);
    expect(texts()).toEqual(['<common.whatsapp_connected>']);
  });

  it('shows the restored active session ready and loads its chats when the push beats the switch answer', async () => {
    let status = 'authenticated';
    const switched = deferred();
    startStore({
      getSessions: () => [session('a', status)],
      getSettings: () => ({ lastActiveSessionId: 'a' }),
      switchSession: () => switched.promise,
      getChats: () => [chat('1@c.us', 4)],
    });
    await flush();
    // Built before `status` changes, so the switch answers "authenticated" after the push has
    // already said ready. Taken as it came, that answer would set the session back and leave its
    // chats unloaded.
    const staleAnswer = session('a', status);
    status = 'ready';
    bridge.push('onReady', { sessionId: 'a' });
    await flush();
    switched.resolve(staleAnswer);
    await flush();
    expect(store.getState().activeSession).toMatchObject({ id: 'a', status: 'ready', qr: null });
    expect(store.getState().chats).toHaveLength(1);
    expect(bridge.requestsOf('setBadge').at(-1)).toBe(4);
  });

  // The held listing says "connecting" with no QR code. When the load ends it must not lay that
  // over the newer push, or the code to scan would vanish.
  it('keeps a QR push that came during the load', async () => {
    const settings = deferred();
    startStore({ getSessions: () => [session('a', 'connecting')], getSettings: () => settings.promise });
    await flush();
    bridge.push('onQr', { sessionId: 'a', qr: 'data:image/png;base64,AA' });
    await flush();
    settings.resolve({});
    await flush();
    expect(store.getState().sessions).toMatchObject([{ id: 'a', status: 'qr', qr: 'data:image/png;base64,AA' }]);
  });
});

describe('pushes', () => {
  // Starts with `a` active and `b` as the other ready session, and returns once the load has
  // settled. `extra` comes last, so a test can replace any of these answers, the listing included.
  async function ready(chats: object[], extra: Parameters<typeof createPageBridge>[0] = {}) {
    startStore({
      getSessions: () => [session('a', 'ready'), session('b', 'ready')],
      getSettings: () => ({ lastActiveSessionId: 'a' }),
      switchSession: (id) => session(id, 'ready'),
      getChats: () => chats,
      ...extra,
    });
    await flush();
  }

  // The two unreadable payloads go first, so the notice for the third shows that listening went on
  // after them. That message has no contact, so its sender is the id up to the `@`.
  it('survives a subscriber that throws and a payload it cannot read', async () => {
    await ready([]);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.api.onMessage(() => {
      throw new Error('screen handler broke');
    });
    bridge.push('onMessage', null);
    bridge.push('onReady', undefined);
    bridge.push('onMessage', { sessionId: 'b', message: { from: '905551112233@c.us', body: 'still heard' } });
    await flush();
    // Restored before the assertion, so a failing expectation cannot leave the console silenced
    // for later tests.
    errors.mockRestore();
    expect(texts()).toEqual([{ sender: '905551112233', preview: 'still heard' }]);
  });

  // Columns: name, sender, body, the chat open on screen, the expected order, the expected fields.
  // Chat `y` starts with 2 unread, so one more message makes 3, or 0 while it is open. An empty
  // body gives a new chat the text `(medya)`; a listed chat gets an empty text and its media
  // fields instead.
  it.each([
    ['a new chat goes first, unread 1', 'new@c.us', 'Hi', null, ['new@c.us', 'x@c.us', 'y@c.us'], { id: 'new@c.us', unreadCount: 1, lastMessage: 'Hi', isGroup: false }],
    ['a group chat from its id', '123@g.us', '', null, ['123@g.us', 'x@c.us', 'y@c.us'], { isGroup: true, lastMessage: '(medya)' }],
    ['a listed chat keeps its place and counts up', 'y@c.us', 'again', null, ['x@c.us', 'y@c.us'], { id: 'y@c.us', unreadCount: 3, lastMessage: 'again', timestamp: 99 }],
    ['the open chat stays read', 'y@c.us', 'seen', 'y@c.us', ['x@c.us', 'y@c.us'], { id: 'y@c.us', unreadCount: 0, lastMessage: 'seen' }],
    [
      'a text after a photo sent from here drops the picture and "You:"',
      'y@c.us',
      'thanks',
      null,
      ['x@c.us', 'y@c.us'],
      { lastMessage: 'thanks', lastMessageType: 'chat', lastMessageHasMedia: false, lastMessageFromMe: false, timestamp: 99 },
    ],
    [
      'a photo without a caption shows as media, with no stale text',
      'x@c.us',
      '',
      null,
      ['x@c.us', 'y@c.us'],
      { lastMessage: '', lastMessageType: 'image', lastMessageHasMedia: true, lastMessageFromMe: false, unreadCount: 1, timestamp: 99 },
    ],
    [
      'a new chat carries the message facts too',
      'new@c.us',
      'Hi',
      null,
      ['new@c.us', 'x@c.us', 'y@c.us'],
      { lastMessageType: 'chat', lastMessageHasMedia: false, lastMessageFromMe: false, timestamp: 99 },
    ],
  ])('%s', async (_name, from, body, viewing, order, changed) => {
    // `y` begins with a photo sent from here and `x` with a plain text, so a media or sender field
    // that an update forgot would still show the old value.
    await ready([chat('x@c.us', 0), chat('y@c.us', 2, { lastMessage: 'photo caption', lastMessageType: 'image', lastMessageHasMedia: true, lastMessageFromMe: true })]);
    store.operations.setViewingChatId(viewing);
    // Two rows have an empty body, but only the one from `x` is sent as a photo; the group message
    // goes out as plain chat.
    const media = body === '' && from === 'x@c.us';
    const type = media ? 'image' : 'chat';
    bridge.push('onMessage', { sessionId: 'a', message: { id: 'm', from, body, type, hasMedia: media, timestamp: 99, contact: {} } });
    await flush();
    const chats = store.getState().chats;
    expect(chats.map((c) => c.id)).toEqual(order);
    expect(chats.find((c) => c.id === from)).toMatchObject(changed);
  });

  // The order is saved name, push name, then chat name, and an empty string counts as none. The
  // push carries a number as its contact name, which must not win while the chat is in the list.
  it.each([
    ['a saved name', { registeredName: 'Ayşe Yılmaz', pushname: 'ayse' }, 'Ayşe Yılmaz'],
    ['a push name when none is saved', { pushname: 'ayse' }, 'ayse'],
    ['the chat name when the contact has neither', {}, 'Ayşe'],
  ])('names a listed sender in the notice as the list does: %s', async (_name, names, shown) => {
    await ready([chat('y@c.us', 0, { name: 'Ayşe', ...names })]);
    bridge.push('onMessage', { sessionId: 'a', message: { from: 'y@c.us', body: 'hi', type: 'chat', timestamp: 99, contact: { name: '905551112233' } } });
    await flush();
    expect(texts()).toEqual([{ sender: shown, preview: 'hi' }]);
  });

  it('a message of another session is named by its own contact, not by a chat of the active list with the same id', async () => {
    await ready([chat('y@c.us', 0, { registeredName: 'Listed' })]);
    bridge.push('onMessage', { sessionId: 'b', message: { from: 'y@c.us', body: 'hi', contact: { name: 'Other' } } });
    await flush();
    expect(texts()).toEqual([{ sender: 'Other', preview: 'hi' }]);
  });

  // The notice cuts the 45 characters to 30, while the listener gets the whole body. The second
  // message comes after `stop()`, so `heard` must still hold one entry. Comparing the number of
  // badge requests also catches one that repeats the same count.
  it('notifies and tells its listeners of a message of another session without touching the chats or the badge', async () => {
    await ready([chat('x@c.us', 1)]);
    const badges = bridge.requestsOf('setBadge').length;
    const heard: unknown[] = [];
    const stop = store.subscribeIncoming((incoming) => heard.push(incoming));
    const long = 'x'.repeat(45);
    bridge.push('onMessage', { sessionId: 'b', message: { from: 'z@c.us', body: long, contact: { name: 'Zeynep' } } });
    await flush();
    expect(texts()).toEqual([{ sender: 'Zeynep', preview: 'x'.repeat(30) }]);
    stop();
    bridge.push('onMessage', { sessionId: 'b', message: { id: 'after', from: 'z@c.us', body: 'again' } });
    await flush();
    expect(heard).toEqual([{ sessionId: 'b', message: expect.objectContaining({ from: 'z@c.us', body: long }) }]);
    expect(store.getState().chats).toEqual([chat('x@c.us', 1)]);
    expect(bridge.requestsOf('setBadge')).toHaveLength(badges);
  });

  describe("the account's own message, sent from another device", () => {
    // Here `from` is the account itself and `to` is the chat, the reverse of a received message.
    // The row therefore has to be found by `to`.
    const own = (to: string, body: string, extra: object = {}) => ({
      sessionId: 'a',
      message: { id: `true_${to}_1`, from: '15550001111@c.us', to, body, type: 'chat', hasMedia: false, timestamp: 99, fromMe: true, contact: { name: 'Recipient' }, ...extra },
    });

    // Sending from another device neither raises the unread count nor clears it: `y` keeps its 2,
    // and a chat that was not listed starts at 0.
    it.each([
      ['a listed chat with unread messages keeps its place and count', 'y@c.us', 'on my way', {}, ['x@c.us', 'y@c.us'], { unreadCount: 2, lastMessage: 'on my way', lastMessageFromMe: true, lastMessageType: 'chat', lastMessageHasMedia: false, timestamp: 99 }],
      ['a photo after a text', 'x@c.us', '', { type: 'image', hasMedia: true }, ['x@c.us', 'y@c.us'], { unreadCount: 0, lastMessage: '', lastMessageType: 'image', lastMessageHasMedia: true, lastMessageFromMe: true }],
      ['a new chat goes first, read, named by its recipient', 'new@c.us', 'hello', {}, ['new@c.us', 'x@c.us', 'y@c.us'], { unreadCount: 0, name: 'Recipient', lastMessageFromMe: true }],
    ])('%s, with no notice', async (_name, to, body, extra, order, changed) => {
      await ready([chat('x@c.us', 0), chat('y@c.us', 2)]);
      const badges = bridge.requestsOf('setBadge').length;
      const heard: unknown[] = [];
      store.subscribeIncoming((incoming) => heard.push(incoming));
      bridge.push('onMessage', own(to, body, extra));
      await flush();
      const chats = store.getState().chats;
      expect(chats.map((c) => c.id)).toEqual(order);
      expect(chats.find((c) => c.id === to)).toMatchObject(changed);
      // The account's own number never becomes a row.
      expect(chats.some((c) => c.id === '15550001111@c.us')).toBe(false);
      expect(texts()).toEqual([]);
      // Listeners hear the account's own messages too, although no notice is shown for them.
      expect(heard).toHaveLength(1);
      // The badge may be sent again, but each time it must carry 2, the sum of 0 and 2 unread.
      expect(bridge.requestsOf('setBadge').slice(badges).filter((count) => count !== 2)).toEqual([]);
    });
  });

  it('marks a disconnect in the list only, with a warning, and reads the listing for its reason', async () => {
    let restoreFailed = false;
    await ready([], {
      getSessions: () => [restoreFailed ? session('a', 'disconnected', { failure: 'Connection error. Please check your internet connection.' }) : session('a', 'ready'), session('b', 'ready')],
    });
    restoreFailed = true;
    bridge.push('onDisconnected', { sessionId: 'a' });
    // Read before any flush: the status changes with the push itself. The failure text is not part
    // of the push, so it appears only after the listing has been asked again.
    expect(store.getState().sessions[0].status).toBe('disconnected');
    await flush();
    expect(store.getState().sessions[0]).toMatchObject({ status: 'disconnected', failure: 'Connection error. Please check your internet connection.' });
    // The active session is kept apart from its row in the list, and this push leaves its status
    // as it was.
    expect(store.getState().activeSession?.status).toBe('ready');
    expect(store.getState().notifications.map((n) => [n.type, n.message])).toEqual([['warning', '<common.whatsapp_disconnected>']]);
  });

  // The teardown stops the store once more, so a second stop has to be harmless.
  it('stops hearing pushes once stopped', async () => {
    await ready([]);
    store.stop();
    bridge.push('onDisconnected', { sessionId: 'a' });
    await flush();
    expect(store.getState().sessions[0].status).toBe('ready');
  });
});

describe('operations', () => {
  it('drops a chat list that arrives after another session became active', async () => {
    const slow = deferred();
    startStore({ switchSession: (id) => session(id, 'ready'), getChats: (id) => (id === 'a' ? slow.promise : [chat('b1@c.us', 1)]) });
    await flush();
    // Not awaited yet, because it cannot finish while the chat list of `a` is held. Session `b`
    // becomes active in the meantime, so the late list with 9 unread has to be dropped and not
    // shown under `b`.
    const first = store.operations.switchSession('a');
    await flush();
    await store.operations.switchSession('b');
    slow.resolve([chat('a1@c.us', 9)]);
    await first;
    await flush();
    expect(store.getState().activeSession?.id).toBe('b');
    expect(store.getState().chats.map((c) => c.id)).toEqual(['b1@c.us']);
  });

  // The chats are filled again before the second switch, so the empty list after it is due to the
  // failure and not left over from the first. Awaiting the failed switch must not throw, and the
  // badge has to end at 0 with the list.
  it('empties the chats when the switched session is not ready or the switch fails', async () => {
    startStore({ switchSession: (id) => (id === 'bad' ? Promise.reject(new Error('x')) : session(id, 'qr')), getChats: () => [chat('1@c.us', 1)] });
    await flush();
    store.operations.setChats([chat('old@c.us', 5)]);
    await store.operations.switchSession('a');
    expect(store.getState().chats).toEqual([]);
    expect(bridge.requestsOf('getChats')).toEqual([]);
    store.operations.setChats([chat('old@c.us', 5)]);
    await store.operations.switchSession('bad');
    expect(store.getState().chats).toEqual([]);
    expect(bridge.requestsOf('setBadge').at(-1)).toBe(0);
  });

  // A new login's first QR code comes before its create answers, by a push or by the session poll.
  it.each([
    ['a QR push', 'push'],
    ['the session poll', 'poll'],
  ])('keeps the QR code that %s brought before the create answered', async (_, way) => {
    const answer = deferred<object>();
    let listed = [session('a', 'connecting')];
    startStore({ getSessions: () => listed, createSession: () => answer.promise });
    await flush();
    const creating = store.operations.createSession('New');
    await flush();
    if (way === 'push') {
      bridge.push('onQr', { sessionId: 'n', qr: 'data:image/png;base64,QQ' });
    } else {
      // The poll asks only while some session is still on its way, which is why `a` stays
      // "connecting" here. This listing brings the new session and its QR code before the create
      // has answered.
      listed = [session('n', 'qr', { qr: 'data:image/png;base64,QQ' }), session('a', 'connecting')];
      await vi.advanceTimersByTimeAsync(SESSION_POLL_MS);
    }
    await flush();
    answer.resolve({ id: 'n', name: 'New', status: 'connecting' });
    await creating;
    // The status and the code come from the earlier news, the name from the create answer: the
    // polled row was called `Shop n`. The array match also fixes the length, so the session must
    // not be listed twice.
    expect(store.getState().sessions).toMatchObject([
      { id: 'n', name: 'New', status: 'qr', qr: 'data:image/png;base64,QQ' },
      { id: 'a', status: 'connecting' },
    ]);
  });

  // The code belongs to `n` but the create answers with `m`. A store that kept just the latest
  // early code, without its session id, would show it on the wrong login. No row appears for `n`
  // either.
  it('lays an early QR code on its own session only', async () => {
    const answer = deferred<object>();
    startStore({ getSessions: () => [], createSession: () => answer.promise });
    await flush();
    const creating = store.operations.createSession('New');
    bridge.push('onQr', { sessionId: 'n', qr: 'data:image/png;base64,QQ' });
    await flush();
    answer.resolve({ id: 'm', name: 'Other', status: 'connecting' });
    await creating;
    expect(store.getState().sessions).toMatchObject([{ id: 'm', status: 'connecting' }]);
    expect(store.getState().sessions[0].qr).toBeFalsy();
  });

  // An empty name makes the create reject, and the caller must receive that error while the list
  // stays as it was. Deleting the active session clears it but leaves its one loaded chat in
  // place.
  it('creates first in the list, deletes the active session but keeps its chats, and passes failures on', async () => {
    startStore({
      getSessions: () => [session('a', 'ready')],
      getSettings: () => ({ lastActiveSessionId: 'a' }),
      switchSession: (id) => session(id, 'ready'),
      getChats: () => [chat('1@c.us', 2)],
      createSession: (name) => (name === '' ? Promise.reject(new Error('Session name is required')) : { id: 'n', name, status: 'connecting' }),
      deleteSession: () => undefined,
    });
    await flush();
    expect(await store.operations.createSession('New')).toMatchObject({ id: 'n', status: 'connecting' });
    await expect(store.operations.createSession('')).rejects.toThrow('Session name is required');
    expect(store.getState().sessions.map((s) => s.id)).toEqual(['n', 'a']);
    await store.operations.deleteSession('a');
    expect(store.getState().sessions.map((s) => s.id)).toEqual(['n']);
    expect(store.getState().activeSession).toBeNull();
    expect(store.getState().chats).toHaveLength(1);
  });
});

// "connecting", "restoring" and "authenticated" keep the poll asking; the four statuses of the
// last row do not. One such session is enough, and the whole list is fetched with one request per
// interval however many there are.
describe('the session poll', () => {
  it.each([
    [['connecting'], 1],
    [['qr', 'restoring'], 1],
    [['ready', 'authenticated'], 1],
    [['qr', 'ready', 'auth_failed', 'disconnected'], 0],
  ])('with %j asks %i time(s) per 5 s', async (statuses, asks) => {
    startStore({ getSessions: () => statuses.map((s, i) => session(String(i), s)) });
    await flush();
    // Counted after the load, which asks for the listing itself.
    const before = bridge.requestsOf('getSessions').length;
    await vi.advanceTimersByTimeAsync(SESSION_POLL_MS);
    await flush();
    expect(bridge.requestsOf('getSessions').length - before).toBe(asks);
  });
});

describe('notices', () => {
  // The second notice is dismissed at 0 ms and gone at 300. The first is still whole at 3,999 ms,
  // starts to fade at 4,000 and is gone at 4,300. The store is never started, so notices need
  // neither the load nor a bridge.
  it('fades after 4 s and is gone 300 ms later; a click dismisses at once and cancels the 4 s timer', async () => {
    store = new AppStore({ api: null, t: String });
    store.operations.addNotification('success', 'one');
    store.operations.addNotification('info', 'two');
    const [first, second] = store.getState().notifications;
    expect(first.id).toMatch(/^\d+_[0-9a-z]{1,9}$/);
    // Both are added at the same instant of the fake clock, so the time alone could not tell them
    // apart.
    expect(first.id).not.toBe(second.id);
    store.operations.removeNotification(second.id);
    expect(store.getState().notifications[1].exiting).toBe(true);
    await vi.advanceTimersByTimeAsync(NOTICE_FADE_MS);
    expect(texts()).toEqual(['one']);
    await vi.advanceTimersByTimeAsync(NOTICE_MS - NOTICE_FADE_MS - 1);
    expect(store.getState().notifications[0].exiting).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.getState().notifications[0].exiting).toBe(true);
    await vi.advanceTimersByTimeAsync(NOTICE_FADE_MS);
    expect(store.getState().notifications).toEqual([]);
  });

  // The third value names the matter. A newer notice of the same matter replaces the older one
  // even across types; with none named, the type decides. Two errors about different matters stay
  // side by side.
  it.each([
    ['the same matter', [['error', 'Invalid API key', 'api-key'], ['success', 'API key is valid!', 'api-key']], ['API key is valid!']],
    ['the same type, no matter named', [['success', 'Reply sent'], ['success', 'Location sent']], ['Location sent']],
    ['different types', [['success', 'Reply sent'], ['message', 'Hello']], ['Reply sent', 'Hello']],
    ['different matters', [['error', 'Invalid API key', 'api-key'], ['error', 'Could not save', 'flows']], ['Invalid API key', 'Could not save']],
  ] as const)('a newer notice replaces the older one of %s', async (_what, notices, shown) => {
    store = new AppStore({ api: null, t: String });
    for (const [type, message, kind] of notices) {
      store.operations.addNotification(type, message, kind);
      // Half the showing time after each notice: the look comes 4 s after the first, which is then
      // fading but still listed. An older notice missing from the result was therefore replaced
      // and had not simply run out.
      await vi.advanceTimersByTimeAsync(NOTICE_MS / 2);
    }
    expect(texts()).toEqual(shown);
  });
});

describe('a full disk', () => {
  // `screen` is what the caller does with the rejection. Showing the same failure again must not
  // add a second notice, while a text of the screen's own stands beside the translated one,
  // although both are errors.
  it.each([
    ['a screen that shows the failure as it came', (err: Error) => store.operations.addNotification('error', err.message), ['<common.disk_full>']],
    ['a screen that shows a failure text of its own', () => store.operations.addNotification('error', 'Could not save'), ['<common.disk_full>', 'Could not save']],
    ['a screen that says nothing', () => {}, ['<common.disk_full>']],
  ])('a refused change is told once, in the user\'s language: %s', async (_label, screen, shown) => {
    startStore({ createTemplate: () => Promise.reject(new Error(DISK_FULL_TEXT)) });
    await flush();
    // Through the api the screens are given, not the bridge's own.
    await store.api!.createTemplate({ name: 'T', content: 'C' }).catch(screen);
    await flush();
    expect(texts()).toEqual(shown);
  });

  // The counterpart to the disk case: the caller gets the rejection with its own text, and the
  // store adds no notice that would double what the screen says.
  it('other failures reach the screen untouched and raise nothing', async () => {
    startStore({ createTemplate: () => Promise.reject(new Error('Template name is required')) });
    await flush();
    await expect(store.api!.createTemplate({})).rejects.toThrow('Template name is required');
    await flush();
    expect(texts()).toEqual([]);
  });

  it('a second refusal while the first notice shows adds none; one after it has gone does', async () => {
    startStore({ updateSettings: () => Promise.reject(new Error(DISK_FULL_TEXT)) });
    await flush();
    await store.api!.updateSettings({ dailyLimit: '5' }).catch(() => {});
    await store.api!.updateSettings({ dailyLimit: '6' }).catch(() => {});
    await flush();
    expect(texts()).toEqual(['<common.disk_full>']);
    // Showing time plus fade, 4,300 ms, takes the first notice out of the list. The one seen at
    // the end therefore belongs to the third refusal.
    await vi.advanceTimersByTimeAsync(NOTICE_MS + NOTICE_FADE_MS);
    await store.api!.updateSettings({ dailyLimit: '7' }).catch(() => {});
    await flush();
    expect(texts()).toEqual(['<common.disk_full>']);
  });
});

describe('the browser download', () => {
  it('follows the pushes, and tells a failed provisioning with its text', async () => {
    let status: object = { ready: false, path: null, downloading: true, progress: { progress: 10 }, error: null };
    startStore({ getBrowserStatus: () => status });
    await flush();
    // The status already reports 10, but the shown progress starts at 0 and moves with the pushes.
    expect(store.getState().browserDownload).toEqual({ progress: 0 });
    bridge.push('onBrowserDownloading', { progress: 42, downloaded: 42, total: 100 });
    await flush();
    expect(store.getState().browserDownload).toEqual({ progress: 42 });
    status = { ready: false, path: null, downloading: false, progress: { progress: 10 }, error: 'Browser download stalled: no data for 60 s' };
    await vi.advanceTimersByTimeAsync(BROWSER_CHECK_MS);
    await flush();
    // No push tells of the failure; the periodic status check finds it. The progress stays at the
    // last pushed 42 and does not fall back to the 10 in the status.
    expect(store.getState().browserDownload).toEqual({ progress: 42, failed: 'Browser download stalled: no data for 60 s' });
    store.operations.dismissBrowserDownload();
    expect(store.getState().browserDownload).toBeNull();
  });

  // The ready push closes the notice first, then a new progress push opens it again. The second
  // time no ready push comes, so the next status check has to close it, or it would stay on screen
  // with the browser in place.
  it('closes on the ready push, or when the core reports its browser ready without one', async () => {
    let status: object = { ready: false, path: null, downloading: true, progress: { progress: 10 }, error: null };
    startStore({ getBrowserStatus: () => status });
    await flush();
    bridge.push('onBrowserReady');
    await flush();
    expect(store.getState().browserDownload).toBeNull();
    bridge.push('onBrowserDownloading', { progress: 0 });
    await flush();
    expect(store.getState().browserDownload).toEqual({ progress: 0 });
    status = { ready: true, path: '/chrome', downloading: false, progress: null, error: null };
    await vi.advanceTimersByTimeAsync(BROWSER_CHECK_MS);
    await flush();
    expect(store.getState().browserDownload).toBeNull();
  });
});

// NaN stands in for the missing count: 2 + 0 + 5 = 7. Added as it is, it would turn the whole sum
// into NaN.
it('sums unread counts, a missing count as 0', () => {
  expect(unreadTotal([chat('a', 2), { ...chat('b', 0), unreadCount: Number.NaN }, chat('c', 5)])).toBe(7);
});
