// The shared interface state as a plain store: start-up against the core, the pushes, the session poll,
// the badge and the notice queue. `AppProvider` draws it for React; tests drive it directly.
import type { Api, Unsubscribe } from '../../bridge/api';
import type { PayloadOf, SubscriptionName } from '../../bridge/roster';
import type {
  BrowserDownload,
  BrowserStatus,
  ChatSummary,
  FlowRecord,
  Notice,
  NoticeType,
  SessionView,
  SettingsMap,
  WebhookRecord,
} from './types';
import { getDisplayName } from './chat-name';
import { isMarked, readableText } from './message-text';
import { DISK_FULL_TEXT, isDiskFullText } from '../../bridge/failures';
import { watchFailures } from './watched-api';
import { errorText } from './failure-text';
import { hearPush, type PushReader } from './push-readers';

export interface AppState {
  sessions: SessionView[];
  activeSession: SessionView | null;
  chats: ChatSummary[];
  flows: FlowRecord[];
  webhooks: WebhookRecord[];
  settings: SettingsMap;
  loading: boolean;
  notifications: Notice[];
  apiReady: boolean;
  browserDownload: BrowserDownload | null;
  viewingChatId: string | null;
}

export interface AppOperations {
  createSession(name: string): Promise<SessionView | null>;
  deleteSession(id: string): Promise<void>;
  reconnectSession(id: string): Promise<void>;
  switchSession(id: string): Promise<void>;
  setActiveSession(session: SessionView | null): void;
  /** Replaces the shared chat list, or maps over the one held now. */
  setChats(chats: ChatSummary[] | ((current: ChatSummary[]) => ChatSummary[])): void;
  refreshFlows(): Promise<void>;
  refreshWebhooks(): Promise<void>;
  setSettings(settings: SettingsMap): void;
  /** Shows a notice; one already shown of the same kind (by default its type) gives way to it. */
  addNotification(type: NoticeType, message: Notice['message'], kind?: string): void;
  removeNotification(id: string): void;
  loadData(): Promise<void>;
  setViewingChatId(id: string | null): void;
  /** Lets the user go on after a failed browser download; a later download shows again. */
  dismissBrowserDownload(): void;
}

export type AppContextValue = AppState & AppOperations;

/** A message pushed by the core, as the chats screen hears it. */
export type IncomingMessage = PayloadOf<'onMessage'>;

export const NOTICE_MS = 4000;
export const NOTICE_FADE_MS = 300;
export const READY_ATTEMPTS = 10;
export const READY_RETRY_MS = 500;
export const SESSION_POLL_MS = 5000;
/** How often the overlay asks the core whether its browser download still runs. */
export const BROWSER_CHECK_MS = 2000;
/** No progress for this long while the core cannot say whether it still downloads counts as failed. */
export const BROWSER_STALL_MS = 90_000;
/** The preview of a message without text, as the chat list shows it. */
export const MEDIA_PREVIEW = '(medya)';
const PREVIEW_LENGTH = 30;
const POLLED_STATUSES = new Set(['connecting', 'restoring', 'authenticated']);

export const initialState: AppState = Object.freeze({
  sessions: [],
  activeSession: null,
  chats: [],
  flows: [],
  webhooks: [],
  settings: {},
  loading: true,
  notifications: [],
  apiReady: false,
  browserDownload: null,
  viewingChatId: null,
}) as AppState;

export interface StoreOptions {
  api: Api | null;
  /** The translation lookup for the notices the store raises itself. */
  t: (key: string) => string;
  /** Development builds write a few start-up failures to the console. */
  development?: boolean;
}

type Patch<T> = (value: T) => T;

export function unreadTotal(chats: readonly ChatSummary[]): number {
  let sum = 0;
  for (const c of chats) sum += Number(c?.unreadCount) || 0;
  return sum;
}

/** A notice id: the time, "_", and nine random base-36 characters. */
export function noticeId(now = Date.now(), random = Math.random()): string {
  return `${now}_${random.toString(36).slice(2, 11)}`;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isList<T>(value: unknown): value is T[] {
  return Array.isArray(value);
}

export class AppStore {
  private state: AppState = initialState;
  private readonly listeners = new Set<() => void>();
  private readonly incomingListeners = new Set<(incoming: IncomingMessage) => void>();
  /** The api the store and the screens use: a full disk is told here, whichever request met it. */
  readonly api: Api | null;
  private readonly t: (key: string) => string;
  private readonly development: boolean;
  private readonly noticeTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private unsubscribes: Unsubscribe[] = [];
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private browserTimer: ReturnType<typeof setInterval> | null = null;
  private lastBrowserProgressAt = 0;
  /** bumped by every start and stop, so a start-up that outlived its provider does nothing more */
  private run = 0;
  private running = false;
  // While a load's answers are out, changes from pushes and polls are kept, to be laid over those answers
  // when they arrive: a load answer is older than a push that came after it was asked.
  private readonly sessionRecorders = new Set<Patch<SessionView[]>[]>();
  private readonly activeRecorders = new Set<Patch<SessionView | null>[]>();
  // A new login's first QR code is pushed before its create answers: kept here until the answer lists it.
  private readonly earlyQr = new Map<string, string>();

  readonly operations: AppOperations;

  constructor(options: StoreOptions) {
    this.api = options.api ? watchFailures(options.api, () => this.addNotification('error', DISK_FULL_TEXT)) : null;
    this.t = options.t;
    this.development = options.development ?? false;
    this.operations = {
      createSession: (name) => this.createSession(name),
      deleteSession: (id) => this.deleteSession(id),
      reconnectSession: (id) => this.reconnectSession(id),
      switchSession: (id) => this.switchSession(id),
      setActiveSession: (session) => this.set({ activeSession: session }),
      setChats: (chats) => this.setChats(chats),
      refreshFlows: () => this.refreshFlows(),
      refreshWebhooks: () => this.refreshWebhooks(),
      setSettings: (settings) => this.set({ settings }),
      addNotification: (type, message, kind) => this.addNotification(type, message, kind),
      removeNotification: (id) => this.removeNotification(id),
      loadData: () => this.loadData(),
      setViewingChatId: (id) => this.set({ viewingChatId: id }),
      dismissBrowserDownload: () => this.setBrowserDownload(null),
    };
  }

  // ---- the store ----

  getState = (): AppState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Hears every pushed message once, as it comes; the answer stops it. */
  subscribeIncoming = (listener: (incoming: IncomingMessage) => void): (() => void) => {
    this.incomingListeners.add(listener);
    return () => this.incomingListeners.delete(listener);
  };

  private set(partial: Partial<AppState>): void {
    const before = this.state;
    this.state = { ...before, ...partial };
    if (this.state.apiReady && partial.chats !== undefined && partial.chats !== before.chats) this.sendBadge();
    for (const listener of [...this.listeners]) listener();
  }

  private updateSessions(patch: Patch<SessionView[]>): void {
    for (const rec of this.sessionRecorders) rec.push(patch);
    this.set({ sessions: patch(this.state.sessions) });
  }

  private updateActive(patch: Patch<SessionView | null>): void {
    for (const rec of this.activeRecorders) rec.push(patch);
    this.set({ activeSession: patch(this.state.activeSession) });
  }

  private setChats(chats: ChatSummary[] | ((current: ChatSummary[]) => ChatSummary[])): void {
    this.set({ chats: typeof chats === 'function' ? chats(this.state.chats) : chats });
  }

  private sendBadge(): void {
    const setBadge = this.api?.setBadge;
    if (typeof setBadge !== 'function') return;
    try {
      Promise.resolve(setBadge(unreadTotal(this.state.chats))).catch(() => {});
    } catch {
      // a bridge that refuses the badge leaves it as it was
    }
  }

  // ---- start-up ----

  /** Starts once per provider mount; `stop` ends everything it started. */
  start(): void {
    if (this.running) return;
    this.running = true;
    const run = ++this.run;
    void this.startUp(run).catch(() => {
      // start-up failures are never shown
    });
  }

  stop(): void {
    this.running = false;
    this.run++;
    for (const u of this.unsubscribes) {
      try {
        u();
      } catch {
        // already gone
      }
    }
    this.unsubscribes = [];
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.stopBrowserCheck();
    for (const timer of this.noticeTimers.values()) clearTimeout(timer);
    this.noticeTimers.clear();
    this.earlyQr.clear();
  }

  private live(run: number): boolean {
    return this.running && run === this.run;
  }

  private async startUp(run: number): Promise<void> {
    const api = this.api;
    if (!api) {
      this.set({ loading: false });
      return;
    }
    let answered = false;
    for (let attempt = 1; attempt <= READY_ATTEMPTS && !answered; attempt++) {
      try {
        await api.isReady();
        answered = true;
      } catch {
        if (!this.live(run)) return;
        if (attempt < READY_ATTEMPTS) await delay(READY_RETRY_MS);
      }
      if (!this.live(run)) return;
    }
    if (!answered) {
      this.set({ loading: false });
      return;
    }
    // Pushes are heard before anything is loaded, so none that comes during the load is lost.
    this.subscribePushes(api);
    this.set({ apiReady: true });
    this.sendBadge();
    this.pollTimer = setInterval(() => this.pollSessions(), SESSION_POLL_MS);
    try {
      const status = (await api.getBrowserStatus()) as BrowserStatus | undefined;
      if (this.live(run) && status && !status.ready) {
        // A download may already have moved on by pushes while this was asked.
        if (!this.state.browserDownload) this.setBrowserDownload({ progress: 0 });
        this.applyBrowserStatus(status);
      }
    } catch {
      // without an answer no overlay
    }
    if (!this.live(run)) return;
    await this.loadData();
  }

  private async loadData(): Promise<void> {
    const api = this.api;
    if (!api) {
      this.set({ loading: false });
      return;
    }
    const sessionPatches: Patch<SessionView[]>[] = [];
    const activePatches: Patch<SessionView | null>[] = [];
    this.sessionRecorders.add(sessionPatches);
    this.activeRecorders.add(activePatches);
    try {
      const [sessions, flows, webhooks, settings] = await Promise.all([
        api.getSessions(),
        api.getFlows(),
        api.getWebhooks(),
        api.getSettings(),
      ]);
      const loaded: SessionView[] = isList<SessionView>(sessions) ? sessions : [];
      const settingsMap: SettingsMap = settings && typeof settings === 'object' ? (settings as SettingsMap) : {};
      this.set({
        sessions: sessionPatches.reduce((list, patch) => patch(list), loaded),
        flows: isList<FlowRecord>(flows) ? flows : [],
        webhooks: isList<WebhookRecord>(webhooks) ? webhooks : [],
        settings: settingsMap,
      });
      this.sessionRecorders.delete(sessionPatches);

      const lastId = settingsMap.lastActiveSessionId;
      if (typeof lastId === 'string' && lastId && this.state.sessions.some((s) => s.id === lastId)) {
        try {
          activePatches.length = 0;
          const answer = (await api.switchSession(lastId)) as SessionView | null;
          const active = activePatches.reduce((value, patch) => patch(value), answer ?? null);
          this.set({ activeSession: active });
          this.activeRecorders.delete(activePatches);
          if (active && active.id === lastId && active.status === 'ready') await this.loadChats(lastId);
        } catch (err) {
          if (this.development) console.error('Could not restore last session:', errorText(err));
        }
      }
    } catch {
      // the lists stay as they were
    } finally {
      this.sessionRecorders.delete(sessionPatches);
      this.activeRecorders.delete(activePatches);
      this.set({ loading: false });
    }
  }

  /** The chat list of a session, applied only while that session is still the active one. */
  private async loadChats(id: string): Promise<void> {
    const api = this.api;
    if (!api) return;
    const chats = await api.getChats(id);
    if (this.state.activeSession?.id !== id) return;
    this.setChats(isList<ChatSummary>(chats) ? chats : []);
  }

  // ---- pushes ----

  private subscribePushes(api: Api): void {
    const hear = <S extends SubscriptionName>(push: S, reader: PushReader<S>) => this.unsubscribes.push(hearPush(api, push, reader));
    hear('onQr', (p) => this.onQr(p));
    hear('onReady', (p) => this.onReady(p));
    hear('onDisconnected', (p) => this.onDisconnected(p));
    hear('onMessage', (p) => this.onMessage(p));
    hear('onBrowserDownloading', (p) => this.onBrowserDownloading(p));
    hear('onBrowserReady', () => this.setBrowserDownload(null));
  }

  private onQr(payload: PayloadOf<'onQr'>): void {
    const { sessionId, qr } = payload;
    if (!this.state.sessions.some((s) => s.id === sessionId)) this.earlyQr.set(sessionId, qr);
    this.updateSessions((list) => list.map((s) => (s.id === sessionId ? { ...s, status: 'qr', qr } : s)));
  }

  private async onReady(payload: PayloadOf<'onReady'>): Promise<void> {
    const { sessionId } = payload;
    const api = this.api!;
    let fresh: SessionView[];
    try {
      const answer = await api.getSessions();
      fresh = isList<SessionView>(answer) ? answer : [];
    } catch {
      const mark = (s: SessionView): SessionView => ({ ...s, status: 'ready', qr: null });
      this.updateSessions((list) => list.map((s) => (s.id === sessionId ? mark(s) : s)));
      this.updateActive((active) => (active && active.id === sessionId ? mark(active) : active));
      this.addNotification('success', this.t('common.whatsapp_connected'));
      return;
    }
    if (this.development) console.log('[APPCONTEXT] getSessions returned:', fresh.map((s) => `${s.id}:${s.status}`));
    this.updateSessions(() => fresh);
    const record = fresh.find((s) => s.id === sessionId);
    if (record) {
      this.updateActive((active) => (active && active.id === sessionId ? { ...active, ...record, status: 'ready', qr: null } : active));
    }
    this.addNotification('success', this.t('common.whatsapp_connected'));
    if (this.state.activeSession?.id === sessionId) {
      try {
        await this.loadChats(sessionId);
      } catch (err) {
        if (this.development) console.error('[AppContext] Failed to load chats on ready:', err);
      }
    }
  }

  private onDisconnected(payload: PayloadOf<'onDisconnected'>): void {
    const { sessionId } = payload;
    this.updateSessions((list) => list.map((s) => (s.id === sessionId ? { ...s, status: 'disconnected' } : s)));
    // A failed restore or reconnect is pushed as a disconnection: the listing says why.
    this.refreshSessions();
    this.addNotification('warning', this.t('common.whatsapp_disconnected'));
  }

  private onMessage(payload: PayloadOf<'onMessage'>): void {
    const { sessionId, message } = payload;
    // The account's own message, sent here or from another device, belongs to its recipient's chat.
    const own = message.fromMe === true;
    const from = String((own ? message.to : message.from) ?? '');
    const localPart = from.split('@')[0];
    const active = this.state.activeSession?.id === sessionId;
    const chats = this.state.chats;
    const at = active ? chats.findIndex((c) => c.id === from) : -1;
    // The notice names the sender as the list does: the library's lookup may know only the number.
    const listed = at >= 0 ? getDisplayName(chats[at]) : '';
    const sender = listed || message.contact?.name || localPart || this.t('common.unknown');
    const hasMedia = message.hasMedia === true;
    // A contact card's vCard or a picture's thumbnail data is no text to show.
    const text = readableText(message.type, hasMedia, message.body);
    const marked = isMarked(message.type, hasMedia);
    const viewed = this.state.viewingChatId === from;
    // The chat on screen shows the message itself; a notice would only repeat it.
    if (!own && !(active && viewed)) this.addNotification('message', { sender, preview: text ? text.slice(0, PREVIEW_LENGTH) : MEDIA_PREVIEW });
    for (const listener of [...this.incomingListeners]) {
      try {
        listener({ sessionId, message });
      } catch {
        // a listener that fails leaves the others and the list untouched
      }
    }
    if (!active) return;
    // The row tells what this message is, as the list would after a reload; a media message without
    // a caption leaves the text empty so that the row shows the media's own label.
    const lastFacts = {
      lastMessage: text || (marked ? '' : MEDIA_PREVIEW),
      lastMessageType: typeof message.type === 'string' && message.type ? message.type : null,
      lastMessageHasMedia: hasMedia,
      lastMessageFromMe: own,
      timestamp: Number.isFinite(message.timestamp) && message.timestamp > 0 ? message.timestamp : Math.floor(Date.now() / 1000),
    };
    if (at < 0) {
      const entry = {
        id: from,
        name: message.contact?.name || localPart,
        isGroup: from.includes('@g.us'),
        unreadCount: viewed || own ? 0 : 1,
        ...lastFacts,
      } as ChatSummary;
      this.setChats([entry, ...chats]);
    } else {
      const chat = chats[at];
      const next = chats.slice();
      // The account's own message leaves the unread count as it was.
      const unreadCount = viewed ? 0 : (Number(chat.unreadCount) || 0) + (own ? 0 : 1);
      next[at] = { ...chat, ...lastFacts, unreadCount };
      this.setChats(next);
    }
  }

  // ---- browser download ----

  private onBrowserDownloading(payload: PayloadOf<'onBrowserDownloading'>): void {
    this.lastBrowserProgressAt = Date.now();
    const progress = Number(payload?.progress);
    this.setBrowserDownload({ progress: Number.isFinite(progress) ? progress : 0 });
  }

  private setBrowserDownload(value: BrowserDownload | null): void {
    this.set({ browserDownload: value });
    if (value && !value.failed) this.startBrowserCheck();
    else this.stopBrowserCheck();
  }

  // The core pushes no failure, and the ready push can be missed by a status asked too early: while the
  // overlay is up, ask the core now and then how its browser stands.
  private startBrowserCheck(): void {
    if (this.browserTimer || !this.api) return;
    if (!this.lastBrowserProgressAt) this.lastBrowserProgressAt = Date.now();
    this.browserTimer = setInterval(() => {
      void Promise.resolve()
        .then(() => this.api!.getBrowserStatus())
        .then((status: BrowserStatus | undefined) => {
          if (status && this.state.browserDownload) this.applyBrowserStatus(status);
        })
        .catch(() => {});
    }, BROWSER_CHECK_MS);
  }

  private stopBrowserCheck(): void {
    if (this.browserTimer) clearInterval(this.browserTimer);
    this.browserTimer = null;
  }

  private applyBrowserStatus(status: BrowserStatus): void {
    if (status.ready) return this.setBrowserDownload(null);
    const stalled = Date.now() - this.lastBrowserProgressAt > BROWSER_STALL_MS;
    // The core keeps the last failure's text until a new attempt starts.
    const failed = status.downloading === undefined ? stalled : !status.downloading && Boolean(status.error);
    if (failed) {
      const current = this.state.browserDownload ?? { progress: 0 };
      this.setBrowserDownload({ ...current, failed: status.error || '' });
    }
  }

  // ---- session poll ----

  private pollSessions(): void {
    if (!this.state.sessions.some((s) => POLLED_STATUSES.has(s.status) || (s.status === 'disconnected' && s.queued))) return;
    this.refreshSessions();
  }

  private refreshSessions(): void {
    const api = this.api;
    if (!api) return;
    Promise.resolve()
      .then(() => api.getSessions())
      .then((answer) => {
        if (this.running && isList<SessionView>(answer)) this.updateSessions(() => answer);
      })
      .catch(() => {});
  }

  // ---- operations ----

  private async createSession(name: string): Promise<SessionView | null> {
    if (!this.api) return null;
    const created = (await this.api.createSession(name)) as SessionView;
    const early = this.earlyQr.get(created.id);
    this.earlyQr.delete(created.id);
    this.updateSessions((list) => {
      // The answer says "connecting", but a push or a listing may already have brought the session further.
      const listed = list.find((s) => s.id === created.id);
      let entry = created;
      if (listed && listed.status !== 'connecting') entry = { ...created, status: listed.status, qr: listed.qr, phoneNumber: listed.phoneNumber ?? created.phoneNumber };
      else if (early && created.status === 'connecting') entry = { ...created, status: 'qr', qr: early };
      return [entry, ...list.filter((s) => s.id !== created.id)];
    });
    return created;
  }

  private async deleteSession(id: string): Promise<void> {
    if (!this.api) return;
    await this.api.deleteSession(id);
    this.updateSessions((list) => list.filter((s) => s.id !== id));
    this.updateActive((active) => (active && active.id === id ? null : active));
  }

  private async reconnectSession(id: string): Promise<void> {
    if (!this.api) return;
    this.updateSessions((list) => list.map((s) => (s.id === id ? { ...s, status: 'connecting', qr: null, queued: false, failure: null } : s)));
    try {
      await this.api.reconnectSession(id);
    } catch (err) {
      // The core's answer is the reason the card tells, whatever the listing said meanwhile.
      const failure = errorText(err);
      this.updateSessions((list) => list.map((s) => (s.id === id ? { ...s, status: 'disconnected', qr: null, failure } : s)));
    }
  }

  private async switchSession(id: string): Promise<void> {
    if (!this.api) return;
    try {
      const answer = (await this.api.switchSession(id)) as SessionView | null;
      this.updateActive(() => answer ?? null);
      if (answer && answer.status === 'ready') await this.loadChats(id);
      else this.setChats([]);
    } catch {
      this.setChats([]);
    }
  }

  private async refreshFlows(): Promise<void> {
    if (!this.api) return;
    const flows = await this.api.getFlows();
    this.set({ flows: isList<FlowRecord>(flows) ? flows : [] });
  }

  private async refreshWebhooks(): Promise<void> {
    if (!this.api) return;
    const webhooks = await this.api.getWebhooks();
    this.set({ webhooks: isList<WebhookRecord>(webhooks) ? webhooks : [] });
  }

  // ---- notices ----

  private addNotification(type: NoticeType, message: Notice['message'], kind: string = type): void {
    // The core's disk-full answer is shown in the user's language, once while it is on screen, though
    // both the request and the screen that made it report it.
    if (isDiskFullText(message)) {
      message = this.t('common.disk_full');
      if (this.state.notifications.some((n) => !n.exiting && n.message === message)) return;
      // A matter of its own: the screen's own failure notice stands beside it.
      kind = 'disk-full';
    }
    const id = noticeId();
    // The newer word on the same matter stands alone: "invalid" never stays beside "valid".
    const replaced = this.state.notifications.filter((n) => n.kind === kind);
    for (const n of replaced) {
      clearTimeout(this.noticeTimers.get(n.id));
      this.noticeTimers.delete(n.id);
    }
    const kept = this.state.notifications.filter((n) => n.kind !== kind);
    this.set({ notifications: [...kept, { id, type, kind, message, exiting: false }] });
    this.noticeTimers.set(
      id,
      setTimeout(() => this.removeNotification(id), NOTICE_MS),
    );
  }

  private removeNotification(id: string): void {
    if (!this.state.notifications.some((n) => n.id === id)) return;
    const pending = this.noticeTimers.get(id);
    if (pending) clearTimeout(pending);
    this.set({ notifications: this.state.notifications.map((n) => (n.id === id ? { ...n, exiting: true } : n)) });
    this.noticeTimers.set(
      id,
      setTimeout(() => {
        this.noticeTimers.delete(id);
        this.set({ notifications: this.state.notifications.filter((n) => n.id !== id) });
      }, NOTICE_FADE_MS),
    );
  }
}
