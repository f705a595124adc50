/*
 * Runs the export functions on two small fixed lists and compares their text with the expected
 * output, so a change in quoting, column order or line ends fails a case. Contacts and members go
 * through exportFile with their column lists, while fileBase and numbersText are called directly.
 * The cases only read the lists, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { CONTACT_COLUMNS, MEMBER_COLUMNS, exportFile, fileBase, numbersText, type ExportedContact, type GroupMember } from './export-files';

/**
 * The first contact has no name key at all, so the CSV case proves that the columns come from
 * CONTACT_COLUMNS and not from the first record.
 */
const contacts: ExportedContact[] = [
  { id: '905551112233@c.us', number: '905551112233' },
  { id: '905551112244@c.us', name: 'Ali "Baba"', number: '905551112244' },
];
const members: GroupMember[] = [
  { id: '905551112233@c.us', number: '905551112233', name: '', displayName: '+905551112233', isAdmin: true },
  { id: '905551112244@c.us', number: '905551112244', name: 'Ayşe', displayName: 'Ayşe', isAdmin: false },
];

describe('export files', () => {
  it('writes contacts with the fixed columns, though the first has no name', () => {
    expect(exportFile('csv', 'contacts', contacts, CONTACT_COLUMNS)).toEqual({
      name: 'contacts.csv',
      type: 'text/csv',
      content: 'id,name,number\n"905551112233@c.us","","905551112233"\n"905551112244@c.us","Ali ""Baba""","905551112244"',
    });
  });

  // The displayName "+905551112233" keeps its plus without a guard in front: twelve digits follow,
  // so FORMULA_CELL takes it for a phone number.
  it('writes members with isAdmin "true" or an empty cell', () => {
    expect(exportFile('csv', 'm', members, MEMBER_COLUMNS)!.content).toBe(
      'id,number,name,displayName,isAdmin\n"905551112233@c.us","905551112233","","+905551112233","true"\n"905551112244@c.us","905551112244","Ayşe","Ayşe",""',
    );
  });

  it('writes JSON indented by two, without an absent name, and TXT of numbers', () => {
    const json = exportFile('json', 'contacts', contacts, CONTACT_COLUMNS)!;
    expect(json.type).toBe('application/json');
    expect(JSON.parse(json.content)).toEqual(contacts);
    expect(json.content).toContain('\n  {\n    "id": "905551112233@c.us",\n    "number"');
    const txt = exportFile('txt', 'x', members, MEMBER_COLUMNS)!;
    expect(txt).toEqual({ name: 'x.txt', type: 'text/plain', content: '905551112233\n905551112244' });
  });

  it('makes nothing of an empty list', () => {
    for (const format of ['csv', 'json', 'txt'] as const) expect(exportFile(format, 'contacts', [], CONTACT_COLUMNS)).toBeNull();
  });

  // The emoji is two UTF-16 units, so with the blank before it "Fun 😀" ends in three underscores.
  it.each([['Team 2024/Q1', 'Team_2024_Q1'], ['Çağrı', '_a_r_'], ['Ğüş', '___'], ['Fun 😀', 'Fun___']])('names the file of %j %j', (name, base) => {
    expect(fileBase(name)).toBe(base);
  });

  it('copies every number, one per line', () => {
    expect(numbersText([{ number: '1' }, {}, { number: '2' }])).toBe('1\n2');
  });
});
