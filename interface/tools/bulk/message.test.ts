import { describe, expect, it } from 'vitest';
import { checkMessage, delayText, fileNameOf, mediaKind, previewOf, readDelay } from './message';

describe('message variables', () => {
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
    expect(previewOf(message, recipients, 0)!.rendered).toEqual({ text: '{Hello|Hi} Ayşe from \nAyşe', missingKeys: ['city'] });
    expect(previewOf(message, recipients, 5)!.index).toBe(0);
    expect(previewOf(message, [], 0)).toBeNull();
  });
});

describe('delay fields', () => {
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
    expect(delayText(2, 1)).toBe('2000,1000');
  });
});

describe('media', () => {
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
