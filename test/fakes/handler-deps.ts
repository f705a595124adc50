// Stand-ins for the handler tests: a `Deps` built by hand, services that record their calls.
import type { Deps } from '../../core/deps';
import type { Logger } from '../../core/log';
import type { Dialogs, MainWindow, Opener, ProcessTable } from '../../core/platform/types';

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

export function makeDeps(parts: DepsParts = {}): TestDeps {
  const manager = recorder({ sessions: new Map(), chromePath: null, ...parts.manager });
  const database = recorder({ ...parts.database });
  const aiService = recorder({ conversationHistory: new Map(), ...parts.aiService });
  const webhookService = recorder({ trigger: async () => [], ...parts.webhookService });
  const dialogs = recorder<any>({ showOpenDialog: async () => null, showSaveDialog: async () => null, ...parts.dialogs });
  const opener = recorder<any>({ openExternal: async () => {}, revealFile: async () => {}, ...parts.opener });
  const processes = recorder<any>({ list: async () => [], kill: async () => {}, ...parts.processes });
  const log = captureLogger();
  const pushes: TestDeps['pushes'] = [];
  const win = parts.window ?? null;

  const deps = {
    get mainWindow() {
      return win;
    },
    whatsappManager: manager,
    database,
    aiService,
    webhookService,
    bulkMessageService: null,
    automationEngine: null,
    automationScheduler: null,
    mapsService: null,
    mcpBridge: null,
    updater: parts.updater ?? null,
    packageJson: { name: 'corvan', version: '1.4.1' },
    log,
    sendToRenderer: (...args: [string, unknown?]) => {
      pushes.push({ push: args[0], payload: args[1], hasPayload: args.length > 1 });
    },
    platform: { dialogs, notifier: { notify: async () => {} }, opener, processes },
  } as unknown as Deps;

  return {
    deps,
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
