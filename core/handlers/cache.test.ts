/*
 * Checks the cache requests from the registry down to the disk and the process list. Each test
 * gets its own temporary root, in which it creates only the folders it needs, and most run on fake
 * deps that record calls, log lines and kills. The later groups cover how a browser's command line
 * is tied to a login folder, first with listed fakes and plain strings, then on Linux with real
 * child processes. Those children are collected in a shared list so that the clean-up can end any
 * still alive.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HandlerRegistry } from '../ipc';
import { createProcessTable } from '../platform/processes';
import { makeDeps } from '../../test/fakes/handler-deps';
import { registerCacheHandlers, usesProfileFolder } from './cache';

// The registry the handlers under test are registered on; a fresh one for every test.
let ipc = new HandlerRegistry();

let root: string;
/**
 * This path and wweb are only computed before each test, not created, so a test that fills nothing
 * runs against missing folders.
 */
let sessions: string;
let wweb: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'corvan-cache-'));
  sessions = join(root, 'sessions');
  wweb = join(root, 'wweb-cache');
});
afterEach(() => {
  ipc = new HandlerRegistry();
  // splice(0) empties the list while handing out its items, so no child is carried into the next
  // test. A child that has ended has an exit code or a signal and is skipped. SIGKILL is needed
  // because the dummies ignore SIGTERM.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

/**
 * Names ending in .json become small files; any other name becomes a folder holding
 * Default/Cookies, so removing it has to be recursive. With 'a.json' and 'session-session_1' the
 * result is one file and one folder tree.
 */
function fill(dir: string, entries: string[]) {
  mkdirSync(dir, { recursive: true });
  for (const name of entries) {
    if (name.endsWith('.json')) writeFileSync(join(dir, name), '{}');
    else {
      mkdirSync(join(dir, name, 'Default'), { recursive: true });
      writeFileSync(join(dir, name, 'Default', 'Cookies'), 'x');
    }
  }
}

/**
 * Merges overrides one method at a time: the spreads inside manager, database and aiService come
 * last, so a test that passes only disconnectAll still keeps the temporary paths. Groups without
 * defaults here, such as processes, pass through from parts.
 */
function cacheDeps(parts: Parameters<typeof makeDeps>[0] = {}) {
  return makeDeps({
    ...parts,
    manager: { userDataPath: root, sessionsPath: sessions, disconnectAll: async () => {}, ...parts.manager },
    database: { clearMessageLog: () => 12, getCacheStats: () => ({ messageLogCount: 12, sessionsCount: 2 }), ...parts.database },
    aiService: { historyCount: () => 2, clearAllHistory: () => {}, ...parts.aiService },
  });
}

describe('getCacheStats', () => {
  it('adds the AI history count, the version-cache entries and the login folders to the store counts', async () => {
    // All three entries count as version-cache files, the folder 'index' included. Of the four
    // entries in sessions only the two starting with 'session-' count as logins, hence 3 and 2 in
    // the answer.
    fill(wweb, ['2.3000.1.json', '2.3000.2.json', 'index']);
    fill(sessions, ['session-session_1', 'session-session_2', 'other-folder', 'notes.json']);
    registerCacheHandlers(cacheDeps().deps, ipc);
    expect(await ipc.invoke('getCacheStats')).toEqual({
      messageLogCount: 12,
      sessionsCount: 2,
      aiHistoryCount: 2,
      wwebCacheFiles: 3,
      browserSessions: 2,
    });
  });

  it('counts 0 for missing folders', async () => {
    registerCacheHandlers(cacheDeps().deps, ipc);
    expect(await ipc.invoke('getCacheStats')).toMatchObject({ wwebCacheFiles: 0, browserSessions: 0 });
  });
});

describe('clearing', () => {
  it('clearAllCache with no folders answers the message count, true, 0 and 0', async () => {
    const order: string[] = [];
    const t = cacheDeps({
      database: { clearMessageLog: () => (order.push('messages'), 7) },
      aiService: { clearAllHistory: () => void order.push('ai') },
      manager: { disconnectAll: async () => void order.push('disconnect') },
    });
    registerCacheHandlers(t.deps, ipc);
    expect(await ipc.invoke('clearAllCache')).toEqual({
      clearedMessages: 7,
      clearedAiHistory: true,
      clearedWwebCache: 0,
      clearedBrowserSessions: 0,
    });
    // The sessions are disconnected even though there is no login folder to remove, and only after
    // the message log and the AI histories are cleared.
    expect(order).toEqual(['messages', 'ai', 'disconnect']);
    // Only the message log goes: no other store operation was called.
    expect(t.database.calls.map((c) => c.method)).toEqual(['clearMessageLog']);
  });

  it('clearAllCache with folders counts what it removed', async () => {
    fill(wweb, ['a.json', 'b.json']);
    fill(sessions, ['session-session_1', 'keep-me']);
    registerCacheHandlers(cacheDeps().deps, ipc);
    expect(await ipc.invoke('clearAllCache')).toEqual({
      clearedMessages: 12,
      clearedAiHistory: true,
      clearedWwebCache: 2,
      clearedBrowserSessions: 1,
    });
    // The two folders are treated differently: the version cache goes as a whole, while the
    // sessions folder stays and loses only its login folders, so 'keep-me' survives.
    expect(existsSync(wweb)).toBe(false);
    expect(readdirSync(sessions)).toEqual(['keep-me']);
  });

  it('clearMessageCache and clearAiHistory', async () => {
    const t = cacheDeps();
    registerCacheHandlers(t.deps, ipc);
    expect(await ipc.invoke('clearMessageCache')).toBe(12);
    expect(await ipc.invoke('clearAiHistory')).toBe(true);
    // One call with an empty argument list: the histories are cleared once, for no session in
    // particular.
    expect(t.aiService.callsOf('clearAllHistory')).toEqual([[]]);
  });

  it('clearBrowserSessions goes on after a failed disconnect, logging a warning', async () => {
    fill(sessions, ['session-session_1']);
    // The rejected disconnect must not end the clearing: the login folder is still removed and
    // counted, so the answer is 1, and the error's message ends up in the warning.
    const t = cacheDeps({ manager: { disconnectAll: async () => Promise.reject(new Error('browser hung')) } });
    registerCacheHandlers(t.deps, ipc);
    expect(await ipc.invoke('clearBrowserSessions')).toBe(1);
    expect(t.log.lines).toContainEqual({ level: 'warn', text: 'Error disconnecting sessions: browser hung' });
  });

  it('a clearing that fails answers 0 and logs', async () => {
    // A file where the folder should be: listing it fails.
    writeFileSync(sessions, 'not a folder');
    mkdirSync(root, { recursive: true });
    writeFileSync(wweb, 'not a folder either');
    const t = cacheDeps();
    registerCacheHandlers(t.deps, ipc);
    expect(await ipc.invoke('clearBrowserSessions')).toBe(0);
    expect(await ipc.invoke('clearWwebCache')).toBe(0);
    const errors = t.log.lines.filter((l) => l.level === 'error').map((l) => l.text);
    // Only the start of the text is compared, since the rest comes from the file system error and
    // can differ between platforms.
    expect(errors.some((e) => e.startsWith('Failed to clear browser sessions:'))).toBe(true);
    expect(errors.some((e) => e.startsWith('Failed to clear WhatsApp Web cache:'))).toBe(true);
  });
});

describe('ending browsers on the login folders', () => {
  it('ends, by id and forcibly, only the processes on a login folder that is being removed', async () => {
    fill(sessions, ['session-session_1', 'other-folder']);
    const login = join(sessions, 'session-session_1');
    // Counts the listings, so that the first can show the browser on the login folder and later
    // ones can show it gone, as if the kill had worked.
    let listed = 0;
    const t = cacheDeps({
      processes: {
        // The first listing finds them; afterwards the ended one is gone.
        list: async () =>
          listed++ === 0
            ? [
                { pid: 4001, commandLine: `chrome --user-data-dir=${login} --headless` },
                { pid: 4002, commandLine: `chrome --user-data-dir=${join(sessions, 'other-folder')}` },
                { pid: 4003, commandLine: `chrome --user-data-dir=${login}-old` },
              ]
            : [{ pid: 4002, commandLine: 'x' }],
      },
    });
    registerCacheHandlers(t.deps, ipc);
    expect(await ipc.invoke('clearBrowserSessions')).toBe(1);
    // Just 4001 is killed. 4002 uses a folder that is not a login and 4003 a path that merely
    // begins with the login path, so a plain substring test would wrongly hit 4003.
    expect(t.processes.callsOf('kill')).toEqual([[4001, { force: true }]]);
  });
});

describe('profile folder matching', () => {
  const folder = '/home/u/.config/Corvan/sessions/session-session_1';
  // The folder has to be the whole value of --user-data-dir: it starts right after the equals sign
  // or an opening quote, and ends at a space, a closing quote, a trailing slash or the end of the
  // line. So '-backup' or '0' after it, or '/tmp/copy' before it, makes another folder, and the
  // tail line fails because it names the path without the flag.
  it.each([
    [`/usr/lib/chromium/chromium --headless --user-data-dir=${folder} about:blank`, true],
    [`chrome --user-data-dir=${folder}`, true],
    [`chrome --user-data-dir="${folder}" --no-first-run`, true],
    [`chrome --user-data-dir=${folder}/ --type=browser`, true],
    [`chrome --user-data-dir=${folder}-backup`, false],
    [`chrome --user-data-dir=${folder}0`, false],
    [`chrome --user-data-dir=/tmp/copy${folder}`, false],
    [`chrome --user-data-dir=/home/u/.config/chromium`, false],
    [`tail -f ${folder}/Default/log`, false],
  ])('%s → %s', (commandLine, matches) => {
    expect(usesProfileFolder(commandLine, folder)).toBe(matches);
  });
});

describe('clearBrowserSessions with real processes', () => {
  // Starts a Node process that idles until killed and adds it to children for the clean-up. The
  // script is written once into root, so root must exist by then.
  function startDummy(profile: string): ChildProcess {
    const script = join(root, 'idle.cjs');
    // Like a browser busy writing its profile, it does not end on a polite request: only a forced end stops it.
    if (!existsSync(script)) writeFileSync(script, "process.on('SIGTERM', () => {});\nsetInterval(() => {}, 1000);\n");
    // Arguments after the script are the script's own, so the command line carries the flag as a browser's would.
    const child = spawn(process.execPath, [script, '--headless', `--user-data-dir=${profile}`], { stdio: 'ignore' });
    children.push(child);
    return child;
  }
  // Answers whether the child ends within three seconds. An ended child is recognised by its
  // fields first, because its 'exit' event has already fired and would not come again.
  const exited = (child: ChildProcess) =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve(true)
      : new Promise<boolean>((res) => {
          // A timeout resolves to false instead of rejecting, so the caller's expectation fails on
          // a plain value.
          const timer = setTimeout(() => res(false), 3000);
          child.once('exit', () => {
            clearTimeout(timer);
            res(true);
          });
        });

  it.skipIf(process.platform !== 'linux')('ends the browser on a login folder and leaves look-alikes running', async () => {
    const login = join(sessions, 'session-session_1');
    fill(sessions, ['session-session_1', 'other-folder']);
    const real = startDummy(login);
    const longer = startDummy(`${login}-backup`);
    // Joining appends the full login path below root/copy, which gives a longer path that contains
    // the login path in full but does not start with it.
    const embedded = startDummy(join(root, 'copy', login));
    const users = startDummy(join(root, 'chromium-profile'));
    const processes = createProcessTable();
    // The clean-up reads the process table: wait until every child shows there with its flag.
    await vi.waitFor(
      async () => {
        const listed = new Map((await processes.list()).map((p) => [p.pid, p.commandLine]));
        for (const child of [real, longer, embedded, users]) expect(listed.get(child.pid!)).toContain('--user-data-dir=');
      },
      { timeout: 5000, interval: 20 },
    );
    // All four must be alive before the clearing; otherwise a dummy that crashed by itself could
    // pass for one that was ended.
    for (const child of [real, longer, embedded, users]) expect(child.exitCode).toBeNull();

    // The real process table takes the place of the fake, so the listing and the kill act on the
    // children started above.
    const t = cacheDeps({ processes });
    registerCacheHandlers(t.deps, ipc);
    expect(await ipc.invoke('clearBrowserSessions')).toBe(1);

    expect(await exited(real)).toBe(true);
    // The signal tells a forced end from a normal exit, which would leave signalCode null.
    expect(real.signalCode).toBe('SIGKILL');
    // Both fields have to be null for a child that still runs: an exit sets the first and a signal
    // the second.
    for (const survivor of [longer, embedded, users]) {
      expect(survivor.exitCode).toBeNull();
      expect(survivor.signalCode).toBeNull();
    }
    expect(readdirSync(sessions)).toEqual(['other-folder']);
  });
});
