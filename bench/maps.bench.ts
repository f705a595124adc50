// The Maps search against the local pages in Chromium: the time per place read (between two `result`
// events, with the pause after each place set to 0 so that only the reading is measured) beside the floor
// of opening the same place page in the same kind of browser, waiting for its heading, reading that one
// element and closing the page, in the same run.
import puppeteer, { type Browser } from 'puppeteer-core';
import { GoogleMapsService, launchFlags, MAPS_TIMINGS, type MapsTimings } from '../core/services/maps';
import { cafe, startMapsSite } from '../test/fakes/maps-pages/site';

const CHROMIUM = process.env.CORVAN_BROWSER || '/usr/bin/chromium';
const PLACES = 20;
const SEARCHES = 3;
const GOAL = 1.5;
const silent = { info() {}, warn() {}, error() {} };
const TIMINGS: Partial<MapsTimings> = { scrollPauseMs: 50, placePauseMs: 0 };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const now = () => Number(process.hrtime.bigint()) / 1e6;

export default async function main(): Promise<void> {
  const site = await startMapsSite();
  const slugs = Array.from({ length: PLACES }, (_, i) => `bench-${i + 1}`);
  slugs.forEach((slug, i) => site.place(slug, cafe(i + 1)));
  site.results('bench Places', { links: slugs.map((s) => ({ href: site.link(s), label: s })), batch: PLACES, endText: "You've reached the end of the list." });

  const readTimes: number[] = [];
  const floorTimes: number[] = [];
  let floorBrowser: Browser | null = null;
  try {
    floorBrowser = await puppeteer.launch({ executablePath: CHROMIUM, headless: true, args: launchFlags(process.getuid?.()) });
    for (let round = 0; round < SEARCHES; round++) {
      const service = new GoogleMapsService(() => CHROMIUM, { baseUrl: site.url, timings: TIMINGS, log: silent });
      let last: number | null = null;
      let count = 0;
      service.on('result', () => {
        const t = now();
        // The first place also carries the start of the browser and the link gathering.
        if (last !== null) readTimes.push(t - last);
        last = t;
        count += 1;
      });
      service.on('error', (message) => {
        throw new Error(`search failed: ${message}`);
      });
      await service.search({ keyword: 'bench', location: 'Places', maxResults: PLACES });
      if (count !== PLACES) throw new Error(`the search read ${count} of ${PLACES} places`);

      for (const slug of slugs) {
        const start = now();
        const page = await floorBrowser.newPage();
        await page.goto(site.link(slug).split('?')[0], { waitUntil: 'domcontentloaded' });
        await page.waitForSelector('h1');
        const name = await page.$eval('h1', (el) => el.textContent);
        await page.close();
        floorTimes.push(now() - start);
        if (!name) throw new Error('the floor read no heading');
      }
    }
  } finally {
    await floorBrowser?.close();
    await site.close();
  }

  const read = median(readTimes);
  const floor = median(floorTimes);
  console.log(`${PLACES} places per search, ${SEARCHES} searches; medians over ${readTimes.length} and ${floorTimes.length} places`);
  console.log(`${'per place read (pause after each place excluded)'.padEnd(50)} ${read.toFixed(1)} ms  floor ${floor.toFixed(1)} ms  ratio ${(read / floor).toFixed(2)}`);
  console.log(`goal: ratio <= ${GOAL}, beyond the ${MAPS_TIMINGS.placePauseMs} ms pause after each place that a real search adds`);
}
