// The automation editor in real Chromium against the whole core (fake WhatsApp library): opening a
// 200-node, 250-edge automation; dragging one node for 2 seconds (frames per second, card drawings per
// frame); the main thread's busy share with the editor open and idle.
// Floors: opening an automation without nodes; the frame rate of the page doing nothing; the busy share on
// the empty list page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildInterface } from '../test/fakes/interface-build';
import { launchChromium, openPage, startWholeCore, stopWholeCore } from '../test/fakes/whole-core';

const OPENS = 7;
const NODES = 200;
const EDGES = 250;
const DRAG_MS = 2000;
const IDLE_S = 5;

/**
 * Sorts a copy, so the samples keep their order. With an odd count such as the 7 opens, index 3 is
 * the true middle; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

/**
 * Lays the nodes out in rows of 20, 300 px apart across and 150 px down, with n0 as the single
 * trigger and the rest as send-text actions. Node n70, which the drag picks, lands in column 10 of
 * row 3, at x 3000 and y 450.
 */
function bigGraph() {
  const nodes = [];
  for (let i = 0; i < NODES; i++) {
    const trigger = i === 0;
    nodes.push({
      id: `n${i}`,
      type: trigger ? 'trigger' : 'action',
      position: { x: (i % 20) * 300, y: Math.floor(i / 20) * 150 },
      data: {
        label: trigger ? 'Message Contains' : 'Send Text',
        icon: 'MessageSquare',
        color: trigger ? 'emerald' : 'blue',
        description: trigger ? 'Triggered when message contains specific keywords' : 'Send a text message',
        inputs: trigger ? [] : ['default'],
        outputs: trigger ? ['default'] : ['success', 'error'],
        config: trigger ? { keywords: ['hi'], caseSensitive: false } : { to: '{{trigger.from}}', content: `Reply ${i}` },
        type: trigger ? 'trigger:message:contains' : 'action:sendMessage:text',
      },
    });
  }
  const edges: Array<Record<string, unknown>> = [];
  // The loop ends on the edge count, not on i, so the sources wrap round. The first edges skip one
  // node (n0 to n2, n1 to n3), and i = 199 joins n198 to n1. From i = 201 the sources start again
  // at n0, now three apart (n0 to n3), so no pair of nodes is joined twice. Targets stay within n1
  // to n199, so the trigger gets no incoming edge.
  for (let i = 1; edges.length < EDGES; i++) {
    const source = (i - 1) % NODES;
    const target = (i % (NODES - 1)) + 1;
    // The handle has to be one of the source's declared outputs: the trigger has only default, the
    // actions have success and error. Edge 5 leaves n5 by error, while edge 200 starts at n0 and
    // so stays on default.
    const handle: string = source === 0 ? 'default' : edges.length % 5 === 0 ? 'error' : 'success';
    edges.push({ id: `e${edges.length}`, source: `n${source}`, sourceHandle: handle, target: `n${target}`, targetHandle: 'default', type: 'custom', animated: true });
  }
  return { nodes, edges };
}

/**
 * Times one opening, from the click on the list row to the frame after the expected number of
 * cards is in the page. The start is read only once the row is visible, so loading the list is not
 * counted. Both ends come from the page's own clock; the driver's round trips are included, and
 * they fall on the empty floor just the same.
 */
async function openTime(page: Page, name: string, count: number): Promise<number> {
  await page.locator('[role=menuitem][data-page="automations"]').click();
  // The filter matches part of the row's text, so the name must pick out one row; a click on
  // several matches would throw.
  const row = page.getByTestId('automation-row').filter({ hasText: name });
  await row.waitFor();
  const start = await page.evaluate(() => performance.now());
  await row.click();
  // The card count alone is not enough: for the empty automation the list page already shows 0
  // cards, so the wait would end before the editor opened.
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="node-card"]').length === n && !!document.querySelector('[data-testid="automation-editor"]'),
    count,
    { polling: 'raf' },
  );
  // Waits for one more animation frame, so that the time covers the drawing of the cards and not
  // just their insertion.
  const end = (await page.evaluate('new Promise(function (r) { requestAnimationFrame(function () { r(performance.now()); }); })')) as number;
  return end - start;
}

/** The main thread's busy share over some seconds, from the browser's own task counter. */
async function busyShare(page: Page, seconds: number): Promise<number> {
  // The metrics are read over a DevTools protocol session, and the Performance domain must be
  // enabled before the counters are reported.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const get = (n: string) => metrics.find((m) => m.name === n)!.value;
    // Both values are in seconds and only grow, so the difference of two readings gives the share:
    // 0.1 s of tasks over 5 s is 0.02, or 2 %. Dividing by the browser's own timestamps keeps a
    // late timer from distorting the result.
    return { task: get('TaskDuration'), at: get('Timestamp') };
  };
  const a = await read();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const b = await read();
  await cdp.detach();
  return (b.task - a.task) / (b.at - a.at);
}

export default async function run(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'corvan-editor-bench-'));
  const interfaceDir = join(tmp, 'interface');
  await buildInterface(interfaceDir);
  const { app, address } = await startWholeCore({ userData: join(tmp, 'data'), interfaceDir, showErrors: true });
  const db = app.services.database;
  // Both automations are stored before the browser starts, so the list shows them from its first
  // load.
  db.createAutomation({ name: 'Empty', nodes: [], edges: [] });
  db.createAutomation({ name: 'Big', ...bigGraph() });

  const browser = await launchChromium();
  try {
    const page = await openPage(browser, address);
    await page.locator('[role=menuitem]').first().waitFor();

    // Taken before any editor has been opened in this page, so nothing an editor leaves running
    // can raise the floor.
    const listIdle = await (async () => {
      await page.locator('[role=menuitem][data-page="automations"]').click();
      await page.getByTestId('automation-row').first().waitFor();
      return busyShare(page, IDLE_S);
    })();

    const big: number[] = [];
    const empty: number[] = [];
    // The two openings alternate, so a slow spell of the machine falls on both. The step back to
    // the dashboard leaves the editor before the next opening is timed.
    for (let i = 0; i < OPENS; i++) {
      empty.push(await openTime(page, 'Empty', 0));
      await page.locator('[role=menuitem][data-page="dashboard"]').click();
      big.push(await openTime(page, 'Big', NODES));
      await page.locator('[role=menuitem][data-page="dashboard"]').click();
    }
    console.log(`open ${NODES} nodes, ${EDGES} edges: median ${ms(median(big))}  max ${ms(Math.max(...big))}  (floor, no nodes: ${ms(median(empty))}; goal < 500 ms)`);

    // The frame rate with nothing happening, then during a drag of one visible node.
    await openTime(page, 'Big', NODES);
    // Lets the work of opening die down, so that it does not lower the idle frame rate.
    await page.waitForTimeout(500);
    // Counts animation frames for as long as the drag will last: 120 frames in 2000 ms give 60
    // fps.
    const idleFps: number = await page.evaluate(`new Promise(function (r) {
      var frames = 0; var start = performance.now();
      function tick() { if (performance.now() - start < ${DRAG_MS}) { frames++; requestAnimationFrame(tick); } else r(frames * 1000 / (performance.now() - start)); }
      requestAnimationFrame(tick);
    })`);
    // A node in the middle of the fitted view.
    const dragged = page.locator('.react-flow__node[data-id="n70"]');
    const cardBox = (await dragged.boundingBox())!;
    // Written as text: the page gets it without the helpers the TypeScript runner adds to functions.
    await page.evaluate(`(function () {
      window.__corvanNodeRenders = 0; window.__frames = 0; window.__stop = false;
      function tick() { if (window.__stop) return; window.__frames++; requestAnimationFrame(tick); }
      requestAnimationFrame(tick);
    })()`);
    const x0 = cardBox.x + cardBox.width / 2;
    const y0 = cardBox.y + cardBox.height / 2;
    // The pointer has to be over the card before the button goes down, or the press would not grab
    // it.
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    const t0 = Date.now();
    let step = 0;
    // Each turn sends one pointer move and then waits for a frame, so moves cannot pile up faster
    // than the page draws. The path is an ellipse of 120 by 60 px around the start, closed after
    // about 63 steps, roughly a second at 60 fps.
    while (Date.now() - t0 < DRAG_MS) {
      step++;
      await page.mouse.move(x0 + 120 * Math.sin(step / 10), y0 + 60 * Math.cos(step / 10));
      await page.evaluate('new Promise(function (r) { requestAnimationFrame(r); })');
    }
    const elapsed = Date.now() - t0;
    await page.mouse.up();
    // The card's transform goes into the report, so a reader can tell that the drag really moved
    // it.
    const moved = await dragged.evaluate((el) => (el as HTMLElement).style.transform);
    // Stops the counting loop and reads both counters in the same call. The loop must end here,
    // because its frame callbacks would otherwise add to the busy share measured next.
    const { frames, renders } = (await page.evaluate('(window.__stop = true, { frames: window.__frames, renders: window.__corvanNodeRenders })')) as { frames: number; renders: number };
    console.log(
      `drag one node ${DRAG_MS / 1000} s: ${((frames * 1000) / elapsed).toFixed(1)} fps, ${(renders / Math.max(1, step)).toFixed(2)} card drawings per pointer move (${step} moves, card now at ${moved})  (floor, idle page: ${idleFps.toFixed(1)} fps; goal >= 55 fps, 1 drawing per move)`,
    );

    await page.waitForTimeout(500);
    // The big graph is still open at this point, so this share compares directly with the one of
    // the list page.
    const editorIdle = await busyShare(page, IDLE_S);
    console.log(`idle with the editor open: ${(editorIdle * 100).toFixed(2)}% of one core  (floor, the list page: ${(listIdle * 100).toFixed(2)}%; goal < 5%)`);
  } finally {
    // The browser goes first, then the core it talks to, and last the folder that holds both the
    // built interface and the core's data.
    await browser.close();
    await stopWholeCore(app);
    rmSync(tmp, { recursive: true, force: true });
  }
}
