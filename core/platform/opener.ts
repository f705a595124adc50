// Hands addresses and files to the system: xdg-open (Linux), open (macOS), explorer (Windows).
//
// API:
//   isExternalAddress(url): boolean      true for http:// , https:// (two slashes) and mailto: in any letter case
//   createOpener(options?): Opener       openExternal(url) refuses every other address;
//                                        openPage(file) opens a local .html file of the core's own;
//                                        revealFile(path) opens the folder that holds the file, never the file
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import type { Opener } from './types';
import { findProgram } from './run';

const EXTERNAL_ADDRESS = /^(?:https?:\/\/|mailto:)/i;

/** The only addresses the system may be asked to open. */
export function isExternalAddress(url: string): boolean {
  return typeof url === 'string' && EXTERNAL_ADDRESS.test(url);
}

export interface OpenerOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** How long to wait for the launcher to exit before counting it as started (some never exit). */
  settleMs?: number;
}

/** Starts a launcher program; a quick non-zero exit is a failure, one still running is a success. */
function launch(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  settleMs: number,
  ignoreExitCode: boolean,
): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(program, args, { env, shell: false, windowsHide: true, detached: true, stdio: 'ignore' });
    let done = false;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolvePromise();
    };
    const timer = setTimeout(() => {
      child.unref();
      finish();
    }, settleMs);
    child.on('error', (error: NodeJS.ErrnoException) =>
      finish(error.code === 'ENOENT' ? new Error(`${program} not found`) : error),
    );
    child.on('exit', (code, signal) => {
      if (signal) finish(new Error(`${program} ended by ${signal}`));
      else if (code !== 0 && !ignoreExitCode) finish(new Error(`${program} exited with code ${code}`));
      else finish();
    });
  });
}

export function createOpener(options: OpenerOptions = {}): Opener {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const settleMs = options.settleMs ?? 3000;

  const open = (target: string): Promise<void> => {
    if (platform === 'darwin') return launch('open', [target], env, settleMs, false);
    // explorer answers 1 even when it opened the target.
    if (platform === 'win32') return launch('explorer.exe', [target], env, settleMs, true);
    const program = findProgram('xdg-open', env, platform);
    if (!program) return Promise.reject(new Error('xdg-open not found'));
    return launch(program, [target], env, settleMs, false);
  };

  return {
    async openExternal(url: string) {
      if (!isExternalAddress(url)) throw new Error('Only http, https and mailto addresses can be opened');
      await open(url);
    },
    async openPage(file: string) {
      if (typeof file !== 'string' || !isAbsolute(file) || !/\.html$/i.test(file)) throw new Error('Only a local HTML page can be opened');
      await open(file);
    },
    async revealFile(path: string) {
      if (typeof path !== 'string' || path === '') throw new Error('No file to reveal');
      // Absolute, so a name with a leading dash can never read as an option.
      const file = resolve(path);
      const folder = dirname(file);
      if (!existsSync(folder)) throw new Error(`Folder not found: ${folder}`);
      if (platform === 'darwin') return launch('open', ['-R', file], env, settleMs, false);
      await open(folder);
    },
  };
}
