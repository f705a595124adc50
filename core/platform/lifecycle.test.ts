/*
 * Tries the single-instance lock and the quit sequence at two levels. Child processes show what
 * real signals and kill -9 leave on disk; lock objects inside the test process cover races,
 * timeouts and odd replies. The data directory is what two starts compete for, so a fresh
 * temporary one per test keeps tests apart. Words printed by the child app, such as LISTENING, are
 * the points the tests wait for before they act.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALREADY_RUNNING_MESSAGE, AppLifecycle, secondStartNote, type SecondStartAnswer } from './lifecycle';
import { instanceSocketPath, SingleInstanceLock } from './single-instance';

const APP = join(__dirname, '../../test/fakes/platform/instance-app.ts');

interface Running {
  child: ChildProcess;
  /**
   * Gives the text gathered so far, stdout and stderr mixed, so it has to be called again to see
   * later output.
   */
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function start(dir: string, ...args: string[]): Running {
  const child = spawn(process.execPath, ['--import', 'tsx', APP, dir, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (out += c));
  // Made at the start rather than when awaited, so a child that ends early is still noticed. A
  // child killed by a signal gives code null and the signal's name.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => out, exited };
}

/**
 * Searches the whole output so far, so it also succeeds when the text was printed before the wait
 * began. The long limit leaves room for a child that has to load TypeScript first.
 */
const waitFor = (r: Running, text: string) => vi.waitFor(() => expect(r.output()).toContain(text), { timeout: 10000, interval: 20 });

let dir: string;
const running: Running[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvan-life-'));
});
afterEach(() => {
  // splice(0) empties the list while handing over its children, so the next test begins with none.
  // SIGKILL cannot be handled or held back, and it comes before the directory is removed.
  for (const r of running.splice(0)) r.child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

describe('single instance with real processes', () => {
  it('a second start asks the first to show itself and ends; SIGTERM quits the first and frees the lock', async () => {
    const first = start(dir);
    running.push(first);
    // The first must be listening before the second starts; otherwise either of them could win the
    // lock.
    await waitFor(first, 'LISTENING');

    const second = start(dir, '--from-second');
    running.push(second);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    // Compares the whole output, so a second start that also printed LISTENING would fail here.
    expect(second.output().trim()).toBe(ALREADY_RUNNING_MESSAGE);
    await waitFor(first, 'SHOW ["--from-second"]');

    first.child.kill('SIGTERM');
    // Code 0 with no signal shows that the handler turned SIGTERM into an ordinary quit. A process
    // ended by the signal itself would report code null and SIGTERM.
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(first.output()).toContain('BEFORE-QUIT\nQUIT\n');
    expect(existsSync(join(dir, 'instance.sock'))).toBe(false);
  });

  it('a socket left by kill -9 does not block the next start', async () => {
    const crashed = start(dir);
    running.push(crashed);
    await waitFor(crashed, 'LISTENING');
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    // SIGKILL leaves no chance to clean up. This check makes sure the next start really meets a
    // leftover socket.
    expect(existsSync(join(dir, 'instance.sock'))).toBe(true);

    const next = start(dir);
    running.push(next);
    await waitFor(next, 'LISTENING');
    expect(next.output()).not.toContain(ALREADY_RUNNING_MESSAGE);

    // The third start proves that the replaced socket is live: it reaches the holder and is turned
    // away.
    const third = start(dir);
    running.push(third);
    await third.exited;
    expect(third.output().trim()).toBe(ALREADY_RUNNING_MESSAGE);
  });
});

describe('single-instance lock in process', () => {
  it('a stale socket file is replaced; a regular file in its place is not mistaken for a lock', async () => {
    // A listener that goes away without unlinking leaves what kill -9 leaves.
    const path = join(dir, 'instance.sock');
    writeFileSync(path, 'not a socket');
    const lock = new SingleInstanceLock({ userDataDir: dir });
    await expect(lock.acquire()).resolves.toBe(true);
    const other = new SingleInstanceLock({ userDataDir: dir, ackTimeoutMs: 500 });
    const seen = vi.fn();
    lock.on('second-instance', seen);
    await expect(other.acquire()).resolves.toBe(false);
    // The holder's event need not arrive before the other side's acquire() settles, hence the
    // wait.
    await vi.waitFor(() => expect(seen).toHaveBeenCalledTimes(1));
    await lock.release();
    // Being refused is not final: the same lock object may try again and wins once the holder has
    // let go.
    await expect(other.acquire()).resolves.toBe(true);
    await other.release();
  });

  it('locks racing over a stale socket in one process: one holds it, the others reach it', async () => {
    writeFileSync(join(dir, 'instance.sock'), '');
    const locks = Array.from({ length: 6 }, () => new SingleInstanceLock({ userDataDir: dir, ackTimeoutMs: 500 }));
    // The six attempts begin together, before one of them can finish. Promise.all keeps their
    // order, so the position of true in the result is the position of the holder.
    const got = await Promise.all(locks.map((lock) => lock.acquire()));
    expect(got.filter(Boolean)).toHaveLength(1);
    const holder = locks[got.indexOf(true)];
    const seen = vi.fn();
    // Listening starts only after the race, so the five losers are not counted and the single call
    // belongs to the new lock below.
    holder.on('second-instance', seen);
    await expect(new SingleInstanceLock({ userDataDir: dir, ackTimeoutMs: 500 }).acquire()).resolves.toBe(false);
    await vi.waitFor(() => expect(seen).toHaveBeenCalledTimes(1));
    // The guard file exists only while a dead socket is being replaced; one left here would stand
    // in the way of later starts.
    expect(existsSync(join(dir, 'instance.sock.lock'))).toBe(false);
    await holder.release();
  });

  it('a guard left by a start killed while replacing the socket does not block the next start', async () => {
    writeFileSync(join(dir, 'instance.sock'), '');
    // a process id that cannot be alive
    writeFileSync(join(dir, 'instance.sock.lock'), '2147483646');
    const lock = new SingleInstanceLock({ userDataDir: dir, ackTimeoutMs: 500 });
    await expect(lock.acquire()).resolves.toBe(true);
    await lock.release();
  });

  it('a listener that accepts but never answers still counts as a running instance', async () => {
    const path = join(dir, 'instance.sock');
    // Accepts the connection and sends nothing, so the wait for an answer runs out after 200 ms.
    // The result must still be false: taking over a live socket would give one data directory two
    // holders.
    const mute = createServer(() => {}).listen(path);
    await new Promise((r) => mute.once('listening', r));
    await expect(new SingleInstanceLock({ userDataDir: dir, ackTimeoutMs: 200 }).acquire()).resolves.toBe(false);
    mute.close();
  });

  it('garbage on the socket is dropped without an event', async () => {
    const lock = new SingleInstanceLock({ userDataDir: dir });
    await lock.acquire();
    const seen = vi.fn();
    lock.on('second-instance', seen);
    const { createConnection } = await import('node:net');
    const socket = createConnection(lock.socketPath);
    socket.on('error', () => {});
    // This is valid JSON of a type the lock does not know, so it gets past parsing and must be
    // turned down by its content.
    socket.end('{"type":"hello"}\n');
    // The close comes after both ends have finished, so the check below is not made before the
    // line was read.
    await new Promise((r) => socket.on('close', r));
    expect(seen).not.toHaveBeenCalled();
    await lock.release();
  });

  it('a deep data directory without a runtime folder gets a private folder of its own, never the shared one', async () => {
    // Unix socket paths are limited to roughly a hundred bytes, so a folder name of 120 characters
    // forces the socket out of the data directory.
    const deep = join(dir, 'x'.repeat(120));
    // Not created here, so the lock has to make it together with its own folder inside.
    const runtimeParent = join(dir, 'tmp');
    // os.tmpdir() follows TMPDIR
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = runtimeParent;
    try {
      const path = instanceSocketPath(deep, { platform: 'linux', env: {} });
      expect(dirname(dirname(path))).toBe(runtimeParent);
      const lock = new SingleInstanceLock({ userDataDir: deep, platform: 'linux', env: {} });
      await expect(lock.acquire()).resolves.toBe(true);
      // The mask drops the file type bits and leaves the permissions: access for the owner and
      // nobody else.
      expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
      await lock.release();
      // Giving a folder to another user needs root, so this part is skipped for ordinary users and
      // where getuid does not exist.
      if (process.getuid?.() === 0) {
        // a folder of that name made by another user is not used
        chownSync(dirname(path), 65534, 65534);
        // Rejecting differs from false here: false would claim that another instance is running.
        await expect(new SingleInstanceLock({ userDataDir: deep, platform: 'linux', env: {} }).acquire()).rejects.toThrow(
          'does not belong to this user',
        );
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
  });

  it('a later start hears what the running instance does for it; a word it does not know, or none, is no answer', async () => {
    const holder = new AppLifecycle({ userDataDir: dir, exit: vi.fn() });
    await holder.requestSingleInstanceLock();
    let answer: SecondStartAnswer = 'terminal';
    // The function is asked again for each arriving start, so changing the variable changes the
    // next answer without registering anew.
    holder.answerSecondStart(() => answer);
    const later = async () => {
      const life = new AppLifecycle({ userDataDir: dir, exit: vi.fn(), ackTimeoutMs: 1000 });
      expect(await life.requestSingleInstanceLock()).toBe(false);
      return life.firstInstanceAnswer;
    };
    expect(await later()).toBe('terminal');
    answer = 'window';
    expect(await later()).toBe('window');
    // Frees the socket path so that the plain servers below can listen on it.
    await holder.lock.release();

    // A first instance that acks without a word, or with something else: the later start says no more.
    const path = join(dir, 'instance.sock');
    // In turn: no word, a number, a string of 65 characters, JSON that is no object, and no JSON.
    // Each still counts as a running instance, only without an answer.
    for (const reply of ['{"ok":true}', '{"ok":true,"shown":42}', `{"ok":true,"shown":"${'x'.repeat(65)}"}`, 'null', 'not json']) {
      const server = createServer((socket) => socket.on('data', () => socket.end(reply + '\n'))).listen(path);
      await new Promise((r) => server.once('listening', r));
      expect(await later(), reply).toBeNull();
      // The next round listens on the same path, so the close has to be complete first.
      await new Promise((r) => server.close(r));
    }
  });

  it.each([
    ['window', 'The running Corvan brought its window to the front.'],
    ['terminal', 'The running Corvan printed a fresh address in the terminal it was started from.'],
    ['browser', 'The running Corvan printed a fresh address in the terminal it was started from and asked your default browser to open it.'],
    ['closing', 'The running Corvan is shutting down: start it again once it has ended.'],
    ['toString', null],
    ['\u001b[2J', null],
    [null, null],
  ])("the later start's line for the answer %j", (answer, line) => {
    // 'toString' exists on every plain object, but the lookup accepts own keys only and gives
    // null. The escape sequence is an unknown word too, so it is not passed on to the terminal.
    expect(secondStartNote(answer)).toBe(line);
  });

  it('a data directory that is a link to a folder holds the lock as well', async () => {
    const real = join(dir, 'real');
    const { mkdirSync, symlinkSync } = await import('node:fs');
    mkdirSync(real);
    symlinkSync(real, join(dir, 'link'));
    const lock = new SingleInstanceLock({ userDataDir: join(dir, 'link') });
    await expect(lock.acquire()).resolves.toBe(true);
    await lock.release();
  });

  it('a deep data directory gets a short socket path; Windows uses a named pipe', () => {
    const deep = join(dir, 'x'.repeat(120));
    const path = instanceSocketPath(deep, { platform: 'linux', env: { XDG_RUNTIME_DIR: '/run/user/1000' } });
    // With a runtime folder the socket lies directly in it. The path has 15 + 7 + 24 + 5 = 51
    // characters, however deep the data directory is.
    expect(path).toMatch(/^\/run\/user\/1000\/corvan-[0-9a-f]{24}\.sock$/);
    expect(instanceSocketPath('C:\\Users\\a\\AppData\\Roaming\\Corvan', { platform: 'win32' })).toMatch(/^\\\\\.\\pipe\\corvan-[0-9a-f]{24}$/);
  });
});

describe('quit', () => {
  it('a before-quit listener holds the quit back; the next quit goes through once', async () => {
    const exit = vi.fn();
    const life = new AppLifecycle({ userDataDir: dir, exit });
    await life.requestSingleInstanceLock();
    const order: string[] = [];
    let hold = true;
    life.on('before-quit', (event) => {
      order.push('before-quit');
      if (hold) event.preventDefault();
    });
    life.on('quit', () => order.push('quit'));
    life.quit();
    // The held-back call returned before marking the life cycle as quitting, so a later quit() can
    // try again. Of the next two calls the first goes through and the second returns at once,
    // which gives two before-quit events and one quit.
    expect(order).toEqual(['before-quit']);
    hold = false;
    life.quit();
    life.quit();
    expect(order).toEqual(['before-quit', 'before-quit', 'quit']);
    // exit runs only after the lock's release has settled, so it comes later than the quit event.
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    expect(exit).toHaveBeenCalledTimes(1);
    expect(life.lock.held).toBe(false);
  });

  it('ready fires once and whenReady resolves', async () => {
    const life = new AppLifecycle({ userDataDir: dir, exit: vi.fn() });
    const ready = vi.fn();
    life.on('ready', ready);
    life.ready();
    life.ready();
    await life.whenReady();
    expect(ready).toHaveBeenCalledTimes(1);
  });
});
