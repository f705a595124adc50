// The single-instance lock: a local socket in the application data directory (a named pipe on Windows).
// The first instance listens on it; a later start connects, asks the first to show its window and gets
// `false`. A socket file left behind by a crash (kill -9) refuses connections and is replaced; the
// replacement runs under a guard file, so that two starts that both found it stale cannot each remove
// the other's fresh socket and both go on as the first instance.
//
// API:
//   instanceSocketPath(userDataDir, options?): string
//   class SingleInstanceLock extends EventEmitter
//     new SingleInstanceLock({ userDataDir, platform?, env?, ackTimeoutMs? })
//     acquire(): Promise<boolean>        true: this process is the first instance and now holds the lock
//     release(): Promise<void>           stops listening (removes the socket file)
//     answerWith(answer)                 the first instance's word to a later start (what it does for it), sent back with the ack
//     firstAnswer: string | null         a later start: that word, once acquire() gave false (null when the first sent none)
//     event 'second-instance' (info: { argv: string[]; cwd: string })   another start asked to be shown
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { chmodSync, closeSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { ensurePrivateDir } from './paths';

export interface SecondInstanceInfo {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceOptions {
  userDataDir: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** How long a later start waits for the first instance's answer. */
  ackTimeoutMs?: number;
}

const SOCKET_NAME = 'instance.sock';
// sun_path holds 104 bytes on macOS and 108 on Linux, the terminating NUL included.
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE = 64 * 1024;
/** The longest word of the first instance a later start keeps. */
const MAX_ANSWER = 64;
/** A guard whose owner cannot be read back after this long was left by a crash in the middle of a replacement. */
const ORPHAN_GUARD_MS = 2000;

type Probe = 'delivered' | 'stale' | 'retry';

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Where the lock's socket lives for this application data directory. */
export function instanceSocketPath(
  userDataDir: string,
  options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {},
): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\corvan-${hash}`;
  const inside = join(userDataDir, SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  // A deep data directory: fall back to a short per-user folder, keyed by the directory. Never the shared
  // temporary folder itself, where another user could bind the name first and pose as the first instance.
  const runtime = env.XDG_RUNTIME_DIR || join(tmpdir(), `corvan-${process.getuid?.() ?? 'user'}`);
  return join(runtime, `corvan-${hash}.sock`);
}

/** The fallback socket folder, made private; one that is not this user's (a squatter's, or a link to one) is refused. */
function ensureSocketDir(dir: string): void {
  ensurePrivateDir(dir);
  const info = statSync(dir);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
    throw new Error(`The single-instance folder ${dir} does not belong to this user`);
  }
}

export class SingleInstanceLock extends EventEmitter {
  readonly socketPath: string;
  private server: Server | null = null;
  private readonly isWindows: boolean;
  private readonly ackTimeoutMs: number;
  private readonly userDataDir: string;
  private answer: ((info: SecondInstanceInfo) => string | undefined) | null = null;
  private received: string | null = null;

  constructor(options: SingleInstanceOptions) {
    super();
    this.userDataDir = options.userDataDir;
    this.isWindows = (options.platform ?? process.platform) === 'win32';
    this.socketPath = instanceSocketPath(options.userDataDir, options);
    this.ackTimeoutMs = options.ackTimeoutMs ?? 3000;
  }

  get held(): boolean {
    return this.server !== null;
  }

  /** What this instance tells a later start it does for it; asked as each later start arrives. */
  answerWith(answer: (info: SecondInstanceInfo) => string | undefined): void {
    this.answer = answer;
  }

  /** A later start: what the first instance said it did, once acquire() gave false. */
  get firstAnswer(): string | null {
    return this.received;
  }

  async acquire(): Promise<boolean> {
    if (this.server) return true;
    if (!this.isWindows) {
      ensurePrivateDir(this.userDataDir);
      const socketDir = dirname(this.socketPath);
      if (resolve(socketDir) !== resolve(this.userDataDir)) ensureSocketDir(socketDir);
    }
    // A few rounds cover a race with other starts that replace the same stale socket.
    for (let attempt = 0; attempt < 20; attempt++) {
      try {
        this.server = await this.listen();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      }
      let answer = await this.notifyFirst();
      if (answer === 'stale' && !this.isWindows) answer = await this.replaceStale();
      if (answer === 'delivered') return false;
      if (answer !== 'stale') await new Promise((r) => setTimeout(r, 50 + Math.random() * 50));
    }
    throw new Error(`Could not take the single-instance lock at ${this.socketPath}`);
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /**
   * Removes a stale socket file, but only while holding the guard and only when it is still stale then:
   * nobody else removes it meanwhile, and a live listener cannot bind over an existing file, so a socket
   * that refuses now is the crashed one. Answers 'stale' when it was removed (listen again), else the probe.
   */
  private async replaceStale(): Promise<Probe> {
    const guard = `${this.socketPath}.lock`;
    let fd: number;
    try {
      fd = openSync(guard, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      this.clearOrphanGuard(guard);
      return 'retry';
    }
    try {
      writeSync(fd, String(process.pid));
      const answer = await this.notifyFirst();
      if (answer === 'stale') {
        try {
          unlinkSync(this.socketPath);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
      }
      return answer;
    } finally {
      closeSync(fd);
      try {
        unlinkSync(guard);
      } catch {
        // already cleared as an orphan by a start that thought us dead
      }
    }
  }

  /** A guard whose writer has died (kill -9 during a replacement) would block every later start. */
  private clearOrphanGuard(guard: string): void {
    try {
      const owner = Number(readFileSync(guard, 'utf8'));
      const orphan =
        Number.isInteger(owner) && owner > 0 ? !processAlive(owner) : Date.now() - statSync(guard).mtimeMs > ORPHAN_GUARD_MS;
      if (orphan) unlinkSync(guard);
    } catch {
      // gone already
    }
  }

  private listen(): Promise<Server> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => this.onClient(socket));
      server.once('error', reject);
      server.listen(this.socketPath, () => {
        server.off('error', reject);
        server.on('error', () => {});
        if (!this.isWindows) {
          try {
            chmodSync(this.socketPath, 0o600);
          } catch {
            // the folder's own 0700 still guards it
          }
        }
        server.unref();
        resolve(server);
      });
    });
  }

  private onClient(socket: Socket): void {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE) return socket.destroy();
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      let info: SecondInstanceInfo | null = null;
      try {
        const message = JSON.parse(buffer.slice(0, end)) as { type?: unknown; argv?: unknown; cwd?: unknown };
        if (message.type === 'second-instance') {
          info = {
            argv: Array.isArray(message.argv) ? message.argv.filter((a): a is string => typeof a === 'string') : [],
            cwd: typeof message.cwd === 'string' ? message.cwd : '',
          };
        }
      } catch {
        // not ours
      }
      if (!info) return socket.destroy();
      let shown: string | undefined;
      try {
        shown = this.answer?.(info);
      } catch {
        // the ack still goes out
      }
      socket.end(JSON.stringify(shown ? { ok: true, shown } : { ok: true }) + '\n');
      this.emit('second-instance', info);
    });
  }

  /** Connects to the socket: 'delivered' when someone listens, 'stale' when nobody does, 'retry' when it cannot tell yet. */
  private notifyFirst(): Promise<Probe> {
    return new Promise((resolve) => {
      const socket = createConnection(this.socketPath);
      let connected = false;
      let settled = false;
      const settle = (value: Probe) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(value);
      };
      // Someone accepted the connection: that is another instance even if it is too busy to answer.
      const timer = setTimeout(() => settle(connected ? 'delivered' : 'retry'), this.ackTimeoutMs);
      socket.on('connect', () => {
        connected = true;
        socket.write(JSON.stringify({ type: 'second-instance', argv: process.argv, cwd: process.cwd() }) + '\n');
      });
      socket.setEncoding('utf8');
      let reply = '';
      socket.on('data', (chunk: string) => {
        reply += chunk;
        const end = reply.indexOf('\n');
        if (end < 0) {
          if (reply.length > MAX_MESSAGE) settle('delivered');
          return;
        }
        try {
          const shown = (JSON.parse(reply.slice(0, end)) as { shown?: unknown }).shown;
          if (typeof shown === 'string' && shown.length <= MAX_ANSWER) this.received = shown;
        } catch {
          // an ack without a word
        }
        settle('delivered');
      });
      socket.on('end', () => settle(connected ? 'delivered' : 'retry'));
      socket.on('error', (error: NodeJS.ErrnoException) => {
        if (connected) return settle('delivered');
        settle(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'stale' : 'retry');
      });
    });
  }
}
