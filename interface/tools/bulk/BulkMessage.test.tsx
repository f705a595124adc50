// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderPage } from '../../../test/fakes/render-page';
import { bulkStore, getBulkRun, getBulkSlot, resetBulkStores } from '../bulk-store';
import { BulkMessage } from './BulkMessage';

/**
 * These helpers search the document anew on each call, so they stay right after a redraw or a
 * second mount. They find elements by their English labels, which ties the tests to those texts.
 */
const numbersBox = () => screen.getByLabelText('Numbers') as HTMLTextAreaElement;
const messageBox = () => screen.getByLabelText('Message') as HTMLTextAreaElement;
const startButton = () => screen.getByRole('button', { name: 'Start' });
/**
 * Uses the query form, which gives an empty array when no alert is shown instead of throwing, so
 * it can be asked repeatedly while waiting.
 */
const alerts = () => screen.queryAllByRole('alert').map((a) => a.textContent);

/**
 * Awaited before the fields are used, because Start stays off as long as there is no active
 * session.
 */
async function ready() {
  // The active session arrives with the shared state's start-up.
  await screen.findByText('Shop');
}

/**
 * Puts the file straight into the input's change event, with no file dialog. A string becomes
 * UTF-8 bytes, a byte array goes in unchanged. It returns before the page has read the file, so
 * callers wait for a notice.
 */
function importFile(name: string, content: string | Uint8Array) {
  const input = screen.getByTestId('bulk-import') as HTMLInputElement;
  const file = new File([content as BlobPart], name);
  fireEvent.change(input, { target: { files: [file] } });
}

// The slot and the run record outlive an unmounted page, so without this a run left open by one
// test would greet the next with Stop in place of Start.
beforeEach(() => resetBulkStores());
// Real timers are restored here and not at the end of the one test that fakes them, so they come
// back even when that test fails half-way.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the bulk page', () => {
  it('takes the hand-over slot once: numbers merged without blanks and repeats, the message put in', async () => {
    bulkStore.pendingNumbers = '1\n\n1\n2';
    bulkStore.pendingMessage = 'Hi {Hello|Hey}';
    const first = renderPage(<BulkMessage />);
    await ready();
    expect(numbersBox().value).toBe('1\n2');
    expect(messageBox().value).toBe('Hi {Hello|Hey}');
    expect(getBulkSlot()).toEqual({ pendingNumbers: null, pendingMessage: null });
    // The second mount shows that the hand-over was used up by the first: the page starts empty
    // instead of filling in the same texts again.
    first.unmount();
    renderPage(<BulkMessage />);
    await ready();
    expect(numbersBox().value).toBe('');
    expect(messageBox().value).toBe('');
  });

  // The two sides of the limit: 50 recipients start at once, 51 ask first.
  it.each([
    [50, false],
    [51, true],
  ])('%i recipients: confirmation asked = %s', async (count, asks) => {
    // The send never answers, so the run stays open and only the request itself is under test.
    const { bridge } = renderPage(<BulkMessage />, { sendBulk: () => new Promise(() => {}) });
    await ready();
    // The padded index makes each number different, for example 905550000007 for index 7, so
    // dropping repeats cannot lower the count under the limit being tested.
    fireEvent.change(numbersBox(), { target: { value: Array.from({ length: count }, (_, i) => `9055500${String(i).padStart(5, '0')}`).join('\n') } });
    fireEvent.change(messageBox(), { target: { value: 'Hello' } });
    fireEvent.click(startButton());
    if (asks) {
      const dialog = await screen.findByRole('dialog', { name: 'Start bulk sending?' });
      expect(dialog.textContent).toContain('51 messages will be sent.');
      // Nothing may go out while the question is open. The click after it is searched inside the
      // dialog, because the page has a Start button of its own.
      expect(bridge.requestsOf('sendBulk')).toHaveLength(0);
      fireEvent.click(within(dialog).getByRole('button', { name: 'Start' }));
    }
    await waitFor(() => expect(bridge.requestsOf('sendBulk')).toHaveLength(1));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The stored range is in milliseconds and the fields are in seconds: 8000,12000 shows as 8 and
  // 12 and must be turned back into the same text when sent.
  it('starts the delay fields from the stored range and sends it unchanged', async () => {
    const { bridge } = renderPage(<BulkMessage />, {
      getSettings: () => ({ lastActiveSessionId: 's1', bulkDelay: '8000,12000' }),
      sendBulk: () => ({ summary: { sent: 1 } }),
      getBulkStatus: () => ({ isRunning: false }),
    });
    await ready();
    const min = screen.getByLabelText('Delay (seconds) Min') as HTMLInputElement;
    const max = screen.getByLabelText('Delay (seconds) Max') as HTMLInputElement;
    // The settings arrive after the first draw, so the fields are waited for; starting earlier
    // could send a range other than the stored one.
    await waitFor(() => expect([min.value, max.value]).toEqual(['8', '12']));
    fireEvent.change(numbersBox(), { target: { value: '905551112233' } });
    fireEvent.change(messageBox(), { target: { value: 'Hello' } });
    fireEvent.click(startButton());
    await screen.findByText('Completed: 1 successful');
    expect(bridge.requestsOf('sendBulk')[0]).toMatchObject({ delay: '8000,12000' });
  });

  it('sends the message as typed, no media as null and the delays in milliseconds; an empty delay field goes back to its default', async () => {
    const { bridge } = renderPage(<BulkMessage />, { sendBulk: () => ({ summary: { sent: 2 } }), getBulkStatus: () => ({ isRunning: false, progress: { total: 2, sent: 2, failed: 0, skipped: 0, stoppedReason: null } }) });
    await ready();
    fireEvent.change(numbersBox(), { target: { value: '905551112233, 905551112244' } });
    // The outer spaces are there on purpose: they must reach the template untrimmed.
    fireEvent.change(messageBox(), { target: { value: '  Hello  ' } });
    const min = screen.getByLabelText('Delay (seconds) Min') as HTMLInputElement;
    const max = screen.getByLabelText('Delay (seconds) Max') as HTMLInputElement;
    // An emptied minimum falls back to 5 and a maximum of 0 to 15, both at the change itself. The
    // maximum of 1 typed afterwards is kept although it is under the minimum of 2, and the pair
    // goes out in field order as 2000,1000.
    fireEvent.change(min, { target: { value: '' } });
    expect(min.value).toBe('5');
    fireEvent.change(min, { target: { value: '2' } });
    fireEvent.change(max, { target: { value: '0' } });
    expect(max.value).toBe('15');
    fireEvent.change(max, { target: { value: '1' } });
    fireEvent.click(startButton());
    await screen.findByText('Completed: 2 successful');
    expect(bridge.requestsOf('sendBulk')).toEqual([
      {
        sessionId: 's1',
        recipients: [
          { number: '905551112233', vars: {} },
          { number: '905551112244', vars: {} },
        ],
        template: '  Hello  ',
        mediaPath: null,
        delay: '2000,1000',
      },
    ]);
    // The final status is asked once the run has answered, so the card shows the end counts.
    await waitFor(() => expect(screen.getByTestId('bulk-sent-line').textContent).toBe('2 / 2'));
  });

  // Without a CSV there are no headers, so both placeholders count as unknown. Once the file is
  // in, `name` is accepted but `Phone` is still refused although it is a header, since that column
  // supplies the recipient's number.
  it('refuses placeholders without mail-merge, and with mail-merge the phone column; the preview fills each recipient', async () => {
    renderPage(<BulkMessage />);
    await ready();
    fireEvent.change(numbersBox(), { target: { value: '905551112233' } });
    fireEvent.change(messageBox(), { target: { value: 'Hi {{name}} {{Phone}}' } });
    expect(screen.getByText('Unknown variable: name, Phone (not in headers)')).toBeTruthy();
    expect((startButton() as HTMLButtonElement).disabled).toBe(true);

    // Bora's row ends after the comma, so his city is empty; he still counts as a recipient, and
    // the preview has to name the gap.
    importFile('people.csv', 'name,Phone,city\nAyşe,905551112233,İzmir\nBora,905551112244,\n');
    await screen.findByText('2 numbers imported');
    expect(screen.getByText('Mail-merge: 2 recipients')).toBeTruthy();
    expect(screen.getByText('Unknown variable: Phone (not in headers)')).toBeTruthy();
    fireEvent.change(messageBox(), { target: { value: 'Hi {{name}} from {{city}}' } });
    expect(screen.queryByText(/Unknown variable/)).toBeNull();
    expect((startButton() as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByTestId('bulk-preview').textContent).toBe('Hi Ayşe from İzmir');
    expect(screen.getByText('Preview (1/2)')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    // The empty city leaves the space before it in place. This is the second of two recipients, so
    // Next has nowhere to go.
    expect(screen.getByTestId('bulk-preview').textContent).toBe('Hi Bora from ');
    expect(screen.getByText('Empty for this recipient: city')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Next' }) as HTMLButtonElement).disabled).toBe(true);
    // A chip appends its placeholder; clearing the CSV brings the box back with its text.
    fireEvent.click(screen.getByRole('button', { name: '{{city}}' }));
    expect(messageBox().value).toBe('Hi {{name}} from {{city}}{{city}}');
    fireEvent.click(screen.getByRole('button', { name: 'Clear CSV' }));
    expect(numbersBox().value).toBe('905551112233');
  });

  // Each row is a name, a file name, its content and the expected notice. The JSON error takes a
  // pattern because the parser's wording differs between engines; it only asks that some reason
  // follows the colon. The CSV errors count the header as row 1, so the first data row is row 2.
  it.each([
    ['a file that is not text', 'photo.txt', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0x39, 0x30, 0x35, 0x35, 0x35, 0x31, 0x31, 0x31, 0x32, 0x32, 0x33, 0x33]), 'No numbers found in file'],
    ['a file without numbers', 'list.json', '{"numbers":["905551112233"]}', 'No numbers found in file'],
    ['JSON broken half-way', 'list.json', '[{"number":"905551112299"},', /^Could not read file: ./],
    ['a CSV quote never closed', 'people.csv', 'name,phone\n"Ayşe,905551112233\n', 'Could not read the file: a quoted cell is never closed (row 2)'],
    ['a CSV quote inside a quoted cell', 'people.csv', 'name,phone\n"Ay"şe",905551112233\n', "Could not read the file: the file's CSV quoting is broken (row 2)"],
  ])('%s shows its notice and leaves the box as it was', async (_name, file, content, text) => {
    renderPage(<BulkMessage />);
    await ready();
    fireEvent.change(numbersBox(), { target: { value: '905550000000' } });
    importFile(file, content);
    // Looks for one matching alert among those shown, comparing a plain text in full and testing a
    // pattern.
    await waitFor(() => expect(alerts().some((a) => (typeof text === 'string' ? a === text : text.test(a ?? '')))).toBe(true));
    expect(numbersBox().value).toBe('905550000000');
  });

  // The first line of the file comes down to 905551112233, which the box already holds twice;
  // 12345 is too short and falls out. The notice still says 2, counting the file's numbers and not
  // those new to the box, and the merged box keeps one of each.
  it('merges an imported text file into the box and counts the numbers of ten digits or more', async () => {
    renderPage(<BulkMessage />);
    await ready();
    fireEvent.change(numbersBox(), { target: { value: '905551112233\n905551112233\n' } });
    importFile('list.txt', '\uFEFF+90 (555) 111 22 33\n12345\n905551112244\n');
    await screen.findByText('2 numbers imported');
    expect(numbersBox().value).toBe('905551112233\n905551112244');
    expect(screen.getByTestId('bulk-count').textContent).toBe('2 numbers');
  });

  it('keeps a run across a page switch: Stop and the progress are there again, and polling follows it', async () => {
    // The fake clock also moves along with real time, so the waiting queries, which rely on timers
    // themselves, can still finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let running = true;
    // Reads `running` on each call, so flipping the variable changes what the next poll is told.
    // The send never answers, which leaves polling as the only way to learn of the end.
    const status = () => ({ isRunning: running, progress: { total: 3, sent: running ? 1 : 3, failed: 0, skipped: 0, stoppedReason: running ? null : 'daily_limit_reached' } });
    const first = renderPage(<BulkMessage />, { sendBulk: () => new Promise(() => {}), getBulkStatus: status });
    await ready();
    fireEvent.change(numbersBox(), { target: { value: '1111111111,2222222222,3333333333' } });
    fireEvent.change(messageBox(), { target: { value: 'Hi' } });
    fireEvent.click(startButton());
    await screen.findByRole('button', { name: 'Stop' });
    expect(messageBox().disabled).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await waitFor(() => expect(screen.getByTestId('bulk-sent-line').textContent).toBe('1 / 3'));
    first.unmount();

    // This page never pressed Start, and its bridge is given no send handler: Stop can only come
    // from the run record kept outside the page.
    const second = renderPage(<BulkMessage />, { getBulkStatus: status });
    await ready();
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    expect(screen.getByTestId('bulk-sent-line').textContent).toBe('1 / 3');
    running = false;
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await screen.findByText('Daily limit reached. Sending stopped.');
    expect(screen.getByTestId('bulk-sent-line').textContent).toBe('3 / 3');
    expect(screen.getByRole('button', { name: 'Start' })).toBeTruthy();
    expect(getBulkRun().isRunning).toBe(false);
    // Counted after the end was seen. Three more seconds must add no request, which proves that
    // polling stopped with the run.
    const asked = second.bridge.requestsOf('getBulkStatus').length;
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(second.bridge.requestsOf('getBulkStatus')).toHaveLength(asked);
  });

  it('Stop gives the inputs back at once; a failed start shows the core’s text', async () => {
    // The core answers the stop with a run still going; the inputs must come back all the same.
    const { bridge } = renderPage(<BulkMessage />, { sendBulk: () => new Promise(() => {}), stopBulk: () => ({ isRunning: true }) });
    await ready();
    fireEvent.change(numbersBox(), { target: { value: '905551112233' } });
    fireEvent.change(messageBox(), { target: { value: 'Hi' } });
    fireEvent.click(startButton());
    fireEvent.click(await screen.findByRole('button', { name: 'Stop' }));
    // Checked right after the click with no wait between, so the page may not hold the inputs
    // until the core has answered.
    expect(messageBox().disabled).toBe(false);
    await waitFor(() => expect(bridge.requestsOf('stopBulk')).toHaveLength(1));
    // Replaces the handler for the second Start only. The thrown text has to appear as it is, and
    // the page must go back to Start instead of staying in a run that never began.
    bridge.handle('sendBulk', () => {
      throw new Error('Bulk sending already in progress');
    });
    fireEvent.click(startButton());
    await screen.findByText('Bulk sending already in progress');
    expect(screen.getByRole('button', { name: 'Start' })).toBeTruthy();
  });

  it('a run stopped by the user is announced and shown as stopped, with the numbers left as not sent', async () => {
    // Filled in when the page calls `sendBulk`, so it can be called only after Start was pressed;
    // the test then decides when the run answers.
    let finish!: (result: unknown) => void;
    let running = true;
    const status = () => ({ isRunning: running, progress: { total: 5, sent: 2, failed: 0, skipped: 0, current: null, stoppedReason: null } });
    renderPage(<BulkMessage />, {
      sendBulk: () => new Promise((resolve) => (finish = resolve)),
      getBulkStatus: status,
      // The comma expression flips `running` first and then builds the status, so the answer to
      // the stop already says the run is over.
      stopBulk: () => ((running = false), status()),
    });
    await ready();
    fireEvent.change(numbersBox(), { target: { value: Array.from({ length: 5 }, (_, i) => `90555111223${i}`).join('\n') } });
    fireEvent.change(messageBox(), { target: { value: 'Hi' } });
    fireEvent.click(startButton());
    fireEvent.click(await screen.findByRole('button', { name: 'Stop' }));
    // The answer names no reason for stopping, only 2 sent out of 5; the page must still announce
    // a stop and not a completed run.
    await act(async () => finish({ results: [], summary: { total: 5, sent: 2, skipped: 0, failed: 0, stoppedReason: null, duration: 9 } }));
    await screen.findByText('Sending stopped: 2 sent');
    expect(screen.queryByText('Completed: 2 successful')).toBeNull();
    const card = await screen.findByTestId('bulk-progress');
    await waitFor(() => expect(within(card).getByTestId('bulk-stopped').textContent).toBe('Sending was stopped. The numbers left were not sent.'));
    expect(within(card).queryByText('Waiting')).toBeNull();
    // 5 in total less 2 sent, with none failed or skipped, leaves 3, and after a stop they are
    // labelled as not sent instead of waiting.
    expect(within(card).getByText('Not sent').nextElementSibling!.textContent).toBe('3');
  });

  it('without an active session says so, and Start stays off with numbers and a message', async () => {
    // `ready` cannot be used here, as it waits for the name of a session; the prompt to select one
    // is awaited in its place.
    renderPage(<BulkMessage />, {}, { session: false });
    await screen.findByText('Select session');
    fireEvent.change(numbersBox(), { target: { value: '905551112233' } });
    fireEvent.change(messageBox(), { target: { value: 'Hi' } });
    expect((startButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it('a blank message keeps Start off; a typed one turns it on', async () => {
    renderPage(<BulkMessage />);
    await ready();
    fireEvent.change(numbersBox(), { target: { value: '905551112233' } });
    // Spaces and a line break alone count as blank, although the spaces around a real message are
    // kept when it is sent.
    fireEvent.change(messageBox(), { target: { value: ' \n ' } });
    expect((startButton() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(messageBox(), { target: { value: 'Hi' } });
    expect((startButton() as HTMLButtonElement).disabled).toBe(false);
  });
});
