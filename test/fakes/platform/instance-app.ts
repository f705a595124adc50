// A tiny application for the single-instance tests: takes the lock in the folder given as argument,
// reports on standard output what happens, and quits on SIGTERM/SIGINT.
import { ALREADY_RUNNING_MESSAGE, AppLifecycle } from '../../../core/platform/lifecycle';

const lifecycle = new AppLifecycle({ userDataDir: process.argv[2] });
if (!(await lifecycle.requestSingleInstanceLock())) {
  console.log(ALREADY_RUNNING_MESSAGE);
  process.exit(0);
}
lifecycle.on('second-instance', (info) => console.log('SHOW ' + JSON.stringify(info.argv.slice(3))));
lifecycle.on('before-quit', () => console.log('BEFORE-QUIT'));
lifecycle.on('quit', () => console.log('QUIT'));
lifecycle.handleSignals();
setInterval(() => {}, 1000);
console.log('LISTENING');
