// The core started as a user starts it on a machine with no display: a real process, Debian's Chromium
// for the window (which cannot open there), and a stand-in opener program that fails as xdg-open does
// without a display, while every process's command line is watched.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ADDRESS_LINE_PREFIX, noWindowText } from '../core/platform/window';
import { watched } from './fakes/core-process';
import { Standins } from './fakes/platform/standins';

const ROOT = join(import.meta.dirname, '..');
const FAKE_WA = join(ROOT, 'test', 'fakes', 'whatsapp-web', 'index.cjs');

const userData = mkdtempSync(join(tmpdir(), 'corvan-nodisplay-'));
const standins = new Standins();
afterAll(() => {
  standins.remove();
  rmSync(userData, { recursive: true, force: true });
});

/** Every command line of every process, read again and again until stopped. */
function watchCommandLines() {
  const seen = new Set<string>();
  let watching = true;
  const done = (async () => {
    while (watching) {
      for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
        try {
          seen.add(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' '));
        } catch {
          // ended meanwhile
        }
      }
      await new Promise((r) => setImmediate(r));
    }
  })();
  return {
    seen,
    stop: async () => {
      watching = false;
      await done;
    },
  };
}

/** A loopback port free right now, for the tool server: the default one may be another run's. */
async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  server.close();
  await once(server, 'close');
  return port;
}

describe('a start with no display', () => {
  it('prints the address and one plain line of its own; no command line ever holds the code', async () => {
    // what xdg-open says and answers when it finds no browser to start
    standins.add('xdg-open', { sleep: 1, stderr: 'xdg-open: no method available for opening', code: 3 });
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: `${standins.dir}:${process.env.PATH}`,
      CORVAN_USER_DATA: userData,
      CORVAN_BROWSER: '/usr/bin/chromium',
      CORVAN_WA_MODULE: FAKE_WA,
      CORVAN_MCP_PORT: String(await freePort()),
    };
    for (const name of ['NODE_ENV', 'DISPLAY', 'WAYLAND_DISPLAY', 'CORVAN_WINDOW']) delete env[name];
    const watch = watchCommandLines();
    const run = watched(spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'core', 'main.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] }));
    const { child, exited } = run;
    try {
      // the opener's failure is the last thing the start says
      await expect.poll(() => run.err, { timeout: 30_000, interval: 50 }).toContain('No window could be opened');
      await watch.stop();

      const lines = run.out.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0].startsWith(ADDRESS_LINE_PREFIX)).toBe(true);
      const code = new URL(lines[0].slice(ADDRESS_LINE_PREFIX.length)).searchParams.get('code')!;
      expect(run.err.trim()).toBe(`[WINDOW] ${noWindowText(false)}`);
      expect(`${run.out}${run.err}`).not.toMatch(/X server|xvfb|xdg-open|exited with code|Puppeteer/i);

      // the opener got the private sign-in page, and the watch saw it do so
      const calls = standins.calls();
      expect(calls.map((c) => c.program)).toEqual(['xdg-open']);
      const [page] = calls[0].args;
      expect(page).toMatch(new RegExp(`^${userData}/sign-in-[0-9a-f]{32}\\.html$`));
      expect([...watch.seen].some((line) => line.includes(page))).toBe(true);
      expect([...watch.seen].filter((line) => line.includes(code))).toEqual([]);
    } finally {
      await watch.stop();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    }
    // the page goes with the core
    expect(readdirSync(userData).filter((name) => name.startsWith('sign-in-'))).toEqual([]);
    expect(existsSync(join(userData, 'corvan-data.json'))).toBe(true);
  }, 60_000);
});
