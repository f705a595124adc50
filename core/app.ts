// The core's top level: one instance, the services, the bridge handlers, the main window, the restore of
// stored sessions, and the orderly shutdown on quit.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PushSender } from '../bridge/roster';
import { brand } from './brand';
import { initializeServices, type CompositionContext, type CoreServices } from './composition';
import type { Deps, PackageManifest } from './deps';
import { BridgeServer } from './bridge-server';
import { HandlerRegistry } from './ipc';
import { setupIpcHandlers } from './ipc-setup';
import { createLogger, errorText, isDevelopment, log, type Logger } from './log';
import { attachQuitHook, createShutdown } from './shutdown';
import {
  ALREADY_RUNNING_MESSAGE,
  AppLifecycle,
  WindowServer,
  createPlatform,
  ensurePrivateDir,
  getUserDataPath,
  openMainWindow,
  secondStartNote,
  type MainWindow,
  type OpenedWindow,
  type PlatformServices,
  type SecondStartAnswer,
} from './platform';

const ROOT = join(import.meta.dirname, '..');

export const packageJson: PackageManifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));

export interface AppOptions {
  env?: NodeJS.ProcessEnv;
  /** Ends the process (tests put a stand-in here). */
  exit?: (code: number) => void;
  platformObjects?: PlatformServices;
  managerOptions?: CompositionContext['managerOptions'];
  databaseOptions?: CompositionContext['databaseOptions'];
  aiOptions?: CompositionContext['aiOptions'];
  /** The built interface to serve; `dist/interface` by default (tests serve a build of their own). */
  interfaceDir?: string;
}

/**
 * The core's one way to push to the interface. While there is no main window, or it is destroyed, a push
 * is dropped: nothing queued, nothing thrown, nothing logged.
 */
export function createPushToPage(
  currentWindow: () => Pick<MainWindow, 'isDestroyed'> | null,
  bridge: Pick<BridgeServer, 'broadcast'>,
  logger: Logger,
): PushSender {
  const bridgeLog = createLogger('[BRIDGE]', logger);
  return (push: string, payload?: unknown) => {
    const window = currentWindow();
    if (!window || window.isDestroyed()) return;
    try {
      bridge.broadcast(push, payload);
    } catch (error) {
      // Only a name outside the roster gets here: a fault of the caller, which must not fail for it.
      bridgeLog.error('Push failed:', errorText(error));
    }
  };
}

/** What a later start is told the running core does for it, from the core's state as the start arrives. */
export function answerSecondStart(state: { shuttingDown: boolean; windowOpened: boolean; window: OpenedWindow['kind'] | null }): SecondStartAnswer {
  if (state.shuttingDown) return 'closing';
  // The start-up opens the first window itself, and prints its address when it has no app window.
  if (!state.windowOpened) return 'starting';
  if (state.window === 'chrome') return 'window';
  if (state.window === 'browser') return 'browser';
  if (state.window === 'none') return 'terminal';
  return 'none';
}

export async function startApp(options: AppOptions = {}) {
  const env = options.env ?? process.env;
  const development = isDevelopment(env);
  const userDataPath = ensurePrivateDir(getUserDataPath(env));
  const exit = options.exit ?? ((code: number) => process.exit(code));

  let mainWindow: OpenedWindow['window'] | null = null;
  let mainWindowKind: OpenedWindow['kind'] | null = null;
  let services: CoreServices | null = null;

  const lifecycle = new AppLifecycle({ userDataDir: userDataPath, exit, env });
  if (!(await lifecycle.requestSingleInstanceLock())) {
    console.log(ALREADY_RUNNING_MESSAGE);
    const note = secondStartNote(lifecycle.firstInstanceAnswer);
    if (note) console.log(note);
    exit(0);
    return null;
  }

  const windowLog = createLogger('[WINDOW]', log);
  const currentWindow = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);

  /** Restores the main window when minimised, then focuses it; nothing without a window. */
  const showWindow = () => {
    const window = currentWindow();
    if (!window) return;
    void (async () => {
      if (window.isMinimized()) await window.restore();
      await window.focus();
    })().catch((error) => windowLog.error('Could not show the window:', errorText(error)));
  };

  lifecycle.on('second-instance', showWindow);

  const platform = options.platformObjects ?? createPlatform({ env, appName: brand.appName, log });
  const registry = new HandlerRegistry();
  const bridge = new BridgeServer({ registry, log });
  const windowServer = new WindowServer({
    userDataDir: userDataPath,
    interfaceDir: options.interfaceDir ?? join(ROOT, 'dist', 'interface'),
    development,
    log,
  });
  windowServer.setUpgradeHandler((req, socket, head) => bridge.handleUpgrade(req, socket, head));

  const pushToPage = createPushToPage(currentWindow, bridge, log);

  bridge.on('platform', (frame) => {
    if (frame.platform === 'focus') currentWindow()?.setFocused(true);
    else if (frame.platform === 'blur') currentWindow()?.setFocused(false);
    else if (frame.platform === 'notification-click') showWindow();
  });
  bridge.on('disconnect', () => {
    if (bridge.clientCount() === 0) currentWindow()?.setFocused(false);
  });

  const shutdownControl = createShutdown(
    () => ({
      bulkMessageService: services?.bulkMessageService,
      mapsService: services?.mapsService,
      mcpBridge: services?.mcpBridge,
      whatsappManager: services?.whatsappManager,
      automationScheduler: services?.automationScheduler,
      automationEngine: services?.automationEngine,
      database: services?.database,
    }),
    log,
  );
  const shutdown = () => shutdownControl.shutdown();
  lifecycle.answerSecondStart(() =>
    answerSecondStart({ shuttingDown: shutdownControl.started, windowOpened, window: currentWindow() ? mainWindowKind : null }),
  );

  attachQuitHook(lifecycle, shutdownControl, {
    release: () => Promise.allSettled([bridge.close(), windowServer.close(), currentWindow()?.close()]),
    log,
  });
  lifecycle.on('all-windows-closed', () => {
    if (process.platform !== 'darwin') lifecycle.quit();
  });
  // macOS keeps running without a window; activating the application opens a new one, once the
  // start-up has opened the first.
  let windowOpened = false;
  lifecycle.on('activate', () => {
    if (!windowOpened || currentWindow()) return;
    createWindow().catch((error) => windowLog.error('Could not open the window:', errorText(error)));
  });
  lifecycle.handleSignals();

  async function createWindow(): Promise<void> {
    const opened = await openMainWindow({
      server: windowServer,
      userDataDir: userDataPath,
      opener: platform.opener,
      title: brand.appName,
      development,
      env,
      provisioned: services?.whatsappManager.chromePath ?? null,
      sendFrame: (frame) => bridge.sendPlatform(frame),
      log,
    });
    const window = opened.window;
    mainWindow = window;
    mainWindowKind = opened.kind;
    window.onClosed(() => {
      if (mainWindow === window) mainWindow = null;
      lifecycle.allWindowsClosed();
    });
  }

  lifecycle.ready();

  services = await initializeServices({
    userDataPath,
    log,
    notifier: platform.notifier,
    pushToPage,
    hasWindow: () => currentWindow() !== null,
    isWindowFocused: () => currentWindow()?.isFocused() ?? false,
    showWindow,
    shutdown,
    processes: platform.processes,
    managerOptions: options.managerOptions,
    databaseOptions: options.databaseOptions,
    aiOptions: options.aiOptions,
    env,
  });

  const deps: Deps = {
    get mainWindow() {
      return currentWindow();
    },
    whatsappManager: services.whatsappManager,
    database: services.database,
    aiService: services.aiService,
    bulkMessageService: services.bulkMessageService,
    sessionService: services.sessionService,
    messageService: services.messageService,
    analyticsService: services.analyticsService,
    cacheService: services.cacheService,
    automationEngine: services.automationEngine,
    automationScheduler: services.automationScheduler,
    automationOperations: services.automationOperations,
    mapsService: services.mapsService,
    mcpBridge: services.mcpBridge,
    updater: services.updater,
    packageJson,
    log,
    pushToPage,
    platform,
  };
  setupIpcHandlers(deps, registry);

  await windowServer.start();
  await createWindow();
  windowOpened = true;

  await services.whatsappManager.restoreStoredSessions();

  return { services, deps, registry, lifecycle, shutdown, windowServer, bridge, get mainWindow() { return currentWindow(); } };
}
