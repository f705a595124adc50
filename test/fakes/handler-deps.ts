// Stand-ins for the handler tests: a `Deps` built by hand, services that record their calls.
import type { Deps } from '../../core/deps';
import type { Logger } from '../../core/log';
import type { Dialogs, MainWindow, Opener, ProcessTable } from '../../core/platform/types';
import { AnalyticsService } from '../../core/services/analytics';
import { CacheService } from '../../core/services/caches';
import { MessageService } from '../../core/services/messaging';
import { SessionService } from '../../core/services/sessions';
import { chatName, lookupContact } from '../../core/whatsapp/ops/names';
import type { OpsContext } from '../../core/whatsapp/ops/context';

export interface Call {
  method: string;
  args: unknown[];
}

export type Recorded<T = Record<string, any>> = T & { calls: Call[]; callsOf(method: string): unknown[][] };

/**
 * An object whose every method records its call. Methods given in `base` run (and are recorded);
 * any other method answers undefined. Plain values in `base` read as they are.
 */
export function recorder<T extends Record<string, any>>(base: T = {} as T): Recorded<T> {
  const calls: Call[] = [];
  const wrapped: Record<string | symbol, unknown> = {};
  return new Proxy(base as Recorded<T>, {
    get(target, prop) {
      if (prop === 'calls') return calls;
      if (prop === 'callsOf') return (method: string) => calls.filter((c) => c.method === method).map((c) => c.args);
      if (prop === 'then') return undefined;
      const value = (target as any)[prop];
      if (value !== undefined && typeof value !== 'function') return value;
      if (!wrapped[prop]) {
        wrapped[prop] = (...args: unknown[]) => {
          calls.push({ method: String(prop), args });
          const current = (target as any)[prop];
          return typeof current === 'function' ? current.apply(target, args) : undefined;
        };
      }
      return wrapped[prop];
    },
  });
}

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  text: string;
}

export function captureLogger(): Logger & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  const at = (level: LogLine['level']) => (...values: unknown[]) => lines.push({ level, text: values.map(String).join(' ') });
  return { lines, info: at('info'), warn: at('warn'), error: at('error') };
}

export function fakeWindow(overrides: Partial<MainWindow> = {}): Recorded<MainWindow> {
  let destroyed = false;
  return recorder<any>({
    isDestroyed: () => destroyed,
    isFocused: () => true,
    isMinimized: () => false,
    restore: async () => {},
    focus: async () => {},
    setTitle: async () => {},
    reload: async () => {},
    setBadge: () => {},
    close: async () => {
      destroyed = true;
    },
    onClosed: () => {},
    ...overrides,
  });
}

export interface DepsParts {
  manager?: Record<string, any>;
  database?: Record<string, any>;
  aiService?: Record<string, any>;
  webhookService?: Record<string, any>;
  window?: MainWindow | null;
  dialogs?: Partial<Dialogs>;
  opener?: Partial<Opener>;
  processes?: Partial<ProcessTable>;
  updater?: unknown;
}

export interface TestDeps {
  deps: Deps;
  manager: Recorded;
  database: Recorded;
  aiService: Recorded;
  webhookService: Recorded;
  dialogs: Recorded<Dialogs>;
  opener: Recorded<Opener>;
  processes: Recorded<ProcessTable>;
  log: ReturnType<typeof captureLogger>;
  pushes: { push: string; payload?: unknown; hasPayload: boolean }[];
}

/** A live entry of a test's registry: a session id and, when it is connected, a fake client. */
interface FakeEntry {
  id: string;
  client?: unknown;
}

/**
 * The manager's name reads over a test's `sessions` registry of fake clients, through the manager's own
 * read functions, so a test can give the clients alone, as the manager holds them.
 */
function nameReadsOver(sessions: () => Map<string, FakeEntry>) {
  const ctx = (sessionId: string) => ({ client: sessions().get(sessionId)?.client ?? null }) as OpsContext;
  return {
    connectedSessionIds: () => [...sessions().values()].filter((entry) => entry.client).map((entry) => entry.id),
    lookupContact: (sessionId: string, contactId: string) => lookupContact(ctx(sessionId), contactId),
    getChatName: (sessionId: string, chatId: string) => chatName(ctx(sessionId), chatId),
  };
}

export function makeDeps(parts: DepsParts = {}): TestDeps {
  const given: Record<string, any> = { sessions: new Map(), chromePath: null, ...parts.manager };
  const manager = recorder({ ...nameReadsOver(() => given.sessions), ...given });
  const database = recorder({ ...parts.database });
  const aiService = recorder({ historyCount: () => 0, ...parts.aiService });
  const webhookService = recorder({ trigger: async () => [], ...parts.webhookService });
  const dialogs = recorder<any>({ showOpenDialog: async () => null, showSaveDialog: async () => null, ...parts.dialogs });
  const opener = recorder<any>({ openExternal: async () => {}, revealFile: async () => {}, ...parts.opener });
  const processes = recorder<any>({ list: async () => [], kill: async () => {}, ...parts.processes });
  const log = captureLogger();
  const pushes: TestDeps['pushes'] = [];
  const win = parts.window ?? null;

  const deps: Record<string, any> = {
    get mainWindow() {
      return win;
    },
    whatsappManager: manager,
    database,
    aiService,
    webhookService,
    // The real services, over whatever manager and store the deps hold when a handler is registered
    // (a test may put the real manager or store in place of the stand-ins).
    get sessionService() {
      return new SessionService({ manager: this.whatsappManager, database: this.database, log });
    },
    get messageService() {
      return new MessageService({ manager: this.whatsappManager, database: this.database, webhookService: this.webhookService, log });
    },
    get analyticsService() {
      return new AnalyticsService({ manager: this.whatsappManager, database: this.database, log });
    },
    get cacheService() {
      return new CacheService({ manager: this.whatsappManager, database: this.database, aiService: this.aiService, processes, log });
    },
    bulkMessageService: null,
    automationEngine: null,
    automationScheduler: null,
    mapsService: null,
    mcpBridge: null,
    updater: parts.updater ?? null,
    packageJson: { name: 'corvan', version: '1.4.1' },
    log,
    pushToPage: (...args: [string, unknown?]) => {
      pushes.push({ push: args[0], payload: args[1], hasPayload: args.length > 1 });
    },
    platform: { dialogs, notifier: { notify: async () => {} }, opener, processes },
  };

  return {
    deps: deps as unknown as Deps,
    manager,
    database,
    aiService,
    webhookService,
    dialogs,
    opener,
    processes,
    log,
    pushes,
  };
}
