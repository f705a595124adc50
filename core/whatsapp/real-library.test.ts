// Sessions on the real WhatsApp library and Debian's Chromium, offline: failed starts leave no login
// folder and no browser, the Chromium on PATH serves without CORVAN_BROWSER, a silent network cannot
// hang the provisioning, and a launch that stalls is ended. Every browser a test starts is ended by
// its exact login folder afterwards, whatever the test's outcome.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createProcessTable, endProcessesUsingFolders, usesProfileFolder } from '../platform/processes';
import { startSilentNetwork, withEnv, type SilentNetwork } from '../../test/fakes/silent-network';
import { createPuppeteerBrowserProvider } from './browser';
import { BROWSER_MISSING_TEXT, CONNECTION_TEXT, TIMEOUT_TEXT } from './errors';
import { loadWhatsAppLibrary } from './library';
import { WhatsAppManager, type WhatsAppManagerOptions } from './manager';

/**
 * Serves twice: as the CORVAN_BROWSER override, and as the exact path that a search of PATH must
 * return in the test without the override.
 */
const CHROMIUM = '/usr/bin/chromium';
const table = createProcessTable();
const quiet = { info() {}, warn() {}, error() {} };
/**
 * Every temporary folder the tests make. The clean-up after each test walks the whole list without
 * emptying it, so folders of earlier tests are looked at again; only the final hook removes them.
 */
const dirs: string[] = [];
let network: SilentNetwork | undefined;
let restoreEnv: (() => void) | undefined;

/** Every process on a login folder under this data folder. */
async function browsersUnder(dir: string): Promise<number[]> {
  const sessions = join(dir, 'sessions');
  // Matches on the start of the folder path, so a browser on any session folder below this data
  // folder counts without its session id being known. The test's own process is left out.
  return (await table.list())
    .filter((p) => p.pid !== process.pid && p.commandLine.includes(`--user-data-dir=${sessions}`))
    .map((p) => p.pid);
}

// The environment and the network are put back first, whether or not the test used them. Session
// folder names are read from disk because the tests don't know the ids; a listed folder with no
// sessions subfolder, such as the download cache, gives an empty list.
afterEach(async () => {
  restoreEnv?.();
  restoreEnv = undefined;
  await network?.close();
  network = undefined;
  for (const dir of dirs) {
    const sessions = join(dir, 'sessions');
    const folders = existsSync(sessions) ? readdirSync(sessions).map((n) => join(sessions, n)) : [];
    await endProcessesUsingFolders(table, folders);
  }
});
afterAll(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a manager on a fresh data folder. Its env is handed in, not taken from the process, so
 * each test decides whether CORVAN_BROWSER and PATH are set. The options are spread last and can
 * replace any default here; the 1.5 s provider limits leave room under the 5 s bounds checked
 * below.
 */
function manager(env: NodeJS.ProcessEnv, options: WhatsAppManagerOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'corvan-real-'));
  dirs.push(dir);
  const m = new WhatsAppManager(dir, {
    library: loadWhatsAppLibrary({}),
    env,
    logger: quiet,
    browserProvider: createPuppeteerBrowserProvider({ lookupTimeoutMs: 1500, stallTimeoutMs: 1500 }),
    ...options,
  });
  return { m, dir };
}

/**
 * PATH names a folder that the tests never create, so a search along it finds nothing.
 */
const noBrowserOnPath = () => ({ PATH: join(tmpdir(), 'corvan-no-such-bin') });

describe('the real library offline', () => {
  it('a failed first start leaves no login folder, no browser, and a user text', async () => {
    const { m, dir } = manager({ CORVAN_BROWSER: CHROMIUM, PATH: process.env.PATH });
    // The catch turns the rejection into a value. Should the create succeed by mistake, the value
    // would be a session without this message and the next check fails.
    const failure = await m.createSession('Shop').catch((e: Error) => e);
    expect((failure as Error).message).toBe(CONNECTION_TEXT); // net::ERR_NAME_NOT_RESOLVED offline
    expect(m.getAllSessions()).toEqual([]);
    // The sessions folder itself must still exist, since listing a missing one throws; only the
    // session's own folder inside it has to be gone.
    expect(readdirSync(join(dir, 'sessions'))).toEqual([]);
    expect(await browsersUnder(dir)).toEqual([]);
  });

  it('without CORVAN_BROWSER, the Chromium on PATH starts the session: no download, no progress for the overlay', async () => {
    const { m, dir } = manager({ PATH: process.env.PATH });
    const downloads: unknown[] = [];
    m.on('browser:downloading', (p) => downloads.push(p));
    const failure = await m.createSession('Shop').catch((e: Error) => e);
    // The launch got as far as the page: a network failure, not the library's text about executablePath.
    expect((failure as Error).message).toBe(CONNECTION_TEXT);
    expect(m.sessionBrowser()).toBe(CHROMIUM);
    // A browser found on the computer is usable but not provisioned: the provisioning sets
    // chromePath only for the override or for a browser from the cache.
    expect(m.chromePath).toBeNull();
    expect(downloads).toEqual([]);
    // A finished download would leave its last progress report in the state, so null here also
    // shows that none was made.
    expect(m.getBrowserState()).toEqual({ downloading: false, progress: null, error: null });
    expect(await browsersUnder(dir)).toEqual([]);
  });

  it('with no browser anywhere, a start fails with the not-ready text and leaves nothing', async () => {
    const { m, dir } = manager(noBrowserOnPath());
    const failure = await m.createSession('Shop').catch((e: Error) => e);
    expect((failure as Error).message).toBe(BROWSER_MISSING_TEXT);
    expect(readdirSync(join(dir, 'sessions'))).toEqual([]);
  });

  it('behind a silent network the provisioning fails within its time-out when there is no browser here', async () => {
    network = await startSilentNetwork();
    // Both spellings of the proxy variables are set and the exceptions are cleared, so neither
    // spelling nor an inherited exception lets a request go round the silent proxy.
    restoreEnv = withEnv({ HTTPS_PROXY: network.url, HTTP_PROXY: network.url, https_proxy: network.url, http_proxy: network.url, NO_PROXY: undefined, no_proxy: undefined });
    const { m, dir } = manager({ ...noBrowserOnPath(), HTTPS_PROXY: network.url }, { startTimeoutMs: 4000 });
    const started = Date.now();
    // The provisioning catches its own failure and resolves to null, so callers must test the
    // value and can't rely on a rejection.
    expect(await m.ensureChrome()).toBeNull();
    expect(Date.now() - started).toBeLessThan(5000);
    // Shows that the attempt reached the proxy and waited there, where an earlier error would also
    // have ended quickly.
    expect(network.connections).toBeGreaterThan(0);
    const state = m.getBrowserState();
    expect(state.downloading).toBe(false);
    // The failure path clears the downloading flag but keeps the last report, here the 0 sent
    // before anything arrived.
    expect(state.progress).toEqual({ progress: 0 });
    expect(state.error).toMatch(/timed out/);
    const failure = await m.createSession('Shop').catch((e: Error) => e);
    expect((failure as Error).message).toBe(BROWSER_MISSING_TEXT);
    expect(readdirSync(join(dir, 'sessions'))).toEqual([]);
  });

  it('behind a silent network a create with Chromium on PATH goes straight to the browser: no download is tried', async () => {
    network = await startSilentNetwork();
    restoreEnv = withEnv({ HTTPS_PROXY: network.url, HTTP_PROXY: network.url, https_proxy: network.url, http_proxy: network.url, NO_PROXY: undefined, no_proxy: undefined });
    const { m, dir } = manager({ PATH: process.env.PATH, HTTPS_PROXY: network.url }, { startTimeoutMs: 4000 });
    const downloads: unknown[] = [];
    m.on('browser:downloading', (p) => downloads.push(p));
    const failure = await m.createSession('Shop').catch((e: Error) => e);
    // Chrome too waits on the silent proxy: the start's own time-out ends it, and its browser.
    expect((failure as Error).message).toBe(TIMEOUT_TEXT);
    expect(downloads).toEqual([]);
    expect(m.getBrowserState().error).toBeNull();
    expect(await browsersUnder(dir)).toEqual([]);
    expect(readdirSync(join(dir, 'sessions'))).toEqual([]);
  });

  it('a download behind a silent network stalls out within its time-out and leaves no partial files', async () => {
    network = await startSilentNetwork();
    restoreEnv = withEnv({ HTTPS_PROXY: network.url, https_proxy: network.url, NO_PROXY: undefined, no_proxy: undefined });
    const cacheDir = mkdtempSync(join(tmpdir(), 'corvan-cache-'));
    dirs.push(cacheDir);
    const provider = createPuppeteerBrowserProvider({ stallTimeoutMs: 1500 });
    const started = Date.now();
    // Calls the provider directly with a fixed build, so the stall limit is tested without a
    // version lookup before it.
    const failure = await provider
      .install({ cacheDir, platform: 'linux', buildId: '131.0.6778.85', onProgress: () => {} })
      .catch((e: Error) => e);
    expect((failure as Error).message).toMatch(/stalled/);
    expect(Date.now() - started).toBeLessThan(5000);
    // Folders may remain in the cache, but each must be empty. A stray file at the top level fails
    // the test too, because listing it as a folder throws.
    expect(readdirSync(cacheDir).flatMap((n) => readdirSync(join(cacheDir, n)))).toEqual([]);
  });

  it('a launch that stalls leaves no process after the start time-out', async () => {
    const bin = mkdtempSync(join(tmpdir(), 'corvan-stall-'));
    dirs.push(bin);
    const stall = join(bin, 'chrome');
    // Keeps its arguments (and so its --user-data-dir) in its command line and never opens a debugging pipe.
    writeFileSync(stall, '#!/bin/sh\nwhile :; do sleep 0.2; done\n', { mode: 0o755 });
    // The start limit of 1.5 s is far below the 60 s launch limit, so it is the start's time-out
    // that ends this launch and gives the text checked below.
    const { m, dir } = manager({ CORVAN_BROWSER: stall, PATH: process.env.PATH }, { startTimeoutMs: 1500, launchTimeoutMs: 60_000 });
    const seenRunning: boolean[] = [];
    // Samples the process table every 200 ms, about seven times in the 1.5 s start. Without one
    // sighting, the empty list at the end could just mean that the script never ran.
    const polling = setInterval(async () => seenRunning.push((await browsersUnder(dir)).length > 0), 200);
    const failure = await m.createSession('Shop').catch((e: Error) => e).finally(() => clearInterval(polling));
    expect((failure as Error).message).toBe(TIMEOUT_TEXT);
    expect(seenRunning).toContain(true); // it did run on the folder
    expect(await browsersUnder(dir)).toEqual([]);
    expect(readdirSync(join(dir, 'sessions'))).toEqual([]);
  });
});

// The folder session_1 is a prefix of session_12. A plain substring match would end the browser of
// another session, so the whole folder argument has to agree.
it('matches the folders the cleanup ends exactly', () => {
  expect(usesProfileFolder('/usr/lib/chromium/chromium --user-data-dir=/d/sessions/session-session_1 --x', '/d/sessions/session-session_1')).toBe(true);
  expect(usesProfileFolder('chromium --user-data-dir=/d/sessions/session-session_12', '/d/sessions/session-session_1')).toBe(false);
});
