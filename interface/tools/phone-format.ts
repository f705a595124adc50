// The phone formatter's rules: split, keep digits, length bounds, optional prefix, then de-duplication.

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

/** Line breaks, commas, semicolons and every white-space character. */
function isSeparator(code: number, text: string, at: number): boolean {
  if (code === 44 || code === 59 || code === 32 || (code >= 9 && code <= 13)) return true;
  return code >= 128 && WHITE_SPACE.test(text[at]);
}

/**
 * The pieces of a loose list reduced to their digits; pieces without a digit are gone. One pass over the
 * characters: a paste of 100,000 lines is split and cleaned without building a list of raw pieces first.
 */
export function digitPieces(input: string): string[] {
  const out: string[] = [];
  let start = 0;
  let digits = 0;
  let others = 0;
  const end = (at: number) => {
    // Mostly a piece is digits alone and is taken as one slice; only the others are filtered.
    if (digits > 0) out.push(others === 0 ? input.slice(start, at) : input.slice(start, at).replace(/[^0-9]/g, ''));
    start = at + 1;
    digits = 0;
    others = 0;
  };
  for (let i = 0; i < input.length; i++) {
    const code = input.charCodeAt(i);
    if (code >= 48 && code <= 57) digits++;
    else if (isSeparator(code, input, i)) end(i);
    else others++;
  }
  end(input.length);
  return out;
}

/** A length field's value: what the user typed as a number, 0 when it holds none. */
export function lengthValue(text: string): number {
  const n = Number(text);
  return text.trim() === '' || !Number.isFinite(n) ? 0 : n;
}

export function formatPhones(input: string, options: FormatOptions): FormatResult {
  const raw = digitPieces(input);
  const kept = raw.filter((n) => n.length >= options.minLen && n.length <= options.maxLen);
  const invalid = raw.length - kept.length;
  const prefix = options.prefix.trim();
  const prefixed = prefix ? kept.map((n) => (n.startsWith(prefix) ? n : prefix + n)) : kept;
  const numbers = options.dedupe ? [...new Set(prefixed)] : prefixed;
  const dupes = prefixed.length - numbers.length;
  return { output: numbers.join('\n'), numbers, stats: { valid: numbers.length, dupes, invalid } };
}
