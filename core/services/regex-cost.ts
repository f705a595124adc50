// A conservative static bound on the work of a user pattern against a text, so that patterns that
// provably finish quickly can run without the time budget's watchdog (which costs far more than a
// typical match). Anything the check does not fully understand counts as unbounded and keeps the watchdog.

/**
 * Most backtracking steps a pattern may be allowed without a watchdog: a few milliseconds at worst,
 * well inside any time budget.
 */
export const DIRECT_STEP_LIMIT = 1_000_000;
/** Longer patterns always keep the watchdog; compiling one is work of its own. */
const MAX_DIRECT_PATTERN = 1000;
/** A bounded repeat wider than this is counted like an unbounded one. */
const WIDE_REPEAT = 16;
/** Compiled patterns kept for the direct path. */
const MAX_CACHED = 1000;

/**
 * The shape of a pattern's search: every way through it is one choice of alternatives and optional
 * groups (at most `ways` of them, bounded repeats included) times a count for each of at most
 * `repeats` unbounded repeats of single characters along it. `atoms` is the number of parts.
 */
export interface PatternCost {
  ways: number;
  repeats: number;
  atoms: number;
  /** Tried only where the text starts (leading ^ without the m flag, or the y flag). */
  anchored: boolean;
}

class Unbounded extends Error {}

interface Part {
  ways: number;
  repeats: number;
  /** Matches one character exactly (may be repeated on its own); false for groups and assertions. */
  single: boolean;
  assertion: boolean;
}

const HEX = /^[0-9a-fA-F]$/;

/**
 * Reads the pattern's structure, or null when it is not one the bound covers: back-references,
 * lookarounds, a repeated group (except an optional one), a repeat of an assertion, the v flag, or
 * any syntax read more loosely by the engine than here.
 */
export function patternCost(pattern: string, flags: string): PatternCost | null {
  if (pattern.length > MAX_DIRECT_PATTERN || flags.includes('v')) return null;
  const unicode = flags.includes('u');
  let i = 0;
  let atoms = 0;
  const peek = (k = 0) => pattern[i + k];

  function escape(): Part {
    // At the character after the backslash.
    const c = pattern[i++];
    if (c === undefined) throw new Unbounded();
    if (c === 'b' || c === 'B') return { ways: 1, repeats: 0, single: false, assertion: true };
    if (/[1-9]/.test(c) || c === 'k') throw new Unbounded();
    if (c === 'x') {
      if (HEX.test(peek() ?? '') && HEX.test(peek(1) ?? '')) i += 2;
      else if (unicode) throw new Unbounded();
    } else if (c === 'u') {
      if (unicode && peek() === '{') {
        const end = pattern.indexOf('}', i);
        if (end === -1) throw new Unbounded();
        i = end + 1;
      } else if ([0, 1, 2, 3].every((k) => HEX.test(peek(k) ?? ''))) i += 4;
      else if (unicode) throw new Unbounded();
    } else if (c === 'c') {
      if (!/^[A-Za-z]$/.test(peek() ?? '')) throw new Unbounded();
      i += 1;
    } else if ((c === 'p' || c === 'P') && unicode) {
      if (peek() !== '{') throw new Unbounded();
      const end = pattern.indexOf('}', i);
      if (end === -1) throw new Unbounded();
      i = end + 1;
    }
    return { ways: 1, repeats: 0, single: true, assertion: false };
  }

  function characterClass(): Part {
    // At the character after "[".
    if (peek() === '^') i++;
    for (;;) {
      const c = pattern[i++];
      if (c === undefined) throw new Unbounded();
      if (c === ']') break;
      if (c === '\\') {
        if (pattern[i] === undefined) throw new Unbounded();
        i++;
      }
    }
    return { ways: 1, repeats: 0, single: true, assertion: false };
  }

  /** The repeat after a part, or null: [min, max]. */
  function quantifier(): [number, number] | null {
    const c = peek();
    let range: [number, number] | null = null;
    if (c === '*') range = [0, Infinity];
    else if (c === '+') range = [1, Infinity];
    else if (c === '?') range = [0, 1];
    else if (c === '{') {
      const m = /^\{(\d+)(,(\d*))?\}/.exec(pattern.slice(i, i + 24));
      // A brace that is no repeat is read as a letter by the engine outside the u flag: not covered here.
      if (!m) throw new Unbounded();
      const min = Number(m[1]);
      const max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3]);
      if (max < min) throw new Unbounded();
      range = [min, max];
      i += m[0].length - 1;
    }
    if (!range) return null;
    i++;
    if (peek() === '?') i++;
    return range;
  }

  function term(): Part {
    const c = pattern[i++];
    let part: Part;
    if (c === '^' || c === '$') part = { ways: 1, repeats: 0, single: false, assertion: true };
    else if (c === '\\') part = escape();
    else if (c === '[') part = characterClass();
    else if (c === '(') {
      if (peek() === '?') {
        if (peek(1) === ':') i += 2;
        else if (peek(1) === '<' && peek(2) !== '=' && peek(2) !== '!') {
          const end = pattern.indexOf('>', i);
          if (end === -1) throw new Unbounded();
          i = end + 1;
        } else throw new Unbounded();
      }
      const inner = disjunction();
      if (pattern[i++] !== ')') throw new Unbounded();
      part = { ...inner, single: false, assertion: false };
    } else if (c === '*' || c === '+' || c === '?' || c === '{' || c === ')') {
      throw new Unbounded();
    } else part = { ways: 1, repeats: 0, single: true, assertion: false };
    atoms++;

    const range = quantifier();
    if (!range) return part;
    if (part.assertion) throw new Unbounded();
    const [min, max] = range;
    if (part.single) {
      if (max === Infinity || max - min > WIDE_REPEAT) return { ways: 1, repeats: 1, single: false, assertion: false };
      return { ways: max - min + 1, repeats: 0, single: false, assertion: false };
    }
    // A repeated group can backtrack exponentially; an optional one is taken or left.
    if (max > 1) throw new Unbounded();
    return { ways: max === 0 ? 1 : min === 0 ? part.ways + 1 : part.ways, repeats: max === 0 ? 0 : part.repeats, single: false, assertion: false };
  }

  function alternative(): Part {
    let ways = 1;
    let repeats = 0;
    while (i < pattern.length && peek() !== '|' && peek() !== ')') {
      const part = term();
      ways *= part.ways;
      repeats += part.repeats;
    }
    return { ways, repeats, single: false, assertion: false };
  }

  function disjunction(): Part {
    const first = alternative();
    let ways = first.ways;
    let repeats = first.repeats;
    while (peek() === '|') {
      i++;
      const next = alternative();
      ways += next.ways;
      repeats = Math.max(repeats, next.repeats);
    }
    return { ways, repeats, single: false, assertion: false };
  }

  try {
    const whole = disjunction();
    if (i !== pattern.length) return null;
    if (!Number.isFinite(whole.ways)) return null;
    const anchored = flags.includes('y') || (!flags.includes('m') && startsAnchored(pattern));
    return { ways: whole.ways, repeats: whole.repeats, atoms, anchored };
  } catch (error) {
    if (error instanceof Unbounded) return null;
    throw error;
  }
}

/** Every top-level alternative begins with ^. */
function startsAnchored(pattern: string): boolean {
  let depth = 0;
  let inClass = false;
  let atStart = true;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (atStart && depth === 0 && !inClass) {
      if (c !== '^') return false;
      atStart = false;
    }
    if (c === '\\') {
      i++;
      continue;
    }
    if (inClass) {
      if (c === ']') inClass = false;
    } else if (c === '[') inClass = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === '|' && depth === 0) atStart = true;
  }
  return !atStart;
}

/** n choose k, as a float (only compared against the limit). */
function choose(n: number, k: number): number {
  let result = 1;
  for (let j = 1; j <= k; j++) result = (result * (n - k + j)) / j;
  return result;
}

/**
 * An upper bound on the steps of a backtracking search of the pattern in a text of `length` code
 * units. Each repeated character takes one unit at least, so the counts of the unbounded repeats on
 * one way through sum to at most the text left: C(left + repeats, repeats) choices, summed over the
 * start positions; each choice is walked in at most `atoms + 1` steps.
 */
export function stepBound(cost: PatternCost, length: number): number {
  const perWay = (cost.atoms + 1) * cost.ways;
  // Elsewhere the leading ^ fails at once, in each top-level alternative.
  if (cost.anchored) return (length + 1) * (cost.atoms + 1) + perWay * choose(length + cost.repeats, cost.repeats);
  return perWay * choose(length + cost.repeats + 1, cost.repeats + 1);
}

interface Compiled {
  cost: PatternCost | null;
  /** Null: does not compile. */
  regex: RegExp | null;
}

/** Runs patterns without the watchdog when their bound allows it. */
export interface DirectRegex {
  /** The match, or undefined when the pattern must go under the watchdog; a pattern that does not compile is false. */
  tryTest(pattern: string, flags: string, text: string): boolean | undefined;
}

export function createDirectRegex(limit: number = DIRECT_STEP_LIMIT): DirectRegex {
  const cache = new Map<string, Compiled>();
  return {
    tryTest(pattern, flags, text) {
      const key = `${flags}/${pattern}`;
      let entry = cache.get(key);
      if (!entry) {
        const cost = patternCost(pattern, flags);
        let regex: RegExp | null = null;
        if (cost) {
          try {
            regex = new RegExp(pattern, flags);
          } catch {
            regex = null;
          }
        }
        entry = { cost, regex };
        if (cache.size >= MAX_CACHED) cache.clear();
        cache.set(key, entry);
      }
      if (!entry.cost) return undefined;
      if (!entry.regex) return false;
      if (stepBound(entry.cost, text.length) > limit) return undefined;
      entry.regex.lastIndex = 0;
      return entry.regex.test(text);
    },
  };
}
