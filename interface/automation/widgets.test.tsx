// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactElement } from 'react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createI18n } from '../i18n';
import { ArrayInput, ConditionsBuilder, KeyValueInput, NumberInput, readNumber, SelectInput, ToggleInput } from './widgets';

// Queries on screen search the whole document, so a widget left over from an earlier test would
// give getBy queries a second match.
afterEach(cleanup);

/** Holds the value as the settings panel would, and records every report. */
function Harness({ initial, widget, reports }: { initial: unknown; widget: (value: unknown, set: (v: unknown) => void) => ReactElement; reports: unknown[] }) {
  // Feeding each report back as the next value makes the widget behave as a controlled one.
  // Without it, a second click on Add would start from the initial value again.
  const [value, setValue] = useState(initial);
  return widget(value, (v) => {
    reports.push(v);
    setValue(v);
  });
}

/**
 * Returns the array that Harness keeps pushing to, so a test can read reports made after this
 * call. The English provider gives the buttons the names the tests look up.
 */
function show(initial: unknown, widget: (value: unknown, set: (v: unknown) => void) => ReactElement) {
  const reports: unknown[] = [];
  render(
    <I18nextProvider i18n={createI18n('en')}>
      <Harness initial={initial} widget={widget} reports={reports} />
    </I18nextProvider>,
  );
  return reports;
}

describe('the condition builder', () => {
  const builder = (value: unknown, set: (v: any) => void) => <ConditionsBuilder label="Conditions" value={value} onChange={set} />;

  it('adds empty rows at once, edits one member of one row, and removes a row', () => {
    const reports = show(undefined, builder);
    fireEvent.click(screen.getByRole('button', { name: 'Add Condition' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add Condition' }));
    // The second click's report holds both rows, which shows that it built on the first.
    expect(reports[1]).toEqual([
      { field: '', operator: 'equals', value: '' },
      { field: '', operator: 'equals', value: '' },
    ]);
    // Labels count rows from 1, so "Conditions 2" is the row at index 1. The three changes must
    // leave the first row alone.
    fireEvent.change(screen.getByLabelText('Conditions 2 field'), { target: { value: '{{trigger.body}}' } });
    fireEvent.change(screen.getByLabelText('Conditions 2 operator'), { target: { value: 'contains' } });
    fireEvent.change(screen.getByLabelText('Conditions 2 value'), { target: { value: 'price' } });
    expect(reports.at(-1)).toEqual([
      { field: '', operator: 'equals', value: '' },
      { field: '{{trigger.body}}', operator: 'contains', value: 'price' },
    ]);
    // The first Delete button belongs to the untouched row, so the edited one has to remain.
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete' })[0]);
    expect(reports.at(-1)).toEqual([{ field: '{{trigger.body}}', operator: 'contains', value: 'price' }]);
    expect(screen.getAllByTestId('condition')).toHaveLength(1);
  });

  it('hides the value box for isEmpty and keeps the value for when it comes back', () => {
    const reports = show([{ field: 'f', operator: 'equals', value: 'kept' }], builder);
    fireEvent.change(screen.getByLabelText('Conditions 1 operator'), { target: { value: 'isEmpty' } });
    expect(screen.queryByLabelText('Conditions 1 value')).toBeNull();
    // Changing the operator must not clear the value, even though its box is gone. The switch to
    // notEquals then brings the box back with the old text.
    expect(reports.at(-1)).toEqual([{ field: 'f', operator: 'isEmpty', value: 'kept' }]);
    fireEvent.change(screen.getByLabelText('Conditions 1 operator'), { target: { value: 'notEquals' } });
    expect((screen.getByLabelText('Conditions 1 value') as HTMLInputElement).value).toBe('kept');
  });

  it('shows "=" for a condition without operator and writes nothing for it', () => {
    const reports = show([{ field: 'f', value: 'v' }], builder);
    const select = screen.getByLabelText('Conditions 1 operator') as HTMLSelectElement;
    expect(select.selectedOptions[0].textContent).toBe('=');
    // The "=" is display only: rendering a condition that lacks an operator must not report a
    // filled-in one.
    expect(reports).toEqual([]);
    expect([...select.options].map((o) => o.textContent)).toEqual(['=', '!=', 'contains', '!contains', 'startsWith', 'endsWith', '>', '<', 'regex', 'isEmpty', 'isNotEmpty']);
  });

  it('treats a value that is no list as no conditions', () => {
    // An object that resembles a single condition is still no array, so no row is drawn.
    show({ field: 'x' }, builder);
    expect(screen.queryAllByTestId('condition')).toHaveLength(0);
  });
});

describe('the key-value input', () => {
  const kv = (value: unknown, set: (v: any) => void) => <KeyValueInput label="Headers" value={value} onChange={set} />;

  it('keeps the key field focused while a key is typed letter by letter', () => {
    const reports = show({ key: 'v' }, kv);
    const field = screen.getByLabelText('Headers key 1') as HTMLInputElement;
    field.focus();
    // Each change renames the entry in the map, passing through the empty key. Rows identified by
    // their key text would be remounted at each letter and lose focus.
    for (const text of ['key', 'ke', 'k', '', 'A', 'Au', 'Aut']) {
      // The event goes to whatever has focus, not to the field found earlier, so a lost focus
      // breaks the typing as it would for a user.
      fireEvent.change(document.activeElement!, { target: { value: text } });
      expect(document.activeElement).toBe(screen.getByLabelText('Headers key 1'));
    }
    expect(reports.at(-1)).toEqual({ Aut: 'v' });
  });

  it('adds key, key1 and key2 with empty values, and edits a value in its place', () => {
    // A string is no map, so the widget starts without entries and the first Add yields "key".
    const reports = show('not a map', kv);
    for (let i = 0; i < 3; i++) fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(reports.at(-1)).toEqual({ key: '', key1: '', key2: '' });
    fireEvent.change(screen.getByLabelText('Headers value 2'), { target: { value: 'x' } });
    // toEqual ignores the order of an object's keys, so the entries are compared as a list to
    // prove that key1 stays second.
    expect(Object.entries(reports.at(-1) as object)).toEqual([['key', ''], ['key1', 'x'], ['key2', '']]);
  });
});

describe('the small widgets', () => {
  it.each([
    ['', 0],
    ['5', 5],
    ['-2.5', -2.5],
    ['abc', 0],
  ])('number field: typing %j reports %j', (typed, reported) => {
    // The start value 1000 differs from every typed one, so each case is a real change. With min
    // at 1000, reports of 5 and -2.5 show that the minimum does not clamp what is reported.
    const reports = show(1000, (value, set) => <NumberInput label="Timeout" value={value} onChange={set} min={1000} />);
    fireEvent.change(screen.getByLabelText('Timeout'), { target: { value: typed } });
    expect(reports).toEqual([reported]);
  });

  it('number field shows 0 for a missing value', () => {
    show(undefined, (value, set) => <NumberInput label="N" value={value} onChange={set} />);
    expect((screen.getByLabelText('N') as HTMLInputElement).value).toBe('0');
  });

  it('choice list shows its first option for a missing value, writes nothing until another is picked, then writes the first', () => {
    const options = [
      { value: 'GET', label: 'GET' },
      { value: 'POST', label: 'POST' },
    ];
    const reports = show(undefined, (value, set) => <SelectInput label="Method" value={value} onChange={set} options={options} />);
    const select = screen.getByLabelText('Method') as HTMLSelectElement;
    expect(select.value).toBe('GET');
    fireEvent.change(select, { target: { value: 'POST' } });
    fireEvent.change(select, { target: { value: 'GET' } });
    // Two reports for two picks: showing GET at first added none, and picking GET later writes it
    // out explicitly.
    expect(reports).toEqual(['POST', 'GET']);
  });

  it('switch: the first click on a missing value reports true', () => {
    const reports = show(undefined, (value, set) => <ToggleInput label="Case Sensitive" value={value} onChange={set} />);
    fireEvent.click(screen.getByRole('switch', { name: 'Case Sensitive' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Case Sensitive' }));
    // The second click gives false because Harness has passed the first report back as the value.
    expect(reports).toEqual([true, false]);
  });

  it('list: adds an empty row at once, keeps repeats and empties, removes by place', () => {
    const reports = show(['a', 'a'], (value, set) => <ArrayInput label="Keywords" value={value} onChange={set} placeholder="Enter keyword" />);
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(reports.at(-1)).toEqual(['a', 'a', '']);
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete' })[0]);
    // Removing by value would have dropped both "a" entries and left only the empty one.
    expect(reports.at(-1)).toEqual(['a', '']);
    expect(screen.getAllByPlaceholderText('Enter keyword')).toHaveLength(2);
  });
});

// "12abc" gives 0, not the 12 that parseFloat would take from its start, so text has to be a
// number as a whole. Blank text counts as 0.
it.each([
  ['', 0],
  ['  ', 0],
  ['1e3', 1000],
  ['12abc', 0],
  ['0.25', 0.25],
])('reads the typed number %j as %j', (typed, n) => {
  expect(readNumber(typed)).toBe(n);
});

describe('the parts of the list widgets in Turkish', () => {
  it('are named in Turkish', () => {
    // Nothing is changed here, so the widgets get fixed values and an onChange that does nothing
    // instead of Harness.
    render(
      <I18nextProvider i18n={createI18n('tr')}>
        <ConditionsBuilder label="Koşullar" value={[{ field: '{{trigger.body}}', operator: 'equals', value: 'x' }]} onChange={() => {}} />
        <KeyValueInput label="Başlıklar" value={{ a: 'b' }} onChange={() => {}} />
      </I18nextProvider>,
    );
    // Matches come in document order: three parts of the condition row, then the key and value of
    // the map row. Turkish puts the row number before the part's name, so the whole label has to
    // be translated, not just its last word.
    const names = [...document.querySelectorAll('input, select')].map((e) => e.getAttribute('aria-label'));
    expect(names).toEqual(['Koşullar 1. alan', 'Koşullar 1. işleç', 'Koşullar 1. değer', 'Başlıklar 1. anahtar', 'Başlıklar 1. değer']);
  });
});
