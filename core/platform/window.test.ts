/*
 * Exercises the main window against a real WindowServer on a free loopback port, partly with a
 * real headless Chromium and partly with the fallbacks for when no Chrome window opens. One
 * server, one temporary folder and one foreign HTTP server are shared by the groups, and the
 * foreign server's list of requests shows whether the browser got out to another origin. Openers
 * are recorders that keep what they were handed, so the Chromium cases follow a page action to the
 * opener and then check that the page stayed. The fallback cases go through openMainWindow, read
 * the printed address and the sign-in page, and exchange real one-time codes with the server. The
 * last case runs the guard in a separate process through tsx.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { Standins } from '../../test/fakes/platform/standins';
import { createOpener } from './opener';
import { createProcessTable } from './processes';
import type { Opener } from './types';
import { ChromeWindow, launchChromeWindow, noWindowText, openMainWindow, ADDRESS_LINE_PREFIX, type WindowServerView } from './window';
import { WindowServer } from './window-server';

/**
 * Used as a fixed path and not searched for, so the cases that launch a window need a Chromium
 * installed exactly here.
 */
const CHROMIUM = '/usr/bin/chromium';
// If the guard ever let a request through, it still could not leave this machine.
const OFFLINE = ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'];
/**
 * New spies on every call, so a test that asserts on a log sees its own messages and not those of
 * another window.
 */
const quiet = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });

/**
 * Created before the tests and removed after them. It holds the interface, the data folder, the
 * downloads and the broken browser script side by side.
 */
let base: string;
let server: WindowServer;
let foreign: Server;
/**
 * Not emptied between cases: one request that reaches the foreign server also fails the later
 * checks that expect an empty list.
 */
let foreignHits: string[];
let foreignOrigin: string;
/**
 * Filled from the upgrade handler, which WindowServer calls after the path, Host, Origin, cookie
 * and key checks, so a refused connection leaves no entry here.
 */
const cookiesSeen: string[] = [];

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'corvan-win-'));
  const ui = join(base, 'ui');
  mkdirSync(ui);
  writeFileSync(join(ui, 'index.html'), '<!doctype html><title>Corvan</title><body><p id="marker">interface</p><script src="/app.js"></script>');
  writeFileSync(join(ui, 'app.js'), 'window.appLoaded = true;');
  server = new WindowServer({ userDataDir: join(base, 'data'), interfaceDir: ui, log: quiet() });
  await server.start();
  // With noServer the WebSocket library opens no port of its own. WindowServer listens and
  // decides, and the library completes the handshake on the socket it is handed.
  const wss = new WebSocketServer({ noServer: true });
  server.setUpgradeHandler((req, socket, head) => {
    cookiesSeen.push(String(req.headers.cookie));
    // Closed as soon as it is established: the tests need to know that the upgrade was accepted,
    // and no messages are exchanged.
    wss.handleUpgrade(req, socket, head, (c) => c.close());
  });
  foreignHits = [];
  foreign = createServer((req, res) => {
    foreignHits.push(String(req.url));
    res.end('foreign');
  }).listen(0, '127.0.0.1');
  // The port is chosen by the system (0 was asked for), so address() can be read only after
  // listening. The event is emitted asynchronously, which is why a listener added after listen()
  // still catches it.
  await new Promise((r) => foreign.once('listening', r));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as { port: number }).port}`;
});

afterAll(async () => {
  // Closed before the folder is deleted, because close() also cancels the timers of the remaining
  // sign-in pages and removes their files from the data folder.
  await server.close();
  foreign.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Each call is recorded before the optional failure is thrown, so a test with a failing opener can
 * still see what it was given. Nothing is really opened.
 */
function recordingOpener(fail?: string) {
  const opened: string[] = [];
  // the sign-in pages handed to the default browser, with what they held when handed over
  const pages: { file: string; html: string }[] = [];
  const opener: Opener = {
    openExternal: vi.fn(async (url: string) => {
      opened.push(url);
      if (fail) throw new Error(fail);
    }),
    openPage: vi.fn(async (file: string) => {
      // The content is read during the call because the server deletes the page once its code is
      // used; a later read could find no file.
      pages.push({ file, html: readFileSync(file, 'utf8') });
      if (fail) throw new Error(fail);
    }),
    revealFile: vi.fn(async () => {}),
  };
  return { opener, opened, pages };
}

/**
 * Starts a window with the shared server and data folder. The extra options are spread last, so a
 * test can replace any default, such as the log or the title.
 */
async function launch(opener: Opener, extra: Partial<Parameters<typeof launchChromeWindow>[0]> = {}) {
  const win = await launchChromeWindow({
    executablePath: CHROMIUM,
    server,
    userDataDir: join(base, 'data'),
    opener,
    headless: true,
    extraArgs: OFFLINE,
    log: quiet(),
    ...extra,
  });
  // A true appLoaded proves that the document arrived, that /app.js was served and that the
  // content policy let it run. waitFor also retries when evaluate itself throws, as it can while a
  // navigation replaces the page's context.
  await vi.waitFor(async () => expect(await win.page.evaluate(() => (window as unknown as { appLoaded?: boolean }).appLoaded)).toBe(true), {
    timeout: 10000,
  });
  return win;
}

describe('navigation guard in Chromium', () => {
  // One window serves every case of this group. That works because each case must leave the page
  // where it was; a navigation that got through would break the cases after it.
  let win: ChromeWindow;
  const { opener, opened } = recordingOpener();

  beforeAll(async () => {
    win = await launch(opener);
  });
  afterAll(async () => {
    await win.close();
  });

  // Builds source text that the page evaluates: add a link, click it, remove it. JSON.stringify
  // quotes the address, so the double quotes in a?q="x" survive as part of the string, and the
  // opener then receives them as %22.
  const link = (href: string, target = '') =>
    `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(href)}; ${target ? `a.target = '${target}';` : ''} document.body.append(a); a.click(); a.remove(); })()`;

  // Each row holds a label, a builder for the page code and a builder for the addresses the opener
  // should get. They are functions because the table is built while tests are collected, before
  // beforeAll has set foreignOrigin and server. An empty list means the address is refused
  // outright, as for file: and custom schemes.
  it.each<[string, (f: string) => string, (f: string) => string[]]>([
    ['a link to https', () => link('https://example.com/a?q="x"'), () => ['https://example.com/a?q=%22x%22']],
    ['location to https', () => `location.href = 'https://example.com/nav'`, () => ['https://example.com/nav']],
    ['location to another local server, scheme in capitals', (f) => `location.href = '${f.replace('http', 'HTTP')}/nav'`, (f) => [`${f}/nav`]],
    ['a mailto link', () => link('mailto:someone@example.com'), () => ['mailto:someone@example.com']],
    ['location to MAILTO:', () => `location.href = 'MAILTO:a@example.com'`, () => ['mailto:a@example.com']],
    ['a file: address', () => `location.href = 'file:///etc/passwd'`, () => []],
    ['a file: link', () => link('file:///etc/passwd'), () => []],
    ['a custom scheme link', () => link('corvan-test:thing'), () => []],
    ['location to a custom scheme', () => `location.href = 'whatsapp://send?phone=1'`, () => []],
    ['window.open https', () => `window.open('https://example.com/popup')`, () => ['https://example.com/popup']],
    ['window.open on another local server', (f) => `window.open('${f}/popup')`, (f) => [`${f}/popup`]],
    ['window.open of a custom scheme', () => `window.open('corvan-test:x')`, () => []],
    ['window.open of the interface itself', () => `window.open('/')`, () => [`${server.origin}/`]],
    ['a link with target _blank', (f) => link(`${f}/blank`, '_blank'), (f) => [`${f}/blank`]],
  ])('%s: the page stays, no window opens, nothing leaves', async (_label, code, expected) => {
    // Emptied in place, since the opener's closure pushes to this same array.
    opened.length = 0;
    await win.page.evaluate(code(foreignOrigin));
    // A hand-over after the one under test: the page's reports arrive in order, so once it is here the case's own is too.
    const after = 'https://example.com/after';
    await win.page.evaluate((url) => window.open(url), after);
    await vi.waitFor(() => expect(opened).toContain(after), { timeout: 5000 });
    expect(opened).toEqual([...expected(foreignOrigin), after]);
    expect(win.page.url()).toBe(`${server.origin}/`);
    expect(await win.page.$eval('#marker', (e) => e.textContent)).toBe('interface');
    // A popup that had been let through would count as a second page.
    expect((await win.page.browser().pages()).length).toBe(1);
    expect(foreignHits).toEqual([]);
  });

  it('lets the interface save downloads of data: and blob: addresses', async () => {
    opened.length = 0;
    const downloads = join(base, 'downloads');
    mkdirSync(downloads, { recursive: true });
    // The download setting belongs to the browser and not to a page, so it is sent over a session
    // on the browser target. It directs the files into the temporary folder.
    const cdp = await win.page.browser().target().createCDPSession();
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: downloads });
    await win.page.evaluate(() => {
      const save = (href: string, name: string) => {
        const a = document.createElement('a');
        a.href = href;
        a.download = name;
        document.body.append(a);
        a.click();
        a.remove();
      };
      // The saved text is percent-decoded: a%2Cb must end up in the file as a,b.
      save('data:text/csv,a%2Cb', 'contacts.csv');
      save(URL.createObjectURL(new Blob(['{"x":1}'], { type: 'application/json' })), 'groups.json');
    });
    // The whole sorted list is compared, so the wait goes on while a file is missing or still has
    // a temporary name.
    await vi.waitFor(() => expect(readdirSync(downloads).sort()).toEqual(['contacts.csv', 'groups.json']), { timeout: 5000 });
    expect(readFileSync(join(downloads, 'contacts.csv'), 'utf8')).toBe('a,b');
    expect(opened).toEqual([]);
    expect(win.page.url()).toBe(`${server.origin}/`);
    await cdp.detach();
  });

  it('holds at the browser level when the page-level catch is bypassed', async () => {
    opened.length = 0;
    // An iframe's own window.open and a form aimed at a new window never pass the page script.
    await win.page.evaluate((f) => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      frame.contentWindow!.open(`${f}/from-iframe`);
      const form = document.createElement('form');
      // A GET form without fields submits an empty query, which is why the address expected below
      // ends in "/form?". The two results are sorted there because their order of arrival is not
      // part of the rule.
      form.action = `${f}/form`;
      form.target = '_blank';
      document.body.append(form);
      form.submit();
      frame.remove();
      form.remove();
    }, foreignOrigin);
    // both were requests for a new window: refused, and their http addresses handed over
    await vi.waitFor(() => expect([...opened].sort()).toEqual([`${foreignOrigin}/form?`, `${foreignOrigin}/from-iframe`]), { timeout: 5000 });
    // the refused window is closed a moment after it was made
    await vi.waitFor(async () => expect((await win.page.browser().pages()).length).toBe(1), { timeout: 5000 });
    expect(win.page.url()).toBe(`${server.origin}/`);
    expect(foreignHits).toEqual([]);
  });
});

describe('the Chrome window', () => {
  it('gets its cookie and bridge key through the browser connection, never on a command line', async () => {
    const win = await launch(recordingOpener().opener);
    try {
      // Runs inside the page, so the browser supplies the Origin and the cookie itself and the key
      // is the one thing that varies. Without it the server answers 401 and the socket reports an
      // error. The promise settles on the first event, so the server closing the socket right
      // after the handshake does not change an "open".
      const connect = (withKey: boolean) =>
        win.page.evaluate(
          ([url, withKey]) =>
            new Promise<string>((resolve) => {
              const key = sessionStorage.getItem('corvanBridgeKey');
              const ws = new WebSocket(withKey ? `${url}?key=${key}` : String(url));
              ws.onopen = () => resolve('open');
              ws.onerror = () => resolve('refused');
            }),
          [`ws://127.0.0.1:${server.port}/bridge`, withKey] as const,
        );
      expect(await connect(true)).toBe('open');
      expect(await connect(false)).toBe('refused');
      // the key survives a reload, and the address never carried it
      await win.reload();
      expect(await connect(true)).toBe('open');
      expect(win.page.url()).toBe(`${server.origin}/`);
      // The refused attempt never reached the handler, so the last entry belongs to the accepted
      // connection made after the reload.
      expect(cookiesSeen.at(-1)).toContain(server.sessionCookie.value);
      // the page's script cannot read it
      expect(await win.page.evaluate(() => document.cookie)).toBe('');

      const all = await createProcessTable().list();
      const chromes = all.filter((p) => p.commandLine.includes(win.profileDir));
      // Without this check, an empty process list would let the loop below pass with nothing
      // examined.
      expect(chromes.length).toBeGreaterThan(0);
      // no process at all (renderers and helpers do not carry the profile folder) shows the secret
      expect(all.filter((p) => p.commandLine.includes(server.sessionCookie.value) || p.commandLine.includes(server.bridgeKey))).toEqual([]);
      for (const p of chromes) expect(p.commandLine).not.toContain('remote-debugging-port');
      // The window starts on a data: page and not on the interface, so the command line shows no
      // server address and the cookie can be set before the first request to the server.
      expect(chromes.some((p) => p.commandLine.includes('--app=data:text/html'))).toBe(true);
      expect(chromes.some((p) => p.commandLine.includes('--window-size=1400,900'))).toBe(true);
    } finally {
      await win.close();
    }
  });

  it('title, badge, focus state, restore and reload', async () => {
    const frames: unknown[] = [];
    const log = quiet();
    const win = await launch(recordingOpener().opener, { sendFrame: (f) => frames.push(f), title: 'Corvan', log });
    try {
      await win.setTitle('Corvan (2)');
      expect(await win.page.title()).toBe('Corvan (2)');
      await win.reload();
      await vi.waitFor(async () => expect(await win.page.title()).toBe('Corvan (2)'));
      // The page puts a counter of its own in front of the title. A title set from the core
      // replaces the text and keeps that prefix: "(4) old" with "Corvan" becomes "(4) Corvan".
      await win.page.evaluate(() => void (document.title = '(4) old'));
      await win.setTitle('Corvan');
      expect(await win.page.title()).toBe('(4) Corvan');

      win.setBadge(3);
      win.setBadge(-1);
      // A negative count is sent as 0, so the page does not have to deal with one.
      expect(frames).toEqual([
        { platform: 'badge', count: 3 },
        { platform: 'badge', count: 0 },
      ]);

      expect(win.isFocused()).toBe(false);
      win.setFocused(true);
      expect(win.isFocused()).toBe(true);

      // minimise it from outside, then restore: the window is back to normal
      const cdp = await win.page.browser().target().createCDPSession();
      // The page session is needed to learn the page's own target id; the browser session then
      // turns that id into the window id that the bounds commands take.
      const target = await win.page.createCDPSession();
      const { targetInfo } = await target.send('Target.getTargetInfo');
      const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      win.setFocused(false);
      // The window was minimised through the protocol and not through win, so its state is polled
      // until it has caught up.
      await vi.waitFor(() => expect(win.isMinimized()).toBe(true));
      await win.restore();
      await win.focus();
      expect(win.isMinimized()).toBe(false);
      // Read back from the browser, since isMinimized() alone would show just what win believes.
      expect((await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState).toBe('normal');
      // focus alone brings back a window minimised behind the window's back
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      await win.focus();
      expect((await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState).toBe('normal');
    } finally {
      await win.close();
    }
    expect(win.isDestroyed()).toBe(true);
    expect(win.isFocused()).toBe(false);
    // Title, reload, minimise and restore must all go through without a warning, so a step that
    // failed quietly and was merely logged fails the test here.
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('keeps at least 1000 by 700 when made smaller, and leaves a larger size alone', async () => {
    const log = quiet();
    const win = await launch(recordingOpener().opener, { log });
    try {
      const cdp = await win.page.browser().target().createCDPSession();
      const target = await win.page.createCDPSession();
      const { targetInfo } = await target.send('Target.getTargetInfo');
      const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
      const size = async () => {
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
        return { width: bounds.width, height: bounds.height };
      };
      // Width and height are raised to the minimum independently: 1200 by 500 keeps its width and
      // becomes 1200 by 700, while 800 by 760 keeps its height and becomes 1000 by 760. The last
      // size is above both limits and must stay as it is.
      const cases = [
        { set: { width: 600, height: 400 }, kept: { width: 1000, height: 700 } },
        { set: { width: 1200, height: 500 }, kept: { width: 1200, height: 700 } },
        { set: { width: 800, height: 760 }, kept: { width: 1000, height: 760 } },
        { set: { width: 1100, height: 750 }, kept: { width: 1100, height: 750 } },
      ];
      for (const { set, kept } of cases) {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: set });
        await vi.waitFor(async () => expect(await size()).toEqual(kept), { timeout: 10000 });
      }
    } finally {
      await win.close();
    }
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('sees the window go away however it closes', async () => {
    const win = await launch(recordingOpener().opener);
    const closed = vi.fn();
    win.onClosed(closed);
    // SIGKILL gives the browser no chance to say goodbye, so the window has to notice the loss by
    // itself and still tell its listeners exactly once.
    process.kill(win.pid!, 'SIGKILL');
    await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1), { timeout: 5000 });
    expect(win.isDestroyed()).toBe(true);
  });

  it('an opener failure is logged and the page stays', async () => {
    const log = quiet();
    const win = await launch(recordingOpener('no browser configured').opener, { log });
    try {
      await win.page.evaluate(() => void (location.href = 'https://example.com/'));
      // The opener's failure must end in the log and not in an unhandled rejection; only the
      // error's message is passed on, not the error object.
      await vi.waitFor(() => expect(log.error).toHaveBeenCalledWith('[WINDOW] Failed to open external link:', 'no browser configured'));
      expect(win.page.url()).toBe(`${server.origin}/`);
    } finally {
      await win.close();
    }
  });
});

describe('openMainWindow without a Chrome window', () => {
  // Runs openMainWindow with an explicit environment, so the variables of the test machine play no
  // part. It collects what was opened, printed, sent and logged; extra.server lets a case put in a
  // server view that fails.
  async function openWithout(env: NodeJS.ProcessEnv, extra: { fail?: string; server?: WindowServerView } = {}) {
    const { opener, opened, pages } = recordingOpener(extra.fail);
    const lines: string[] = [];
    const frames: unknown[] = [];
    const log = quiet();
    const result = await openMainWindow({
      server: extra.server ?? server,
      userDataDir: join(base, 'data'),
      opener,
      env,
      log,
      print: (l) => lines.push(l),
      sendFrame: (f) => frames.push(f),
    });
    return { result, opened, pages, lines, frames, log };
  }

  // PATH names the folder of the Chromium used above, so the result comes from the setting and not
  // from a search that had nowhere to look.
  it('CORVAN_WINDOW=none opens nothing and prints the one-time address', async () => {
    const { result, opened, lines } = await openWithout({ CORVAN_WINDOW: 'none', PATH: '/usr/bin' });
    expect(result.kind).toBe('none');
    expect(opened).toEqual([]);
    expect(lines).toHaveLength(1);
    // A code is 24 random bytes in base64url, which gives 32 characters from letters, digits, "-"
    // and "_"; the pattern asks for at least 20 of them.
    expect(lines[0]).toMatch(new RegExp(`^${ADDRESS_LINE_PREFIX}http://127\\.0\\.0\\.1:${server.port}/\\?code=[\\w-]{20,}$`));
    expect(lines[0]).not.toContain(server.sessionCookie.value);
  });

  /** The address a sign-in page leads to, from its refresh and its link alike. */
  function ledTo(html: string): string {
    const refresh = /content="0;url=([^"]+)"/.exec(html)?.[1];
    const link = /<a href="([^"]+)"/.exec(html)?.[1];
    expect(refresh).toBe(link);
    // The page escapes the address for HTML, so the ampersands are restored before it is compared
    // with the printed line or fetched.
    return refresh!.replace(/&amp;/g, '&');
  }

  it('with no Chrome anywhere, the default browser gets a private page that leads to the printed address', async () => {
    const { result, opened, pages, lines, log } = await openWithout({ PATH: join(base, 'empty') });
    expect(result.kind).toBe('browser');
    expect(opened).toEqual([]);
    expect(pages).toHaveLength(1);
    const [{ file, html }] = pages;
    expect(dirname(file)).toBe(join(base, 'data'));
    // The mask drops the file type bits from the mode: a regular file with 0o100600 leaves 0o600,
    // and the folder with 0o040700 leaves 0o700.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(file)).mode & 0o777).toBe(0o700);
    expect(lines).toEqual([ADDRESS_LINE_PREFIX + ledTo(html)]);
    expect(log.error).not.toHaveBeenCalled();
    // a later start of a second copy brings a fresh address to the browser
    await result.window.focus();
    expect(pages).toHaveLength(2);
    expect(ledTo(pages[1].html)).not.toBe(ledTo(html));
    expect(lines[1]).toBe(ADDRESS_LINE_PREFIX + ledTo(pages[1].html));
  });

  it('the sign-in page goes once its code is used, and a reused address leads to the interface unsigned', async () => {
    const { pages } = await openWithout({ PATH: join(base, 'empty') });
    const address = ledTo(pages[0].html);
    // Redirects are not followed, because the cookie is on the 302 itself and fetch would
    // otherwise return the response after it.
    const first = await fetch(address, { redirect: 'manual' });
    expect(first.headers.get('set-cookie')).toContain(server.sessionCookie.value);
    // No wait is needed: the server removes the page synchronously before it answers the exchange.
    expect(existsSync(pages[0].file)).toBe(false);
    const again = await fetch(address, { redirect: 'manual' });
    // The location is the bare "/": a used code gets neither the cookie nor the fragment with the
    // bridge key.
    expect([again.status, again.headers.get('location'), again.headers.get('set-cookie')]).toEqual([302, '/', null]);
  });

  it('no local process can read the code from a command line while the default browser opens', async () => {
    const s = new Standins();
    try {
      // an opener that stays a while, as a browser's launcher does
      s.add('xdg-open', { sleep: 1 });
      const opener = createOpener({ platform: 'linux', env: s.env(), settleMs: 5000 });
      const lines: string[] = [];
      const seen = new Set<string>();
      let polling = true;
      // Takes snapshots of every process's command line through /proc, so this case needs Linux.
      // It shares the event loop with the code under test, and the setImmediate between rounds
      // lets that code go on. Arguments are separated by NUL there and are joined with spaces for
      // searching.
      const poller = (async () => {
        while (polling) {
          for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
            try {
              seen.add(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' '));
            } catch {
              // gone already
            }
          }
          await new Promise((r) => setImmediate(r));
        }
      })();
      const result = await openMainWindow({ server, userDataDir: join(base, 'data'), opener, env: s.env(), log: quiet(), print: (l) => lines.push(l) });
      await result.window.focus();
      polling = false;
      // Waits for the last round to finish, so that seen no longer changes when it is searched
      // below.
      await poller;
      const codes = lines.map((l) => new URL(l.slice(ADDRESS_LINE_PREFIX.length)).searchParams.get('code')!);
      // One code is from the opening and one from focus(), which brings a fresh address.
      expect(codes).toHaveLength(2);
      const calls = s.calls();
      expect(calls.map((c) => c.program)).toEqual(['xdg-open', 'xdg-open']);
      // the poller did see the opener's command line: it holds the page's path, and nothing secret
      for (const call of calls) expect([...seen].some((line) => line.includes(call.args[0]))).toBe(true);
      for (const code of codes) expect([...seen].filter((line) => line.includes(code))).toEqual([]);
      expect([...seen].filter((line) => line.includes(server.sessionCookie.value) || line.includes(server.bridgeKey))).toEqual([]);
    } finally {
      s.remove();
    }
  });

  it.each([
    ['with a display', { DISPLAY: ':0' }, 'No window could be opened: open the address printed above in a browser on this computer.'],
    ['with no display', {}, 'No window could be opened (there is no display): open the address printed above in a browser on this computer.'],
  ])('a default browser that cannot be started is told in plain words, %s, and the address is still printed', async (_case, env, text) => {
    // PATH points to a folder that does not exist, so no Chrome is found in either case; DISPLAY
    // changes just the wording of the message.
    const { result, lines, log } = await openWithout({ PATH: join(base, 'empty'), ...env }, { fail: 'xdg-open exited with code 3' });
    expect(result.kind).toBe('browser');
    expect(lines).toHaveLength(1);
    expect(log.error.mock.calls).toEqual([['[WINDOW]', text]]);
    // the opener's own words only in the development log
    expect(log.info).toHaveBeenCalledWith('[WINDOW] The default browser did not open the interface:', 'xdg-open exited with code 3');
  });

  it('a sign-in page that cannot be written (a full disk): the address is still printed and the opener gets nothing', async () => {
    const message = 'ENOSPC: no space left on device, write';
    // The members are listed one by one because the getters and methods of WindowServer live on
    // its prototype, and an object spread would leave them out.
    const unwritable: WindowServerView = {
      interfaceUrl: server.interfaceUrl,
      origin: server.origin,
      allowedOrigins: server.allowedOrigins,
      sessionCookie: server.sessionCookie,
      bridgeKey: server.bridgeKey,
      // Calls the real server, so the code is registered there and the printed address can be
      // exchanged further down, although the page could not be written.
      createOneTimeAddress: () => server.createOneTimeAddress(),
      createSignInPage: () => {
        throw Object.assign(new Error(message), { code: 'ENOSPC' });
      },
    };
    const { result, opened, pages, lines, log } = await openWithout({ PATH: join(base, 'empty') }, { server: unwritable });
    // Fails with the actual kind and also narrows the type, since the address is read from the
    // browser result below.
    if (result.kind !== 'browser') throw new Error(`opened as ${result.kind}`);
    // never the address on an opener's command line instead
    expect([opened, pages]).toEqual([[], []]);
    expect(lines).toEqual([ADDRESS_LINE_PREFIX + result.address]);
    const reply = await fetch(result.address, { redirect: 'manual' });
    expect(reply.headers.get('set-cookie')).toContain(server.sessionCookie.value);
    expect(log.error.mock.calls).toEqual([['[WINDOW]', noWindowText(false)]]);
    expect(log.info).toHaveBeenCalledWith('[WINDOW] The sign-in page for the default browser could not be written:', message);
    // a second start still brings a fresh address
    await result.window.focus();
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(new RegExp(`^${ADDRESS_LINE_PREFIX}http://127\\.0\\.0\\.1:${server.port}/\\?code=[\\w-]{20,}$`));
    expect(lines[1]).not.toBe(lines[0]);
    expect([opened, pages]).toEqual([[], []]);
  });

  it('a Chrome that does not start falls back to the default browser, and says so in plain words', async () => {
    const broken = join(base, 'broken-chrome');
    // Stands in for a Chrome that writes to stderr and exits with 1. The doubled backslash leaves
    // \$DISPLAY in the script, so the shell prints the name and does not expand it. The mode makes
    // the file executable.
    writeFileSync(broken, '#!/bin/sh\necho "Missing X server or \\$DISPLAY" >&2\nexit 1\n', { mode: 0o755 });
    const { result, pages, log } = await openWithout({ CORVAN_BROWSER: broken });
    expect(result.kind).toBe('browser');
    expect(pages).toHaveLength(1);
    expect(log.error.mock.calls).toEqual([['[WINDOW] The window could not be opened, so the interface opened in your default browser.']]);
    // said once: a later fresh address just opens
    await result.window.focus();
    expect([pages.length, log.error.mock.calls.length]).toEqual([2, 1]);
    expect(log.info.mock.calls[0][0]).toBe('[WINDOW] Chrome for the window did not start:');
    // One line of the core's own: nothing of what the browser wrote on its way out.
    expect(log.info.mock.calls[0][1]).not.toContain('\n');
  });

  it('neither a window nor a default browser: the user reads no text of the browser or the opener', async () => {
    const broken = join(base, 'broken-chrome');
    writeFileSync(broken, '#!/bin/sh\necho "Missing X server or \\$DISPLAY" >&2\nexit 1\n', { mode: 0o755 });
    const { lines, log } = await openWithout({ CORVAN_BROWSER: broken }, { fail: 'xdg-open exited with code 3' });
    expect(lines).toHaveLength(1);
    // Gathers errors and warnings, which are what the user reads. Info messages are left out, as
    // the technical reasons belong there.
    const read = [...log.error.mock.calls, ...log.warn.mock.calls].flat().join('\n');
    expect(read).toBe('[WINDOW]\n' + noWindowText(false));
  });

  it('the detached window sends title, badge and reload as frames until it is closed, and tells every close listener once', async () => {
    const { result, frames, log } = await openWithout({ CORVAN_WINDOW: 'none' });
    const win = result.window;
    await win.setTitle('Corvan');
    // The badge is cut to a whole number, so 2.7 is sent as 2, and NaN on the next line is sent as
    // 0.
    win.setBadge(2.7);
    win.setBadge(Number.NaN);
    await win.reload();
    expect(frames).toEqual([
      { platform: 'title', title: 'Corvan' },
      { platform: 'badge', count: 2 },
      { platform: 'badge', count: 0 },
      { platform: 'reload' },
    ]);
    win.setFocused(true);
    expect(win.isFocused()).toBe(true);

    const closed = vi.fn();
    // Registered before the spy, so the spy is reached only if a listener that throws does not
    // stop the ones after it.
    win.onClosed(() => {
      throw new Error('listener bug');
    });
    win.onClosed(closed);
    await win.close();
    // The second close must do nothing: the listeners are not told again.
    await win.close();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(log.error).toHaveBeenCalledWith('[WINDOW] Close listener failed:', 'listener bug');
    expect([win.isDestroyed(), win.isFocused()]).toEqual([true, false]);
    // Once closed, the window sends no more frames, so the count stays at the four sent before.
    win.setBadge(1);
    expect(frames).toHaveLength(4);
  });
});

describe('under the application runner', () => {
  it('the page guard works when the core runs through tsx', async () => {
    const { spawnSync } = await import('node:child_process');
    const script = join(__dirname, '../../test/fakes/platform/window-app.ts');
    // The child is started with the same Node binary and loads tsx as its module loader, whereas
    // this file is transformed by vitest. The time limit ends a child that hangs, and the output
    // checks then fail.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 30000 });
    // Checked before the output, so that a crash in the child shows its own error text in the
    // failure.
    expect(run.stderr).toBe('');
    // The lines are sorted because the order of the two hand-overs and the final report is not
    // what is being tested.
    expect(run.stdout.trim().split('\n').sort()).toEqual(['OPEN https://example.com/w', 'OPEN mailto:a@example.com', 'PAGE stayed']);
  });
});
