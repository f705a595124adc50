// Tool screens in real Chromium against the whole core (fake WhatsApp library): the number checker's
// result list while 10,000 results arrive by push, and the phone formatter on 100,000 lines.
// Floors: the same seconds on the same page without pushes; a one-line formatting run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildInterface } from '../test/fakes/interface-build';
import { launchChromium, openPage, startWholeCore, stopWholeCore } from '../test/fakes/whole-core';

const RESULTS = 10_000;
const BURST = 50;
const BURST_EVERY_MS = 25;
const LINES = 100_000;

const ms = (x: number) => `${x.toFixed(1)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function watchLongTasks(page: Page) {
  await page.evaluate(`
    window.__long = [];
    new PerformanceObserver(function (list) {
      for (const e of list.getEntries()) window.__long.push(e.duration);
    }).observe({ type: 'longtask' });
  `);
}

const takeLongTasks = (page: Page) => page.evaluate('window.__long.splice(0)') as Promise<number[]>;

// Clicks Format and waits for the counts line to change: the time from the click to the drawn result.
const FORMAT_TIME = `(async function () {
  const button = Array.from(document.querySelectorAll('[data-page=phone-formatter] button')).find(function (b) { return b.textContent === 'Format'; });
  const before = (document.querySelector('[data-testid=formatter-stats]') || {}).textContent;
  const start = performance.now();
  button.click();
  await new Promise(function (resolve) {
    (function check() {
      const now = (document.querySelector('[data-testid=formatter-stats]') || {}).textContent;
      if (now && now !== before) resolve(); else requestAnimationFrame(check);
    })();
  });
  return performance.now() - start;
})()`;

export default async function run(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'corvan-tools-bench-'));
  const interfaceDir = join(tmp, 'interface');
  await buildInterface(interfaceDir);
  const { app, address } = await startWholeCore({ userData: join(tmp, 'data'), interfaceDir, showErrors: true });
  const browser = await launchChromium();
  try {
    const page = await openPage(browser, address);
    await page.locator('[role=menuitem][data-page="number-checker"]').click();
    await page.locator('#main-content [data-page="number-checker"]').waitFor();
    await watchLongTasks(page);

    // Floor: the same page for as long as the pushes take, without them.
    const seconds = (RESULTS / BURST) * BURST_EVERY_MS;
    await new Promise((r) => setTimeout(r, seconds));
    const idle = await takeLongTasks(page);

    const started = Date.now();
    for (let sent = 0; sent < RESULTS; ) {
      for (let i = 0; i < BURST && sent < RESULTS; i++, sent++) {
        app.deps.pushToPage('onCheckerResult', {
          index: sent,
          total: RESULTS,
          number: `90555${String(sent).padStart(7, '0')}`,
          isRegistered: sent % 3 === 0,
          checkError: sent % 97 === 0 && sent % 3 !== 0,
          invalidFormat: false,
        });
      }
      await new Promise((r) => setTimeout(r, BURST_EVERY_MS));
    }
    app.deps.pushToPage('onCheckerComplete');
    await page.getByText(`Done (${RESULTS} numbers checked)`).waitFor({ timeout: 60_000 });
    const took = Date.now() - started;
    const busy = await takeLongTasks(page);
    const rows = await page.locator('#main-content [role=rowgroup] [role=row]').count();
    console.log(
      `checker, ${RESULTS} results by push in ${ms(took)}: ${busy.length} long tasks, longest ${ms(Math.max(0, ...busy))}, ${busy.filter((d) => d > 50).length} over 50 ms, ${rows} rows in the document  (floor, no pushes: ${idle.length} long tasks, longest ${ms(Math.max(0, ...idle))}; goal: none over 50 ms)`,
    );

    await page.locator('[role=menuitem][data-page="phone-formatter"]').click();
    const input = page.locator('#main-content textarea').first();
    // Each run has one number more than the one before, so its counts line differs.
    const extra = (n: number) => Array.from({ length: n }, (_, k) => `7770000${String(k).padStart(3, '0')}`).join('\n');
    const floor: number[] = [];
    for (let i = 0; i < 5; i++) {
      await input.fill(`5551234567\n${extra(i)}`);
      floor.push(await page.evaluate(FORMAT_TIME));
    }
    const lines = Array.from({ length: LINES }, (_, i) => (i % 10 === 0 ? `+90 (555) ${String(i).padStart(7, '0')}` : `90555${String(i % 60_000).padStart(7, '0')}`)).join('\n');
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      await input.evaluate((el: HTMLTextAreaElement, text: string) => {
        // A paste of this size through the test driver's typing would take minutes; set it as a paste does.
        Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(el, text);
        el.dispatchEvent(new Event('input', { bubbles: true }));
      }, `${lines}\n${extra(i)}`);
      times.push(await page.evaluate(FORMAT_TIME));
    }
    console.log(`phone formatter, ${LINES.toLocaleString('en-US')} lines: median ${ms(median(times))}, max ${ms(Math.max(...times))}  (floor, one line: ${ms(median(floor))}; goal < 500 ms)`);
  } finally {
    await browser.close();
    await stopWholeCore(app);
    rmSync(tmp, { recursive: true, force: true });
  }
}
