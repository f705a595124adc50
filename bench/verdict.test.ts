import { describe, expect, it } from 'vitest';
import { atMost, median, medianInterval } from './verdict';

describe('benchmark verdicts', () => {
  it.each([
    // The whole interval inside the goal, beyond it, or holding it.
    [[0.8, 1.2], 1.5, 'met'],
    [[1.2, 1.5], 1.5, 'met'],
    [[1.6, 2.0], 1.5, 'not met'],
    [[1.2, 1.8], 1.5, 'within noise'],
    [[-10.4, 14.9], 0, 'within noise'],
  ] as const)('interval %j against a goal of at most %d: %s', (interval, goal, verdict) => {
    expect(atMost([...interval], goal)).toBe(verdict);
  });

  it('the median interval is wide where the rounds disagree and narrow where they agree, and the same each time', () => {
    // Figures like the ones a busy machine gives: one more session against one more default launch, per pair.
    const flipping = [-14.2, 8.1, 5.3, -2.6, 11.0, -6.7, 3.9];
    const [low, high] = medianInterval(flipping);
    expect(low).toBeLessThan(0);
    expect(high).toBeGreaterThan(0);
    expect(atMost([low, high], 0)).toBe('within noise');
    expect(medianInterval(flipping)).toEqual([low, high]);

    const steady = [-9.8, -10.1, -10.4, -9.9, -10.0, -10.2, -9.7];
    const [steadyLow, steadyHigh] = medianInterval(steady);
    expect(steadyLow).toBeGreaterThanOrEqual(-10.4);
    expect(steadyHigh).toBeLessThanOrEqual(-9.7);
    expect(steadyLow).toBeLessThanOrEqual(median(steady));
    expect(steadyHigh).toBeGreaterThanOrEqual(median(steady));
    // Narrower than the rounds' own spread: the interval is the median's, not the values'.
    expect(steadyHigh - steadyLow).toBeLessThan(Math.max(...steady) - Math.min(...steady));
    expect(atMost([steadyLow, steadyHigh], 0)).toBe('met');
  });

  it('the median of an even count is the mean of the middle two', () => {
    expect(median([4, 1, 3, 2])).toBe(2.5);
    expect(median([3, 1, 2])).toBe(2);
  });
});
