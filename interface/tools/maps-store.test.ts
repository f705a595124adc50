/*
 * Checks the lead search's state and the plain functions that read its places. In the push test a
 * fake bridge sends events, attachMapsListeners turns them into store calls, and a subscriber
 * counts the notices. The store tests build their own store with createMapsStore, so the shared
 * mapsStore and its once-only listener flag stay untouched. The helper tests need neither store
 * nor bridge and only compare return values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createPageBridge, type PageBridge } from '../../test/fakes/page-bridge';
import { attachMapsListeners, createMapsStore, mapsCsv, percentOf, phonesCount, phonesForBulk, websiteAddress, type MapsPlace } from './maps-store';

const place = (over: Partial<MapsPlace> = {}): MapsPlace => ({
  name: 'Kordon Cafe',
  rating: '4.5',
  reviews: '1204',
  category: 'Coffee shop',
  address: 'Atatürk Cd. No:1, Konak',
  phone: '+90 232 555 00 01',
  email: '',
  website: 'kordon.example.com',
  mapsUrl: 'http://127.0.0.1/maps/place/kordon',
  ...over,
});

const headers = { name: 'Business Name', rating: 'Rating', reviews: 'Reviews', category: 'Category', address: 'Address', phone: 'Phone', email: 'Email', website: 'Website' };

let bridge: PageBridge;
// `bridge` stays set after the test that made it, so later tests close the same one again; `?.`
// covers a run in which no test has made one.
afterEach(() => bridge?.close());

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('mapsStore pushes', () => {
  it('appends places in a new list, follows progress, and ends in done or error whatever the status', async () => {
    bridge = createPageBridge();
    const store = createMapsStore();
    attachMapsListeners(bridge.api, store);
    let notices = 0;
    store.subscribe(() => notices++);
    await settle();
    // Holds the array itself, not a copy: it is still empty after two places arrive only because
    // `found` builds a new array instead of pushing into the old one.
    const before = store.results;
    bridge.push('onMapsResult', place({ name: 'A' }));
    bridge.push('onMapsProgress', { collected: 1, total: 3 });
    bridge.push('onMapsResult', place({ name: 'B' }));
    expect(before).toEqual([]);
    expect(store.results.map((p) => p.name)).toEqual(['A', 'B']);
    expect(store.progress).toEqual({ collected: 1, total: 3 });
    // Places and progress leave the status alone; only `start` would set it to running, and it is
    // not called here.
    expect(store.status).toBe('idle');
    bridge.push('onMapsComplete');
    expect(store.status).toBe('done');
    bridge.push('onMapsError', 'Navigation timeout');
    expect(store.status).toBe('error');
    expect(store.error).toBe('Navigation timeout');
    // Two places, one progress, one completion and one error: five pushes, one notice for each.
    expect(notices).toBe(5);
  });

  it('reset clears results, status, progress and error but keeps the inputs', () => {
    const store = createMapsStore();
    // Writes the fields directly, past the store's methods, so that reset has something to clear
    // in each field it covers.
    Object.assign(store, { keyword: 'cafe', location: 'Izmir', maxResults: 100, status: 'error', error: 'x', results: [place()], progress: { collected: 1, total: 1 } });
    store.reset();
    expect(store).toMatchObject({ results: [], status: 'idle', progress: { collected: 0, total: 0 }, error: null, keyword: 'cafe', location: 'Izmir', maxResults: 100 });
  });

  it('an unsubscribed screen is not called again', () => {
    const store = createMapsStore();
    const calls: string[] = [];
    const off = store.subscribe(() => calls.push('a'));
    store.subscribe(() => calls.push('b'));
    store._notify();
    off();
    store._notify();
    expect(calls).toEqual(['a', 'b', 'b']);
  });
});

describe('lead search helpers', () => {
  // 1 of 8 is 12.5, and adding 0.5 before rounding down gives 13; 1 of 200 is 0.5 and gives 1. 0
  // of 0 takes the branch without a division, which would give NaN.
  it.each([[0, 0, 0], [1, 3, 33], [1, 8, 13], [1, 200, 1], [2, 3, 67], [5, 5, 100]])('%d of %d is %d per cent', (done, total, pct) => {
    expect(percentOf(done, total)).toBe(pct);
  });

  it('hands over phones with digits and "+" only, 7 characters at least, repeats kept', () => {
    const results = [place({ phone: '+90 (232) 555-00-01' }), place({ phone: '' }), place({ phone: '12 34 5' }), place({ phone: '+90 (232) 555-00-01' })];
    // Counts phones that are not empty, before any cleaning, so "12 34 5" is included here; below
    // it shrinks to the five characters "12345" and is dropped.
    expect(phonesCount(results)).toBe(3);
    expect(phonesForBulk(results)).toEqual(['+902325550001', '+902325550001']);
  });

  it('writes the CSV with its titles, quoting only where needed (a lone CR included), and guards formulas', () => {
    const csv = mapsCsv(
      [place(), place({ name: 'Say "hi", friend', address: 'line\nbreak', category: 'a\rb', phone: '', website: '=cmd|x', reviews: '' })],
      headers,
    );
    expect(csv.split('\n')[0]).toBe('Business Name,Rating,Reviews,Category,Address,Phone,Email,Website,URL');
    // The text has no line break after the last row. Inner quotes are doubled, and "=cmd|x" gets a
    // leading apostrophe and quotes, while the phone's leading "+" is written as it is.
    expect(csv).toBe(
      'Business Name,Rating,Reviews,Category,Address,Phone,Email,Website,URL\n' +
        'Kordon Cafe,4.5,1204,Coffee shop,"Atatürk Cd. No:1, Konak",+90 232 555 00 01,,kordon.example.com,http://127.0.0.1/maps/place/kordon\n' +
        '"Say ""hi"", friend",4.5,,"a\rb","line\nbreak",,,"\'=cmd|x",http://127.0.0.1/maps/place/kordon',
    );
  });

  it.each([['kordon.example.com', 'https://kordon.example.com'], ['http://a.example', 'http://a.example'], ['https://b.example', 'https://b.example']])('opens %s as %s', (site, url) => {
    expect(websiteAddress(site)).toBe(url);
  });
});
