/*
 * Exercises the application operations over fake windows, openers and updaters, and for the
 * browser status also over a real manager with a scripted download provider. A typical test builds
 * dependencies with makeDeps, registers the handlers on the shared registry, invokes one operation
 * and reads its answer, the recorded calls or the log lines. The registry is replaced after each
 * test, and also within a test that registers twice. The hard reset tests run on fake timers,
 * because the window reload comes from a delayed timer after the answer.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HandlerRegistry } from '../ipc';
import { fakeWindow, makeDeps } from '../../test/fakes/handler-deps';
import { cleanupTempDirs, makeManager, pathWithChromium, tempDir } from '../../test/fakes/whatsapp-web/harness';
import { mcpPortFromEnv } from '../services/mcp/settings';
import { buildMcpInfo, registerAppHandlers } from './app';

// The registry the handlers under test are registered on; a fresh one for every test.
let ipc = new HandlerRegistry();

afterEach(() => {
  ipc = new HandlerRegistry();
  // Done here rather than in the tests that fake the clock, so a failed assertion cannot leave
  // later tests on a stopped clock.
  vi.useRealTimers();
  cleanupTempDirs();
});

describe('app handlers', () => {
  it('answers readiness and the manifest version', async () => {
    const t = makeDeps();
    registerAppHandlers(t.deps, ipc);
    expect(await ipc.invoke('isReady')).toBe(true);
    expect(await ipc.invoke('getVersion')).toBe('1.4.1');
  });

  it('serves the updater operations only when an updater exists', async () => {
    // With no updater the handler table gets none of the three keys, so the registry reports them
    // as absent instead of serving an operation that fails.
    registerAppHandlers(makeDeps().deps, ipc);
    expect(ipc.has('getUpdateStatus')).toBe(false);
    expect(ipc.has('checkForUpdates')).toBe(false);
    expect(ipc.has('installUpdate')).toBe(false);
    // The first registration already holds the application operations, so the second one starts on
    // an empty registry.
    ipc = new HandlerRegistry();

    const updater = { getStatus: () => ({ state: 'disabled' }), check: () => ({ state: 'disabled' }), install: vi.fn() };
    registerAppHandlers(makeDeps({ updater }).deps, ipc);
    expect(await ipc.invoke('getUpdateStatus')).toEqual({ state: 'disabled' });
    expect(await ipc.invoke('checkForUpdates')).toEqual({ state: 'disabled' });
    expect(await ipc.invoke('installUpdate')).toBeUndefined();
    expect(updater.install).toHaveBeenCalledOnce();
  });

  describe('openExternal', () => {
    // The second column is the parsed address: a bare host gains a slash, and scheme and host turn
    // to lower case while the path keeps its case.
    it.each([
      ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
      ['http://example.com', 'http://example.com/'],
      ['mailto:someone@example.com', 'mailto:someone@example.com'],
      ['HTTPS://EXAMPLE.com/x', 'https://example.com/x'],
    ])('opens %s', async (url, opened) => {
      const t = makeDeps();
      registerAppHandlers(t.deps, ipc);
      expect(await ipc.invoke('openExternal', url)).toBeUndefined();
      expect(t.opener.callsOf('openExternal')).toEqual([[opened]]);
    });

    // The first four parse and then fail the protocol check. The last two fail in the URL
    // constructor, undefined because it is first turned into the text 'undefined'.
    it.each([
      ['file:///etc/passwd', 'Unsafe protocol: file:'],
      ['javascript:alert(1)', 'Unsafe protocol: javascript:'],
      ['ftp://example.com/x', 'Unsafe protocol: ftp:'],
      ['corvan-custom://do', 'Unsafe protocol: corvan-custom:'],
      ['not a url', 'Invalid URL'],
      [undefined, 'Invalid URL'],
    ])('refuses %s', async (url, message) => {
      const t = makeDeps();
      registerAppHandlers(t.deps, ipc);
      await expect(ipc.invoke('openExternal', url)).rejects.toThrow(message);
      // No recorded call means the refusal came before the system opener was reached.
      expect(t.opener.calls).toEqual([]);
      expect(t.log.lines.some((l) => l.level === 'error' && l.text.startsWith('[IPC]') && l.text.includes(message))).toBe(true);
    });

    // The handler logs the error and throws it again, so the caller sees the rejection as well as
    // the log.
    it('passes a failure of the system opener on, logged', async () => {
      const t = makeDeps({ opener: { openExternal: async () => Promise.reject(new Error('xdg-open missing')) } });
      registerAppHandlers(t.deps, ipc);
      await expect(ipc.invoke('openExternal', 'https://example.com')).rejects.toThrow('xdg-open missing');
      expect(t.log.lines.map((l) => l.text)).toContain('[IPC] openExternal failed: xdg-open missing');
    });
  });

  describe('hardReset', () => {
    it('answers after the reset, then checks the browser and reloads the window about 400 ms later', async () => {
      vi.useFakeTimers();
      const order: string[] = [];
      const win = fakeWindow({ reload: async () => void order.push('reload') });
      const t = makeDeps({
        window: win,
        manager: {
          hardReset: async () => void order.push('reset'),
          // Records its turn and then throws, to show that a failed browser check neither rejects
          // the answer nor cancels the reload.
          ensureChrome: async () => {
            order.push('ensureChrome');
            throw new Error('download failed');
          },
        },
      });
      registerAppHandlers(t.deps, ipc);
      expect(await ipc.invoke('hardReset')).toBeUndefined();
      // One millisecond short of the 400 ms delay: the browser check has run, as it waits for no
      // timer, but the reload has not. The next single millisecond brings it.
      await vi.advanceTimersByTimeAsync(399);
      expect(order).toEqual(['reset', 'ensureChrome']);
      await vi.advanceTimersByTimeAsync(1);
      expect(order).toEqual(['reset', 'ensureChrome', 'reload']);
      expect(t.log.lines.map((l) => l.text)).toContain('[APP] post-hardReset ensureChrome: download failed');
    });

    it('reloads no window that is gone, and a failed reset does neither check nor reload', async () => {
      vi.useFakeTimers();
      const win = fakeWindow();
      const t = makeDeps({ window: win, manager: { hardReset: async () => {}, ensureChrome: async () => '/chrome' } });
      registerAppHandlers(t.deps, ipc);
      await ipc.invoke('hardReset');
      // The window goes away between the answer and the timer. The handler looks at the window
      // when the timer fires, so this late change counts.
      await win.close();
      await vi.advanceTimersByTimeAsync(500);
      expect(win.callsOf('reload')).toEqual([]);

      ipc = new HandlerRegistry();
      // A rejected reset leaves the handler at its first await, before the browser check is
      // started and the reload timer is set.
      const failing = makeDeps({
        window: fakeWindow(),
        manager: { hardReset: async () => Promise.reject(new Error('EBUSY: folder in use')), ensureChrome: async () => null },
      });
      registerAppHandlers(failing.deps, ipc);
      await expect(ipc.invoke('hardReset')).rejects.toThrow('EBUSY: folder in use');
      // Waits past the 400 ms delay, so that a reload wrongly scheduled would have shown by now.
      await vi.advanceTimersByTimeAsync(500);
      expect(failing.manager.callsOf('ensureChrome')).toEqual([]);
      expect((failing.deps.mainWindow as any).callsOf('reload')).toEqual([]);
    });
  });

  it('reports the browser path', async () => {
    const idle = { downloading: false, progress: null, error: null };
    const t = makeDeps({ manager: { getBrowserState: () => idle } });
    registerAppHandlers(t.deps, ipc);
    expect(await ipc.invoke('getBrowserStatus')).toEqual({ ready: false, path: null, ...idle });
    // Set after registration: the handler reads the path on each call, so the status turns ready
    // without registering again.
    (t.deps.whatsappManager as any).chromePath = '/cache/chrome/linux-1/chrome';
    expect(await ipc.invoke('getBrowserStatus')).toEqual({ ready: true, path: '/cache/chrome/linux-1/chrome', ...idle });
  });

  it.each([
    ['none on this computer: the download fails offline, not ready', {}, false],
    ['one on PATH: nothing is downloaded, ready', 'path', true],
  ] as const)('with an empty cache and %s', async (_, env, ready) => {
    // Counts the online queries for a build id, the step a download needs first. It tells a
    // browser found locally (0) from an attempted download (1).
    let lookups = 0;
    const provider = {
      listInstalled: async () => [],
      detectPlatform: () => 'linux',
      resolveStableBuildId: async () => {
        lookups += 1;
        throw new Error('getaddrinfo ENOTFOUND');
      },
      install: async () => ({ executablePath: '' }),
    };
    const dir = tempDir();
    // The environment is passed in explicitly: either a PATH naming a folder prepared with a
    // chromium, or an empty one with no PATH to search.
    const { manager } = makeManager({ browserProvider: provider, ...(env === 'path' ? { env: { PATH: pathWithChromium(dir) } } : { env: {} }) });
    const t = makeDeps();
    (t.deps as any).whatsappManager = manager;
    registerAppHandlers(t.deps, ipc);
    // A failed download gives null and does not reject. The reason is found in the status error
    // below.
    expect(await manager.ensureChrome()).toBe(ready ? join(dir, 'bin', 'chromium') : null);
    expect(lookups).toBe(ready ? 0 : 1);
    expect(await ipc.invoke('getBrowserStatus')).toMatchObject({
      ready,
      path: ready ? join(dir, 'bin', 'chromium') : null,
      downloading: false,
      error: ready ? null : 'getaddrinfo ENOTFOUND',
    });
  });

  it('tells a download under way, its last progress and a failure, over the real manager', async () => {
    // Both are assigned inside the provider's install, so they hold nothing until the manager has
    // got that far. The test then decides when and how the download ends.
    let finish!: (path: string) => void;
    let fail!: (err: Error) => void;
    const installed = join(tempDir(), 'chrome');
    writeFileSync(installed, '');
    const provider = {
      listInstalled: async () => [],
      detectPlatform: () => 'linux',
      resolveStableBuildId: async () => '1',
      install: ({ onProgress }: { onProgress: (d: number, t: number) => void }) =>
        new Promise<{ executablePath: string }>((resolve, reject) => {
          // Progress is reported once, before the outcome is known: 25 of 100 gives the 25 percent
          // that the status checks below expect.
          onProgress(25, 100);
          finish = (executablePath) => resolve({ executablePath });
          fail = reject;
        }),
    };
    // No browser on this computer to fall back on: a failed download leaves the status not ready.
    const { manager } = makeManager({ browserProvider: provider, env: {} });
    const t = makeDeps();
    (t.deps as any).whatsappManager = manager;
    registerAppHandlers(t.deps, ipc);
    const status = () => ipc.invoke('getBrowserStatus');

    const first = manager.ensureChrome();
    // ensureChrome does some asynchronous work before it calls install, so the test waits until
    // there is a function to call.
    await vi.waitFor(() => expect(fail).toBeTypeOf('function'));
    expect(await status()).toEqual({
      ready: false, path: null, downloading: true, progress: { progress: 25, downloaded: 25, total: 100 }, error: null,
    });
    fail(new Error('Download failed: server returned code 503'));
    expect(await first).toBeNull();
    // Failure ends the download and sets the error, yet the last progress stays. An interface has
    // to go by downloading, not by the presence of progress.
    expect(await status()).toEqual({
      ready: false, path: null, downloading: false, progress: { progress: 25, downloaded: 25, total: 100 },
      error: 'Download failed: server returned code 503',
    });

    // A new attempt clears the old failure; its success ends the download.
    const second = manager.ensureChrome();
    // Waiting for fail to be a function would pass at once here, since it still holds the one from
    // the first attempt.
    await vi.waitFor(async () => expect(((await status()) as any).downloading).toBe(true));
    expect(((await status()) as any).error).toBeNull();
    finish(installed);
    expect(await second).toBe(installed);
    expect(await status()).toEqual({
      ready: true, path: installed, downloading: false, progress: { progress: 25, downloaded: 25, total: 100 }, error: null,
    });
  });

  // Only finite numbers pass through. The text '7' is not converted and shows 0, just like a
  // missing count.
  it.each([
    [5, 5],
    [0, 0],
    [undefined, 0],
    [null, 0],
    ['7', 0],
  ])('setBadge(%s) shows %s', async (count, shown) => {
    const win = fakeWindow();
    registerAppHandlers(makeDeps({ window: win }).deps, ipc);
    expect(await ipc.invoke('setBadge', count)).toBeUndefined();
    expect(win.callsOf('setBadge')).toEqual([[shown]]);
  });

  it('setBadge without a window does nothing and does not fail', async () => {
    registerAppHandlers(makeDeps({ window: null }).deps, ipc);
    await expect(ipc.invoke('setBadge', 3)).resolves.toBeUndefined();
  });

  describe('getMcpInfo', () => {
    it('without a tool server gives the port setting, not running, and the script path', async () => {
      // The expected port is read from the same environment as the handler's, so the test holds on
      // a machine where the port is configured.
      registerAppHandlers(makeDeps().deps, ipc);
      const info = (await ipc.invoke('getMcpInfo')) as any;
      expect(info).toMatchObject({ port: mcpPortFromEnv(), running: false, packaged: false, platform: process.platform, toolCount: 0, tools: [] });
      expect(info.url).toBe(`http://127.0.0.1:${info.port}`);
      expect(info.bundledPath).toMatch(/\/mcp-server\/index\.js$/);
      // The path uses forward slashes on every platform, including one whose own separator is a
      // backslash.
      expect(info.bundledPath).not.toContain('\\');
    });

    // A port of 0 and text that is no number both give the default 9876.
    it.each([
      [{}, 9876],
      [{ CORVAN_MCP_PORT: '7001' }, 7001],
      [{ CORVAN_MCP_PORT: '0' }, 9876],
      [{ CORVAN_MCP_PORT: 'abc' }, 9876],
    ])('port from %o is %s', (env, port) => {
      expect(mcpPortFromEnv(env)).toBe(port);
    });

    it('with a tool server that failed to listen still gives its port and tool names', () => {
      // The port and the tools are set while server is undefined, so the information can be shown
      // although nothing listens. Tool names are the keys of the record, in their order; the
      // values are not read.
      const bridge = { port: 9900, server: undefined, tools: { list_sessions: 1, get_active_session: 1 } };
      expect(buildMcpInfo(bridge, {})).toMatchObject({
        port: 9900,
        url: 'http://127.0.0.1:9900',
        running: false,
        toolCount: 2,
        tools: ['list_sessions', 'get_active_session'],
      });
      // Any truthy server counts as running; an empty object is enough.
      expect(buildMcpInfo({ ...bridge, server: {} }, {}).running).toBe(true);
    });
  });
});
