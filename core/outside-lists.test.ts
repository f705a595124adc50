/*
 * Checks which values the list guard refuses and with what text, and at which steps the loop pacer
 * asks for a pause.
 */
import { describe, expect, it } from 'vitest';
import { isText, listRefusal, LoopPacer, MAX_OUTSIDE_LIST } from './outside-lists';

describe('listRefusal', () => {
  // Without a max of its own the rule falls back to MAX_OUTSIDE_LIST: 100,000 entries pass,
  // 100,001 are refused.
  const rule = { noun: 'numbers', per: 'check', typeText: 'The numbers must be a list of texts', entry: isText };
  it.each([
    ['a list of texts', ['a', 'b'], null],
    ['an empty list', [], null],
    ['exactly the bound', new Array(MAX_OUTSIDE_LIST).fill('x'), null],
    ['one over the bound', new Array(MAX_OUTSIDE_LIST + 1).fill('x'), 'Too many numbers: 100,001 given, at most 100,000 in one check'],
    ['a record with a huge length', { length: 50_000_000 }, 'The numbers must be a list of texts'],
    ['a text', 'a,b', 'The numbers must be a list of texts'],
    ['null', null, 'The numbers must be a list of texts'],
    ['a wrong entry', ['a', 1], 'The numbers must be a list of texts'],
  ])('%s', (_name, value, expected) => {
    expect(listRefusal(value, rule)).toBe(expected);
  });

  it('reads the length before any entry, and takes a bound of its own', () => {
    const seen: unknown[] = [];
    const long = new Array(11).fill('x');
    // The entry check records what it is shown, so an empty `seen` means that 11 against 10 was
    // settled before any entry was visited.
    expect(listRefusal(long, { ...rule, max: 10, entry: (v) => (seen.push(v), true) })).toBe('Too many numbers: 11 given, at most 10 in one check');
    expect(seen).toEqual([]);
  });
});

describe('LoopPacer', () => {
  it('answers true on every n-th step only', () => {
    const pacer = new LoopPacer(3);
    // The count runs on without a reset: of steps 1 to 7, 3 and 6 divide by 3.
    expect(Array.from({ length: 7 }, () => pacer.step())).toEqual([false, false, true, false, false, true, false]);
  });
});
