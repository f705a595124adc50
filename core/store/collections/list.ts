// Operations every collection shares.
import { mergeOwn } from '../safe-keys';

type WithId = { id: string; [key: string]: unknown };

export function findById<T extends WithId>(list: T[], id: unknown): T | undefined {
  return list.find((record) => record.id === id);
}

/**
 * Replaces the record with `id` in its place by a shallow merge of `updates` over it, with
 * `updatedAt` stamped when given. Null when no record has that id.
 */
export function updateInPlace<T extends WithId>(list: T[], id: unknown, updates: unknown, updatedAt?: string): T | null {
  const index = list.findIndex((record) => record.id === id);
  if (index === -1) return null;
  const merged = mergeOwn(list[index], updates) as Record<string, unknown>;
  if (updatedAt !== undefined) merged.updatedAt = updatedAt;
  list[index] = merged as T;
  return merged as T;
}

/** Appends and, past `cap`, drops the oldest entries by insertion so that the newest `cap` remain. */
export function appendCapped<T>(list: T[], entry: T, cap: number): void {
  list.push(entry);
  // Once full it is one over per append: shift() drops it in place, where splice() copies the whole
  // list every time (several microseconds a message at 5,000 entries).
  if (list.length === cap + 1) list.shift();
  else if (list.length > cap) list.splice(0, list.length - cap);
}
