// The automation editor in real Chromium against the whole core (fake WhatsApp library): a graph built by
// dragging from the palette onto a panned and zoomed canvas, connected, configured, saved and reopened;
// a test run through the fake that lights the cards; the list's switch and deletion; the list in Turkish.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { en } from '../interface/i18n/en';
import { tr } from '../interface/i18n/tr';
import { buildInterface } from './fakes/interface-build';
import { openPageSocket } from './fakes/platform/page-socket';
import { loadFakeWhatsApp } from './fakes/whatsapp-web/load';
import { createReadySession, launchChromium, openPage, socketRequests, startWholeCore, stopWholeCore, type WholeCore } from './fakes/whole-core';

const wa = loadFakeWhatsApp();
const tmp = mkdtempSync(join(tmpdir(), 'corvan-editor-'));
let browser: Browser;
let page: Page;
let app: WholeCore;

interface Point {
  x: number;
  y: number;
}

/**
 * These are functions because page is assigned only in beforeAll; each call builds its locator
 * from the page that is open by then.
 */
const canvas = () => page.getByTestId('workflow-canvas');
const card = (id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);
const notice = (text: string) => page.getByRole('alert').filter({ hasText: text });

/**
 * The result is in page pixels, which is what page.mouse expects: a box at x 100 with width 40
 * gives 120. An element that is not visible has no box, and reading from it throws.
 */
async function center(locator: Locator): Promise<Point> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The canvas's pan and zoom as the library draws them. */
async function viewport(): Promise<{ x: number; y: number; zoom: number }> {
  // The inline style is read because the computed one would come back as a matrix, which the
  // pattern does not match.
  const transform = await page.locator('.react-flow__viewport').evaluate((el) => (el as HTMLElement).style.transform);
  const m = /translate\(([-\d.]+)px, ([-\d.]+)px\) scale\(([-\d.]+)\)/.exec(transform)!;
  return { x: Number(m[1]), y: Number(m[2]), zoom: Number(m[3]) };
}

/** A node's canvas position as drawn. */
async function drawnPosition(id: string): Promise<Point> {
  // The node's transform sits inside the viewport's, so these numbers are canvas units and do not
  // change with pan or zoom.
  const transform = await card(id).evaluate((el) => (el as HTMLElement).style.transform);
  const m = /translate\(([-\d.]+)px, ?([-\d.]+)px\)/.exec(transform)!;
  return { x: Number(m[1]), y: Number(m[2]) };
}

async function nodeIds(): Promise<string[]> {
  // The ids come in document order, unsorted; the tests compare them with the order in which the
  // nodes were dropped.
  return page.locator('.react-flow__node').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')!));
}

async function edgeIds(): Promise<string[]> {
  // Sorting makes the comparison independent of the order in which the edges are drawn, so the
  // expected lists are sorted as well.
  return page.locator('.react-flow__edge').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')!).sort());
}

/** Drags a palette entry onto the canvas at a point of the page; gives the canvas point under the pointer, on the 15-unit grid. */
async function dropFromPalette(type: string, at: Point): Promise<Point> {
  const pane = (await canvas().boundingBox())!;
  // The pan and zoom are read before the drag, as they turn the drop point into the canvas point
  // returned below.
  const v = await viewport();
  // targetPosition counts from the canvas's top left corner, so the pane's own offset is taken off
  // the page point.
  await page.dragAndDrop(`[data-node-type="${type}"]`, '[data-testid="workflow-canvas"]', { targetPosition: { x: at.x - pane.x, y: at.y - pane.y } });
  // Worked through: a drop 90 pixels into the pane with a pan of -38 and a zoom of 0.8 gives (90 +
  // 38) / 0.8 = 160, which rounds to the grid line at 165.
  const snap = (n: number) => 15 * Math.round(n / 15);
  return { x: snap((at.x - pane.x - v.x) / v.zoom), y: snap((at.y - pane.y - v.y) / v.zoom) };
}

async function joinHandles(fromNode: string, fromHandle: string, toNode: string): Promise<void> {
  // A connection runs from a source handle to a target handle. A node may have several sources,
  // such as default or success, so the source is picked by its id; the target is the default one
  // here.
  const from = await center(card(fromNode).locator(`.react-flow__handle.source[data-handleid="${fromHandle}"]`));
  const to = await center(card(toNode).locator('.react-flow__handle.target[data-handleid="default"]'));
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // The steps send move events along the way, so the library sees a drag and not a single jump
  // between press and release.
  await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 5 });
  await page.mouse.move(to.x, to.y, { steps: 5 });
  await page.mouse.up();
}

beforeAll(async () => {
  const interfaceDir = join(tmp, 'interface');
  // The interface has to be built first, because the core is started with its folder.
  await buildInterface(interfaceDir);
  ({ app } = await startWholeCore({ userData: join(tmp, 'data'), interfaceDir }));
  // One ready session, made active before the page opens.
  const socket = await openPageSocket(app.windowServer.createOneTimeAddress());
  // The session is made through a socket of its own, before the browser exists, so the page finds
  // it ready on its first load.
  const sessionId = await createReadySession(socketRequests(socket), 'Shop');
  socket.close();
  // The page makes the last active session active again when it loads.
  app.services.database.updateSettings({ lastActiveSessionId: sessionId });

  browser = await launchChromium();
  // This takes a second one-time address; the first was used by the socket above.
  page = await openPage(browser, app.windowServer.createOneTimeAddress());
  await page.getByText('1 active').waitFor({ timeout: 15_000 });
}, 120_000);

afterAll(async () => {
  // The browser goes first, then the core, and the folder last, once nothing has its files in use.
  // The optional call covers a setup that failed before the launch.
  await browser?.close();
  await stopWholeCore(app);
  rmSync(tmp, { recursive: true, force: true });
});

describe('the automation editor against the whole core', () => {
  // The first test fills ids and stored, and the later ones read them, so the tests depend on
  // their order and cannot be run singly.
  const ids = { trigger: '', send: '', wait: '' };
  let stored: { id: string; nodes: any[]; edges: any[] };

  it('builds a graph by dragging onto a panned, zoomed canvas, connects it once per pair of handles, and saves it', async () => {
    await page.locator('[role=menuitem][data-page="automations"]').click();
    await page.getByRole('heading', { name: en.automations.no_automations }).waitFor();
    expect(await page.getByTestId('counter').allInnerTexts()).toEqual(['0', '0', '0']);
    await page.getByRole('button', { name: en.automations.create_first }).click();
    expect(await page.getByRole('textbox', { name: en.automations.name_placeholder }).inputValue()).toBe(en.automations.new_automation);

    // Pan and zoom the empty canvas first, so the drop has to take both into account.
    const pane = (await canvas().boundingBox())!;
    // The wheel acts where the pointer is, so the pointer is brought over the canvas first.
    await page.mouse.move(pane.x + pane.width / 2, pane.y + pane.height / 2);
    await page.mouse.wheel(0, 200);
    // The canvas is still empty, so the drag catches the pane and no node; it moves the view by 60
    // pixels left and 40 up.
    await page.mouse.move(pane.x + 300, pane.y + 300);
    await page.mouse.down();
    await page.mouse.move(pane.x + 240, pane.y + 260, { steps: 6 });
    await page.mouse.up();
    const v = await viewport();
    // These checks guard the set-up: with zoom 1 and no offset, a drop that ignored both would
    // still land in the right place and the test would prove nothing.
    expect(v.zoom).toBeLessThan(0.99);
    expect(v.zoom).toBeGreaterThanOrEqual(0.3);
    expect(Math.abs(v.x) + Math.abs(v.y)).toBeGreaterThan(10);

    // The points are page pixels measured from the pane's corner; the canvas positions they lead
    // to depend on the pan and zoom set above.
    const targets: Array<[keyof typeof ids, string, Point]> = [
      ['trigger', 'trigger:message:contains', { x: pane.x + 90, y: pane.y + 150 }],
      ['send', 'action:sendMessage:text', { x: pane.x + 380, y: pane.y + 150 }],
      ['wait', 'action:delay', { x: pane.x + 380, y: pane.y + 330 }],
    ];
    for (const [name, type, at] of targets) {
      // The new node's id is not known in advance, so it is found as the one that was not in this
      // earlier list.
      const before = await nodeIds();
      const expected = await dropFromPalette(type, at);
      // The card is drawn some time after the drop, so the count is retried until it has grown by
      // one.
      await vi.waitFor(async () => expect((await nodeIds()).length).toBe(before.length + 1));
      const id = (await nodeIds()).find((n) => !before.includes(n))!;
      expect(id).toMatch(new RegExp(`^${type.replace(/[:]/g, ':')}-\\d+$`));
      const drawn = await drawnPosition(id);
      // Exact equality works because both sides lie on the 15-unit grid.
      expect(drawn).toEqual(expected);
      ids[name] = id;
    }
    // A trigger starts the graph, so its card offers no handle on which a connection could end.
    expect(await card(ids.trigger).locator('.react-flow__handle.target').count()).toBe(0);

    await joinHandles(ids.trigger, 'default', ids.send);
    await joinHandles(ids.send, 'success', ids.wait);
    await vi.waitFor(async () => expect(await edgeIds()).toHaveLength(2));
    // The same two handles again: refused.
    await joinHandles(ids.trigger, 'default', ids.send);
    // A refusal leaves no trace to wait for; the graph saved below is read after it and holds these two edges alone.
    expect(await edgeIds()).toEqual(
      [`xy-edge__${ids.trigger}default-${ids.send}default`, `xy-edge__${ids.send}success-${ids.wait}default`].sort(),
    );
    // Two edges but one label: the edge leaving the default handle carries none.
    expect(await page.getByTestId('edge-label').allInnerTexts()).toEqual(['success']);

    // Settings, through each node's form.
    await card(ids.trigger).click();
    // A click on a card opens the form of that node, and the panel is found by the node's title.
    const panel = page.getByRole('complementary', { name: 'Message Contains' });
    await panel.getByRole('button', { name: en.common.add }).click();
    await panel.getByPlaceholder(en.nodes.config_keyword_placeholder).fill('hello');
    await card(ids.send).click();
    // The text mixes a placeholder with markup on purpose: the tests below check that the first is
    // filled in at a run and that the second stays plain text.
    await page.getByRole('complementary', { name: 'Send Text' }).getByLabel(en.nodes.config_messageContent).fill('Hi {{trigger.from}} <b>there</b>');
    await card(ids.wait).click();
    await page.getByRole('complementary', { name: 'Wait' }).getByLabel(en.nodes.config_duration).fill('15');

    // The later tests find the row in the list by this name.
    await page.getByRole('textbox', { name: en.automations.name_placeholder }).fill('Greeter');
    await page.getByRole('button', { name: en.automations.save }).click();
    // The notice marks the end of the save; reading the database before it could find nothing.
    await notice(en.automations.saved).waitFor();
    const all = app.services.database.getAutomations() as unknown as Array<typeof stored>;
    expect(all).toHaveLength(1);
    stored = all[0];
    expect(stored.nodes.map((n) => n.id)).toEqual([ids.trigger, ids.send, ids.wait]);
    // Only the keyword, the content and the duration were typed, the other values are the nodes'
    // defaults. The duration was typed as text and is stored as the number 15.
    expect(stored.nodes.map((n) => n.data.config)).toEqual([
      { keywords: ['hello'], caseSensitive: false },
      { to: '{{trigger.from}}', content: 'Hi {{trigger.from}} <b>there</b>' },
      { duration: 15, randomize: false, minDuration: 500, maxDuration: 3000 },
    ]);
    expect(stored.nodes.map((n) => n.data.type)).toEqual(['trigger:message:contains', 'action:sendMessage:text', 'action:delay']);
    // Stored and drawn positions agree, so what is saved is canvas units and not the panned and
    // zoomed screen position.
    for (const n of stored.nodes) expect(await drawnPosition(n.id)).toEqual(n.position);
    expect(stored.edges.map((e) => [e.source, e.sourceHandle, e.target, e.targetHandle, e.type, e.animated])).toEqual([
      [ids.trigger, 'default', ids.send, 'default', 'custom', true],
      [ids.send, 'success', ids.wait, 'default', 'custom', true],
    ]);
  });

  it('reopens the saved automation with the same graph', async () => {
    await page.getByRole('button', { name: en.common.back }).click();
    const row = page.getByTestId('automation-row').filter({ hasText: 'Greeter' });
    await row.waitFor();
    expect(await row.innerText()).toContain('3 nodes');
    await row.click();
    await card(ids.trigger).waitFor();
    expect(await nodeIds()).toEqual([ids.trigger, ids.send, ids.wait]);
    // The stored ids are sorted here because edgeIds sorts the drawn ones.
    expect(await edgeIds()).toEqual(stored.edges.map((e) => e.id).sort());
    for (const n of stored.nodes) expect(await drawnPosition(n.id)).toEqual(n.position);
    // The overview map darkens what lies outside the view at 80 %.
    expect(await page.locator('.react-flow__minimap-mask').evaluate((el) => getComputedStyle(el).fill)).toBe('rgba(0, 0, 0, 0.8)');
    await card(ids.send).click();
    // The typed markup is shown as the text it is.
    expect(await page.getByRole('complementary', { name: 'Send Text' }).getByLabel(en.nodes.config_messageContent).inputValue()).toBe(
      'Hi {{trigger.from}} <b>there</b>',
    );
    // Had the content been inserted as HTML, the form would now hold a b element.
    expect(await page.locator('[data-testid="config-form"] b').count()).toBe(0);
    await card(ids.trigger).click();
    expect(await page.getByPlaceholder(en.nodes.config_keyword_placeholder).inputValue()).toBe('hello');
  });

  it('test-runs the stored automation through the fake and lights the cards', async () => {
    // Setting the length empties the same array the fake writes to; a new array here might leave
    // the fake filling the old one. The calls read below then belong to this run.
    wa.fake.state.calls.length = 0;
    await page.getByRole('button', { name: en.automations.test_run }).click();
    const dialog = page.getByRole('dialog', { name: en.automations.test_modal_title });
    await dialog.waitFor();
    // Enter on an empty field: refused, the dialog stays.
    await page.keyboard.press('Enter');
    await notice(en.automations.enter_phone).waitFor();
    expect(await dialog.isVisible()).toBe(true);
    // Nothing is clicked first: the typing goes to the field that kept the focus after the refused
    // Enter.
    await page.keyboard.type('+90 (555) 123-45-67');
    await page.keyboard.press('Enter');
    await notice(en.automations.test_started).waitFor({ timeout: 10_000 });
    const sent = wa.fake.state.calls.filter((c: unknown[]) => c[0] === 'sendMessage');
    // The typed number is reduced to its digits and given the chat suffix. That id replaces
    // {{trigger.from}} both in the recipient, which was left at its default, and in the text,
    // while the markup passes through unchanged.
    expect(sent.map((c: unknown[]) => [c[1], c[2]])).toEqual([['905551234567@c.us', 'Hi 905551234567@c.us <b>there</b>']]);
    for (const id of [ids.trigger, ids.send, ids.wait]) {
      // The cards light up as the run reaches them, and the last one sits behind a delay, so each
      // is retried until it shows success.
      await vi.waitFor(async () => expect(await card(id).getByTestId('node-card').getAttribute('data-run')).toBe('success'));
    }
    // A test run counts as a run; the list in the next test shows this number.
    expect(app.services.database.getAutomation(stored.id)?.runCount).toBe(1);
  });

  it('switches an automation off and deletes it from the list', async () => {
    await page.getByRole('button', { name: en.common.back }).click();
    const row = page.getByTestId('automation-row').filter({ hasText: 'Greeter' });
    await row.waitFor();
    // The line break makes the check strict: "1 runs" would not match.
    expect(await row.innerText()).toContain('1 run\n');
    expect(await page.getByTestId('counter').allInnerTexts()).toEqual(['1', '1', '1']);
    await row.getByRole('button', { name: en.automations.disable }).click();
    await notice(en.automations.automation_inactive).waitFor();
    // Only the second counter follows the switch; the automation is still in the list, so the
    // others stay at 1.
    expect(await page.getByTestId('counter').allInnerTexts()).toEqual(['1', '0', '1']);
    expect(app.services.database.getAutomation(stored.id)?.enabled).toBe(false);
    await row.getByRole('button', { name: en.automations.enable }).waitFor();

    // The handler has to be in place before the click, since the click opens a confirmation that
    // blocks the page until it is answered. It serves one dialog only, so the second click below
    // gets its own.
    page.once('dialog', (d) => void d.dismiss());
    await row.getByRole('button', { name: en.common.delete }).click();
    // The dismissed confirmation leaves the row where it was.
    expect(await row.count()).toBe(1);
    page.once('dialog', (d) => {
      expect(d.message()).toBe(en.automations.delete_confirm);
      void d.accept();
    });
    await row.getByRole('button', { name: en.common.delete }).click();
    await notice(en.automations.deleted).waitFor();
    expect(await row.count()).toBe(0);
    expect(app.services.database.getAutomations()).toEqual([]);
  });

  it('shows the list in Turkish', async () => {
    // The language is read when the page loads, so the stored value shows only after the reload.
    // The storage itself survives it.
    await page.evaluate(() => localStorage.setItem('language', 'tr'));
    await page.reload();
    await page.locator('[role=menuitem][data-page="automations"]').click();
    await page.getByRole('heading', { name: tr.automations.title, level: 1 }).waitFor();
    expect(await page.getByText(tr.automations.beta_title).count()).toBe(1);
    // The previous test deleted the only automation, so the list is empty and offers the button
    // for a first one.
    expect(await page.getByRole('button', { name: tr.automations.create_first }).count()).toBe(1);
    await page.getByRole('button', { name: tr.automations.new_automation }).click();
    // A new automation gets its starting name in the page's language too.
    expect(await page.getByRole('textbox', { name: tr.automations.name_placeholder }).inputValue()).toBe(tr.automations.new_automation);
    expect(await page.getByText(tr.nodes.palette_title).count()).toBe(1);
    // The stored language goes back to English, so a test added after this one would not load in
    // Turkish.
    await page.evaluate(() => localStorage.setItem('language', 'en'));
  });
});
