// Limits on what one value may put into the document, and the undo of a change whose save failed.
// Both exist so that a single bad value can never stop the saves that come after it.
import { isUnsafeKey } from './safe-keys';
import type { DatabaseDocument } from './types';

/** Deepest nesting of lists and records a stored value may have; no record of the application comes near it. */
export const MAX_STORED_DEPTH = 64;
/**
 * Longest single text a stored field may hold, in UTF-16 code units. A WhatsApp message holds at most
 * 65,536 characters, so no screen needs more; a 50 MB setting would make every later save write 50 MB.
 */
export const MAX_STORED_TEXT = 100_000;

/**
 * Throws with a clear text when `value` cannot be stored as it is: nested deeper than
 * MAX_STORED_DEPTH (which also catches a value that contains itself), a text longer than
 * MAX_STORED_TEXT, a number JSON has no form for, or a key that could reach a prototype (which the
 * load would not keep, so it is refused here rather than acknowledged and lost). `what` names the
 * value in the failure.
 */
export function assertStorable(value: unknown, what: string, depthInDocument = 0): void {
  // Iterative: a value nested a million levels deep must not overflow the stack here.
  const stack: [unknown, number, string][] = [[value, depthInDocument, what]];
  while (stack.length > 0) {
    const [current, depth, field] = stack.pop()!;
    if (typeof current === 'string') {
      if (current.length > MAX_STORED_TEXT) {
        throw new Error(
          `${field} is too long to store: ${current.length.toLocaleString('en-US')} characters (at most ${MAX_STORED_TEXT.toLocaleString('en-US')})`,
        );
      }
      continue;
    }
    if (typeof current === 'bigint') throw new Error(`${field} cannot be stored: a number too large for the data file`);
    if (typeof current !== 'object' || current === null) continue;
    if (depth >= MAX_STORED_DEPTH) throw new Error(`${what} is nested too deeply to store (more than ${MAX_STORED_DEPTH} levels)`);
    if (Array.isArray(current)) {
      for (let i = 0; i < current.length; i++) stack.push([current[i], depth + 1, field]);
    } else {
      for (const key of Object.keys(current)) {
        if (isUnsafeKey(key)) throw new Error(`${field === what ? what : `${what}'s field ${field}`} holds the key "${key}", which cannot be stored`);
        stack.push([(current as Record<string, unknown>)[key], depth + 1, `"${key}"`]);
      }
    }
  }
}

/** The document's top level as it was before a change: each key's value, and each list's entries. */
export interface DocumentSnapshot {
  keys: string[];
  values: unknown[];
  /** The entries of each list, by its index in `keys`; lists are changed in place (push, shift). */
  entries: (unknown[] | undefined)[];
}

/**
 * Remembers the top level of the document. Records are never changed in place by the store (an update
 * puts a merged copy in the record's place, settings are replaced whole), so the lists' entries and the
 * top-level values are all a change can touch. Costs one pointer copy per record.
 */
export function snapshotDocument(doc: DatabaseDocument): DocumentSnapshot {
  const record = doc as unknown as Record<string, unknown>;
  const keys = Object.keys(record);
  const values = keys.map((key) => record[key]);
  const entries = values.map((value) => (Array.isArray(value) ? value.slice() : undefined));
  return { keys, values, entries };
}

/** Puts the document back as the snapshot found it, keeping the lists' identities and the keys' order. */
export function restoreDocument(doc: DatabaseDocument, snapshot: DocumentSnapshot): void {
  const record = doc as unknown as Record<string, unknown>;
  for (const key of Object.keys(record)) if (!snapshot.keys.includes(key)) delete record[key];
  snapshot.keys.forEach((key, i) => {
    const value = snapshot.values[i];
    const entries = snapshot.entries[i];
    if (Array.isArray(value) && entries) {
      value.length = 0;
      for (const entry of entries) value.push(entry);
    }
    record[key] = value;
  });
}
