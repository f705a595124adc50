/*
 * Checks two functions of the core's top level without starting the core: the push to the
 * interface and the answer given to a later start. The sender asks for the current window at each
 * push, so setup lets a test exchange the window between two pushes and records what was broadcast
 * and logged. The answers are checked by passing in plain states.
 */
import { describe, expect, it, vi } from 'vitest';
import { answerSecondStart, createPushToPage } from './app';

function setup(window: { isDestroyed(): boolean } | null) {
  const broadcast = vi.fn();
  const errors: string[] = [];
  const log = { info: vi.fn(), warn: vi.fn(), error: (...v: unknown[]) => void errors.push(v.join(' ')) };
  let current = window;
  const send = createPushToPage(() => current, { broadcast }, log);
  // setWindow changes the variable that the getter reads, so the same sender sees the new window
  // at its next push.
  return { send, broadcast, errors, log, setWindow: (w: typeof window) => (current = w) };
}

describe('pushToPage', () => {
  it('hands the push and its payload to the bridge while the window is open', () => {
    const t = setup({ isDestroyed: () => false });
    t.send('onQr', { sessionId: 's1', qr: 'data:image/png;base64,AA' });
    t.send('onBrowserReady');
    expect(t.broadcast.mock.calls).toEqual([['onQr', { sessionId: 's1', qr: 'data:image/png;base64,AA' }], ['onBrowserReady', undefined]]);
  });

  it.each([
    ['no window', null],
    ['a destroyed window', { isDestroyed: () => true }],
  ])('drops the push with %s: nothing sent, queued, thrown or logged', (_what, window) => {
    const t = setup(window);
    expect(() => t.send('onDisconnected', { sessionId: 's1' })).not.toThrow();
    expect(t.broadcast).not.toHaveBeenCalled();
    // A window that opens later does not get the dropped push.
    t.setWindow({ isDestroyed: () => false });
    t.send('onReady', { sessionId: 's1' });
    expect(t.broadcast.mock.calls).toEqual([['onReady', { sessionId: 's1' }]]);
    expect([t.errors, t.log.info.mock.calls, t.log.warn.mock.calls]).toEqual([[], [], []]);
  });

  it('never fails its caller: a push the bridge refuses is logged', () => {
    const t = setup({ isDestroyed: () => false });
    t.broadcast.mockImplementation(() => {
      throw new Error('"onNothing" is not a bridge push');
    });
    // @ts-expect-error a name outside the roster, as an untyped caller could still send it
    expect(() => t.send('onNothing', {})).not.toThrow();
    expect(t.errors).toEqual(['[BRIDGE] Push failed: "onNothing" is not a bridge push']);
  });
});

describe('the answer to a later start', () => {
  // shuttingDown is looked at first, so an open Chrome window still gives "closing". windowOpened
  // comes next, which is why a null window means "starting" before the first window and "none"
  // after it.
  it.each([
    [{ shuttingDown: false, windowOpened: true, window: 'chrome' }, 'window'],
    [{ shuttingDown: false, windowOpened: true, window: 'browser' }, 'browser'],
    [{ shuttingDown: false, windowOpened: true, window: 'none' }, 'terminal'],
    // macOS after its window was closed: nothing is shown.
    [{ shuttingDown: false, windowOpened: true, window: null }, 'none'],
    [{ shuttingDown: false, windowOpened: false, window: null }, 'starting'],
    // The window closed on Linux: the quit is under way, whatever window there still was.
    [{ shuttingDown: true, windowOpened: true, window: 'chrome' }, 'closing'],
  ] as const)('%j: %s', (state, answer) => {
    expect(answerSecondStart(state)).toBe(answer);
  });
});
