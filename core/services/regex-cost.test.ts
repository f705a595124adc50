/*
 * Checks the static cost estimate and the shortcut built on it. `patternCost` must refuse what it
 * cannot bound, `stepBound` must grow at the expected rate, and `createDirectRegex` must answer
 * exactly as a run inside a `vm` context with a timeout does. The first two feed the third: a null
 * cost or too large a bound makes `tryTest` return undefined, which sends the pattern to the
 * watchdog.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { createDirectRegex, DIRECT_STEP_LIMIT, patternCost, stepBound } from './regex-cost';

describe('patternCost', () => {
  it.each([
    ['a repeated group', '^(a+)+$', ''],
    ['a repeated alternation', '(a|a)*b', ''],
    ['a repeated group of words', '^(\\w+\\s?)*$', 'i'],
    ['a group repeated a few times', '(ab){2}', ''],
    ['a back-reference', '(a)\\1', ''],
    ['a named back-reference', '(?<x>a)\\k<x>', ''],
    ['a lookahead', '(?=a+)a', ''],
    ['a lookbehind', '(?<=a)b', ''],
    ['a negative lookahead', 'a(?!b)', ''],
    ['a brace that is no repeat', 'a{', ''],
    ['a property escape without the u flag', '\\p{L}+', ''],
    ['the v flag', '[a]', 'v'],
    ['a repeated assertion', '\\b+a', ''],
    ['an unclosed class', '[abc', ''],
    ['an unclosed group', '(abc', ''],
    ['a stray closing parenthesis', 'a)b', ''],
    ['a very long pattern', 'a'.repeat(1001), ''],
  ])('%s is not covered', (_name, pattern, flags) => {
    // Null means "not bounded", not "slow": `(ab){2}` is refused merely because its group may run
    // more than once.
    expect(patternCost(pattern, flags)).toBeNull();
  });

  it.each([
    ['an anchored order number', '^order\\s+#12$', 'i', { ways: 1, repeats: 1, anchored: true }],
    ['two unbounded repeats', 'order\\s+#\\d+', 'i', { ways: 1, repeats: 2, anchored: false }],
    ['alternatives in a group', '(hi|hello)\\s*there', '', { ways: 2, repeats: 1 }],
    ['alternatives at the top, each anchored', '^a+|^b', '', { ways: 2, repeats: 1, anchored: true }],
    ['one alternative not anchored', '^a|b', '', { anchored: false }],
    ['the m flag', '^a', 'm', { anchored: false }],
    ['the y flag', 'a*', 'y', { anchored: true, repeats: 1 }],
    ['a narrow bounded repeat', 'a{2,5}', '', { ways: 4, repeats: 0 }],
    ['a wide bounded repeat counts as unbounded', 'a{0,100}', '', { ways: 1, repeats: 1 }],
    ['an optional group', '(ab)?c', '', { ways: 2, repeats: 0 }],
    ['an optional group with a repeat inside', '(?:a\\d+)?x', '', { ways: 2, repeats: 1 }],
    ['a class with an escaped bracket', '[\\]a-z]+', '', { repeats: 1 }],
    ['\\u{2,} without the u flag repeats the letter u', '\\u{2,}', '', { repeats: 1 }],
    ['a code point escape with the u flag', '\\u{1F600}', 'u', { repeats: 0 }],
    ['a property escape with the u flag', '\\p{L}+', 'u', { repeats: 1 }],
    ['a named group', '(?<word>\\w+)!', '', { repeats: 1 }],
  ])('%s', (_name, pattern, flags, expected) => {
    // `toMatchObject` compares only the fields a row names. In the rows, `a{2,5}` has 5 - 2 + 1 =
    // 4 ways, while `a{0,100}` spans more than 16 and so becomes one unbounded repeat.
    expect(patternCost(pattern, flags)).toMatchObject(expected);
  });
});

describe('stepBound', () => {
  it('grows with the text by the number of unbounded repeats', () => {
    const one = patternCost('a*b', '')!;
    const three = patternCost('a*a*a*b', '')!;
    // `a*b` has two atoms and one repeat: 3 * C(102, 2) = 15,453 steps against 3 * C(52, 2) =
    // 3,978, a ratio of about 3.9. With precision 0, `toBeCloseTo` accepts a difference below 0.5.
    expect(stepBound(one, 100) / stepBound(one, 50)).toBeCloseTo(4, 0);
    // Three repeats plus the start position give a fourth-power growth; the ratio here is about
    // 14.5, nearing 16 for longer texts.
    expect(stepBound(three, 100) / stepBound(three, 50)).toBeGreaterThan(14);
    // A leading ^ removes the factor of start positions.
    expect(stepBound(patternCost('^a*b', '')!, 1000)).toBeLessThan(stepBound(one, 1000) / 100);
  });
});

// The same test the watchdog's script runs, in a context of its own.
const SCRIPT = new vm.Script('(function () { try { return new RegExp(pattern, flags).test(text) ? 1 : 0; } catch (e) { return -1; } })()');
/**
 * Only 1 becomes true, so a pattern that does not compile (-1) reads as false, the same answer
 * `tryTest` gives. A run past 1000 ms throws and fails the test.
 */
function underWatchdog(pattern: string, flags: string, text: string): boolean {
  return SCRIPT.runInContext(vm.createContext({ pattern, flags, text }), { timeout: 1000 }) === 1;
}

describe('createDirectRegex', () => {
  const cases: [string, string, string][] = [
    ['^order\\s+#12$', 'i', 'ORDER   #12'],
    ['^order\\s+#12$', 'i', 'order #123'],
    ['(hi|hello)\\s*there', '', 'well hello there'],
    ['a', 'gy', 'a'],
    ['a', 'gy', 'ba'],
    ['a', 'qq', 'a'],
    ['(?<n>x)(?<n>y)', '', 'xy'],
    ['a{2,5}', '', 'xaay'],
    ['\\u{2,}', '', 'xuuu'],
    ['\\p{Lu}', 'u', 'abcÇ'],
    ['^(?:a\\d+)?x$', '', 'a12x'],
    ['sipariş', 'i', 'SİPARİŞ ne zaman'],
  ];

  it.each(cases)('%s /%s on %j gives the answer of the watchdog path, also when asked again', (pattern, flags, text) => {
    const direct = createDirectRegex();
    const expected = underWatchdog(pattern, flags, text);
    // `expected` is a boolean, so an undefined answer fails here too: every row must really take
    // the direct path.
    expect(direct.tryTest(pattern, flags, text)).toBe(expected);
    // Cached and, for g and y, from the start again.
    expect(direct.tryTest(pattern, flags, text)).toBe(expected);
  });

  it('leaves a pattern to the watchdog when not covered, or when the text makes its bound too large', () => {
    const direct = createDirectRegex();
    expect(direct.tryTest('^(a+)+$', '', 'aaa')).toBeUndefined();
    // The bound is 3 * C(52, 2) = 3,978, far below the limit, so the regex runs and finds no `x`.
    expect(direct.tryTest('.*x', '', 'a'.repeat(50))).toBe(false);
    // Quadratic in the text: 100,000 characters is far over the limit.
    expect(stepBound(patternCost('.*x', '')!, 100_000)).toBeGreaterThan(DIRECT_STEP_LIMIT);
    // The pattern is already cached from the short text; the bound is worked out again for each
    // text, so the same entry can now be refused.
    expect(direct.tryTest('.*x', '', 'a'.repeat(100_000))).toBeUndefined();
    // Four repeats make even 200 characters too many: 6 * C(205, 5) is over 17 billion steps.
    expect(direct.tryTest('\\s*\\s*\\s*\\s*x', '', ' '.repeat(200))).toBeUndefined();
  });
});
