// Keys that could reach an object's prototype when copied by a careless merge. They never come
// into the store: a write holding one is refused (see storable.ts), merges copy own keys only and
// skip these, and a file edited by hand is cleared of them at load.

const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export function isUnsafeKey(key: string): boolean {
  return UNSAFE_KEYS.has(key);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own enumerable fields of `updates` that are safe to copy; nothing for a non-object. */
function safeEntries(updates: unknown): [string, unknown][] {
  if (!isPlainRecord(updates)) return [];
  return Object.keys(updates)
    .filter((key) => !isUnsafeKey(key))
    .map((key) => [key, updates[key]]);
}

/**
 * A new object with `base`'s keys in place and `updates`' own safe keys set over them;
 * new keys are appended in the order given.
 */
export function mergeOwn<T extends object>(base: T, updates: unknown): T {
  const merged: Record<string, unknown> = {};
  for (const key of Object.keys(base)) merged[key] = (base as Record<string, unknown>)[key];
  for (const [key, value] of safeEntries(updates)) merged[key] = value;
  return merged as T;
}

/** Removes unsafe keys at every depth, in place (used on freshly parsed JSON); returns how many. */
export function stripUnsafeKeys(value: unknown): number {
  let removed = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const current = stack.pop();
    if (typeof current !== 'object' || current === null) continue;
    if (Array.isArray(current)) {
      for (const item of current) if (typeof item === 'object' && item !== null) stack.push(item);
      continue;
    }
    const record = current as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      if (isUnsafeKey(key)) {
        delete record[key];
        removed++;
      } else {
        const child = record[key];
        if (typeof child === 'object' && child !== null) stack.push(child);
      }
    }
  }
  return removed;
}
