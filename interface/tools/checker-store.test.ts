/*
 * Drives a fresh checker store through the fake page bridge, then runs the pure helpers on
 * hand-made results. In the push test data goes from `bridge.push` through the listeners that
 * `attachCheckerListeners` registered into the store's methods, and is read back from the store's
 * own fields. Listeners must be attached before the first push. The helper tests need no bridge:
 * they cover splitting typed input, sorting results into categories, the hand-over to the bulk
 * screen and the CSV text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createPageBridge, type PageBridge } from '../../test/fakes/page-bridge';
import { attachCheckerListeners, categoryOf, checkerCsv, countResults, createCheckerStore, numbersToCheck, registeredNumbers, type CheckResult } from './checker-store';

/**
 * Without flags this is a number that was looked up and found unregistered; a test names only what
 * differs.
 */
const result = (index: number, number: string, flags: Partial<CheckResult> = {}): CheckResult => ({
  index,
  total: 4,
  number,
  isRegistered: false,
  checkError: false,
  invalidFormat: false,
  ...flags,
});

let bridge: PageBridge;
// The `?.` covers a helper test run on its own, where no bridge was ever made.
afterEach(() => bridge?.close());

describe('checkerStore pushes', () => {
  it('appends results, takes progress from each, and drops the failure text', async () => {
    bridge = createPageBridge();
    const store = createCheckerStore();
    attachCheckerListeners(bridge.api, store);
    // Lets a timer turn pass after registering, so microtasks queued by then have run before the
    // first push.
    await new Promise((r) => setTimeout(r, 0));
    store.start(4);
    bridge.push('onCheckerResult', result(0, '905551112233', { isRegistered: true }));
    bridge.push('onCheckerResult', result(2, '905551112244'));
    expect(store.results.map((r) => r.number)).toEqual(['905551112233', '905551112244']);
    // Progress is the last result's index plus one, not the count of results held: index 2 gives 3
    // although only two arrived.
    expect(store.progress).toEqual({ checked: 3, total: 4 });
    bridge.push('onCheckerError', 'No active session');
    expect(store.status).toBe('error');
    // Searching the whole store as JSON catches the text in whichever data field it might land.
    expect(JSON.stringify(store)).not.toContain('No active session');
    bridge.push('onCheckerComplete');
    // Completion overwrites the earlier `error`, since `finished` sets the status without looking
    // at the old one.
    expect(store.status).toBe('done');
  });
});

describe('number checker helpers', () => {
  it('splits at any run of separators, keeps digits, order and repeats', () => {
    // The repeated number stays three times, `abc` has no digits and gives nothing, and
    // `(0532)-1234567` joins to 05321234567.
    expect(numbersToCheck('+90 (555) 111 22 33;;905551112233,\n\n905551112233\tabc\u00a0(0532)-1234567')).toEqual(['905551112233', '905551112233', '905551112233', '05321234567']);
    expect(numbersToCheck(' , ; \n')).toEqual([]);
  });

  // Blanks are ambiguous: they split a piece only when its parts are long enough to be numbers.
  // `905551110002 12` has a short part, so its digits join to 90555111000212.
  it.each([
    ['a number written in groups is one lookup', '+90 555 111 00 02', ['905551110002']],
    ['seven such lines are seven lookups', Array(7).fill('+90 555 111 00 02').join('\n'), Array(7).fill('905551110002')],
    ['numbers separated by blanks are each looked up', '905551110002 905551110003\t905551110004', ['905551110002', '905551110003', '905551110004']],
    ['mixed: a list by blanks, then a number in groups', '905551110002 905551110003, 0555 111 00 04', ['905551110002', '905551110003', '05551110004']],
    ['one short part keeps the piece whole', '905551110002 12', ['90555111000212']],
    ['a name between numbers is no part', 'Ali 905551110002 Veli 905551110003', ['905551110002', '905551110003']],
  ])('%s', (_name, input, numbers) => {
    expect(numbersToCheck(input)).toEqual(numbers);
  });

  const mixed = [
    result(0, '1', { isRegistered: true }),
    result(1, '2'),
    result(2, '3', { checkError: true }),
    result(3, '4', { invalidFormat: true }),
    result(4, '5', { isRegistered: true }),
  ];

  it('puts each result in one category and counts them apart', () => {
    // `categoryOf` and `countResults` each carry their own conditions, so the same list goes
    // through both to keep them in step.
    expect(mixed.map(categoryOf)).toEqual(['registered', 'not_registered', 'error', 'invalid', 'registered']);
    expect(countResults(mixed)).toEqual({ registered: 2, notRegistered: 1, error: 1, invalid: 1 });
  });

  it('hands over only registered numbers', () => {
    expect(registeredNumbers(mixed)).toEqual(['1', '5']);
    expect(registeredNumbers([result(0, '3', { checkError: true }), result(1, '4', { invalidFormat: true })])).toEqual([]);
  });

  it('writes failed and malformed checks as "Not Registered" in the CSV', () => {
    // The status column looks at `isRegistered` alone, so a check that failed reads like a number
    // without an account.
    expect(checkerCsv([result(0, '905551112233', { isRegistered: true }), result(1, '905551112244', { checkError: true })])).toBe(
      'Number,Status\n905551112233,Registered\n905551112244,Not Registered',
    );
  });
});
