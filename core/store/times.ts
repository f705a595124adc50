// Reading stored times for the newest-first lists.

/** A text as ISO-8601, a number as epoch milliseconds; anything else is no time (NaN). */
function readTime(value: unknown): number {
  if (typeof value === 'string') return Date.parse(value);
  if (typeof value === 'number') return value;
  return Number.NaN;
}

/** Epoch milliseconds below this are taken to be Unix seconds (10^12 ms is September 2001). */
const SECONDS_LIMIT = 1e12;

/** Orders keep WhatsApp's creation time in Unix seconds beside ISO texts set by the store. */
export function readOrderTime(value: unknown): number {
  if (typeof value === 'number' && Math.abs(value) < SECONDS_LIMIT) return value * 1000;
  return readTime(value);
}

/**
 * Sorts `list` in place, newest first by `field`; equal times keep their order. Records without
 * a readable time go last, in their order, so that the comparison stays consistent.
 */
export function sortNewestFirst<T>(list: T[], field: string, read: (value: unknown) => number = readTime): T[] {
  const keyed = list.map((item, index) => {
    const time = read((item as Record<string, unknown>)[field]);
    return { item, index, time: Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time };
  });
  keyed.sort((a, b) => (b.time > a.time ? 1 : b.time < a.time ? -1 : a.index - b.index));
  for (let i = 0; i < keyed.length; i++) list[i] = keyed[i].item;
  return list;
}
