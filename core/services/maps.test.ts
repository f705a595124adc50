// The Maps search in Debian's Chromium against local result-list and place pages on 127.0.0.1.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LaunchOptions } from 'puppeteer-core';
import { launchHeadlessBrowser } from '../platform/headless-browser';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../test/fakes/handler-deps';
import { cafe, HANGING_QUERY, startMapsSite, type MapsSite } from '../../test/fakes/maps-pages/site';
import {
  CHROME_NOT_READY,
  DEFAULT_MAX_RESULTS,
  GoogleMapsService,
  launchFlags,
  normalizeMaxResults,
  placeLink,
  searchUrl,
  type MapsPlace,
  type MapsTimings,
} from './maps';

/**
 * These tests start a real browser, so one has to exist at this path. An empty variable counts as
 * unset and gives the default.
 */
const CHROMIUM = process.env.CORVAN_BROWSER || '/usr/bin/chromium';
// Distinct values, so that the pauses can be told apart when counted.
const TIMINGS: MapsTimings = {
  searchLoadMs: 5000,
  feedWaitMs: 2000,
  scrollPauseMs: 83,
  placeLoadMs: 5000,
  headingWaitMs: 400,
  placePauseMs: 7,
};
/**
 * Given to a result list as its end text, this makes the gathering stop at the pass that sees it
 * instead of waiting for more links.
 */
const END = "You've reached the end of the list.";

/**
 * One site serves all tests and is not reset between them, so a test that needs its own pages
 * registers them under its own slugs and query.
 */
let site: MapsSite;
/**
 * Filled by the launch function of the harness and emptied after each test, so every cleanup looks
 * at the browsers of its own test.
 */
const profiles: string[] = [];

beforeAll(async () => {
  site = await startMapsSite();
  const slugs = Array.from({ length: 20 }, (_, i) => `cafe-${i + 1}`);
  // The details of each place are derived from its number, which lets a test tell from a result
  // which page was read.
  slugs.forEach((slug, i) => site.place(slug, cafe(i + 1)));
  // The same twenty links are registered under two queries. They differ in what has to be
  // scrolled: a list inside the page here, the page itself in the second.
  site.results('cafes Izmir', { links: slugs.map((s, i) => ({ href: site.link(s), label: `Kordon Cafe ${i + 1}` })), endText: END });
  site.results('cafes Page', {
    links: slugs.map((s, i) => ({ href: site.link(s), label: `Kordon Cafe ${i + 1}` })),
    endText: END,
    container: 'page',
  });
});

afterAll(async () => {
  await site.close();
});

/** Browser processes still running on a profile folder, found by its path in their command line. */
function processesOn(profile: string): number[] {
  const pids: number[] = [];
  // Linux only: the numeric entries of this folder are the ids of running processes. A process may
  // end between the listing and the read, which is why the read may fail without failing the test.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(profile)) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

afterEach(async () => {
  // However the search ended, its browser is gone; its helper processes may take a moment after the main one.
  for (const profile of profiles.splice(0)) {
    // Fails the test if a browser outlives its search by more than two seconds. The folder is
    // removed only after this, since a running browser could still be writing to it.
    await vi.waitFor(() => expect(processesOn(profile)).toEqual([]), { timeout: 2000, interval: 50 });
    rmSync(profile, { recursive: true, force: true });
  }
});

interface Harness {
  service: GoogleMapsService;
  /**
   * One list for all four event types, so a test can check their order across types and not just
   * how often each came.
   */
  events: Array<[string, unknown?]>;
  log: ReturnType<typeof captureLogger>;
  pauses: number[];
  /**
   * The options as the service passed them, recorded before the harness adds its own profile
   * folder.
   */
  launches: LaunchOptions[];
  places(): MapsPlace[];
}

/**
 * Builds a service on the local site with recorders around everything it does: events, log lines,
 * pauses and browser launches. Single timings can be overridden, and onPause lets a test act at an
 * exact point of the search.
 */
function harness(options: { chromePath?: string | null; onPause?: (ms: number, count: number) => void; timings?: Partial<MapsTimings> } = {}): Harness {
  const log = captureLogger();
  const events: Harness['events'] = [];
  const pauses: number[] = [];
  const launches: LaunchOptions[] = [];
  // Tests for the presence of the key instead of using a default for null, because a null path is
  // a case of its own: no browser is available yet.
  const chromePath = 'chromePath' in options ? options.chromePath : CHROMIUM;
  const service = new GoogleMapsService(() => chromePath, {
    env: { CORVAN_MAPS_BASE_URL: site.url },
    timings: { ...TIMINGS, ...options.timings },
    log,
    launch: (launchOptions) => {
      launches.push(launchOptions);
      // A profile of our own, so that the processes of this browser can be found afterwards.
      const profile = mkdtempSync(join(tmpdir(), 'corvan-maps-test-'));
      profiles.push(profile);
      return launchHeadlessBrowser({ ...launchOptions, userDataDir: profile });
    },
    // Recorded before the wait, so onPause receives a count that includes the current pause. The
    // wait is real, because the pages in the browser need the time to load more links.
    pause: async (ms) => {
      pauses.push(ms);
      options.onPause?.(ms, pauses.filter((p) => p === ms).length);
      await new Promise((resolve) => setTimeout(resolve, ms));
    },
  });
  service.on('result', (place) => events.push(['result', place]));
  service.on('progress', (progress) => events.push(['progress', progress]));
  // This event carries no value, so its entry is a list of one element; the tests compare against
  // exactly that.
  service.on('complete', () => events.push(['complete']));
  service.on('error', (message) => events.push(['error', message]));
  return {
    service,
    events,
    log,
    pauses,
    launches,
    // Evaluated at the time of the call, so it gives the places reported so far, in the order they
    // came.
    places: () => events.filter(([name]) => name === 'result').map(([, place]) => place as MapsPlace),
  };
}

/**
 * Identifies a scroll pause by its length alone. It compares with the shared timings, so a test
 * that overrides scrollPauseMs cannot use it.
 */
const scrollPasses = (h: Harness) => h.pauses.filter((ms) => ms === TIMINGS.scrollPauseMs).length;
/**
 * The path reads /maps/place/<slug>/..., and its leading slash yields an empty first piece, which
 * puts the slug at index 3.
 */
const slugOf = (place: MapsPlace) => new URL(place.mapsUrl).pathname.split('/')[3];
/**
 * The site's list of visits grows over the whole file. A test notes its length first and then
 * looks only at what was added.
 */
const visitsSince = (before: number) => site.visits().slice(before);

describe('GoogleMapsService search', () => {
  it('stops gathering at the first pass that reaches maxResults and visits that many places, in list order', async () => {
    const h = harness();
    const before = site.visits().length;
    const requestsBefore = site.requests.length;
    // The first seven links already cover the five asked for, so the single scroll pass expected
    // below is the least a search can do.
    await h.service.search({ keyword: 'cafes', location: 'Izmir', maxResults: 5 });

    expect(scrollPasses(h)).toBe(1);
    expect(visitsSince(before)).toEqual(['cafe-1', 'cafe-2', 'cafe-3', 'cafe-4', 'cafe-5']);
    // Each result is followed directly by its progress event, and complete comes last. A caller
    // can rely on the counter matching the places it has received.
    expect(h.events.map(([name]) => name)).toEqual([...Array(5).fill(['result', 'progress']).flat(), 'complete']);
    // The total is the number of places to be visited, 5, and not the 20 the list could supply.
    expect(h.events.filter(([name]) => name === 'progress').map(([, p]) => p)).toEqual(
      [1, 2, 3, 4, 5].map((collected) => ({ collected, total: 5 })),
    );
    expect(h.places()[0]).toEqual({
      name: 'Kordon Cafe 1',
      rating: '4.5',
      reviews: '1204',
      category: 'Coffee shop',
      address: 'Atatürk Cd. No:1, 35220 Konak/İzmir',
      phone: '+90 232 555 00 01',
      email: 'hello1@kordon.example.com',
      website: 'kordon1.example.com',
      mapsUrl: site.link('cafe-1').split('?')[0],
    });
    // Every page of the search asks for English.
    const mine = site.requests.slice(requestsBefore).filter((r) => r.url.startsWith('/maps/'));
    // One request for the result page and five for the places. A link opened twice would raise
    // this number.
    expect(mine.length).toBe(6);
    expect(new Set(mine.map((r) => r.headers['accept-language']))).toEqual(new Set(['en-US,en;q=0.9']));
    expect(h.log.lines).toEqual([]);
    // The user id decides the sandbox flags, so the expected value is computed for the current
    // user. The optional call covers platforms without getuid.
    expect(h.launches[0]).toMatchObject({ executablePath: CHROMIUM, headless: true, args: launchFlags(process.getuid?.()) });
  });

  it.each([
    ['the result list', 'cafes Izmir'],
    ['the page itself', 'cafes Page'],
  ])('scrolls %s to load more places until it holds enough', async (_what, query) => {
    const h = harness();
    // Splitting at the blank and having the service join the two parts again must give the
    // registered query, so each query here consists of two words.
    const [keyword, location] = query.split(' ');
    await h.service.search({ keyword, location, maxResults: 15 });
    // 7 places at first, 7 more per scroll: the third pass holds 20.
    expect(scrollPasses(h)).toBe(3);
    expect(h.places().map(slugOf)).toEqual(Array.from({ length: 15 }, (_, i) => `cafe-${i + 1}`));
    expect(h.events.at(-1)).toEqual(['complete']);
  });

  it.each([
    ['gives up after 10 passes without a new link', null, 10],
    ['stops as soon as the end-of-list text shows', END, 1],
  ])('a search that finds nothing %s, then completes', async (_what, endText, passes) => {
    // The pass count doubles as the location, which gives each row a result list of its own:
    // "nothing 10" never ends, "nothing 1" shows the end text.
    const query = `nothing ${passes}`;
    site.results(query, { links: [], endText });
    const h = harness();
    const before = site.visits().length;
    await h.service.search({ keyword: 'nothing', location: String(passes), maxResults: 5 });
    expect(scrollPasses(h)).toBe(passes);
    // Finding nothing is a normal outcome: the search completes without an error event.
    expect(h.events).toEqual([['complete']]);
    expect(visitsSince(before)).toEqual([]);
  });

  it('counts links that differ only after "?" once and visits only places of the site itself', async () => {
    site.place('dup-a', { name: 'Place A' });
    site.place('dup-b', { name: 'Place B' });
    site.place('elsewhere', { name: 'Elsewhere' });
    // The same server under another host name, hence a different origin. A link wrongly followed
    // there would still be answered and would show up in the list of visits.
    const foreignOrigin = site.url.replace('127.0.0.1', 'localhost');
    site.results('dupes Town', {
      links: [
        { href: site.link('dup-a', 'authuser=0&hl=en'), label: 'A' },
        { href: site.link('dup-a', 'authuser=0&hl=en&rclk=1'), label: 'A again' },
        { href: `${foreignOrigin}/maps/place/elsewhere/data=!1`, label: 'foreign' },
        { href: `${site.url}/url?q=${encodeURIComponent(`${site.url}/maps/place/elsewhere`)}`, label: 'redirect' },
        { href: `${site.url}/maps/search/other`, label: 'not a place' },
        { href: site.link('dup-b'), label: 'B' },
      ],
      endText: END,
    });
    const h = harness();
    const before = site.visits().length;
    await h.service.search({ keyword: 'dupes', location: 'Town' });
    expect(visitsSince(before)).toEqual(['dup-a', 'dup-b']);
    expect(h.places().map((p) => p.name)).toEqual(['Place A', 'Place B']);
    // The total counts the links left after removing duplicates and foreign addresses: six were
    // listed, two remain.
    expect(h.events.filter(([name]) => name === 'progress').at(-1)).toEqual(['progress', { collected: 2, total: 2 }]);
  });

  it('skips a place that redirects or moves itself by script to another origin; none of its requests leave the site', async () => {
    // A second server plays the other origin and records its requests, so the test can show that
    // nothing was even asked of it, not just that nothing was stored.
    const foreign = await startMapsSite();
    try {
      foreign.place('trap', { name: 'Foreign Lead', phone: '+1 555' });
      site.place('redirects-away', { name: 'unused', redirectTo: foreign.link('trap') });
      // Has a heading of its own, yet it must not be reported: the page tries to leave the site,
      // and such a place is skipped as a whole.
      site.place('scripts-away', { name: 'Stays Unread', drawDelayMs: 300, navigateTo: foreign.link('trap') });
      site.place('redirects-home', { name: 'unused', redirectTo: site.link('cafe-3') });
      site.results('away Town', {
        links: ['redirects-away', 'scripts-away', 'redirects-home'].map((s) => ({ href: site.link(s), label: s })),
        endText: END,
      });
      const h = harness();
      await h.service.search({ keyword: 'away', location: 'Town' });
      expect(foreign.requests).toEqual([]);
      // A redirect within the site is followed.
      expect(h.places().map((p) => [p.name, slugOf(p)])).toEqual([['Kordon Cafe 3', 'cafe-3']]);
      expect(h.log.lines.map((l) => l.text)).toEqual([
        `[MAPS] Place left the site, skipped: ${site.link('redirects-away').split('?')[0]}`,
        `[MAPS] Place left the site, skipped: ${site.link('scripts-away').split('?')[0]}`,
      ]);
      expect(h.events.at(-1)).toEqual(['complete']);
    } finally {
      // Runs when an assertion fails too; otherwise the second server would stay open for the rest
      // of the run.
      await foreign.close();
    }
  });

  it('closes a popup a place page opens before it loads, and never stores a blob: page of the site', async () => {
    const foreign = await startMapsSite();
    try {
      foreign.place('trap', { name: 'Foreign Lead', phone: '+1 555' });
      site.place('opens-popup', { ...cafe(5), drawDelayMs: 300, popup: foreign.link('trap') });
      // Aims at the site's own origin, so a rule that only blocked foreign addresses would let
      // this popup through and cafe-7 would appear among the visits.
      site.place('opens-home-popup', { ...cafe(6), drawDelayMs: 300, popup: site.link('cafe-7') });
      site.place('moves-to-blob', { name: 'unused', drawDelayMs: 300, blobHeading: 'Blob Lead' });
      site.results('popups Town', {
        links: ['opens-popup', 'opens-home-popup', 'moves-to-blob'].map((s) => ({ href: site.link(s), label: s })),
        endText: END,
      });
      // Every page here shows its heading or leaves, so the wait ends on that; attaching to and closing a
      // popup delays the opener's answers on a busy machine past the short wait the other tests use.
      const h = harness({ timings: { headingWaitMs: TIMINGS.placeLoadMs } });
      const before = site.visits().length;
      await h.service.search({ keyword: 'popups', location: 'Town' });
      expect(foreign.requests).toEqual([]);
      // The popup on the site's own origin was closed before it asked for its page.
      expect(visitsSince(before)).toEqual(['opens-popup', 'opens-home-popup', 'moves-to-blob']);
      const places = h.places();
      // Opening a popup does not cost a place its result. The page that moves to a blob address is
      // dropped, because its heading does not belong to a page the site served.
      expect(places.map((p) => p.name)).toEqual(['Kordon Cafe 5', 'Kordon Cafe 6']);
      for (const place of places) expect(new URL(place.mapsUrl).protocol).toBe('http:');
      // Looks for this one line among the log entries and does not require it to be the only one.
      expect(h.log.lines.map((l) => l.text)).toContain(`[MAPS] Place left the site, skipped: ${site.link('moves-to-blob').split('?')[0]}`);
      expect(h.events.at(-1)).toEqual(['complete']);
    } finally {
      await foreign.close();
    }
  });

  it('reads a place page without phone, e-mail or website as "" for those, and skips a place whose heading never appears', async () => {
    site.place('bare', { name: 'Bare Place', rating: '3.9', category: 'Bakery', address: 'Kıbrıs Şehitleri Cd. 5' });
    // Offers a phone number and a rating but no heading, so the skip shows that a place without a
    // name is not reported, whatever else can be read.
    site.place('no-heading', { name: 'Hidden', heading: false, phone: '+90 1', rating: '5.0' });
    // The e-mail address exists only within running text. It has to be cut out of the sentence
    // with its capitals and plus sign intact, and the reviews label has to be reduced to 87.
    site.place('mail-in-text', {
      name: 'Text Mail',
      reviewsLabel: '87 reviews',
      about: 'For bookings write to Bookings.Desk+izmir@mail-in-text.example.org today.',
    });
    site.results('shapes Konak', {
      links: ['bare', 'no-heading', 'mail-in-text'].map((s) => ({ href: site.link(s), label: s })),
      endText: END,
    });
    const h = harness();
    await h.service.search({ keyword: 'shapes', location: 'Konak' });

    expect(h.places()).toEqual([
      {
        name: 'Bare Place',
        rating: '3.9',
        reviews: '',
        category: 'Bakery',
        address: 'Kıbrıs Şehitleri Cd. 5',
        phone: '',
        email: '',
        website: '',
        mapsUrl: site.link('bare').split('?')[0],
      },
      expect.objectContaining({ name: 'Text Mail', reviews: '87', email: 'Bookings.Desk+izmir@mail-in-text.example.org' }),
    ]);
    // The skipped place produces no progress event, and the total is not corrected for it, so the
    // last event reads 2 of 3.
    expect(h.events.filter(([name]) => name === 'progress').map(([, p]) => p)).toEqual([
      { collected: 1, total: 3 },
      { collected: 2, total: 3 },
    ]);
    expect(h.events.at(-1)).toEqual(['complete']);
    expect(h.log.lines).toHaveLength(1);
    expect(h.log.lines[0]).toMatchObject({ level: 'error' });
    expect(h.log.lines[0].text).toMatch(/^\[MAPS\] Page scrape error: .*h1/);
    // The place after the skipped one follows after the usual pause.
    expect(h.pauses.filter((ms) => ms === TIMINGS.placePauseMs)).toHaveLength(3);
  });

  it('a stop during the link gathering completes with no place', async () => {
    const slugs = Array.from({ length: 60 }, (_, i) => `cafe-${(i % 20) + 1}`);
    // Registered without an end text and with small batches, so that the gathering is still far
    // from the 50 places asked for when the stop arrives.
    site.results('endless List', { links: slugs.map((s, i) => ({ href: site.link(s, `n=${i}`) + `&x=${i}`, label: s })), batch: 3 });
    // Declared apart from its assignment because the callback passed to harness refers to the
    // finished harness. It runs only during the search, when the variable is set.
    let h: Harness;
    h = harness({ onPause: (ms, count) => ms === TIMINGS.scrollPauseMs && count === 2 && h.service.stop() });
    const before = site.visits().length;
    await h.service.search({ keyword: 'endless', location: 'List', maxResults: 50 });
    expect(scrollPasses(h)).toBe(2);
    expect(h.events).toEqual([['complete']]);
    // Links had been gathered by then, but a stop in this phase drops them all: no place page is
    // opened.
    expect(visitsSince(before)).toEqual([]);
  });

  it('a stop during the visits completes after the place under way', async () => {
    const h = harness();
    // Called by the site when the page of cafe-2 is visited, so the stop arrives while that place
    // is being loaded. It is still read and reported, and cafe-3 is not started.
    site.onVisit('cafe-2', () => h.service.stop());
    try {
      const before = site.visits().length;
      await h.service.search({ keyword: 'cafes', location: 'Izmir', maxResults: 10 });
      expect(visitsSince(before)).toEqual(['cafe-1', 'cafe-2']);
      expect(h.places().map(slugOf)).toEqual(['cafe-1', 'cafe-2']);
      expect(h.events.at(-1)).toEqual(['complete']);
    } finally {
      // The site outlives this test, so the hook is replaced; later visits to cafe-2 would
      // otherwise keep calling this test's service.
      site.onVisit('cafe-2', () => {});
    }
  });

  it('leaves the signals to the core: a Ctrl+C during a search must still reach the orderly shutdown', async () => {
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
    // Puppeteer can install its own handlers for these signals when it launches a browser.
    // Comparing listener counts shows whether any were added.
    const before = signals.map((s) => process.listenerCount(s));
    let during: number[] = [];
    const h = harness();
    // Counted while a result is being delivered, when the browser is still up. After the search
    // any added handlers might be gone again and the check would prove nothing.
    h.service.on('result', () => (during = signals.map((s) => process.listenerCount(s))));
    await h.service.search({ keyword: 'cafes', location: 'Izmir', maxResults: 1 });
    expect(h.places()).toHaveLength(1);
    expect(during).toEqual(before);
  });

  it('refuses a second search while one runs, and is free again when its last event comes', async () => {
    const h = harness();
    // Starts as null so that a complete event that never came cannot pass for the expected false.
    let runningAtComplete: boolean | null = null;
    h.service.on('complete', () => (runningAtComplete = h.service.isRunning()));
    // Not awaited on purpose: the service has to count as running as soon as the call returns, or
    // a second call right behind it could slip in.
    const first = h.service.search({ keyword: 'cafes', location: 'Izmir', maxResults: 2 });
    expect(h.service.isRunning()).toBe(true);
    await expect(h.service.search({ keyword: 'cafes', location: 'Izmir', maxResults: 2 })).rejects.toThrow('Already running');
    await first;
    expect(runningAtComplete).toBe(false);
    expect(h.places()).toHaveLength(2);
    expect(h.events.filter(([name]) => name === 'complete')).toHaveLength(1);
    // The refused call started no browser and, as the checks above show, disturbed neither the
    // places nor the single complete event of the first.
    expect(h.launches).toHaveLength(1);
  });

  it('without a browser reports "Chrome not ready. Wait for download to complete." and stays idle', async () => {
    const h = harness({ chromePath: null });
    // Held back unawaited to look at the moment just after the call. An error emitted
    // synchronously would already be in the list.
    const searching = h.service.search({ keyword: 'cafes', location: 'Izmir' });
    // The report comes after the caller has had its answer.
    expect(h.events).toEqual([]);
    await searching;
    // The whole event list is compared, so this also shows that no complete event follows the
    // error.
    expect(h.events).toEqual([['error', CHROME_NOT_READY]]);
    expect(h.service.isRunning()).toBe(false);
    expect(h.launches).toEqual([]);
    expect(h.log.lines).toEqual([]);
  });

  it('reports a browser that does not start as an error, logged, and no complete follows', async () => {
    const h = harness({ chromePath: '/nonexistent/chromium' });
    await h.service.search({ keyword: 'cafes', location: 'Izmir' });
    expect(h.events).toHaveLength(1);
    expect(h.events[0][0]).toBe('error');
    // The logged text repeats the message of the event, which lets a report from the user
    // interface be matched with the log.
    expect(h.log.lines).toEqual([{ level: 'error', text: `[MAPS] Search error: ${h.events[0][1]}` }]);
    expect(h.service.isRunning()).toBe(false);
  });

  it('a search page that does not load is logged and the search completes with no places', async () => {
    // The site leaves this query hanging, so the search waits out the full load time. It is
    // shortened from 5000 to 500 ms to keep the test quick.
    const h = harness({ timings: { searchLoadMs: 500 } });
    const [keyword, location] = HANGING_QUERY.split(' ');
    await h.service.search({ keyword, location });
    // A result page that fails to load is treated like an empty list, unlike a browser that fails
    // to start: the caller gets complete and no error event.
    expect(h.events).toEqual([['complete']]);
    expect(h.log.lines).toHaveLength(1);
    // The number is the shortened load time, so the line shows that the timeout setting was the
    // one in force.
    expect(h.log.lines[0].text).toMatch(/^\[MAPS\] URL collection error: .*500/);
  });

  it('sends keyword and location only URL-encoded, as one path component', async () => {
    const keyword = 'çay & kahve';
    // Contains a slash, a hash and a question mark. Left unencoded, each would split the path or
    // cut it short, and the site would receive a different query.
    const location = 'Konak/İzmir #1?x=1';
    site.place('tea', { name: 'Tea House' });
    site.results(`${keyword} ${location}`, { links: [{ href: site.link('tea'), label: 'tea' }], endText: END });
    const h = harness();
    const before = site.searches().length;
    await h.service.search({ keyword, location });
    expect(site.searches().slice(before)).toEqual([`/maps/search/${encodeURIComponent(`${keyword} ${location}`)}`]);
    expect(h.places().map((p) => p.name)).toEqual(['Tea House']);
  });

  // Negative, fractional and non-numeric limits count as not given, so all three places are
  // visited. The last row shows that a valid limit still cuts the list.
  it.each([
    [-1, 3],
    [2.5, 3],
    ['ten', 3],
    [Number.NaN, 3],
    [2, 2],
  ])('maxResults %s visits %s of 3 places', async (maxResults, visited) => {
    site.place('one', { name: 'One' });
    site.place('two', { name: 'Two' });
    site.place('three', { name: 'Three' });
    site.results('three Places', { links: ['one', 'two', 'three'].map((s) => ({ href: site.link(s), label: s })), endText: END });
    const h = harness();
    // The cast lets the text "ten" past the type checker, as an unchecked caller could send it.
    await h.service.search({ keyword: 'three', location: 'Places', maxResults: maxResults as number });
    expect(h.places()).toHaveLength(visited);
    expect(h.events.at(-1)).toEqual(['complete']);
  });

  // Zero is a valid limit and not a missing one. It must not fall back to the default as the other
  // falsy values do.
  it('maxResults 0 completes at once, with no browser started', async () => {
    const h = harness();
    await h.service.search({ keyword: 'cafes', location: 'Izmir', maxResults: 0 });
    expect(h.events).toEqual([['complete']]);
    expect(h.launches).toEqual([]);
    expect(h.service.isRunning()).toBe(false);
  });

  it('a stop asked while idle does not stop the next search', async () => {
    const h = harness();
    // There is nothing to stop here. If the request were remembered, the search below would end
    // without its place.
    h.service.stop();
    await h.service.search({ keyword: 'cafes', location: 'Izmir', maxResults: 1 });
    expect(h.places()).toHaveLength(1);
  });
});

describe('maps helpers', () => {
  // Only whole numbers from zero up are kept. A numeric string is not converted, and infinity is
  // refused even though it is a positive number.
  it.each([
    [undefined, DEFAULT_MAX_RESULTS],
    [null, DEFAULT_MAX_RESULTS],
    [0, 0],
    [7, 7],
    [-5, DEFAULT_MAX_RESULTS],
    [3.2, DEFAULT_MAX_RESULTS],
    ['5', DEFAULT_MAX_RESULTS],
    [Number.POSITIVE_INFINITY, DEFAULT_MAX_RESULTS],
  ])('normalizeMaxResults(%s) is %s', (value, expected) => {
    expect(normalizeMaxResults(value)).toBe(expected);
  });

  // The base may end in a slash or carry a path of its own, which is kept in front of
  // /maps/search/, while its query is dropped. Keyword and location are joined by a blank and
  // encoded together, so a slash inside them becomes %2F.
  it.each([
    ['https://www.google.com', 'pizza', 'New York', 'https://www.google.com/maps/search/pizza%20New%20York'],
    ['http://127.0.0.1:9/', 'a/b', 'c?d#e', 'http://127.0.0.1:9/maps/search/a%2Fb%20c%3Fd%23e'],
    ['http://127.0.0.1:9/prefix/?q=1', 'x', 'y', 'http://127.0.0.1:9/prefix/maps/search/x%20y'],
  ])('searchUrl(%s, %s, %s)', (base, keyword, location, expected) => {
    expect(searchUrl(base, keyword, location)).toBe(expected);
  });

  // The origin has to match as a whole, scheme included, so the plain http form of the same host
  // is refused. A redirect link that merely mentions a place address in its query is refused too,
  // and text that is no address gives null instead of an exception.
  it.each([
    ['https://www.google.com/maps/place/A/data=!1?hl=en', 'https://www.google.com/maps/place/A/data=!1'],
    ['https://www.google.com/maps/place/A', 'https://www.google.com/maps/place/A'],
    ['https://evil.example/maps/place/A?x', null],
    ['http://www.google.com/maps/place/A', null],
    ['https://www.google.com/url?q=https://www.google.com/maps/place/A', null],
    ['https://www.google.com/maps/search/A', null],
    ['not a link', null],
  ])('placeLink(%s)', (href, expected) => {
    expect(placeLink(href, 'https://www.google.com')).toBe(expected);
  });

  // Chromium does not start as root with its sandbox on, so user id 0 gets the two flags that turn
  // it off. Other users keep the sandbox.
  it.each([
    [0, ['--no-sandbox', '--disable-setuid-sandbox', '--disable-dev-shm-usage', '--disable-gpu', '--lang=en-US,en']],
    [1000, ['--disable-dev-shm-usage', '--disable-gpu', '--lang=en-US,en']],
  ])('launch flags for uid %s', (uid, flags) => {
    expect(launchFlags(uid)).toEqual(flags);
  });
});
