// What the core leaves behind when it is killed or stopped while sessions start, on the real WhatsApp
// library and Debian's Chromium, offline, with a stand-in page in the version cache that keeps each
// session starting: no browser outlives a killed core, the next start clears what a killed one left,
// and a stopped start leaves no login folder. The cases run side by side, a few at a time.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { createProcessTable, endProcessesUsingFolders } from '../core/platform/processes';
import { createEmptyDocument, seedDefaults } from '../core/store/document';
import { browsersOn, limiter, spawnCore, standInPage, until, type CoreProcess } from './fakes/core-process';
import { openPageSocket } from './fakes/platform/page-socket';
import { socketRequests } from './fakes/whole-core';

const table = createProcessTable();
// A case's time includes its wait for a free slot among the others.
const CASE_TIMEOUT_MS = 300_000;
const oneAtATime = limiter(Math.max(2, Math.min(3, Math.floor(readCpus() / 4))));
const dirs: string[] = [];

function readCpus(): number {
  return Number(process.env.CORVAN_TEST_CPUS) || (globalThis.navigator?.hardwareConcurrency ?? 4);
}

afterAll(async () => {
  for (const dir of dirs) {
    const sessions = join(dir, 'sessions');
    let folders: string[] = [];
    try {
      folders = readdirSync(sessions).map((n) => join(sessions, n));
    } catch {
      // never made
    }
    await endProcessesUsingFolders(table, folders);
    rmSync(dir, { recursive: true, force: true });
  }
});

function dataFolder(): { userData: string; sessions: string } {
  const userData = mkdtempSync(join(tmpdir(), 'corvan-proc-'));
  dirs.push(userData);
  standInPage(userData);
  return { userData, sessions: join(userData, 'sessions') };
}

// Chromium on PATH and no CORVAN_BROWSER: the core finds it without a download.
const OFFLINE = { CORVAN_BROWSER: undefined, HTTPS_PROXY: undefined, HTTP_PROXY: undefined, https_proxy: undefined, http_proxy: undefined };

function offlineCore(userData: string): CoreProcess {
  return spawnCore(userData, OFFLINE);
}

/** With the development log: the shutdown then says when its few seconds ran out. */
function talkativeCore(userData: string): CoreProcess {
  return spawnCore(userData, { ...OFFLINE, NODE_ENV: 'development' });
}

/** The core, its page socket, and n creates sent without waiting for their answers. */
async function coreWithStartingSessions(userData: string, n: number): Promise<{ core: CoreProcess; socket: WebSocket; answers: Promise<string>[] }> {
  const core = talkativeCore(userData);
  const address = await Promise.race([core.address, core.exited.then((code) => Promise.reject(new Error(`the core ended (${code}): ${core.err}`)))]);
  const socket = await openPageSocket(address);
  socket.on('error', () => {});
  const request = socketRequests(socket);
  const answers = Array.from({ length: n }, (_, i) =>
    request('createSession', `Shop ${i + 1}`).then(
      () => 'started',
      (error: Error) => error.message,
    ),
  );
  return { core, socket, answers };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.concurrent('a killed core', () => {
  it.each([
    [500, 1],
    [500, 5],
    [5000, 1],
    [5000, 5],
  ])('SIGKILL %i ms after %i creates: no browser on a login folder 6 s later; the next start removes the unstored folders', (delayMs, n) =>
    oneAtATime(async () => {
      const { userData, sessions } = dataFolder();
      const { core } = await coreWithStartingSessions(userData, n);
      await sleep(delayMs);
      const runningThen = await browsersOn(sessions);
      core.child.kill('SIGKILL');
      await core.exited;
      if (delayMs >= 5000) expect(runningThen.length).toBeGreaterThan(0);
      await until('browsers on the login folders', 6000, () => browsersOn(sessions), (list) => list.length === 0);

      // The next start: what the killed one left (no session was stored) goes before any session starts.
      const next = offlineCore(userData);
      try {
        await next.address;
        await until('login folders of the killed run', 10_000, () => readdirSync(sessions), (names) => names.length === 0);
      } finally {
        next.child.kill('SIGTERM');
        await next.exited;
      }
    }),
    CASE_TIMEOUT_MS,
  );
});

describe.concurrent('Ctrl+C and SIGTERM while sessions start', () => {
  const cases = (['SIGINT', 'SIGTERM'] as const).flatMap((signal) => [300, 1000, 5000].flatMap((delayMs) => [1, 5].map((n) => [signal, delayMs, n] as const)));
  it.each(cases)('%s %i ms after %i creates: the core ends, each create answers one text, only stored sessions keep a folder', (signal, delayMs, n) =>
    oneAtATime(async () => {
      const { userData, sessions } = dataFolder();
      const { core, answers } = await coreWithStartingSessions(userData, n);
      await sleep(delayMs);
      const runningThen = await browsersOn(sessions);
      core.child.kill(signal);
      const code = await Promise.race([core.exited, sleep(20_000).then(() => 'still running')]);
      expect(code, core.err).toBe(0);
      if (delayMs >= 5000) expect(runningThen.length).toBeGreaterThan(0);
      // An answer that made it out before the socket closed is the shutdown's own text.
      const settled = await Promise.all(answers.map((a) => Promise.race([a, sleep(1000).then(() => 'no answer')])));
      for (const text of settled) expect(['The session did not start: the application is shutting down.', 'The application is shutting down', 'Bridge connection closed', 'no answer']).toContain(text);
      await until('browsers on the login folders', 6000, () => browsersOn(sessions), (list) => list.length === 0);
      const left = readdirSync(sessions);
      if (left.length > 0) {
        // Only a shutdown whose few seconds ran out (a machine this busy) may leave one, and it says so;
        // the next start then removes it before any session starts.
        expect(core.err).toContain('[SHUTDOWN] Cleanup still running after');
        const next = offlineCore(userData);
        try {
          await next.address;
          await until('login folders of the stopped starts', 10_000, () => readdirSync(sessions), (names) => names.length === 0);
        } finally {
          next.child.kill('SIGTERM');
          await next.exited;
        }
      }
      // No raw texts of the library reached the log.
      expect(core.err).not.toMatch(/socket hang up|Target closed|detached Frame|Failed to connect to the bus|Uncaught exception|Unhandled rejection/);
    }),
    CASE_TIMEOUT_MS,
  );
});

describe('the start-up sweep', () => {
  it('ends a process on a login folder and removes only the folders no stored session owns', async () => {
    const { userData, sessions } = dataFolder();
    mkdirSync(join(sessions, 'session-session_1'), { recursive: true });
    // A data file that stores session_1 only, not restored at start.
    const doc = createEmptyDocument();
    seedDefaults(doc.settings);
    doc.sessions.push({ id: 'session_1', name: 'Kept', phoneNumber: null, aiEnabled: false, aiPrompt: null, autoConnect: false, createdAt: '2026-01-01T00:00:00.000Z' });
    writeFileSync(join(userData, 'corvan-data.json'), JSON.stringify(doc));
    mkdirSync(join(sessions, 'session-session_2'), { recursive: true });
    const script = join(userData, 'stray-browser');
    writeFileSync(script, '#!/bin/sh\nwhile :; do sleep 0.2; done\n', { mode: 0o755 });
    const stray = spawn(script, [`--user-data-dir=${join(sessions, 'session-session_1')}`], { stdio: 'ignore' });
    const strayEnded = new Promise((resolve) => stray.on('exit', resolve));
    await until('the stray browser to be listed', 10_000, () => browsersOn(sessions), (list) => list.length === 1);
    const core = offlineCore(userData);
    try {
      await Promise.race([core.address, core.exited.then((code) => Promise.reject(new Error(`the core ended (${code}): ${core.err}`)))]);
      await strayEnded;
      await until('the unstored folder', 10_000, () => readdirSync(sessions), (names) => names.length === 1);
      expect(readdirSync(sessions)).toEqual(['session-session_1']);
    } finally {
      stray.kill('SIGKILL');
      core.child.kill('SIGTERM');
      await core.exited;
    }
  }, 60_000);
});

describe.concurrent('a delete while a session starts', () => {
  it.each([
    ['as soon as it is listed', false],
    ['once its browser runs', true],
  ])('%s: the create answers the product\'s text, and no browser or folder is left', (_when, browserUp) =>
    oneAtATime(async () => {
      const { userData, sessions } = dataFolder();
      const core = talkativeCore(userData);
      try {
        const address = await Promise.race([core.address, core.exited.then((code) => Promise.reject(new Error(`the core ended (${code}): ${core.err}`)))]);
        const socket = await openPageSocket(address);
        socket.on('error', () => {});
        const request = socketRequests(socket);
        const answer = request('createSession', 'Shop').then(
          () => 'started',
          (error: Error) => error.message,
        );
        const [listed] = await until('the starting session in the list', 30_000, () => request('getSessions') as Promise<Array<{ id: string }>>, (list) => list.length === 1);
        if (browserUp) await until('its browser', 30_000, () => browsersOn(sessions), (list) => list.length > 0);
        expect(await request('deleteSession', listed.id)).toBe(true);
        expect(await answer).toBe('The session was deleted while it was starting.');
        await until('browsers on the login folders', 6000, () => browsersOn(sessions), (list) => list.length === 0);
        await until('the login folder', 6000, () => readdirSync(sessions), (names) => names.length === 0);
        expect(await request('getSessions')).toEqual([]);
        socket.close();
        // The library's words stay in the development log as information, never as an error line.
        expect(core.err).not.toMatch(/detached Frame|Execution context was destroyed|Uncaught exception|Failed to create session/);
      } finally {
        core.child.kill('SIGTERM');
        await core.exited;
      }
    }),
    CASE_TIMEOUT_MS,
  );
});
