// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPageBridge } from '../../test/fakes/page-bridge';
import { renderTool } from '../../test/fakes/tool-screen';

// One bridge for the file, as one page has one: the store's push listeners stay on the first.
const bridge = createPageBridge();
import { bulkStore } from './bulk-store';
import { GoogleMaps } from './GoogleMaps';
import { mapsStore, type MapsPlace } from './maps-store';

const place = (name: string, phone: string): MapsPlace => ({ name, rating: '', reviews: '', category: '', address: '', phone, email: '', website: 'shop.example', mapsUrl: `http://127.0.0.1/p/${name}` });

// The stores live at module level and outlast a render, so whatever a case puts in them must be
// taken out by hand. The screen is unmounted first, which leaves no mounted component to redraw
// during the resets.
afterEach(() => {
  cleanup();
  // Emptied in place because the bridge is shared by the whole file; otherwise requestsOf would
  // count the searches of earlier cases.
  bridge.requests.length = 0;
  vi.restoreAllMocks();
  mapsStore.setKeyword('');
  mapsStore.setLocation('');
  mapsStore.setMaxResults(25);
  mapsStore.reset();
  bulkStore.pendingNumbers = null;
});

/**
 * Sets the whole value in one change event, replacing what was there, so surrounding blanks reach
 * the screen as written.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('GoogleMaps', () => {
  it('asks for both fields in a notice and sends nothing without them', async () => {
    // Stubbed so that the case can prove the message goes through a notice and not through a
    // browser dialog.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    const view = renderTool(GoogleMaps, { bridge, handlers: { getBrowserStatus: () => ({ ready: true }), mapsSearch: () => true } });
    type('Keyword', 'cafes');
    // White space alone must count as not filled in.
    type('Location', '  \n ');
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(view.addNotification).toHaveBeenCalledWith('error', 'Please fill keyword and location.', 'maps');
    expect(alert).not.toHaveBeenCalled();
    expect(view.bridge.requestsOf('mapsSearch')).toEqual([]);
    // The check comes before the search starts, so the store never leaves idle.
    expect(mapsStore.status).toBe('idle');
  });

  it('goes to "error" with the browser text when there is no browser, keeping the earlier results', async () => {
    // Put straight into the store before the render, so there is an earlier result that the failed
    // start could lose.
    mapsStore.found(place('Old', ''));
    const view = renderTool(GoogleMaps, { bridge, handlers: { getBrowserStatus: () => ({ ready: false, path: null }) } });
    type('Keyword', 'cafes');
    type('Location', 'Izmir');
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await screen.findByText('Chrome not ready. Wait for download to complete.');
    expect(view.bridge.requestsOf('mapsSearch')).toEqual([]);
    expect(screen.getByText('Old')).toBeTruthy();
  });

  it('starts with trimmed texts, fills the table from pushes, shows the core refusal, and hands over phones', async () => {
    // Read by the handler at each call, so one handler accepts the first search and refuses the
    // second.
    let refuse = false;
    const view = renderTool(GoogleMaps, { bridge,
      handlers: {
        getBrowserStatus: () => ({ ready: true }),
        mapsSearch: () => {
          if (refuse) throw new Error('Already running');
          return true;
        },
        openExternal: () => undefined,
      },
    });
    type('Keyword', ' cafes ');
    type('Location', 'Izmir\t');
    fireEvent.change(screen.getByLabelText('Max Results'), { target: { value: '100' } });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await screen.findByRole('button', { name: 'Stop' });
    // The blanks and the tab are gone, and the field's "100" has become the number 100.
    expect(view.bridge.requestsOf('mapsSearch')).toEqual([{ keyword: 'cafes', location: 'Izmir', maxResults: 100 }]);
    expect((screen.getByLabelText('Keyword') as HTMLInputElement).disabled).toBe(true);
    // Pushes change the store outside any React event, so act is needed to have the redraw done
    // before the next assertion.
    act(() => {
      view.bridge.push('onMapsResult', place('A', '+90 (232) 555-00-01'));
      view.bridge.push('onMapsProgress', { collected: 1, total: 2 });
      view.bridge.push('onMapsResult', place('B', '12 34'));
    });
    // The figures come from the progress push, not from the rows: two places have arrived, yet it
    // still reads 1 of 2, and 1 / 2 gives the bar its 50.
    expect(screen.getByText('1 / 2 collected')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
    act(() => view.bridge.push('onMapsComplete'));
    // Once done, the count is that of the rows, 2, and no longer the last progress figure.
    expect(screen.getByText('Done (2 results)')).toBeTruthy();

    // Both places share one website, so two links match and the first is taken.
    fireEvent.click(screen.getAllByRole('link', { name: 'shop.example' })[0]);
    await waitFor(() => expect(view.bridge.requestsOf('openExternal')).toEqual(['https://shop.example']));
    // a system without a program for web addresses is told so
    view.bridge.handle('openExternal', () => {
      throw new Error('xdg-open exited with code 3');
    });
    fireEvent.click(screen.getAllByRole('link', { name: 'shop.example' })[0]);
    await waitFor(() => expect(view.addNotification).toHaveBeenCalledWith('error', 'Could not open https://shop.example in the browser'));

    fireEvent.click(screen.getByRole('button', { name: 'To Bulk (2)' }));
    // A's number keeps its plus sign and loses blanks, brackets and dashes. B's "12 34" has just
    // four digits and is left out, although the button counts both places.
    expect(bulkStore.pendingNumbers).toBe('+902325550001');
    expect(view.onNavigate).toHaveBeenCalledWith('bulk');

    refuse = true;
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await screen.findByText('Already running');
    // A search that got as far as the core has dropped the earlier places, even though it was
    // refused; a missing browser, in the case above, leaves them.
    expect(mapsStore.results).toEqual([]);
  });

  it('tells a saved and a failed CSV write in notices, says nothing for a cancelled dialog', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    // The handler calls through this variable, so each later export can be given another outcome
    // without a new render.
    let answer: () => unknown = () => false;
    mapsStore.found(place('A', ''));
    const view = renderTool(GoogleMaps, { bridge, handlers: { saveTextFile: () => answer() } });
    fireEvent.click(screen.getByRole('button', { name: 'Export CSV' }));
    // The cancelled export must have reached the handler before answer is replaced below, or the
    // first click could meet the failing one.
    await waitFor(() => expect(view.bridge.requestsOf('saveTextFile')).toHaveLength(1));
    expect(view.bridge.requestsOf('saveTextFile')[0]).toMatchObject({ defaultName: 'maps-export.csv' });
    answer = () => {
      throw new Error('EACCES: permission denied');
    };
    fireEvent.click(screen.getByRole('button', { name: 'Export CSV' }));
    await waitFor(() => expect(view.addNotification).toHaveBeenCalled());
    // The cancelled export was answered first: had it said anything, it would be here before this one.
    expect(view.addNotification.mock.calls).toEqual([['error', 'Could not save the CSV file. Choose another folder and export again.', 'maps']]);
    answer = () => true;
    fireEvent.click(screen.getByRole('button', { name: 'Export CSV' }));
    // Two calls in all: the failure before and this success.
    await waitFor(() => expect(view.addNotification).toHaveBeenCalledTimes(2));
    expect(view.addNotification).toHaveBeenLastCalledWith('success', 'CSV saved successfully.', 'maps');
    expect(alert).not.toHaveBeenCalled();
  });

  it('says it is collecting while a search runs with no place read yet, and that none was found once it ends', async () => {
    const view = renderTool(GoogleMaps, { bridge, handlers: { getBrowserStatus: () => ({ ready: true }), mapsSearch: () => true } });
    // A function rather than a value, so that each check reads the text as it stands after the
    // latest redraw.
    const empty = () => screen.getByTestId('maps-empty').textContent;
    expect(empty()).toBe('No results yet. Start a search.');
    type('Keyword', 'cafes');
    type('Location', 'Izmir');
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await screen.findByRole('button', { name: 'Stop' });
    expect(empty()).toBe('Collecting places… Each one appears here as soon as it is read.');
    // Progress without a place must not change the text: it depends on the search running and on
    // no row being there.
    act(() => view.bridge.push('onMapsProgress', { collected: 0, total: 3 }));
    expect(empty()).toBe('Collecting places… Each one appears here as soon as it is read.');
    act(() => view.bridge.push('onMapsComplete'));
    expect(empty()).toBe('No places found. Try another keyword or a wider location.');
    // The list was empty already, so the return to the first text shows that reset also takes back
    // the finished state.
    act(() => mapsStore.reset());
    expect(empty()).toBe('No results yet. Start a search.');
  });
});
