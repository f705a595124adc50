/*
 * Runs the phone formatter from raw text to output and counts, then the reading of a length field.
 * Most cases are rows of one table that differ in input and options, laid over shared defaults of
 * 7 to 15 digits, no prefix and de-duplication on. The minimum length matters twice: it decides
 * whether blanks separate numbers, and later which numbers are kept.
 */
import { describe, expect, it } from 'vitest';
import { formatPhones, lengthValue, type FormatOptions } from './phone-format';

const defaults: FormatOptions = { prefix: '', minLen: 7, maxLen: 15, dedupe: true };
const run = (input: string, options: Partial<FormatOptions> = {}) => formatPhones(input, { ...defaults, ...options });

describe('formatPhones', () => {
  // A row holds title, input, changed options, output and counts. "0532 123 45 67" has parts of 4,
  // 3, 2 and 2 digits, all under 7, so they join into one number of 11. In "5551234567 555123456
  // 7" the single last digit makes the whole piece join into 20 digits, which is over 15 and
  // counts as one invalid. The prefix is added after the length check, so 15 digits may become 17.
  // A "+" prefix never matches the start of a number, since the pieces hold digits only.
  it.each<[string, string, Partial<FormatOptions>, string, { valid: number; dupes: number; invalid: number }]>([
    ['a number written in groups stays one number', '0532 123 45 67', {}, '05321234567', { valid: 1, dupes: 0, invalid: 0 }],
    ['seven numbers in groups are seven numbers, one after de-duplication', Array(7).fill('+90 555 111 00 02').join('\n'), {}, '905551110002', { valid: 1, dupes: 6, invalid: 0 }],
    ['a list separated by blanks is split', '5551234567 5559876543  5551112233', {}, '5551234567\n5559876543\n5551112233', { valid: 3, dupes: 0, invalid: 0 }],
    ['mixed pieces: a list by blanks, then groups', '5551234567 5559876543;+90 555 111 00 02\n0532 123 45 67', {}, '5551234567\n5559876543\n905551110002\n05321234567', { valid: 4, dupes: 0, invalid: 0 }],
    ['blank parts are judged by the minimum length', '1234 5678', { minLen: 4 }, '1234\n5678', { valid: 2, dupes: 0, invalid: 0 }],
    ['a too-short part joins the piece, which may then be too long', '5551234567 555123456 7', {}, '', { valid: 0, dupes: 0, invalid: 1 }],
    ['brackets and dashes stay one piece', '(0532)123-4567', {}, '05321234567', { valid: 1, dupes: 0, invalid: 0 }],
    ['length bounds are inclusive', '123456,1234567,123456789012345,1234567890123456', {}, '1234567\n123456789012345', { valid: 2, dupes: 0, invalid: 2 }],
    ['a piece without digits vanishes uncounted', 'Ayşe + 5551234567', {}, '5551234567', { valid: 1, dupes: 0, invalid: 0 }],
    ['the prefix makes two forms one number', '905551234567\n5551234567', { prefix: '90' }, '905551234567', { valid: 1, dupes: 1, invalid: 0 }],
    ['a "+" prefix goes before every number', '5551234567', { prefix: ' +90 ' }, '+905551234567', { valid: 1, dupes: 0, invalid: 0 }],
    ['a leading + vanishes before the prefix test', '+905551234567', { prefix: '90' }, '905551234567', { valid: 1, dupes: 0, invalid: 0 }],
    ['minimum above maximum keeps nothing', '5551234567,5559876543', { minLen: 12, maxLen: 8 }, '', { valid: 0, dupes: 0, invalid: 2 }],
    ['separators only', ',,;;', {}, '', { valid: 0, dupes: 0, invalid: 0 }],
    ['without de-duplication repeats stay in order', '5551234567;5559876543;5551234567', { dedupe: false }, '5551234567\n5559876543\n5551234567', { valid: 3, dupes: 0, invalid: 0 }],
    ['the output may be longer than the maximum', '123456789012345', { prefix: '90' }, '90123456789012345', { valid: 1, dupes: 0, invalid: 0 }],
    ['tabs, carriage returns and no-break spaces separate whole numbers', '5551234567\t5551234568\r\n5551234569\u00a05551234570', {}, '5551234567\n5551234568\n5551234569\n5551234570', { valid: 4, dupes: 0, invalid: 0 }],
    ['a no-break space between groups keeps them one number', '0532\u00a0123\u00a045\u00a067', {}, '05321234567', { valid: 1, dupes: 0, invalid: 0 }],
  ])('%s', (_, input, options, output, stats) => {
    const result = run(input, options);
    expect(result.output).toBe(output);
    // `valid` is counted after de-duplication, so the three counts add up to the pieces found:
    // seven equal numbers give 1 valid and 6 dupes.
    expect(result.stats).toEqual(stats);
  });

  it('keeps the first of repeated numbers in order of first appearance', () => {
    // All five parts have ten digits, so the blanks split them; the Set then keeps the place of a
    // number's first appearance.
    expect(run('5552222222 5551111111 5552222222 5553333333 5551111111').output).toBe('5552222222\n5551111111\n5553333333');
  });
});

describe('lengthValue', () => {
  // "abc" becomes NaN and falls back to 0, while " 9 " is read as 9 because Number ignores outer
  // blanks. `%j` puts quotes round the text, so the empty case shows in the title.
  it.each([['7', 7], ['', 0], ['abc', 0], ['25', 25], [' 9 ', 9]])('%j gives %d', (text, value) => {
    expect(lengthValue(text)).toBe(value);
  });
});
