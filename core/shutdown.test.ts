import { describe, expect, it, vi } from 'vitest';
import { createShutdown } from './shutdown';

const quietLog = () => {
  const errors: string[] = [];
  return { errors, log: { info() {}, warn() {}, error: (...v: unknown[]) => errors.push(v.join(' ')) } };
};

describe('shutdown', () => {
  it('abandons a hanging cleanup after the time-out and still writes the store', async () => {
    vi.useFakeTimers();
    try {
      const flush = vi.fn();
      const order: string[] = [];
      const { log } = quietLog();
      const control = createShutdown(
        () => ({
          mcpBridge: { stop: async () => order.push('mcp') },
          whatsappManager: { disconnectAll: () => new Promise(() => order.push('sessions')) },
          database: { flush: () => (order.push('flush'), flush()) },
        }),
        log,
      );
      const done = control.shutdown();
      await vi.advanceTimersByTimeAsync(4999);
      expect(flush).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(order).toEqual(['mcp', 'sessions', 'flush']);
      expect(control.cleanedUp).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs once when asked twice, and every caller gets the same promise', async () => {
    const disconnectAll = vi.fn(async () => {});
    const flush = vi.fn();
    const control = createShutdown(() => ({ whatsappManager: { disconnectAll }, database: { flush } }), quietLog().log);
    const first = control.shutdown();
    const second = control.shutdown();
    expect(second).toBe(first);
    await first;
    await control.shutdown();
    expect(disconnectAll).toHaveBeenCalledTimes(1);
    expect(flush).toHaveBeenCalledTimes(1);
  });

  it('logs a failing cleanup and a failing write, and still ends cleaned up', async () => {
    const { log, errors } = quietLog();
    const control = createShutdown(
      () => ({
        mcpBridge: { stop: async () => Promise.reject(new Error('port stuck')) },
        whatsappManager: { disconnectAll: vi.fn(async () => {}) },
        database: {
          flush: () => {
            throw new Error('ENOSPC');
          },
        },
      }),
      log,
    );
    await control.shutdown();
    expect(errors[0]).toBe('[SHUTDOWN] Cleanup error: port stuck');
    expect(errors[1]).toMatch(/ENOSPC/);
    expect(control.cleanedUp).toBe(true);
  });

  it('skips services that were never built', async () => {
    const control = createShutdown(() => ({}), quietLog().log);
    await control.shutdown();
    expect(control.cleanedUp).toBe(true);
  });
});
