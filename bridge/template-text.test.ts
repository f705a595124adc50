/*
 * Checks the template functions with tables of exact inputs and results, then runs filling and
 * spinning together as a sender would. Random choices are made repeatable by passing a source of
 * known numbers in place of Math.random. The order matters in the last test: placeholders are
 * filled first, and the groups are resolved on the filled text.
 */
import { describe, expect, it } from 'vitest';
import { extractVars, randomInt, renderTemplate, spinText } from './template-text';

/** A source that answers the given values in turn. */
function sequence(...values: number[]) {
  let i = 0;
  // The index wraps around, so one value serves any number of draws.
  return () => values[i++ % values.length];
}

describe('renderTemplate', () => {
  // The columns are label, text, values, expected text and the names without a value. The pattern
  // takes the first two opening braces, so in "{{{a}}}" the name is "{a" and one closing brace is
  // left over as text.
  it.each([
    ['blanks inside the braces change nothing', 'Hi {{ name }}!', { name: 'Kim' }, 'Hi Kim!', []],
    ['keys are matched with case', '{{Name}}/{{name}}', { name: 'kim' }, '/kim', ['Name']],
    ['a name with inner blanks is one name', '{{first name}}', { 'first name': 'Ada' }, 'Ada', []],
    ['blanks only make the empty name', '[{{  }}]', {}, '[]', ['']],
    ['the empty name can have a value', '[{{ }}]', { '': 'x' }, '[x]', []],
    ['0 and false are values', '{{a}} {{b}}', { a: 0, b: false }, '0 false', []],
    ['the text "0" is a value', '{{a}}', { a: '0' }, '0', []],
    ['absent, null and empty are missing, each once, in order', '{{b}}{{a}}{{c}}{{b}}', { a: null, c: '' }, '', ['b', 'a', 'c']],
    ['a single closing brace is no placeholder', 'x {{a} y', { a: '1' }, 'x {{a} y', []],
    ['a single-brace name is plain text', '{a}', { a: '1' }, '{a}', []],
    ['a third opening brace belongs to the name', '{{{a}}}', { '{a': 'V', a: 'no' }, 'V}', []],
    ['a "|" inside double braces is a placeholder name', '{{a|b}}', {}, '', ['a|b']],
    ['replacement patterns in values are sent as written', '{{v}}', { v: "$& $1 $$ $` $'" }, "$& $1 $$ $` $'", []],
    ['a value holding a placeholder is not filled again', '{{a}}', { a: '{{b}}', b: 'no' }, '{{b}}', []],
    ['names from the prototype are not values', '{{constructor}}{{toString}}', {}, '', ['constructor', 'toString']],
    ['line breaks inside the braces are trimmed', '{{\nname\t}}', { name: 'Kim' }, 'Kim', []],
    ['numbers are written in decimal', '{{n}}', { n: 1.5 }, '1.5', []],
  ])('%s', (_label, text, vars, expected, missing) => {
    expect(renderTemplate(text, vars)).toEqual({ text: expected, missingKeys: missing });
  });

  it.each([[''], [undefined], [null]])('an empty or absent text (%j) gives nothing', (text) => {
    expect(renderTemplate(text as string | undefined, { a: 1 })).toEqual({ text: '', missingKeys: [] });
  });

  it('reads no values from a map that is not a record', () => {
    // An array has an own key "0", so the own-key check alone would let "x" through; asVars
    // replaces the array by an empty record first.
    expect(renderTemplate('{{0}}', ['x'] as unknown as Record<string, unknown>)).toEqual({ text: '', missingKeys: ['0'] });
  });
});

describe('extractVars', () => {
  it.each([
    ['{{b}} {{a}} {{ b }}', ['b', 'a']],
    ['{{ first name }} {{}} {{ }}', ['first name', '']],
    ['{a} {{x} {Hi|Hello}', []],
    ['{{{a}}}', ['{a']],
    ['', []],
  ])('%j lists %j', (text, names) => {
    expect(extractVars(text)).toEqual(names);
  });

  it('lists nothing for an absent text', () => {
    expect(extractVars(undefined)).toEqual([]);
  });
});

describe('randomInt', () => {
  // From 8 to 15 there are 8 numbers, so 0.5 gives 8 + floor(4) = 12. A source that answers 1
  // would give 16 and is held to 15.
  it.each([
    [0, 8, 15, 8],
    [0.999999, 8, 15, 15],
    [0.5, 8, 15, 12],
    [1, 8, 15, 15],
    [0.3, 5, 5, 5],
  ])('source %d in [%i, %i] gives %i', (r, min, max, expected) => {
    expect(randomInt(min, max, () => r)).toBe(expected);
  });
});

describe('spinText', () => {
  // With two options 0.99 gives floor(1.98) = 1, the second one. In "{a||b}" the middle of three
  // options is empty, and 0.5 picks it. Doubled or nested braces fail the lookaheads, so those
  // texts stay as written.
  it.each([
    ['{Hi|Hello} Kim', [0], 'Hi Kim'],
    ['{Hi|Hello} Kim', [0.99], 'Hello Kim'],
    ['{a|b|c}', [0.5], 'b'],
    ['{a|}', [0.99], ''],
    ['{a|}', [0], 'a'],
    ['{|a}', [0], '{|a}'],
    ['{a}', [0], '{a}'],
    ['{a|{b|c}}', [0], '{a|{b|c}}'],
    ['{{a|b}}', [0], '{{a|b}}'],
    ['{a|b}}', [0], '{a|b}}'],
    ['{x|y} and {p|q}', [0, 0.99], 'x and q'],
    ['{a||b}', [0.5], ''],
  ])('%j with %j gives %j', (text, draws, expected) => {
    expect(spinText(text, sequence(...draws))).toBe(expected);
  });

  it('does not scan a chosen option again', () => {
    // After the choice the text reads "{b|c}", which would be a group if scanned again.
    expect(spinText('{{b|x}|c}', sequence(0))).toBe('{b|c}');
    expect(spinText('{a|b}|c}', sequence(0))).toBe('a|c}');
  });

  it.each([[''], [undefined], [null]])('gives an empty or absent text (%j) back unchanged', (text) => {
    // The value comes back as it was, null included, whereas renderTemplate turns it into an empty
    // text.
    expect(spinText(text as string | undefined)).toBe(text);
  });

  it('chooses each option with equal chances', () => {
    const counts = new Map<string, number>();
    // The fixed seed makes the 3000 draws the same on each run, so the tolerance around 1000
    // cannot fail by chance.
    let state = 7;
    const lcg = () => ((state = (state * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let i = 0; i < 3000; i++) {
      const pick = spinText('{a|b|c}', lcg);
      counts.set(pick, (counts.get(pick) ?? 0) + 1);
    }
    expect([...counts.keys()].sort()).toEqual(['a', 'b', 'c']);
    for (const n of counts.values()) expect(Math.abs(n - 1000)).toBeLessThan(120);
  });

  it('resolves groups that a filled value brought in, after the placeholders', () => {
    const { text, missingKeys } = renderTemplate('{Hi|Hello} {{ name }}, {{code}}', { name: 'Kim' });
    expect(missingKeys).toEqual(['code']);
    expect(spinText(text, sequence(0.99))).toBe('Hello Kim, ');
    // The group arrives inside a value, and spinText still resolves it because it reads the filled
    // text.
    expect(spinText(renderTemplate('{{g}}', { g: '{x|y}' }).text, sequence(0))).toBe('x');
  });
});
