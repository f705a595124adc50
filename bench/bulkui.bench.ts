// The bulk page in real Chromium against the whole core (fake WhatsApp library): importing a
// 100,000-line recipient file, and a keystroke in the message field with 100,000 recipients loaded.
// Floors: reading and splitting the same file in the page without the screen; the same numbers set into
// a bare text field (the number box is one); a keystroke in a bare text field outside React.
// The text file's goal is a ratio to its own floor, measured in the same round on a freshly opened page:
// on a busy machine the bare field alone takes one to several seconds, so a goal in milliseconds says
// more about the machine than about the import. Its verdict comes from the 95 % interval of the median
// ratio over the rounds.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildInterface } from '../test/fakes/interface-build';
import { launchChromium, openPage, startWholeCore, stopWholeCore } from '../test/fakes/whole-core';
import { atMost, median, medianInterval, span } from './verdict';

const LINES = 100_000;
const IMPORTS = 7;
/** The text file's import costs at most half again what its numbers cost a bare text field. */
const TEXT_RATIO_GOAL = 1.5;
const KEYS = 30;

const ms = (x: number) => `${x.toFixed(1)} ms`;

// Written as text: the page gets it as it stands, without the helpers the TypeScript runner adds.
// Time from the picker's change to the frame after the count shows the new number.
const IMPORT_TIMER = `(function () {
  window.__import = new Promise(function (resolve) {
    const input = document.querySelector('[data-testid=bulk-import]');
    let start = 0;
    input.addEventListener('change', function () { start = performance.now(); }, { capture: true, once: true });
    const observer = new MutationObserver(function () {
      const count = document.querySelector('[data-testid=bulk-count]');
      if (start && count && count.textContent.indexOf('${LINES.toLocaleString('en-US').replace(/,/g, '')}') === 0) {
        observer.disconnect();
        requestAnimationFrame(function () { setTimeout(function () { resolve(performance.now() - start); }, 0); });
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
})()`;

// The floor: the same file read as text and split into lines, without the screen.
const READ_FLOOR = `(function () {
  return new Promise(function (resolve) {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'floor-input';
    document.body.appendChild(input);
    input.addEventListener('change', function () {
      const start = performance.now();
      input.files[0].text().then(function (text) {
        const lines = text.split('\\n').filter(function (l) { return l.trim() !== ''; });
        window.__floorLines = lines.length;
        requestAnimationFrame(function () { setTimeout(function () { resolve(performance.now() - start); }, 0); });
      });
    }, { once: true });
    window.__floorReady = true;
  });
})()`;

// The text import's floor: the same numbers put into a bare text field, up to the next frame.
const FIELD_FLOOR = `(async function () {
  const text = Array.from({ length: ${LINES} }, function (_, i) { return '90555' + String(i).padStart(7, '0'); }).join('\\n');
  const t = document.createElement('textarea');
  t.rows = 6;
  document.body.appendChild(t);
  const start = performance.now();
  t.value = text;
  t.offsetHeight;
  await new Promise(function (r) { requestAnimationFrame(function () { setTimeout(r, 0); }); });
  const took = performance.now() - start;
  t.remove();
  return took;
})()`;

// Keystroke to the frame after it is drawn, in the field the selector names.
const KEY_TIMER = (selector: string) => `(function () {
  const field = document.querySelector(${JSON.stringify(selector)});
  window.__keys = [];
  field.addEventListener('keydown', function () {
    const start = performance.now();
    requestAnimationFrame(function () { setTimeout(function () { window.__keys.push(performance.now() - start); }, 0); });
  }, { capture: true });
})()`;

async function typeKeys(page: Page, selector: string): Promise<number[]> {
  await page.evaluate(KEY_TIMER(selector));
  await page.locator(selector).focus();
  const cdp = process.env.BULKUI_METRICS ? await page.context().newCDPSession(page) : null;
  if (cdp) await cdp.send('Performance.enable');
  const before = cdp ? ((await cdp.send('Performance.getMetrics')) as any).metrics : null;
  try {
    return await typeSome(page);
  } finally {
    if (cdp) {
      const after = ((await cdp.send('Performance.getMetrics')) as any).metrics;
      const delta = (name: string) => (after.find((m: any) => m.name === name).value - before.find((m: any) => m.name === name).value) * 1000;
      console.log(selector, ['ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration', 'TaskDuration'].map((n) => `${n} ${delta(n).toFixed(0)}`).join(' '));
    }
  }
}

async function typeSome(page: Page): Promise<number[]> {
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.press(i % 5 === 4 ? 'Backspace' : 'a');
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(100);
  return page.evaluate('window.__keys');
}

export default async function run(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'corvan-bulkui-bench-'));
  const interfaceDir = join(tmp, 'interface');
  await buildInterface(interfaceDir);
  const csvPath = join(tmp, 'recipients.csv');
  const txtPath = join(tmp, 'recipients.txt');
  const rows: string[] = [];
  for (let i = 0; i < LINES; i++) rows.push(`Person ${i},90555${String(i).padStart(7, '0')},City ${i % 81}`);
  writeFileSync(csvPath, `Name,Phone,City\n${rows.join('\n')}\n`);
  writeFileSync(txtPath, `${rows.map((r) => r.split(',')[1]).join('\n')}\n`);

  const { app, address } = await startWholeCore({ userData: join(tmp, 'data'), interfaceDir, showErrors: true });
  const browser = await launchChromium();
  const page = await openPage(browser, address);
  await page.locator('[role=menuitem]').first().waitFor();
  const home = page.url();

  async function openBulk() {
    await page.goto(home);
    await page.locator('[data-page=bulk]').first().click();
    await page.locator('[data-testid=bulk-import]').waitFor({ state: 'attached' });
  }

  try {
    const csvTimes: number[] = [];
    const txtTimes: number[] = [];
    const floorTimes: number[] = [];
    const fieldTimes: number[] = [];
    for (let i = 0; i < IMPORTS; i++) {
      await openBulk();
      await page.evaluate(IMPORT_TIMER);
      await page.locator('[data-testid=bulk-import]').setInputFiles(csvPath);
      csvTimes.push(await page.evaluate('window.__import'));

      // The text import's floor on a freshly opened page, as the import gets it; the import comes last, since
      // the keystroke timings below use its numbers in the box.
      await openBulk();
      fieldTimes.push(await page.evaluate(FIELD_FLOOR));

      await openBulk();
      await page.evaluate(IMPORT_TIMER);
      await page.locator('[data-testid=bulk-import]').setInputFiles(txtPath);
      txtTimes.push(await page.evaluate('window.__import'));

      const floor = page.evaluate(READ_FLOOR) as Promise<number>;
      await page.waitForFunction('window.__floorReady === true');
      await page.locator('#floor-input').setInputFiles(csvPath);
      floorTimes.push(await floor);
      await page.evaluate('window.__floorReady = false; document.getElementById("floor-input").remove()');
    }
    const floorLine = `floor, read and split in the page: ${ms(median(floorTimes))}`;
    console.log(`import ${LINES.toLocaleString('en-US')}-row CSV (mail-merge): median ${ms(median(csvTimes))}  max ${ms(Math.max(...csvTimes))}  (${floorLine}; goal < 1000 ms -> ${median(csvTimes) < 1000 ? 'met' : 'NOT met'})`);
    const ratios = txtTimes.map((took, i) => took / fieldTimes[i]);
    const ratioInterval = medianInterval(ratios);
    console.log(
      `import ${LINES.toLocaleString('en-US')}-line text file:      median ${ms(median(txtTimes))}  max ${ms(Math.max(...txtTimes))}  (floor, the same lines set into a bare text field: median ${ms(median(fieldTimes))})`,
    );
    console.log(
      `  ratio to its floor, round by round: median ${median(ratios).toFixed(2)}, 95 % interval ${span(ratioInterval, 2)} over ${IMPORTS} rounds   goal: <= ${TEXT_RATIO_GOAL}  ${atMost(ratioInterval, TEXT_RATIO_GOAL)}`,
    );

    // The text file's numbers are in the box now (mail-merge off): 100,000 recipients from the box.
    const boxKeys = await typeKeys(page, 'textarea[aria-label=Message]');
    await openBulk();
    await page.locator('[data-testid=bulk-import]').setInputFiles(csvPath);
    await page.getByText(`Mail-merge: ${LINES} recipients`).waitFor();
    await page.locator('textarea[aria-label=Message]').fill('Hello {{Name}} from {{City}} ');
    const mergeKeys = await typeKeys(page, 'textarea[aria-label=Message]');
    await page.evaluate(`(function () { const t = document.createElement('textarea'); t.id = 'bare'; document.body.appendChild(t); })()`);
    const bareKeys = await typeKeys(page, '#bare');
    const bare = `floor, a bare field: ${ms(median(bareKeys))}`;
    console.log(`keystroke, ${LINES} recipients in the box:  median ${ms(median(boxKeys))}  max ${ms(Math.max(...boxKeys))}  (${bare}; goal < 50 ms -> ${Math.max(...boxKeys) < 50 ? 'met' : 'NOT met'})`);
    console.log(`keystroke, ${LINES} mail-merge rows + preview: median ${ms(median(mergeKeys))}  max ${ms(Math.max(...mergeKeys))}  (goal < 50 ms -> ${Math.max(...mergeKeys) < 50 ? 'met' : 'NOT met'})`);
  } finally {
    await browser.close();
    await stopWholeCore(app);
    rmSync(tmp, { recursive: true, force: true });
  }
}
