/*
 * Checks cleanSessionName with a table of inputs and then at the length limit. Each case compares
 * the whole result object, so a wrong flag fails the test even when the name is right. A value
 * that is not a string gives an empty name with both flags false.
 */
import { describe, expect, it } from 'vitest';
import { cleanSessionName, SESSION_NAME_MAX } from './session-name';

describe('cleanSessionName', () => {
  it.each([
    ['Shop', 'Shop', false, false],
    ['  Shop  ', 'Shop', false, false],
    ['Sh\u0000op', 'Shop', true, false],
    ['\u202eetihW', 'etihW', true, false],
    ['A\u2066B\u2069C\u200fD\u061cE\u0085', 'ABCDE', true, false],
    ['Line\none\ttwo', 'Line one two', true, false],
    ['\u0007\u001b', '', true, false],
    ['\u200b\u2060\ufeff\u00ad', '', true, false],
    ['\u3164\u115f\u1160\u034f\u2800\uffa0', '', true, false],
    ['a\u2028b\u2029c', 'a b c', true, false],
    ['👨\u200d👩\u200d👧 Family', '👨\u200d👩\u200d👧 Family', false, false],
    ['Çağrı Ölçü 😀', 'Çağrı Ölçü 😀', false, false],
    [42, '', false, false],
  ])('%j is kept as %j (removed %s, cut %s)', (given, name, removed, cut) => {
    expect(cleanSessionName(given)).toEqual({ name, removed, cut });
  });

  it('cuts a 200-character name to 100 and says so, never splitting a character of two code units', () => {
    expect(cleanSessionName('x'.repeat(200))).toEqual({ name: 'x'.repeat(SESSION_NAME_MAX), removed: false, cut: true });
    // 99 letters and two emoji make 103 code units. The slice at 100 ends on the first half of an
    // emoji, which is dropped.
    const split = cleanSessionName('x'.repeat(SESSION_NAME_MAX - 1) + '😀😀');
    expect(split).toEqual({ name: 'x'.repeat(SESSION_NAME_MAX - 1), removed: false, cut: true });
  });
});
