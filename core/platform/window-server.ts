// The window server: one node:http server on 127.0.0.1 that serves the built interface and guards
// the bridge. Its port is chosen free once and kept in the application data directory, so the page's
// origin (and the interface's stored preferences with it) stays the same from start to start.
//
// Access rule for `/bridge`: a random session cookie (new at every start), set in the window's profile
// through the browser connection, or handed out once in exchange for a one-time code in the address
// (default-browser fallback). A browser sends a cookie of 127.0.0.1 to every port of it, so a server on
// another loopback port would receive the cookie too: beside it the bridge wants a bridge key, which
// only the window's own origin holds (handed over once, in the fragment of the sign-in's redirect or by
// the window's browser connection, and kept in the page's sessionStorage). An upgrade needs the cookie,
// the key (`?key=`), the server's own Origin (in development also the Vite origins) and Host
// `127.0.0.1:<port>`; anything else is refused and its socket destroyed.
//
// The default browser is never handed the address itself (every local user can read a command line):
// it gets a sign-in page, a file readable only by the user in the data folder, that leads to the
// address and is removed once its code is used, or after SIGN_IN_PAGE_LIFETIME_MS.
//
// API:
//   class WindowServer
//     new WindowServer({ userDataDir, interfaceDir, development?, log? })
//     start(): Promise<void>          listens (persisted port when free, else a new one, kept in `window-port`)
//     close(): Promise<void>
//     port, origin                    e.g. 7423, "http://127.0.0.1:7423"
//     interfaceUrl                    where the window loads the interface (the Vite server in development)
//     sessionCookie                   { name, value } for the window to set before it navigates
//     bridgeKey                       the key the page sends beside the cookie (new at every start)
//     allowedOrigins                  origins the page may live on (server's own, plus Vite's in development)
//     createOneTimeAddress(): string  an address with a fresh one-time code for a browser we do not drive
//     createSignInPage(): { address, file }   the same, plus a private file that leads to it, for an opener
//     setUpgradeHandler(fn)           fn(req, socket, head) gets only accepted upgrades to /bridge
//   readWindowPort(userDataDir): number | null   the kept port (for the Vite proxy in development)
//   WINDOW_PORT_FILE, SESSION_COOKIE_NAME, BRIDGE_KEY_PARAM, CONTENT_SECURITY_POLICY, VITE_ORIGINS
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { extname, join, relative, resolve, sep, isAbsolute } from 'node:path';
import { BRIDGE_KEY_PARAM } from '../../bridge/frames';
import { PRODUCT_NAME } from '../../bridge/product';
import { createLogger, type Logger } from '../log';
import { ensurePrivateDir } from './paths';

export const WINDOW_PORT_FILE = 'window-port';
export const SESSION_COOKIE_NAME = 'corvan_session';
export const HOST = '127.0.0.1';
// No page may frame the interface (a page on another loopback port could lay it under its own clicks);
// X-Frame-Options says the same to a browser that does not read frame-ancestors.
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; img-src 'self' data: blob:; connect-src 'self'; script-src 'self'; frame-ancestors 'none'";
export const VITE_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173'];
export const BRIDGE_PATH = '/bridge';
/** Sign-in pages for the default browser: `sign-in-<random>.html` in the data folder. */
export const SIGN_IN_PAGE_PATTERN = /^sign-in-[0-9a-f]{32}\.html$/;
/** Long enough for a default browser that starts cold; the page is removed at once when its code is used. */
export const SIGN_IN_PAGE_LIFETIME_MS = 120_000;

const htmlText = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A page that leads the browser to `address`; it is read from a file, so no header of ours applies to it. */
function signInPageHtml(address: string): string {
  const href = htmlText(address);
  return [
    '<!doctype html>',
    '<html><head><meta charset="utf-8">',
    `<meta http-equiv="refresh" content="0;url=${href}">`,
    '<meta name="referrer" content="no-referrer">',
    `<title>${htmlText(PRODUCT_NAME)}</title></head>`,
    `<body><p><a href="${href}">${htmlText(PRODUCT_NAME)}</a></p></body></html>`,
    '',
  ].join('\n');
}

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface WindowServerOptions {
  userDataDir: string;
  /** The built interface (dist/interface). */
  interfaceDir: string;
  development?: boolean;
  log?: Logger;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export function readWindowPort(userDataDir: string): number | null {
  try {
    const port = Number(readFileSync(join(userDataDir, WINDOW_PORT_FILE), 'utf8').trim());
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
  } catch {
    return null;
  }
}

function sameSecret(given: string | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The value of one cookie in a Cookie header (the first of that name). */
function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function refuseUpgrade(socket: Duplex, status: 401 | 403 | 404 | 503, text: string): void {
  if (!socket.writable) return void socket.destroy();
  // The answer goes out first, then the socket is destroyed whatever the client does.
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: 0\r\n\r\n`);
  setTimeout(() => socket.destroy(), 1000).unref();
}

export class WindowServer {
  readonly sessionCookie: { name: string; value: string };
  readonly bridgeKey: string;
  private readonly userDataDir: string;
  private readonly interfaceDir: string;
  private readonly development: boolean;
  private readonly log: Logger;
  private readonly codes = new Set<string>();
  /** Sign-in pages not yet removed, by the code they lead to. */
  private readonly signInPages = new Map<string, { file: string; timer: NodeJS.Timeout }>();
  private server: Server | null = null;
  private upgradeHandler: UpgradeHandler | null = null;
  private boundPort = 0;

  constructor(options: WindowServerOptions) {
    this.userDataDir = options.userDataDir;
    this.interfaceDir = resolve(options.interfaceDir);
    this.development = options.development ?? false;
    this.log = options.log ?? createLogger();
    this.sessionCookie = { name: SESSION_COOKIE_NAME, value: randomBytes(32).toString('base64url') };
    this.bridgeKey = randomBytes(32).toString('base64url');
  }

  get port(): number {
    if (!this.boundPort) throw new Error('Window server is not started');
    return this.boundPort;
  }

  get origin(): string {
    return `http://${HOST}:${this.port}`;
  }

  get interfaceUrl(): string {
    return this.development ? `${VITE_ORIGINS[0]}/` : `${this.origin}/`;
  }

  get allowedOrigins(): string[] {
    return this.development ? [this.origin, ...VITE_ORIGINS] : [this.origin];
  }

  setUpgradeHandler(handler: UpgradeHandler | null): void {
    this.upgradeHandler = handler;
  }

  /** An address carrying a fresh one-time code, exchanged once for the session cookie. */
  createOneTimeAddress(): string {
    const code = randomBytes(24).toString('base64url');
    this.codes.add(code);
    return this.addressOf(code);
  }

  /**
   * A fresh one-time address and a page that leads to it, written readable only by the user in the data
   * folder: what an opener program gets on its command line instead of the address.
   */
  createSignInPage(): { address: string; file: string } {
    const address = this.createOneTimeAddress();
    const code = new URL(address).searchParams.get('code')!;
    const dir = ensurePrivateDir(this.userDataDir);
    const file = join(dir, `sign-in-${randomBytes(16).toString('hex')}.html`);
    // 'wx': never through a link or a file someone put there
    writeFileSync(file, signInPageHtml(address), { mode: 0o600, flag: 'wx' });
    const timer = setTimeout(() => this.removeSignInPage(code), SIGN_IN_PAGE_LIFETIME_MS);
    timer.unref();
    this.signInPages.set(code, { file, timer });
    return { address, file };
  }

  private addressOf(code: string): string {
    return `${this.origin}/?code=${code}`;
  }

  private removeSignInPage(code: string): void {
    const page = this.signInPages.get(code);
    if (!page) return;
    this.signInPages.delete(code);
    clearTimeout(page.timer);
    rmSync(page.file, { force: true });
  }

  /** Sign-in pages a crashed run left behind lead nowhere now. */
  private removeStaleSignInPages(): void {
    let names: string[];
    try {
      names = readdirSync(this.userDataDir);
    } catch {
      return;
    }
    for (const name of names) if (SIGN_IN_PAGE_PATTERN.test(name)) rmSync(join(this.userDataDir, name), { force: true });
  }

  async start(): Promise<void> {
    if (this.server) return;
    ensurePrivateDir(this.userDataDir);
    this.removeStaleSignInPages();
    const kept = readWindowPort(this.userDataDir);
    const server = createServer((req, res) => {
      this.onRequest(req, res).catch((error) => {
        this.log.error('[WINDOW] Request failed:', (error as Error).message);
        if (!res.headersSent) this.plain(res, 500, 'Internal Server Error');
        else res.destroy();
      });
    });
    server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    server.on('clientError', (_error, socket) => socket.destroy());
    let port: number;
    try {
      port = await this.listen(server, kept ?? 0);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (kept === null || (code !== 'EADDRINUSE' && code !== 'EACCES')) throw error;
      this.log.warn(`[WINDOW] Port ${kept} is taken; choosing a new one`);
      port = await this.listen(server, 0);
    }
    this.server = server;
    this.boundPort = port;
    if (port !== kept) writeFileSync(join(this.userDataDir, WINDOW_PORT_FILE), `${port}\n`, { mode: 0o600 });
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const code of [...this.signInPages.keys()]) this.removeSignInPage(code);
    if (!server) return;
    await new Promise<void>((resolvePromise) => {
      server.close(() => resolvePromise());
      server.closeAllConnections();
    });
  }

  private listen(server: Server, port: number): Promise<number> {
    return new Promise((resolvePromise, reject) => {
      const onError = (error: Error) => {
        server.off('listening', onListening);
        reject(error);
      };
      const onListening = () => {
        server.off('error', onError);
        const address = server.address();
        resolvePromise(typeof address === 'object' && address ? address.port : port);
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(port, HOST);
    });
  }

  private hostIsOurs(req: IncomingMessage): boolean {
    return req.headers.host === `${HOST}:${this.boundPort}`;
  }

  private hasSessionCookie(req: IncomingMessage): boolean {
    return sameSecret(cookieValue(req.headers.cookie, SESSION_COOKIE_NAME), this.sessionCookie.value);
  }

  /** The cookie proves the browser, the key the page: both are needed. */
  private isSignedIn(req: IncomingMessage, url: URL): boolean {
    const key = sameSecret(url.searchParams.get(BRIDGE_KEY_PARAM) ?? undefined, this.bridgeKey);
    return this.hasSessionCookie(req) && key;
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => {});
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${HOST}`);
    } catch {
      return refuseUpgrade(socket, 404, 'Not Found');
    }
    if (url.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (!this.hostIsOurs(req)) return refuseUpgrade(socket, 403, 'Forbidden');
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !this.allowedOrigins.includes(origin)) return refuseUpgrade(socket, 403, 'Forbidden');
    if (!this.isSignedIn(req, url)) return refuseUpgrade(socket, 401, 'Unauthorized');
    const handler = this.upgradeHandler;
    if (!handler) return refuseUpgrade(socket, 503, 'Service Unavailable');
    handler(req, socket, head);
  }

  private headers(res: ServerResponse): void {
    res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cache-Control', 'no-cache');
  }

  private plain(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
    this.headers(res);
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text), ...extra });
    res.end(text);
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A foreign Host means a page on another name reached us (DNS rebinding): answer nothing.
    if (!this.hostIsOurs(req)) return this.plain(res, 403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.plain(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });

    let url: URL;
    try {
      url = new URL(req.url ?? '/', this.origin);
    } catch {
      return this.plain(res, 400, 'Bad Request');
    }

    // The page asks here whether it is signed in before it draws anything that needs the bridge.
    if (url.pathname === BRIDGE_PATH) return this.plain(res, this.isSignedIn(req, url) ? 204 : 401, '');

    const code = url.searchParams.get('code');
    if (url.pathname === '/' && code !== null) return this.exchangeCode(res, code);

    const file = await this.resolveFile(url.pathname);
    if (!file) return this.plain(res, 404, 'Not Found');
    this.headers(res);
    res.writeHead(200, {
      'Content-Type': MIME[extname(file.path).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': file.size,
    });
    if (req.method === 'HEAD') return void res.end();
    const stream = createReadStream(file.path);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  private exchangeCode(res: ServerResponse, code: string): void {
    // In development the interface lives on the Vite server; the cookie (host-wide) reaches it there too.
    const home = this.development ? this.interfaceUrl : '/';
    let known: string | undefined;
    for (const candidate of this.codes) if (sameSecret(code, candidate)) known = candidate;
    // A used or unknown code leads to the interface without signing in: it draws its own sign-in screen,
    // which says how to get a fresh address.
    if (known === undefined) return this.plain(res, 302, '', { Location: home });
    this.codes.delete(known);
    this.removeSignInPage(known);
    const cookie = `${SESSION_COOKIE_NAME}=${this.sessionCookie.value}; Path=/; HttpOnly; SameSite=Strict`;
    // The key rides in the fragment, which the browser keeps to itself; the page stores it and drops it from the address.
    const location = `${home}#${BRIDGE_KEY_PARAM}=${this.bridgeKey}`;
    this.plain(res, 302, '', { Location: location, 'Set-Cookie': cookie });
  }

  /** The file under the interface folder for a request path, or null; never a path outside it. */
  private async resolveFile(pathname: string): Promise<{ path: string; size: number } | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return null;
    const wanted = decoded.endsWith('/') ? `${decoded}index.html` : decoded;
    const candidate = resolve(this.interfaceDir, `.${wanted}`);
    if (!this.inside(this.interfaceDir, candidate)) return null;
    try {
      // Resolve links too, so that a link inside the folder cannot lead out of it.
      const [root, real] = await Promise.all([realpath(this.interfaceDir), realpath(candidate)]);
      if (!this.inside(root, real)) return null;
      const info = await stat(real);
      if (!info.isFile()) return null;
      return { path: real, size: info.size };
    } catch {
      return null;
    }
  }

  private inside(root: string, path: string): boolean {
    const rel = relative(root, path);
    return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
  }
}
