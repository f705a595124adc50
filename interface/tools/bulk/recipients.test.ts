/*
 * Checks the path from typed or imported text to the recipient list. File bytes go through
 * decodeText, the text through parseImport, and the outcome either merges into the number box or
 * becomes mail-merge data for buildRecipients. The cases fix which outcome kind each sort of input
 * gives, and which rows or numbers are dropped on the way.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRecipients,
  decodeText,
  EMPTY_CSV,
  fileKind,
  isMailMerge,
  mergeNumberLists,
  NotTextError,
  parseImport,
  parseNumbers,
  varHeaders,
  type CsvData,
} from './recipients';

/**
 * Throwing on another outcome also narrows the type, so the tests below can read csv without
 * checking the kind again.
 */
const csvOf = (text: string): CsvData => {
  const out = parseImport('list.csv', text);
  if (out.kind !== 'csv') throw new Error(`not a CSV outcome: ${out.kind}`);
  return out.csv;
};

describe('the number box', () => {
  it('splits at line breaks, commas and semicolons, trims, keeps order and repeats', () => {
    // Repeats survive here; only mergeNumberLists removes them.
    expect(parseNumbers('111, 222;333\n\n  444  \r\n111')).toEqual(['111', '222', '333', '444', '111']);
    expect(parseNumbers('  \n ,; ')).toEqual([]);
    expect(buildRecipients('111,222', EMPTY_CSV)).toEqual([
      { number: '111', vars: {} },
      { number: '222', vars: {} },
    ]);
  });

  // Box lines come first, then the incoming ones, each kept at its first place: a, a, b merged
  // with c, a gives a, b, c. Since " 5" and "5" are compared untrimmed, both stay.
  it.each([
    ['empty box', '', ['1', '', '1', '2'], '1\n2'],
    ['old duplicates go too', 'a\na\n\nb', ['c', 'a'], 'a\nb\nc'],
    ['lines are compared untrimmed', ' 5', ['5', ' 5'], ' 5\n5'],
    ['blank box lines dropped', '  \n', ['9'], '9'],
  ])('merges number lists: %s', (_name, box, incoming, expected) => {
    expect(mergeNumberLists(box, incoming)).toBe(expected);
  });
});

describe('file import', () => {
  it.each([
    ['a.JSON', 'json'],
    ['list.v2.csv', 'csv'],
    ['README', 'readme'],
    ['numbers.txt', 'txt'],
  ])('kind of %s is %s', (name, kind) => expect(fileKind(name)).toBe(kind));

  // Everything but digits is stripped before the length is checked: "+90 (555) 111 22 33" becomes
  // 12 digits and stays, while "123456789" has 9 and falls below the minimum of 10.
  it.each([
    ['plain text with signs, blanks and brackets', 'n.txt', '+90 (555) 111 22 33\n\n123456789\n 05551112233 ', ['905551112233', '05551112233']],
    ['other extension reads as text', 'n.dat', '905551112233\r\n905551112244', ['905551112233', '905551112244']],
    ['no extension reads as text', 'numbers', '905551112233', ['905551112233']],
    ['JSON ids before "@", number before phone, empty number falls back', 'c.json',
      JSON.stringify([{ id: '905551112233@c.us' }, { number: '905550000001', phone: '905550000002' }, { number: '', phone: '905550000003' }, { telefon: '905550000004', number: 0 }, { name: 'no number' }]),
      ['905551112233', '905550000001', '905550000003', '905550000004']],
    ['JSON id without "@" is taken whole', 'c.json', '[{"id":"905551112299"}]', ['905551112299']],
    ['only short numbers: counted 0', 'n.txt', '12345\n999', []],
  ])('%s', (_name, file, text, numbers) => {
    // Entries that are all too short still give 'numbers' with a count of 0; 'empty' is kept for
    // files without any entry.
    expect(parseImport(file, text)).toEqual({ kind: 'numbers', numbers, count: numbers.length });
  });

  // A text inside a JSON array has no number, phone or id field, so it adds no entry. An object at
  // the top level is not searched for lists.
  it.each([
    ['JSON array of plain texts', 'a.json', '["905551112233"]'],
    ['JSON object with numbers in a field', 'a.json', '{"numbers":["905551112233"]}'],
    ['CSV with only a header line', 'a.csv', 'name,phone\n\n'],
    ['empty text file', 'a.txt', '\n  \n'],
  ])('no entries: %s', (_name, file, text) => {
    expect(parseImport(file, text)).toEqual({ kind: 'empty' });
  });

  // One bad element fails the whole import: the valid number before the null is not returned. A
  // phone written as a JSON number is refused too, because digitsOf accepts only text.
  it.each([
    ['not JSON', 'a.json', '[{"number":'],
    ['a null element', 'a.json', '[{"number":"905551112233"}, null]'],
    ['a JSON number as value', 'a.json', '[{"phone": 905551112233}]'],
    ['an id that is no text', 'a.json', '[{"id": 12}]'],
  ])('failure with its own text: %s', (_name, file, text) => {
    const out = parseImport(file, text);
    expect(out.kind).toBe('error');
    expect(out.kind === 'error' && out.error.length).toBeGreaterThan(0);
  });

  it('a CSV quote never closed: the fault and its row, for the page to word', () => {
    // The row counts the header as 1 and points to where the quote opens, not to the end of the
    // text it swallowed.
    expect(parseImport('a.csv', 'name,phone\n"Mehmet, Jr,905551110002\nBora,905551110003\n')).toEqual({ kind: 'csvQuotes', fault: 'unterminated', row: 2 });
  });

  it('reads a CSV as mail-merge by the quoting rules: trimmed cells; phone header found whatever its case', () => {
    // The line ",," has three cells, so it is not dropped as blank and the count is 3. The blank
    // before "Phone" makes its quotes part of the cell, and titleText removes them.
    const out = parseImport('people.csv', 'Name, "Phone" ,City\r\n"Ayşe",905551112233,"İzmir, TR"\n\nBora,905551112244\n,,\n');
    expect(out.kind).toBe('csv');
    if (out.kind !== 'csv') return;
    // Rows with an empty phone cell count too.
    expect(out.count).toBe(3);
    expect(out.csv.headers).toEqual(['Name', 'Phone', 'City']);
    expect(out.csv.phoneCol).toBe('Phone');
    expect(varHeaders(out.csv)).toEqual(['Name', 'City']);
    // A comma inside quotes stays in its cell; the CRLF and LF lines of one file both end rows.
    expect({ ...out.csv.rows[0] }).toEqual({ Name: 'Ayşe', Phone: '905551112233', City: 'İzmir, TR' });
    expect({ ...out.csv.rows[1] }).toEqual({ Name: 'Bora', Phone: '905551112244', City: '' });
    // With mail-merge on, the box is ignored. The row without a phone is skipped here, so 3
    // counted rows give 2 recipients.
    expect(buildRecipients('ignored box', out.csv).map((r) => [r.number, { ...r.vars }])).toEqual([
      ['905551112233', { Name: 'Ayşe', City: 'İzmir, TR' }],
      ['905551112244', { Name: 'Bora', City: '' }],
    ]);
  });

  // The whole header must match, in any case, and the first match in column order wins: TEL comes
  // before numara.
  it.each([
    ['Phone Number is no phone header: the first column', 'Phone Number,Name\n1,a', 'Phone Number'],
    ['tel after other columns', 'Ad,TEL,numara\nx,1,2', 'TEL'],
    ['numara recognised', 'Ad,Numara\nx,1', 'Numara'],
  ])('phone column: %s', (_name, text, col) => {
    expect(csvOf(text).phoneCol).toBe(col);
  });

  it('keeps a quoted comma in its cell, so no cell moves to another column', () => {
    const csv = csvOf('name,number,city\n"Mehmet, Jr",905551110002,Ankara\nBora,905551110003\n');
    expect(csv.rows.map((r) => ({ ...r }))).toEqual([
      { name: 'Mehmet, Jr', number: '905551110002', city: 'Ankara' },
      { name: 'Bora', number: '905551110003', city: '' },
    ]);
    expect(buildRecipients('', csv).map((r) => r.number)).toEqual(['905551110002', '905551110003']);
  });

  it('a later column of the same name wins; an empty first header without a phone header leaves mail-merge off', () => {
    expect({ ...csvOf('phone,x,x\n1,a,b').rows[0] }).toEqual({ phone: '1', x: 'b' });
    // With no known phone header the first one is used, and here that is empty. isMailMerge then
    // answers false, and buildRecipients falls back to the box, which is empty too.
    const blankFirst = csvOf(',city\n905551112233,Ankara');
    expect(blankFirst.rows).toHaveLength(1);
    expect(isMailMerge(blankFirst)).toBe(false);
    expect(buildRecipients('', blankFirst)).toEqual([]);
  });

  it('a header named like an object property is an ordinary column', () => {
    // Rows and vars have no prototype. On an ordinary object, assigning a text to __proto__ does
    // nothing, so that column would vanish.
    const csv = csvOf('phone,__proto__,constructor\n905551112233,x,y');
    expect(Object.entries(buildRecipients('', csv)[0].vars)).toEqual([
      ['__proto__', 'x'],
      ['constructor', 'y'],
    ]);
  });

  it('decodes UTF-8 without its byte-order mark and refuses bytes that are no text', () => {
    const bom = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('phone\n1')]);
    expect(decodeText(bom)).toBe('phone\n1');
    // The first byte, 0x89, cannot begin a UTF-8 character, so the strict decoder throws and
    // decodeText turns that into NotTextError.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00]);
    expect(() => decodeText(png)).toThrow(NotTextError);
    // These bytes are valid UTF-8, so only the separate check for NUL refuses them.
    expect(() => decodeText(new Uint8Array([0x39, 0x30, 0x00, 0x35]))).toThrow(NotTextError);
  });
});
