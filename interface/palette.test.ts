// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_PALETTE,
  SHADE_KEYS,
  applyAccentPalette,
  applyBranding,
  generateAccentPalette,
  hexToRgb,
  hslToRgb,
  resetBranding,
  rgbToHsl,
  rgbTriplet,
  type Branding,
} from './palette';

const root = () => document.documentElement;
/**
 * Reads the inline style of the root element, so it sees what the palette code wrote and not
 * values from a stylesheet.
 */
const variable = (key: number) => root().style.getPropertyValue(`--accent-${key}`);
/**
 * Collects the ten shades in the shape of DEFAULT_PALETTE, so whole palettes can be compared at
 * once.
 */
const written = () => Object.fromEntries(SHADE_KEYS.map((k) => [k, variable(k)]));

// The tests share one jsdom document, so inline variables and icon links are removed after each.
// The title is not reset; the test that needs one sets it first.
afterEach(() => {
  root().removeAttribute('style');
  document.head.querySelectorAll('link[rel~="icon"]').forEach((l) => l.remove());
});

describe('hex colours', () => {
  // Three digits are doubled: #ABC is read as AA BB CC, which is 170, 187, 204. Case and
  // surrounding white space do not matter.
  it.each([
    ['#10b981', [16, 185, 129]],
    ['#ABC', [170, 187, 204]],
    ['  #aAbBcC \n', [170, 187, 204]],
    ['#000', [0, 0, 0]],
  ])('reads %j', (hex, rgb) => {
    expect(hexToRgb(hex)).toEqual(rgb);
  });

  // Covers a missing #, four, five and eight digits, letters outside hex, an inner space and
  // values that are no strings. Each gives null and none throws.
  it.each(['10b981', '#10b9', '#10b98', '#10b98180', '#ggg', '', '# abc', null, 42])('refuses %j', (hex) => {
    expect(hexToRgb(hex)).toBeNull();
  });
});

describe('colour maths', () => {
  it('converts the default 500 to hue about 160.1 and saturation about 84.1', () => {
    // Worked through: the largest channel is 185 and the smallest 16, a difference of 169. Hue is
    // ((129 - 16) / 169 + 2) * 60, about 160.1; saturation is 169 / 201, about 84.1%; lightness is
    // 201 / 510, about 39.4%.
    const [h, s, l] = rgbToHsl(16, 185, 129);
    expect(h).toBeCloseTo(160.1, 1);
    expect(s).toBeCloseTo(84.1, 1);
    expect(l).toBeCloseTo(39.4, 1);
  });

  it('breaks a tie of maxima towards red, then green', () => {
    // red = green max: red wins, hue (g - b)/d = 1 sixth = 60 degrees
    expect(rgbToHsl(255, 255, 0)[0]).toBeCloseTo(60, 6);
    // green = blue max: green wins, (b - r)/d + 2 = 3 sixths = 180 degrees
    expect(rgbToHsl(0, 255, 255)[0]).toBeCloseTo(180, 6);
  });

  it('gives unrounded channels and wraps the hue', () => {
    const [r] = hslToRgb(0, 100, 50.1);
    expect(Number.isInteger(r)).toBe(false);
    // -120 is the same angle as 240, blue, and 480 the same as 120, green.
    expect(hslToRgb(-120, 100, 50).map(Math.round)).toEqual([0, 0, 255]);
    expect(hslToRgb(480, 100, 50).map(Math.round)).toEqual([0, 255, 0]);
    // Without saturation the hue has no effect, and each channel is 50% of 255.
    expect(hslToRgb(10, 0, 50)).toEqual([127.5, 127.5, 127.5]);
  });

  it('writes triplets clamped and rounded, halves upward', () => {
    expect(rgbTriplet(127.5, -3, 300)).toBe('128 0 255');
    expect(rgbTriplet(0.49, 254.5, 12)).toBe('0 255 12');
  });
});

describe('palette from one colour', () => {
  it('computes the worked example of the default 500 colour', () => {
    const p = generateAccentPalette('#10b981')!;
    expect([p[50], p[500], p[900]]).toEqual(['239 251 247', '19 221 154', '3 73 50']);
    // Shade 500 is not the input colour: 16 185 129 goes in and 19 221 154 comes out. A theme
    // colour equal to the default 500 therefore does not give back the default palette.
    expect(p).not.toEqual(DEFAULT_PALETTE);
  });

  it('gives every grey the same faintly red palette', () => {
    // White, black and two greys differ only in lightness, and the equal results show that the
    // input's lightness is not carried over. A little saturation at hue 0 remains, so red stands
    // slightly above the other channels, 41 against 35 in shade 900.
    const greys = ['#ffffff', '#000', '#808080', '#3a3a3a'].map((g) => generateAccentPalette(g));
    for (const p of greys) expect(p).toEqual(greys[0]);
    expect(greys[0]![50]).toBe('246 244 244');
    expect(greys[0]![900]).toBe('41 35 35');
  });

  it('gives none for a text that is no colour', () => {
    expect(generateAccentPalette('green')).toBeNull();
  });
});

describe('applying', () => {
  const ten = (hex: string) => Object.fromEntries(SHADE_KEYS.map((k) => [k, hex]));

  it('writes the default palette at start', () => {
    resetBranding();
    expect(variable(500)).toBe('16 185 129');
    expect(variable(900)).toBe('6 78 59');
    expect(written()).toEqual(DEFAULT_PALETTE);
  });

  // An accent map counts only when all ten shades are valid. One bad or missing shade leads to the
  // default palette, even with a valid theme colour beside it; the theme colour is used when there
  // is no accent map.
  it.each<[string, Branding, Record<number, string>]>([
    ['ten valid shades', { accent: ten('#123') }, Object.fromEntries(SHADE_KEYS.map((k) => [k, '17 34 51']))],
    ['nine valid and one invalid, despite a theme colour', { accent: { ...ten('#123'), 700: 'red' }, themeColor: '#10b981' }, DEFAULT_PALETTE],
    ['one shade missing', { accent: Object.fromEntries(SHADE_KEYS.slice(1).map((k) => [k, '#123'])) }, DEFAULT_PALETTE],
    ['a theme colour', { themeColor: ' #10B981 ' }, generateAccentPalette('#10b981')!],
    ['an invalid theme colour', { themeColor: '#10b98' }, DEFAULT_PALETTE],
    ['neither field', { brandName: 'X' }, DEFAULT_PALETTE],
  ])('%s', (_name, branding, expected) => {
    applyAccentPalette(branding);
    expect(written()).toEqual(expected);
  });

  it('replaces all ten earlier values when written again', () => {
    applyAccentPalette({ themeColor: '#ff0000' });
    const red = written();
    applyAccentPalette(null);
    // Every shade must differ from its red value, which shows that none is left over from the
    // earlier palette.
    for (const k of SHADE_KEYS) expect(variable(k)).not.toBe(red[k]);
    expect(written()).toEqual(DEFAULT_PALETTE);
  });

  it('sets the title and adds an icon link for a branding record', () => {
    document.title = 'Corvan';
    applyBranding({ brandName: 'Acme', iconUrl: '/acme.png', themeColor: '#00f' });
    expect(document.title).toBe('Acme');
    const links = document.head.querySelectorAll<HTMLLinkElement>('link[rel~="icon"]');
    expect(links).toHaveLength(1);
    expect(links[0].getAttribute('href')).toBe('/acme.png');
    // A second record without a name leaves the title as it was, and its icon adds no second link.
    applyBranding({ iconUrl: '/other.png' });
    expect(document.head.querySelectorAll('link[rel~="icon"]')).toHaveLength(1);
    expect(document.title).toBe('Acme');
  });
});
