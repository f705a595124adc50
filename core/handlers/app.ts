// Application operations: readiness, version, updater, tool-server information, links, hard reset, browser, badge.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserStatus, McpInfo, UpdateStatus } from '../../bridge/records';
import type { Deps } from '../deps';
import type { HandlerRegistry } from '../ipc';
import { createLogger } from '../log';
import { errorText } from './util';

export const DEFAULT_MCP_PORT = 9876;
/** The entry script of the separate Model Context Protocol server, inside `mcp-server`. */
export const MCP_ENTRY_SCRIPT = 'index.js';
const SAFE_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);
const RELOAD_DELAY_MS = 400;

export type { BrowserStatus, McpInfo } from '../../bridge/records';

/** What the handlers read of the local tool server, once it is built. */
interface McpBridgeLike {
  port?: number;
  server?: unknown;
  tools?: Record<string, unknown>;
  token?: string;
}

/** The name the set-up commands give the token in the assistant script's environment. */
export const MCP_TOKEN_ENV = 'CORVAN_MCP_TOKEN';

interface UpdaterLike {
  getStatus(): UpdateStatus;
  check(): UpdateStatus | Promise<UpdateStatus>;
  install(): unknown;
}

/** The tool server's port when none is running: CORVAN_MCP_PORT when it gives a number other than 0, else 9876. */
export function mcpPortFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.CORVAN_MCP_PORT);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_MCP_PORT;
}

/** The application's own folder: two levels above this file (core/handlers). */
function appRoot(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
}

export function buildMcpInfo(bridge: McpBridgeLike | null, env: NodeJS.ProcessEnv = process.env): McpInfo {
  const port = bridge && typeof bridge.port === 'number' && bridge.port > 0 ? bridge.port : mcpPortFromEnv(env);
  const tools = bridge?.tools ? Object.keys(bridge.tools) : [];
  // Not a packaged build: the script lives in the application's own folder, written with forward slashes.
  const bundledPath = [appRoot().replace(/\\/g, '/'), 'mcp-server', MCP_ENTRY_SCRIPT].join('/');
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    running: Boolean(bridge?.server),
    packaged: false,
    platform: process.platform,
    bundledPath,
    toolCount: tools.length,
    tools,
    token: typeof bridge?.token === 'string' ? bridge.token : null,
    tokenEnv: MCP_TOKEN_ENV,
  };
}

export function registerAppIpc(deps: Deps, ipc: HandlerRegistry): void {
  const ipcLog = createLogger('[IPC]', deps.log);
  const appLog = createLogger('[APP]', deps.log);
  ipc.handle('isReady', () => true);

  ipc.handle('getVersion', () => deps.packageJson.version);

  const updater = deps.updater as UpdaterLike | null;
  if (updater) {
    ipc.handle('getUpdateStatus', () => updater.getStatus());
    ipc.handle('checkForUpdates', () => updater.check());
    ipc.handle('installUpdate', async () => {
      await updater.install();
    });
  }

  ipc.handle('getMcpInfo', () => buildMcpInfo(deps.mcpBridge as McpBridgeLike | null));

  ipc.handle('openExternal', async (url: unknown) => {
    try {
      const parsed = new URL(typeof url === 'string' ? url : String(url));
      if (!SAFE_PROTOCOLS.has(parsed.protocol)) throw new Error(`Unsafe protocol: ${parsed.protocol}`);
      // The parsed form goes on, so the system opener sees exactly the address that was checked.
      await deps.platform.opener.openExternal(parsed.href);
    } catch (err) {
      ipcLog.error('openExternal failed:', errorText(err));
      throw err;
    }
  });

  ipc.handle('hardReset', async () => {
    const manager = deps.whatsappManager;
    await manager.hardReset();
    // The reset forgot the browser: look for it again (and download it) without holding the answer back.
    Promise.resolve()
      .then(() => manager.ensureChrome())
      .catch((err: unknown) => appLog.error('post-hardReset ensureChrome:', errorText(err)));
    setTimeout(() => {
      const win = deps.mainWindow;
      if (win && !win.isDestroyed()) {
        win.reload().catch((err) => appLog.error('reload after hardReset failed:', errorText(err)));
      }
    }, RELOAD_DELAY_MS);
  });

  // The first download push goes out before any window exists: the status tells the interface the rest.
  ipc.handle('getBrowserStatus', (): BrowserStatus => {
    const manager = deps.whatsappManager;
    const { downloading, progress, error } = manager.getBrowserState();
    // A browser found on this computer starts sessions as well as the provisioned one: ready all the same.
    const path = manager.chromePath || manager.sessionBrowser();
    return { ready: Boolean(path), path: path || null, downloading, progress, error };
  });

  ipc.handle('setBadge', (count: unknown) => {
    const n = typeof count === 'number' && Number.isFinite(count) ? count : 0;
    const win = deps.mainWindow;
    if (win && !win.isDestroyed()) win.setBadge(n);
  });
}
