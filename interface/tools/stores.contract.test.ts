// The tool stores as screens use them: each change through a method of the store, which tells the readers
// once. `npm test` type-checks this file; each `@ts-expect-error` is a case that must not compile.
import { describe, expect, it } from 'vitest';
import { checkerStore, createCheckerStore, type CheckerStore, type CheckResult } from './checker-store';
import { createMapsStore, mapsStore, type MapsPlace, type MapsStore } from './maps-store';

// Never called: these only have to fail to compile.
export function screenNotices() {
  // @ts-expect-error a screen does not tell the lead search's readers itself
  mapsStore._notify();
  // @ts-expect-error a screen does not tell the number check's readers itself
  checkerStore._notify();
}

// Never called: a field written from outside the store's methods would tell no reader.
export function screenWrites(place: MapsPlace, result: CheckResult) {
  // @ts-expect-error the lead search's status changes through its methods
  mapsStore.status = 'done';
  // @ts-expect-error nor are its places replaced from outside
  mapsStore.results = [];
  // @ts-expect-error nor added to in place
  mapsStore.results.push(place);
  // @ts-expect-error nor its progress changed in place
  mapsStore.progress.collected = 1;
  // @ts-expect-error the typed keyword changes through setKeyword
  mapsStore.keyword = 'cafe';
  // @ts-expect-error the number check's status changes through its methods
  checkerStore.status = 'running';
  // @ts-expect-error nor are its results added to in place
  checkerStore.results.push(result);
  // @ts-expect-error nor its progress changed in place
  checkerStore.progress.checked = 1;
  // @ts-expect-error the typed numbers change through setNumbers
  checkerStore.numbers = '905551110001';
}

/** How many notices the readers get from one change. */
function told<S extends MapsStore | CheckerStore>(store: S, change: (store: S) => void): number {
  let notices = 0;
  const off = store.subscribe(() => notices++);
  change(store);
  off();
  return notices;
}

describe('tool stores change through their own methods', () => {
  it.each<[string, (s: MapsStore) => void, Partial<MapsStore>]>([
    ['setKeyword', (s) => s.setKeyword('cafe'), { keyword: 'cafe' }],
    ['setLocation', (s) => s.setLocation('Izmir'), { location: 'Izmir' }],
    ['setMaxResults', (s) => s.setMaxResults(100), { maxResults: 100 }],
    ['failed', (s) => s.failed('No browser'), { status: 'error', error: 'No browser' }],
    ['start', (s) => s.start(), { status: 'running', error: null, results: [], progress: { collected: 0, total: 0 } }],
  ])('lead search %s changes its fields and tells the readers once', (_name, change, after) => {
    const store = createMapsStore();
    // a search that found a place and then failed, so that a start has something to clear
    store.found({ name: 'Kordon Cafe' } as MapsPlace);
    store.progressed({ collected: 1, total: 2 });
    store.failed('x');
    expect(told(store, change)).toBe(1);
    expect(store).toMatchObject(after);
  });

  it.each<[string, (s: CheckerStore) => void, Partial<CheckerStore>]>([
    ['setNumbers', (s) => s.setNumbers('905551110001'), { numbers: '905551110001' }],
    ['start', (s) => s.start(3), { status: 'running', results: [], progress: { checked: 0, total: 3 } }],
    ['failed', (s) => s.failed(), { status: 'error' }],
    ['clear', (s) => s.clear(), { numbers: '', status: 'idle', progress: { checked: 0, total: 0 } }],
  ])('number check %s changes its fields and tells the readers once', (_name, change, after) => {
    const store = createCheckerStore();
    // numbers typed and a check under way before, so that a clear has something to empty
    store.setNumbers('1');
    store.checked({ number: '1', isRegistered: true, checkError: false, invalidFormat: false, index: 0, total: 2 });
    expect(told(store, change)).toBe(1);
    expect(store).toMatchObject(after);
  });
});
