// User patterns (regex triggers and regex conditions) under the same time budget as the keyword
// flows' regex triggers: a catastrophic backtrack counts as no match instead of freezing the core.
// Patterns whose work a static bound proves small for the text run directly (see regex-cost.ts).
import vm from 'node:vm';
import type { Logger } from '../log';
import { DEFAULT_MESSAGE_REGEX_BUDGET_MS, DEFAULT_REGEX_BUDGET_MS } from '../services/flows';
import { createDirectRegex } from '../services/regex-cost';

export { DEFAULT_REGEX_BUDGET_MS };

export interface RegexMatcher {
  /** True when `pattern` with `flags` finds a match in `text`; a pattern that does not compile or runs too long is false. */
  test(pattern: string, flags: string, text: string): boolean;
  /**
   * The same for several patterns against one text. The time-out's watchdog costs far more than a
   * typical match, so the patterns run together under one budget; when that runs out, each is tried
   * again alone under its own, so one slow pattern never costs another its match.
   */
  testMany(patterns: { pattern: string; flags: string }[], text: string): boolean[];
}

// Runs in a context of its own so that the watchdog of `timeout` can stop it. -1: does not compile.
const SCRIPT = new vm.Script(
  '(function () { try { return new RegExp(pattern, flags).test(text) ? 1 : 0; } catch (e) { return -1; } })()',
);
// Compiled patterns are kept inside the context between calls; -1: does not compile.
// Context globals are slow to reach, so the script reads each once into a local.
const BATCH_SCRIPT = new vm.Script(`(function () {
  var c = cache, p = patterns, f = flags, t = text, n = p.length, out = new Array(n);
  if (c === null || c.size > 1000) { c = new Map(); cache = c; }
  for (var i = 0; i < n; i++) {
    var key = f[i] + '/' + p[i];
    var re = c.get(key);
    if (re === undefined) {
      try { re = new RegExp(p[i], f[i]); } catch (e) { re = null; }
      c.set(key, re);
    }
    if (re === null) { out[i] = -1; continue; }
    re.lastIndex = 0;
    out[i] = re.test(t) ? 1 : 0;
  }
  return out;
})()`);
// Patterns found too slow, no longer tried on texts as long; bounded so that a stream of edited patterns cannot grow it.
const MAX_REPORTED = 1000;

export function createRegexMatcher(budgetMs: number = DEFAULT_REGEX_BUDGET_MS, log?: Logger): RegexMatcher {
  const context = vm.createContext(Object.create(null)) as { pattern?: string; flags?: string; text?: string };
  // By flags and pattern: the shortest text length each ran out of time on. A pattern is skipped from half
  // that length up, so texts that shorten one by one pay the time limit about log2(length) times, not each.
  const reported = new Map<string, number>();
  const keyOf = (pattern: string, flags: string) => flags + '/' + pattern;
  const tooSlow = (pattern: string, flags: string, text: string) => text.length * 2 >= (reported.get(keyOf(pattern, flags)) ?? Infinity);
  const batch = vm.createContext(Object.assign(Object.create(null), { cache: null })) as {
    patterns?: string[];
    flags?: string[];
    text?: string;
  };
  // Patterns whose work is provably small for the text at hand need no watchdog.
  const direct = createDirectRegex();
  // The patterns of one message share a budget beside each pattern's own.
  const messageBudgetMs = Math.max(DEFAULT_MESSAGE_REGEX_BUDGET_MS, 2 * budgetMs);
  /** One pattern alone under the watchdog; a time-out that was its own full budget marks it slow. */
  function alone(pattern: string, flags: string, text: string, timeout: number): boolean {
    context.pattern = pattern;
    context.flags = flags;
    context.text = text;
    try {
      return SCRIPT.runInContext(context, { timeout }) === 1;
    } catch {
      const key = keyOf(pattern, flags);
      if (timeout === budgetMs && !tooSlow(pattern, flags, text)) {
        const known = reported.has(key);
        if (!known && reported.size >= MAX_REPORTED) reported.clear();
        reported.set(key, text.length);
        if (!known) log?.error(`[AUTOMATION] Regex exceeded its ${budgetMs} ms budget and counts as no match:`, pattern);
      }
      return false;
    } finally {
      context.pattern = undefined;
      context.flags = undefined;
      context.text = undefined;
    }
  }
  const matcher: RegexMatcher = {
    testMany(items, text) {
      const results = new Array<boolean | undefined>(items.length);
      // Patterns known to be slow go alone, so that they do not spend the budget of the others.
      const together: { pattern: string; flags: string; index: number }[] = [];
      items.forEach((item, index) => {
        const hit = direct.tryTest(item.pattern, item.flags, text);
        if (hit !== undefined) results[index] = hit;
        else if (!tooSlow(item.pattern, item.flags, text)) together.push({ ...item, index });
      });
      if (together.length > 0) {
        batch.patterns = together.map((item) => item.pattern);
        batch.flags = together.map((item) => item.flags);
        batch.text = text;
        try {
          const out = BATCH_SCRIPT.runInContext(batch, { timeout: budgetMs }) as number[];
          together.forEach((item, i) => (results[item.index] = out[i] === 1));
        } catch {
          // Over the budget together: each is tried alone below.
        } finally {
          batch.patterns = undefined;
          batch.flags = undefined;
          batch.text = undefined;
        }
      }
      // The batch has a budget of its own; the patterns tried alone after it share the message's.
      const started = performance.now();
      return items.map((item, index) => {
        const known = results[index];
        if (known !== undefined) return known;
        const hit = direct.tryTest(item.pattern, item.flags, text);
        if (hit !== undefined) return hit;
        if (tooSlow(item.pattern, item.flags, text)) return false;
        const left = Math.floor(messageBudgetMs - (performance.now() - started));
        return left >= 1 && alone(item.pattern, item.flags, text, Math.min(budgetMs, left));
      });
    },
    test(pattern, flags, text) {
      const hit = direct.tryTest(pattern, flags, text);
      if (hit !== undefined) return hit;
      // Found too slow, it is not tried again on a text as long: every such text would pay its budget.
      if (tooSlow(pattern, flags, text)) return false;
      return alone(pattern, flags, text, budgetMs);
    },
  };
  return matcher;
}
