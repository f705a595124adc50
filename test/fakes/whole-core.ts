// The whole core started in-process for the journey tests and benchmarks: a data folder of the caller's,
// no window (CORVAN_WINDOW=none), the fake WhatsApp library, and the one-time address it prints. Each
// core gets a free port of its own for the tool server, since test files run side by side.
import { createServer } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import type WebSocket from 'ws';
import { startApp, type AppOptions } from '../../core/app';
import { createPlatform, type PlatformServices } from '../../core/platform';
import type { WhatsAppLibrary } from '../../core/whatsapp/library';
import { printedAddress } from './platform/page-socket';
import { loadFakeWhatsApp } from './whatsapp-web/load';

export type WholeCore = NonNullable<Awaited<ReturnType<typeof startApp>>>;

export interface WholeCoreOptions {
  userData: string;
  /** The built interface to serve (see interface-build.ts); none for cores reached only by socket. */
  interfaceDir?: string;
  /** Laid over the defaults; a name given as undefined is left out of the core's environment. */
  env?: Record<string, string | undefined>;
  /** Laid over the real platform with a silent notifier. */
  platform?: Partial<PlatformServices>;
  /** Laid over the fake library and the environment. */
  managerOptions?: object;
  /** Options of the data store, such as a stand-in writer. */
  databaseOptions?: object;
  /** Options of the AI service, such as a shorter request time-out. */
  aiOptions?: AppOptions['aiOptions'];
  /** Lets the core's console.error through; by default it is silenced during the start. */
  showErrors?: boolean;
}

export interface StartedCore {
  app: WholeCore;
  /** The one-time address the core printed. */
  address: string;
  env: NodeJS.ProcessEnv;
  /** The port the core's tool server was given. */
  mcpPort: number;
}

/** A port nobody listens on now, from the system. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export async function startWholeCore(options: WholeCoreOptions): Promise<StartedCore> {
  const mcpPort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CORVAN_USER_DATA: options.userData,
    CORVAN_WINDOW: 'none',
    CORVAN_BROWSER: '/usr/bin/chromium',
    CORVAN_MCP_PORT: String(mcpPort),
  };
  // Development mode would serve the page from the Vite server instead of the build.
  delete env.NODE_ENV;
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  const printed: string[] = [];
  const log = console.log;
  const error = console.error;
  console.log = (...v: unknown[]) => void printed.push(v.join(' '));
  if (!options.showErrors) console.error = () => {};
  let app: Awaited<ReturnType<typeof startApp>>;
  try {
    app = await startApp({
      env,
      exit: () => {},
      interfaceDir: options.interfaceDir,
      platformObjects: { ...createPlatform(), notifier: { notify: async () => {} }, ...options.platform },
      managerOptions: { library: loadFakeWhatsApp() as unknown as WhatsAppLibrary, env, ...options.managerOptions },
      databaseOptions: options.databaseOptions,
      aiOptions: options.aiOptions,
    });
  } finally {
    console.log = log;
    console.error = error;
  }
  if (!app) throw new Error('the core did not start');
  return { app, address: printedAddress(printed), env, mcpPort: Number(env.CORVAN_MCP_PORT) };
}

export async function stopWholeCore(app: WholeCore | null | undefined): Promise<void> {
  if (!app) return;
  await app.shutdown();
  await Promise.allSettled([app.bridge.close(), app.windowServer.close()]);
}

/** Settles once the core's pipeline has run an incoming message with this text to the end of its road. */
export function messageHandled(app: WholeCore, body: string): Promise<void> {
  return new Promise((resolve) => {
    const off = app.services.pipeline.onHandled((event) => {
      if (event.road === 'message' && event.message.body === body) {
        off();
        resolve();
      }
    });
  });
}

/** Requests over one open page socket, as the interface makes them: each answers its frame's value or throws its error. */
export function socketRequests(socket: WebSocket): (op: string, arg?: unknown) => Promise<any> {
  let nextId = 1;
  return (op, arg) => {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      const onFrame = (data: WebSocket.RawData) => {
        const frame = JSON.parse(String(data));
        if (frame.id !== id) return;
        socket.off('message', onFrame);
        frame.error ? reject(new Error(frame.error)) : resolve(frame.value);
      };
      socket.on('message', onFrame);
      socket.send(JSON.stringify({ id, op, arg }));
    });
  };
}

/** Retries `check` until it holds, as a poll of the core's state; throws after `timeout` ms. */
async function until(check: () => boolean | Promise<boolean>, what: string, timeout = 10_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Makes a session over the bridge, links it in the fake library, and resolves with its id once the core reports it ready. */
export async function createReadySession(request: (op: string, arg?: unknown) => Promise<any>, name: string): Promise<string> {
  const wa = loadFakeWhatsApp();
  const id: string = (await request('createSession', name)).id;
  await until(() => wa.fake.clientsFor(id).length === 1, `the library client of ${name}`);
  wa.fake.clientsFor(id)[0].fakeReady();
  await until(async () => (await request('getSessions')).find((s: { id: string }) => s.id === id)?.status === 'ready', `${name} to be ready`);
  return id;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
}

export interface PageOptions {
  /** Marks the tour as seen before the page loads (the default). */
  skipTour?: boolean;
  /** The interface language kept in the page's storage. */
  language?: 'en' | 'tr';
  /** Accepts every confirm and alert the page shows. */
  acceptDialogs?: boolean;
  /** Page scripts to run before the interface's own, as text or functions. */
  initScripts?: Array<string | (() => void)>;
  /** Browser permissions for the address's origin, such as 'clipboard-read'. */
  permissions?: string[];
  /** Called with the page before it loads, to listen from its first request. */
  beforeLoad?: (page: Page) => void;
}

/** A page in a fresh context of its own, 1280×800, at `address`. */
export async function openPage(browser: Browser, address: string, options: PageOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  if (options.permissions) await context.grantPermissions(options.permissions, { origin: new URL(address).origin });
  if (options.skipTour ?? true) await context.addInitScript(() => localStorage.setItem('tourCompleted', 'true'));
  if (options.language) await context.addInitScript((lang) => localStorage.setItem('language', lang), options.language);
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  const page = await context.newPage();
  if (options.acceptDialogs) page.on('dialog', (d) => void d.accept());
  options.beforeLoad?.(page);
  await page.goto(address);
  return page;
}
