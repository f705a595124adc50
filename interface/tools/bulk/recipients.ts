// Recipient lists of the bulk page: the number box, CSV mail-merge and the file import rules.
// Plain functions, so the page only holds state and a 100,000-line file is parsed once.
import { CsvReadError, readCsv } from '../csv';
import type { BulkRecipient } from './types';

/** The last imported CSV file: its headers in column order, one map per data row, the phone column. */
export interface CsvData {
  headers: string[];
  rows: Array<Record<string, string>>;
  phoneCol: string;
}

export const EMPTY_CSV: CsvData = Object.freeze({ headers: [], rows: [], phoneCol: '' }) as CsvData;

/** Header names, lower-cased, that mark the phone column. */
const PHONE_HEADERS = new Set(['number', 'phone', 'telefon', 'numara', 'tel']);

/** The number box as pieces: split at line breaks, commas and semicolons, trimmed, empty ones dropped. */
export function parseNumbers(box: string): string[] {
  const out: string[] = [];
  for (const piece of box.split(/[\r\n,;]/)) {
    const p = piece.trim();
    if (p) out.push(p);
  }
  return out;
}

/** The box's non-blank lines, then the incoming non-blank lines, each line once (first kept, untrimmed). */
export function mergeNumberLists(box: string, incoming: readonly string[] | string): string {
  const lines = typeof incoming === 'string' ? incoming.split('\n') : incoming;
  const seen = new Set<string>();
  const add = (line: string) => {
    if (line.trim() !== '') seen.add(line);
  };
  if (box.trim() !== '') for (const line of box.split('\n')) add(line);
  for (const line of lines) add(line);
  return [...seen].join('\n');
}

export function isMailMerge(csv: CsvData): boolean {
  return csv.rows.length > 0 && csv.headers.length > 0 && csv.phoneCol !== '';
}

/** The variable columns: every header but the phone column, in column order. */
export function varHeaders(csv: CsvData): string[] {
  return csv.headers.filter((h) => h !== csv.phoneCol);
}

/** The list a run is given: the CSV rows with mail-merge, else the pieces of the number box. */
export function buildRecipients(box: string, csv: CsvData): BulkRecipient[] {
  if (!isMailMerge(csv)) return parseNumbers(box).map((number) => ({ number, vars: {} }));
  const vars = varHeaders(csv);
  const out: BulkRecipient[] = [];
  for (const row of csv.rows) {
    const number = row[csv.phoneCol] ?? '';
    if (number.trim() === '') continue;
    const values: Record<string, string> = Object.create(null);
    for (const h of vars) values[h] = row[h] ?? '';
    out.push({ number, vars: values });
  }
  return out;
}

/** The import kind of a file: its name after the last ".", lower-cased (the whole name without one). */
export function fileKind(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot === -1 ? name : name.slice(dot + 1)).toLowerCase();
}

export class NotTextError extends Error {}

/**
 * A file's bytes as UTF-8 text without its byte-order mark. Bytes that are no UTF-8, or a NUL byte,
 * mean the file is not text (an image or a spreadsheet picked by mistake): nothing of it is used.
 */
export function decodeText(bytes: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new NotTextError();
  }
  if (text.includes('\u0000')) throw new NotTextError();
  return text;
}

export type ImportOutcome =
  /** a CSV file: replaces the mail-merge data; `count` is its data rows */
  | { kind: 'csv'; csv: CsvData; count: number }
  /** JSON or plain text: numbers of ten digits or more, to merge into the box; `count` is how many */
  | { kind: 'numbers'; numbers: string[]; count: number }
  /** no entry at all in the file */
  | { kind: 'empty' }
  /** a CSV file whose quoting is broken, worded by the page in the user's language */
  | { kind: 'csvQuotes'; fault: CsvReadError['fault']; row: number }
  /** the file could not be read; `error` is the failure's own text */
  | { kind: 'error'; error: string };

/** A title trimmed; one in quotes that the reader took literally (a blank before its opening quote) loses them. */
function titleText(cell: string): string {
  const text = cell.trim();
  if (text.length >= 2 && text.charCodeAt(0) === 34 && text.charCodeAt(text.length - 1) === 34) return text.slice(1, -1).replace(/""/g, '"').trim();
  return text;
}

const isBlankRow = (cells: string[]) => cells.length === 1 && cells[0].trim() === '';

function parseCsv(text: string): ImportOutcome {
  const lines = readCsv(text).filter((cells) => !isBlankRow(cells));
  if (lines.length < 2) return { kind: 'empty' };
  const headers = lines[0].map(titleText);
  const rows: Array<Record<string, string>> = new Array(lines.length - 1);
  for (let i = 1; i < lines.length; i++) {
    const cells = lines[i];
    const row: Record<string, string> = Object.create(null);
    // In column order, so a later column of the same name wins; missing cells are empty, extra ones dropped.
    for (let c = 0; c < headers.length; c++) row[headers[c]] = c < cells.length ? cells[c].trim() : '';
    rows[i - 1] = row;
  }
  const phoneCol = headers.find((h) => PHONE_HEADERS.has(h.toLowerCase())) ?? headers[0];
  return { kind: 'csv', csv: { headers, rows, phoneCol }, count: rows.length };
}

/** What one JSON element gives: number, phone, telefon, else the id before "@"; undefined for nothing. */
function jsonEntry(element: any): unknown {
  // A null element fails here, as reading a field of null does.
  for (const field of ['number', 'phone', 'telefon']) {
    const value = element[field];
    if (value) return value;
  }
  const id = element.id;
  if (id === undefined || id === null) return undefined;
  if (typeof id !== 'string') throw new TypeError(`id is not a text: ${JSON.stringify(id)}`);
  const before = id.split('@')[0];
  return before === '' ? undefined : before;
}

function jsonEntries(text: string): unknown[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) return [];
  const out: unknown[] = [];
  for (const element of value) {
    const entry = jsonEntry(element);
    if (entry !== undefined) out.push(entry);
  }
  return out;
}

function textEntries(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    const l = line.trim();
    if (l) out.push(l);
  }
  return out;
}

function digitsOf(entry: unknown): string {
  if (typeof entry !== 'string') throw new TypeError(`not a text: ${JSON.stringify(entry)}`);
  return entry.replace(/[^0-9]/g, '');
}

/** Reads an imported file's text by its kind. Nothing is applied here: the page applies the outcome whole. */
export function parseImport(fileName: string, text: string): ImportOutcome {
  try {
    const kind = fileKind(fileName);
    if (kind === 'csv') return parseCsv(text);
    const entries = kind === 'json' ? jsonEntries(text) : textEntries(text);
    if (entries.length === 0) return { kind: 'empty' };
    const numbers: string[] = [];
    for (const entry of entries) {
      const digits = digitsOf(entry);
      if (digits.length >= 10) numbers.push(digits);
    }
    return { kind: 'numbers', numbers, count: numbers.length };
  } catch (err) {
    if (err instanceof CsvReadError) return { kind: 'csvQuotes', fault: err.fault, row: err.row };
    return { kind: 'error', error: err instanceof Error ? err.message : String(err) };
  }
}
