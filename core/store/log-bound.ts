// Bounds on what the automation log keeps. A run carries whatever its trigger or its nodes brought in
// (a webhook body, an HTTP answer, a file); the log keeps a readable head of each value and the whole
// log a byte budget, so neither a node's success nor the data file's size depends on that input.
import { assertStorable } from './storable';

/** Longest text, and longest JSON text of a value, one log field keeps (UTF-16 code units). */
export const LOG_FIELD_LIMIT = 16 * 1024;
/** What the automation log may take of the data file, in UTF-8 bytes of its written form. */
export const AUTOMATION_LOG_MAX_BYTES = 8 * 1024 * 1024;

/** Marks a text that was cut; the original length follows it. */
export const CUT_MARKER = '…[cut]';

/** A value whose JSON text was longer than the limit: its head, and how long the whole was. */
export interface CutValue {
  _cut: true;
  length: number;
  head: string;
}

/** The first `limit` code units, one less when that would end between the halves of a surrogate pair. */
function headOf(text: string, limit: number): string {
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

export function cutText(text: string, limit = LOG_FIELD_LIMIT): string {
  if (text.length <= limit) return text;
  return `${headOf(text, limit)}${CUT_MARKER} (${text.length} characters in all)`;
}

/**
 * A value as the log keeps it: texts cut to the limit, other values kept as they are when their
 * JSON text fits the limit and can be stored, else `{_cut, length, head}` with the head of that text.
 */
export function boundLogValue(value: unknown, limit = LOG_FIELD_LIMIT): unknown {
  if (typeof value === 'string') return cutText(value, limit);
  if (typeof value !== 'object' || value === null) {
    // A bigint has no JSON form; numbers, booleans and null are small.
    return typeof value === 'bigint' ? String(value) : value;
  }
  // The log entry and the page's event of one node step ask for the same value at once.
  if (recent && recent.value === value && recent.limit === limit) return recent.form;
  const form = objectLogForm(value, limit);
  if (!recent) queueMicrotask(() => (recent = null));
  recent = { value, limit, form };
  return form;
}

/** The last value asked for in this turn of the event loop, and its log form. */
let recent: { value: object; limit: number; form: unknown } | null = null;

function objectLogForm(value: object, limit: number): unknown {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    // A value that holds itself, or a bigint inside.
    return { _error: 'Could not serialize value' };
  }
  if (text === undefined) return null;
  if (text.length <= limit) {
    try {
      assertStorable(value, 'value');
      return value;
    } catch {
      // Nested too deeply for the data file: its text still tells what it was.
    }
  }
  const cut: CutValue = { _cut: true, length: text.length, head: headOf(text, limit) };
  return cut;
}

/** Written size of one log entry as the data file holds it (indented two levels deep). */
export function writtenSize(entry: unknown): number {
  const text = JSON.stringify(entry, null, 2) ?? '';
  let lines = 1;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) lines++;
  return Buffer.byteLength(text, 'utf8') + 4 * lines + 2;
}

/**
 * Keeps a log list within a count and a byte budget, dropping the oldest entries first; the newest
 * entry always stays. The sizes are measured once per entry; the running total is recounted when
 * the list was changed by something other than `append` (a clear, a delete, a rollback).
 */
export class LogBudget {
  private readonly sizes = new WeakMap<object, number>();
  private list: unknown[] | null = null;
  private length = 0;
  private first: unknown = undefined;
  private bytes = 0;

  constructor(
    readonly maxEntries: number,
    readonly maxBytes: number,
  ) {}

  private sizeOf(entry: unknown): number {
    if (typeof entry !== 'object' || entry === null) return writtenSize(entry);
    let size = this.sizes.get(entry);
    if (size === undefined) {
      size = writtenSize(entry);
      this.sizes.set(entry, size);
    }
    return size;
  }

  /** Bytes the list takes, recounted when it is not the list last seen as it was left. */
  total(list: unknown[]): number {
    if (list !== this.list || list.length !== this.length || list[0] !== this.first) {
      this.bytes = 0;
      for (const entry of list) this.bytes += this.sizeOf(entry);
      this.remember(list);
    }
    return this.bytes;
  }

  private remember(list: unknown[]): void {
    this.list = list;
    this.length = list.length;
    this.first = list[0];
  }

  /** Appends `entry` and drops from the front until both bounds hold. */
  append<T>(list: T[], entry: T): void {
    let bytes = this.total(list) + this.sizeOf(entry);
    list.push(entry);
    let drop = 0;
    while (list.length - drop > 1 && (list.length - drop > this.maxEntries || bytes > this.maxBytes)) {
      bytes -= this.sizeOf(list[drop]);
      drop++;
    }
    // One over is the common case once full: shift() drops it in place, splice() copies the list.
    if (drop === 1) list.shift();
    else if (drop > 1) list.splice(0, drop);
    this.bytes = bytes;
    this.remember(list);
  }
}
