/*
 * Checks the plain functions behind the message, delay and media controls, without drawing a page.
 * Tables of inputs pin down the edge cases: repeated placeholders, a preview index past the list,
 * and delay text or stored ranges that do not parse.
 */
import { describe, expect, it } from 'vitest';
import { checkMessage, delaysFromSetting, delayText, fileNameOf, mediaKind, previewOf, readDelay } from './message';

describe('message variables', () => {
  // A name used twice is listed once, at its first place, and blanks inside the braces are
  // dropped: "{{ city }}" gives city.
  it.each([
    ['without mail-merge every placeholder is unknown', 'Hi {{name}} {{ city }}', false, [], ['name', 'city'], ['name', 'city']],
    ['with mail-merge only names outside the variable columns', 'Hi {{name}}, {{phone}} {{name}}', true, ['name', 'city'], ['name', 'phone'], ['phone']],
    ['variation groups and single braces are plain text', '{Hello|Hi} {name}', false, [], [], []],
  ])('%s', (_name, message, mailMerge, vars, used, unknown) => {
    expect(checkMessage(message, mailMerge, vars)).toEqual({ usedVars: used, unknownVars: unknown });
  });

  it('previews the chosen recipient, the first when the list is shorter, and names empty values', () => {
    const recipients = [
      { number: '1', vars: { name: 'Ayşe', city: '' } },
      { number: '2', vars: { name: 'Bora', city: 'İzmir' } },
    ];
    const message = '{Hello|Hi} {{name}} from {{city}}\n{{name}}';
    expect(previewOf(message, recipients, 1)).toEqual({ index: 1, rendered: { text: '{Hello|Hi} Bora from İzmir\nBora', missingKeys: [] } });
    // An empty value leaves a gap in the text and is named in missingKeys.
    expect(previewOf(message, recipients, 0)!.rendered).toEqual({ text: '{Hello|Hi} Ayşe from \nAyşe', missingKeys: ['city'] });
    expect(previewOf(message, recipients, 5)!.index).toBe(0);
    expect(previewOf(message, [], 0)).toBeNull();
  });
});

describe('delay fields', () => {
  // Only text without a leading number, or 0 itself, takes the default, so "-2" comes through as
  // -2.
  it.each([
    ['7', 5, 7],
    ['7.9', 5, 7],
    ['', 5, 5],
    ['0', 15, 15],
    ['abc', 15, 15],
    ['-2', 5, -2],
    ['12s', 5, 12],
  ])('"%s" with default %i reads %i', (text, fallback, expected) => {
    expect(readDelay(text, fallback)).toBe(expected);
  });

  it('sends both bounds in milliseconds', () => {
    expect(delayText(5, 15)).toBe('5000,15000');
    // Bounds are converted as given: a minimum above the maximum is not swapped, and 2 seconds is
    // not raised to the floor.
    expect(delayText(2, 1)).toBe('2000,1000');
  });
});

describe('media', () => {
  // Only the part after the last dot counts: price.list.pdf is looked up as pdf, which is not
  // listed, and a name without a dot has an empty extension.
  it.each([
    ['/home/a/Photo.JPG', 'image', 'Photo.JPG'],
    ['C:\\Users\\a\\clip.webm', 'video', 'clip.webm'],
    ['/x/voice.ogg', 'audio', 'voice.ogg'],
    ['/x/price.list.pdf', 'file', 'price.list.pdf'],
    ['/x/constructor', 'file', 'constructor'],
  ])('%s', (path, kind, name) => {
    expect(mediaKind(path)).toBe(kind);
    expect(fileNameOf(path)).toBe(name);
  });
});

describe('the delay fields from the stored range', () => {
  // For "0,2000" the bounds are 0 and 2 seconds, and each is raised to 3. An unusable bound
  // discards the whole range, so "abc,9000" does not keep its 9.
  it.each<[string, unknown, [number, number]]>([
    ['the default range', '5000,15000', [5, 15]],
    ['a saved range', '7000,21500', [7, 21.5]],
    ['bounds below the sender\'s 3 s floor show the floor', '0,2000', [3, 3]],
    ['an empty minimum reads as 0', ',9000', [3, 9]],
    ['one value only', '7000', [5, 15]],
    ['a negative bound', '-1000,9000', [5, 15]],
    ['no number', 'abc,9000', [5, 15]],
    ['no setting', undefined, [5, 15]],
  ])('%s', (_name, range, fields) => {
    expect(delaysFromSetting(range, [5, 15])).toEqual(fields);
  });
});
