// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Dialog } from './Dialog';

// Unmounts what a test drew; a second Attach button left behind would make the next test's lookup
// by name ambiguous.
afterEach(cleanup);

/** A button that opens a menu whose items open a dialog; choosing an item closes the menu in the same render. */
function MenuScreen({ keepItem = false, inner = false }: { keepItem?: boolean; inner?: boolean }) {
  const [menu, setMenu] = useState(false);
  const [open, setOpen] = useState(false);
  const [nested, setNested] = useState(false);
  return (
    <div>
      <button onClick={() => setMenu((v) => !v)}>Attach</button>
      {(menu || keepItem) && (
        <button
          onClick={() => {
            // Both updates land in one render: without `keepItem` this button leaves the document
            // in the same commit that opens the dialog.
            setMenu(false);
            setOpen(true);
          }}
        >
          Location
        </button>
      )}
      <Dialog open={open} title="Outer" closeLabel="Close outer" onClose={() => setOpen(false)}>
        <input aria-label="Latitude" />
        {inner && !nested && <button onClick={() => setNested(true)}>Pick</button>}
      </Dialog>
      <Dialog open={nested} title="Inner" closeLabel="Close inner" onClose={() => setNested(false)}>
        <input aria-label="Search" />
      </Dialog>
    </div>
  );
}

/** Focuses and clicks, as a keyboard user's Enter on the control does. */
function press(name: string) {
  // fireEvent.click does not move focus by itself. Focusing first also fires the focusin event
  // from which focus-trap.ts keeps its list of recent elements.
  const control = screen.getByRole('button', { name });
  control.focus();
  fireEvent.click(control);
}

describe('focus when a dialog closes', () => {
  // In the second case Location is no longer connected when the dialog closes, so the search for a
  // place to return to passes over it and reaches Attach.
  it.each([
    ['goes back to the control that opened it', true, 'Location'],
    ['goes to the one focused before the opener when the opener is gone', false, 'Attach'],
  ])('%s', (_name, keepItem, focused) => {
    render(<MenuScreen keepItem={keepItem} />);
    press('Attach');
    press('Location');
    expect(screen.getByRole('dialog', { name: 'Outer' }).contains(document.activeElement)).toBe(true);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: focused }));
  });

  it('stays in the dialog beneath when the control that opened the top one is gone', () => {
    render(<MenuScreen inner />);
    press('Attach');
    press('Location');
    // Pick is drawn only while `nested` is false, so it vanishes as the inner dialog opens.
    // Closing that dialog draws a new Pick, which is not the element that was remembered, so focus
    // must settle on something else in the outer dialog.
    press('Pick');
    const outer = screen.getByRole('dialog', { name: 'Outer' });
    expect(screen.getByRole('dialog', { name: 'Inner' }).contains(document.activeElement)).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Close inner' }));
    expect(screen.queryByRole('dialog', { name: 'Inner' })).toBeNull();
    // The Attach button was focused last before "Pick", but it lies behind the open dialog.
    expect(outer.contains(document.activeElement)).toBe(true);
  });
});
