// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useCopyButton } from './clipboard';

/**
 * `configurable: true` is what lets the property be defined again, by the next call or by the
 * clean-up.
 */
const withClipboard = (writeText: (text: string) => Promise<void>) =>
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });

afterEach(() => {
  // Done here rather than in the test, so fake timers do not leak into the next one when an
  // assertion fails.
  vi.useRealTimers();
  Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
});

describe('a copy button', () => {
  it('says copied for two seconds after a copy, counted from the last one', async () => {
    vi.useFakeTimers();
    const writeText = vi.fn(async () => {});
    withClipboard(writeText);
    const { result } = renderHook(() => useCopyButton());
    // Awaited inside `act`, because `copied` is set only after the clipboard's promise resolves.
    await act(() => result.current.copy('905551234567'));
    expect(writeText).toHaveBeenCalledWith('905551234567');
    expect(result.current.copied).toBe(true);
    act(() => void vi.advanceTimersByTime(1500));
    await act(() => result.current.copy('905551234567'));
    // Now at 3000 ms: the first copy's timer was due at 2000 and must have been cleared, while the
    // second, started at 1500, is due at 3500.
    act(() => void vi.advanceTimersByTime(1500));
    expect(result.current.copied).toBe(true);
    act(() => void vi.advanceTimersByTime(500));
    expect(result.current.copied).toBe(false);
  });

  it('says nothing when the clipboard refuses or is missing', async () => {
    withClipboard(() => Promise.reject(new Error('denied')));
    const { result } = renderHook(() => useCopyButton());
    // `copy` swallows the refusal, so this await does not throw.
    await act(() => result.current.copy('x'));
    expect(result.current.copied).toBe(false);
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    await act(() => result.current.copy('x'));
    expect(result.current.copied).toBe(false);
  });
});
