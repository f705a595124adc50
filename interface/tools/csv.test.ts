import { describe, expect, it } from 'vitest';
import { csvCell, guardFormula, looksLikePhone, writeCsv } from './csv';

describe('csvCell', () => {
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
    ['carriage\rreturn', 'carriage\rreturn', '"carriage\rreturn"'],
    ['  padded  ', '  padded  ', '"  padded  "'],
    ['=SUM(A1:A9)', "'=SUM(A1:A9)", `"'=SUM(A1:A9)"`],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`, `"'=HYPERLINK(""http://x"",""y"")"`],
    ['@cmd', "'@cmd", `"'@cmd"`],
    ['-2+3', "'-2+3", `"'-2+3"`],
    ['+cmd|/C calc', "'+cmd|/C calc", `"'+cmd|/C calc"`],
    ['\tlead tab', "'\tlead tab", `"'\tlead tab"`],
    ['\rlead cr', "'\rlead cr", `"'\rlead cr"`],
    ['+90 232 555 00 01', '+90 232 555 00 01', '"+90 232 555 00 01"'],
    ['+1 (555) 123-4567', '+1 (555) 123-4567', '"+1 (555) 123-4567"'],
    ['+905551234567', '+905551234567', '"+905551234567"'],
    ['a=b', 'a=b', '"a=b"'],
  ])('%j', (value, needed, always) => {
    expect(csvCell(value, 'needed')).toBe(needed);
    expect(csvCell(value, 'always')).toBe(always);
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
    expect(looksLikePhone(text)).toBe(phone);
  });

  it('leaves a cell alone that holds a formula sign only inside', () => {
    expect(guardFormula('Cafe = Bar')).toBe('Cafe = Bar');
  });
});

describe('writeCsv', () => {
  const columns = [
    { header: 'id', value: (r: { id: string; name?: string }) => r.id },
    { header: 'name', value: (r: { id: string; name?: string }) => r.name },
  ];

  it('keeps the columns the caller names when the first record lacks a field', () => {
    const text = writeCsv(columns, [{ id: '1' }, { id: '2', name: 'Ayşe' }], { quoting: 'always' });
    expect(text).toBe('id,name\n"1",""\n"2","Ayşe"');
  });

  it('writes the header unquoted and no line feed after the last line', () => {
    expect(writeCsv(columns, [], { quoting: 'needed' })).toBe('id,name');
    expect(writeCsv(columns, [{ id: 'x,y', name: 'z' }], { quoting: 'needed' })).toBe('id,name\n"x,y",z');
  });
});
