/*
 * Tests the number-check requests against a hand-driven manager, looking at both the direct
 * answers and the pushes that follow. The start request answers at once, and results, the end or
 * an error arrive later as pushes, so tests release one number with step() and then flush() before
 * reading them. The fake's running and stop flags carry the state between the start, status and
 * stop requests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HandlerRegistry } from '../ipc';
import { makeDeps } from '../../test/fakes/handler-deps';
import { registerCheckerHandlers } from './checker';

// The registry the handlers under test are registered on; a fresh one for every test.
let ipc = new HandlerRegistry();

afterEach(() => {
  ipc = new HandlerRegistry();
});

/** The manager's check with its shared flags; each number waits for `step()` so the test drives its pace. */
function checkingManager(opts: { connected?: string[]; failAt?: number } = {}) {
  const state = { running: false, stop: false };
  // Holds the resolver of the number now waiting, or null when none is.
  let release: (() => void) | null = null;
  const step = () => {
    // The resolver is cleared before it is called, so one step releases at most one number, and a
    // step with nothing waiting does nothing.
    const r = release;
    release = null;
    r?.();
  };
  const waitStep = () => new Promise<void>((r) => (release = r));
  return {
    state,
    step,
    isCheckerRunning: () => state.running,
    stopChecker: () => {
      state.stop = true;
    },
    checkNumbers: async (sessionId: string, numbers: string[], onProgress: (r: unknown) => void) => {
      // Thrown before running is set, so a session that is not connected never shows as a running
      // check.
      if (!(opts.connected ?? ['s1']).includes(sessionId)) throw new Error('No active session');
      state.running = true;
      state.stop = false;
      try {
        for (let index = 0; index < numbers.length; index++) {
          // The stop flag is read only between numbers. A stop that comes while a number is
          // waiting lets that number finish and report, and then the loop returns normally.
          if (state.stop) return;
          await waitStep();
          if (index === opts.failAt) throw new Error('Target closed');
          onProgress({ index, total: numbers.length, number: numbers[index], isRegistered: true, checkError: false, invalidFormat: false });
        }
      } finally {
        // Reset on every way out, whether the end, a stop or a failure, so that a new check can
        // start afterwards.
        state.running = false;
      }
    },
  };
}

/**
 * A zero timer fires after the pending promise callbacks, so a released number has been pushed and
 * the next one is waiting by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('number check', () => {
  it('answers true at once, pushes each result, then the end; a second start is refused while it runs', async () => {
    const m = checkingManager();
    const t = makeDeps({ manager: m });
    registerCheckerHandlers(t.deps, ipc);

    expect(await ipc.invoke('checkerStart', { sessionId: 's1', numbers: ['905551', '905552'] })).toBe(true);
    await expect(ipc.invoke('checkerStart', { sessionId: 's1', numbers: ['1'] })).rejects.toThrow('Already running');
    expect(await ipc.invoke('checkerStatus')).toEqual({ running: true });

    // Each step needs its own flush: the second number only starts to wait once the first has been
    // handled, and two steps in a row would lose the second.
    m.step();
    await flush();
    m.step();
    await flush();
    expect(t.pushes).toEqual([
      { push: 'onCheckerResult', payload: expect.objectContaining({ index: 0, total: 2, number: '905551' }), hasPayload: true },
      { push: 'onCheckerResult', payload: expect.objectContaining({ index: 1, total: 2, number: '905552' }), hasPayload: true },
      { push: 'onCheckerComplete', payload: undefined, hasPayload: false },
    ]);
    expect(await ipc.invoke('checkerStatus')).toEqual({ running: false });
    // Once it has ended a new check may start.
    expect(await ipc.invoke('checkerStart', { sessionId: 's1', numbers: [] })).toBe(true);
  });

  it('a session without a client answers true and pushes "No active session", with no end push', async () => {
    const t = makeDeps({ manager: checkingManager({ connected: [] }) });
    registerCheckerHandlers(t.deps, ipc);
    expect(await ipc.invoke('checkerStart', { sessionId: 'gone', numbers: ['1'] })).toBe(true);
    await flush();
    // The start has already answered true, so the failure can reach the page only as a push. It
    // takes the place of the end push rather than preceding it.
    expect(t.pushes).toEqual([{ push: 'onCheckerError', payload: 'No active session', hasPayload: true }]);
  });

  it('a failure in the middle pushes its message after the results so far', async () => {
    // failAt counts from 0: number '1' gives a result, '2' throws after its step and '3' is never
    // reached.
    const m = checkingManager({ failAt: 1 });
    const t = makeDeps({ manager: m });
    registerCheckerHandlers(t.deps, ipc);
    await ipc.invoke('checkerStart', { sessionId: 's1', numbers: ['1', '2', '3'] });
    m.step();
    await flush();
    m.step();
    await flush();
    expect(t.pushes.map((p) => p.push)).toEqual(['onCheckerResult', 'onCheckerError']);
    expect(t.pushes[1].payload).toBe('Target closed');
  });

  it('a stop ends the check before its next number, then the end is pushed', async () => {
    const m = checkingManager();
    const t = makeDeps({ manager: m });
    registerCheckerHandlers(t.deps, ipc);
    await ipc.invoke('checkerStart', { sessionId: 's1', numbers: ['1', '2', '3'] });
    m.step();
    // The stop is requested before the released number has been handled. That number still gives
    // its result, then the loop sees the flag at index 1 and returns, which counts as a normal
    // end.
    expect(await ipc.invoke('checkerStop')).toBeUndefined();
    await flush();
    expect(t.pushes.map((p) => p.push)).toEqual(['onCheckerResult', 'onCheckerComplete']);
  });

  // Covers array-likes, mixed lists, a missing list and a list one entry over the bound of
  // 100,000. These requests reject directly, unlike the unconnected session, which answers true
  // and pushes its error.
  it.each([
    ['an object with a length', { length: 50_000_000 }, 'The numbers must be a list of texts'],
    ['a list holding a number', ['905551', 905552], 'The numbers must be a list of texts'],
    ['no list', undefined, 'The numbers must be a list of texts'],
    ['a list over the bound', Array(100_001).fill('1'), 'Too many numbers: 100,001 given, at most 100,000 in one check'],
  ])('refuses %s at once: no check starts and nothing is pushed', async (_name, numbers, message) => {
    const m = checkingManager();
    const t = makeDeps({ manager: m });
    registerCheckerHandlers(t.deps, ipc);
    await expect(ipc.invoke('checkerStart', { sessionId: 's1', numbers })).rejects.toThrow(message);
    // Gives a check started by mistake time to push something before the empty list is asserted.
    await flush();
    expect(m.state.running).toBe(false);
    expect(t.pushes).toEqual([]);
  });
});
