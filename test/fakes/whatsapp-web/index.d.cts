// Types of the fake WhatsApp Web library (index.cjs): the real library's exports plus `fake`.
import type WAWebJS from 'whatsapp-web.js';
import type { EventEmitter } from 'node:events';

type Behaviour = 'resolve' | 'hang' | 'fail';

interface FakeDefaults {
  initialize: Behaviour;
  initializeError: unknown;
  /**
   * Each entry puts the event name first and its arguments after it.
   */
  emitDuringInitialize: Array<[string, ...unknown[]]>;
  destroy: Behaviour;
  destroyError: unknown;
  phoneNumber: string;
  writeLockFiles: boolean;
  qrOnNewLogin: boolean;
}

/**
 * Each client carries its own copy of the settings' shape in `FakeDefaults`, beside its counters
 * and hooks; the three hooks can be null, so a test has to check before calling one.
 */
interface FakeClientControl extends FakeDefaults {
  initializeCalls: number;
  destroyCalls: number;
  browserRunning: boolean;
  destroyed: boolean;
  resolveInitialize: ((value?: unknown) => void) | null;
  rejectInitialize: ((reason?: unknown) => void) | null;
  finishDestroy: (() => void) | null;
}

interface FakeMessageInput {
  id?: string;
  from?: string;
  to?: string;
  remote?: string;
  author?: string;
  body?: string;
  type?: string;
  timestamp?: number;
  hasMedia?: boolean;
  fromMe?: boolean;
  isStatus?: boolean;
  orderId?: string;
  token?: string;
  /** what getOrder() resolves for a message of type "order"; an Error or string is thrown */
  order?: Record<string, unknown> | Error | string | null;
  media?: { mimetype: string; data: string; filename?: string | null; filesize?: number | null };
  /**
   * Admits fields not named above, at the price that a misspelt optional name still compiles.
   */
  [key: string]: unknown;
}

interface FakeReactionInput {
  id?: string;
  reaction?: string;
  senderId?: string;
  fromMe?: boolean;
  chatId?: string;
  msgId?: string | { _serialized: string };
  timestamp?: number;
}

interface FakeState {
  clients: FakeClient[];
  contacts: Map<string, Record<string, unknown>>;
  failingContacts: Map<string, unknown>;
  chats: Map<string, Record<string, unknown>>;
  messages: Map<string, WAWebJS.Message>;
  numbers: Map<string, string>;
  profilePics: Map<string, string>;
  browsersByFolder: Map<string, Set<FakeClient>>;
  maxBrowsersPerFolder: number;
  /**
   * Each entry is the call's name, then its arguments. `liveSession` also pushes `['sleep', ms]`
   * here, so pauses and client calls share one order, and its `calls(method)` filters on the first
   * element.
   */
  calls: unknown[][];
  /** the page's module registry: the config of test/fakes/whatsapp-web-page/registry.js, or null */
  page: Record<string, unknown> | null;
  failingChatCalls: Map<string, unknown>;
  failingChatLookups: Map<string, unknown>;
  unsendableChats: Set<string>;
  noAccountChats: Set<string>;
  sendGate: Promise<void> | null;
  refusedContent: Set<string>;
  failingProfilePics: Map<string, unknown>;
  contactsListError: unknown;
}

declare class FakeClient extends WAWebJS.Client {
  fake: FakeClientControl;
  authStrategy: WAWebJS.AuthStrategy & { clientId?: string; dataPath?: string };
  /**
   * `puppeteer` is required here, so tests can reach its fields directly, but `userDataDir` and
   * `args` may still be undefined.
   */
  options: WAWebJS.ClientOptions & { puppeteer: Record<string, unknown> & { userDataDir?: string; args?: string[] } };
  readonly userDataDir: string | undefined;
  fakeQr(text?: string): void;
  fakeAuthenticated(): void;
  fakeReady(phoneNumber?: string | null): void;
  fakeAuthFailure(message?: string): void;
  fakeDisconnected(reason?: string): void;
  fakeMessage(data: FakeMessageInput): WAWebJS.Message;
  fakeReaction(data: FakeReactionInput): WAWebJS.Reaction;
}

interface FakeControl {
  defaults: FakeDefaults;
  /**
   * Shared by whatever loads the module in this process, since Node's require caches it: a test
   * changes the same state the manager's clients use.
   */
  state: FakeState;
  reset(): void;
  makeMessage(data: FakeMessageInput, client?: EventEmitter | null): WAWebJS.Message;
  makeReaction(data: FakeReactionInput, client?: EventEmitter | null): WAWebJS.Reaction;
  /**
   * `createReadySession` polls this until it holds exactly one client, then calls `fakeReady()` on
   * it; a second client for the session would make that wait time out.
   */
  clientsFor(sessionId: string): FakeClient[];
  lastClient(): FakeClient | undefined;
  storeLogin(folder: string): void;
  /**
   * Takes undefined so that a client's `userDataDir` can be passed as it is.
   */
  hasStoredLogin(folder: string | undefined): boolean;
}

/**
 * `Client` is omitted before the fake one is added; a plain intersection would merge both
 * constructors, and `new` could pick the real signature, hiding the `fake` members.
 */
declare const library: Omit<typeof WAWebJS, 'Client'> & { Client: typeof FakeClient; fake: FakeControl };
export = library;
