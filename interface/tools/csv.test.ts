/*
 * Checks the CSV writer and reader, first cell by cell and then as a round trip. In the round trip
 * a file's bytes are decoded and imported, its rows are written out by the contact, member, lead
 * and number check exports, and the text is read back by a reference reader that shares no code
 * with the library. The formula rule is likewise written a second time here, so a mistake in the
 * library's pattern is not simply repeated in the expected values. A change to the guard or to the
 * phone rule has to be made in both places.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../i18n/en';
import { checkerCsv, type CheckResult } from './checker-store';
import { CsvReadError, FORMULA_CELL, looksLikePhone, readCsv, writeCsv } from './csv';
import { CONTACT_COLUMNS, MEMBER_COLUMNS, exportFile } from './export-files';
import { mapsCsv, type MapsPlace } from './maps-store';
import { decodeText, parseImport } from './bulk/recipients';

/**
 * A strict reader written apart from the library, reading as a spreadsheet does: CRLF, LF and a lone CR
 * all end a row outside quotes; a quoted cell runs to a quote not doubled; a quote anywhere else, or
 * text after a closing quote, is refused, so a writer that quotes sloppily fails here.
 */
function referenceRead(text: string): string[][] {
  // Each pass of the outer loop reads one cell and then whatever ends it: a comma, a line end or
  // the end of the text.
  const rows: string[][] = [];
  let row: string[] = [];
  let i = 0;
  const endRow = () => {
    rows.push(row);
    row = [];
  };
  // `<=` grants one more pass at the end of the text, so a trailing comma still yields its empty
  // cell: `a,` reads as `a` and an empty string.
  while (i <= text.length) {
    let cell = '';
    if (text[i] === '"') {
      i++;
      for (;;) {
        if (i >= text.length) throw new Error('quote never closed');
        if (text[i] === '"') {
          // A doubled quote stands for one quote and the cell goes on; a single one closes it. So
          // `"a""b"` reads as `a"b`.
          if (text[i + 1] === '"') {
            cell += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        cell += text[i++];
      }
      if (i < text.length && text[i] !== ',' && text[i] !== '\n' && text[i] !== '\r') throw new Error(`text after a closing quote at ${i}`);
    } else {
      while (i < text.length && text[i] !== ',' && text[i] !== '\n' && text[i] !== '\r') {
        if (text[i] === '"') throw new Error(`quote inside an unquoted cell at ${i}`);
        cell += text[i++];
      }
    }
    row.push(cell);
    // The last line may lack a line end, so its row is closed here.
    if (i >= text.length) {
      endRow();
      break;
    }
    if (text[i] === ',') {
      i++;
      continue;
    }
    // CRLF is stepped over as one line end; taken singly, the LF would add a row holding one empty
    // cell.
    i += text[i] === '\r' && text[i + 1] === '\n' ? 2 : 1;
    endRow();
    // A line end that closes the text starts no further row; without this the extra pass allowed
    // by `<=` would add an empty one.
    if (i >= text.length) break;
  }
  return rows;
}

/** What a spreadsheet runs as a formula: a cell starting with =, +, -, @, a tab or a CR, unless it is a "+" phone number. */
function spreadsheetFormula(cell: string): boolean {
  if (!/^[=+\-@\t\r]/.test(cell)) return false;
  // After the plus and a first digit only digits, blanks, brackets, dots and hyphens may follow,
  // with at least seven digits in all. `+12345` has five and counts as a formula; `+90 232 555 00
  // 01` has twelve and is a phone number.
  const phone = /^\+[0-9][0-9 ().-]*$/.test(cell) && cell.replace(/[^0-9]/g, '').length >= 7;
  return !phone;
}

/** A cell as written: the same text, or the same text behind the guard's "'" when it would be a formula. */
const written = (cell: string) => (spreadsheetFormula(cell) ? `'${cell}` : cell);

/**
 * Writes a single cell under the header `h` and cuts off the header and its line feed, two
 * characters, leaving just the cell as written.
 */
const one = (value: unknown, quoting: 'always' | 'needed') => writeCsv([{ header: 'h', value: (v: unknown) => v }], [value], { quoting }).slice(2);

describe('writing a cell', () => {
  it.each([
    // value, quoted only when needed, always quoted
    ['plain', 'plain', '"plain"'],
    ['', '', '""'],
    [undefined, '', '""'],
    [null, '', '""'],
    [42, '42', '"42"'],
    ['a,b', '"a,b"', '"a,b"'],
    ['say "hi"', '"say ""hi"""', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"', '"two\nlines"'],
    ['carriage\rreturn', '"carriage\rreturn"', '"carriage\rreturn"'],
    ['Shop\r=cmd|\'/C calc\'!A0', '"Shop\r=cmd|\'/C calc\'!A0"', '"Shop\r=cmd|\'/C calc\'!A0"'],
    ['  padded  ', '"  padded  "', '"  padded  "'],
    ['=SUM(A1:A9)', `"'=SUM(A1:A9)"`, `"'=SUM(A1:A9)"`],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`, `"'=HYPERLINK(""http://x"",""y"")"`],
    ['@cmd', `"'@cmd"`, `"'@cmd"`],
    ['-2+3', `"'-2+3"`, `"'-2+3"`],
    ['+cmd|/C calc', `"'+cmd|/C calc"`, `"'+cmd|/C calc"`],
    ['\tlead tab', `"'\tlead tab"`, `"'\tlead tab"`],
    ['\rlead cr', `"'\rlead cr"`, `"'\rlead cr"`],
    ['+90 232 555 00 01', '+90 232 555 00 01', '"+90 232 555 00 01"'],
    ['+1 (555) 123-4567', '+1 (555) 123-4567', '"+1 (555) 123-4567"'],
    ['+905551234567', '+905551234567', '"+905551234567"'],
    ['+90 555 CALL NOW', `"'+90 555 CALL NOW"`, `"'+90 555 CALL NOW"`],
    ['+12345', `"'+12345"`, `"'+12345"`],
    ['a=b', 'a=b', '"a=b"'],
  ])('%j', (value, needed, always) => {
    expect(one(value, 'needed')).toBe(needed);
    expect(one(value, 'always')).toBe(always);
  });
});

describe('phone numbers and formulas', () => {
  it.each([
    ['+90 555 123 45 67', true],
    ['0532-123-4567', true],
    ['+1-1', false],
    ['+12345', false],
    ['+90 555 CALL NOW', false],
    ['', false],
  ])('%j looks like a phone: %s', (text, phone) => {
    // `+12345` fails for too few digits and `+90 555 CALL NOW` for its letters, while a leading
    // plus is not required.
    expect(looksLikePhone(text)).toBe(phone);
  });

  it.each(['+90 555 123 45 67', '+1 (555) 123-4567', '+1234567', '+123456', '+1-1', '+ 905551234567', '+90 555 CALL NOW', '+(90) 5551234567', '=1', '-1234567', 'x+1', '+905551234567\n=1'])(
    'guards %j exactly when it starts like a formula and is no "+" phone number',
    (text) => {
      const formulaStart = /^[=+\-@\t\r]/.test(text);
      // Tested in both directions, so a pattern guarding too much fails as well as one guarding
      // too little. `+90 555 123 45 67` starts like a formula but is a phone number and stays
      // bare; `+1-1` is guarded.
      expect(FORMULA_CELL.test(text)).toBe(formulaStart && !looksLikePhone(text));
    },
  );

  it('leaves a cell alone that holds a formula sign only inside', () => {
    expect(FORMULA_CELL.test('Cafe = Bar')).toBe(false);
  });
});

describe('writeCsv', () => {
  const columns = [
    { header: 'id', value: (r: { id: string; name?: string }) => r.id },
    { header: 'name', value: (r: { id: string; name?: string }) => r.name },
  ];

  it('keeps the columns the caller names when the first record lacks a field', () => {
    // The record without `name` comes first on purpose: a header taken from the first record's
    // keys would lose that column for the second record too.
    const text = writeCsv(columns, [{ id: '1' }, { id: '2', name: 'Ayşe' }], { quoting: 'always' });
    expect(text).toBe('id,name\n"1",""\n"2","Ayşe"');
  });

  it('writes the header unquoted and no line feed after the last line', () => {
    expect(writeCsv(columns, [], { quoting: 'needed' })).toBe('id,name');
    expect(writeCsv(columns, [{ id: 'x,y', name: 'z' }], { quoting: 'needed' })).toBe('id,name\n"x,y",z');
  });
});

describe('readCsv', () => {
  // Rows count from 1 with the header included, so a fault in the first data line is row 2. An
  // unterminated quote is reported at the row where it opens, not at the end of the text.
  it.each([
    ['an unterminated quote', 'a,b\n"open,2\n3,4', 'unterminated', 2],
    ['a quote after text inside a quoted cell', 'a,b\n"x"y",2', 'malformed', 2],
    ['a quote never closed further down', 'a,b\n1,2\n3,4\n"open,6', 'unterminated', 4],
  ])('refuses %s instead of shifting cells, telling the fault and its row', (_name, text, fault, row) => {
    expect(() => readCsv(text)).toThrow(CsvReadError);
    // Read a second time because the first assertion checks only the error's class, and this one
    // the fields that the import's message is built from.
    expect(() => readCsv(text)).toThrow(expect.objectContaining({ fault, row }));
  });
});

// Files read by the import, then every row written out again by each export and read back by the
// reference reader: the same cells in the same columns, and no cell a spreadsheet would run.
const enc = new TextEncoder();
const BOM = [0xef, 0xbb, 0xbf];

/**
 * One file to import and the cells expected from it. The expected order is fixed as name, phone,
 * city, even where the file orders its columns differently, as the byte-order mark case does.
 */
interface CsvCase {
  name: string;
  bytes: Uint8Array;
  /** the rows the import gives: name, phone, city */
  rows: Array<[string, string, string]>;
}

/**
 * Builds bytes rather than a string, so that decoding is tested along with parsing. `TextEncoder`
 * adds no byte-order mark itself, hence the flag.
 */
const file = (text: string, bom = false) => new Uint8Array([...(bom ? BOM : []), ...enc.encode(text)]);

/**
 * Each entry runs through the import and all four exports. A new one needs the headers `Name` and
 * `City`, which `imported` looks up by name, and a phone column the import can find.
 */
const CASES: CsvCase[] = [
  { name: 'a quoted comma', bytes: file('Name,Phone,City\n"Mehmet, Jr",905551110002,Ankara\n'), rows: [['Mehmet, Jr', '905551110002', 'Ankara']] },
  { name: 'doubled quotes', bytes: file('Name,Phone,City\n"Ali ""Baba""",905551110003,"İzmir ""merkez"""\n'), rows: [['Ali "Baba"', '905551110003', 'İzmir "merkez"']] },
  {
    name: 'line breaks inside quotes',
    bytes: file('Name,Phone,City\n"Ayşe\nYılmaz",905551110004,"Kat 2\r\nDaire 5"\nBora,905551110005,Bursa\n'),
    rows: [
      ['Ayşe\nYılmaz', '905551110004', 'Kat 2\r\nDaire 5'],
      ['Bora', '905551110005', 'Bursa'],
    ],
  },
  { name: 'a byte-order mark', bytes: file('Phone,Name,City\n905551110006,Can,Adana\n', true), rows: [['Can', '905551110006', 'Adana']] },
  {
    name: 'CRLF lines',
    bytes: file('Name,Phone,City\r\nDeniz,905551110007,Mersin\r\n"Ece, Dr",905551110008,"Van"\r\n'),
    rows: [
      ['Deniz', '905551110007', 'Mersin'],
      ['Ece, Dr', '905551110008', 'Van'],
    ],
  },
  {
    name: 'lone CR line ends',
    bytes: file('Name,Phone,City\rFatma,905551110009,Rize\r"Gül\rHan",905551110010,Muş\r'),
    rows: [
      ['Fatma', '905551110009', 'Rize'],
      ['Gül\rHan', '905551110010', 'Muş'],
    ],
  },
  {
    name: 'a lone CR before a formula inside a quoted cell',
    bytes: file('Name,Phone,City\n"Shop\r=cmd|\'/C calc\'!A0",905551110011,"x\r@SUM(1)"\n'),
    rows: [["Shop\r=cmd|'/C calc'!A0", '905551110011', 'x\r@SUM(1)']],
  },
  {
    name: 'formulas and phone numbers with signs',
    bytes: file('Name,Phone,City\n"=HYPERLINK(""http://x"",""y"")",+90 555 111 00 02,-2+3\n@cmd,+1 (555) 123-4567,"+cmd|/C calc"\n'),
    rows: [
      ['=HYPERLINK("http://x","y")', '+90 555 111 00 02', '-2+3'],
      ['@cmd', '+1 (555) 123-4567', '+cmd|/C calc'],
    ],
  },
];

function imported(c: CsvCase): Array<[string, string, string]> {
  const out = parseImport(`${c.name}.csv`, decodeText(c.bytes));
  // Throws with the whole outcome, so a file that was refused or taken as a plain number list
  // shows why in the test report.
  if (out.kind !== 'csv') throw new Error(`not read as CSV: ${JSON.stringify(out)}`);
  // The phone cell is read through the column the import picked, so a wrong pick shows up as wrong
  // cells.
  const phone = out.csv.phoneCol;
  return out.csv.rows.map((r) => [r.Name, r[phone], r.City]);
}

/**
 * The header is compared as it stands, the data cells after `written` has put the guard on those
 * that need it. The formula check then runs over the cells read back, header included.
 */
function checkWritten(text: string, header: string[], expected: string[][]) {
  const rows = referenceRead(text);
  expect(rows[0]).toEqual(header);
  expect(rows.slice(1)).toEqual(expected.map((cells) => cells.map(written)));
  for (const cells of rows) for (const cell of cells) expect(spreadsheetFormula(cell), JSON.stringify(cell)).toBe(false);
}

describe.each(CASES)('a file with $name', (c) => {
  it('is imported with every cell in its column', () => {
    expect(imported(c)).toEqual(c.rows);
  });

  it('comes back out of the contact and member exports cell for cell', () => {
    const rows = imported(c);
    const contacts = rows.map(([name, phone]) => ({ id: `${phone}@c.us`, name, number: phone }));
    checkWritten(exportFile('csv', 'contacts', contacts, CONTACT_COLUMNS)!.content, ['id', 'name', 'number'], contacts.map((r) => [r.id, r.name, r.number]));
    // The city travels as `displayName`, so the third cell is exported too. Only the first member
    // is an admin, which covers both forms: `true`, and an empty cell for false.
    const members = rows.map(([name, phone, city], i) => ({ id: `${phone}@c.us`, number: phone, name, displayName: city, isAdmin: i === 0 }));
    checkWritten(
      exportFile('csv', 'group', members, MEMBER_COLUMNS)!.content,
      ['id', 'number', 'name', 'displayName', 'isAdmin'],
      members.map((m) => [m.id, m.number, m.name, m.displayName, m.isAdmin ? 'true' : '']),
    );
  });

  it('comes back out of the lead and number check exports cell for cell', () => {
    const rows = imported(c);
    // The added `, TR` puts a comma into each address, so that cell depends on quoting in every
    // case; `reviews`, `email` and `website` stay empty to show that empty cells hold their
    // column.
    const places: MapsPlace[] = rows.map(([name, phone, city]) => ({ name, rating: '4.5', reviews: '', category: city, address: `${city}, TR`, phone, email: '', website: '', mapsUrl: 'http://127.0.0.1/maps/place/x' }));
    const m = en.maps;
    const headers = { name: m.col_name, rating: m.col_rating, reviews: m.col_reviews, category: m.col_category, address: m.col_address, phone: m.col_phone, email: m.col_email, website: m.col_website };
    // `mapsCsv` takes its header texts from the caller and puts `URL` after them, so the expected
    // header is those values plus that one.
    checkWritten(
      mapsCsv(places, headers),
      [...Object.values(headers), 'URL'],
      places.map((p) => [p.name, p.rating, p.reviews, p.category, p.address, p.phone, p.email, p.website, p.mapsUrl]),
    );
    // Registration alternates by row, so a file with two rows exercises both status words.
    const checks: CheckResult[] = rows.map(([, phone], i) => ({ index: i, total: rows.length, number: phone, isRegistered: i % 2 === 0, checkError: false, invalidFormat: false }));
    checkWritten(checkerCsv(checks), ['Number', 'Status'], checks.map((r) => [r.number, r.isRegistered ? 'Registered' : 'Not Registered']));
  });
});

describe('the reference reader', () => {
  it('refuses what a careless writer produces, so the checks above can fail', () => {
    // The first text has a quote inside an unquoted cell, the second has text after a closing
    // quote; a reader that let either pass would hide sloppy quoting in the exports.
    expect(() => referenceRead('a,b"c\n')).toThrow();
    expect(() => referenceRead('"a"b,c')).toThrow();
    // An unquoted lone CR starts a new row, as it does in a spreadsheet.
    expect(referenceRead('Shop\r=cmd,1')).toEqual([['Shop'], ['=cmd', '1']]);
  });
});
