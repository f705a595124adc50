// The one CSV reader and writer of the interface, both by the standard quoting rules (papaparse). Every
// export names its own columns, so a first record that lacks a field never drops that column for the rest.
import Papa from 'papaparse';

/**
 * "always": every cell between double quotes (the contact and member exports).
 * "needed": only cells that need it: a comma, a double quote, a line break (CR or LF), a blank at either
 * end, or a guarded formula (the lead and check exports).
 */
export type CsvQuoting = 'always' | 'needed';

export interface CsvColumn<T> {
  header: string;
  value: (row: T) => unknown;
}

export interface CsvOptions {
  quoting: CsvQuoting;
}

/**
 * A cell a spreadsheet would run as a formula: it starts with "=", "+", "-", "@", a tab or a carriage
 * return, and is not a phone number that starts with "+" (a digit next, then only digits, blanks,
 * brackets, dots and dashes, at least 7 digits in all). Phone numbers stay as people wrote them.
 */
export const FORMULA_CELL = /^(?:[=\-@\t\r]|\+(?!(?=[0-9][0-9 ().-]*$)(?:[ ().-]*[0-9]){7}))/;

const PHONE_LIKE = /^\+?[0-9][0-9 ().-]*$/;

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

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

function unparseRows(rows: unknown[][], quotes: boolean): string {
  if (rows.length === 0) return '';
  return Papa.unparse(rows, { quotes, newline: '\n', escapeFormulae: FORMULA_CELL });
}

/** Header line quoted only where needed, then one line per row; "\n" between lines, none after the last, no byte-order mark. */
export function writeCsv<T>(columns: ReadonlyArray<CsvColumn<T>>, rows: readonly T[], options: CsvOptions): string {
  const header = unparseRows([columns.map((c) => c.header)], false);
  const body = unparseRows(
    rows.map((row) => columns.map((c) => asText(c.value(row)))),
    options.quoting === 'always',
  );
  return body === '' ? header : `${header}\n${body}`;
}

/** A CSV text the reader refused: a quote opened and never closed, or one in the middle of a cell. */
export class CsvReadError extends Error {
  constructor(
    /** `unterminated`: a quote opened and never closed; `malformed`: any other broken quoting */
    readonly fault: 'unterminated' | 'malformed',
    /** the row it was found in, counted from 1 */
    readonly row: number,
    reason: string,
  ) {
    super(`${reason} (row ${row})`);
  }
}

/**
 * A CSV text as rows of cells, by the standard quoting rules: quoted commas, doubled quotes and line
 * breaks inside quotes stay in their cell; the line ends may be LF, CRLF or CR; a byte-order mark is
 * dropped. Cells are not trimmed here: an unquoted cell at the end of a CRLF line keeps its CR. Malformed quoting is refused rather than guessed at, since a
 * guess shifts the cells of every row after it.
 */
export function readCsv(text: string): string[][] {
  // Files mix CRLF and LF lines: rows end at LF, and the CR before it is blank after a closing quote and
  // trimmed by the callers after an unquoted cell. Only a file without any LF ends its rows at CR.
  const newline = text.includes('\n') ? '\n' : '\r';
  const result = Papa.parse<string[]>(text, { delimiter: ',', newline, quoteChar: '"', escapeChar: '"', skipEmptyLines: false });
  const quoteError = result.errors.find((e) => e.type === 'Quotes');
  if (quoteError) {
    // The reader always tells the row of a quoting fault; the first row stands in should it not.
    const row = (typeof quoteError.row === 'number' ? quoteError.row : 0) + 1;
    throw new CsvReadError(quoteError.code === 'MissingQuotes' ? 'unterminated' : 'malformed', row, quoteError.message);
  }
  return result.data;
}
