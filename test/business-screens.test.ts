// The webhooks, orders, CRM and analytics screens in real Chromium against the whole core: the real
// store, services, bridge and window server, the fake WhatsApp library, and a local webhook receiver.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { en } from '../interface/i18n/en';
import { tr } from '../interface/i18n/tr';
import { buildInterface } from './fakes/interface-build';
import { openPageSocket } from './fakes/platform/page-socket';
import { loadFakeWhatsApp } from './fakes/whatsapp-web/load';
import { launchChromium, openPage, socketRequests, startWholeCore, stopWholeCore, type WholeCore } from './fakes/whole-core';

/** The sidebar's navigation, named in the page's language. */
const MAIN_NAV = new RegExp(`^(${en.sidebar.main_navigation}|${tr.sidebar.main_navigation})$`);

/**
 * The fake is loaded at module level, so it is in place before beforeAll starts the core. The
 * tests raise library events and seed contacts through wa.fake.
 */
const wa = loadFakeWhatsApp();
/**
 * One folder holds both the built interface and the core's user data, so afterAll has a single
 * path to remove.
 */
const tmp = mkdtempSync(join(tmpdir(), 'corvan-business-'));
const interfaceDir = join(tmp, 'interface');
const AYSE = '905551112233@c.us';
const MEHMET = '905554445566@c.us';

let browser: Browser;
let app: WholeCore;
let address: string;
let socket: WebSocket;
let sessionId: string;
let page: Page;
/**
 * Calls the core over a socket separate from the page's own connection. The tests use it to
 * compare what a screen shows with what the core holds, and to make data without going through a
 * screen.
 */
let request: ReturnType<typeof socketRequests>;

/**
 * Looked up at each call, so it gives the newest client of the shared session. It is undefined
 * until the core has made one, which is why beforeAll waits for a client before using it.
 */
const client = () => wa.fake.clientsFor(sessionId).at(-1)!;
const nav = () => page.getByRole('navigation', { name: MAIN_NAV });
/**
 * The pattern is anchored at the start only, so an item whose name goes on after the label still
 * matches. The label enters the pattern unescaped, so it has to be free of regular expression
 * signs.
 */
const go = (label: string) => nav().getByRole('menuitem', { name: new RegExp(`^${label}`) }).click();
const notice = (text: string) => page.getByRole('alert').filter({ hasText: text });

// The webhook receiver: every POST's JSON body, in order of arrival.
const received: any[] = [];
let receiver: Server;

// The order matters: the interface is built before the core is given its folder, and the session
// exists and is ready before the page opens. The long time limit covers the build and the
// browser's start.
beforeAll(async () => {
  await buildInterface(interfaceDir);
  browser = await launchChromium();
  receiver = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // The body may come in several chunks, so it is parsed only at the end. It is recorded
      // before the 200 goes out, so a sender that has its answer can count on the entry being
      // here.
      received.push(JSON.parse(body));
      res.writeHead(200).end('ok');
    });
  });
  // Port 0 lets the system pick a free port. The webhook test reads the number back with
  // receiver.address(), which has a port only once the server is listening.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));

  ({ app, address } = await startWholeCore({ userData: join(tmp, 'data'), interfaceDir }));
  socket = await openPageSocket(app.windowServer.createOneTimeAddress());
  request = socketRequests(socket);
  sessionId = (await request('createSession', 'Shop')).id;
  await vi.waitFor(() => expect(wa.fake.clientsFor(sessionId).length).toBe(1), { timeout: 10_000 });
  // The contact is stored before the ready event, so whatever the core looks up from then on finds
  // the full name. The order and analytics tests expect "Ayşe Yılmaz" on screen.
  wa.fake.state.contacts.set(AYSE, { name: 'Ayşe Yılmaz', pushname: 'Ayşe', number: '905551112233', isMyContact: true });
  client().fakeReady();

  page = await openPage(browser, address, { acceptDialogs: true });
  await nav().waitFor({ timeout: 15_000 });
}, 120_000);

// The optional calls cover a beforeAll that stopped half way. The folder goes last, after the core
// that keeps its data there has been stopped.
afterAll(async () => {
  await browser?.close();
  socket?.close();
  await stopWholeCore(app);
  await new Promise<void>((resolve) => (receiver ? receiver.close(() => resolve()) : resolve()));
  rmSync(tmp, { recursive: true, force: true });
});

// The tests share one core, one page and one store and run in order. What one leaves behind, such
// as the enabled webhook, the orders and the CRM contacts, is still there for the next.
describe('the business screens against the whole core', () => {
  it('a webhook created on screen receives the next incoming message', async () => {
    await go('Webhooks');
    await page.getByText(en.webhooks.no_webhooks).waitFor();
    await page.getByRole('button', { name: en.webhooks.create_webhook }).click();
    const dialog = page.getByRole('dialog', { name: en.webhooks.new_webhook });
    await dialog.getByPlaceholder(en.webhooks.name_placeholder).fill('Receiver');
    await dialog.getByPlaceholder('https://...').fill(`http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`);
    await dialog.getByLabel(en.webhooks.event_message_received).check();
    await dialog.getByRole('button', { name: en.common.create }).click();
    await notice(en.webhooks.created).waitFor();
    await dialog.waitFor({ state: 'detached' });
    // A locator that matches two elements makes innerText fail, so this line also checks that the
    // list has exactly one entry.
    expect(await page.locator('[data-page="webhooks"] li').innerText()).toContain('Receiver');
    expect((await request('getWebhooks'))[0]).toMatchObject({ name: 'Receiver', events: 'message:received', enabled: true });

    client().fakeMessage({ from: AYSE, body: 'Merhaba, fiyat nedir?' });
    await vi.waitFor(() => expect(received.length).toBe(1), { timeout: 10_000 });
    // toMatchObject compares only the named fields, so the payload may carry more. The session id
    // shows which account the message came in on.
    expect(received[0]).toMatchObject({ event: 'message:received', data: { sessionId, message: { from: AYSE, body: 'Merhaba, fiyat nedir?' } } });
  });

  it('an order from the fake shows at once; its status change stays after a reload; revenue stays per currency', async () => {
    await go('Orders');
    await page.getByText(en.orders.no_orders).waitFor();
    // The subtotal and the total differ on purpose: the notice and the revenue tile have to show
    // 1250, so a mix-up with 1200 would fail.
    client().fakeMessage({
      from: AYSE,
      type: 'order',
      body: '',
      orderId: 'ORD-20250101-A1B2C3D4',
      order: { currency: 'TRY', subtotal: '1200', total: '1250', createdAt: 1735725600, products: [{ id: 'p1', name: 'Kilim', price: '600', quantity: 2, currency: 'TRY' }] },
    });
    const card = page.locator('[data-order="ORD-20250101-A1B2C3D4"]');
    await card.waitFor({ timeout: 10_000 });
    await notice('New order: 1250 TRY').waitFor();
    // The card shows a short form of the id: ORD-20250101-A1B2C3D4 appears as #A1B2C3D4.
    expect(await card.innerText()).toContain('#A1B2C3D4');
    expect(await card.innerText()).toContain(en.orders.pending);

    await card.getByRole('button', { name: /#A1B2C3D4/ }).click();
    const detail = await card.innerText();
    expect(detail).toContain('Ayşe Yılmaz');
    expect(detail).toContain('Kilim');
    expect(detail).toContain('x2');
    await card.getByRole('button', { name: en.orders.confirmed, exact: true }).click();
    await notice(en.orders.status_updated).waitFor();
    // The button of the status an order already has is disabled. This is polled because the card
    // may change a moment after the notice appears.
    await expect.poll(() => card.getByRole('button', { name: en.orders.confirmed, exact: true }).isDisabled()).toBe(true);

    // A second order in another currency: the revenue tile shows two sums, never one.
    client().fakeMessage({ from: MEHMET, type: 'order', body: '', orderId: 'ORD-EUR-0001', order: { currency: 'EUR', subtotal: '40', total: '40', products: [] } });
    await page.locator('[data-order="ORD-EUR-0001"]').waitFor({ timeout: 10_000 });
    const revenue = page.getByTestId('revenue');
    await expect.poll(() => revenue.locator('[data-currency]').count()).toBe(2);
    // The pattern takes 1250, 1,250 and 1.250, so the check does not depend on the locale's
    // thousands separator.
    expect(await revenue.locator('[data-currency="TRY"]').innerText()).toMatch(/1[,.]?250/);
    expect(await revenue.locator('[data-currency="EUR"]').innerText()).toMatch(/40/);

    // The reload drops what the page held in memory, so the confirmed status seen afterwards has
    // to come from the core.
    await page.reload();
    await go('Orders');
    const again = page.locator('[data-order="ORD-20250101-A1B2C3D4"]');
    await again.waitFor();
    expect(await again.innerText()).toContain(en.orders.confirmed);
    // The EUR order came in later and is expected at index 0, which puts the TRY order at index 1.
    expect((await request('getOrders'))[1]).toMatchObject({ id: 'ORD-20250101-A1B2C3D4', status: 'confirmed' });
    // Filters the list by status. Only the TRY order was confirmed, so one of the two cards
    // remains. A card may hold a button of the same name, hence first().
    await page.getByRole('button', { name: en.orders.confirmed, exact: true }).first().click();
    expect(await page.locator('[data-order]').count()).toBe(1);
  });

  it('a CRM contact added on screen and dragged from Lead to Customer is stored there', async () => {
    await go('CRM');
    await page.getByText(en.crm.no_contacts).waitFor();
    await page.getByRole('button', { name: en.crm.add_contact }).first().click();
    const dialog = page.getByRole('dialog', { name: en.crm.add_contact });
    await dialog.getByPlaceholder(en.crm.name_placeholder).fill('Deniz Kaya');
    // The blanks around the number are part of the test: the stored phone has to be 905557778899
    // without them.
    await dialog.getByPlaceholder(en.crm.phone_placeholder).fill('  905557778899 ');
    await dialog.getByPlaceholder(en.crm.tag_placeholder).fill('toptan');
    // Enter turns the typed text into a tag, which is then stored as an entry of the tags array.
    await dialog.getByPlaceholder(en.crm.tag_placeholder).press('Enter');
    await dialog.getByRole('button', { name: en.common.create }).click();
    await dialog.waitFor({ state: 'detached' });

    const lead = page.locator('section[data-stage="lead"]');
    const customer = page.locator('section[data-stage="customer"]');
    const card = page.locator('[data-contact]').filter({ hasText: 'Deniz Kaya' });
    await lead.locator('[data-contact]').filter({ hasText: 'Deniz Kaya' }).waitFor();
    const [stored] = await request('getCrmContacts');
    expect(stored).toMatchObject({ name: 'Deniz Kaya', phone: '905557778899', stage: 'lead', tags: ['toptan'], source: 'manual' });

    await card.dragTo(customer);
    await customer.locator('[data-contact]').filter({ hasText: 'Deniz Kaya' }).waitFor();
    // The Lead column has to be empty, which shows that the card was moved and not copied.
    expect(await lead.locator('[data-contact]').count()).toBe(0);
    expect((await request('getCrmContact', stored.id)).stage).toBe('customer');
    expect(await page.locator('[data-testid="crm-counters"] [data-stage="customer"]').innerText()).toContain('1');
  });

  it('a CRM card without a name shows its number unbroken between digits at 1280 wide', async () => {
    // With an empty name the number becomes the card's title. One number has no blanks at all and
    // the other has four, so both a title that cannot break and one that may are measured.
    await request('createCrmContact', { name: '', phone: '905321234567', stage: 'lead' });
    await request('createCrmContact', { name: '', phone: '+90 532 123 45 67', stage: 'lead' });
    // These contacts were made over the socket. Leaving the screen and coming back opens it
    // afresh, so the test does not rest on an open CRM screen noticing them.
    await go('Dashboard');
    await go('CRM');
    const titles = page.locator('[data-number-title]');
    await vi.waitFor(async () => expect(await titles.count()).toBe(2), { timeout: 10_000 });
    // Line breaks depend on the width, so the measurement below means something only at the size
    // the test names.
    expect(page.viewportSize()?.width).toBe(1280);
    // Where a title's lines change, by the characters' own boxes: only ever at a blank.
    const midWord = await titles.evaluateAll((els) =>
      els.map((el) => {
        const text = el.firstChild as Text;
        // Measures each character alone with a one-character range. Tops are rounded, so a
        // difference of a fraction of a pixel does not count as a new line.
        const tops = [...text.data].map((_, i) => {
          const range = document.createRange();
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          return Math.round(range.getBoundingClientRect().top);
        });
        // Reports the text before each break that has no blank on either side. "+90 532 123 45 67"
        // broken before index 8 passes, as index 7 is a blank; "905321234567" broken before index
        // 9 would report "905321234".
        return tops.flatMap((top, i) => (i > 0 && top !== tops[i - 1] && text.data[i - 1] !== ' ' && text.data[i] !== ' ' ? [text.data.slice(0, i)] : []));
      }),
    );
    expect(midWord).toEqual([[], []]);
  });

  it('the analytics counters and bars match a message log seeded through the fake, in English and in Turkish', async () => {
    // A session of its own, so the messages of the other journeys stay out of its figures.
    const desk = (await request('createSession', 'Desk')).id as string;
    await vi.waitFor(() => expect(wa.fake.clientsFor(desk).length).toBe(1), { timeout: 10_000 });
    const deskClient = wa.fake.clientsFor(desk)[0];
    deskClient.fakeReady();
    await vi.waitFor(async () => expect((await request('getSessions')).find((s: any) => s.id === desk).status).toBe('ready'), { timeout: 10_000 });
    // The log has to start at zero, because the figures below are compared exactly.
    expect((await request('getAnalytics', desk)).totalMessages).toBe(0);

    deskClient.fakeMessage({ from: AYSE, body: 'one' });
    deskClient.fakeMessage({ from: AYSE, body: 'two' });
    deskClient.fakeMessage({ from: MEHMET, body: 'three' });
    deskClient.fakeMessage({ from: AYSE, body: 'four' });
    await vi.waitFor(async () => expect((await request('getAnalytics', desk)).totalIn).toBe(4), { timeout: 10_000 });
    // A reply a little over a second after the last received message in that chat.
    await new Promise((r) => setTimeout(r, 1100));
    await request('sendMessage', { sessionId: desk, to: AYSE, content: 'reply' });
    const log = await request('getAnalytics', desk);
    // Four received and one sent make 5, all from today, so the total, today's and the seven-day
    // figures agree. With nothing in the time before, the trend is expected to be 100.
    expect(log).toMatchObject({ totalMessages: 5, totalIn: 4, totalOut: 1, todayTotal: 5, last7dMessages: 5, weeklyTrend: 100 });
    const hour = new Date().getHours();

    // Compares the whole screen with the figures in log, using the texts of the given language. It
    // runs once in English and once in Turkish, so the numbers must not change with the language.
    const check = async (texts: typeof en | typeof tr) => {
      const values = page.getByTestId('stat-value');
      await values.first().waitFor();
      const cards = await page.getByTestId('stat-card').allInnerTexts();
      expect(cards[0]).toContain(texts.analytics.total_messages);
      const trend = texts.analytics.trend_up.replace('{{percent}}', '100');
      const reply = texts.analytics.seconds.replace('{{count}}', String(log.avgResponseTime));
      // The values are compared as one list in screen order, so a missing, additional or misplaced
      // figure fails.
      expect(await values.allInnerTexts()).toEqual(['5', '5', '5', trend, reply]);
      expect(cards[0]).toContain(`4 ${texts.analytics.in} / 1 ${texts.analytics.out}`);
      expect(await page.getByTestId('peak-hour').innerText()).toBe(`${texts.analytics.peak_hour}: ${String(hour).padStart(2, '0')}:00`);
      const heights = await page.locator('[data-testid="hourly-chart"] [data-bar]').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.height));
      // Bars are scaled to the busiest hour. All five messages fall in the present one, which gets
      // 100%, while an hour without messages is expected at 2% and not at zero.
      expect(heights).toEqual(Array.from({ length: 24 }, (_, h) => (h === hour ? '100%' : '2%')));
      const today = page.locator('[data-testid="daily-chart"] [data-day]').last();
      // Today's bar is split by direction: 4 of 5 messages are incoming, which is 80%, and 1 of 5
      // is outgoing, which is 20%.
      expect(await today.locator('[data-segment="in"]').evaluate((e) => (e as HTMLElement).style.height)).toBe('80%');
      expect(await today.locator('[data-segment="out"]').evaluate((e) => (e as HTMLElement).style.height)).toBe('20%');
      const rows = await page.locator('[data-testid="top-contacts"] li').allInnerTexts();
      expect(rows).toHaveLength(2);
      // Both directions count for a contact: three messages from AYSE and the reply to her make 4.
      // MEHMET has a single message, so his row needs the singular text.
      expect(rows[0]).toContain(texts.analytics.messages_other.replace('{{count}}', '4'));
      expect(rows[1]).toContain(texts.analytics.messages_one.replace('{{count}}', '1'));
    };

    // The pause of 1100 ms before the reply puts the response time, counted in seconds, at 1 or
    // more.
    expect(log.avgResponseTime).toBeGreaterThanOrEqual(1);
    await go('Analytics');
    const choice = page.locator('[data-page="analytics"] select');
    await choice.waitFor();
    // All sessions first: the core's figures over every session.
    const all = await request('getAnalytics');
    expect(await page.getByTestId('stat-value').first().innerText()).toBe(String(all.totalMessages));
    await choice.selectOption({ label: 'Desk' });
    await check(en);
    expect(await page.getByTestId('top-contacts').innerText()).toContain('Ayşe Yılmaz');

    // The language is changed through local storage and takes effect with the reload. The reload
    // also loses the chosen session, so Desk is selected again before the second check.
    await page.evaluate(() => localStorage.setItem('language', 'tr'));
    await page.reload();
    await nav().waitFor();
    await go(tr.sidebar.analytics);
    await page.getByRole('heading', { name: tr.analytics.title }).waitFor();
    await page.locator('[data-page="analytics"] select').selectOption({ label: 'Desk' });
    await check(tr);
    expect(await page.getByTestId('hourly-chart').innerText()).toContain(tr.analytics.messages_by_hour);
    await page.evaluate(() => localStorage.setItem('language', 'en'));
  });
});
