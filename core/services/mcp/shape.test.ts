// The shared reading rules: time arguments, text cuts, paging and snippets.
import { describe, expect, it } from 'vitest';
import { cut, page, readTimeArg, snippet } from './shape';

/**
 * A whole number of seconds, 1768046400, so that dividing by 1000 loses nothing and both units
 * describe the same instant.
 */
const T = Date.UTC(2026, 0, 10, 12, 0, 0);

describe('readTimeArg', () => {
  // 1768046400 is read as seconds and 1768046400000 as milliseconds, as numbers or as text, and
  // both give the same time in milliseconds. Unreadable input gives null and does not throw.
  it.each([
    [T / 1000, T],
    [String(T / 1000), T],
    [` ${T / 1000} `, T],
    [T, T],
    [String(T), T],
    ['2026-01-10T12:00:00Z', T],
    ['2026-01-10T12:00:00.000Z', T],
    ['tomorrow', null],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    [true, null],
    [{}, null],
  ])('%j reads as %s', (value, expected) => {
    expect(readTimeArg(value)).toBe(expected);
  });
});

describe('cut', () => {
  // Length is counted in whole characters: an emoji takes two UTF-16 units but counts as one. The
  // ellipsis comes on top of the limit.
  it.each([
    ['a'.repeat(80), 80, 'a'.repeat(80)],
    ['a'.repeat(81), 80, 'a'.repeat(80) + '…'],
    ['😀'.repeat(3), 2, '😀😀…'],
    ['😀'.repeat(2), 2, '😀😀'],
    [undefined, 5, ''],
    [42, 5, ''],
  ])('%j at %i is %j', (text, n, expected) => {
    expect(cut(text, n)).toBe(expected);
  });
});

describe('page', () => {
  // Offset and limit are echoed as given, even when unusable: -4 starts at the beginning and
  // `many` sets no limit.
  it.each([
    [{}, [1, 2, 3], 0, 3],
    [{ offset: 1, limit: 1 }, [2], 1, 1],
    [{ offset: '2', limit: '5' }, [3], '2', '5'],
    [{ offset: -4, limit: 'many' }, [1, 2, 3], -4, 'many'],
    [{ limit: 0 }, [], 0, 0],
  ])('%o takes %o and echoes offset %j and limit %j', (args, items, offset, limit) => {
    expect(page([1, 2, 3], args, 3)).toEqual({ total: 3, offset, limit, returned: items.length, items });
  });
});

describe('snippet', () => {
  // Up to 40 characters before the hit and 60 after are kept, with an ellipsis where text was
  // dropped.
  it.each([
    ['abc', 0, 3, 'abc'],
    ['x'.repeat(50) + 'hit' + 'y'.repeat(70), 50, 3, '…' + 'x'.repeat(40) + 'hit' + 'y'.repeat(60) + '…'],
    ['x'.repeat(40) + 'hit', 40, 3, 'x'.repeat(40) + 'hit'],
  ])('of %j at %i', (body, at, length, expected) => {
    expect(snippet(body, at, length)).toBe(expected);
  });
});
