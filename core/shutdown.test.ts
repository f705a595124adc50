/*
 * Checks that createShutdown runs its cleanup steps in order under one shared time limit and
 * writes the store last, and that attachQuitHook holds a quit back until this is done. Most cases
 * pass in small fake services that push their names into an array, which is then compared with the
 * expected order; one uses the real automation engine and scheduler. FakeLifecycle plays the
 * quitting application, whose quit ends only if no listener prevented it. Cases about the limits
 * use fake timers, which must be in place before the shutdown starts and be restored afterwards.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachQuitHook, createShutdown, type ShutdownControl } from './shutdown';
import { AutomationEngine } from './automation/engine';
import { AutomationScheduler } from './automation/scheduler';
import { automation, captureLogger, memoryStore, node } from '../test/fakes/automation';

/**
 * Keeps only the errors. The shutdown passes its prefix and the error text as separate arguments,
 * so they are joined with a blank into one comparable line.
 */
const quietLog = () => {
  const errors: string[] = [];
  return { errors, log: { info() {}, warn() {}, error: (...v: unknown[]) => errors.push(v.join(' ')) } };
};

describe('shutdown', () => {
  it('abandons a hanging cleanup after the time-out and still writes the store', async () => {
    // Must come before shutdown(), because the time limit is armed as soon as the shutdown starts
    // and would otherwise run on the real clock.
    vi.useFakeTimers();
    try {
      const flush = vi.fn();
      const order: string[] = [];
      const { log } = quietLog();
      // The promise of disconnectAll runs its executor at once, which records "sessions", and then
      // never settles. The step is thus seen to begin but cannot finish.
      const control = createShutdown(
        () => ({
          mcpBridge: { stop: async () => order.push('mcp') },
          whatsappManager: { disconnectAll: () => new Promise(() => order.push('sessions')) },
          database: { flush: () => (order.push('flush'), flush()) },
        }),
        log,
      );
      const done = control.shutdown();
      // One limit covers the whole cleanup. At 4999 ms the tool server is done and the sessions
      // still hang, so the store must not be written yet; the next millisecond reaches 5000 and
      // lets the flush run.
      await vi.advanceTimersByTimeAsync(4999);
      expect(flush).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(order).toEqual(['mcp', 'sessions', 'flush']);
      expect(control.cleanedUp).toBe(true);
    } finally {
      // In a finally block, because a failed assertion would otherwise leave the fake clock in
      // place for the tests that follow.
      vi.useRealTimers();
    }
  });

  it('runs once when asked twice, and every caller gets the same promise', async () => {
    const disconnectAll = vi.fn(async () => {});
    const flush = vi.fn();
    const control = createShutdown(() => ({ whatsappManager: { disconnectAll }, database: { flush } }), quietLog().log);
    const first = control.shutdown();
    const second = control.shutdown();
    // Compares identity, not outcome. It holds because shutdown is a plain method that returns the
    // stored promise; declared async, it would wrap that promise in a new one at each call.
    expect(second).toBe(first);
    await first;
    // Asking again after the end gets the settled promise back and runs nothing, which the call
    // counts below confirm.
    await control.shutdown();
    expect(disconnectAll).toHaveBeenCalledTimes(1);
    // The manager starts no session from then on.
    expect(disconnectAll).toHaveBeenCalledWith({ closing: true });
    expect(flush).toHaveBeenCalledTimes(1);
  });

  it('logs a failing cleanup and a failing write, and still ends cleaned up', async () => {
    const { log, errors } = quietLog();
    const disconnectAll = vi.fn(async () => {});
    const control = createShutdown(
      () => ({
        mcpBridge: { stop: async () => Promise.reject(new Error('port stuck')) },
        whatsappManager: { disconnectAll },
        database: {
          // The store write stands outside the cleanup steps and has its own catch, so this error
          // takes a different path from that of the tool server.
          flush: () => {
            throw new Error('ENOSPC');
          },
        },
      }),
      log,
    );
    await control.shutdown();
    expect(errors[0]).toBe('[SHUTDOWN] Cleanup error: port stuck');
    // The tool server's failure does not keep the sessions connected.
    expect(disconnectAll).toHaveBeenCalledTimes(1);
    expect(errors[1]).toMatch(/ENOSPC/);
    // The flag means that the shutdown is over, not that the write succeeded. The quit hook reads
    // it to let later quits pass, so a full disk must not leave it false.
    expect(control.cleanedUp).toBe(true);
  });

  it('stops the bulk run and the search, then the tool server, the automations, the sessions, and writes the store last', async () => {
    const order: string[] = [];
    // Builds a service method that records its name before it may throw, so a failing step still
    // appears in the order. Used directly it throws synchronously; wrapped in an async function it
    // rejects, and both forms have to be caught.
    const step = (name: string, fail = false) => () => {
      order.push(name);
      if (fail) throw new Error(name + ' failed');
    };
    const { log, errors } = quietLog();
    const control = createShutdown(
      () => ({
        bulkMessageService: { stop: step('bulk', true) },
        mapsService: { stop: step('maps') },
        mcpBridge: { stop: async () => step('mcp')() },
        automationScheduler: { stopAll: step('scheduler', true) },
        automationEngine: { stopAll: step('engine', true) },
        whatsappManager: { disconnectAll: async () => step('sessions', true)() },
        database: { flush: step('flush') },
      }),
      log,
    );
    await control.shutdown();
    // Four of the six cleanup steps fail, the first and the last among them, and still each one is
    // reached and the flush closes the list.
    expect(order).toEqual(['bulk', 'maps', 'mcp', 'scheduler', 'engine', 'sessions', 'flush']);
    // A failing step leaves none of the later ones undone, and each failure reads the same way.
    expect(errors).toEqual(['bulk', 'scheduler', 'engine', 'sessions'].map((name) => `[SHUTDOWN] Cleanup error: ${name} failed`));
  });

  it('starts no run and arms no job asked for while the sessions disconnect', async () => {
    const store = memoryStore();
    // Listens for messages containing "hi", the very body sent below, so nothing but the shutdown
    // can keep a run from starting.
    const a = automation({ nodes: [node('t', 'trigger:message:contains', { keywords: ['hi'] })] });
    store.automations.push(a);
    const logger = captureLogger();
    const sessions = { activeSessionId: null, sendMessage: async () => ({}) } as any;
    const engine = new AutomationEngine(store, sessions, { generateResponse: async () => null } as any, { logger });
    const scheduler = new AutomationScheduler(store, engine, { logger });
    const started: unknown[] = [];
    // Counts runs by the engine's own start event, so a run that began and then failed would be
    // noticed too.
    engine.on('execution:start', (event) => started.push(event));
    let refused: unknown;
    const control = createShutdown(
      () => ({
        automationScheduler: scheduler,
        automationEngine: engine,
        whatsappManager: {
          // By the time this is called, the scheduler and the engine have had their stopAll.
          // Requests made in here therefore meet stopped services while the shutdown itself is
          // still under way.
          disconnectAll: async () => {
            // A message, a webhook and a schedule save that reach the core during the disconnect.
            await engine.executeFromTrigger('message', { body: 'hi', from: 'x@c.us' }, 's1');
            // The rejection is turned into its message, so it can be checked after the shutdown
            // and does not count as a failure of the disconnect step.
            refused = await engine.execute(a, {}, null).catch((error: Error) => error.message);
            scheduler.scheduleJob({ id: 'late', automationId: a.id, cronExpression: '* * * * *', enabled: true });
          },
        },
      }),
      quietLog().log,
    );
    // Before the shutdown the same message starts a run.
    await engine.executeFromTrigger('message', { body: 'hi', from: 'x@c.us' }, 's1');
    // The baseline for the later check: it proves that this message does start a run, without
    // which an unchanged count would say nothing.
    expect(started).toHaveLength(1);
    await control.shutdown();
    expect(started).toHaveLength(1);
    expect(refused).toMatch(/shutting down/);
    // The job asked for during the disconnect was enabled and due every minute; had it been armed,
    // it would be listed here.
    expect(scheduler.jobs.size).toBe(0);
  });

  it('skips services that were never built, without an error', async () => {
    const { log, errors } = quietLog();
    // Covers null, undefined and keys left out altogether, the store included. Each call goes
    // through optional chaining, so a service that is not there counts as a step already done.
    const control = createShutdown(() => ({ mcpBridge: null, whatsappManager: undefined }), log);
    await control.shutdown();
    expect(control.cleanedUp).toBe(true);
    expect(errors).toEqual([]);
  });

  it('logs the time-out as a warning', async () => {
    vi.useFakeTimers();
    try {
      const warnings: string[] = [];
      // The warning arrives in three pieces, one of them the number 300, and joining them gives
      // the full sentence expected below.
      const log = { info() {}, warn: (...v: unknown[]) => void warnings.push(v.join(' ')), error() {} };
      // The third argument replaces the default of 5000 ms, and the sessions never settle, so the
      // time-out is the only way on.
      const done = createShutdown(() => ({ whatsappManager: { disconnectAll: () => new Promise(() => {}) } }), log, 300).shutdown();
      await vi.advanceTimersByTimeAsync(300);
      await done;
      expect(warnings).toEqual(['[SHUTDOWN] Cleanup still running after 300 ms; going on']);
    } finally {
      vi.useRealTimers();
    }
  });
});

// The life cycle's quit as the platform layer runs it: before-quit listeners may hold it back.
class FakeLifecycle extends EventEmitter {
  /**
   * One list for the services, the release and the end itself, so their order relative to one
   * another can be checked.
   */
  readonly steps: string[] = [];
  /**
   * Counts each request, whereas ended counts only those that no listener held back.
   */
  quitRequests = 0;
  ended = 0;
  quit(): void {
    this.quitRequests++;
    let prevented = false;
    // emit calls its listeners synchronously, so the answer is known when it returns. A listener
    // that called preventDefault only after an await would come too late and the quit would go
    // through.
    this.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (!prevented) {
      this.ended++;
      this.steps.push('end');
    }
  }
}

describe('quit hook', () => {
  afterEach(() => vi.useRealTimers());

  // Builds a fresh life cycle with the hook attached. The default fakes record their step and
  // finish at once; a test overrides one to make it hang.
  function setup(over: { disconnectAll?: () => Promise<unknown>; release?: () => Promise<unknown> } = {}) {
    const lifecycle = new FakeLifecycle();
    const disconnectAll = vi.fn(over.disconnectAll ?? (async () => void lifecycle.steps.push('sessions')));
    const control = createShutdown(
      () => ({ whatsappManager: { disconnectAll }, database: { flush: () => void lifecycle.steps.push('flush') } }),
      quietLog().log,
    );
    const release = vi.fn(over.release ?? (async () => void lifecycle.steps.push('release')));
    attachQuitHook(lifecycle, control, { release, log: quietLog().log });
    return { lifecycle, disconnectAll, release, control };
  }

  it('holds the first quit back until the store is written, then quits once', async () => {
    const { lifecycle } = setup();
    lifecycle.quit();
    // Checked before any promise has had a chance to run, so it shows that the quit was held back
    // within the event itself.
    expect(lifecycle.ended).toBe(0);
    // The test asks only once; the quit that ends comes from the hook, after the release has
    // finished.
    await vi.waitFor(() => expect(lifecycle.ended).toBe(1));
    expect(lifecycle.steps).toEqual(['sessions', 'flush', 'release', 'end']);
  });

  it('joins quits asked while the shutdown runs: one shutdown, one release, one end', async () => {
    const { lifecycle, disconnectAll, release } = setup();
    // The first call starts the shutdown. The next two are held back as well, but return before
    // starting another because one is already under way.
    lifecycle.quit();
    lifecycle.quit();
    lifecycle.quit();
    await vi.waitFor(() => expect(lifecycle.ended).toBe(1));
    // Every step of the hook runs on promises: once the queue of those has run dry, a second shutdown would show.
    await new Promise((r) => setImmediate(r));
    expect(disconnectAll).toHaveBeenCalledTimes(1);
    expect(release).toHaveBeenCalledTimes(1);
    expect(lifecycle.ended).toBe(1);
    // After the shutdown a quit goes straight through.
    lifecycle.quit();
    // The hook now returns without preventing anything, so the quit ends synchronously and needs
    // no waiting.
    expect(lifecycle.ended).toBe(2);
    expect(disconnectAll).toHaveBeenCalledTimes(1);
  });

  it('ends about 5 s after the quit when the sessions hang, and does not wait on a window that never closes', async () => {
    vi.useFakeTimers();
    // Both waits hang, so each has to be cut off by its own limit: 5000 ms for the cleanup, then
    // 2000 ms for the release.
    const { lifecycle } = setup({ disconnectAll: () => new Promise(() => {}), release: () => new Promise(() => {}) });
    lifecycle.quit();
    await vi.advanceTimersByTimeAsync(4999);
    expect(lifecycle.steps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(lifecycle.steps).toEqual(['flush']);
    // The second limit starts only when the first has run out and the store is written, so the end
    // comes 7000 ms after the quit on the fake clock.
    await vi.advanceTimersByTimeAsync(2000);
    expect(lifecycle.steps).toEqual(['flush', 'end']);
  });

  it('asks the quit again when the shutdown fails, and that request goes through', async () => {
    const lifecycle = new FakeLifecycle();
    // cleanedUp stays false here, so the second quit cannot pass by that flag. The hook's own
    // settled mark must let it through; otherwise the repeated quit would be held back too and the
    // process would never end.
    const failing: ShutdownControl = { shutdown: () => Promise.reject(new Error('boom')), started: true, cleanedUp: false };
    attachQuitHook(lifecycle, failing, { log: quietLog().log });
    lifecycle.quit();
    await vi.waitFor(() => expect(lifecycle.ended).toBe(1));
    // The first request is the test's own, held back; the second is the hook's, asked although the
    // shutdown rejected.
    expect(lifecycle.quitRequests).toBe(2);
  });
});
