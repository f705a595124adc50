// Lists that come from outside the core (bridge frames, tool calls): their type, a bound well above any
// real use, and the pacing of loops over them, so that no caller can hold the event loop.

/** Longest list one request may carry: a number check of eleven hours, a bulk run of weeks. */
export const MAX_OUTSIDE_LIST = 100_000;

export interface ListRule {
  /** What the entries are, in the failure text: "numbers", "recipients". */
  noun: string;
  /** What one request is, in the failure text: "check", "run", "call". */
  per: string;
  /** The failure text for a value that is not a list, or that holds an entry `entry` refuses. */
  typeText: string;
  /** Whether one entry has the right type; every entry passes when absent. */
  entry?: (value: unknown) => boolean;
  max?: number;
}

/** Why `value` is not a list the rule allows, or null. The length is checked before any entry is read. */
export function listRefusal(value: unknown, rule: ListRule): string | null {
  if (!Array.isArray(value)) return rule.typeText;
  const max = rule.max ?? MAX_OUTSIDE_LIST;
  if (value.length > max) {
    return `Too many ${rule.noun}: ${value.length.toLocaleString('en-US')} given, at most ${max.toLocaleString('en-US')} in one ${rule.per}`;
  }
  if (rule.entry && !value.every(rule.entry)) return rule.typeText;
  return null;
}

/** The list itself, or a throw with the refusal's text. */
export function checkedList<T = unknown>(value: unknown, rule: ListRule): T[] {
  const refusal = listRefusal(value, rule);
  if (refusal) throw new Error(refusal);
  return value as T[];
}

export const yieldToLoop = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Counts the steps of a loop that do not wait on their own; every `every` of them, `step()` answers
 * true and the loop should `await yieldToLoop()` so timers, the bridge and the shutdown get in.
 */
export class LoopPacer {
  private steps = 0;
  constructor(private readonly every = 1000) {}

  step(): boolean {
    return ++this.steps % this.every === 0;
  }
}

export const isText = (value: unknown): value is string => typeof value === 'string';
