// Verdicts that run-to-run noise cannot flip. A measure is taken over several rounds; its 95 % interval
// (the median's, by resampling the rounds) decides: "met" when the whole interval is within the goal,
// "not met" when the whole of it is beyond, "within noise" when the goal lies inside it.

export type Verdict = 'met' | 'not met' | 'within noise';

export type Interval = [low: number, high: number];

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A seeded generator (mulberry32): the same figures always give the same interval. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The 95 % interval of the median of `values` (percentile bootstrap over `draws` resamples). */
export function medianInterval(values: number[], draws = 10_000): Interval {
  if (values.length === 0) return [NaN, NaN];
  const random = generator(0x5eed);
  const medians = new Float64Array(draws);
  const sample = new Array<number>(values.length);
  for (let d = 0; d < draws; d++) {
    for (let i = 0; i < values.length; i++) sample[i] = values[Math.floor(random() * values.length)];
    medians[d] = median(sample);
  }
  medians.sort();
  return [medians[Math.floor(draws * 0.025)], medians[Math.ceil(draws * 0.975) - 1]];
}

/** The verdict on a measure whose goal is an upper bound (lower is better). */
export function atMost(interval: Interval, goal: number): Verdict {
  const [low, high] = interval;
  if (high <= goal) return 'met';
  if (low > goal) return 'not met';
  return 'within noise';
}

/** "-2.0 to 19.5 MB": the interval with the given digits and unit. */
export function span([low, high]: Interval, digits: number, unit = ''): string {
  return `${low.toFixed(digits)} to ${high.toFixed(digits)}${unit}`;
}
