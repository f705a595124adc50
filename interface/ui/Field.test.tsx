// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef, useState, type ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SearchField, Select, TextArea, TextField, mergeFieldClasses } from './Field';

// Removes the drawn tree after each test; a leftover field labelled 'Name' would make the next
// lookup find two and throw.
afterEach(cleanup);

/**
 * The three element types the fields end in; the tests need it for `value`, which a plain
 * HTMLElement lacks.
 */
type Control = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

// Each kind of field, drawn with the same frame props; a choice needs options to hold a value.
const KINDS: Array<{ name: string; draw: (p: Record<string, unknown>) => ReactElement; value: string; tag: string; role: string }> = [
  { name: 'text field', draw: (p) => <TextField {...p} />, value: 'Ada', tag: 'INPUT', role: 'textbox' },
  { name: 'multi-line field', draw: (p) => <TextArea {...p} />, value: 'two\nlines', tag: 'TEXTAREA', role: 'textbox' },
  {
    name: 'choice',
    draw: (p) => (
      <Select {...p}>
        <option value="">none</option>
        <option value="Ada">Ada</option>
      </Select>
    ),
    value: 'Ada',
    tag: 'SELECT',
    role: 'combobox',
  },
  { name: 'search field', draw: (p) => <SearchField {...p} />, value: 'Ada', tag: 'INPUT', role: 'searchbox' },
];

// Runs the three tests below once for each entry of `KINDS`, so the four fields are held to the
// same behaviour: twelve tests in all.
describe.each(KINDS)('the $name', ({ draw, value, tag, role }) => {
  it('is named by its label and described by its hint and error, and only the error marks it invalid', () => {
    // `value` comes with an `onChange`, even an idle one, because React warns about a controlled
    // field that has none.
    const { rerender } = render(draw({ label: 'Name', hint: 'As it appears on the card', onChange() {}, value: '' }));
    const control = screen.getByLabelText('Name') as Control;
    expect(control.tagName).toBe(tag);
    // Finds the control a second way, by role and computed name, which proves that the label is
    // tied to it and that the role is the expected one.
    expect(control).toBe(screen.getByRole(role, { name: 'Name' }));
    expect(control.getAttribute('aria-invalid')).toBeNull();
    expect(describedText(control)).toBe('As it appears on the card');

    // Draws the same field again with an error added, as happens when a form is checked while the
    // user is in it.
    rerender(draw({ label: 'Name', hint: 'As it appears on the card', error: 'Name is required', onChange() {}, value: '' }));
    // It must be the very same element: a control that is mounted anew would lose the focus and
    // the cursor position.
    expect(screen.getByLabelText('Name')).toBe(control);
    expect(control.getAttribute('aria-invalid')).toBe('true');
    // The hint stays when an error comes, and is read out before it.
    expect(describedText(control)).toBe('As it appears on the card Name is required');
    expect(control.className).toContain('border-red-500');
    // The red border has to replace the neutral one. With both classes present, the order in the
    // style sheet would decide the colour, not the order in the attribute.
    expect(control.className).not.toContain('border-neutral-700');
  });

  it('forwards value, onChange, ref, id and other props to the control, and keeps a describedby it was given', () => {
    const ref = createRef<Control>();
    const seen = vi.fn();
    // Keeps the value in state, so typed text must leave through `onChange` and return through
    // `value`. If either were not forwarded, the checks at the end would fail.
    function Owner() {
      const [v, setV] = useState('');
      return draw({
        ref,
        id: 'mine',
        name: 'person',
        disabled: false,
        'data-testid': 'control',
        'aria-describedby': 'elsewhere',
        hint: 'A hint',
        value: v,
        onChange: (e: { target: { value: string } }) => {
          seen(e.target.value);
          setV(e.target.value);
        },
      });
    }
    // The paragraph stands outside the field and carries the id passed as `aria-describedby`, so
    // its text can be looked up along with the hint.
    render(
      <>
        <p id="elsewhere">Said elsewhere</p>
        <Owner />
      </>,
    );
    const control = screen.getByTestId('control') as Control;
    expect(ref.current).toBe(control);
    expect(control.id).toBe('mine');
    expect(control.getAttribute('name')).toBe('person');
    // The id given by the caller comes first and the field's own hint is added after it; replacing
    // the attribute would lose 'Said elsewhere'.
    expect(describedText(control)).toBe('Said elsewhere A hint');
    fireEvent.change(control, { target: { value } });
    expect(seen).toHaveBeenCalledWith(value);
    expect(control.value).toBe(value);
  });

  it('draws the bare control, with nothing around it, when it has no label, hint or error', () => {
    const { container } = render(draw({ 'aria-label': 'Bare', className: 'w-52' }));
    const control = screen.getByLabelText('Bare');
    // A wrapper's label, hint or error would show up as a `label` or `p`, so finding none means
    // that only the control was drawn.
    expect(container.querySelector('label, p')).toBeNull();
    // Split into whole class names, so that a longer class merely containing 'w-52' does not count
    // as a match.
    expect(control.className.split(' ')).toContain('w-52');
    expect(control.className.split(' ')).not.toContain('w-full');
  });
});

describe('two fields of the same kind on one screen', () => {
  // Ids shared between fields would make `getElementById` return the first match for both, and
  // 'Second' would then be described by 'Too short'.
  it('each have their own label and lines', () => {
    render(
      <>
        <TextField label="First" error="Too short" />
        <TextField label="Second" hint="Optional" />
      </>,
    );
    expect(describedText(screen.getByLabelText('First'))).toBe('Too short');
    expect(describedText(screen.getByLabelText('Second'))).toBe('Optional');
    expect(screen.getByLabelText('Second').getAttribute('aria-invalid')).toBeNull();
  });
});

describe('the class joining', () => {
  // Each row is a title, the base classes, the added ones and the result. Base classes of a kind
  // that is added again drop out, the rest keep their order, and the added ones follow: 'w-full
  // h-10 text-sm' with 'size-8' loses width and height and gives 'text-sm size-8'.
  it.each([
    ['a width replaces the full width', 'w-full px-3', 'w-52', 'px-3 w-52'],
    ['a size replaces width and height', 'w-full h-10 text-sm', 'size-8', 'text-sm size-8'],
    ['a padding on one axis replaces only that axis', 'px-3 py-2', 'px-4', 'py-2 px-4'],
    ['a padding on one side adds to the axis, which it outranks in the sheet', 'px-3 py-2', 'pl-9', 'px-3 py-2 pl-9'],
    ['a background and a border colour replace theirs', 'border border-neutral-700 bg-neutral-800', 'bg-transparent border-transparent', 'border bg-transparent border-transparent'],
    ['a border width is not a border colour', 'border border-neutral-700', 'border-2', 'border border-neutral-700 border-2'],
    ['a text size and a text colour are different kinds', 'text-sm text-white', 'text-lg', 'text-white text-lg'],
    ['a text colour does not replace the size', 'text-sm text-white', 'text-red-400', 'text-sm text-red-400'],
    ['variants are kinds of their own', 'focus:border-accent-500 border-neutral-700 placeholder:text-neutral-500', 'focus:border-red-400 placeholder:text-neutral-300', 'border-neutral-700 focus:border-red-400 placeholder:text-neutral-300'],
    ['a font family is not a weight', 'font-semibold', 'font-mono', 'font-semibold font-mono'],
    ['a corner rounding and a resize replace theirs', 'rounded-lg resize-y', 'rounded-full resize-none', 'rounded-full resize-none'],
    ['unknown classes and empty parts are kept as they are', 'min-w-0', 'flex-1  mt-1', 'min-w-0 flex-1 mt-1'],
  ])('%s', (_, base, extra, joined) => {
    expect(mergeFieldClasses(base, extra)).toBe(joined);
  });
});

/**
 * Follows the ids in `aria-describedby` to the text they point to, in their order, as a screen
 * reader would. An id with no element adds an empty piece, so a dangling reference beside a valid
 * one leaves a stray space and fails the comparison.
 */
function describedText(el: Element) {
  // Splitting '' gives one empty string, which the filter removes, so a control without the
  // attribute yields ''.
  const ids = (el.getAttribute('aria-describedby') ?? '').split(' ').filter(Boolean);
  return ids.map((id) => document.getElementById(id)?.textContent).join(' ');
}
