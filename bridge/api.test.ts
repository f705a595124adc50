/*
 * Drives the page's client over a real WebSocket against a host started afresh for each test.
 * Handlers put in the shared `registry` stand in for the core: a call on `client.api` travels to
 * them, and its promise settles with their answer or error. Pushes and platform frames go the
 * other way, from `host.bridge` to the client's listeners and page hooks. The helpers for the
 * badge title, the bridge address and the key are called directly, on plain values and a fake tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { HandlerRegistry, type UncheckedContract } from '../core/ipc';
import { startBridgeHost, type BridgeHost } from '../test/fakes/bridge-host';
import { badgeTitle, bridgeUrl, createApi, pageBridgeKey, signInCheckPath, type BridgeClient, type PageHooks } from './api';
import type { PlatformFrame } from './frames';

const quiet = { info() {}, warn() {}, error() {} };
let host: BridgeHost;
// The transport's own tests answer what they like: the registry checks no contract.
let registry: HandlerRegistry<UncheckedContract>;
let received: Array<{ op: string; args: unknown[] }>;
/**
 * Holds the clients made by `open`, so that `afterEach` can close them even when a test fails
 * halfway.
 */
const clients: BridgeClient[] = [];

/**
 * The short retry times keep reconnecting quick. `options` is spread last, so a test can replace
 * any default, as the reconnect test does with its 300 ms retry.
 */
function open(options: Partial<Parameters<typeof createApi>[0]> = {}): BridgeClient {
  const client = createApi({ url: host.url, WebSocket, retry: { first: 20, max: 40 }, ...options });
  clients.push(client);
  return client;
}

// Records exactly what reached each handler: how many arguments and which.
function recording(op: string, result: unknown = true) {
  // Rest parameters keep the argument count visible: a handler called with one undefined records
  // `[undefined]`, one called with nothing would record `[]`.
  registry.handle(op, (...args: unknown[]) => {
    received.push({ op, args });
    return result;
  });
}

/**
 * Polls up to 200 times with 5 ms waits, so at least a second passes before it gives up. The check
 * after the loop accepts a condition that came true during the last wait; otherwise the error
 * names what was missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

beforeEach(async () => {
  // The registry has to exist before the host starts, since the host is handed this very object;
  // tests add handlers to it afterwards.
  registry = new HandlerRegistry<UncheckedContract>();
  received = [];
  host = await startBridgeHost({ registry, log: quiet });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Clients close before the host, as one still open would take the host's end for a lost
  // connection and start retrying.
  for (const c of clients.splice(0)) c.close();
  await host.close();
});

describe('api requests', () => {
  // Three forms are covered: no parameters arrive as a single undefined, one parameter arrives
  // bare, and several arrive as one record with named fields.
  it('builds each argument as its form says', async () => {
    for (const op of ['getVersion', 'createSession', 'getOrders', 'sendMessage', 'getChatMessages', 'createFlow', 'openFileDialog', 'getSmartReplies']) {
      recording(op);
    }
    const { api } = open();
    const flow = { name: 'Hi', trigger: 'hello', nested: { a: [1, 2] } };
    await api.getVersion();
    await api.createSession('Work');
    await api.getOrders();
    await api.sendMessage('s1', '905@c.us', 'hello');
    await api.getChatMessages('s1', 'c1');
    // @ts-expect-error an option the roster does not name: refused by the type, and left behind at run time
    await api.getChatMessages('s1', 'c1', { sinceDays: 3, limit: 20, other: 'x' });
    await api.createFlow(flow);
    await api.openFileDialog();
    await api.getSmartReplies([{ body: 'hi', fromMe: false }]);
    // `toEqual` treats a missing field and one holding undefined alike, which is why the keys of
    // the `sendMessage` record, entry 3, are checked separately afterwards.
    expect(received).toEqual([
      { op: 'getVersion', args: [undefined] },
      { op: 'createSession', args: ['Work'] },
      { op: 'getOrders', args: [undefined] },
      { op: 'sendMessage', args: [{ sessionId: 's1', to: '905@c.us', content: 'hello' }] },
      { op: 'getChatMessages', args: [{ sessionId: 's1', chatId: 'c1' }] },
      { op: 'getChatMessages', args: [{ sessionId: 's1', chatId: 'c1', sinceDays: 3, limit: 20 }] },
      { op: 'createFlow', args: [flow] },
      { op: 'openFileDialog', args: [undefined] },
      { op: 'getSmartReplies', args: [[{ body: 'hi', fromMe: false }]] },
    ]);
    // Left-out parameters are absent fields, not fields holding undefined.
    expect(Object.keys(received[3].args[0] as object)).toEqual(['sessionId', 'to', 'content']);
  });

  it('resolves values, keeps undefined apart from null, and rejects with the core’s text', async () => {
    registry.handle('getActiveSession', () => undefined);
    registry.handle('getOrder', () => null);
    registry.handle('getSessions', async () => [{ id: 's1', status: 'ready' }]);
    registry.handle('createWebhook', () => {
      throw new Error('Webhook name is required');
    });
    const { api } = open();
    await expect(api.getSessions()).resolves.toEqual([{ id: 's1', status: 'ready' }]);
    await expect(api.getActiveSession()).resolves.toBeUndefined();
    await expect(api.getOrder('o1')).resolves.toBeNull();
    // Turning the rejection into a value lets both its class and its exact message be checked; a
    // call that wrongly resolved would fail the `Error` check.
    const failure = await api.createWebhook({ name: '' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('Webhook name is required');
    // Nothing is registered for this operation, so the rejection carries the registry's own text
    // back to the page.
    await expect(api.sendBulk('s1', [], 'hi')).rejects.toThrow('No handler for "sendBulk"');
    // @ts-expect-error a record where the name belongs: refused by the type, and by the core at run time
    await expect(api.createSession({ name: 'x' })).rejects.toThrow('"createSession" expects name as a text, got a record');
  });

  it('keeps several requests in flight and settles each with its own answer', async () => {
    // The first request is answered after 40 ms and the second after 1 ms, so the answers come
    // back in reverse order. A client that paired them by arrival would swap the two results.
    registry.handle('getChats', (id: string) => new Promise((r) => setTimeout(() => r([id]), id === 'slow' ? 40 : 1)));
    const { api } = open();
    const [slow, fast] = await Promise.all([api.getChats('slow'), api.getChats('fast')]);
    expect([slow, fast]).toEqual([['slow'], ['fast']]);
  });

  it('fails at once while the socket is closed, fails requests in flight, and reconnects', async () => {
    let release: (() => void) | null = null;
    // The handler's promise stays pending until `release` is called, which keeps the request in
    // flight while the connection is cut.
    registry.handle('sendBulk', () => new Promise<void>((r) => (release = r)));
    const sockets: WebSocket[] = [];
    // Must be attached before the client opens, or the connection event would be missed and there
    // would be no server-side socket to terminate.
    host.bridge.on('connection', (ws) => sockets.push(ws));
    registry.handle('getVersion', () => '1.4.1');
    // A 300 ms retry leaves a gap in which the client is certainly disconnected; with the default
    // 20 ms it could be back before the checks below run.
    const client = open({ retry: { first: 300, max: 300 } });
    await expect(client.api.getVersion()).resolves.toBe('1.4.1');
    const inFlight = client.api.sendBulk('s1', [], 'hi');
    // Without this wait the socket could be cut before the request arrived, and the test would no
    // longer cover one already being handled.
    await until(() => release !== null, 'the request to reach its handler');
    sockets[0].terminate();
    await expect(inFlight).rejects.toThrow('Bridge connection closed');
    // The handler finishes after its request has already been rejected, so its late answer has no
    // caller left to settle.
    release!();

    const started = Date.now();
    await expect(client.api.getVersion()).rejects.toThrow('Bridge is not connected');
    // The limit of 50 ms is well under the 300 ms retry, so passing shows that the request was
    // refused at once and not held for the next connection.
    expect(Date.now() - started).toBeLessThan(50);
    expect(client.isOpen()).toBe(false);

    await client.opened();
    await expect(client.api.getVersion()).resolves.toBe('1.4.1');
  });

  it('holds a request made while connecting until the socket opens', async () => {
    registry.handle('isReady', () => true);
    const client = open();
    // Confirms that the request below really starts before the socket is open. This first
    // connection holds requests, whereas a lost one rejects them.
    expect(client.isOpen()).toBe(false);
    await expect(client.api.isReady()).resolves.toBe(true);
  });

  it('fails every request after close', async () => {
    registry.handle('isReady', () => true);
    const client = open();
    await client.opened();
    // A deliberate close is final: later requests get the same error as during a lost connection.
    client.close();
    await expect(client.api.isReady()).rejects.toThrow('Bridge is not connected');
  });
});

describe('api subscriptions', () => {
  it('delivers each push to every listener in order; unsubscribe removes exactly that one', async () => {
    const client = open();
    await client.opened();
    const calls: string[] = [];
    const first = vi.fn((p) => calls.push(`first ${p.sessionId}`));
    const second = vi.fn((p) => calls.push(`second ${p.sessionId}`));
    const offFirst = client.api.onQr(first);
    client.api.onQr(second);
    // The same callback twice is two listeners.
    const offSecondAgain = client.api.onQr(second);

    host.bridge.broadcast('onQr', { sessionId: 'a', qr: 'data:' });
    await until(() => calls.length === 3, 'first push');
    expect(calls).toEqual(['first a', 'second a', 'second a']);

    // The second call must do nothing; it must not take away another listener in place of the one
    // already gone.
    offFirst();
    offFirst();
    offSecondAgain();
    host.bridge.broadcast('onQr', { sessionId: 'b', qr: 'data:' });
    // One push adds a single call, from 3 to 4: `first` is gone, and of the two registrations of
    // `second` one remains.
    await until(() => calls.length === 4, 'second push');
    expect(calls.slice(3)).toEqual(['second b']);
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('calls the callbacks of payload-less pushes with no argument', async () => {
    const client = open();
    await client.opened();
    const seen: unknown[][] = [];
    for (const sub of ['onBrowserReady', 'onMapsComplete', 'onCheckerComplete'] as const) {
      client.api[sub]((...args: unknown[]) => seen.push([sub, args.length]));
    }
    client.api.onMapsError((...args: unknown[]) => seen.push(['onMapsError', ...args]));
    host.bridge.broadcast('onBrowserReady');
    // The host sends a payload here on purpose. The callback must still get zero arguments, so the
    // client decides by the kind of push and not by what arrived.
    host.bridge.broadcast('onMapsComplete', 'ignored');
    host.bridge.broadcast('onCheckerComplete');
    host.bridge.broadcast('onMapsError', 'Maps failed');
    await until(() => seen.length === 4, 'pushes');
    expect(seen).toEqual([
      ['onBrowserReady', 0],
      ['onMapsComplete', 0],
      ['onCheckerComplete', 0],
      ['onMapsError', 'Maps failed'],
    ]);
  });

  it('goes on to the next listener when one throws', async () => {
    const client = open();
    await client.opened();
    // Keeps the expected listener failure out of the test output; the spy is restored at the end
    // so later tests log normally.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const got: unknown[] = [];
    // Registered first, so the listener after it receives the place only if delivery survives the
    // throw.
    client.api.onMapsResult(() => {
      throw new Error('screen bug');
    });
    client.api.onMapsResult((place: unknown) => got.push(place));
    host.bridge.broadcast('onMapsResult', { name: 'Cafe' });
    await until(() => got.length === 1, 'push');
    expect(got).toEqual([{ name: 'Cafe' }]);
    spy.mockRestore();
  });
});

describe('api platform frames', () => {
  // A page whose hooks record what the client does to it. `hasFocus` keeps returning the starting
  // value; `focus()` merely calls the registered listener, so the connect frame and the change
  // frames come from separate sources.
  function fakePage(focused: boolean) {
    let focusListener: (focused: boolean) => void = () => {};
    const page: PageHooks & { badges: number[]; reloads: number; focus(f: boolean): void } = {
      badges: [],
      reloads: 0,
      hasFocus: () => focused,
      onFocusChange: (l) => (focusListener = l),
      setBadge: (n) => page.badges.push(n),
      reload: () => page.reloads++,
      focus: (f) => focusListener(f),
    };
    return page;
  }

  it('sends the focus state at connect and on each change; applies badge and reload frames', async () => {
    const frames: PlatformFrame[] = [];
    // Listening starts before the client is opened, so the focus frame sent at connect is not
    // missed.
    host.bridge.on('platform', (f) => frames.push(f));
    const page = fakePage(true);
    const client = open({ page });
    const seen: PlatformFrame[] = [];
    client.onPlatform((f) => seen.push(f));
    // Waiting for the connect frame first fixes the order that the exact list below relies on.
    await until(() => frames.length === 1, 'focus at connect');
    page.focus(false);
    page.focus(true);
    await until(() => frames.length === 3, 'focus changes');
    expect(frames).toEqual([{ platform: 'focus' }, { platform: 'blur' }, { platform: 'focus' }]);

    host.bridge.sendPlatform({ platform: 'badge', count: 3 });
    host.bridge.sendPlatform({ platform: 'reload' });
    host.bridge.sendPlatform({ platform: 'notification-click' });
    await until(() => seen.length === 3, 'platform frames');
    // Badge and reload frames are applied through the hooks and also passed to `onPlatform`
    // listeners, so `seen` holds all three frames.
    expect(page.badges).toEqual([3]);
    expect(page.reloads).toBe(1);
    expect(seen.map((f) => f.platform)).toEqual(['badge', 'reload', 'notification-click']);
  });

  // An earlier count is replaced, not stacked: "(3) Corvan" with 12 becomes "(12) Corvan". Zero,
  // negative and NaN counts leave the bare title.
  it.each([
    ['Corvan', 3, '(3) Corvan'],
    ['(3) Corvan', 12, '(12) Corvan'],
    ['(12) Corvan', 0, 'Corvan'],
    ['Corvan', -1, 'Corvan'],
    ['Corvan', Number.NaN, 'Corvan'],
  ])('badgeTitle(%j, %d) is %j', (title, count, expected) => {
    expect(badgeTitle(title, count)).toBe(expected);
  });

  it('addresses the bridge on the page’s own origin', () => {
    expect(bridgeUrl({ protocol: 'http:', host: '127.0.0.1:4312' })).toBe('ws://127.0.0.1:4312/bridge');
    expect(bridgeUrl({ protocol: 'https:', host: 'localhost:1' })).toBe('wss://localhost:1/bridge');
    // The key has to be percent-encoded, because a raw "+" in a query string is commonly read back
    // as a space.
    expect(bridgeUrl({ protocol: 'http:', host: '127.0.0.1:4312' }, 'a+b/c=')).toBe('ws://127.0.0.1:4312/bridge?key=a%2Bb%2Fc%3D');
  });
});

describe('the page’s bridge key', () => {
  /** A tab: its address and its own sessionStorage (or one the browser refuses). */
  function tab(address: string, storage: 'kept' | 'refused' = 'kept') {
    // The same URL object serves as the fake window's location and is returned to the test, so a
    // change of address made through `replaceState` shows in both.
    const url = new URL(address);
    const store = new Map<string, string>();
    const win = {
      location: url,
      history: {
        state: null,
        // Resolves the new address against the current one but copies just the fragment, so a
        // change to the path or query would not show up here.
        replaceState: (_state: unknown, _title: string, to: string) => {
          const next = new URL(to, url);
          url.hash = next.hash;
        },
      },
      // A getter, so that in the refused case merely reading the property throws, as in browsers
      // that block storage.
      get sessionStorage() {
        if (storage === 'refused') throw new Error('SecurityError');
        return { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) };
      },
    } as unknown as Parameters<typeof pageBridgeKey>[0];
    return { win, url };
  }

  it('is taken from the sign-in’s fragment once, kept for reloads, and taken out of the address', () => {
    const { win, url } = tab('http://127.0.0.1:4312/?x=1#key=K1&tab=2');
    expect(pageBridgeKey(win)).toBe('K1');
    // The key alone is removed; the query and the other fragment entry, `tab=2`, stay.
    expect(url.href).toBe('http://127.0.0.1:4312/?x=1#tab=2');
    // The address no longer holds the key, so this second read can succeed only through the tab's
    // storage, as after a reload.
    expect(pageBridgeKey(win)).toBe('K1');
    expect(signInCheckPath(win)).toBe('/bridge?key=K1');
  });

  it('a tab that was not signed in has none, and asks without one', () => {
    const { win } = tab('http://127.0.0.1:4312/');
    expect(pageBridgeKey(win)).toBe('');
    // With no key the query is left off entirely, not sent as an empty `key=`.
    expect(signInCheckPath(win)).toBe('/bridge');
  });

  it('without storage the key stays in the address, where the next read finds it', () => {
    const { win, url } = tab('http://127.0.0.1:4312/#key=K2', 'refused');
    expect(pageBridgeKey(win)).toBe('K2');
    // Removing the key here would lose it, since there is nowhere else to keep it; the second read
    // depends on the fragment being untouched.
    expect(url.hash).toBe('#key=K2');
    expect(pageBridgeKey(win)).toBe('K2');
  });
});
