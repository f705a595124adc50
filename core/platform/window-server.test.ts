/*
 * Runs a real WindowServer on loopback and checks what it answers for static files, the remembered
 * port, bridge upgrades, one-time codes and sign-in pages. Before each test a new folder tree is
 * built; started() launches a server on it and records it in a shared list, which the teardown
 * closes before deleting the tree. Requests leave through get for ordinary HTTP, rawGet for paths
 * that must not be rewritten, and upgrade for WebSocket handshakes. Two tests launch Chromium from
 * a fixed path and need that program installed.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as createNetServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { chromium } from 'playwright-core';
import {
  CONTENT_SECURITY_POLICY,
  readWindowPort,
  SESSION_COOKIE_NAME,
  SIGN_IN_PAGE_LIFETIME_MS,
  WINDOW_PORT_FILE,
  WindowServer,
} from './window-server';

let base: string;
/**
 * Only named in beforeEach, never created there, so the 0700 mode checked further down is the work
 * of the code under test.
 */
let dataDir: string;
let uiDir: string;
/**
 * Servers that teardown still has to close. Tests that close a server themselves leave it in here,
 * so close() has to tolerate a second call.
 */
const servers: WindowServer[] = [];

const quiet = { info() {}, warn() {}, error() {} };

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'corvan-ws-'));
  dataDir = join(base, 'data');
  uiDir = join(base, 'ui');
  mkdirSync(join(uiDir, 'assets'), { recursive: true });
  writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>Corvan</title><script type="module" src="/assets/app.js"></script>');
  writeFileSync(join(uiDir, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(uiDir, 'assets', 'app.css'), 'body{}');
  writeFileSync(join(uiDir, 'assets', 'logo.svg'), '<svg/>');
  // Sits beside the interface folder, one level above its root. Its text, "outside", is the marker
  // the path tests search for in replies.
  writeFileSync(join(base, 'secret.txt'), 'outside');
});
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test starts with none.
  // Closing comes before the removal because a running server still uses files in this tree.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  rmSync(base, { recursive: true, force: true });
});

async function started(options: { development?: boolean } = {}) {
  const server = new WindowServer({ userDataDir: dataDir, interfaceDir: uiDir, log: quiet, ...options });
  // Recorded before start() is awaited, so a server whose start rejects is still closed by the
  // teardown.
  servers.push(server);
  await server.start();
  return server;
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends one request and collects the whole body. Redirects are not followed, which is what lets
 * the one-time code tests look at the 302 and its headers.
 */
function get(server: WindowServer, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the correct Host with a foreign
    // one.
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers: { host: `127.0.0.1:${server.port}`, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends a raw request line so the path reaches the server exactly as written (no client normalisation). */
function rawGet(server: WindowServer, path: string): Promise<string> {
  // Resolves with the full response text, status line included, once the server ends the
  // connection. The Connection: close header is what brings that end about; a kept-alive socket
  // would leave the promise waiting.
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1', () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`);
    });
    let text = '';
    socket.setEncoding('utf8').on('data', (c: string) => (text += c));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

/** A raw upgrade request: 'upgraded' when accepted, else the refusal's status; checks the socket ends. */
function upgrade(server: WindowServer, headers: Record<string, string | undefined>, path = '/bridge'): Promise<number | 'upgraded'> {
  return new Promise((resolve, reject) => {
    const all: Record<string, string> = {
      connection: 'Upgrade',
      upgrade: 'websocket',
      'sec-websocket-version': '13',
      'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
    };
    // An undefined value means "do not send this header". Node throws on an undefined header
    // value, so such entries have to be skipped here, not passed on.
    for (const [k, v] of Object.entries(headers)) if (v !== undefined) all[k] = v;
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: all });
    req.on('upgrade', (_res, socket) => {
      // Acceptance is all this helper reports, so the socket is dropped at once and does not
      // linger into teardown.
      socket.destroy();
      resolve('upgraded');
    });
    req.on('response', (res) => {
      res.resume();
      // The status is reported only when the socket has closed, so a refusal that leaves its
      // connection open never resolves and the test times out.
      res.socket.on('close', () => resolve(res.statusCode!));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static interface', () => {
  it('serves index.html for / and files with their MIME types, CSP and nosniff', async () => {
    const server = await started();
    const home = await get(server, '/');
    expect(home.status).toBe(200);
    expect(home.body).toContain('<title>Corvan</title>');
    expect(home.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(home.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(home.headers['x-content-type-options']).toBe('nosniff');
    for (const [path, type] of [
      ['/assets/app.js', 'text/javascript; charset=utf-8'],
      ['/assets/app.css', 'text/css; charset=utf-8'],
      ['/assets/logo.svg', 'image/svg+xml'],
    ]) {
      const reply = await get(server, path);
      expect([reply.status, reply.headers['content-type']]).toEqual([200, type]);
    }
    expect((await get(server, '/assets/app.js', {}, 'HEAD')).body).toBe('');
    expect((await get(server, '/', {}, 'POST')).status).toBe(405);
  });

  // The paths try plain dots, encoded dots, encoded slashes, an encoded backslash, a NUL byte and
  // a cut-off percent escape, then an absent file and a directory. For example,
  // /assets/../../secret.txt climbs from ui/assets to ui and then to the base folder, where
  // secret.txt really exists, so a server that followed it would return the marker.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/%00index.html',
    '/%E0%A4%A',
    '/missing.js',
    '/assets',
  ])('never leaves the interface folder: %s', async (path) => {
    const server = await started();
    const reply = await rawGet(server, path);
    // Either status will do: a path may be rejected as malformed or simply not found. The check on
    // the body is the one that proves nothing leaked.
    expect(reply).toMatch(/^HTTP\/1\.1 (404|400)/);
    expect(reply).not.toContain('outside');
  });

  // The rows take different routes through the server: a served page, an absent file, a refused
  // Host, a refused method and a redirect. The framing headers therefore have to be set on error
  // and redirect answers too, not just on the page.
  it.each([
    ['the interface', '/', {}],
    ['a file that is not there', '/missing.js', {}],
    ['a foreign Host', '/', { host: 'evil.example:1' }],
    ['a refused method', '/', {}, 'POST'],
    ['a guessed one-time code', '/?code=guess', {}],
  ] as [string, string, Record<string, string>, string?][])('forbids framing in every answer: %s', async (_case, path, headers, method) => {
    const server = await started();
    // Rows without a fourth entry pass undefined here, which makes get fall back to GET.
    const reply = await get(server, path, headers, method);
    expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(reply.headers['x-frame-options']).toBe('DENY');
  });

  it('a page on another loopback port cannot show the interface in a frame (Chromium)', async () => {
    // Replaces the default page with one that has an element to look for, so "drawn" and "not
    // drawn" can be told apart in the browser.
    writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>Corvan</title><h1 id="drawn">Hard reset</h1>');
    const server = await started();
    const framer = createHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><iframe id="f" onload="window.frameLoaded = true" src="${server.origin}/"></iframe>`);
    });
    await new Promise<void>((done) => framer.listen(0, '127.0.0.1', done));
    // Chromium refuses to start as root with its sandbox on, so the sandbox is switched off for
    // uid 0 alone.
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${(framer.address() as AddressInfo).port}/`);
      // A refused frame still ends with a load, of the browser's own error page.
      await page.waitForFunction(() => (window as { frameLoaded?: boolean }).frameLoaded === true);
      const frame = (await (await page.$('#f'))!.contentFrame())!;
      // Zero matches would also come from a page that never renders anywhere; the direct visit
      // below rules that out.
      expect(await frame.locator('#drawn').count()).toBe(0);
      // The same page opened directly does draw.
      const direct = await browser.newPage();
      await direct.goto(`${server.origin}/`);
      expect(await direct.locator('#drawn').textContent()).toBe('Hard reset');
    } finally {
      await browser.close();
      await new Promise((done) => framer.close(done));
    }
  });

  it('a link inside the folder cannot lead out of it', async () => {
    // The link has an ordinary name inside the interface folder, so a check of the request path
    // alone would let it through. Its target has to be resolved to see that it lies outside.
    symlinkSync(join(base, 'secret.txt'), join(uiDir, 'leak.txt'));
    const server = await started();
    expect((await get(server, '/leak.txt')).status).toBe(404);
  });

  it('refuses a foreign Host (DNS rebinding)', async () => {
    const server = await started();
    expect((await get(server, '/', { host: `evil.example:${server.port}` })).status).toBe(403);
    expect((await get(server, '/', { host: `localhost:${server.port}` })).status).toBe(403);
  });
});

describe('port', () => {
  it('is kept in the data directory and reused; a taken port gives a new one', async () => {
    const first = await started();
    const port = first.port;
    expect(readWindowPort(dataDir)).toBe(port);
    // The port must be free again before the second start, or that start would have to choose
    // another one.
    await first.close();

    const again = await started();
    expect(again.port).toBe(port);
    await again.close();

    const squatter = createNetServer().listen(port, '127.0.0.1');
    // The port has to be occupied before the next server starts; otherwise that server could bind
    // it first and the test would prove nothing.
    await new Promise((r) => squatter.once('listening', r));
    try {
      const moved = await started();
      expect(moved.port).not.toBe(port);
      // The new port replaces the recorded one, so later starts try the port that last worked.
      expect(readFileSync(join(dataDir, WINDOW_PORT_FILE), 'utf8').trim()).toBe(String(moved.port));
    } finally {
      squatter.close();
    }
  });
});

/** The same secret with its last character changed: equal in length and in all but the last byte. */
const lastByteChanged = (secret: string) => secret.slice(0, -1) + (secret.endsWith('A') ? 'B' : 'A');

describe('bridge access rule', () => {
  // Starts a server whose upgrade handler leads to an echoing WebSocket server, and returns the
  // headers and path of a valid handshake for tests to spoil one part at a time. handed is
  // returned as a function because a plain number would be copied while still 0.
  async function withBridge(options: { development?: boolean } = {}) {
    const server = await started(options);
    // With noServer, ws opens no port of its own and takes only the sockets given to
    // handleUpgrade, after WindowServer has let them pass.
    const wss = new WebSocketServer({ noServer: true });
    wss.on('connection', (client) => client.on('message', (data) => client.send(`echo ${data}`)));
    let handed = 0;
    server.setUpgradeHandler((req, socket, head) => {
      handed++;
      wss.handleUpgrade(req, socket, head, (client) => wss.emit('connection', client, req));
    });
    // The unrelated cookie in front makes the server find its own among several. Keeping the
    // session cookie last also lets lastByteChanged work on the whole header and still alter the
    // session value.
    const good = {
      host: `127.0.0.1:${server.port}`,
      origin: server.origin,
      cookie: `other=1; ${SESSION_COOKIE_NAME}=${server.sessionCookie.value}`,
    };
    return { server, wss, good, path: `/bridge?key=${server.bridgeKey}`, handed: () => handed };
  }

  it('the session cookie and the bridge key are at least 32 random bytes, apart, and new at every start', async () => {
    const a = await started();
    const { value } = a.sessionCookie;
    const key = a.bridgeKey;
    // Lengths are measured after decoding: 32 bytes take 43 base64url characters, so counting
    // characters would overstate the randomness.
    expect(Buffer.from(value, 'base64url').length).toBeGreaterThanOrEqual(32);
    expect(Buffer.from(key, 'base64url').length).toBeGreaterThanOrEqual(32);
    expect(key).not.toBe(value);
    await a.close();
    // The second server uses the same data directory, so equal values would mean that the secrets
    // had been stored and reused.
    const b = await started();
    expect([b.sessionCookie.value === value, b.bridgeKey === key]).toEqual([false, false]);
  });

  it('accepts the window: cookie, key, own Origin and Host; the bridge gets a working socket', async () => {
    const { server, good, path, handed } = await withBridge();
    expect(await upgrade(server, good, path)).toBe('upgraded');
    // A real client follows the bare handshake, to show that the socket handed over carries
    // messages both ways.
    const client = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, { headers: { cookie: good.cookie }, origin: server.origin });
    const answer = await new Promise<string>((resolve, reject) => {
      client.on('open', () => client.send('ping'));
      client.on('message', (data) => resolve(String(data)));
      client.on('error', reject);
    });
    expect(answer).toBe('echo ping');
    client.close();
    // Two handshakes reached the handler: the one from upgrade() and the one from the WebSocket
    // client.
    expect(handed()).toBe(2);
  });

  type Good = Record<string, string>;
  // Each row holds a label, a change to the valid headers, the expected status and, where the
  // address matters, a function that builds the path from the key. Bad credentials give 401, a bad
  // Origin or Host 403 and an unknown path 404. As the rest of the handshake stays valid, the
  // status can be traced to the part that was changed.
  it.each<[string, (g: Good) => Record<string, string | undefined>, number, ((key: string) => string)?]>([
    ['no cookie', (g) => ({ ...g, cookie: undefined }), 401],
    ['a wrong cookie', (g) => ({ ...g, cookie: `${SESSION_COOKIE_NAME}=${'A'.repeat(43)}` }), 401],
    ['the cookie but for its last byte', (g) => ({ ...g, cookie: lastByteChanged(g.cookie) }), 401],
    ['the cookie under another name', (g) => ({ ...g, cookie: `x${g.cookie.split('; ')[1]}` }), 401],
    ['the cookie without the key (a server on another loopback port has that much)', (g) => g, 401, () => '/bridge'],
    ['the cookie with an empty key', (g) => g, 401, () => '/bridge?key='],
    ['the cookie with the key but for its last byte', (g) => g, 401, (key) => `/bridge?key=${lastByteChanged(key)}`],
    ['the cookie with the key under another name', (g) => g, 401, (key) => `/bridge?k=${key}`],
    ['no Origin', (g) => ({ ...g, origin: undefined }), 403],
    ['a foreign Origin', (g) => ({ ...g, origin: 'http://evil.example' }), 403],
    ['a null Origin', (g) => ({ ...g, origin: 'null' }), 403],
    ['the Vite origin outside development', (g) => ({ ...g, origin: 'http://127.0.0.1:5173' }), 403],
    ['an Origin on another port', (g) => ({ ...g, origin: 'http://127.0.0.1:1' }), 403],
    ['a foreign Host', (g) => ({ ...g, host: 'evil.example' }), 403],
    ['Host localhost', (g) => ({ ...g, host: g.host.replace('127.0.0.1', 'localhost') }), 403],
    ['another path', (g) => g, 404, (key) => `/other?key=${key}`],
  ])('refuses %s', async (_label, change, status, pathOf) => {
    const { server, good, path, handed } = await withBridge();
    expect(await upgrade(server, change(good), pathOf ? pathOf(server.bridgeKey) : path)).toBe(status);
    // A refusal has to happen before the handler runs; the right status alone would not show that
    // the bridge never saw the socket.
    expect(handed()).toBe(0);
  });

  // The credentials are all valid here, so the 503 can come only from the absent handler and not
  // from the access checks.
  it('without an upgrade handler even a good upgrade is refused', async () => {
    const server = await started();
    expect(
      await upgrade(
        server,
        { host: `127.0.0.1:${server.port}`, origin: server.origin, cookie: `${SESSION_COOKIE_NAME}=${server.sessionCookie.value}` },
        `/bridge?key=${server.bridgeKey}`,
      ),
    ).toBe(503);
  });

  it('development accepts the Vite origins too', async () => {
    const { server, good, path } = await withBridge({ development: true });
    // No Vite server needs to run for this test: the address is only compared, and the Origin
    // values are plain headers.
    expect(server.interfaceUrl).toBe('http://127.0.0.1:5173/');
    expect(await upgrade(server, { ...good, origin: 'http://127.0.0.1:5173' }, path)).toBe('upgraded');
    expect(await upgrade(server, { ...good, origin: 'http://localhost:5173' }, path)).toBe('upgraded');
    // The neighbouring port is refused, so development mode admits particular origins and not
    // loopback pages in general.
    expect(await upgrade(server, { ...good, origin: 'http://127.0.0.1:5174' }, path)).toBe(403);
  });
});

describe('one-time code', () => {
  // Sends just the path and query of the address to the server under test, as in /?code=..., and
  // lets get supply the matching Host.
  const exchange = (server: WindowServer, address: string, headers: Record<string, string> = {}) => {
    const url = new URL(address);
    return get(server, url.pathname + url.search, headers);
  };

  it('is exchanged once for the session cookie and the bridge key, then forgotten', async () => {
    const server = await started();
    const address = server.createOneTimeAddress();
    const first = await exchange(server, address);
    expect(first.status).toBe(302);
    // the key rides in the fragment: the browser keeps it, no server ever sees it in a request
    expect(first.headers.location).toBe(`/#key=${server.bridgeKey}`);
    const setCookie = String(first.headers['set-cookie']);
    // Comparing the whole string pins the attributes exactly. There is no Expires or Max-Age among
    // them, so the browser keeps it as a session cookie.
    expect(setCookie).toBe(`${SESSION_COOKIE_NAME}=${server.sessionCookie.value}; Path=/; HttpOnly; SameSite=Strict`);

    // used again, with or without the cookie: the interface, unsigned, which draws its sign-in screen
    for (const headers of [{}, { cookie: setCookie.split(";")[0] }] as Record<string, string>[]) {
      const reused = await exchange(server, address, headers);
      // A spent code leads to the bare interface address, with neither the key in the fragment nor
      // a new cookie, even for a caller who already holds the cookie.
      expect([reused.status, reused.headers.location, reused.headers['set-cookie']]).toEqual([302, '/', undefined]);
    }
  });

  it('in development the exchange leads to the interface on the Vite server', async () => {
    const server = await started({ development: true });
    const reply = await exchange(server, server.createOneTimeAddress());
    expect([reply.status, reply.headers.location]).toEqual([302, `http://127.0.0.1:5173/#key=${server.bridgeKey}`]);
    // The closing semicolon makes sure the full cookie value was sent and not merely something
    // that begins with it.
    expect(String(reply.headers['set-cookie'])).toContain(`${SESSION_COOKIE_NAME}=${server.sessionCookie.value};`);
  });

  // These are plain GET requests to the bridge path, not upgrades: 204 tells the page it is signed
  // in, 401 that it is not.
  it('tells the page whether it is signed in: with the session cookie and the key, and only with both', async () => {
    const server = await started();
    const cookie = `${SESSION_COOKIE_NAME}=${server.sessionCookie.value}`;
    const key = `/bridge?key=${server.bridgeKey}`;
    const cases: Array<[string, string, Record<string, string>, number]> = [
      ['no cookie', key, {}, 401],
      ['a cookie of an earlier start', key, { cookie: `${SESSION_COOKIE_NAME}=old` }, 401],
      ['the cookie but for its last byte', key, { cookie: lastByteChanged(cookie) }, 401],
      ['the cookie, no key', '/bridge', { cookie }, 401],
      ['the cookie, the key but for its last byte', `/bridge?key=${lastByteChanged(server.bridgeKey)}`, { cookie }, 401],
      ['the cookie and the key', key, { cookie }, 204],
    ];
    // The label stands on both sides of the comparison so that a failure names the case.
    for (const [what, path, headers, status] of cases) expect([what, (await get(server, path, headers)).status]).toEqual([what, status]);
  });

  // The guesses run from unrelated text to near misses. For a code ending in "xyz", the last two
  // rows send one ending in "xyzA" and one ending in "xy", so neither a longer nor a shorter match
  // may count.
  it.each([
    ['a guessed code', () => 'guess'],
    ['a code of the same length', (code: string) => 'A'.repeat(code.length)],
    ['the code but for its last byte', lastByteChanged],
    ['the code with one more byte', (code: string) => `${code}A`],
    ['the code short of its last byte', (code: string) => code.slice(0, -1)],
  ])('%s gets nothing, and the real code still works after it', async (_case, guess) => {
    const server = await started();
    const address = server.createOneTimeAddress();
    const code = new URL(address).searchParams.get('code')!;
    const reply = await get(server, `/?code=${guess(code)}`);
    expect([reply.status, reply.headers.location, reply.headers['set-cookie']]).toEqual([302, '/', undefined]);
    // A wrong guess must not use up the pending code, or stray requests could stop the user from
    // signing in.
    expect((await exchange(server, address)).headers['set-cookie']).toBeDefined();
  });
});

describe('sign-in page for the default browser', () => {
  it('is readable only by the user, leads to a fresh address, and goes once its code is used', async () => {
    const server = await started();
    const { address, file } = server.createSignInPage();
    expect(dirname(file)).toBe(dataDir);
    // The mask removes the file type bits from the mode: 0o100600 & 0o777 gives 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    const html = readFileSync(file, 'utf8');
    expect(html).toContain(`<meta http-equiv="refresh" content="0;url=${address}">`);
    expect(html).toContain(`<a href="${address}">`);
    // Letters, digits, underscore and hyphen need no escaping, so the code can stand as it is in
    // both the URL and the HTML attributes checked above.
    expect(new URL(address).searchParams.get('code')).toMatch(/^[\w-]{32}$/);
    // a failed guess leaves it
    await get(server, '/?code=guess');
    expect(existsSync(file)).toBe(true);
    await get(server, new URL(address).pathname + new URL(address).search);
    expect(existsSync(file)).toBe(false);
  });

  it('signs a real browser in when opened as a file, as the default browser gets it (Chromium)', async () => {
    const server = await started();
    const { file } = server.createSignInPage();
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    try {
      const context = await browser.newContext();
      const page = await context.newPage();
      // The wait is set up before the page opens because the refresh fires at once. The file page
      // leads to the one-time address, whose 302 sets the cookie and leads on to the address with
      // the key.
      const home = page.waitForURL(`${server.origin}/#key=${server.bridgeKey}`);
      await page.goto(`file://${file}`);
      await home;
      expect((await context.cookies(server.origin)).map((c) => [c.name, c.value])).toEqual([[SESSION_COOKIE_NAME, server.sessionCookie.value]]);
      expect(existsSync(file)).toBe(false);
    } finally {
      await browser.close();
    }
  });

  it('goes after a short time unused, and the code stays good for the printed address', async () => {
    const server = await started();
    // Only these two timer functions are faked, and only once the server is up, so its start runs
    // on real time while the page's removal timer is created under the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { address, file } = server.createSignInPage();
      // Stops one millisecond short of the lifetime, so the two steps together pin the exact
      // moment of removal.
      vi.advanceTimersByTime(SIGN_IN_PAGE_LIFETIME_MS - 1);
      expect(existsSync(file)).toBe(true);
      vi.advanceTimersByTime(1);
      expect(existsSync(file)).toBe(false);
      // The request below goes over a real socket and should not depend on a stopped clock. The
      // same call in the finally block covers a failure before this point.
      vi.useRealTimers();
      // Removing the page does not revoke its code: the file and the code expire separately.
      expect((await get(server, new URL(address).pathname + new URL(address).search)).headers['set-cookie']).toBeDefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it('goes when the server closes, and one a crashed run left is removed at the next start', async () => {
    const server = await started();
    const { file } = server.createSignInPage();
    await server.close();
    expect(existsSync(file)).toBe(false);
    // This name has 32 hexadecimal characters after the prefix, while the notes file shares only
    // the prefix. Start-up must remove the first and keep the second, so matching on "sign-in-"
    // alone would delete a file that is not the server's.
    const stale = join(dataDir, 'sign-in-0123456789abcdef0123456789abcdef.html');
    const other = join(dataDir, 'sign-in-notes.html');
    writeFileSync(stale, 'old');
    writeFileSync(other, 'kept');
    await started();
    expect([existsSync(stale), existsSync(other)]).toEqual([false, true]);
  });
});
