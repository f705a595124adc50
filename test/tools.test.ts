// The tool screens in real Chromium against the whole core: the real store, services, bridge and window
// server, the fake WhatsApp library, and the local place pages standing in for the maps site.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Browser, Download, Page } from 'playwright-core';
import type WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlatform } from '../core/platform';
import { en } from '../interface/i18n/en';
import { tr } from '../interface/i18n/tr';
import { buildInterface } from './fakes/interface-build';
import { cafe, startMapsSite, type MapsSite } from './fakes/maps-pages/site';
import { openPageSocket } from './fakes/platform/page-socket';
import { loadFakeWhatsApp } from './fakes/whatsapp-web/load';
import { createReadySession, launchChromium, openPage as openCorePage, socketRequests, startWholeCore, stopWholeCore, type WholeCore } from './fakes/whole-core';

/**
 * One fake library instance serves every test here and is not reset between them, so what one test
 * changes in its state is what the next one finds.
 */
const wa = loadFakeWhatsApp();
/**
 * Holds the built interface, the core's user data and the saved CSV, so one recursive delete at
 * the end clears them all.
 */
const tmp = mkdtempSync(join(tmpdir(), 'corvan-tools-'));
const interfaceDir = join(tmp, 'interface');
const savedCsv = join(tmp, 'saved.csv');
const GROUP = '120363000000000001@g.us';
const END = "You've reached the end of the list.";

let browser: Browser;
let site: MapsSite;
let app: WholeCore;
/**
 * Set once by the setup and cleared after the first page has opened; null means the next page has
 * to ask the window server for an address.
 */
let firstAddress: string | null = null;
let socket: WebSocket;
let request: ReturnType<typeof socketRequests>;
/**
 * The options of each save dialog the core asked for, oldest first, so a test can check the
 * proposed file name without a native window.
 */
const saveDialogs: Array<unknown> = [];

async function openPage(language: 'en' | 'tr' = 'en'): Promise<Page> {
  // The first page takes the address the core printed; later ones a fresh one-time address.
  const page = await openCorePage(browser, firstAddress ?? app.windowServer.createOneTimeAddress(), { language });
  firstAddress = null;
  // Waiting for the navigation means the interface has rendered, so a test can click a menu item
  // as soon as it gets the page.
  await page.getByRole('navigation').first().waitFor({ timeout: 15_000 });
  return page;
}

/**
 * A string label matches any part of an item's name, ignoring case, so the tests pass patterns
 * anchored with ^ to hit one item by the start of its name.
 */
const go = async (page: Page, label: string | RegExp) => {
  await page.getByRole('navigation').first().getByRole('menuitem', { name: label }).click();
};

/**
 * Runs the click and returns the file it caused. The bytes are kept beside the UTF-8 text because
 * a PNG does not survive decoding as text.
 */
async function downloaded(page: Page, click: () => Promise<void>): Promise<{ name: string; text: string; bytes: Buffer }> {
  // The wait is listed before the click, so it is already listening when the click starts;
  // awaiting the click first could miss a quick download.
  const [download] = (await Promise.all([page.waitForEvent('download'), click()])) as [Download, void];
  // Playwright resolves the path only once the download has finished, and deletes the file when
  // the context closes, hence the immediate read into memory.
  const path = await download.path();
  const bytes = readFileSync(path!);
  return { name: download.suggestedFilename(), text: bytes.toString('utf8'), bytes };
}

/**
 * The contacts cover a saved name, a pushname alone, no name at all, and one that is not in the
 * address book. The counts and exact file texts in the export test depend on these entries.
 */
function seedWhatsApp() {
  const contacts = wa.fake.state.contacts;
  contacts.set('905551110001@c.us', { name: 'Ayşe Yılmaz', number: '905551110001', isMyContact: true });
  // The pushname looks like a spreadsheet formula and holds double quotes, so the CSV export has
  // to deal with both.
  contacts.set('905551110002@c.us', { pushname: '=HYPERLINK("http://x.example")', number: '905551110002', isMyContact: true });
  contacts.set('905551110003@c.us', { number: '905551110003', isMyContact: true });
  // With isMyContact false this one must not be exported, which is why four seeded contacts load
  // as three.
  contacts.set('905551110009@c.us', { name: 'Not saved', number: '905551110009', isMyContact: false });
  // The name holds a space and a slash so that the export must turn it into a usable file name.
  wa.fake.state.chats.set(GROUP, {
    name: 'Team 2024/Q1',
    isGroup: true,
    participants: [
      { id: '905551110001@c.us', isAdmin: true },
      { id: '905551110002@c.us' },
      { id: '905551110003@c.us' },
    ],
  });
  wa.fake.state.chats.set('120363000000000002@g.us', { name: 'Family', isGroup: true, participants: [{ id: '905551110001@c.us' }] });
}

beforeAll(async () => {
  wa.fake.reset();
  site = await startMapsSite();
  await buildInterface(interfaceDir);
  browser = await launchChromium();
  // The platform's other dialogs stay as they are; only the save dialog is replaced, answering at
  // once with a fixed path as if the user had picked it.
  const dialogs = {
    ...createPlatform().dialogs,
    showSaveDialog: async (options?: unknown) => {
      saveDialogs.push(options);
      return savedCsv;
    },
  };
  // The maps service reads its address from the process's environment when it is built.
  const mapsBefore = process.env.CORVAN_MAPS_BASE_URL;
  process.env.CORVAN_MAPS_BASE_URL = site.url;
  try {
    const started = await startWholeCore({ userData: join(tmp, 'data'), interfaceDir, env: { CORVAN_MAPS_BASE_URL: site.url }, platform: { dialogs } });
    app = started.app;
    firstAddress = started.address;
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (mapsBefore === undefined) delete process.env.CORVAN_MAPS_BASE_URL;
    else process.env.CORVAN_MAPS_BASE_URL = mapsBefore;
  }
  // Seeded after the reset at the top and before the session is made ready, so the contacts and
  // groups are there when the first page asks for them.
  seedWhatsApp();
  // Its own one-time address, so the printed one stays for the first page.
  socket = await openPageSocket(app.windowServer.createOneTimeAddress());
  request = socketRequests(socket);
  // The inner call finishes first and its result is what switchSession receives, so the new
  // session is the current one before any page opens.
  await request('switchSession', await createReadySession(request, 'Shop'));
}, 120_000);

// The optional calls matter when the setup failed halfway: whatever was never started is still
// undefined, and the cleanup must go on to the rest. The folder goes last, after the core that
// writes into it has stopped.
afterAll(async () => {
  socket?.close();
  await browser?.close();
  await stopWholeCore(app);
  await site?.close();
  wa.fake.reset();
  rmSync(tmp, { recursive: true, force: true });
});

describe('tool screens against the whole core', () => {
  // Relies on the seeded group still having its three members, so it has to run before the test
  // below that adds and removes some.
  it("exports the session's contacts and a group's members as files", async () => {
    const page = await openPage();
    try {
      await go(page, /^Export/);
      await page.getByRole('button', { name: 'Load Contacts' }).click();
      await page.getByText('3 contacts loaded').waitFor();
      const contacts = page.getByTestId('contacts-card');
      // Only the contact with neither name nor pushname gets the placeholder; on screen it reads
      // Unnamed, while the CSV below leaves its name empty.
      expect(await contacts.getByText('Unnamed').count()).toBe(1);
      const csv = await downloaded(page, () => contacts.getByRole('button', { name: 'CSV' }).click());
      expect(csv.name).toBe('contacts.csv');
      // The header is bare and every value is quoted. Quotes inside a value are doubled, and the
      // name starting with = gets a leading apostrophe so a spreadsheet reads it as text. There is
      // no newline after the last row.
      expect(csv.text).toBe(
        'id,name,number\n' +
          '"905551110001@c.us","Ayşe Yılmaz","905551110001"\n' +
          `"905551110002@c.us","'=HYPERLINK(""http://x.example"")","905551110002"\n` +
          '"905551110003@c.us","","905551110003"',
      );
      await page.getByText('contacts.csv downloaded').waitFor();
      const txt = await downloaded(page, () => contacts.getByRole('button', { name: 'TXT' }).click());
      expect(txt.text).toBe('905551110001\n905551110002\n905551110003');

      const groups = page.getByTestId('groups-card');
      await page.getByRole('button', { name: 'Load Groups' }).click();
      await page.getByText('2 groups loaded').waitFor();
      await groups.getByRole('button', { name: /Team 2024\/Q1/ }).click();
      await groups.getByText('+905551110002').waitFor();
      // Without exact, the text would match as a case-insensitive substring and could count other
      // labels containing the word.
      expect(await groups.getByText('Admin', { exact: true }).count()).toBe(1);
      const members = await downloaded(page, () => groups.getByRole('button', { name: 'JSON' }).click());
      // The space and the slash of "Team 2024/Q1" both come out as underscores.
      expect(members.name).toBe('Team_2024_Q1.json');
      expect(JSON.parse(members.text).map((m: { number: string; isAdmin: boolean }) => [m.number, m.isAdmin])).toEqual([
        ['905551110001', true],
        ['905551110002', false],
        ['905551110003', false],
      ]);
    } finally {
      // Runs even when an expectation above threw, so a failed test leaves no open page behind for
      // the next one.
      await page.context().close();
    }
  }, 60_000);

  it('adds a member and removes one after the confirm box, and the fake has them so', async () => {
    const page = await openPage();
    // Looks the group up again on each call, so it shows the members at that moment and not those
    // from the start of the test.
    const participants = () => (wa.fake.state.chats.get(GROUP) as { participants: Array<{ id: string }> }).participants.map((p) => p.id);
    try {
      await go(page, /^Groups/);
      await page.getByRole('button', { name: /Team 2024\/Q1/ }).click();
      const field = page.getByPlaceholder('Phone number (e.g. 905551234567)');
      await field.fill('+90 555 111 0077');
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await page.getByText('Member added').waitFor();
      expect(participants()).toContain('905551110077@c.us');
      await page.locator('[data-member="905551110077@c.us"]').waitFor();
      expect(await field.inputValue()).toBe('');

      let asked = '';
      // Has to be registered before the click: with no listener Playwright dismisses a dialog by
      // itself, which would count as declining. Using once leaves the second removal free to get
      // its own answer.
      page.once('dialog', (dialog) => {
        asked = dialog.message();
        void dialog.accept();
      });
      await page.locator('[data-member="905551110002@c.us"]').getByRole('button', { name: 'Remove' }).click();
      await page.getByText('Member removed').waitFor();
      expect(asked).toBe('Are you sure you want to remove this member from the group?');
      expect(participants()).not.toContain('905551110002@c.us');
      expect(await page.locator('[data-member="905551110002@c.us"]').count()).toBe(0);

      // Declining removes nothing.
      page.once('dialog', (dialog) => void dialog.dismiss());
      await page.locator('[data-member="905551110003@c.us"]').getByRole('button', { name: 'Remove' }).click();
      // A declined removal gives no notice to wait for, so another action on the same row stands
      // in as the marker. Its button can be clicked only if the member's row is still there.
      await page.locator('[data-member="905551110003@c.us"]').getByRole('button', { name: 'Make Admin' }).click();
      await page.getByText('Made admin').waitFor();
      expect(participants()).toContain('905551110003@c.us');
      // The seeded entry had no isAdmin, so true can only come from the click above.
      expect((wa.fake.state.chats.get(GROUP) as any).participants.find((p: any) => p.id === '905551110003@c.us').isAdmin).toBe(true);
    } finally {
      await page.context().close();
    }
  }, 60_000);

  it('checks 10 numbers of which the fake knows 4 and sees 4 registered', async () => {
    const known = ['905550000001', '905550000004', '905550000007', '905550000010'];
    // These are the endings 01, 04, 07 and 10 of the ten numbers typed below, so 4 must come back
    // registered and 6 not.
    wa.fake.state.page = { registered: known };
    const page = await openPage();
    try {
      await go(page, /^Number Checker/);
      // Written in groups, as people type them: each line is one number, one lookup.
      const numbers = Array.from({ length: 10 }, (_, i) => `+90 555 000 00${String(i + 1).padStart(2, '0')}`);
      await page.getByLabel('Phone Numbers').fill(numbers.join('\n'));
      await page.getByRole('button', { name: 'Check', exact: true }).click();
      await page.getByTestId('checker-status').getByText('Done (10 numbers checked)').waitFor({ timeout: 30_000 });
      const counts = page.getByTestId('checker-counts');
      expect(await counts.locator('[data-category="registered"]').innerText()).toBe('4 Registered');
      expect(await counts.locator('[data-category="not_registered"]').innerText()).toBe('6 Not Registered');
      const csv = await downloaded(page, () => page.getByRole('button', { name: 'Export CSV' }).click());
      expect(csv.name).toBe('checker-results.csv');
      const lines = csv.text.split('\n');
      expect(lines[0]).toBe('Number,Status');
      // The comma in the filter matters: a row ending in "Not Registered" also ends in
      // "Registered", but not in ",Registered". The comparison also holds the rows to the order in
      // which they were typed.
      expect(lines.filter((l) => l.endsWith(',Registered')).map((l) => l.split(',')[0])).toEqual(known);
      // One header and ten rows, with no empty line at the end.
      expect(lines).toHaveLength(11);
      // The registered numbers go to the bulk screen.
      await page.getByRole('button', { name: 'Transfer Registered to Bulk' }).click();
      await page.locator('[data-page="bulk"]').first().waitFor();
    } finally {
      await page.context().close();
    }
  }, 60_000);

  // The labels come from the same language tables the interface uses, so the test follows a
  // reworded translation instead of breaking on it.
  it.each([
    ['en', en],
    ['tr', tr],
  ] as const)('says in %s that a lead search is collecting while no place has come yet', async (language, table) => {
    // The list shows its first place only after a while: meanwhile the search collects with nothing yet.
    const keyword = `slow-${language}`;
    // The results are registered under the keyword and the location joined by a space, as the two
    // fields are filled below. The three-second delay is the window in which the collecting text
    // can be seen, and a keyword per language keeps the two runs apart.
    site.results(`${keyword} Izmir`, { links: [{ href: site.link(`${keyword}-1`), label: 'Cafe' }], endText: END, firstDelayMs: 3000 });
    site.place(`${keyword}-1`, cafe(1));
    const page = await openPage(language);
    try {
      await go(page, new RegExp(`^${table.sidebar.maps}`));
      const empty = page.getByTestId('maps-empty');
      // The same element carries both messages: before a search it says there are no results, and
      // during one that it is collecting.
      expect(await empty.innerText()).toBe(table.maps.no_results);
      await page.getByLabel(table.maps.keyword).fill(keyword);
      await page.getByLabel(table.maps.location).fill('Izmir');
      await page.getByRole('button', { name: table.maps.search }).click();
      await page.getByRole('button', { name: table.maps.stop }).waitFor();
      await empty.getByText(table.maps.collecting).waitFor();
      await page.getByTestId('maps-results').waitFor({ timeout: 45_000 });
      // The Search button returns in place of Stop once the search is over. Waiting for it keeps
      // this search from running on into the next test, which uses the same core.
      await page.getByRole('button', { name: table.maps.search }).waitFor({ timeout: 45_000 });
      expect(await empty.count()).toBe(0);
    } finally {
      await page.context().close();
    }
  }, 60_000);

  it('fills the table from a lead search on the local place pages and saves it as CSV', async () => {
    // Three places with an end text, so the search can finish by itself and report exactly 3
    // results.
    site.results('cafes Izmir', { links: [1, 2, 3].map((i) => ({ href: site.link(`cafe-${i}`), label: `Cafe ${i}` })), endText: END });
    for (const i of [1, 2, 3]) site.place(`cafe-${i}`, cafe(i));
    const page = await openPage();
    try {
      await go(page, /^Maps Scraper/);
      await page.getByLabel('Keyword').fill('cafes');
      await page.getByLabel('Location').fill('Izmir');
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByRole('button', { name: 'Stop' }).waitFor();
      await page.getByText('Done (3 results)').waitFor({ timeout: 45_000 });
      const rows = page.getByTestId('maps-results').locator('tbody tr');
      expect(await rows.count()).toBe(3);
      expect(await rows.first().innerText()).toContain('Kordon Cafe 1');
      expect(await page.getByRole('button', { name: 'To Bulk (3)' }).isEnabled()).toBe(true);

      // Said in the page's own notices, never in a window of the browser's.
      const browserDialogs: string[] = [];
      page.on('dialog', (dialog) => {
        browserDialogs.push(dialog.message());
        // Once a listener exists Playwright no longer answers dialogs itself, so an unexpected one
        // must be dismissed here or the page would hang instead of failing the check below.
        void dialog.dismiss();
      });
      await page.getByRole('button', { name: 'Export CSV' }).click();
      await page.getByRole('alert').filter({ hasText: 'CSV saved successfully.' }).waitFor({ timeout: 10_000 });
      expect(browserDialogs).toEqual([]);
      expect(saveDialogs.at(-1)).toMatchObject({ defaultPath: 'maps-export.csv' });
      // Read only after the success notice, when the file has been written to the path the
      // replaced dialog gave.
      const lines = readFileSync(savedCsv, 'utf8').split('\n');
      expect(lines[0]).toBe('Business Name,Rating,Reviews,Category,Address,Phone,Email,Website,URL');
      expect(lines).toHaveLength(4);
      // The address is quoted because it contains a comma, and the URL is expected without its
      // query part. Unlike the formula-like contact name, the phone number keeps its leading plus
      // with no apostrophe.
      expect(lines[1]).toBe(
        `Kordon Cafe 1,4.5,1204,Coffee shop,"Atatürk Cd. No:1, 35220 Konak/İzmir",+90 232 555 00 01,hello1@kordon.example.com,kordon1.example.com,"${site.link('cafe-1').split('?')[0]}"`,
      );

      // Away and back: the store kept the search.
      await go(page, /^Dashboard/);
      await go(page, /^Maps Scraper/);
      expect(await page.getByTestId('maps-results').locator('tbody tr').count()).toBe(3);
      expect(await page.getByLabel('Keyword').inputValue()).toBe('cafes');
    } finally {
      await page.context().close();
    }
  }, 90_000);

  it('makes a click-to-chat link whose QR code decodes to it, and downloads the code as PNG', async () => {
    const page = await openPage();
    try {
      await go(page, /^WA Link/);
      await page.getByLabel('Phone Number').fill('+90 555 123 45 67');
      await page.getByLabel('Pre-filled Message (optional)').fill('  Merhaba & hoş geldin\nikinci satır ');
      await page.getByRole('button', { name: 'Generate' }).click();
      // The outer spaces of the message are trimmed and the rest is percent-encoded as UTF-8: a
      // space becomes %20, & becomes %26, the line break %0A and ş the two bytes %C5%9F. Left
      // bare, the & would end the text parameter early.
      const link = 'https://wa.me/905551234567?text=Merhaba%20%26%20ho%C5%9F%20geldin%0Aikinci%20sat%C4%B1r';
      expect(await page.getByTestId('wa-link').innerText()).toBe(link);
      const image = page.getByRole('img', { name: 'QR Code' });
      await image.waitFor();
      const png = await downloaded(page, () => page.getByRole('button', { name: 'Download QR' }).click());
      expect(png.name).toBe('wa-qr.png');
      expect(png.bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
      // A PNG has an 8-byte signature, then the first chunk's 4-byte length and 4-byte type, so
      // the image width is the big-endian number at byte 16.
      expect(png.bytes.readUInt32BE(16)).toBe(256);
      // Runs inside the page, where the image can be drawn at its natural size, whatever size it
      // is shown at. The pixels go back as a plain array, from which the clamped array jsQR needs
      // is rebuilt.
      const pixels = await image.evaluate(async (img: HTMLImageElement) => {
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        const data = ctx.getImageData(0, 0, canvas.width, canvas.height);
        return { width: data.width, height: data.height, data: Array.from(data.data) };
      });
      const decoded = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
      expect(decoded?.data).toBe(link);
    } finally {
      await page.context().close();
    }
  }, 60_000);

  it('cleans a list in Turkish and hands it to the bulk screen', async () => {
    const page = await openPage('tr');
    try {
      await go(page, new RegExp(`^${tr.sidebar.phoneFormatter}`));
      expect(await page.locator('#main-content h1').first().innerText()).toBe(tr.phoneFormatter.title);
      await page.getByLabel(tr.phoneFormatter.prefix_label).fill('90');
      // Mixes comma, line break and semicolon as separators. With the prefix 90, 5551234567
      // becomes 905551234567 and repeats the first entry, while (555)987-6543 becomes
      // 905559876543. That gives 2 valid and 1 duplicate; the two leftover entries, 12345 and the
      // one made of letters, add only 1 to the invalid count.
      await page.getByLabel(tr.phoneFormatter.input_label).fill('905551234567, 5551234567\n(555)987-6543;12345\nAli');
      await page.getByRole('button', { name: tr.phoneFormatter.format }).click();
      expect(await page.getByTestId('formatter-stats').innerText()).toBe('2 geçerli, 1 tekrar kaldırıldı, 1 geçersiz');
      expect(await page.getByRole('textbox', { name: tr.phoneFormatter.output_label }).innerText()).toBe('905551234567\n905559876543');
      await page.getByRole('button', { name: tr.phoneFormatter.transfer_bulk }).click();
      await page.locator('[data-page="bulk"]').first().waitFor();
    } finally {
      await page.context().close();
    }
  }, 60_000);
});
