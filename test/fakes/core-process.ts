// The whole core as its own process (`node --import tsx core/main.ts`) on a data folder of the caller's,
// on the real WhatsApp library and Debian's Chromium, with no window: what signal and kill tests need.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createProcessTable } from '../../core/platform/processes';
import { ADDRESS_LINE_PREFIX } from '../../core/platform/window';

const ROOT = join(import.meta.dirname, '..', '..');
const table = createProcessTable();

/** The WhatsApp Web version the library asks its version cache for. */
export const WEB_VERSION: string = createRequire(import.meta.url)('whatsapp-web.js/src/util/Constants').DefaultOptions.webVersion;

/**
 * A small page in the library's version cache: offline, the library loads it in place of WhatsApp Web and
 * waits there for its modules until its own time-out (about 30 s), so a session stays starting.
 */
export function standInPage(userData: string): void {
  const dir = join(userData, 'wweb-cache');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${WEB_VERSION}.html`), '<!doctype html><html><head><title>WhatsApp</title></head><body><div id="app"></div></body></html>');
}

/** A started program with what it has printed so far and how it ended. */
export interface WatchedProcess {
  child: ChildProcess;
  /** standard output and error so far */
  readonly out: string;
  readonly err: string;
  /** the exit code, or the signal's name */
  exited: Promise<number | string>;
}

export interface CoreProcess extends WatchedProcess {
  /** the one-time address, once printed */
  address: Promise<string>;
}

/** Collects a child's output (its streams piped) and its end. */
export function watched(child: ChildProcess): WatchedProcess {
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  const exited = new Promise<number | string>((resolve) => child.on('exit', (code, signal) => resolve(code ?? signal ?? -1)));
  return {
    child,
    get out() {
      return out;
    },
    get err() {
      return err;
    },
    exited,
  };
}

export function spawnCore(userData: string, extraEnv: Record<string, string | undefined> = {}): CoreProcess {
  const env: NodeJS.ProcessEnv = { ...process.env, CORVAN_USER_DATA: userData, CORVAN_WINDOW: 'none' };
  delete env.NODE_ENV;
  delete env.CORVAN_WA_MODULE;
  Object.assign(env, extraEnv);
  // A name given as undefined is left out.
  for (const [name, value] of Object.entries(extraEnv)) if (value === undefined) delete env[name];
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'core', 'main.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const run = watched(child);
  let found: (address: string) => void;
  const address = new Promise<string>((resolve) => (found = resolve));
  child.stdout!.on('data', () => {
    const out = run.out;
    const at = out.indexOf(ADDRESS_LINE_PREFIX);
    if (at >= 0 && out.indexOf('\n', at) > 0) found(out.slice(at + ADDRESS_LINE_PREFIX.length, out.indexOf('\n', at)).trim());
  });
  return Object.assign(run, { address });
}

/** The command lines of the processes running on one of this data folder's login folders. */
export async function browsersOn(sessions: string): Promise<string[]> {
  return (await table.list()).filter((p) => p.pid !== process.pid && p.commandLine.includes(`--user-data-dir=${sessions}/`)).map((p) => p.commandLine);
}

/** Resolves once check holds; fails after ms with what it last saw. */
export async function until<T>(what: string, ms: number, check: () => Promise<T> | T, holds: (value: T) => boolean): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (holds(value)) return value;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(value)} after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** At most n of the given tasks at a time: whole-core cases each start browsers of their own. */
export function limiter(n: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const queue: Array<() => void> = [];
  return async (task) => {
    if (running >= n) await new Promise<void>((resolve) => queue.push(resolve));
    running += 1;
    try {
      return await task();
    } finally {
      running -= 1;
      queue.shift()?.();
    }
  };
}
