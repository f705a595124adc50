// The one CSV writer of the interface. Every export names its own columns, so a first record that lacks
// a field never drops that column for the rest.

/**
 * "always": every cell between double quotes (the contact and member exports).
 * "needed": only cells holding a comma, a double quote or a line feed (the lead and check exports).
 */
export type CsvQuoting = 'always' | 'needed';

export interface CsvColumn<T> {
  header: string;
  value: (row: T) => unknown;
}

export interface CsvOptions {
  quoting: CsvQuoting;
}

const FORMULA_START = /^[=+\-@\t\r]/;
const PHONE_LIKE = /^\+?[0-9][0-9 ().\-]*$/;

/** A phone number as people write it: "+", digits, blanks, brackets, dots and dashes, at least 7 digits. */
export function looksLikePhone(text: string): boolean {
  if (!PHONE_LIKE.test(text)) return false;
  let digits = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) digits++;
  }
  return digits >= 7;
}

/** Text a spreadsheet would run as a formula gets a leading "'"; phone numbers stay as they are. */
export function guardFormula(text: string): string {
  return FORMULA_START.test(text) && !looksLikePhone(text) ? `'${text}` : text;
}

export function csvCell(value: unknown, quoting: CsvQuoting): string {
  const text = guardFormula(value === undefined || value === null ? '' : String(value));
  if (quoting === 'always' || /[",\n]/.test(text)) return `"${text.replace(/"/g, '""')}"`;
  return text;
}

/** Header line unquoted, then one line per row; lines joined by "\n", none after the last, no byte-order mark. */
export function writeCsv<T>(columns: ReadonlyArray<CsvColumn<T>>, rows: readonly T[], options: CsvOptions): string {
  const lines = [columns.map((c) => c.header).join(',')];
  for (const row of rows) lines.push(columns.map((c) => csvCell(c.value(row), options.quoting)).join(','));
  return lines.join('\n');
}
