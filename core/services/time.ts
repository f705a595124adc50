// Time rules the services share: reading a stored creation time, and a deadline over a request.

/** A number as epoch milliseconds, a text as a date; anything unreadable counts as 0 (oldest). */
export function timeOf(value: unknown): number {
  const ms = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(ms) ? ms : 0;
}

/**
 * Runs `work` with a signal that aborts after `ms`. Whatever `work` throws once the deadline has
 * passed is replaced by `timeoutError()`, so the caller sees the time-out and not the abort.
 */
export async function withDeadline<T>(ms: number, work: (signal: AbortSignal) => Promise<T>, timeoutError: () => Error): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  try {
    return await work(controller.signal);
  } catch (error) {
    if (timedOut) throw timeoutError();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
