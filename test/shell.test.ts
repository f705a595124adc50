// The interface shell in real Chromium against the whole core: the real store, services, bridge and window
// server, the fake WhatsApp library, and a local archive server standing in for the browser download.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPuppeteerBrowserProvider } from '../core/whatsapp/browser';
import { en } from '../interface/i18n/en';
import { tr } from '../interface/i18n/tr';
import { PAGE_SECTIONS, type PageId } from '../interface/pages';
import { buildInterface } from './fakes/interface-build';
import { openPageSocket } from './fakes/platform/page-socket';
import { loadFakeWhatsApp } from './fakes/whatsapp-web/load';
import { launchChromium, openPage, socketRequests, startWholeCore, stopWholeCore } from './fakes/whole-core';
import { zip } from './fakes/zip-archive';

/** The sidebar's navigation, named in the page's language. */
const MAIN_NAV = new RegExp(`^(${en.sidebar.main_navigation}|${tr.sidebar.main_navigation})$`);

/**
 * Shared by the file: a test finds the clients the core made for a session through wa.fake, by
 * session id, and plays the library's events on them.
 */
const wa = loadFakeWhatsApp();
/**
 * The built interface and the data folder of each core lie under this one folder, so the single
 * removal in afterAll clears them together.
 */
const tmp = mkdtempSync(join(tmpdir(), 'corvan-shell-'));
const interfaceDir = join(tmp, 'interface');
let browser: Browser;

/** A core of its own data folder under tmp; the download tests leave CORVAN_BROWSER out so the provider runs. */
function startCore(name: string, options: { env?: Record<string, string | undefined>; managerOptions?: object } = {}) {
  // The name becomes the data folder, so two cores in this file must not share one: a second start
  // would find the first one's store.
  return startWholeCore({ userData: join(tmp, name), interfaceDir, ...options });
}

/**
 * Locators are looked up afresh at each use, so this one outlives a reload and a change of
 * language. The name pattern is anchored at both ends, so a navigation whose name merely contains
 * the words does not match.
 */
const nav = (page: Page) => page.getByRole('navigation', { name: MAIN_NAV });
/**
 * A page may hold more than one h1, and a Playwright locator that matches several elements refuses
 * to be read; first() settles on the page title.
 */
const mainHeading = (page: Page) => page.locator('#main-content h1').first();

// Building comes first because each startCore in this file serves the same interfaceDir. The
// fragile build belongs to the fallback test, which makes a page fail through the localStorage key
// of that name.
beforeAll(async () => {
  await buildInterface(interfaceDir, { fragile: true });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The browser is undefined if the build failed in beforeAll; the optional call lets the folder
  // still be removed.
  await browser?.close();
  rmSync(tmp, { recursive: true, force: true });
});

// These tests share one core and one page and run in order, each starting from what the one before
// left. The first closes the tour that would cover the sidebar, and the last leaves the page in
// Turkish, so a test that expects English texts has to stand before it.
describe('the shell against the whole core', () => {
  let core: Awaited<ReturnType<typeof startCore>>;
  let page: Page;

  beforeAll(async () => {
    core = await startCore('main');
    // The tour is kept here because the first test checks it.
    page = await openPage(browser, core.address, { skipTour: false });
  }, 60_000);

  afterAll(async () => {
    await page?.context().close();
    await stopWholeCore(core?.app);
  });

  it('starts fresh on the dashboard in English with the title "Corvan", the tour above it', async () => {
    await nav(page).waitFor({ timeout: 15_000 });
    expect(await page.title()).toBe('Corvan');
    expect(await mainHeading(page).innerText()).toBe(en.dashboard.title);
    expect(await page.locator('aside h1').innerText()).toBe('Corvan');
    const tour = page.getByRole('dialog');
    // The dialog can be there before its text is, so the text is polled instead of read once.
    await expect.poll(() => tour.innerText()).toContain('Welcome to Corvan!');
    await tour.getByRole('button', { name: 'Close' }).click();
    await tour.waitFor({ state: 'detached' });
    // This key is what keeps the tour from coming back on a reload; the focus test below removes
    // it to see the tour again.
    expect(await page.evaluate(() => localStorage.getItem('tourCompleted'))).toBe('true');
  });

  it('shows "WhatsApp connected!" on a session’s ready push and takes it away about 4.3 s later', async () => {
    // The session is made over a socket of its own and not by clicking in the page. core.address
    // was spent on opening the page, so the socket needs a fresh one-time address.
    const socket = await openPageSocket(core.app.windowServer.createOneTimeAddress());
    socket.send(JSON.stringify({ id: 1, op: 'createSession', arg: 'Shop' }));
    const answer = await new Promise<{ value: { id: string } }>((resolve) => socket.once('message', (d) => resolve(JSON.parse(String(d)))));
    socket.close();
    const id = answer.value.id;
    // The client need not exist yet when the create is answered, so the test waits for it before
    // firing its ready event.
    await vi.waitFor(() => expect(wa.fake.clientsFor(id).length).toBe(1), { timeout: 10_000 });
    const notice = page.getByRole('alert').filter({ hasText: 'WhatsApp connected!' });
    wa.fake.clientsFor(id)[0].fakeReady();
    await notice.waitFor({ timeout: 5000 });
    // The clock starts when the notice is seen, not when it is drawn, and the wait for "1 active"
    // runs inside the measured time. Around the expected 4300 ms the bounds leave 500 ms for a
    // late sighting and 1200 ms for a slow removal.
    const shown = Date.now();
    await page.getByText('1 active').waitFor({ timeout: 5000 });
    await notice.waitFor({ state: 'detached', timeout: 8000 });
    const lasted = Date.now() - shown;
    expect(lasted).toBeGreaterThan(3800);
    expect(lasted).toBeLessThan(5500);
  });

  it('loads its icon from the window server within the page’s policy, and nothing it asks for is missing', async () => {
    const responses: { url: string; status: number; type: string | undefined }[] = [];
    // A page of its own is needed, since both listeners have to be in place before the first
    // request: the init script collects policy violations inside the page, beforeLoad collects
    // responses outside it. The shared page has long been loaded.
    const own = await openPage(browser, core.app.windowServer.createOneTimeAddress(), {
      initScripts: [() => document.addEventListener('securitypolicyviolation', (e) => ((window as any).__blocked ??= []).push(e.blockedURI))],
      beforeLoad: (p) => p.on('response', (r) => void responses.push({ url: r.url(), status: r.status(), type: r.headers()['content-type'] })),
    });
    try {
      await nav(own).waitFor({ timeout: 15_000 });
      // The href property gives the absolute address, while the attribute may be relative; only
      // the absolute one can equal a response's url() below.
      const href = await own.evaluate(() => (document.querySelector('link[rel="icon"]') as HTMLLinkElement | null)?.href ?? null);
      expect(href).not.toBeNull();
      // The browser asks for the icon in its own time. Until then find gives undefined, which
      // fails the match and is polled again.
      await expect.poll(() => responses.find((r) => r.url === href)).toMatchObject({ status: 200, type: 'image/png' });
      // Fetching inside the page puts the request under the page's own cookie and policy. The
      // bytes travel back as a plain list of numbers, from which Buffer.from rebuilds them for the
      // comparison with the file on disk.
      const served = await own.evaluate(async (url) => [...new Uint8Array(await (await fetch(url)).arrayBuffer())], href!);
      expect(Buffer.from(served).equals(readFileSync(join(import.meta.dirname, '..', 'resources', 'icon.png')))).toBe(true);
      expect(responses.filter((r) => r.status >= 400)).toEqual([]);
      // The list is created at the first violation, so a page without one has no __blocked, which
      // reads as an empty list.
      expect(await own.evaluate(() => (window as any).__blocked ?? [])).toEqual([]);
    } finally {
      await own.context().close();
    }
  });

  it('leads every sidebar row to its page', async () => {
    const items = nav(page).getByRole('menuitem');
    // A new sidebar row changes this number and the loop bound below it.
    expect(await items.count()).toBe(18);
    for (let i = 0; i < 18; i++) {
      const item = items.nth(i);
      // The expected title is found through the row's data-page: PAGE_SECTIONS turns the id into a
      // section of the language table, and that section's title must be the heading. A row leading
      // to another page than it names fails here.
      const id = (await item.getAttribute('data-page')) as PageId;
      await item.click();
      expect(await item.getAttribute('aria-current')).toBe('page');
      const section = PAGE_SECTIONS[id] as keyof typeof en;
      // innerText waits for a heading to exist but not for its text to change, so the new page has
      // to be drawn by the time the click returns.
      expect(await mainHeading(page).innerText()).toBe((en[section] as { title: string }).title);
    }
  });

  it('shows the fallback for a page that fails to draw, and "Try Again" draws it again', async () => {
    // The test before ends on the last sidebar row. Going by way of Dashboard makes sure Analytics
    // is newly drawn while the key is set, not merely still shown.
    await page.evaluate(() => localStorage.setItem('fragile', 'throw'));
    await nav(page).getByRole('menuitem', { name: /^Dashboard/ }).click();
    await nav(page).getByRole('menuitem', { name: /^Analytics/ }).click();
    await page.getByRole('heading', { name: 'An error occurred' }).waitFor();
    expect(await page.getByText('An unexpected error occurred. Please try again.').count()).toBe(1);
    // The key has to go before the button is pressed, or the second drawing would fail like the
    // first.
    await page.evaluate(() => localStorage.removeItem('fragile'));
    await page.getByRole('button', { name: 'Try Again' }).click();
    expect(await mainHeading(page).innerText()).toBe(en.analytics.title);
  });

  it('keeps Tab and Shift+Tab inside the tour and the Hard Reset dialog, each taking focus and giving it back', async () => {
    /** Whether the focused element is inside the one open dialog. */
    const focusInDialog = () => page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')));
    // A control is known by its aria-label, else by its trimmed text. Names are compared instead
    // of elements, because an element cannot be carried out of the page as a plain value.
    const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') || document.activeElement?.textContent?.trim() || '');
    // Tab from the last control comes round to the first, Shift+Tab from the first to the last, and many
    // presses either way never reach the skip link or the sidebar behind the backdrop.
    const tabsStayInside = async (dialog: ReturnType<Page['getByRole']>) => {
      // Checked before the helper moves focus itself: this is the proof that the dialog took focus
      // on opening.
      expect(await focusInDialog()).toBe(true);
      // Disabled buttons are left out since they cannot take focus. The first and last matches in
      // document order stand for the ends of the Tab order.
      const controls = dialog.locator('button:not([disabled]), input, a[href]');
      const count = await controls.count();
      await controls.nth(count - 1).focus();
      const last = await focusedName();
      await page.keyboard.press('Tab');
      expect(await focusInDialog()).toBe(true);
      await page.keyboard.press('Shift+Tab');
      expect(await focusedName()).toBe(last);
      for (const key of ['Tab', 'Shift+Tab']) {
        // Three presses more than there are controls carry focus right round and past the turn:
        // with 4 controls, 7 presses.
        for (let i = 0; i < count + 3; i++) {
          await page.keyboard.press(key);
          expect(await focusInDialog()).toBe(true);
        }
      }
    };

    // With the key gone the reload shows the tour again, as on a first visit.
    await page.evaluate(() => localStorage.removeItem('tourCompleted'));
    await page.reload();
    const tour = page.getByRole('dialog');
    // Moving one step on brings up the Back button, so the ring is tested with that control in it
    // as well.
    await tour.getByRole('button', { name: en.tour.next }).click();
    await tour.getByRole('button', { name: en.tour.back }).waitFor();
    await tabsStayInside(tour);
    await page.keyboard.press('Escape');
    await tour.waitFor({ state: 'detached' });

    await nav(page).getByRole('menuitem', { name: /^Settings/ }).click();
    const open = page.getByRole('button', { name: en.settings.hard_reset_btn });
    await open.click();
    const dialog = page.getByRole('dialog', { name: en.settings.hard_reset_modal_title });
    await dialog.waitFor();
    await tabsStayInside(dialog);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Read after the dialog is gone, because focus can return to the opening button only once the
    // dialog lets go of it.
    expect(await open.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('opens every page at its top, whatever the one before was scrolled to', async () => {
    // The content scrolls inside this element and not in the window, and it stays while pages
    // change, so its position would carry over if nothing reset it.
    const main = page.locator('#main-content');
    const scrollTop = () => main.evaluate((el) => el.scrollTop);
    await nav(page).getByRole('menuitem', { name: /^Settings/ }).click();
    await page.getByRole('button', { name: en.settings.hard_reset_btn }).waitFor();
    await main.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Without this a page too short to scroll would pass the check for 0 below and prove nothing.
    expect(await scrollTop()).toBeGreaterThan(200);
    await nav(page).getByRole('menuitem', { name: /^Bulk/ }).click();
    await mainHeading(page).filter({ hasText: en.bulkMessage.title }).waitFor();
    expect(await scrollTop()).toBe(0);
    await main.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await nav(page).getByRole('menuitem', { name: /^Settings/ }).click();
    await page.getByRole('button', { name: en.settings.hard_reset_btn }).waitFor();
    expect(await scrollTop()).toBe(0);
    // Settings is taller than its view, so the 0 above comes from a reset and not from a page with
    // nowhere to scroll.
    expect(await main.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  });

  it('is Turkish from the first drawing after choosing Turkish and starting again', async () => {
    await page.evaluate(() => localStorage.setItem('language', 'tr'));
    await page.reload();
    await nav(page).waitFor({ timeout: 15_000 });
    expect(await page.locator('a[href="#main-content"]').textContent()).toBe('İçeriğe git');
    // The label is the first span of a row; the text of the whole row could hold more than the
    // label.
    const labels = await nav(page).getByRole('menuitem').evaluateAll((els) => els.map((e) => e.querySelector('span')!.textContent));
    expect(labels.slice(0, 3)).toEqual([tr.sidebar.dashboard, tr.sidebar.sessions, tr.sidebar.chats]);
    expect(labels).toContain(tr.sidebar.settings);
    expect(await mainHeading(page).innerText()).toBe(tr.dashboard.title);
    // The skip link shows when focused.
    await page.keyboard.press('Tab');
    // The box is measured from the top of the viewport, so a link parked above the edge has a
    // negative y. The Tab after the reload must have brought it down to 0 or more.
    const box = await page.locator('a[href="#main-content"]').boundingBox();
    expect(box!.y).toBeGreaterThanOrEqual(0);
  });
});

describe('a page without a valid sign-in', () => {
  it.each([
    ['en', en],
    ['tr', tr],
  ] as const)('shows one screen that says how to get a fresh address (%s), and none of the interface', async (language, table) => {
    // Each language gets a core and data folder of its own, signin-en and signin-tr.
    const { app, address } = await startCore(`signin-${language}`);
    // The bare address, as a bookmark or a reload after a restart opens it: no cookie of this start.
    const page = await openPage(browser, new URL(address).origin + '/', { language });
    try {
      const screen = page.getByRole('alert');
      await screen.waitFor({ timeout: 15_000 });
      expect(await screen.getByRole('heading').innerText()).toBe(table.app.signin_title);
      expect(await screen.innerText()).toContain('npm run open');
      // The navigation is matched in both languages, so a count of 0 means it is absent and not
      // just named differently.
      expect(await nav(page).count()).toBe(0);
      // The one-time address still signs a browser in, which then gets the interface.
      await page.goto(address);
      // The address was not opened until now: the visit to the bare origin must not have used it
      // up.
      await nav(page).waitFor({ timeout: 15_000 });
    } finally {
      await page.context().close();
      await stopWholeCore(app);
    }
  }, 60_000);
});

// ---- the browser download ----

const BUILD = '131.0.6778.85';
/**
 * The shares sent below are counted on the length of the finished archive, not on the files in it.
 * The folder name fits the linux64 path that the server answers.
 */
const ARCHIVE = zip({ 'chrome-linux64/chrome': '#!/bin/sh\necho fake chrome\n', 'chrome-linux64/README': 'x'.repeat(200_000) });

/** Serves the archive a part at a time, when the test says so; or stalls after the first part. */
async function archiveServer(mode: 'steps' | 'stall') {
  // Stays null until the request arrives, and for good in 'stall' mode. sendUpTo therefore needs
  // 'steps' and a wait for requested first.
  let response: ServerResponse | null = null;
  let sent = 0;
  // The empty function satisfies the type until the promise below puts its resolve here, which
  // happens before the server is created.
  let arrived: () => void = () => {};
  const requested = new Promise<void>((resolve) => (arrived = resolve));
  const server: Server = createServer((req, res) => {
    // One exact path is served. A provider asking for another build or platform gets a 404, and
    // requested stays open.
    if (req.url !== `/${BUILD}/linux64/chrome-linux64.zip`) return void res.writeHead(404).end();
    // The full length is announced at once: the receiver can work out a percentage from it, and a
    // connection that falls silent early is an unfinished download instead of a short file.
    res.writeHead(200, { 'Content-Length': ARCHIVE.length, 'Content-Type': 'application/zip' });
    // The first fifth goes out unasked: of 1000 bytes, 200. After that the connection is held open
    // in both modes.
    sent = Math.floor(ARCHIVE.length * 0.2);
    res.write(ARCHIVE.subarray(0, sent));
    if (mode === 'steps') response = res;
    arrived();
  });
  // Port 0 lets the system choose a free port, which baseUrl reads back once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requested,
    /** Sends up to the given share of the archive; 1 ends it. */
    sendUpTo(share: number) {
      // Shares count from the start of the archive, not from the last call. After the first fifth,
      // 0.6 sends the bytes from 20 % to 60 % and 1 sends the rest and ends the response. Shares
      // must grow from call to call, since sent marks where the next part begins.
      const until = Math.floor(ARCHIVE.length * share);
      response!.write(ARCHIVE.subarray(sent, until));
      sent = until;
      if (share >= 1) response!.end();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, and a stalled download would not end by
        // itself, so the connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Fetching and unpacking stay with the real provider. The two replaced answers fix which archive
 * it asks for, and together they must lead to the path archiveServer knows.
 */
function localProvider(baseUrl: string, stallTimeoutMs?: number) {
  const provider = createPuppeteerBrowserProvider({ baseUrl, stallTimeoutMs });
  // The stable build id would be asked of the outside; the local server serves one fixed build.
  return { ...provider, detectPlatform: () => 'linux', resolveStableBuildId: async () => BUILD };
}

describe('the browser-download overlay', () => {
  it('covers the window during a download from the local archive server and goes when the browser is ready', async () => {
    const server = await archiveServer('steps');
    // No browser on PATH: with one, nothing would be downloaded.
    const { app, address } = await startCore('download', {
      env: { CORVAN_BROWSER: undefined, PATH: join(tmp, 'no-browsers') },
      managerOptions: { browserProvider: localProvider(server.baseUrl) },
    });
    const page = await openPage(browser, address);
    try {
      // From here the server holds at one fifth until told to go on, so the overlay can be
      // examined without racing the download.
      await server.requested;
      const overlay = page.getByTestId('chrome-overlay');
      await overlay.waitFor({ timeout: 15_000 });
      expect(await overlay.innerText()).toContain('Setting up Chrome browser...');
      expect(await page.getByTestId('chrome-caption').innerText()).toBe('Starting download...');
      // Nothing below can be reached while it is up.
      expect(await page.locator('[inert]').count()).toBe(1);
      server.sendUpTo(0.6);
      // Rounding down to whole bytes can leave the part sent just under the share: 600 of 1001
      // bytes is 59.94 %, which still has to read as 60%.
      await expect.poll(() => page.getByTestId('chrome-caption').innerText(), { timeout: 10_000 }).toBe('60% downloaded');
      server.sendUpTo(1);
      await overlay.waitFor({ state: 'detached', timeout: 15_000 });
      // The build id in the path shows that the browser came from this download and not from
      // somewhere else on the machine.
      expect(app.services.whatsappManager.chromePath).toContain(BUILD);
      // A Playwright click needs its target to receive pointer events, so this also shows that the
      // overlay no longer covers the sidebar.
      await nav(page).getByRole('menuitem', { name: /^Sessions/ }).click();
      expect(await mainHeading(page).innerText()).toBe(en.sessions.title);
    } finally {
      await page.context().close();
      await stopWholeCore(app);
      await server.close();
    }
  }, 60_000);

  it('with Chromium on PATH and nothing in the cache: no download, no overlay, and a create answers at once', async () => {
    // This server exists to notice a request; the test passes when none comes.
    const server = await archiveServer('steps');
    let downloadRequested = false;
    // Not awaited, because without a request the promise stays open for good.
    void server.requested.then(() => (downloadRequested = true));
    // PATH is not overridden here, unlike in the tests around this one, so the machine running it
    // must have a Chromium there.
    const { app, address } = await startCore('on-path', { env: { CORVAN_BROWSER: undefined }, managerOptions: { browserProvider: localProvider(server.baseUrl) } });
    const page = await openPage(browser, address);
    // The listener is in place before the create is sent, so a download started by the create
    // would be caught. A push from before this socket opened is missed, but a request to the
    // archive server would still show in downloadRequested.
    const socket = await openPageSocket(app.windowServer.createOneTimeAddress());
    const pushes: string[] = [];
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (typeof frame.push === 'string') pushes.push(frame.push);
    });
    try {
      await nav(page).waitFor();
      // The status "connecting" shows that the answer does not wait for the session to become
      // ready.
      const created = await socketRequests(socket)('createSession', 'Shop');
      expect(created).toMatchObject({ name: 'Shop', status: 'connecting' });
      expect(await page.getByTestId('chrome-overlay').count()).toBe(0);
      expect(app.services.whatsappManager.getBrowserState()).toEqual({ downloading: false, progress: null, error: null });
      expect(pushes.filter((p) => p.startsWith('onBrowserDownloading'))).toEqual([]);
      expect(downloadRequested).toBe(false);
    } finally {
      socket.close();
      await page.context().close();
      await stopWholeCore(app);
      await server.close();
    }
  }, 60_000);

  it('says so after a download that stalls, with the failure, and lets the user go on', async () => {
    const server = await archiveServer('stall');
    // No browser on PATH either: with one, sessions would start with it and the status would be ready.
    const { app, address } = await startCore('stall', {
      env: { CORVAN_BROWSER: undefined, PATH: join(tmp, 'no-browsers') },
      managerOptions: { browserProvider: localProvider(server.baseUrl, 1500) },
    });
    const page = await openPage(browser, address);
    try {
      const failure = page.getByTestId('chrome-failure');
      // Waits for the element to be attached, not visible: the core's message starts out folded
      // away. The time covers the 1.5 s stall limit and the start of the download before it.
      await failure.waitFor({ state: 'attached', timeout: 20_000 });
      const overlay = page.getByTestId('chrome-overlay');
      expect(await overlay.getByRole('heading').innerText()).toBe(en.app.chrome_failed_title);
      // the explanation, not the download's progress texts; the core's words folded under it
      const shown = await overlay.innerText();
      expect(shown).toContain(en.app.chrome_failed_desc);
      expect(shown).not.toContain(en.app.chrome_installing);
      // innerText leaves out text that is not rendered, so the folded message must not appear in
      // it yet.
      expect(shown).not.toContain('stalled');
      await overlay.getByText(en.app.chrome_failed_details).click();
      // The limit given above is 1500 ms, which the message rounds to whole seconds: 1.5 becomes
      // 2.
      expect(await failure.innerText()).toBe('Browser download stalled: no data for 2 s');
      await page.getByTestId('chrome-overlay').getByRole('button', { name: 'Close' }).click();
      await page.getByTestId('chrome-overlay').waitFor({ state: 'detached' });
      // A failed download must not leave the interface locked, so closing the notice has to lift
      // inert as a finished download does.
      expect(await page.locator('[inert]').count()).toBe(0);
      await nav(page).getByRole('menuitem', { name: /^Settings/ }).click();
      expect(await mainHeading(page).innerText()).toBe(en.settings.title);
    } finally {
      await page.context().close();
      await stopWholeCore(app);
      await server.close();
    }
  }, 60_000);
});
