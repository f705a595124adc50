/*
 * Checks the pure rules behind the settings fields, mostly as tables of input and expected output.
 * The cases follow a setting's round trip: filled into the fields, edited through the delay range,
 * written out by the save map and merged back into the shared settings. The rest covers what the
 * user sees, namely model labels, masked secrets and the limits that stop a save. Nothing is
 * mocked or shared between tests, so a row can be added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import { delayParts, fieldsFromSettings, limitsProblem, maskSecret, modelLabel, saveMap, settingsAfterSave, storedProviderKey, withDelayPart } from './providers';

describe('filling the fields from the settings', () => {
  it.each([
    [{}, { aiProvider: 'gemini', aiModel: '', bulkDelay: '5000,15000', dailyLimit: '200' }],
    [{ aiProvider: 'openrouter', aiModel: 'a/b', bulkDelay: '3000,4000', dailyLimit: '' }, { aiProvider: 'openrouter', aiModel: 'a/b', bulkDelay: '3000,4000', dailyLimit: '200' }],
    [{ aiProvider: 'acme' }, { aiProvider: 'gemini' }],
  ])('%j', (settings, expected) => {
    // A partial match lets the last row name only the provider: "acme" is not an offered id, so it
    // falls back to "gemini". In the second row the empty daily limit reads as "200", while the
    // valid delay passes through unchanged.
    expect(fieldsFromSettings(settings)).toMatchObject(expected);
  });

  it('finds the stored provider’s key under its id and "ApiKey", blanks kept', () => {
    expect(storedProviderKey({ aiProvider: 'openai', openaiApiKey: ' sk-1 ', geminiApiKey: 'g' })).toEqual({ provider: 'openai', key: ' sk-1 ' });
    expect(storedProviderKey({ geminiApiKey: '' })).toEqual({ provider: 'gemini', key: '' });
  });
});

it('saves all seven keys, the three keys as typed', () => {
  // Nothing is normalised on the way out: the blanks round the key, the half-empty range and the
  // empty limit are all written as typed. Defaults come in only when settings are read back.
  const map = saveMap({ aiProvider: 'openai', apiKeys: { gemini: '', openai: ' k ', openrouter: 'or' }, aiModel: '', bulkDelay: ',15000', dailyLimit: '' });
  expect(map).toEqual({ aiProvider: 'openai', geminiApiKey: '', openaiApiKey: ' k ', openrouterApiKey: 'or', aiModel: '', bulkDelay: ',15000', dailyLimit: '' });
});

describe('the shared settings after a save', () => {
  const shared = { lastActiveSessionId: 's1', aiModel: 'old' };
  it('takes the core’s whole map, so keys saved elsewhere stay', () => {
    const answer = { lastActiveSessionId: 's2', tourCompleted: true, aiModel: 'new' };
    // Compares by identity, since the answer must be taken as it is and not merged; the session id
    // "s2" therefore wins over the shared "s1".
    expect(settingsAfterSave(answer, shared, { aiModel: 'new' })).toBe(answer);
  });
  // The array row matters because typeof gives "object" for an array as well as for null; without
  // a check for each, such an answer would replace the whole settings map.
  it.each([[true], [null], [['x']]])('lays the saved keys over the shared ones when the answer is %j', (answer) => {
    expect(settingsAfterSave(answer, shared, { aiModel: 'new' })).toEqual({ lastActiveSessionId: 's1', aiModel: 'new' });
  });
});

describe('the delay range', () => {
  it.each([
    ['5000,15000', [5000, 15000]],
    [',15000', [0, 15000]],
    ['5000,', [5000, 0]],
    ['abc', [0, 0]],
    ['', [0, 0]],
  ])('%j shows %j', (range, parts) => {
    expect(delayParts(range)).toEqual(parts);
  });

  // The typed part goes in untouched, even when empty or negative, while the other part is
  // rewritten as the number it shows. So "5000,abc" with a minimum of "9000" becomes "9000,0",
  // because "abc" shows as 0.
  it.each([
    ['5000,15000', 'min', '', ',15000'],
    ['5000,15000', 'max', '', '5000,'],
    [',15000', 'min', '7', '7,15000'],
    ['5000,abc', 'min', '9000', '9000,0'],
    ['20000,100', 'max', '-5', '20000,-5'],
  ] as const)('%j with %s typed as %j gives %j', (range, which, typed, expected) => {
    expect(withDelayPart(range, which, typed)).toBe(expected);
  });
});

it.each([
  [{ name: 'Claude 3 Opus', pricing: '$0.015/1K tokens' }, 'Claude 3 Opus - $0.015/1K tokens'],
  [{ name: 'GPT-4o', pricing: '' }, 'GPT-4o'],
  [{ name: 'Gemini Pro' }, 'Gemini Pro'],
])('labels %j as %j', (model, label) => {
  expect(modelLabel(model)).toBe(label);
});

it.each([
  ['', ''],
  ['short', '••••••••'],
  ['sk-proj-abcdefgh1234', '••••••••1234'],
])('masks %j as %j', (secret, masked) => {
  expect(maskSecret(secret)).toBe(masked);
  // The length guard is needed for the empty secret: its slice is the empty string, which every
  // string contains, so the negative check would fail there.
  if (secret.length > 8) expect(masked).not.toContain(secret.slice(0, -4));
});

describe('the sending limits', () => {
  // The order of the checks decides which problem is reported. "-5,-1" names both fields as
  // negative, and "-1,1000" names only the minimum; the comparison of minimum with maximum comes
  // after that, and the daily limit last.
  it.each([
    ['the defaults', '5000,15000', '200', null],
    ['an equal range and a limit of 1', '4000,4000', '1', null],
    ['an empty minimum (0) and an empty limit (the default)', ',15000', '', null],
    ['a minimum above the maximum', '20000,1000', '200', { key: 'settings.delay_min_above_max', fields: ['min', 'max'] }],
    ['a negative minimum', '-1,1000', '200', { key: 'settings.delay_negative', fields: ['min'] }],
    ['both negative', '-5,-1', '200', { key: 'settings.delay_negative', fields: ['min', 'max'] }],
    ['a negative daily limit', '5000,15000', '-5', { key: 'settings.daily_limit_too_low', fields: ['daily'] }],
    ['a daily limit of 0', '5000,15000', '0', { key: 'settings.daily_limit_too_low', fields: ['daily'] }],
    ['a daily limit below 1', '5000,15000', '0.5', { key: 'settings.daily_limit_too_low', fields: ['daily'] }],
  ])('%s', (_name, range, limit, problem) => {
    expect(limitsProblem(range, limit)).toEqual(problem);
  });
});
