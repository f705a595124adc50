// The phone formatter's rules: split, keep digits, length bounds, optional prefix, then de-duplication.
// The splitting is shared with the number checker.

export interface FormatOptions {
  prefix: string;
  minLen: number;
  maxLen: number;
  dedupe: boolean;
}

export interface FormatStats {
  valid: number;
  dupes: number;
  invalid: number;
}

export interface FormatResult {
  output: string;
  numbers: string[];
  stats: FormatStats;
}


const WHITE_SPACE = /\s/u;

/** The shortest number the checker takes as a number on its own, as the formatter's default minimum. */
export const MIN_NUMBER_DIGITS = 7;

/** Line breaks, commas and semicolons: these always end a piece. */
function isBreak(code: number): boolean {
  return code === 10 || code === 13 || code === 44 || code === 59 || code === 11 || code === 12 || code === 0x85 || code === 0x2028 || code === 0x2029;
}

/** Blanks inside a piece: the blank, the tab and every other white-space character, the no-break space included. */
function isBlank(code: number, text: string, at: number): boolean {
  if (code === 32 || code === 9) return true;
  return code >= 128 && WHITE_SPACE.test(text[at]);
}

/**
 * The numbers of a loose list as digit texts. The list is cut into pieces at line breaks, commas and
 * semicolons. Within a piece, blanks separate numbers only when every blank-separated part that holds a
 * digit is a number on its own (at least `minDigits` digits): "5551234567 5559876543" is two numbers,
 * "+90 555 111 00 02" one number written in groups. Parts without a digit (a name, a lone "+") are left
 * out; pieces without a digit are gone. One pass over the characters, so a paste of 100,000 lines is
 * split and cleaned without building a list of raw pieces first.
 */
export function numberPieces(input: string, minDigits: number): string[] {
  const out: string[] = [];
  const parts: string[] = [];
  let eachWhole = true;
  let start = 0;
  let digits = 0;
  let others = 0;
  const endPart = (at: number) => {
    // Mostly a part is digits alone and is taken as one slice; only the others are filtered.
    if (digits > 0) {
      parts.push(others === 0 ? input.slice(start, at) : input.slice(start, at).replace(/[^0-9]/g, ''));
      if (digits < minDigits) eachWhole = false;
    }
    start = at + 1;
    digits = 0;
    others = 0;
  };
  const endPiece = (at: number) => {
    endPart(at);
    if (parts.length === 1 || (eachWhole && parts.length > 1)) for (const p of parts) out.push(p);
    else if (parts.length > 1) out.push(parts.join(''));
    parts.length = 0;
    eachWhole = true;
  };
  for (let i = 0; i < input.length; i++) {
    const code = input.charCodeAt(i);
    if (code >= 48 && code <= 57) digits++;
    else if (isBreak(code)) endPiece(i);
    else if (isBlank(code, input, i)) endPart(i);
    else others++;
  }
  endPiece(input.length);
  return out;
}

/** A length field's value: what the user typed as a number, 0 when it holds none. */
export function lengthValue(text: string): number {
  const n = Number(text);
  return text.trim() === '' || !Number.isFinite(n) ? 0 : n;
}

export function formatPhones(input: string, options: FormatOptions): FormatResult {
  const raw = numberPieces(input, options.minLen);
  const kept = raw.filter((n) => n.length >= options.minLen && n.length <= options.maxLen);
  const invalid = raw.length - kept.length;
  const prefix = options.prefix.trim();
  const prefixed = prefix ? kept.map((n) => (n.startsWith(prefix) ? n : prefix + n)) : kept;
  const numbers = options.dedupe ? [...new Set(prefixed)] : prefixed;
  const dupes = prefixed.length - numbers.length;
  return { output: numbers.join('\n'), numbers, stats: { valid: numbers.length, dupes, invalid } };
}
