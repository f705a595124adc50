// `npm start` as a process manager, an editor's stop button or a service unit runs it: SIGTERM or SIGINT
// sent to npm's own process (not its group) ends the core as Ctrl+C does, during the build and while a
// stored session is being restored on the real WhatsApp library, offline. Nothing is left: no core, no
// browser, no single-instance lock; the next `npm start` prints its address. Each case runs on a copy of
// the source tree of its own, so that its build does not replace the interface other tests are serving.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createProcessTable, endProcessesUsingFolders } from '../core/platform/processes';
import { instanceSocketPath } from '../core/platform/single-instance';
import { ALREADY_RUNNING_MESSAGE, SECOND_START_NOTES } from '../core/platform/lifecycle';
import { ADDRESS_LINE_PREFIX } from '../core/platform/window';
import { createEmptyDocument, seedDefaults } from '../core/store/document';
import { browsersOn, limiter, standInPage, until, watched, type WatchedProcess } from './fakes/core-process';
import { freePort } from './fakes/whole-core';

const ROOT = join(import.meta.dirname, '..');
const table = createProcessTable();
const CASE_TIMEOUT_MS = 240_000;
const twoAtATime = limiter(2);
const dirs: string[] = [];
/** The process groups started here, ended whole if a case fails half-way. */
const runs: number[] = [];

afterAll(async () => {
  for (const pgid of runs) {
    try {
      if (groupMembers(pgid).length > 0) process.kill(-pgid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  for (const dir of dirs) {
    const sessions = join(dir, 'data', 'sessions');
    const folders = existsSync(sessions) ? readdirSync(sessions).map((n) => join(sessions, n)) : [];
    await endProcessesUsingFolders(table, folders);
    rmSync(dir, { recursive: true, force: true });
  }
});

/** What `npm start` reads of the checkout, with the installed node_modules linked in. */
function checkout(dir: string): string {
  const tree = join(dir, 'tree');
  mkdirSync(tree);
  for (const name of ['package.json', 'tsconfig.json', 'vite.config.ts', 'scripts', 'core', 'bridge', 'interface', 'resources']) {
    cpSync(join(ROOT, name), join(tree, name), { recursive: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(tree, 'node_modules'), 'dir');
  return tree;
}

/** A data folder holding one stored session with a login folder: every start restores it. */
function dataFolder(dir: string): { userData: string; sessions: string } {
  const userData = join(dir, 'data');
  const sessions = join(userData, 'sessions');
  mkdirSync(join(sessions, 'session-session_1'), { recursive: true, mode: 0o700 });
  standInPage(userData);
  const doc = createEmptyDocument();
  seedDefaults(doc.settings);
  doc.sessions.push({ id: 'session_1', name: 'Shop', phoneNumber: null, aiEnabled: false, aiPrompt: null, autoConnect: true, createdAt: '2026-01-01T00:00:00.000Z' });
  writeFileSync(join(userData, 'corvan-data.json'), JSON.stringify(doc), { mode: 0o600 });
  return { userData, sessions };
}

/** `npm start` or `npm run open` in its own process group, as a terminal or a service unit starts it. */
function npm(script: 'start' | 'open', tree: string, env: NodeJS.ProcessEnv): WatchedProcess {
  return watched(spawn('npm', script === 'start' ? ['start'] : ['run', script], { cwd: tree, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true }));
}

/** The processes still in a process group (npm's, since it was started as the group's leader). */
function groupMembers(pgid: number): string[] {
  const members: string[] = [];
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // pid (comm) state ppid pgrp ...: comm may hold blanks, so read after its closing parenthesis.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== pgid || fields[0] === 'Z') continue;
      members.push(readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim());
    } catch {
      // gone meanwhile
    }
  }
  return members;
}

function addressLines(out: string): string[] {
  return out.split('\n').filter((line) => line.startsWith(ADDRESS_LINE_PREFIX));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function environment(userData: string): Promise<NodeJS.ProcessEnv> {
  const env: NodeJS.ProcessEnv = { ...process.env, CORVAN_USER_DATA: userData, CORVAN_WINDOW: 'none', CORVAN_MCP_PORT: String(await freePort()) };
  // A fresh terminal: no run of npm around it, Chromium found on PATH, no way out to the network.
  for (const name of Object.keys(env)) if (name.startsWith('npm_')) delete env[name];
  for (const name of ['NODE_ENV', 'CORVAN_WA_MODULE', 'CORVAN_BROWSER', 'HTTPS_PROXY', 'HTTP_PROXY', 'https_proxy', 'http_proxy']) delete env[name];
  env.npm_config_update_notifier = 'false';
  return env;
}

describe.concurrent('a signal sent to npm start', () => {
  const moments = [
    ['1 s', 1000],
    ['5 s', 5000],
    ['the restored session running its browser', null],
  ] as const;
  // npm's own process only, as `kill <pid>` does; and the whole group, as Ctrl+C or a closed terminal does.
  const cases = [
    ...(['SIGTERM', 'SIGINT'] as const).flatMap((signal) => moments.map(([moment, delayMs]) => [signal, 'npm', moment, delayMs] as const)),
    ...(['SIGINT', 'SIGTERM', 'SIGHUP'] as const).map((signal) => [signal, 'its group', moments[2][0], moments[2][1]] as const),
  ];

  it.each(cases)('%s to %s at %s: within 6 s no core, no browser and no lock is left; the next npm start prints one address', (signal, target, _moment, delayMs) =>
    twoAtATime(async () => {
      const dir = mkdtempSync(join(tmpdir(), 'corvan-npm-'));
      dirs.push(dir);
      const tree = checkout(dir);
      const { userData, sessions } = dataFolder(dir);
      const env = await environment(userData);

      const first = npm('start', tree, env);
      const pgid = first.child.pid!;
      runs.push(pgid);
      if (delayMs !== null) await sleep(delayMs);
      else await until('a browser on the stored session', 60_000, () => browsersOn(sessions), (list) => list.length > 0);
      process.kill(target === 'npm' ? pgid : -pgid, signal);
      const ended = await Promise.race([first.exited, sleep(6000).then(() => 'still running')]);
      expect(ended, first.err).not.toBe('still running');
      await until('processes of the first start', 1000, () => groupMembers(pgid), (left) => left.length === 0);
      await until('browsers on the login folder', 1000, () => browsersOn(sessions), (list) => list.length === 0);
      expect(existsSync(instanceSocketPath(userData))).toBe(false);
      expect(first.out).not.toContain('Another instance');

      const next = npm('start', tree, env);
      runs.push(next.child.pid!);
      await until("the next start's address", 90_000, () => addressLines(next.out), (lines) => lines.length > 0);
      expect(next.out).not.toContain('Another instance');
      expect(addressLines(next.out)).toHaveLength(1);
      // Nothing alarming beside it.
      expect(next.err).toBe('');
      process.kill(next.child.pid!, 'SIGTERM');
      expect(await Promise.race([next.exited, sleep(10_000).then(() => 'still running')]), next.err).not.toBe('still running');
      await until('processes of the next start', 1000, () => groupMembers(next.child.pid!), (left) => left.length === 0);
      expect(existsSync(instanceSocketPath(userData))).toBe(false);
    }),
    CASE_TIMEOUT_MS,
  );
});

describe('npm run open while npm start runs', () => {
  it('ends at once and says where the fresh address went; the running core printed it in its own terminal', () =>
    twoAtATime(async () => {
      const dir = mkdtempSync(join(tmpdir(), 'corvan-npm-'));
      dirs.push(dir);
      const tree = checkout(dir);
      const { userData } = dataFolder(dir);
      const env = await environment(userData);
      const first = npm('start', tree, env);
      runs.push(first.child.pid!);
      await until('the first address', 90_000, () => addressLines(first.out), (lines) => lines.length === 1);

      for (let round = 2; round <= 3; round++) {
        const second = npm('open', tree, env);
        runs.push(second.child.pid!);
        expect(await Promise.race([second.exited, sleep(20_000).then(() => 'still running')]), second.err).toBe(0);
        const said = second.out.split('\n').filter((line) => line !== '' && !line.startsWith('>'));
        expect(said).toEqual([ALREADY_RUNNING_MESSAGE, SECOND_START_NOTES.terminal]);
        expect(addressLines(second.out)).toEqual([]);
        // Each start gets an address of its own, one-time like the first.
        const lines = await until('the fresh address', 5000, () => addressLines(first.out), (found) => found.length === round);
        expect(new Set(lines).size).toBe(round);
      }

      process.kill(first.child.pid!, 'SIGTERM');
      expect(await Promise.race([first.exited, sleep(10_000).then(() => 'still running')]), first.err).not.toBe('still running');
    }),
    CASE_TIMEOUT_MS,
  );
});
