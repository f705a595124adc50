// Text cleaning used by the creating operations that take free text from outside.

/**
 * The first `max` UTF-16 code units of a text. A cut that would split a character of two code
 * units leaves that character out instead, so no lone half reaches the file, webhooks or messages.
 */
export function firstUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  const next = text.charCodeAt(max);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return splitsPair ? cut.slice(0, -1) : cut;
}

/** "" for a non-text; otherwise trimmed and cut to its first `maxLength` UTF-16 code units (see `firstUnits`). */
export function sanitizeString(val: unknown, maxLength = 500): string {
  if (typeof val !== 'string') return '';
  return firstUnits(val.trim(), maxLength);
}

/** The trimmed text when it is an absolute http(s) URL, else "". The text is returned as given, not normalised. */
export function sanitizeUrl(val: unknown): string {
  if (typeof val !== 'string') return '';
  const trimmed = val.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return '';
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? trimmed : '';
}
