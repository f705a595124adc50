// Every page and the dialogs of the journeys, checked by axe-core inside real Chromium against the whole
// core, in English and Turkish at 1280×800 and 1024×700: no serious or critical finding, and Escape closes
// each dialog that can be closed. Beside it, the dark theme reaching the browser's own parts, the sidebar
// fitting the window, and the notices keeping clear of the composer.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../interface/i18n/en';
import { tr } from '../interface/i18n/tr';
import { PAGE_IDS, PAGE_SECTIONS } from '../interface/pages';
import { buildInterface } from './fakes/interface-build';
import { openPageSocket } from './fakes/platform/page-socket';
import { loadFakeWhatsApp } from './fakes/whatsapp-web/load';
import { createReadySession, launchChromium, socketRequests, startWholeCore, stopWholeCore, type WholeCore } from './fakes/whole-core';

/**
 * Read once as text and put into every page that `openApp` opens, where it runs as an ordinary
 * script.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const wa = loadFakeWhatsApp();
/**
 * Holds both the built interface and the core's data, so removing this one directory at the end
 * clears up after the whole file.
 */
const tmp = mkdtempSync(join(tmpdir(), 'corvan-a11y-'));
const interfaceDir = join(tmp, 'interface');
const OWN = '905550001122';
const AYSE = '905551112233@c.us';
const OTHER = '905559998877@c.us';

type Language = 'en' | 'tr';
type Table = typeof en;
/**
 * The cast lets both languages be read through one type. A key that only `tr` lacks is therefore
 * not reported by the compiler here; it reads as undefined when the test runs.
 */
const TABLES: Record<Language, Table> = { en, tr: tr as unknown as Table };
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 700 },
] as const;

let browser: Browser;
let app: WholeCore;
let automationId: string;

/**
 * Needs `sessionId` and a client that exists for it, so it can run only after the session has been
 * created. The variable is declared further down, which is fine because the call comes from
 * beforeAll, once the module has been evaluated.
 */
function seedChats() {
  const client = wa.fake.clientsFor(sessionId)[0];
  // In seconds, not milliseconds; the two messages below lie two minutes and one minute before it.
  const now = Math.floor(Date.now() / 1000);
  // Stores the message under its serialized id and returns the same object, so the chat and the
  // message table share it.
  const msg = (data: Record<string, unknown>) => {
    const m = wa.fake.makeMessage(data, client);
    wa.fake.state.messages.set(m.id._serialized, m);
    return m;
  };
  const messages = [
    msg({ from: AYSE, to: `${OWN}@c.us`, body: 'Merhaba, fiyat nedir?', timestamp: now - 120 }),
    msg({ from: `${OWN}@c.us`, to: AYSE, fromMe: true, body: 'Hemen gönderiyorum', timestamp: now - 60 }),
  ];
  // The chat's time and `lastMessage` repeat those of the newer message; change them together.
  wa.fake.state.chats.set(AYSE, { name: 'Ayşe', unreadCount: 1, timestamp: now - 60, lastMessage: messages[1], messages });
  wa.fake.state.contacts.set(AYSE, { name: 'Ayşe Yılmaz', pushname: 'ayse', isMyContact: true, number: '905551112233' });
}

let sessionId: string;

// The order matters: the interface is built before the core is started on its directory, the
// session comes before its chats, and the chats are in place before any page opens. All tests
// below share this one browser and core.
beforeAll(async () => {
  wa.fake.reset();
  await buildInterface(interfaceDir);
  browser = await launchChromium();
  const started = await startWholeCore({ userData: join(tmp, 'data'), interfaceDir });
  app = started.app;
  // The typing pause before a send is real time; a short one keeps the journey quick.
  app.services.whatsappManager._ops.sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.min(ms, 300)));
  // Setup talks to the core over a socket with an address of its own, without a browser page; the
  // pages opened later each ask for another address.
  const socket = await openPageSocket(app.windowServer.createOneTimeAddress());
  const request = socketRequests(socket);
  sessionId = await createReadySession(request, 'Shop');
  seedChats();
  // The interface opens on this session, its chats loaded.
  await request('updateSettings', { lastActiveSessionId: sessionId });
  // These records give the flows, webhooks, templates and automations pages something to list when
  // they are audited.
  await request('createFlow', { name: 'Welcome', trigger: 'hello', response: 'Hi!', enabled: true });
  await request('createWebhook', { name: 'Orders', url: 'http://127.0.0.1:9/hook', events: ['message:received'], enabled: true });
  await request('createTemplate', { name: 'Greeting', content: 'Hello {{name}}', category: 'general' });
  // The automations journey finds this record by its name `Greeter` and its nodes by the ids
  // `check` and `reply`, so renaming any of them here breaks it.
  const automation = await request('createAutomation', {
    name: 'Greeter',
    description: '',
    sessionId,
    enabled: true,
    variables: {},
    nodes: [
      { id: 'start', type: 'trigger', position: { x: 0, y: 0 }, data: { type: 'trigger:message:contains', config: { keywords: ['hi'], caseSensitive: false } } },
      { id: 'check', type: 'action', position: { x: 0, y: 150 }, data: { type: 'action:condition', config: { conditions: [{ field: '{{trigger.body}}', operator: 'contains', value: 'price' }], logic: 'AND' } } },
      { id: 'reply', type: 'action', position: { x: 0, y: 300 }, data: { type: 'action:sendMessage:text', config: { to: '{{trigger.from}}', content: 'Hello' } } },
    ],
    edges: [],
  });
  automationId = automation.id;
  socket.close();
}, 180_000);

// The core is stopped before the directory that holds its data is removed. `browser` may still be
// unset if the setup failed early, hence the `?.`.
afterAll(async () => {
  await browser?.close();
  await stopWholeCore(app);
  rmSync(tmp, { recursive: true, force: true });
});

async function openApp(language: Language, size: { width: number; height: number }, options: { tour?: boolean } = {}): Promise<Page> {
  // A context per page keeps localStorage apart, so runs in different languages can go on side by
  // side. `bypassCSP` lets the axe-core script be added inline whatever content policy the page
  // has.
  const context = await browser.newContext({ viewport: size, bypassCSP: true });
  // Init scripts run before the page's own, so the interface finds these values on its first read.
  // Unless a test asks for the tour, it is marked as completed so that its dialog does not lie
  // over the page.
  if (!options.tour) await context.addInitScript(() => localStorage.setItem('tourCompleted', 'true'));
  await context.addInitScript((lang) => localStorage.setItem('language', lang), language);
  const page = await context.newPage();
  // These are the browser's own alert and confirm boxes, not the interface's dialogs; a confirm is
  // answered with cancel.
  page.on('dialog', (d) => void d.dismiss());
  // Each window address lets one page in.
  await page.goto(app.windowServer.createOneTimeAddress());
  // A navigation landmark shows that the interface has been drawn. The script added next lives in
  // this document only and would be lost on a reload.
  await page.getByRole('navigation').first().waitFor({ timeout: 20_000 });
  await page.addScriptTag({ content: axeSource });
  return page;
}

/**
 * `where` carries language, size and page because the findings of all runs end up in one list, and
 * that list is what a failing test prints.
 */
interface Finding {
  where: string;
  rule: string;
  impact: string;
  nodes: string[];
}

/** axe-core's serious and critical findings over the whole document as it stands. */
async function audit(page: Page, where: string): Promise<Finding[]> {
  // Entrance animations fade notices and dialogs in; the colours are judged once they have settled.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  // Runs inside the page and returns plain data only. To keep a failure readable, each rule keeps
  // its first four elements, each as selector, " :: " and the second line of the failure summary,
  // cut at 240 characters.
  const violations = await page.evaluate(async () => {
    const result = await (window as any).axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v: any) => ({
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes.slice(0, 4).map((n: any) => `${n.target.join(' ')} :: ${n.failureSummary?.split('\n')[1] ?? ''}`.slice(0, 240)),
    }));
  });
  return violations.filter((v: Finding) => v.impact === 'serious' || v.impact === 'critical').map((v: Finding) => ({ ...v, where }));
}

/** Opens a dialog, audits it, and checks that Escape closes it. */
async function auditDialog(page: Page, where: string, open: () => Promise<void>, findings: Finding[]): Promise<void> {
  // `open` may do nothing when the dialog is already up, as for the tour. The locator below must
  // match exactly one element, so two dialogs shown at once make the wait fail.
  await open();
  const dialog = page.getByRole('dialog');
  await dialog.waitFor({ timeout: 10_000 });
  findings.push(...(await audit(page, where)));
  await page.keyboard.press('Escape');
  try {
    await dialog.waitFor({ state: 'detached', timeout: 3000 });
  } catch {
    // A dialog that ignores Escape is recorded rather than thrown, so the rest of the journey
    // still runs. The impact is written by hand because this entry does not pass through the
    // filter in `audit`. The click then tries to close the dialog by its first button, as it would
    // cover the next step.
    findings.push({ where, rule: 'escape-closes-dialog', impact: 'serious', nodes: [] });
    await dialog.getByRole('button').first().click();
  }
}

/**
 * `exact` keeps a short name from matching inside a longer one; `first` picks one when several
 * buttons share the name, which would otherwise be an error.
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true }).first();

/**
 * The menu row is found by page id, which is the same in both languages, but the heading by its
 * translated title. Waiting for that heading keeps an audit from running on the page that was open
 * before.
 */
async function goTo(page: Page, id: string, t: Table) {
  await page.locator(`[role=menuitem][data-page="${id}"]`).click();
  const section = (t as unknown as Record<string, { title: string }>)[PAGE_SECTIONS[id as keyof typeof PAGE_SECTIONS]];
  await page.locator('#main-content h1').filter({ hasText: section.title }).first().waitFor({ timeout: 10_000 });
}

/** The dialogs and panels a journey opens on each page. */
const JOURNEYS: Partial<Record<(typeof PAGE_IDS)[number], (page: Page, t: Table, findings: Finding[], where: string) => Promise<void>>> = {
  sessions: (page, t, f, w) => auditDialog(page, `${w} new session`, () => button(page, t.common.new).click(), f),
  chats: async (page, t, f, w) => {
    await page.locator(`[data-chat="${AYSE}"]`).click();
    // `nth` counts from zero, so this waits for the second match. The text is also the chat's last
    // message, and one match may already stand in the chat list before the chat itself is open.
    await page.locator('#main-content').getByText('Hemen gönderiyorum').nth(1).waitFor();
    f.push(...(await audit(page, `${w} open chat`)));
    // Both dialogs are reached through the attach menu, which is opened anew for each.
    for (const item of [t.chats.location, t.chats.contact_card]) {
      await auditDialog(
        page,
        `${w} ${item}`,
        async () => {
          await button(page, t.chats.attach).click();
          await page.getByRole('menuitem', { name: item }).click();
        },
        f,
      );
    }
  },
  flows: (page, t, f, w) => auditDialog(page, `${w} new flow`, () => button(page, t.flows.new_flow).click(), f),
  automations: async (page, t, f, w) => {
    await page.getByText('Greeter', { exact: true }).first().click();
    for (const id of ['check', 'reply']) {
      await page.locator(`.react-flow__node[data-id="${id}"]`).click();
      await page.getByTestId('config-form').waitFor();
      f.push(...(await audit(page, `${w} editor, ${id} settings`)));
    }
    await auditDialog(page, `${w} test run`, () => button(page, t.automations.test_run).click(), f);
    await button(page, t.common.back).click();
  },
  webhooks: (page, t, f, w) => auditDialog(page, `${w} new webhook`, () => button(page, t.common.new).click(), f),
  templates: (page, t, f, w) => auditDialog(page, `${w} new template`, () => button(page, t.templates.new).click(), f),
  crm: (page, t, f, w) => auditDialog(page, `${w} new contact`, () => button(page, t.crm.add_contact).click(), f),
  // Neither action is meant to be carried out: the core is shared with the runs going on beside
  // this one.
  settings: async (page, t, f, w) => {
    await auditDialog(page, `${w} clear cache`, () => button(page, t.settings.cache_clear_btn).click(), f);
    await auditDialog(page, `${w} hard reset`, () => button(page, t.settings.hard_reset_btn).click(), f);
  },
};

async function auditEverything(language: Language, size: { width: number; height: number }): Promise<Finding[]> {
  const t = TABLES[language];
  const where = `${language} ${size.width}x${size.height}`;
  const findings: Finding[] = [];
  const page = await openApp(language, size, { tour: true });
  try {
    const tour = page.getByRole('dialog');
    await tour.waitFor({ timeout: 10_000 });
    // The tour opens by itself, so there is nothing to do to open it; Escape then clears it away
    // before the pages are visited.
    await auditDialog(page, `${where} tour`, async () => undefined, findings);
    // Taken from the interface's own list, so a page added there is audited too; a journey is
    // optional.
    for (const id of PAGE_IDS) {
      await goTo(page, id, t);
      findings.push(...(await audit(page, `${where} ${id}`)));
      await JOURNEYS[id]?.(page, t, findings, `${where} ${id}`);
    }
  } finally {
    await page.context().close();
  }
  return findings;
}

describe('accessibility of every page and dialog', () => {
  it('has no serious or critical axe-core finding in either language at either size, and Escape closes the dialogs', async () => {
    // Two languages at two sizes make four runs at once, each in its own context but on the same
    // core, so a journey that changed stored data could disturb the others.
    const runs = (['en', 'tr'] as const).flatMap((language) => SIZES.map((size) => auditEverything(language, size)));
    const findings = (await Promise.all(runs)).flat();
    expect(findings).toEqual([]);
  }, 300_000);
});

describe('the dark theme and the sidebar', () => {
  it.each(['en', 'tr'] as const)('in %s: the root and its scrolling lists are dark, and at 1280×800 every sidebar row is in view, its label whole', async (language) => {
    const page = await openApp(language, { width: 1280, height: 800 });
    try {
      const look = await page.evaluate(() => {
        const nav = document.querySelector('nav')!;
        return {
          root: getComputedStyle(document.documentElement).colorScheme,
          nav: getComputedStyle(nav).colorScheme,
          scrollbar: getComputedStyle(nav).scrollbarColor,
          rows: [...nav.querySelectorAll('[role=menuitem]')].map((row) => {
            const box = row.getBoundingClientRect();
            const label = row.querySelector('span')!;
            // A label is cut when its text is wider than its box, say 140 px in 120. The span must
            // not be laid out inline, since `clientWidth` is then 0 and every label would count as
            // cut.
            return { page: row.getAttribute('data-page'), top: box.top, bottom: box.bottom, cut: label.scrollWidth > label.clientWidth };
          }),
          viewport: { height: innerHeight },
        };
      });
      expect(look.root).toBe('dark');
      expect(look.nav).toBe('dark');
      // `auto` is the property's initial value, so anything else means that a style has set the
      // colours.
      expect(look.scrollbar).not.toBe('auto');
      // Without this count the two filters below would pass on an empty list of rows.
      expect(look.rows).toHaveLength(PAGE_IDS.length);
      expect(look.rows.filter((r) => r.top < 0 || r.bottom > look.viewport.height).map((r) => r.page)).toEqual([]);
      expect(look.rows.filter((r) => r.cut).map((r) => r.page)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('below 800 px the rows scroll in the sidebar itself and the last one can be reached', async () => {
    const page = await openApp('tr', { width: 1024, height: 600 });
    try {
      const nav = page.getByRole('navigation', { name: tr.sidebar.main_navigation });
      // Content taller than the element's own box shows that the overflow is in the sidebar and
      // not in the page.
      expect(await nav.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
      await page.locator('[role=menuitem][data-page="settings"]').click();
      await page.locator('#main-content h1').filter({ hasText: tr.settings.title }).first().waitFor();
      // The click above scrolled the row into view if needed, so its lower edge must now lie
      // within the 600 px window.
      const box = (await page.locator('[role=menuitem][data-page="settings"]').boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(600);
    } finally {
      await page.context().close();
    }
  }, 60_000);
});

describe('card titles', () => {
  it.each((['en', 'tr'] as const).flatMap((language) => SIZES.map((size) => ({ language, ...size }))))(
    'on the bulk page in $language at $width×$height are whole',
    async ({ language, width, height }) => {
      const t = TABLES[language];
      const page = await openApp(language, { width, height });
      try {
        await goTo(page, 'bulk', t);
        // `evaluateAll` does not wait for elements, so a known card heading is awaited before the
        // titles are measured.
        await page.locator('#main-content h2').filter({ hasText: t.bulkMessage.delay_label }).waitFor();
        const titles = await page.locator('#main-content section > header h2 span').evaluateAll((els) =>
          els.map((e) => ({ text: e.textContent, cut: e.scrollWidth > e.clientWidth })),
        );
        // Proves that the selector found real titles; an empty list would satisfy the next check.
        expect(titles.map((title) => title.text)).toContain(t.bulkMessage.media_label);
        expect(titles.filter((title) => title.cut).map((title) => title.text)).toEqual([]);
      } finally {
        await page.context().close();
      }
    },
    60_000,
  );
});

describe('notices', () => {
  it.each(SIZES)('at $width×$height stay clear of the composer after a send and an incoming message', async (size) => {
    const page = await openApp('en', size);
    try {
      await goTo(page, 'chats', en);
      await page.locator(`[data-chat="${AYSE}"]`).click();
      const field = page.getByRole('textbox', { name: en.chats.message_placeholder });
      const send = button(page, en.common.send);
      await field.fill('Fiyat listesi ektedir');
      await send.click();
      await page.locator('#main-content').getByText('Fiyat listesi ektedir').first().waitFor();
      const client = wa.fake.clientsFor(sessionId)[0];
      // From another chat: the open one shows its own messages without a notice.
      client.fakeMessage({ from: OTHER, to: `${OWN}@c.us`, body: 'Teşekkürler' });
      client.fakeMessage({ from: OTHER, to: `${OWN}@c.us`, body: 'Yarın görüşürüz' });
      await page.getByRole('alert').filter({ hasText: 'Yarın görüşürüz' }).waitFor({ timeout: 10_000 });
      // The second message's notice took the first one's place.
      expect(await page.getByRole('alert').filter({ hasText: 'Teşekkürler' }).count()).toBe(0);
      // Both kinds of box are measured from the window's top left corner, so they can be compared
      // directly. `toJSON` turns each notice's rectangle into plain numbers that can leave the
      // page.
      const composer = [(await field.boundingBox())!, (await send.boundingBox())!];
      const notices = await page.getByRole('alert').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
      expect(notices.length).toBeGreaterThan(0);
      // Two boxes overlap only if they do so on both axes. The comparisons are strict, so a notice
      // ending at y 700 above a field starting at 700 is still clear of it.
      const overlaps = (a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }) =>
        a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
      expect(notices.filter((n) => composer.some((c) => overlaps(n, c)))).toEqual([]);
      // The notices' own colours hold too.
      expect(await audit(page, 'notices')).toEqual([]);
    } finally {
      await page.context().close();
    }
  }, 60_000);
});
