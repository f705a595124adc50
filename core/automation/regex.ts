// User patterns (regex triggers and regex conditions) under the same time budget as the keyword
// flows' regex triggers: a catastrophic backtrack counts as no match instead of freezing the core.
import vm from 'node:vm';
import { DEFAULT_REGEX_BUDGET_MS } from '../services/flows';
import type { Logger } from '../log';

export { DEFAULT_REGEX_BUDGET_MS };

export interface RegexMatcher {
  /** True when `pattern` with `flags` finds a match in `text`; a pattern that does not compile or runs too long is false. */
  test(pattern: string, flags: string, text: string): boolean;
}

// Runs in a context of its own so that the watchdog of `timeout` can stop it. -1: does not compile.
const SCRIPT = new vm.Script(
  '(function () { try { return new RegExp(pattern, flags).test(text) ? 1 : 0; } catch (e) { return -1; } })()',
);
// Patterns already reported as too slow; bounded so that a stream of edited patterns cannot grow it.
const MAX_REPORTED = 1000;

export function createRegexMatcher(budgetMs: number = DEFAULT_REGEX_BUDGET_MS, log?: Logger): RegexMatcher {
  const context = vm.createContext(Object.create(null)) as { pattern?: string; flags?: string; text?: string };
  const reported = new Set<string>();
  return {
    test(pattern, flags, text) {
      context.pattern = pattern;
      context.flags = flags;
      context.text = text;
      try {
        return SCRIPT.runInContext(context, { timeout: budgetMs }) === 1;
      } catch {
        if (!reported.has(pattern)) {
          if (reported.size >= MAX_REPORTED) reported.clear();
          reported.add(pattern);
          log?.error(`[AUTOMATION] Regex exceeded its ${budgetMs} ms budget and counts as no match:`, pattern);
        }
        return false;
      } finally {
        context.pattern = undefined;
        context.flags = undefined;
        context.text = undefined;
      }
    },
  };
}
