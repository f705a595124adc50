/*
 * Checks that appendCapped keeps the newest entries in order, below, at and far over the cap.
 */
import { describe, expect, it } from 'vitest';
import { appendCapped } from './list';

describe('appendCapped', () => {
  it.each([
    ['below the cap', [1, 2], 5, [1, 2, 9]],
    ['reaching the cap', [1, 2, 3, 4], 5, [1, 2, 3, 4, 9]],
    ['one over the cap', [1, 2, 3, 4, 5], 5, [2, 3, 4, 5, 9]],
    ['a list already far over the cap (an older file)', [1, 2, 3, 4, 5, 6, 7, 8], 5, [5, 6, 7, 8, 9]],
    ['a cap of one', [1], 1, [9]],
    ['a cap of zero', [], 0, []],
  ])('%s keeps the newest entries in order', (_label, start, cap, expected) => {
    // Copied because appendCapped changes its list in place, and the table row should stay as
    // written.
    const list = [...start];
    appendCapped(list, 9, cap);
    expect(list).toEqual(expected);
  });
});
