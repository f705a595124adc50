// The application's life cycle: ready, second-instance, all-windows-closed, activate, before-quit, quit.
//
// API:
//   ALREADY_RUNNING_MESSAGE                  "Another instance is already running. Quitting..."
//   SecondStartAnswer, SECOND_START_NOTES    what the running instance does for a later start, and the later
//                                            start's line on where to look
//   secondStartNote(answer): string | null   that line for the first instance's answer (none for a word it does not know)
//   class AppLifecycle extends EventEmitter
//     new AppLifecycle({ userDataDir, exit?, platform?, env?, ackTimeoutMs? })
//     requestSingleInstanceLock(): Promise<boolean>   false: another instance runs and was asked to show itself
//     answerSecondStart(answer)    this instance's answer to each later start (SecondStartAnswer)
//     firstInstanceAnswer          a later start: the running instance's answer, or null
//     ready()                      marks the platform ready once; emits 'ready'
//     whenReady(): Promise<void>
//     allWindowsClosed()           the window layer reports that no window is left; emits 'all-windows-closed'
//     activate()                   emits 'activate' (macOS: bring a window back)
//     quit(code = 0)               emits 'before-quit' (event): a listener may call event.preventDefault() to
//                                  hold the quit back and call quit() again later; otherwise emits 'quit',
//                                  releases the lock and ends the process through `exit`
//     handleSignals()              SIGINT, SIGTERM (and SIGHUP where it exists) become quit requests
//   events: 'ready', 'second-instance' (info: { argv, cwd }), 'all-windows-closed', 'activate',
//           'before-quit' (event: QuitEvent), 'quit'
import { EventEmitter } from 'node:events';
import { PRODUCT_NAME } from '../../bridge/product';
import { SingleInstanceLock, type SecondInstanceInfo } from './single-instance';

export const ALREADY_RUNNING_MESSAGE = 'Another instance is already running. Quitting...';

/**
 * What the running instance does when it is started again: brings its app window to the front, hands out a
 * fresh one-time address (printed in its own terminal, and given to the default browser when the interface
 * lives there), or nothing yet or any more.
 */
export type SecondStartAnswer = 'window' | 'browser' | 'terminal' | 'starting' | 'closing' | 'none';

/** The later start's line after ALREADY_RUNNING_MESSAGE: where the user finds the interface now. */
export const SECOND_START_NOTES: Record<SecondStartAnswer, string> = {
  window: `The running ${PRODUCT_NAME} brought its window to the front.`,
  browser: `The running ${PRODUCT_NAME} printed a fresh address in the terminal it was started from and asked your default browser to open it.`,
  terminal: `The running ${PRODUCT_NAME} printed a fresh address in the terminal it was started from.`,
  starting: `The running ${PRODUCT_NAME} is still starting: its window opens, or its address is printed in the terminal it was started from, once it is ready.`,
  closing: `The running ${PRODUCT_NAME} is shutting down: start it again once it has ended.`,
  none: `The running ${PRODUCT_NAME} has no window open.`,
};

/** The line for the running instance's answer; none for no answer or one this start does not know. */
export function secondStartNote(answer: string | null): string | null {
  return answer !== null && Object.hasOwn(SECOND_START_NOTES, answer) ? SECOND_START_NOTES[answer as SecondStartAnswer] : null;
}

export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface LifecycleOptions {
  userDataDir: string;
  /** Ends the process; process.exit unless a test puts a stand-in here. */
  exit?: (code: number) => void;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  ackTimeoutMs?: number;
}

export interface AppLifecycleEvents {
  ready: [];
  'second-instance': [info: SecondInstanceInfo];
  'all-windows-closed': [];
  activate: [];
  'before-quit': [event: QuitEvent];
  quit: [];
}

export class AppLifecycle extends EventEmitter<AppLifecycleEvents> {
  readonly lock: SingleInstanceLock;
  private readonly exit: (code: number) => void;
  private isReady = false;
  private quitting = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private signalHandler: ((signal: NodeJS.Signals) => void) | null = null;

  constructor(options: LifecycleOptions) {
    super();
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.lock = new SingleInstanceLock(options);
    this.lock.on('second-instance', (info) => this.emit('second-instance', info));
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.lock.acquire();
  }

  /** What this instance tells each later start it does for it (asked as the start arrives). */
  answerSecondStart(answer: () => SecondStartAnswer): void {
    this.lock.answerWith(answer);
  }

  /** A later start: the running instance's answer, once requestSingleInstanceLock() gave false. */
  get firstInstanceAnswer(): string | null {
    return this.lock.firstAnswer;
  }

  ready(): void {
    if (this.isReady) return;
    this.isReady = true;
    this.resolveReady();
    this.emit('ready');
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  allWindowsClosed(): void {
    this.emit('all-windows-closed');
  }

  activate(): void {
    this.emit('activate');
  }

  /** Asks the application to end. A before-quit listener may hold it back; a later call tries again. */
  quit(code = 0): void {
    if (this.quitting) return;
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('before-quit', event);
    if (prevented) return;
    this.quitting = true;
    this.emit('quit');
    this.removeSignalHandlers();
    // The lock goes first so that the next start does not find this process's socket.
    void this.lock.release().finally(() => this.exit(code));
  }

  handleSignals(): void {
    if (this.signalHandler) return;
    this.signalHandler = () => this.quit();
    for (const signal of this.signals()) process.on(signal, this.signalHandler);
  }

  private removeSignalHandlers(): void {
    if (!this.signalHandler) return;
    for (const signal of this.signals()) process.off(signal, this.signalHandler);
    this.signalHandler = null;
  }

  private signals(): NodeJS.Signals[] {
    return process.platform === 'win32' ? ['SIGINT', 'SIGTERM'] : ['SIGINT', 'SIGTERM', 'SIGHUP'];
  }
}
