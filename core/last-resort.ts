// The core's last line of defence: a rejection nobody handled, or an exception nobody caught, is logged
// with the area it came from and the process goes on. One malformed event must not end every session.
// Start-up failures are not affected: main awaits start-up and ends the process with its own line.
import { isAbsolute, join, relative, sep } from 'node:path';
import { errorText, log as coreLog, type Logger } from './log';

const ROOT = join(import.meta.dirname, '..');

type ProcessEvents = Pick<NodeJS.Process, 'on' | 'off'>;

/**
 * Where a failure was thrown: the first frame of its stack inside this program (a source path such as
 * "core/whatsapp/client-events.ts"), else the first package it went through, else "unknown".
 */
export function failureArea(error: unknown, root = ROOT): string {
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  let pkg: string | null = null;
  for (const line of stack.split('\n').slice(1)) {
    const match = /(?:\(|at )(?:file:\/\/)?([^()\s]+?):\d+:\d+\)?\s*$/.exec(line.trim());
    if (!match) continue;
    const file = match[1];
    if (!isAbsolute(file)) continue; // node:internal/..., <anonymous>
    const inPackages = file.split(/[\\/]/).lastIndexOf('node_modules');
    if (inPackages !== -1) {
      if (!pkg) {
        const parts = file.split(/[\\/]/).slice(inPackages + 1);
        pkg = parts[0]?.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? null);
      }
      continue;
    }
    const rel = relative(root, file);
    if (rel && !rel.startsWith('..')) return rel.split(sep).join('/');
  }
  return pkg ?? 'unknown';
}

/** Installs the two handlers; answers a function that removes them again. */
export function installLastResort(target: ProcessEvents = process, logger: Logger = coreLog, root = ROOT): () => void {
  const onRejection = (reason: unknown) => {
    logger.error(`[CORE] Unhandled rejection in ${failureArea(reason, root)}:`, errorText(reason));
  };
  const onException = (error: unknown) => {
    logger.error(`[CORE] Uncaught exception in ${failureArea(error, root)}:`, errorText(error));
  };
  target.on('unhandledRejection', onRejection);
  target.on('uncaughtException', onException);
  return () => {
    target.off('unhandledRejection', onRejection);
    target.off('uncaughtException', onException);
  };
}
