// Text cleaning used by the creating operations that take free text from outside.

/** "" for a non-text; otherwise trimmed and cut to its first `maxLength` UTF-16 code units. */
export function sanitizeString(val: unknown, maxLength = 500): string {
  if (typeof val !== 'string') return '';
  return val.trim().slice(0, maxLength);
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
