// The platform layer's front door: the real platform objects for the current OS, and every piece the
// start-up wires together.
//
// API:
//   createPlatform(options?): PlatformServices    { dialogs, notifier, opener, processes } for this OS
//                                                 (the `platform` record of Deps)
//   re-exported: AppLifecycle, ALREADY_RUNNING_MESSAGE, secondStartNote, SecondStartAnswer (lifecycle), SingleInstanceLock (single-instance),
//                WindowServer and its constants (window-server), openMainWindow, launchChromeWindow,
//                ChromeWindow, DetachedWindow, findWindowBrowser, ADDRESS_LINE_PREFIX (window),
//                isExternalAddress (opener), getUserDataPath, userDataFile, ensurePrivateDir (paths),
//                and the interfaces of types.ts.
//
// Typical wiring (core/app.ts):
//   const life = new AppLifecycle({ userDataDir });
//   if (!(await life.requestSingleInstanceLock())) { console.log(ALREADY_RUNNING_MESSAGE); /* + secondStartNote(life.firstInstanceAnswer) */ process.exit(0); }
//   life.handleSignals();
//   const platform = createPlatform();
//   const server = new WindowServer({ userDataDir, interfaceDir: 'dist/interface', development });
//   await server.start();
//   server.setUpgradeHandler((req, socket, head) => bridge.handleUpgrade(req, socket, head));
//   const { window } = await openMainWindow({ server, userDataDir, opener: platform.opener,
//                                           sendFrame: (f) => bridge.sendPlatform(f), title: 'Corvan', development });
//   bridge.on('platform', (f) => f.platform === 'focus' ? window.setFocused(true)
//                                 : f.platform === 'blur' ? window.setFocused(false) : undefined);
//   window.onClosed(() => { mainWindow = null; life.allWindowsClosed(); });
import type { Logger } from '../log';
import { createDialogs } from './dialogs';
import { createNotifier } from './notifier';
import { createOpener } from './opener';
import { createProcessTable } from './processes';
import type { PlatformServices } from './types';

export interface PlatformOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  appName?: string;
  log?: Logger;
}

/** The real dialogs, notifier, opener and process table for this OS. */
export function createPlatform(options: PlatformOptions = {}): PlatformServices {
  const { platform, env } = options;
  return {
    dialogs: createDialogs({ platform, env }),
    notifier: createNotifier({ platform, env, appName: options.appName, log: options.log }),
    opener: createOpener({ platform, env }),
    processes: createProcessTable({ platform, env }),
  };
}

export * from './types';
export { ALREADY_RUNNING_MESSAGE, AppLifecycle, secondStartNote, type QuitEvent, type SecondStartAnswer } from './lifecycle';
export { SingleInstanceLock, instanceSocketPath, type SecondInstanceInfo } from './single-instance';
export {
  BRIDGE_PATH,
  CONTENT_SECURITY_POLICY,
  SESSION_COOKIE_NAME,
  VITE_ORIGINS,
  WINDOW_PORT_FILE,
  WindowServer,
  readWindowPort,
  type UpgradeHandler,
} from './window-server';
export {
  ADDRESS_LINE_PREFIX,
  ChromeWindow,
  DetachedWindow,
  WINDOW_PROFILE_DIR,
  findWindowBrowser,
  launchChromeWindow,
  openMainWindow,
  type OpenedWindow,
} from './window';
export { isExternalAddress } from './opener';
export { BROWSER_NAMES, findBrowser } from './browser-finder';
export { NO_DIALOG_PROGRAM } from './dialogs';
export { ensurePrivateDir, getUserDataPath, userDataFile } from './paths';
