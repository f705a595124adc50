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

/** Line breaks, commas, semicolons and every white-space character (no-break space included). */
export const SEPARATORS = /[\n,;\s]+/u;
const NOT_DIGIT = /[^0-9]/g;

/** The pieces of a loose list reduced to their digits; pieces without a digit are gone. */
export function digitPieces(input: string): string[] {
  const out: string[] = [];
  for (const piece of input.split(SEPARATORS)) {
    const digits = piece.replace(NOT_DIGIT, '');
    if (digits) out.push(digits);
  }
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
