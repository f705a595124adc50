// `npm start`: the interface build in a process of its own, then the core in this one. npm passes SIGINT and
// SIGTERM on to its child only, so the core must be that child: behind a shell running two commands, a signal
// sent to npm ended the shell and left the core running without its terminal. The build runs apart so that
// the build tool's modules do not stay in the core's memory.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';

const SIGNALS: NodeJS.Signals[] = process.platform === 'win32' ? ['SIGINT', 'SIGTERM'] : ['SIGINT', 'SIGTERM', 'SIGHUP'];

const build = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'build-interface.ts')], { stdio: 'inherit' });

// A signal during the build ends the build and this start; the core is not started after it.
let stoppedBy: NodeJS.Signals | null = null;
const stop = (signal: NodeJS.Signals) => {
  stoppedBy ??= signal;
  build.kill(signal);
};
for (const signal of SIGNALS) process.on(signal, stop);

const [code, signal] = (await once(build, 'exit')) as [number | null, NodeJS.Signals | null];
for (const name of SIGNALS) process.off(name, stop);

const ended = stoppedBy ?? signal;
if (ended) {
  // Ended the way the signal ends a process, so that npm reports it as such.
  process.kill(process.pid, ended);
} else if (code !== 0) {
  process.exit(code ?? 1);
} else {
  await import('../core/main');
}
