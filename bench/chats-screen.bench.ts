// The chats screen in real Chromium against the whole core with the fake library: a session with 5,000 chats
// and one of 200 messages. Measures the list's first render, a search keystroke, scrolling (rows in the page),
// the conversation's first render, and long tasks while ten messages a second arrive in the open chat.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildInterface } from '../test/fakes/interface-build';
import { loadFakeWhatsApp } from '../test/fakes/whatsapp-web/load';
import { launchChromium, openPage, startWholeCore, stopWholeCore } from '../test/fakes/whole-core';

const CHATS = 5000;
const MESSAGES = 200;
const ROUNDS = 5;
/**
 * The same id that index 0 produces in the seeding loop (90555 plus 0 padded to seven digits), so
 * chat 0 is the one that receives the message history.
 */
const BIG = '905550000000@c.us';

/**
 * Sorts a copy, so the caller's array keeps its order. For five rounds it takes index 2, the true
 * middle; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => `${n.toFixed(1)} ms`;

/** Runs `act` in the page and answers the time until `done` holds and the next frame has been painted. */
async function timed(page: Page, act: string, done: string): Promise<number> {
  // Functions cannot cross into the page, so both arrive as source text and are compiled there:
  // `act` as statements, `done` as a single expression that gets wrapped in a return.
  return page.evaluate(
    async ([actSource, doneSource]) => {
      const act = new Function(actSource) as () => void;
      const done = new Function(`return (${doneSource});`) as () => boolean;
      const t0 = performance.now();
      act();
      const deadline = t0 + 20_000;
      // The condition is tested right after the action and then once per frame. The throw at the
      // deadline rejects the evaluate call, so a render that never finishes ends the run instead
      // of hanging it.
      while (!done()) {
        if (performance.now() > deadline) throw new Error(`not done: ${doneSource}`);
        await new Promise((r) => requestAnimationFrame(r));
      }
      // A frame callback runs before that frame is painted; the zero timeout queued inside it runs
      // as a later task, which brings the paint into the measured time.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - t0;
    },
    [act, done] as const,
  );
}

/**
 * Takes the recorded durations and empties the store in one step, so each call returns only what
 * came in since the previous one. Calls that ignore the result discard earlier work before a
 * measured phase.
 */
const longTasks = (page: Page) => page.evaluate(() => (window as unknown as { __long: number[] }).__long.splice(0));

export default async function bench(): Promise<void> {
  const wa = loadFakeWhatsApp();
  wa.fake.reset();
  const tmp = mkdtempSync(join(tmpdir(), 'corvan-chats-bench-'));
  const interfaceDir = join(tmp, 'interface');
  await buildInterface(interfaceDir);
  const { app, address } = await startWholeCore({ userData: join(tmp, 'data'), interfaceDir });
  // The core's own lines stay out of the results.
  const realLog = console.log;
  const realError = console.error;
  console.log = () => {};
  console.error = () => {};

  const { id } = await app.services.whatsappManager.createSession('Bench');
  app.services.database.createSession({ id, name: 'Bench' });
  app.services.database.updateSettings({ lastActiveSessionId: id });
  while (!wa.fake.clientsFor(id).length) await new Promise((r) => setImmediate(r));
  const client = wa.fake.clientsFor(id)[0];
  const now = Math.floor(Date.now() / 1000);
  // Messages are 600 s apart, from 120,000 s ago (about 33 hours) to 600 s ago, so the whole
  // history fits in the seven-day window read later. Bodies repeat their phrase one to five times,
  // giving bubbles of different lengths.
  const history = Array.from({ length: MESSAGES }, (_, i) =>
    wa.fake.makeMessage({ from: BIG, body: `Message ${i}: ${'some words of text '.repeat(1 + (i % 5))}`, fromMe: i % 3 === 0, timestamp: now - (MESSAGES - i) * 600 }, client),
  );
  for (let i = 0; i < CHATS; i++) {
    const chatId = `90555${String(i).padStart(7, '0')}@c.us`;
    wa.fake.state.chats.set(chatId, {
      name: `Customer ${i}`,
      unreadCount: i % 7 === 0 ? i % 120 : 0,
      timestamp: now - i * 900,
      messages: chatId === BIG ? history : [],
    });
    if (i % 3 === 0) wa.fake.state.contacts.set(chatId, { name: `Saved ${i}`, pushname: `push${i}`, isMyContact: true });
  }
  client.fakeReady();

  const t0 = performance.now();
  await app.services.whatsappManager.getChats(id);
  const coreList = performance.now() - t0;

  const browser = await launchChromium();
  try {
    const page = await openPage(browser, address, {
      initScripts: [
        () => {
          // Init scripts run before the page's own scripts, so the store exists before anything
          // reads it. The browser reports only tasks of 50 ms or more as long tasks, so an empty
          // store means none reached that length.
          const store: number[] = ((window as unknown as { __long: number[] }).__long = []);
          new PerformanceObserver((list) => list.getEntries().forEach((e) => store.push(e.duration))).observe({ type: 'longtask', buffered: true });
        },
      ],
    });
    await page.locator('[data-testid="active-session"]').waitFor({ timeout: 20_000 });
    await page.locator('[data-page="dashboard"]').first().waitFor();

    // First render of the list, from the sidebar click to the painted rows (the screen reads the list afresh).
    const firsts: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Leaves the chats screen first, because rows still in the page would satisfy the condition
      // at once and nothing would be measured.
      await page.locator('nav [data-page="dashboard"]').click();
      firsts.push(await timed(page, `document.querySelector('nav [data-page="chats"]').click()`, `document.querySelectorAll('[data-chat]').length > 0`));
    }
    const rowsShown = await page.locator('[data-chat]').count();

    // A keystroke in the search box, until the filtered rows are painted.
    const keys: number[] = [];
    // Calls the prototype's own setter because a framework that tracks inputs may shadow `value`
    // on the element, and could then take the input event for no change. The text declares
    // constants, so each use needs a function scope of its own.
    const setter = `const el = document.querySelector('input[type="search"]'); const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;`;
    for (let r = 0; r < ROUNDS; r++) {
      await page.evaluate(`(() => { ${setter} set.call(el, ''); el.dispatchEvent(new Event('input', { bubbles: true })); })()`);
      // More than ten rows shows that the previous filter is gone; otherwise the single row left
      // from the last round would end the next timing immediately.
      await page.waitForFunction(() => document.querySelectorAll('[data-chat]').length > 10);
      keys.push(
        await timed(
          page,
          `${setter} set.call(el, '4999'); el.dispatchEvent(new Event('input', { bubbles: true }));`,
          `document.querySelectorAll('[data-chat]').length === 1`,
        ),
      );
    }
    await page.evaluate(`(() => { ${setter} set.call(el, ''); el.dispatchEvent(new Event('input', { bubbles: true })); })()`);
    await page.waitForFunction(() => document.querySelectorAll('[data-chat]').length > 10);

    // Scrolling the whole list in 100 steps, a frame each.
    await longTasks(page);
    const scroll = await page.evaluate(async () => {
      const list = document.querySelector('[data-testid="chat-list"]') as HTMLElement;
      let most = 0;
      let slowest = 0;
      for (let i = 1; i <= 100; i++) {
        const t = performance.now();
        // The target is worked out again at each step, since the scroll height may change as rows
        // come and go; step 100 lands exactly on the bottom.
        list.scrollTop = (list.scrollHeight - list.clientHeight) * (i / 100);
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        slowest = Math.max(slowest, performance.now() - t);
        most = Math.max(most, document.querySelectorAll('[data-chat]').length);
      }
      const last = document.querySelector('[data-chat="905550004999@c.us"]') !== null;
      // Back to the top, so that the rows of chats 0 and 1, clicked next, can be in the page even
      // when only part of the list is rendered.
      list.scrollTop = 0;
      return { most, slowest, last };
    });
    const scrollLong = await longTasks(page);

    // The 200-message conversation, from the click on its row to the painted bubbles.
    const convs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      await page.locator('[data-chat="905550000001@c.us"]').click();
      // Chat 1 has no messages, so opening it clears the bubbles. Without this wait the 200 from
      // the previous round would already meet the condition below.
      await page.waitForFunction(() => document.querySelectorAll('[data-entry]').length === 0);
      convs.push(await timed(page, `document.querySelector('[data-chat="${BIG}"]').click()`, `document.querySelectorAll('[data-entry]').length === ${MESSAGES}`));
    }
    const t1 = performance.now();
    await app.services.whatsappManager.getChatMessages(id, BIG, { sinceDays: 7, limit: 200 });
    const coreConversation = performance.now() - t1;

    // Ten messages a second into the open chat for five seconds.
    await longTasks(page);
    for (let i = 0; i < 50; i++) {
      client.fakeMessage({ from: BIG, body: `Live ${i}` });
      await new Promise((r) => setTimeout(r, 100));
    }
    // Waits for all 250 bubbles, so the long tasks are collected only after the last live message
    // has been rendered.
    await page.waitForFunction((n) => document.querySelectorAll('[data-entry]').length === n, MESSAGES + 50);
    const liveLong = await longTasks(page);

    console.log = realLog;
    console.log(`${CHATS} chats, a conversation of ${MESSAGES} messages, medians over ${ROUNDS} rounds, 1280x800`);
    console.log(`  list first render          ${ms(median(firsts))}  (core's own list read ${ms(coreList)} of it; goal < 200 ms)`);
    console.log(`  rows in the page           ${rowsShown} of ${CHATS}; at most ${scroll.most} while scrolling to the end (last row reached: ${scroll.last})`);
    console.log(`  search keystroke           ${ms(median(keys))}  (goal < 50 ms)`);
    // The leading 0 keeps the longest at 0 when there were no long tasks; `Math.max` without
    // arguments gives -Infinity.
    console.log(`  scrolling, 100 steps       slowest frame ${ms(scroll.slowest)}, long tasks ${scrollLong.length} (longest ${ms(Math.max(0, ...scrollLong))})`);
    console.log(`  conversation first render  ${ms(median(convs))}  (core's own read ${ms(coreConversation)} of it; goal < 100 ms)`);
    console.log(`  10 messages/s for 5 s      long tasks ${liveLong.length}, longest ${ms(Math.max(0, ...liveLong))}  (goal: none over 50 ms)`);
  } finally {
    console.log = realLog;
    console.error = realError;
    // The browser closes before the core it talks to, and the temporary folder goes last because
    // it holds the core's data and the built interface.
    await browser.close();
    await stopWholeCore(app);
    wa.fake.reset();
    rmSync(tmp, { recursive: true, force: true });
  }
}
