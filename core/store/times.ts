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

/** The last time read from each record, with what it was read from; a record is kept in one list only. */
interface ReadTime {
  field: string;
  raw: unknown;
  read: (value: unknown) => number;
  time: number;
}
const readTimes = new WeakMap<object, ReadTime>();

/**
 * The record's time by `field`, NaN read as no time (-Infinity). Parsing a date text costs far more
 * than the sort itself, so the result is kept per record while the field's value stays the same.
 */
function timeOf(item: unknown, field: string, read: (value: unknown) => number): number {
  if (typeof item !== 'object' || item === null) return Number.NEGATIVE_INFINITY;
  const raw = (item as Record<string, unknown>)[field];
  const known = readTimes.get(item);
  if (known && known.raw === raw && known.field === field && known.read === read) return known.time;
  const parsed = read(raw);
  const time = Number.isNaN(parsed) ? Number.NEGATIVE_INFINITY : parsed;
  readTimes.set(item, { field, raw, read, time });
  return time;
}

/**
 * Sorts `list` in place, newest first by `field`; equal times keep their order. Records without
 * a readable time go last, in their order, so that the comparison stays consistent. A list that is
 * in that order already (the stored lists after their first read) is left as it is.
 */
export function sortNewestFirst<T>(list: T[], field: string, read: (value: unknown) => number = readTime): T[] {
  const times = new Array<number>(list.length);
  let ordered = true;
  for (let i = 0; i < list.length; i++) {
    times[i] = timeOf(list[i], field, read);
    if (i > 0 && times[i] > times[i - 1]) ordered = false;
  }
  if (ordered) return list;
  const keyed = list.map((item, index) => ({ item, index, time: times[index] }));
  keyed.sort((a, b) => (b.time > a.time ? 1 : b.time < a.time ? -1 : a.index - b.index));
  for (let i = 0; i < keyed.length; i++) list[i] = keyed[i].item;
  return list;
}
