// The interface's end of the bridge: the `api` object, built from the roster, over one WebSocket to
// `/bridge`. Browser code: no Node imports, so that it can be bundled for the page and tested in Node
// with the `ws` client put in place of the browser's WebSocket.
//
// API:
//   createApi({ url, WebSocket?, page?, retry? }) -> { api, isOpen, opened, onPlatform, sendPlatform, close }
//   connectPage(win?)     the page's client: /bridge on its own origin, with focus frames, badge title and reload
//   pageBridgeKey(win?)   the key the page sends beside its cookie; taken once from the sign-in's fragment
//   signInCheckPath(win?) where the page asks whether it is signed in (GET, 204 or 401)
//   api.<operation>(...params): Promise   one per roster operation; rejects with the core's text
//   api.<subscription>(callback): unsubscribe   one per roster push
// A request made while the socket is connecting waits for the open; while it is closed it fails at once.
import { BRIDGE_KEY_PARAM, BRIDGE_KEY_STORAGE, type PlatformFrame, type RequestId } from './frames';
import {
  buildArgument,
  OPERATIONS,
  PUSHES,
  type OperationName,
  type ParamsOf,
  type PayloadArgs,
  type ResultOf,
  type SubscriptionName,
} from './roster';

export type Unsubscribe = () => void;

/** A listener of one push: it hears the payload its roster row carries, or nothing. */
export type PushListener<S extends SubscriptionName> = (...payload: PayloadArgs<S>) => void;

/** One subscription per roster push, typed by its payload. */
export type Subscriptions = {
  readonly [S in SubscriptionName]: (callback: PushListener<S>) => Unsubscribe;
};

/** One method per roster operation, typed by its row; one subscription per push, typed by its payload. */
export type Api = {
  readonly [K in OperationName]: (...args: ParamsOf<K>) => Promise<ResultOf<K>>;
} & Subscriptions;

/**
 * A socket's event listener, compared both ways as a method is: the browser's socket and the `ws` client
 * each name their own event types, and the bridge reads nothing of an event but a message's `data`.
 */
type SocketListener<E> = { listen(event: E): void }['listen'];

/** What the bridge needs of a WebSocket: the browser's, or the `ws` package's client in tests. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: SocketListener<unknown> | null;
  onmessage: SocketListener<{ data: unknown }> | null;
  onclose: SocketListener<unknown> | null;
  onerror: SocketListener<unknown> | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** The page facilities behind the platform frames. */
export interface PageHooks {
  hasFocus(): boolean;
  /** Calls the listener on every focus and blur of the window. */
  onFocusChange(listener: (focused: boolean) => void): void;
  /** Shows the badge count (0: none). */
  setBadge(count: number): void;
  reload(): void;
}

export interface ApiOptions {
  /** The bridge address, e.g. ws://127.0.0.1:PORT/bridge. */
  url: string;
  /** The WebSocket class; the global one by default. */
  WebSocket?: WebSocketConstructor;
  /** The page behind the platform frames; without it, focus frames are not sent and reload/badge frames only reach `onPlatform`. */
  page?: PageHooks;
  /** Reconnect back-off in ms: first wait, doubled after each failed attempt up to max. */
  retry?: { first: number; max: number };
}

export interface BridgeClient {
  api: Api;
  isOpen(): boolean;
  /** Resolves at the next moment the socket is open (at once when it is). */
  opened(): Promise<void>;
  /** Every platform frame from the core, including reload and badge. */
  onPlatform(listener: (frame: PlatformFrame) => void): Unsubscribe;
  /** Sends a platform frame; false when the socket is not open. */
  sendPlatform(frame: PlatformFrame): boolean;
  /** Closes the socket for good: no more reconnects, pending requests fail. */
  close(): void;
}

const withKey = (path: string, key: string) => (key ? `${path}?${BRIDGE_KEY_PARAM}=${encodeURIComponent(key)}` : path);

/** The bridge address on the page's own origin. */
export function bridgeUrl(location: { protocol: string; host: string }, key = ''): string {
  return withKey(`${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/bridge`, key);
}

type KeyWindow = Pick<Window, 'location' | 'history' | 'sessionStorage'>;

/**
 * The bridge key of this tab. The sign-in hands it over once in the address's fragment: it is kept in
 * sessionStorage (so a reload keeps it) and taken out of the address (so it is not bookmarked or shared).
 */
export function pageBridgeKey(win: KeyWindow = window): string {
  const { location, history } = win;
  let storage: Storage | null = null;
  try {
    storage = win.sessionStorage;
  } catch {
    // storage refused: the key lives only as long as the address has it
  }
  const fragment = new URLSearchParams(location.hash.slice(1));
  const given = fragment.get(BRIDGE_KEY_PARAM);
  if (given) {
    try {
      storage?.setItem(BRIDGE_KEY_STORAGE, given);
    } catch {
      storage = null;
    }
    if (storage) {
      fragment.delete(BRIDGE_KEY_PARAM);
      const rest = fragment.toString();
      history.replaceState(history.state, '', `${location.pathname}${location.search}${rest ? `#${rest}` : ''}`);
    }
    return given;
  }
  return storage?.getItem(BRIDGE_KEY_STORAGE) ?? '';
}

/** The sign-in check on the page's own origin, with the tab's key. */
export function signInCheckPath(win: KeyWindow = window): string {
  return withKey('/bridge', pageBridgeKey(win));
}

/** Writes "(3) Title" for a count above 0 and the plain title otherwise. */
export function badgeTitle(title: string, count: number): string {
  const base = title.replace(/^\(\d+\) /, '');
  return Number.isFinite(count) && count >= 1 ? `(${Math.floor(count)}) ${base}` : base;
}

// ---- listeners ----

interface ListenerList<F> {
  add(fn: F): Unsubscribe;
  /** Calls every listener; one that throws is logged under `failure`, and the next is still called. */
  each(call: (fn: F) => void, failure: string): void;
}

function listenerList<F>(): ListenerList<F> {
  const entries: Array<{ fn: F }> = [];
  return {
    add(fn) {
      const entry = { fn };
      entries.push(entry);
      return () => {
        const at = entries.indexOf(entry);
        if (at >= 0) entries.splice(at, 1);
      };
    },
    each(call, failure) {
      // A copy: a listener that unsubscribes must not make the next one miss this frame.
      for (const { fn } of [...entries]) {
        try {
          call(fn);
        } catch (err) {
          console.error(failure, err);
        }
      }
    },
  };
}

/** The listeners of every roster push, by the name the push travels under. */
function pushListeners() {
  const byName = new Map(
    PUSHES.map((push) => [
      push.name as string,
      { push, failure: `[bridge] ${push.subscription} listener failed:`, listeners: listenerList<(payload?: unknown) => void>() },
    ]),
  );
  return {
    subscribe(name: string, fn: (payload?: unknown) => void): Unsubscribe {
      if (typeof fn !== 'function') throw new TypeError('A subscription needs a callback');
      return byName.get(name)!.listeners.add(fn);
    },
    deliver(name: string, payload: unknown): void {
      const entry = byName.get(name);
      if (!entry) return;
      const { push } = entry;
      entry.listeners.each((fn) => (push.hasPayload ? fn(payload) : fn()), entry.failure);
    },
  };
}

// ---- requests ----

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Waiting {
  text: string;
  id: RequestId;
}

/** The requests in flight, each waiting for its answer; those made while the socket connects wait for the open. */
function requestBook() {
  let nextId = 1;
  const pending = new Map<RequestId, Pending>();
  let waiting: Waiting[] = [];
  return {
    /** Sends the request through `send`, or keeps it for the open when `send` is null. */
    start(op: OperationName, arg: unknown, send: ((text: string) => void) | null): Promise<unknown> {
      const id = nextId++;
      let text: string;
      try {
        text = JSON.stringify(arg === undefined ? { id, op } : { id, op, arg });
      } catch (err) {
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (send) send(text);
        else waiting.push({ id, text });
      });
    },
    /** Sends what waited for the open, but not a request that failed meanwhile. */
    flush(ws: WebSocketLike): void {
      const queued = waiting;
      waiting = [];
      for (const w of queued) if (pending.has(w.id)) ws.send(w.text);
    },
    answer(frame: IncomingFrame): void {
      const id = frame.id as RequestId;
      const entry = pending.get(id);
      if (!entry) return;
      pending.delete(id);
      if (typeof frame.error === 'string') entry.reject(new Error(frame.error));
      else entry.resolve('value' in frame ? frame.value : undefined);
    },
    failAll(message: string): void {
      const failed = [...pending.values()];
      pending.clear();
      waiting = [];
      for (const p of failed) p.reject(new Error(message));
    },
  };
}

// ---- the socket ----

const OPEN = 1;

interface LinkEvents {
  /** The socket opened: what waited for it may go out. */
  opened(ws: WebSocketLike): void;
  received(data: unknown): void;
  /** The socket is gone, by its own close or by `stop`. */
  closed(): void;
}

/** One socket at a time to the bridge, opened again after each loss with a doubling wait, until `stop`. */
function socketLink(options: ApiOptions, events: LinkEvents) {
  const Socket: WebSocketConstructor | undefined =
    options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!Socket) throw new Error('No WebSocket implementation available');
  // Bound again: the narrowing above does not reach into the functions below.
  const Ctor: WebSocketConstructor = Socket;
  const retry = options.retry ?? { first: 250, max: 5000 };

  let socket: WebSocketLike | null = null;
  let connecting = false;
  let stopped = false;
  let delay = retry.first;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const isOpen = () => !!socket && socket.readyState === OPEN && !connecting;

  function scheduleReconnect(): void {
    if (stopped || timer) return;
    timer = setTimeout(() => {
      timer = null;
      connect();
    }, delay);
    delay = Math.min(delay * 2, retry.max);
  }

  function connect(): void {
    if (stopped) return;
    let ws: WebSocketLike;
    try {
      ws = new Ctor(options.url);
    } catch {
      scheduleReconnect();
      return;
    }
    socket = ws;
    connecting = true;
    ws.onopen = () => {
      if (socket !== ws) return;
      connecting = false;
      delay = retry.first;
      events.opened(ws);
    };
    ws.onmessage = (event: { data: unknown }) => {
      if (socket === ws) events.received(event.data);
    };
    ws.onerror = () => {
      // The close event follows and does the work.
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      connecting = false;
      events.closed();
      scheduleReconnect();
    };
  }

  return {
    connect,
    isOpen,
    /** Whether a request may be made: not stopped, and a socket open or connecting. */
    hasSocket: () => !stopped && socket !== null,
    send(text: string): boolean {
      if (!isOpen()) return false;
      socket!.send(text);
      return true;
    },
    stop(): void {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      const ws = socket;
      socket = null;
      connecting = false;
      events.closed();
      ws?.close();
    },
  };
}

// ---- the client ----

const CLOSED_TEXT = 'Bridge connection closed';

/** A frame from the core before its kind is known: a push, a platform frame or an answer. */
interface IncomingFrame {
  push?: unknown;
  payload?: unknown;
  platform?: unknown;
  id?: unknown;
  error?: unknown;
  value?: unknown;
}

export function createApi(options: ApiOptions): BridgeClient {
  const page = options.page;
  const requests = requestBook();
  const pushes = pushListeners();
  const platformListeners = listenerList<(frame: PlatformFrame) => void>();
  let openWaiters: Array<() => void> = [];

  const link = socketLink(options, {
    opened(ws) {
      if (page) sendFocus(page.hasFocus());
      requests.flush(ws);
      const waiters = openWaiters;
      openWaiters = [];
      for (const resolve of waiters) resolve();
    },
    received: receive,
    closed: () => requests.failAll(CLOSED_TEXT),
  });

  function sendFocus(focused: boolean): void {
    link.send(JSON.stringify({ platform: focused ? 'focus' : 'blur' }));
  }

  function receive(data: unknown): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      return;
    }
    if (typeof parsed !== 'object' || parsed === null) return;
    const frame = parsed as IncomingFrame;
    if (typeof frame.push === 'string') return pushes.deliver(frame.push, frame.payload);
    if (typeof frame.platform === 'string') return deliverPlatform(parsed as PlatformFrame);
    requests.answer(frame);
  }

  function deliverPlatform(frame: PlatformFrame): void {
    if (page) {
      if (frame.platform === 'reload') page.reload();
      else if (frame.platform === 'badge') page.setBadge(typeof frame.count === 'number' ? frame.count : 0);
    }
    platformListeners.each((fn) => fn(frame), '[bridge] platform listener failed:');
  }

  function request(op: OperationName, arg: unknown): Promise<unknown> {
    if (!link.hasSocket()) return Promise.reject(new Error('Bridge is not connected'));
    return requests.start(op, arg, link.isOpen() ? (text) => link.send(text) : null);
  }

  const api: Record<string, unknown> = {};
  for (const op of OPERATIONS) {
    api[op.name] = (...args: unknown[]) => request(op.name, buildArgument(op, args));
  }
  for (const push of PUSHES) {
    api[push.subscription] = (callback: (payload?: unknown) => void) => pushes.subscribe(push.name, callback);
  }
  Object.freeze(api);

  if (page) page.onFocusChange((focused) => sendFocus(focused));
  link.connect();

  return {
    api: api as Api,
    isOpen: link.isOpen,
    opened: () => (link.isOpen() ? Promise.resolve() : new Promise<void>((resolve) => openWaiters.push(resolve))),
    onPlatform: (fn) => platformListeners.add(fn),
    sendPlatform: (frame) => link.send(JSON.stringify(frame)),
    close: () => link.stop(),
  };
}

/** The page's own facilities: focus events, the title for the badge, reload. */
export function browserPage(win: Window): PageHooks {
  return {
    hasFocus: () => win.document.hasFocus(),
    onFocusChange(listener) {
      win.addEventListener('focus', () => listener(true));
      win.addEventListener('blur', () => listener(false));
    },
    setBadge(count) {
      win.document.title = badgeTitle(win.document.title, count);
    },
    reload: () => win.location.reload(),
  };
}

/** The page's bridge: `/bridge` on its own origin, with the page's focus, title and reload. */
export function connectPage(win: Window & typeof globalThis = window): BridgeClient {
  return createApi({ url: bridgeUrl(win.location, pageBridgeKey(win)), WebSocket: win.WebSocket, page: browserPage(win) });
}
