/*
 * Pins down how free text and web addresses are cleaned: unusable input gives an empty string
 * instead of an error, and usable input is trimmed. Text is also cut to a limit.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeString, sanitizeUrl } from './sanitize';

describe('sanitizeString', () => {
  const long = 'x'.repeat(600);
  it.each([
    ['a number', 42, undefined, ''],
    ['null', null, undefined, ''],
    ['a list', ['a'], undefined, ''],
    ['absent', undefined, undefined, ''],
    ['a name with blanks around it, limit 100', '  Ayşe Yılmaz \n', 100, 'Ayşe Yılmaz'],
    ['600 characters with the default limit', long, undefined, 'x'.repeat(500)],
    ['blanks only', '   \t ', undefined, ''],
    ['a cut after trimming', '   abcdef', 3, 'abc'],
  ])('%s', (_label, value, limit, expected) => {
    // Rows without a limit call with one argument, so the function's own default of 500 applies.
    expect(limit === undefined ? sanitizeString(value) : sanitizeString(value, limit)).toBe(expected);
  });

  it('counts UTF-16 code units and never splits a character of two units', () => {
    expect(sanitizeString('😀😀', 4)).toBe('😀😀');
    // Each emoji takes two units, so a limit of 3 falls inside the second one, which is dropped
    // whole.
    expect(sanitizeString('😀😀', 3)).toBe('😀');
    expect(sanitizeString('a😀', 2)).toBe('a');
    // Half a pair already in the input stays when nothing is cut.
    expect(sanitizeString('ab\ud83d', 3)).toBe('ab\ud83d');
    expect(sanitizeString('ğüşiöç', 3)).toBe('ğüş');
  });
});

describe('sanitizeUrl', () => {
  // Accepted addresses come back as written apart from the trimming: capitals, port and `..`
  // remain.
  it.each([
    ['an https address with blanks around it', '  https://example.com/hook?a=1  ', 'https://example.com/hook?a=1'],
    ['an http address, not normalised', 'HTTP://Example.COM:80/a/../b', 'HTTP://Example.COM:80/a/../b'],
    ['an ftp address', 'ftp://example.com/file', ''],
    ['a mailto address', 'mailto:someone@example.com', ''],
    ['a javascript address', 'javascript:alert(1)', ''],
    ['a text that is no URL', 'not a url', ''],
    ['a relative path', '/hook', ''],
    ['a number', 12, ''],
    ['null', null, ''],
  ])('%s', (_label, value, expected) => {
    expect(sanitizeUrl(value)).toBe(expected);
  });
});
