/*
 * Runs the maps handlers against the real search service, with either no browser path or a launch
 * that the test makes fail by hand. Requests go in through the registry, and the outcome is read
 * from the events the service emits, collected in order. This separates the immediate answer to a
 * start from the later end of the search.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Browser } from 'puppeteer-core';
import { HandlerRegistry } from '../ipc';

// The registry the handlers under test are registered on; a fresh one for every test.
let ipc = new HandlerRegistry();
import { makeDeps } from '../../test/fakes/handler-deps';
import { CHROME_NOT_READY, GoogleMapsService } from '../services/maps';
import { registerMapsHandlers } from './maps';

afterEach(() => {
  ipc = new HandlerRegistry();
});

/**
 * Puts the given service on otherwise faked deps and registers the handlers. The returned array is
 * live: later events are appended to it, so a test may compare it several times.
 */
function served(service: GoogleMapsService) {
  const events: Array<[string, unknown?]> = [];
  service.on('complete', () => events.push(['complete']));
  service.on('error', (message) => events.push(['error', message]));
  registerMapsHandlers(Object.assign(makeDeps().deps, { mapsService: service }), ipc);
  return events;
}

describe('maps handlers', () => {
  it('are not served without the service', () => {
    // makeDeps supplies no maps service by default, so registration returns early and none of the
    // operations exists.
    registerMapsHandlers(makeDeps().deps, ipc);
    expect(['mapsSearch', 'mapsStop', 'mapsStatus'].filter((op) => ipc.has(op))).toEqual([]);
  });

  it('mapsSearch without a browser answers true, and the error follows the answer', async () => {
    const events = served(new GoogleMapsService(() => null, { log: { info() {}, warn() {}, error() {} } }));
    expect(await ipc.invoke('mapsSearch', { keyword: 'cafes', location: 'Izmir' })).toBe(true);
    // Still empty right after the answer, so a page learns that the search was accepted before it
    // hears of the failure.
    expect(events).toEqual([]);
    // One turn of the event loop is enough for the error to be emitted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual([['error', CHROME_NOT_READY]]);
    expect(await ipc.invoke('mapsStatus')).toEqual({ running: false });
  });

  it('a search under way: status running, a second start refused, stop answered true and seen by the search', async () => {
    // Set when launch is called, which makes the moment of failure the test's choice. Until then
    // the search stays pending and counts as running.
    let failLaunch!: (error: Error) => void;
    const launch = () => new Promise<Browser>((_, reject) => (failLaunch = reject));
    const service = new GoogleMapsService(() => '/usr/bin/chromium', { launch, log: { info() {}, warn() {}, error() {} } });
    const events = served(service);

    expect(await ipc.invoke('mapsSearch', { keyword: 'cafes', location: 'Izmir', maxResults: 3 })).toBe(true);
    expect(await ipc.invoke('mapsStatus')).toEqual({ running: true });
    await expect(ipc.invoke('mapsSearch', { keyword: 'again', location: 'Izmir' })).rejects.toThrow('Already running');
    expect(await ipc.invoke('mapsStop')).toBe(true);
    // Stopping only raises this flag; the search itself ends later, when the launch fails.
    expect(service.shouldStop).toBe(true);

    // The launch may come some time after the answer to mapsSearch, and until then there is no
    // function to call.
    await vi.waitFor(() => expect(failLaunch).toBeTypeOf('function'));
    failLaunch(new Error('Failed to launch the browser process'));
    await vi.waitFor(() => expect(events).toEqual([['error', 'Failed to launch the browser process']]));
    // A failed search also clears the running state, so a new one could start.
    expect(await ipc.invoke('mapsStatus')).toEqual({ running: false });
  });
});
