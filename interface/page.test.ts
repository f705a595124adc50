// The built interface in real Chromium, served by the window server under its Content-Security-Policy,
// talking to a BridgeServer behind the server's access rule on /bridge.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformFrame } from '../bridge/frames';
import { BridgeServer } from '../core/bridge-server';
import { HandlerRegistry } from '../core/ipc';
import { WindowServer } from '../core/platform/window-server';
import { en } from './i18n/en';

const quiet = { info() {}, warn() {}, error() {} };
let tmp: string;
let windowServer: WindowServer;
let bridge: BridgeServer;
let browser: Browser;
let page: Page;
const platformFrames: PlatformFrame[] = [];
const cspViolations: string[] = [];
let connections = 0;

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'corvan-interface-'));
  const outDir = join(tmp, 'interface');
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

  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const context = await browser.newContext();
  const { name, value } = windowServer.sessionCookie;
  await context.addCookies([{ name, value, url: windowServer.origin, httpOnly: true, sameSite: 'Strict' }]);
  page = await context.newPage();
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) cspViolations.push(msg.text());
  });
  await page.goto(windowServer.interfaceUrl);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await bridge?.close();
  await windowServer?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});
describe('the interface in Chromium', () => {
  it('shows the product name and the dashboard, with no inline script and no CSP violation', async () => {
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
    expect(['focus', 'blur']).toContain(platformFrames[0].platform);
    bridge.sendPlatform({ platform: 'badge', count: 3 });
    await page.waitForFunction(() => document.title === '(3) Corvan');
    bridge.sendPlatform({ platform: 'badge', count: 0 });
    await page.waitForFunction(() => document.title === 'Corvan');
  });

  it('reloads on a reload frame and connects again', async () => {
    const before = connections;
    const loaded = page.waitForEvent('load');
    bridge.sendPlatform({ platform: 'reload' });
    await loaded;
    await page.getByRole('navigation', { name: 'Main navigation' }).waitFor({ timeout: 10_000 });
    await expect.poll(() => connections, { timeout: 10_000 }).toBeGreaterThan(before);
  });

  it('gives a page without the session cookie no bridge: it shows the sign-in screen and learns nothing of the core', async () => {
    const before = connections;
    const stranger = await (await browser.newContext()).newPage();
    const answered: string[] = [];
    stranger.on('websocket', (ws) => ws.on('framereceived', (f) => answered.push(String(f.payload))));
    // The page's first try at the bridge, refused, is the event to wait for.
    const refused = stranger
      .waitForEvent('websocket', { timeout: 10_000 })
      .then((ws) => new Promise((settled) => (ws.isClosed() ? settled(true) : (ws.on('socketerror', settled), ws.on('close', settled)))));
    await stranger.goto(windowServer.interfaceUrl);
    await stranger.getByRole('heading', { name: en.app.signin_title }).waitFor({ timeout: 10_000 });
    await refused;
    expect(await stranger.getByRole('navigation', { name: 'Main navigation' }).count()).toBe(0);
    expect(connections).toBe(before);
    expect(answered).toEqual([]);
    await stranger.context().close();
  });
});
