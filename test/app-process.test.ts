// The whole core as a user starts it: a real process, a real Chromium on the one-time address, a fake
// WhatsApp library in place of the real one.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';

const ROOT = join(import.meta.dirname, '..');
const FAKE_WA = join(ROOT, 'test', 'fakes', 'whatsapp-web', 'index.cjs');
const ADDRESS_PREFIX = 'Corvan interface: ';

/**
 * The two outputs are functions because text keeps arriving after startCore returns; a plain
 * string would hold only what was there at that moment. The exit code is null when a signal ended
 * the process.
 */
interface Running {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

function startCore(userData: string): Running {
  // Spreading into a new object leaves the test's own environment untouched, so the deletion below
  // reaches only the child.
  const env: NodeJS.ProcessEnv = { ...process.env, CORVAN_USER_DATA: userData, CORVAN_WINDOW: 'none', CORVAN_BROWSER: '/usr/bin/chromium', CORVAN_WA_MODULE: FAKE_WA };
  // Vitest sets this variable in its workers, and the child would inherit it through the copy.
  delete env.NODE_ENV;
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'core', 'main.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  // Listening starts right after the spawn, so even a very early exit is caught; the promise then
  // keeps the code for a test that awaits it later.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exited };
}

/**
 * Undefined means "not yet", and other results, even false or an empty string, end the wait. The
 * probe runs before the clock is checked, so it gets at least one try.
 */
async function waitFor<T>(probe: () => T | undefined, what: string, ms = 20000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('Timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const addressOf = (run: Running) =>
  waitFor(() => run.stdout().split('\n').find((l) => l.startsWith(ADDRESS_PREFIX))?.slice(ADDRESS_PREFIX.length).trim(), 'the address line');

describe('the core process', () => {
  const userData = mkdtempSync(join(tmpdir(), 'corvan-app-'));
  let browser: Browser;
  let core: Running;

  // The tests below share this one core and run in order: the first stores the session and closes
  // the tour, the second needs the core still running, and the third ends it and reads what was
  // stored.
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-background-networking'] });
    core = startCore(userData);
  });

  afterAll(async () => {
    await browser?.close();
    // After the SIGTERM test the process is already gone and this does nothing; when an earlier
    // test failed, it ends the core before its folder is removed.
    core?.child.kill('SIGKILL');
    rmSync(userData, { recursive: true, force: true });
  });

  it('creates the data file and serves the interface, which reaches the core through the bridge', async () => {
    const address = await addressOf(core);
    expect(existsSync(join(userData, 'corvan-data.json'))).toBe(true);
    const page = await browser.newPage();
    await page.goto(address);
    await expect.poll(() => page.locator('aside h1').textContent()).toBe('Corvan');
    // Closing the first-run tour tells the core through the page's own bridge; the stored file shows it below.
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // The same page's socket serves other operations too: a session created through the bridge is stored.
    const answer = await page.evaluate(
      () =>
        new Promise<unknown>((resolve, reject) => {
          // The key lives in sessionStorage, which belongs to this tab and origin, so the socket
          // has to be opened from inside the page.
          const ws = new WebSocket(`ws://${location.host}/bridge?key=${sessionStorage.getItem('corvanBridgeKey')}`);
          ws.onerror = () => reject(new Error('socket failed'));
          ws.onopen = () => ws.send(JSON.stringify({ id: 1, op: 'createSession', arg: 'Shop' }));
          ws.onmessage = (event) => {
            const frame = JSON.parse(String(event.data));
            // Frames with another id are passed over; only the answer to request 1 settles the
            // promise.
            if (frame.id === 1) resolve(frame);
          };
        }),
    );
    expect(answer).toMatchObject({ id: 1, value: { name: 'Shop', status: 'connecting' } });
    await page.close();
  });

  it('a second start asks the first to show itself and quits with the message', async () => {
    await addressOf(core);
    // The same data folder is what makes this start meet the first one.
    const second = startCore(userData);
    expect(await second.exited).toBe(0);
    expect(second.stdout()).toContain('Another instance is already running. Quitting...');
  });

  it('SIGTERM runs the orderly shutdown: the store is written and the process ends', async () => {
    await addressOf(core);
    core.child.kill('SIGTERM');
    // A process that hangs yields the text and one killed outright by the signal yields null, so
    // both fail the comparison with 0.
    const code = await Promise.race([core.exited, new Promise((r) => setTimeout(() => r('still running'), 10000))]);
    expect(code).toBe(0);
    const doc = JSON.parse(readFileSync(join(userData, 'corvan-data.json'), 'utf8'));
    expect(doc.sessions.map((s: { name: string }) => s.name)).toEqual(['Shop']);
    expect(doc.settings.tourCompleted).toBe(true);
  });
});

describe('a data file that does not parse', () => {
  it('stops the start with one line naming the file, and leaves the file as it was', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'corvan-bad-'));
    try {
      const file = join(userData, 'corvan-data.json');
      writeFileSync(file, '{"sessions": [');
      const run = startCore(userData);
      expect(await run.exited).toBe(1);
      const lines = run.stderr().trim().split('\n');
      // Without the trim, a closing line break would count as a second, empty line.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(file);
      expect(run.stdout()).not.toContain(ADDRESS_PREFIX);
      expect(readFileSync(file, 'utf8')).toBe('{"sessions": [');
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
