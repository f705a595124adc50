/*
 * Pins the exact link text made from a phone field and a message, and from an invite code.
 */
import { describe, expect, it } from 'vitest';
import { buildWaLink, inviteLink } from './wa-link';

describe('buildWaLink', () => {
  // 'only letters' leaves no digits, yet the message is kept; a message of whitespace trims to ''
  // and drops `?text=`. Spaces become %20, while -_.!~*'() pass through unescaped.
  it.each([
    ['905551234567', '', 'https://wa.me/905551234567'],
    ['+90 (555) 123-45-67', '', 'https://wa.me/905551234567'],
    ['only letters', 'hi', 'https://wa.me/?text=hi'],
    ['905551234567', ' \n\t ', 'https://wa.me/905551234567'],
    ['905551234567', '\n  Hello there & welcome\nline two  \n', 'https://wa.me/905551234567?text=Hello%20there%20%26%20welcome%0Aline%20two'],
    ['905551234567', "-_.!~*'()", "https://wa.me/905551234567?text=-_.!~*'()"],
    ['905551234567', 'Merhaba, ğüşİ 😀', 'https://wa.me/905551234567?text=Merhaba%2C%20%C4%9F%C3%BC%C5%9F%C4%B0%20%F0%9F%98%80'],
    ['905551234567', 'a?b=c#d/e+f', 'https://wa.me/905551234567?text=a%3Fb%3Dc%23d%2Fe%2Bf'],
  ])('%j with %j', (phone, message, link) => {
    expect(buildWaLink(phone, message)).toBe(link);
  });

  it('joins an invite code to the invite address', () => {
    expect(inviteLink('AbC123')).toBe('https://chat.whatsapp.com/AbC123');
  });
});
