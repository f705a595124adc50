// Small rules the record builders share.
import { randomUUID } from 'node:crypto';

/** The given value unless it is absent, null, false, 0 or "" (or NaN), else the default. */
export function givenOr<T>(value: unknown, fallback: T): T {
  return (value ? value : fallback) as T;
}

/** False only for the boolean false. */
export function trueUnlessFalse(value: unknown): boolean {
  return value !== false;
}

export function newId(): string {
  return randomUUID();
}

/** Builds a record in the listed key order, leaving out fields whose value is absent. */
export function recordOf<T>(fields: [string, unknown][]): T {
  const record: Record<string, unknown> = {};
  for (const [key, value] of fields) if (value !== undefined) record[key] = value;
  return record as T;
}
