/*
 * Checks the rules behind the pipeline's search, cards and contact form by calling them with plain
 * values and comparing what they return. Nothing is rendered and no bridge is needed. The cases
 * share just one contact, which they only read, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { addTag, chatIdOf, formFrom, matchesSearch, parseScore, tagChips } from './logic';

/**
 * Company and tags have capitals to show that case is ignored; email and notes are filled in to
 * show that the search skips them.
 */
const deniz = { name: 'Deniz Kaya', phone: '905557778899', company: 'KAYA Tekstil', email: 'deniz@kaya.com', tags: ['Toptan', 'vip'], notes: 'called twice' };

describe('pipeline search', () => {
  it.each([
    ['', true],
    ['kaya', true],
    ['tekstil', true],
    ['5777', true],
    ['TOPTAN', true],
    ['called', false],
    ['deniz@', false],
    [' Deniz', false],
    ['xyz', false],
  ])('%j finds the contact: %s', (query, found) => expect(matchesSearch(deniz, query)).toBe(found));
});

describe('contact form rules', () => {
  // Decimals are cut, not rounded, and numbers outside 0–100 pass unchanged.
  it.each([
    ['42', 42],
    ['7.9', 7],
    ['', 0],
    ['abc', 0],
    ['150', 150],
    ['-3', -3],
  ])('score typed %j is %d', (typed, score) => expect(parseScore(typed)).toBe(score));

  it('adds a trimmed new tag at the end, case-sensitive, without splitting', () => {
    expect(addTag(['vip'], '  VIP ')).toEqual(['vip', 'VIP']);
    expect(addTag(['vip'], '  vip  ')).toBeNull();
    expect(addTag(['vip'], '   ')).toBeNull();
    expect(addTag([], 'a, b')).toEqual(['a, b']);
  });

  it('shows three tag chips and the count of the rest', () => {
    expect(tagChips(['a', 'b', 'c', 'd', 'e'])).toEqual({ shown: ['a', 'b', 'c'], more: 2 });
    expect(tagChips(['a'])).toEqual({ shown: ['a'], more: 0 });
    expect(tagChips(undefined)).toEqual({ shown: [], more: 0 });
  });

  it('starts a new form with the defaults and fills the gaps of a stored contact with them', () => {
    expect(formFrom(null)).toEqual({ name: '', phone: '', company: '', email: '', tags: [], notes: '', score: 0, stage: 'lead' });
    expect(formFrom({ phone: '90555', stage: '', score: 12, tags: ['x'] })).toMatchObject({ phone: '90555', stage: 'lead', score: 12, tags: ['x'] });
  });

  it('opens the chat the contact came from, else the chat of its phone digits', () => {
    expect(chatIdOf({ chatId: '905551112233@c.us', phone: '1' })).toBe('905551112233@c.us');
    // Everything but digits is dropped before the suffix is added; a phone without digits gives no
    // chat.
    expect(chatIdOf({ chatId: null, phone: '+90 555 111 22 33' })).toBe('905551112233@c.us');
    expect(chatIdOf({ chatId: null, phone: '   ' })).toBeNull();
  });
});
