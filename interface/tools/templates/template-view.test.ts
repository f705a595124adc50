/*
 * Checks where a card's text is cut and how its date is written.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, previewText } from './template-view';

describe('template cards', () => {
  it.each([
    ['a'.repeat(120), 'a'.repeat(120)],
    ['b'.repeat(121), `${'b'.repeat(120)}…`],
    ['', ''],
  ])('preview of %#', (content, shown) => expect(previewText(content)).toBe(shown));

  it('writes the date with the short month, the day and the full year; nothing for a broken date', () => {
    // Ten in the morning UTC is still 5 March from UTC-10 to UTC+13, so the machine's zone rarely
    // matters.
    expect(formatDate('2026-03-05T10:00:00.000Z', 'en-US')).toBe('Mar 5, 2026');
    expect(formatDate('not a date', 'en-US')).toBe('');
  });
});
