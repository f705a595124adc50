// A session's name as it is kept: what the create dialog warns about and what the core stores agree,
// since both read it here.

/** A session name is kept to this many UTF-16 code units. */
export const SESSION_NAME_MAX = 100;

// C0 and C1 control characters and DEL, the bidirectional marks, embeddings, overrides and isolates,
// which would turn the text around it (a name drawn beside the phone number, in lists and in logs), and
// the characters that draw nothing (soft hyphen, zero-width space, word joiner, byte-order mark, the
// Hangul fillers, the blank Braille cell), which could make a name look blank. The zero-width joiners
// stay: emoji and some scripts are written with them.
const INVISIBLE =
  /[\u0000-\u0008\u000e-\u001f\u007f-\u009f\u00ad\u034f\u061c\u115f\u1160\u180e\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\u2800\u3164\ufeff\uffa0]/g;
// Line breaks and tabs part words: they become a space.
const BREAKS = /[\t\n\v\f\r\u2028\u2029]/g;

export interface CleanedName {
  /** the name as it is stored: "" when nothing is left */
  name: string;
  /** control or direction characters were taken out */
  removed: boolean;
  /** the name was longer than SESSION_NAME_MAX and its end was cut */
  cut: boolean;
}

/** The name without control and direction characters, trimmed and cut to SESSION_NAME_MAX without splitting a character. */
export function cleanSessionName(value: unknown): CleanedName {
  if (typeof value !== 'string') return { name: '', removed: false, cut: false };
  const visible = value.replace(INVISIBLE, '');
  const spaced = visible.replace(BREAKS, ' ').trim();
  const removed = visible.length !== value.length || spaced !== visible.trim();
  if (spaced.length <= SESSION_NAME_MAX) return { name: spaced, removed, cut: false };
  let name = spaced.slice(0, SESSION_NAME_MAX);
  const last = name.charCodeAt(name.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) name = name.slice(0, -1);
  return { name: name.trimEnd(), removed, cut: true };
}
