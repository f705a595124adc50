// The interface shell in real Chromium against the whole core (fake WhatsApp library): the size of the
// first script, first paint and first interactive after navigation (cold: HTTP cache cleared and off; warm),
// a page switch, and long tasks while ten pushes a second arrive.
// Floors: a static page without script from the same server; the same ten seconds without pushes.
import { readFileSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildInterface } from '../test/fakes/interface-build';
import { launchChromium, openPage, startWholeCore, stopWholeCore } from '../test/fakes/whole-core';

const LOADS = 10;
const SWITCHES = 60;
const PUSH_SECONDS = 10;
const PUSHES_PER_SECOND = 10;

const FIRST_SCRIPT_GOAL = 500 * 1024;
const COLD_PAINT_GOAL = 200;

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
 * values: for 10 loads it is index 5, the sixth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

// Marks the moment the sidebar's rows exist and can be clicked. Written as text: the page gets it as
// it stands, without the helpers the TypeScript runner adds to functions.
const MARK_INTERACTIVE = `
  new MutationObserver(function (_, observer) {
    if (document.querySelector('[role=menuitem]')) {
      performance.mark('interactive');
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * The rows are looked up once and clicked in turn, starting with the second: with 8 rows, i = 0
 * clicks row 1 and i = 7 clicks row 0. The animation-frame callback runs before the browser
 * paints, so the timeout inside it moves the end of the measure past that frame's rendering work.
 */
const SWITCH_TIMES = (count: number) => `(async function () {
  const rows = Array.from(document.querySelectorAll('[role=menuitem]'));
  function frame() { return new Promise(function (r) { requestAnimationFrame(function () { setTimeout(r, 0); }); }); }
  const times = [];
  for (let i = 0; i < ${count}; i++) {
    const row = rows[(i + 1) % rows.length];
    const start = performance.now();
    row.click();
    await frame();
    times.push(performance.now() - start);
  }
  // The same wait without a switch: what the measure itself costs.
  const idle = [];
  for (let i = 0; i < 20; i++) {
    const start = performance.now();
    await frame();
    idle.push(performance.now() - start);
  }
  return { times: times, idle: idle };
})()`;

async function paintTimes(page: Page, url: string, interactive: boolean) {
  await page.goto(url);
  // The static floor page has no menu rows, so waiting for them there would run into the timeout.
  if (interactive) await page.locator('[role=menuitem]').first().waitFor();
  // The paint entry can appear later than the load event or the rows, and reading it too early
  // would fail on an empty list.
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  // Both times count from the start of this navigation. On the floor page the interactive mark is
  // missing and becomes NaN, which its callers do not read.
  return page.evaluate(() => ({
    paint: performance.getEntriesByName('first-contentful-paint')[0].startTime,
    interactive: performance.getEntriesByName('interactive')[0]?.startTime ?? Number.NaN,
  }));
}

async function longTasksDuring(page: Page, seconds: number, work: () => void | Promise<void>) {
  await page.evaluate(`
    window.__long = [];
    new PerformanceObserver(function (list) {
      for (const e of list.getEntries()) window.__long.push(e.duration);
    }).observe({ type: 'longtask' });
  `);
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    await work();
    // The pause follows each piece of work, so ten seconds give at most about 100 rounds; the
    // report prints the real number of pushes.
    await new Promise((r) => setTimeout(r, 1000 / PUSHES_PER_SECOND));
  }
  const durations: number[] = await page.evaluate('window.__long');
  return durations;
}

export default async function run(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'corvan-shell-bench-'));
  const interfaceDir = join(tmp, 'interface');
  await buildInterface(interfaceDir);
  // The script's name is read from the built index.html, so the measure follows whatever name the
  // build gives it. Scripts that this one loads later are not included in the size.
  const firstScript = /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(readFileSync(join(interfaceDir, 'index.html'), 'utf8'))![1];
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
  const scriptBytes = statSync(join(interfaceDir, firstScript)).size;
  console.log(`first script:       ${kb(scriptBytes)}  (${firstScript}; goal < ${kb(FIRST_SCRIPT_GOAL)})`);
  // Written into the interface folder after the build, so that the core serves it beside the real
  // page.
  writeFileSync(join(interfaceDir, 'floor.html'), '<!doctype html><html><head><title>floor</title></head><body><h1>Corvan</h1></body></html>');

  const { app, address } = await startWholeCore({ userData: join(tmp, 'data'), interfaceDir, showErrors: true });
  const browser = await launchChromium();
  // An init script runs before the page's own scripts on every navigation, so each later load of
  // this page sets its own interactive mark.
  const page = await openPage(browser, address, { initScripts: [MARK_INTERACTIVE] });
  await page.locator('[role=menuitem]').first().waitFor();
  const home = page.url();
  // Resolved against the address of the loaded page, so the floor has the same host and port; the
  // last path segment and any query are replaced.
  const floorUrl = new URL('floor.html', home).href;

  try {
    // Cold: nothing of the interface in the HTTP cache, as on the first start after an update.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const cold: { paint: number; interactive: number }[] = [];
    const coldFloor: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      // Cleared before each shell load, so that no round profits from the one before.
      await cdp.send('Network.clearBrowserCache');
      cold.push(await paintTimes(page, home, true));
      // Shell and floor loads alternate, so a change in the machine's load falls on both medians.
      coldFloor.push((await paintTimes(page, floorUrl, false)).paint);
    }
    // The warm loads below need the cache, so it must be switched on again first.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    console.log(
      `cold first paint:   median ${ms(median(cold.map((s) => s.paint)))}  (floor, static page: ${ms(median(coldFloor))}; goal < ${COLD_PAINT_GOAL} ms)`,
    );
    console.log(`cold interactive:   median ${ms(median(cold.map((s) => s.interactive)))}  (floor: ${ms(median(coldFloor))})`);

    const shell: { paint: number; interactive: number }[] = [];
    const floor: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      shell.push(await paintTimes(page, home, true));
      floor.push((await paintTimes(page, floorUrl, false)).paint);
    }
    console.log(`warm first paint:   median ${ms(median(shell.map((s) => s.paint)))}  (floor, static page: ${ms(median(floor))}; goal < 300 ms)`);
    console.log(`warm interactive:   median ${ms(median(shell.map((s) => s.interactive)))}  (floor: ${ms(median(floor))})`);

    // The last warm load left the floor page open, so the shell has to be loaded again before its
    // rows can be clicked.
    await page.goto(home);
    await page.locator('[role=menuitem]').first().waitFor();
    // The text evaluates to a promise, and evaluate waits for it and returns the two lists.
    const switches: { times: number[]; idle: number[] } = await page.evaluate(SWITCH_TIMES(SWITCHES));
    // The floor is printed beside the switch times and not subtracted from them.
    console.log(`page switch:        median ${ms(median(switches.times))}  max ${ms(Math.max(...switches.times))}  (floor, a frame without a switch: ${ms(median(switches.idle))}; goal < 50 ms)`);

    // Both ten-second runs take place on the dashboard, so they differ in the pushes and not in
    // the page shown.
    await page.locator('[data-page=dashboard]').first().click();
    const idle = await longTasksDuring(page, PUSH_SECONDS, () => {});
    let n = 0;
    const busy = await longTasksDuring(page, PUSH_SECONDS, () => {
      n++;
      app!.deps.pushToPage('onMessage', {
        sessionId: 'bench',
        message: { id: `m${n}`, from: `90555000${n % 100}@c.us`, to: 'me@c.us', body: `message number ${n}`, type: 'chat', timestamp: n, hasMedia: false, isGroup: false, contact: { id: `90555000${n % 100}@c.us`, name: `Contact ${n % 100}` } },
      });
    });
    const over = busy.filter((d) => d > 50).length;
    // The 0 in Math.max makes a run without long tasks print 0.0 ms, where an empty list would
    // give -Infinity.
    console.log(
      `10 pushes/s for 10 s: ${n} pushes, ${busy.length} long tasks, longest ${ms(Math.max(0, ...busy))}, ${over} over 50 ms  (floor, no pushes: ${idle.length} long tasks; goal: none over 50 ms)`,
    );
  } finally {
    // The browser closes before the core it is connected to, and the folder goes last because it
    // holds the core's data and the served interface.
    await browser.close();
    await stopWholeCore(app);
    rmSync(tmp, { recursive: true, force: true });
  }
}
