// The built first screen in real Chromium, under the window server's Content-Security-Policy, talking
// to a BridgeServer on /bridge of the same origin.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformFrame } from '../bridge/frames';
import { BridgeServer } from '../bridge/server';
import { HandlerRegistry } from '../core/ipc';

const CSP = "default-src 'self'; img-src 'self' data: blob:; connect-src 'self'";
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

let outDir: string;
let http: Server;
let bridge: BridgeServer;
let browser: Browser;
let page: Page;
let origin: string;
const platformFrames: PlatformFrame[] = [];
const cspViolations: string[] = [];
let connections = 0;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'corvan-interface-'));
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });

  const registry = new HandlerRegistry();
  registry.handle('isReady', () => true);
  registry.handle('getVersion', () => '1.4.1');
  bridge = new BridgeServer({ registry, log: { info() {}, warn() {}, error() {} } });
  bridge.on('platform', (frame) => platformFrames.push(frame));
  bridge.on('connection', () => connections++);

  http = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = normalize(join(outDir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(outDir)) return res.writeHead(404).end();
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Content-Security-Policy': CSP });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  http.on('upgrade', (req, socket, head) => {
    if (req.url === '/bridge') bridge.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;

  const root = process.getuid?.() === 0;
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: root ? ['--no-sandbox'] : [],
  });
  page = await browser.newPage();
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) cspViolations.push(msg.text());
  });
  await page.goto(`${origin}/`);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await bridge?.close();
  http?.closeAllConnections();
  await new Promise<void>((r) => (http ? http.close(() => r()) : r()));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe('first screen in Chromium', () => {
  it('shows the product name and the core’s answers, with no inline script and no CSP violation', async () => {
    await page.getByText('1.4.1').waitFor({ timeout: 10_000 });
    const rows = await page.locator('dl .row').allInnerTexts();
    expect(rows.map((r) => r.replace(/\s+/g, ' ').trim())).toEqual(['isReady true', 'getVersion 1.4.1']);
    expect(await page.locator('h1').innerText()).toBe('Corvan');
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
    await page.getByText('1.4.1').waitFor({ timeout: 10_000 });
    expect(connections).toBeGreaterThan(before);
  });
});
