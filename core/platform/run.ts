// Runs the system's own programs (notifier, dialogs, opener, ps, PowerShell) with argument arrays only.
// No shell is ever involved, so outside texts reach the program as single argument values.
//
// API:
//   findProgram(name, env?, platform?): string | null      absolute path of `name` on PATH (PATHEXT on Windows)
//   runProgram(file, args, options?): Promise<RunResult>   runs to completion, collects stdout/stderr
//   ProgramNotFoundError                                   thrown by runProgram when the program is missing
//   argText(text): string                                  an outside text made fit to be an argument value
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export interface RunOptions {
  /** Environment of the child; defaults to process.env. */
  env?: NodeJS.ProcessEnv;
  /** Text written to the child's standard input. */
  input?: string;
  /** Kill the child after this many milliseconds (rejects). */
  timeoutMs?: number;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export class ProgramNotFoundError extends Error {
  constructor(readonly program: string) {
    super(`Program not found: ${program}`);
    this.name = 'ProgramNotFoundError';
  }
}

/** An outside text as an argument or environment value: spawn refuses values that carry NUL. */
export const argText = (text: unknown): string => String(text ?? '').replace(/\0/g, '');

function isExecutableFile(path: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The absolute path of a program on PATH, or null. An absolute name is checked as it stands. */
export function findProgram(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (isAbsolute(name)) return isExecutableFile(name, platform) ? name : null;
  const pathValue = env.PATH ?? env.Path ?? '';
  const exts =
    platform === 'win32'
      ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';').filter(Boolean)]
      : [''];
  for (const dir of pathValue.split(platform === 'win32' ? ';' : delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = join(dir, name + ext);
      if (isExecutableFile(candidate, platform)) return candidate;
    }
  }
  return null;
}

/** Runs a program with an argument array (never a shell) and collects its output. */
export function runProgram(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], {
      env: options.env ?? process.env,
      shell: false,
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (timer) clearTimeout(timer);
      reject(error.code === 'ENOENT' ? new ProgramNotFoundError(file) : error);
    });
    child.on('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    });
    if (options.timeoutMs) {
      timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`${file} did not finish within ${options.timeoutMs} ms`));
      }, options.timeoutMs);
    }
    child.stdin.on('error', () => {});
    child.stdin.end(options.input ?? '');
  });
}
