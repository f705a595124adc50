// Application operations: readiness, version, updater, tool-server information, links, hard reset, browser, badge.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserStatus, McpInfo, UpdateStatus } from '../../bridge/records';
import type { Deps } from '../deps';
import type { AreaHandlers, HandlerRegistry } from '../ipc';
import { createLogger } from '../log';
import { MCP_TOKEN_ENV, mcpPortFromEnv } from '../services/mcp/settings';
import { errorText } from './util';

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

interface UpdaterLike {
  getStatus(): UpdateStatus;
  check(): UpdateStatus | Promise<UpdateStatus>;
  install(): unknown;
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

export function registerAppHandlers(deps: Deps, ipc: HandlerRegistry): void {
  const ipcLog = createLogger('[IPC]', deps.log);
  const appLog = createLogger('[APP]', deps.log);
  const updater: UpdaterLike | null = deps.updater;
  ipc.handleAll({
    isReady: () => true,

    getVersion: () => deps.packageJson.version,

    ...(updater && {
      getUpdateStatus: () => updater.getStatus(),
      checkForUpdates: () => updater.check(),
      installUpdate: async () => {
        await updater.install();
      },
    }),

    getMcpInfo: () => buildMcpInfo(deps.mcpBridge),

    openExternal: async (url) => {
      try {
        const parsed = new URL(typeof url === 'string' ? url : String(url));
        if (!SAFE_PROTOCOLS.has(parsed.protocol)) throw new Error(`Unsafe protocol: ${parsed.protocol}`);
        // The parsed form goes on, so the system opener sees exactly the address that was checked.
        await deps.platform.opener.openExternal(parsed.href);
      } catch (err) {
        ipcLog.error('openExternal failed:', errorText(err));
        throw err;
      }
    },

    hardReset: async () => {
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
    },

    // The first download push goes out before any window exists: the status tells the interface the rest.
    getBrowserStatus: (): BrowserStatus => {
      const manager = deps.whatsappManager;
      const { downloading, progress, error } = manager.getBrowserState();
      // A browser found on this computer starts sessions as well as the provisioned one: ready all the same.
      const path = manager.chromePath || manager.sessionBrowser();
      return { ready: Boolean(path), path: path || null, downloading, progress, error };
    },

    setBadge: (count) => {
      const n = typeof count === 'number' && Number.isFinite(count) ? count : 0;
      const win = deps.mainWindow;
      if (win && !win.isDestroyed()) win.setBadge(n);
    },
  } satisfies AreaHandlers<'registerAppHandlers', 'getUpdateStatus' | 'checkForUpdates' | 'installUpdate'>);
}
