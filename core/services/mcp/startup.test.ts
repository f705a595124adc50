// The tool server in the composition: started with the stored token, and a taken port does not stop the start.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { initializeServices, type CoreServices } from '../../composition';
import { buildMcpInfo } from '../../handlers/app';
import { loadFakeWhatsApp } from '../../../test/fakes/whatsapp-web/load';
import type { WhatsAppLibrary } from '../../whatsapp/library';
import { TOOL_NAMES } from './catalogue';
import { TOKEN_FILE } from './token';
import { freePort, http, rawRequest } from '../../../test/fakes/tool-server';

/**
 * Both variables carry one composition from `compose` to the `afterEach` hook, which stops it and
 * deletes its folder. Each test calls `compose` once; a second call would overwrite `dir` and
 * leave the first folder behind.
 */
let dir: string;
let services: CoreServices | null = null;

async function compose(port: number) {
  dir = mkdtempSync(join(tmpdir(), 'corvan-mcp-start-'));
  const errors: string[] = [];
  // Error calls alone are kept, each joined into one text, so a test can compare the whole list of
  // failures.
  const log = { info() {}, warn() {}, error: (...v: unknown[]) => void errors.push(v.map(String).join(' ')) };
  services = await initializeServices({
    userDataPath: dir,
    log,
    notifier: { notify: async () => {} },
    pushToPage: () => {},
    hasWindow: () => false,
    isWindowFocused: () => false,
    showWindow: () => {},
    managerOptions: { library: loadFakeWhatsApp() as unknown as WhatsAppLibrary, env: { CORVAN_BROWSER: '/usr/bin/chromium' }, logger: log },
    env: { CORVAN_MCP_PORT: String(port) },
  });
  return { errors, services };
}

afterEach(async () => {
  // The server stops and the store flushes before the folder goes, since both may still use it.
  // The optional calls cover a `compose` that failed before `services` was set.
  await services?.mcpBridge.stop();
  services?.database.flush();
  services = null;
  rmSync(dir, { recursive: true, force: true });
});

describe('the tool server at start-up', () => {
  it('listens with the token kept in the data folder, and getMcpInfo reports it running', async () => {
    const port = await freePort();
    const { services: built, errors } = await compose(port);
    const token = readFileSync(join(dir, TOKEN_FILE), 'utf8');
    expect(buildMcpInfo(built.mcpBridge)).toMatchObject({ port, url: `http://127.0.0.1:${port}`, running: true, toolCount: 44, tools: [...TOOL_NAMES], token, tokenEnv: 'CORVAN_MCP_TOKEN' });
    const answer = await rawRequest(port, http('GET', '/tool/list_sessions', [`Host: 127.0.0.1:${port}`, `Authorization: Bearer ${token}`]));
    // The data folder is new, so the list of sessions is empty.
    expect(answer.body).toEqual({ ok: true, result: [] });
    expect(errors).toEqual([]);
  });

  it('goes on when the port is taken, logs why, and getMcpInfo says not running', async () => {
    const taken = createServer();
    // Port 0 lets the system choose a port, and this listener holds it while the composition tries
    // to bind the same one.
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as { port: number }).port;
    try {
      const { services: built, errors } = await compose(port);
      // The one-element list also proves that nothing else was logged as an error.
      expect(errors).toEqual([expect.stringMatching(/^\[APP\] MCP bridge failed to start: .*EADDRINUSE/)]);
      expect(built.mcpBridge.server).toBeUndefined();
      expect(buildMcpInfo(built.mcpBridge)).toMatchObject({ port, running: false, toolCount: 44 });
      // The rest of the core is built.
      expect(built.database.getSessions()).toEqual([]);
      expect(built.whatsappManager.listenerCount('message')).toBe(1);
    } finally {
      // Closing in `finally` frees the port even when an assertion fails.
      await new Promise((r) => taken.close(r));
    }
  });
});
