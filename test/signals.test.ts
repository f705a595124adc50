// Ctrl+C and SIGTERM at any moment of a first session start, on the real WhatsApp library and Debian's
// Chromium behind a silent network: the core ends through its one shutdown, the store's pending change
// is written, the single-instance lock is gone, and no browser or login folder is left behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { createProcessTable, endProcessesUsingFolders } from '../core/platform/processes';
import { instanceSocketPath } from '../core/platform/single-instance';
import { startSilentNetwork, type SilentNetwork } from './fakes/silent-network';

const ROOT = join(import.meta.dirname, '..');
const ADDRESS_PREFIX = 'Corvan interface: ';
const table = createProcessTable();

let browser: Browser;
let network: SilentNetwork;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-background-networking'] });
  network = await startSilentNetwork();
});
afterAll(async () => {
  await browser?.close();
  await network?.close();
});

async function browsersOn(sessions: string): Promise<string[]> {
  return (await table.list()).filter((p) => p.commandLine.includes(`--user-data-dir=${sessions}`)).map((p) => p.commandLine);
}

describe.each(['SIGINT', 'SIGTERM'] as const)('%s during the first session start', (signal) => {
  it.each([['100 ms', 100], ['350 ms', 350], ['its browser start', null]] as const)('at %s: the one shutdown runs, the store is written, the lock goes, no browser or login folder is left', async (_moment, delayMs) => {
    const userData = mkdtempSync(join(tmpdir(), 'corvan-sig-'));
    const sessions = join(userData, 'sessions');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      CORVAN_USER_DATA: userData,
      CORVAN_WINDOW: 'none',
      CORVAN_BROWSER: '/usr/bin/chromium',
      HTTPS_PROXY: network.url,
      HTTP_PROXY: network.url,
    };
    delete env.NODE_ENV;
    delete env.CORVAN_WA_MODULE;
    delete env.NO_PROXY;
    delete env.no_proxy;
    let child: ChildProcess | undefined;
    const page = await browser.newPage();
    try {
      child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'core', 'main.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      child.stdout!.on('data', (d) => (out += d));
      child.stderr!.on('data', (d) => (err += d));
      const exited = new Promise<number | null>((resolve) => child!.on('exit', (code) => resolve(code)));
      await vi.waitFor(() => expect(out).toContain(ADDRESS_PREFIX), { timeout: 20000, interval: 50 });
      const address = out.split(ADDRESS_PREFIX)[1].split('\n')[0].trim();
      await page.goto(address);
      // A change the store saves only after a delay, then the create, not waited for.
      // What is tested is the shutdown, not the socket: a connection refused while the machine is busy
      // starting the core is tried again.
      await page.evaluate(async () => {
        const attempt = () =>
          new Promise<void>((resolve, reject) => {
            const ws = new WebSocket(`ws://${location.host}/bridge?key=${sessionStorage.getItem('corvanBridgeKey')}`);
            ws.onerror = () => reject(new Error('socket failed'));
            ws.onopen = () => ws.send(JSON.stringify({ id: 1, op: 'updateSettings', arg: { signalCheck: 'kept' } }));
            ws.onmessage = (event) => {
              if (JSON.parse(String(event.data)).id !== 1) return;
              ws.send(JSON.stringify({ id: 2, op: 'createSession', arg: 'Shop' }));
              resolve();
            };
          });
        for (let tries = 1; ; tries++) {
          try {
            return await attempt();
          } catch (error) {
            if (tries === 3) throw error;
            await new Promise((r) => setTimeout(r, 200));
          }
        }
      });
      // The early moments are fixed pauses on purpose; the late one is the session's browser running on its folder.
      if (delayMs !== null) await new Promise((r) => setTimeout(r, delayMs));
      else await vi.waitFor(async () => expect(await browsersOn(sessions)).not.toEqual([]), { timeout: 20000, interval: 50 });
      child.kill(signal);
      const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 15000))]);
      expect(code, err).toBe(0);
      const doc = JSON.parse(readFileSync(join(userData, 'corvan-data.json'), 'utf8'));
      expect(doc.settings.signalCheck).toBe('kept');
      expect(existsSync(instanceSocketPath(userData))).toBe(false);
      await vi.waitFor(async () => expect(await browsersOn(sessions)).toEqual([]), { timeout: 2000 });
      // The create never answered, so no session was stored: its login folder is gone too.
      expect(existsSync(sessions) ? readdirSync(sessions) : []).toEqual([]);
    } finally {
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      const folders = existsSync(sessions) ? readdirSync(sessions).map((n) => join(sessions, n)) : [];
      await endProcessesUsingFolders(table, folders);
      await page.close();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
