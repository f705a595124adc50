import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_CHROME, cleanupTempDirs, makeManager, pathWithChromium, tempDir, wa } from '../../test/fakes/whatsapp-web/harness';
import { zip } from '../../test/fakes/zip-archive';
import { createPuppeteerBrowserProvider, downloadPercent, getBrowserCacheDir, type BrowserProvider } from './browser';
import type { WhatsAppManager } from './manager';

beforeEach(() => wa.fake.reset());

/** No browser on PATH: an empty cache then means a download. */
const NO_BROWSER_HERE: NodeJS.ProcessEnv = {};
afterEach(() => cleanupTempDirs());

/**
 * All three events go into one array, so their order relative to each other can be asserted. An
 * event without a payload appears as a one-element entry. The array is live: it keeps growing
 * after it is returned.
 */
function browserEvents(manager: WhatsAppManager) {
  const seen: unknown[][] = [];
  for (const name of ['browser:downloading', 'browser:ready', 'browser:failed'] as const) {
    manager.on(name, (...args: unknown[]) => seen.push([name, ...args]));
  }
  return seen;
}

/** A provider with an empty cache whose install reports the given progress. */
function downloadingProvider(reports: Array<[number, number]>, result = '/cache/chrome/linux-1/chrome-linux64/chrome') {
  // Counters sit in an object because the caller destructures the result; plain numbers would be
  // copied at zero and never change.
  const calls = { install: 0, list: 0 };
  const provider: BrowserProvider = {
    listInstalled: async () => {
      calls.list += 1;
      return [];
    },
    detectPlatform: () => 'linux',
    resolveStableBuildId: async () => '131.0.6778.85',
    install: async ({ onProgress }) => {
      calls.install += 1;
      // Reports are sent synchronously before install resolves, so they must all come before the
      // ready event.
      for (const [d, t] of reports) onProgress(d, t);
      // The default path is never created on disk, which is enough where only the returned string
      // is compared. The test that goes on to start a session passes a file it has written.
      return { executablePath: result };
    },
  };
  return { provider, calls };
}

describe('ensureChrome with an injected provider', () => {
  it('reports a browser found in the cache as ready, without any download report', async () => {
    const { manager } = makeManager();
    const seen = browserEvents(manager);
    expect(await manager.ensureChrome()).toBe(FAKE_CHROME);
    expect(manager.chromePath).toBe(FAKE_CHROME);
    expect(seen).toEqual([['browser:ready']]);
    // A second call must answer with the known path and stay silent, so the event count remains 1.
    expect(await manager.ensureChrome()).toBe(FAKE_CHROME);
    expect(seen).toHaveLength(1);
  });

  it('downloads when the cache is empty: 0 alone first, then each report, then ready', async () => {
    // Rounding cases: 1 of 3 gives 33, 1 of 8 is 12.5 and gives 13, 2 of 3 gives 67. The total
    // changes midway, so the percentage falls from 33 to 13: each report is computed by itself and
    // not held to a rising sequence.
    const { provider } = downloadingProvider([[1, 3], [1, 8], [2, 3], [3, 3]]);
    // A fresh object, because prepareCacheDir writes PUPPETEER_CACHE_DIR into the env it is given
    // and the last assertion reads it back.
    const env: NodeJS.ProcessEnv = {};
    const { manager, dir } = makeManager({ browserProvider: provider, env });
    const seen = browserEvents(manager);
    expect(await manager.ensureChrome()).toBe('/cache/chrome/linux-1/chrome-linux64/chrome');
    expect(seen).toEqual([
      ['browser:downloading', { progress: 0 }],
      ['browser:downloading', { progress: 33, downloaded: 1, total: 3 }],
      ['browser:downloading', { progress: 13, downloaded: 1, total: 8 }],
      ['browser:downloading', { progress: 67, downloaded: 2, total: 3 }],
      ['browser:downloading', { progress: 100, downloaded: 3, total: 3 }],
      ['browser:ready'],
    ]);
    expect(existsSync(getBrowserCacheDir(dir))).toBe(true);
    expect(env.PUPPETEER_CACHE_DIR).toBe(getBrowserCacheDir(dir));
  });

  it('reports progress 0 throughout when the size is unknown', async () => {
    const { provider } = downloadingProvider([[100, 0], [200, Number.NaN]]);
    const { manager } = makeManager({ browserProvider: provider, env: NO_BROWSER_HERE });
    const seen = browserEvents(manager);
    await manager.ensureChrome();
    // Index 0 is the bare start report without byte counts. The two after it show that a total of
    // 0 and a total of NaN both reach listeners as 0.
    expect(seen.slice(1, 3)).toEqual([
      ['browser:downloading', { progress: 0, downloaded: 100, total: 0 }],
      ['browser:downloading', { progress: 0, downloaded: 200, total: 0 }],
    ]);
  });

  it('serves two callers with one download', async () => {
    const { provider, calls } = downloadingProvider([[5, 10]]);
    const { manager } = makeManager({ browserProvider: provider, env: NO_BROWSER_HERE });
    // Both calls start before either has finished, so the second has to join the first attempt
    // instead of starting its own install.
    const [a, b] = await Promise.all([manager.ensureChrome(), manager.ensureChrome()]);
    expect(a).toBe(b);
    expect(calls.install).toBe(1);
  });

  it('reports a failed download and tries again on the next call', async () => {
    let fail = true;
    const { provider, calls } = downloadingProvider([]);
    const install = provider.install;
    // The flag is read at call time, so clearing it later lets the same provider succeed. The
    // throw comes before the counting install is reached, which is why two attempts end with a
    // count of 1.
    provider.install = async (req) => {
      if (fail) throw new Error('Download failed: server returned code 503');
      return install(req);
    };
    const { manager, logger } = makeManager({ browserProvider: provider, env: NO_BROWSER_HERE });
    const seen = browserEvents(manager);
    expect(await manager.ensureChrome()).toBeNull();
    expect(manager._chromeEnsurePromise).toBeNull();
    expect(seen).toEqual([
      ['browser:downloading', { progress: 0 }],
      ['browser:failed', { message: 'Download failed: server returned code 503' }],
    ]);
    expect(logger.lines.some((l) => l.level === 'error' && l.text.startsWith('[WHATSAPP] ensureChrome failed: Download failed'))).toBe(true);
    expect(manager.getBrowserState().error).toBe('Download failed: server returned code 503');
    fail = false;
    const retry = manager.ensureChrome();
    // Lets the retry get started without awaiting its result, so that the state is read while the
    // attempt is still going on.
    await Promise.resolve();
    await Promise.resolve();
    // A new attempt under way is no failure.
    expect(manager.getBrowserState().error).toBeNull();
    expect(await retry).toBe('/cache/chrome/linux-1/chrome-linux64/chrome');
    expect(manager.getBrowserState().error).toBeNull();
    expect(calls.install).toBe(1);
    expect(seen.at(-1)).toEqual(['browser:ready']);
  });

  it('with a browser on this computer and an empty cache, downloads nothing and raises no progress', async () => {
    const { provider, calls } = downloadingProvider([[1, 2]]);
    const { manager, dir } = makeManager({ browserProvider: provider });
    const seen = browserEvents(manager);
    expect(await manager.ensureChrome()).toBe(join(dir, 'bin', 'chromium'));
    // The cache is asked once and found empty before the local browser is taken, so the order is
    // cache, then this computer, then download.
    expect(calls).toEqual({ install: 0, list: 1 });
    // Not provisioned: the cache's own Chrome, once there, still comes before it.
    expect(manager.chromePath).toBeNull();
    expect(seen).toEqual([['browser:ready']]);
    // Later creates neither download nor wait.
    const { id } = await manager.createSession('A');
    expect(wa.fake.clientsFor(id)[0].options.puppeteer.executablePath).toBe(join(dir, 'bin', 'chromium'));
    expect(calls.install).toBe(0);
  });

  it('a create does not wait for a download under way when a browser is on this computer', async () => {
    const env: NodeJS.ProcessEnv = {};
    // Assigned only when install runs, so calling it before the download has begun would fail.
    let finish!: () => void;
    const provider: BrowserProvider = {
      listInstalled: async () => [],
      detectPlatform: () => 'linux',
      resolveStableBuildId: async () => '1',
      install: ({ onProgress }) =>
        new Promise((resolve) => {
          onProgress(1, 10);
          finish = () => resolve({ executablePath: '/never/used' });
        }),
    };
    const { manager, dir } = makeManager({ browserProvider: provider, env });
    const download = manager.ensureChrome();
    // The download must have been announced before PATH changes. With Chromium visible earlier,
    // findOrDownloadChrome would return the local browser and there would be no download to
    // overlap with.
    await vi.waitFor(() => expect(manager.getBrowserState().downloading).toBe(true));
    // A browser appears on PATH meanwhile.
    env.PATH = pathWithChromium(dir);
    const { id } = await manager.createSession('A');
    expect(wa.fake.clientsFor(id)[0].options.puppeteer.executablePath).toBe(join(dir, 'bin', 'chromium'));
    // Settles the pending install so that no attempt outlives the test.
    finish();
    await download;
  });

  it('takes CORVAN_BROWSER first when it exists', async () => {
    const exe = join(tempDir(), 'chrome');
    writeFileSync(exe, '');
    const { provider, calls } = downloadingProvider([]);
    const { manager } = makeManager({ browserProvider: provider, env: { CORVAN_BROWSER: exe } });
    expect(await manager.ensureChrome()).toBe(exe);
    // Not even the cache is listed when the variable names an existing file.
    expect(calls.list).toBe(0);
  });

  it('lets createSession wait for the download and use its path', async () => {
    const downloaded = join(tempDir(), 'chrome');
    writeFileSync(downloaded, '');
    const { provider } = downloadingProvider([[1, 2]], downloaded);
    const { manager } = makeManager({ browserProvider: provider, env: NO_BROWSER_HERE });
    const { id } = await manager.createSession('A');
    expect(wa.fake.clientsFor(id)[0].options.puppeteer.executablePath).toBe(downloaded);
  });

  it('after a hard reset downloads again', async () => {
    const { provider, calls } = downloadingProvider([[1, 1]]);
    const { manager } = makeManager({ browserProvider: provider, env: NO_BROWSER_HERE });
    await manager.ensureChrome();
    await manager.hardReset();
    expect(manager.chromePath).toBeNull();
    await manager.ensureChrome();
    // The provider goes on reporting an empty cache, so once the path is forgotten the second call
    // has to install again.
    expect(calls.install).toBe(2);
  });
});

// ---- the real provisioning library against a local server ----

const BUILD = '131.0.6778.85';
/**
 * The inner folder matches the layout the library expects for linux. The server cuts the archive
 * at 20,000 or 30,000 bytes in two of its modes, so it must stay longer than that to arrive in
 * parts.
 */
const ARCHIVE = zip({ 'chrome-linux64/chrome': '#!/bin/sh\necho fake chrome\n', 'chrome-linux64/README': 'x'.repeat(70_000) });

type Mode = 'length' | 'chunked' | 'stall';

async function archiveServer() {
  // Returned by reference and read on each request, so a test can change the mode while the server
  // runs.
  const state = { mode: 'length' as Mode, requests: 0 };
  const server: Server = createServer((req, res) => {
    state.requests += 1;
    // Answers only the exact path built from build and platform; a wrongly built download address
    // gets a 404 and fails the install.
    if (req.url !== `/${BUILD}/linux64/chrome-linux64.zip`) {
      res.writeHead(404).end();
      return;
    }
    if (state.mode === 'length') {
      res.writeHead(200, { 'Content-Length': ARCHIVE.length, 'Content-Type': 'application/zip' });
      res.end(ARCHIVE);
    } else if (state.mode === 'chunked') {
      // Without a Content-Length Node sends the body chunked, so the client never learns the
      // total.
      res.writeHead(200, { 'Content-Type': 'application/zip' });
      res.write(ARCHIVE.subarray(0, 30_000));
      setTimeout(() => res.end(ARCHIVE.subarray(30_000)), 20);
    } else {
      // Headers and a first part, then nothing: the connection stays open.
      res.writeHead(200, { 'Content-Length': ARCHIVE.length });
      res.write(ARCHIVE.subarray(0, 20_000));
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    state,
    baseUrl,
    close: () => new Promise<void>((resolve) => {
      // close calls back only after open connections have ended, so one left hanging by the stall
      // mode could block the teardown.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/**
 * The platform is fixed to linux so that the address and folder names are the same on every
 * machine. The rest, including install with its stall timer and cleanup, stays real.
 */
function realProvider(baseUrl: string, stallTimeoutMs = 5_000): BrowserProvider {
  const real = createPuppeteerBrowserProvider({ baseUrl, stallTimeoutMs });
  // Resolving the stable build asks Google; the local server only knows one build.
  return { ...real, detectPlatform: () => 'linux', resolveStableBuildId: async () => BUILD };
}

describe('real install against a local server', () => {
  let server: Awaited<ReturnType<typeof archiveServer>>;
  beforeEach(async () => {
    server = await archiveServer();
  });
  afterEach(async () => {
    await server.close();
  });

  it.each(['length', 'chunked'] as const)('installs the archive (%s response) and reports its progress', async (mode) => {
    server.state.mode = mode;
    const { manager, dir } = makeManager({ browserProvider: realProvider(server.baseUrl), env: NO_BROWSER_HERE });
    const seen = browserEvents(manager);
    const path = await manager.ensureChrome();
    const cache = getBrowserCacheDir(dir);
    expect(path).toBe(join(cache, 'chrome', `linux-${BUILD}`, 'chrome-linux64', 'chrome'));
    expect(existsSync(path!)).toBe(true);
    const progress = seen.filter((e) => e[0] === 'browser:downloading').map((e) => e[1] as { progress: number; downloaded?: number; total?: number });
    expect(progress[0]).toEqual({ progress: 0 });
    const last = progress.at(-1)!;
    expect(last.downloaded).toBe(ARCHIVE.length);
    if (mode === 'length') {
      expect(last).toEqual({ progress: 100, downloaded: ARCHIVE.length, total: ARCHIVE.length });
    } else {
      // The first report is skipped because it carries no total at all, so comparing its total
      // with 0 would fail.
      expect(progress.slice(1).every((p) => p.progress === 0 && p.total === 0)).toBe(true);
    }
    expect(seen.at(-1)).toEqual(['browser:ready']);
    // No archive left beside the installation.
    expect(readdirSync(join(cache, 'chrome')).filter((f) => f.endsWith('.zip'))).toEqual([]);
  });

  it('gives up on a stalled download, cleans up, reports it, and the next call succeeds', async () => {
    server.state.mode = 'stall';
    // The limit of 300 ms keeps the test short, and it explains the expected text: 300 / 1000
    // rounds to 0 seconds.
    const { manager, dir } = makeManager({ browserProvider: realProvider(server.baseUrl, 300), env: NO_BROWSER_HERE });
    const seen = browserEvents(manager);
    expect(await manager.ensureChrome()).toBeNull();
    expect(seen.at(-1)).toEqual(['browser:failed', { message: 'Browser download stalled: no data for 0 s' }]);
    const root = join(getBrowserCacheDir(dir), 'chrome');
    // Neither the partial archive nor a folder for the build may remain; names starting with a dot
    // are ignored.
    expect(readdirSync(root).filter((f) => !f.startsWith('.'))).toEqual([]);
    server.state.mode = 'length';
    const path = await manager.ensureChrome();
    expect(path && existsSync(path)).toBe(true);
  });

  it('downloads again over an interrupted unpack (folder without its executable)', async () => {
    const { manager, dir } = makeManager({ browserProvider: realProvider(server.baseUrl), env: NO_BROWSER_HERE });
    const broken = join(getBrowserCacheDir(dir), 'chrome', `linux-${BUILD}`);
    // Creates the folder but no executable, so listInstalled marks the build incomplete and
    // findOrDownloadChrome deletes the folder before installing. The single request counted below
    // proves that a download took place.
    mkdirSync(join(broken, 'chrome-linux64'), { recursive: true });
    const path = await manager.ensureChrome();
    expect(path).toBe(join(broken, 'chrome-linux64', 'chrome'));
    expect(existsSync(path!)).toBe(true);
    expect(server.state.requests).toBe(1);
  });
});

describe('downloadPercent', () => {
  // 1 of 200 is 0.5 and rounds up to 1. Totals of 0 and NaN give 0, where plain division would
  // give Infinity or NaN.
  it.each([
    [0, 100, 0], [1, 200, 1], [1, 8, 13], [5, 10, 50], [10, 10, 100], [5, 0, 0], [5, Number.NaN, 0],
  ])('%d of %d is %d', (d, t, p) => {
    expect(downloadPercent(d, t)).toBe(p);
  });
});
