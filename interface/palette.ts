// The accent colour: ten shades held as "R G B" texts in root style variables, which the stylesheet's
// accent colours read. Set from the default, from ten given colours or computed from one theme colour.

export const SHADE_KEYS = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;
export type ShadeKey = (typeof SHADE_KEYS)[number];
export type Palette = Record<ShadeKey, string>;

/**
 * Lightness in percent, taken as it stands: the theme colour's own lightness is dropped, so even
 * shade 500 need not equal the given colour.
 */
export const SHADE_LIGHTNESS: Record<ShadeKey, number> = {
  50: 96, 100: 90, 200: 80, 300: 68, 400: 56, 500: 47, 600: 38, 700: 30, 800: 22, 900: 15,
};

/**
 * Points added to the theme colour's saturation, not a factor; generateAccentPalette clamps the
 * sum.
 */
export const SHADE_SATURATION_DELTA: Record<ShadeKey, number> = {
  50: -25, 100: -15, 200: -8, 300: -3, 400: 0, 500: 0, 600: 2, 700: 4, 800: 6, 900: 8,
};

export const DEFAULT_PALETTE: Readonly<Palette> = Object.freeze({
  50: '236 253 245',
  100: '209 250 229',
  200: '167 243 208',
  300: '110 231 183',
  400: '52 211 153',
  500: '16 185 129',
  600: '5 150 105',
  700: '4 120 87',
  800: '6 95 70',
  900: '6 78 59',
});

export const HEX_RE = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;

export interface Branding {
  accent?: Partial<Record<ShadeKey | `${ShadeKey}`, string>>;
  themeColor?: string;
  brandName?: string;
  iconUrl?: string;
}

export type Rgb = [number, number, number];

/**
 * Takes unknown because branding values are checked only here at run time. Surrounding blanks are
 * allowed and short colours are doubled digit by digit: ' #0AF ' becomes '00aaff' and then [0,
 * 170, 255].
 */
export function hexToRgb(hex: unknown): Rgb | null {
  if (typeof hex !== 'string' || hex === '') return null;
  const text = hex.trim();
  if (!HEX_RE.test(text)) return null;
  let digits = text.slice(1).toLowerCase();
  if (digits.length === 3) digits = [...digits].map((d) => d + d).join('');
  return [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16)) as Rgb;
}

/**
 * Takes channels of 0 to 255 and gives hue in degrees, saturation and lightness in percent: 16,
 * 185, 129 gives about 160.1, 84.1 and 39.4.
 */
export function rgbToHsl(r: number, g: number, b: number): [number, number, number] {
  const rn = r / 255;
  const gn = g / 255;
  const bn = b / 255;
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const l = (max + min) / 2;
  // Greys leave here, because d would be 0 and the divisions below would give NaN.
  if (max === min) return [0, 0, l * 100];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  // The 6 keeps the hue from going negative for reds with more blue than green.
  if (max === rn) h = (gn - bn) / d + (gn < bn ? 6 : 0);
  else if (max === gn) h = (bn - rn) / d + 2;
  else h = (rn - gn) / d + 4;
  return [(h / 6) * 360, s * 100, l * 100];
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function hslToRgb(h: number, s: number, l: number): Rgb {
  // The second modulo brings negative hues into range: -30 becomes 330.
  const hue = (((h % 360) + 360) % 360) / 360;
  const sat = clamp(s, 0, 100) / 100;
  const light = clamp(l, 0, 100) / 100;
  if (sat === 0) return [light * 255, light * 255, light * 255];
  // q is the largest channel and p the smallest; their mean is the lightness.
  const q = light < 0.5 ? light * (1 + sat) : light + sat - light * sat;
  const p = 2 * light - q;
  const channel = (t: number) => {
    if (t < 0) t += 1;
    if (t > 1) t -= 1;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return [channel(hue + 1 / 3) * 255, channel(hue) * 255, channel(hue - 1 / 3) * 255];
}

export function rgbTriplet(r: number, g: number, b: number): string {
  // Math.round rounds halves upward, as wanted.
  return [r, g, b].map((c) => Math.round(clamp(c, 0, 255))).join(' ');
}

/**
 * Keeps only hue and saturation of the colour. The clamp holds saturation within 8 and 95: a pure
 * red at 100 would reach 108 in shade 900 and gets 95, while a grey at 0 gets 8 in every shade.
 */
export function generateAccentPalette(hex: string): Palette | null {
  const rgb = hexToRgb(hex);
  if (!rgb) return null;
  const [h, s] = rgbToHsl(...rgb);
  const palette = {} as Palette;
  for (const key of SHADE_KEYS) {
    const sat = clamp(s + SHADE_SATURATION_DELTA[key], 8, 95);
    palette[key] = rgbTriplet(...hslToRgb(h, sat, SHADE_LIGHTNESS[key]));
  }
  return palette;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The palette a branding record asks for: all ten given shades, else its theme colour, else the default. */
export function choosePalette(branding?: Branding | null): Palette {
  if (branding && isRecord(branding.accent)) {
    const accent = branding.accent as Record<string, unknown>;
    const palette = {} as Palette;
    for (const key of SHADE_KEYS) {
      const rgb = hexToRgb(accent[key]);
      // One absent or invalid shade rejects the whole set, and themeColor is not tried. The copy
      // gives the caller an object it may change, since the default is frozen.
      if (!rgb) return { ...DEFAULT_PALETTE };
      palette[key] = rgbTriplet(...rgb);
    }
    return palette;
  }
  if (branding && branding.themeColor !== undefined) {
    return generateAccentPalette(branding.themeColor) ?? { ...DEFAULT_PALETTE };
  }
  return { ...DEFAULT_PALETTE };
}

export function applyAccentPalette(branding?: Branding | null, root: HTMLElement = document.documentElement): void {
  const palette = choosePalette(branding);
  // All ten variables are written each time, so no shade of an earlier palette remains.
  for (const key of SHADE_KEYS) root.style.setProperty(`--accent-${key}`, palette[key]);
}

export function applyBranding(branding: Branding, doc: Document = document): void {
  applyAccentPalette(branding, doc.documentElement);
  if (branding.brandName) doc.title = branding.brandName;
  if (branding.iconUrl) {
    // The ~= match also finds rel="shortcut icon", so an existing link is reused instead of a
    // second one being added.
    let link = doc.querySelector<HTMLLinkElement>('link[rel~="icon"]');
    if (!link) {
      link = doc.createElement('link');
      link.rel = 'icon';
      doc.head.appendChild(link);
    }
    link.href = branding.iconUrl;
  }
}

/**
 * Null leads choosePalette to the default, so the variables are rewritten with default shades, not
 * removed.
 */
export function resetBranding(): void {
  applyAccentPalette(null);
}
