// The export screen's files: contacts and group members as CSV, JSON or plain text.
import type { ExportedContact, ExportedGroup, GroupMember } from '../../bridge/records';
import { writeCsv, type CsvColumn } from './csv';

export type { ExportedContact, ExportedGroup, GroupMember };

export type ExportFormat = 'csv' | 'json' | 'txt';

export interface ExportFile {
  name: string;
  type: string;
  content: string;
}

/** Absent, null, empty, false and zero are written as an empty cell. */
const cell = (value: unknown) => (value === undefined || value === null || value === false || value === 0 || value === '' ? '' : value);

export const CONTACT_COLUMNS: CsvColumn<ExportedContact>[] = [
  { header: 'id', value: (c) => cell(c.id) },
  { header: 'name', value: (c) => cell(c.name) },
  { header: 'number', value: (c) => cell(c.number) },
];

export const MEMBER_COLUMNS: CsvColumn<GroupMember>[] = [
  { header: 'id', value: (m) => cell(m.id) },
  { header: 'number', value: (m) => cell(m.number) },
  { header: 'name', value: (m) => cell(m.name) },
  { header: 'displayName', value: (m) => cell(m.displayName) },
  { header: 'isAdmin', value: (m) => cell(m.isAdmin) },
];

/** A group's file name base: every UTF-16 unit other than an ASCII letter or digit becomes "_". */
export function fileBase(groupName: string): string {
  return groupName.replace(/[^A-Za-z0-9]/g, '_');
}

const TYPES: Record<ExportFormat, string> = { csv: 'text/csv', json: 'application/json', txt: 'text/plain' };

/** The file of a list in one format, or null for an empty list. */
export function exportFile<T extends { id?: string; number?: string }>(
  format: ExportFormat,
  base: string,
  rows: readonly T[],
  columns: CsvColumn<T>[],
): ExportFile | null {
  if (rows.length === 0) return null;
  let content: string;
  if (format === 'csv') content = writeCsv(columns, rows, { quoting: 'always' });
  else if (format === 'json') content = JSON.stringify(rows, null, 2);
  else content = rows.map((r) => r.number || r.id).filter((line): line is string => Boolean(line)).join('\n');
  return { name: `${base}.${format}`, type: TYPES[format], content };
}

/** Every entry's number, one per line, for the clipboard. */
export function numbersText(rows: ReadonlyArray<{ number?: string }>): string {
  return rows.map((r) => r.number).filter((n): n is string => Boolean(n)).join('\n');
}
