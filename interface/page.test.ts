// The built interface in real Chromium, served by the window server under its Content-Security-Policy,
// talking to a BridgeServer behind the server's access rule on /bridge.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformFrame } from '../bridge/frames';
import { BridgeServer } from '../core/bridge-server';
import { HandlerRegistry } from '../core/ipc';
import { WindowServer } from '../core/platform/window-server';
import { en } from './i18n/en';
import { tr } from './i18n/tr';

const quiet = { info() {}, warn() {}, error() {} };
/**
 * Filled once by beforeAll and shared by the tests, which run in order. The signed-in page stays
 * open throughout, and later tests borrow its context for further tabs.
 */
let tmp: string;
let windowServer: WindowServer;
let bridge: BridgeServer;
let browser: Browser;
let page: Page;
const platformFrames: PlatformFrame[] = [];
const cspViolations: string[] = [];
/**
 * Counts the connections the bridge announces. Tests take the number before an attempt and compare
 * it afterwards to tell whether one got through.
 */
let connections = 0;

// The order matters: the interface must be built before the server can serve it, and the bridge's
// listeners and the upgrade handler must be in place before the page opens and connects. The long
// limit covers a full Vite build and a browser start.
beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'corvan-interface-'));
  const outDir = join(tmp, 'interface');
  // The output folder lies outside the project, where Vite does not empty it unless told to. The
  // config path is resolved from the working directory, so the tests have to be started in the
  // project root.
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });

  const registry = new HandlerRegistry();
  registry.handle('isReady', () => true);
  registry.handle('getVersion', () => '1.4.1');
  bridge = new BridgeServer({ registry, log: quiet });
  bridge.on('platform', (frame) => platformFrames.push(frame));
  bridge.on('connection', () => connections++);

  windowServer = new WindowServer({ userDataDir: join(tmp, 'data'), interfaceDir: outDir, log: quiet });
  await windowServer.start();
  windowServer.setUpgradeHandler((req, socket, head) => bridge.handleUpgrade(req, socket, head));

  // Needs Chromium at this fixed path. Chromium refuses to start as root with its sandbox on, so
  // the flag is added for user id 0 and for no other.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  page = await (await browser.newContext()).newPage();
  // Chromium reports policy violations on the console. Listening before goto catches those of the
  // first load as well.
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) cspViolations.push(msg.text());
  });
  await page.goto(windowServer.createOneTimeAddress());
}, 60_000);

/** Whether the page's first try at the bridge is refused: the event to wait for before counting connections. */
function bridgeRefused(p: Page): Promise<unknown> {
  // Call this before goto, since waitForEvent sees only sockets opened afterwards. A socket may
  // already be closed when the callback runs, and then no event would follow, hence the isClosed
  // check. Any close settles the promise, so the callers also compare the connection count.
  return p
    .waitForEvent('websocket', { timeout: 10_000 })
    .then((ws) => new Promise((settled) => (ws.isClosed() ? settled(true) : (ws.on('socketerror', settled), ws.on('close', settled)))));
}

/** A raw upgrade to the bridge with the given headers: 'upgraded', or the refusal's status. */
function upgradeWith(path: string, headers: Record<string, string>): Promise<number | 'upgraded'> {
  // Uses Node's own client because a page cannot set Origin, Host or Cookie on a WebSocket. The
  // caller's headers are spread last and so replace the defaults.
  return new Promise((resolvePromise, reject) => {
    const req = request({
      host: '127.0.0.1',
      port: windowServer.port,
      path,
      headers: { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==', ...headers },
    });
    req.on('upgrade', (_res, socket) => {
      socket.destroy();
      resolvePromise('upgraded');
    });
    // A server that declines the upgrade answers with an ordinary response. Its body is drained so
    // that the socket is released.
    req.on('response', (res) => {
      res.resume();
      resolvePromise(res.statusCode!);
    });
    req.on('error', reject);
    req.end();
  });
}

// The optional calls let cleanup run even if beforeAll stopped halfway. The folder goes last,
// after the server that uses it has closed.
afterAll(async () => {
  await browser?.close();
  await bridge?.close();
  await windowServer?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});
describe('the interface in Chromium', () => {
  it('shows the product name and the dashboard, with no inline script and no CSP violation', async () => {
    // The navigation is drawn inside the sign-in gate, so its appearance shows that sign-in is
    // over and the headings can be read.
    await page.getByRole('navigation', { name: 'Main navigation' }).waitFor({ timeout: 10_000 });
    expect(await page.locator('aside h1').innerText()).toBe('Corvan');
    expect(await page.locator('#main-content h1').innerText()).toBe('Dashboard');
    expect(await page.title()).toBe('Corvan');
    // The stylesheet is there: the accent colour reaches the skip link through the root variables.
    const accent = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent-500').trim());
    expect(accent).toBe('16 185 129');
    expect(await page.locator('script:not([src])').count()).toBe(0);
    expect(cspViolations).toEqual([]);
  });

  it('tells the core its focus state at connect and shows the badge in the title', async () => {
    expect(platformFrames.length).toBeGreaterThanOrEqual(1);
    // Either state is accepted, because whether a headless page has focus is not fixed.
    expect(['focus', 'blur']).toContain(platformFrames[0].platform);
    bridge.sendPlatform({ platform: 'badge', count: 3 });
    // The frame arrives asynchronously, so the title is waited for and not read once. A count of 3
    // puts "(3) " before the name and 0 takes it away again.
    await page.waitForFunction(() => document.title === '(3) Corvan');
    bridge.sendPlatform({ platform: 'badge', count: 0 });
    await page.waitForFunction(() => document.title === 'Corvan');
  });

  it('keeps the bridge key out of its address once signed in', async () => {
    expect(page.url()).toBe(`${windowServer.origin}/`);
    // The key lives in sessionStorage, which belongs to one tab and one origin. The tests on a
    // second tab and on another port build on that.
    expect(await page.evaluate(() => sessionStorage.getItem('corvanBridgeKey'))).toBe(windowServer.bridgeKey);
  });

  it('reloads on a reload frame and connects again', async () => {
    const before = connections;
    // The wait is set up before the frame is sent; a quick reload could otherwise be over before
    // anyone listens.
    const loaded = page.waitForEvent('load');
    bridge.sendPlatform({ platform: 'reload' });
    await loaded;
    await page.getByRole('navigation', { name: 'Main navigation' }).waitFor({ timeout: 10_000 });
    // The navigation may be drawn before the bridge has counted the new connection, so the number
    // is polled.
    await expect.poll(() => connections, { timeout: 10_000 }).toBeGreaterThan(before);
  });

  it('gives a page without the session cookie no bridge: it shows the sign-in screen and learns nothing of the core', async () => {
    const before = connections;
    // A new context shares neither cookies nor storage with the signed-in page.
    const stranger = await (await browser.newContext()).newPage();
    const answered: string[] = [];
    // Attached before the visit, so every frame a socket of this page receives is recorded; the
    // list must still be empty at the end.
    stranger.on('websocket', (ws) => ws.on('framereceived', (f) => answered.push(String(f.payload))));
    const refused = bridgeRefused(stranger);
    await stranger.goto(windowServer.interfaceUrl);
    await stranger.getByRole('heading', { name: en.app.signin_title }).waitFor({ timeout: 10_000 });
    await refused;
    expect(await stranger.getByRole('navigation', { name: 'Main navigation' }).count()).toBe(0);
    expect(connections).toBe(before);
    expect(answered).toEqual([]);
    await stranger.context().close();
  });

  it('a second tab of the signed-in browser, opened without signing in, gets the sign-in screen', async () => {
    const before = connections;
    // A tab in the same context has the session cookie but an empty sessionStorage, so it lacks
    // the bridge key.
    const second = await page.context().newPage();
    const refused = bridgeRefused(second);
    await second.goto(windowServer.interfaceUrl);
    await second.getByRole('heading', { name: en.app.signin_title }).waitFor({ timeout: 10_000 });
    await refused;
    expect(connections).toBe(before);
    await second.close();
  });

  it.each([
    ['en', en.app.signin_title],
    ['tr', tr.app.signin_title],
  ])('a one-time address used a second time leads to the same sign-in screen as the bare address (%s)', async (language, title) => {
    const address = windowServer.createOneTimeAddress();
    // The first visit uses the address up and must succeed; otherwise the second would prove
    // nothing about reuse.
    const first = await (await browser.newContext()).newPage();
    await first.goto(address);
    await first.getByRole('navigation', { name: 'Main navigation' }).waitFor({ timeout: 10_000 });
    const again = await (await browser.newContext()).newPage();
    // An init script runs before the page's own scripts, so the language is already stored when
    // the translation service reads it at load.
    await again.addInitScript((lang) => localStorage.setItem('language', lang), language);
    const answer = await again.goto(address);
    expect(answer!.status()).toBe(200);
    await again.getByRole('heading', { name: title }).waitFor({ timeout: 10_000 });
    expect(again.url()).toBe(`${windowServer.origin}/`);
    // the same styled screen as the bare address: the interface's own stylesheet is on it
    expect(await again.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent-500').trim())).toBe('16 185 129');
    await first.context().close();
    await again.context().close();
  });

  it('a server on another loopback port that the signed-in browser visits receives the cookie, and it opens no bridge', async () => {
    const received: IncomingHttpHeaders[] = [];
    const other = createServer((req, res) => {
      received.push(req.headers);
      res.writeHead(200, { 'content-type': 'text/html' });
      // the page tries the bridge from its own origin too
      res.end(`<!doctype html><title>other</title><script>
        const ws = new WebSocket(${JSON.stringify(`ws://127.0.0.1:${windowServer.port}/bridge`)});
        ws.onopen = () => (document.title = 'opened');
        ws.onerror = () => (document.title = 'refused');
      </script>`);
    });
    // Port 0 lets the system pick a free port, which is read back from address() below.
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    const before = connections;
    const visit = await page.context().newPage();
    try {
      await visit.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      // The title starts as "other" and either socket handler changes it, so this waits for an
      // outcome without assuming which.
      await visit.waitForFunction(() => document.title !== 'other');
      expect(await visit.title()).toBe('refused');
      // What the other server got: the window server's cookie (browsers send it to every port)...
      const cookie = String(received[0].cookie);
      expect(cookie).toContain(`${windowServer.sessionCookie.name}=${windowServer.sessionCookie.value}`);
      // Cookies ignore the port but sessionStorage does not, so the cookie arrives here and the
      // key must not.
      expect(JSON.stringify(received)).not.toContain(windowServer.bridgeKey);
      // ...which, with the window's own Origin and Host forged beside it, neither opens the bridge nor signs in.
      const forged = { cookie, origin: windowServer.origin, host: `127.0.0.1:${windowServer.port}` };
      // The request has the right cookie, Origin and Host but no bridge key, and is answered with
      // 401.
      expect(await upgradeWith('/bridge', forged)).toBe(401);
      expect((await fetch(`${windowServer.origin}/bridge`, { headers: { cookie } })).status).toBe(401);
      expect(connections).toBe(before);
    } finally {
      // The tab closes first, because the server's close callback waits for open connections to
      // end.
      await visit.close();
      await new Promise((done) => other.close(done));
    }
  });
});
