// The composition's wiring: which manager events become which pushes, with which payload fields, and
// which go to the incoming-event pipeline.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeServices, type CoreServices } from './composition';
import { createProcessTable } from './platform/processes';
import { loadFakeWhatsApp } from '../test/fakes/whatsapp-web/load';
import type { WhatsAppLibrary } from './whatsapp/library';
import { CHROME_NOT_READY } from './services/maps';
import { standInUpdater } from '../test/fakes/platform-updater';
import { incoming, order } from '../test/fakes/manager-events';

const quiet = { info() {}, warn() {}, error() {} };
let dir: string;
let services: CoreServices;
let pushes: Array<[string, unknown]>;
/**
 * Read afresh at each push and by hasWindow, so a test closes the window midway just by assigning
 * false.
 */
let windowOpen: boolean;
/**
 * Unlike pushes, this list is not emptied between tests, so a test may look for an entry in it but
 * should not compare the whole list.
 */
const notifications: string[][] = [];

// Runs before the tests of every describe in this file, so the later ones, which build services of
// their own, have this set running beside theirs. Each test gets a new data folder, and with it an
// empty database.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvan-composition-'));
  pushes = [];
  windowOpen = true;
  const env = { CORVAN_BROWSER: '/usr/bin/chromium' };
  services = await initializeServices({
    userDataPath: dir,
    log: quiet,
    notifier: { notify: async (title, body) => void notifications.push([title, body]) },
    // As the core's own pushToPage: dropped without a window.
    pushToPage: (push: string, payload?: unknown) => void (windowOpen && pushes.push([push, payload])),
    hasWindow: () => windowOpen,
    isWindowFocused: () => false,
    showWindow: () => {},
    managerOptions: { library: loadFakeWhatsApp() as unknown as WhatsAppLibrary, env, logger: quiet },
  });
  // ensureChrome found the browser given by CORVAN_BROWSER.
  await vi.waitFor(() => expect(pushes).toContainEqual(['onBrowserReady', undefined]));
  // initializeServices starts ensureChrome without waiting for it, so its push can come after the
  // services are returned. Once that push has been seen and cleared, the tests can compare the
  // whole list exactly.
  pushes.length = 0;
});

afterEach(async () => {
  // The folder goes last, because the tool server and the database still belong to services built
  // on it.
  await services.mcpBridge.stop();
  services.database.flush();
  rmSync(dir, { recursive: true, force: true });
});

describe('initializeServices wiring', () => {
  it('pushes QR codes with sessionId and qr, and disconnects with the session id alone', () => {
    const manager = services.whatsappManager;
    manager.emit('qr', 'session_1', 'data:image/png;base64,AA');
    // The reason is emitted as a second argument that the composition's listener does not take, so
    // 'LOGOUT' must not show up in the push.
    manager.emit('disconnected', 'session_1', 'LOGOUT');
    expect(pushes).toEqual([
      ['onQr', { sessionId: 'session_1', qr: 'data:image/png;base64,AA' }],
      ['onDisconnected', { sessionId: 'session_1' }],
    ]);
    // The status "auth_failed" reaches the interface only through the session list.
    expect(manager.listenerCount('auth_failure')).toBe(0);
  });

  // The composition remembers the last percent it pushed. Here 0 and the first 1 go out, the
  // second 1 equals the remembered value and is dropped although its byte count differs, and 2
  // goes out. A repeated 0 would pass, since zero is exempt from that check.
  it('pushes the browser download with its progress record, once per whole percent, only with a window', () => {
    const manager = services.whatsappManager;
    manager.emit('browser:downloading', { progress: 0 });
    manager.emit('browser:downloading', { progress: 1, downloaded: 10, total: 1000 });
    manager.emit('browser:downloading', { progress: 1, downloaded: 12, total: 1000 });
    manager.emit('browser:downloading', { progress: 2, downloaded: 20, total: 1000 });
    // The listeners still call pushToPage for percent 3 and for the ready event; it is pushToPage
    // that drops them while there is no window.
    windowOpen = false;
    manager.emit('browser:downloading', { progress: 3, downloaded: 30, total: 1000 });
    manager.emit('browser:ready');
    expect(pushes).toEqual([
      ['onBrowserDownloading', { progress: 0 }],
      ['onBrowserDownloading', { progress: 1, downloaded: 10, total: 1000 }],
      ['onBrowserDownloading', { progress: 2, downloaded: 20, total: 1000 }],
    ]);
  });

  it('sends message, ready, reaction and order events down the pipeline', async () => {
    const manager = services.whatsappManager;
    const contact = { id: '905551112233@c.us', name: 'Ayşe', number: '905551112233' };
    const message = { ...incoming('m1', 'hi'), contact };
    const reaction = { id: 'r1', reaction: '👍', senderId: '905550000000@c.us', timestamp: 1700000001, msgId: 'm1' };
    manager.emit('message', 'session_1', message);
    manager.emit('ready', 'session_1');
    manager.emit('reaction', 'session_1', reaction);
    manager.emit('order', 'session_1', order('order_1', '10'));
    // The pipeline finishes its work after emit has returned, hence the wait. The whole list of
    // names is compared, so an additional push or a different order fails too.
    await vi.waitFor(() => expect(pushes.map(([name]) => name)).toEqual(['onMessage', 'onReady', 'onReaction', 'onOrder']));
    expect(pushes[0][1]).toEqual({ sessionId: 'session_1', message });
    expect(pushes[1][1]).toEqual({ sessionId: 'session_1' });
    expect(pushes[2][1]).toEqual({ sessionId: 'session_1', reaction });
    // Only the named fields are compared. The session id inside the order matters as well as the
    // one beside it, and the next check reads the same order back from the database by its id.
    expect(pushes[3][1]).toMatchObject({ sessionId: 'session_1', order: { id: 'order_1', sessionId: 'session_1', status: 'pending' } });
    expect(services.database.getOrder('order_1')).toMatchObject({ status: 'pending' });
    // The title is the contact's name and the body is the message text. The setup reports the
    // window as open but not focused.
    expect(notifications).toContainEqual(['Ayşe', 'hi']);
  });

  it('logs the sends of the tool server and of the automations and tells the webhooks, and leaves the active session live', async () => {
    const manager = services.whatsappManager;
    const sent: unknown[][] = [];
    // The arguments are recorded before the id is built from the list's length, so the first send
    // answers m1 and the second m2. The message log below is checked against these ids. The spy
    // sits on the manager itself, where the sends of the tool and of the automation both end.
    vi.spyOn(manager, 'sendMessage').mockImplementation(async (...args: unknown[]) => (sent.push(args), { messageId: `m${sent.length}` }) as never);
    vi.spyOn(manager, 'lookupContact').mockResolvedValue(null as never);
    // Replaces the delivery, so nothing leaves the machine and each call stays readable for the
    // check below.
    const heard = vi.spyOn(services.webhookService, 'trigger').mockResolvedValue(undefined as never);

    // Calls the tool's function directly, without a request through the tool server.
    await services.mcpBridge.tools.send_message({ sessionId: 'session_1', to: '905551112233@c.us', content: 'from a tool' });
    const automation = services.database.createAutomation({
      name: 'Reply',
      nodes: [
        { id: 't', type: 'trigger', data: { type: 'trigger:webhook', config: {} } },
        { id: 's', type: 'action', data: { type: 'action:sendMessage:text', config: { content: 'from a run' } } },
      ],
      edges: [{ id: 'e', source: 't', target: 's' }],
    });
    await services.automationEngine.execute(automation as never, { from: '905554445566@c.us' }, 'session_1');

    // The last argument tells the two paths apart: the tool passes null and the automation
    // undefined, and toEqual does not treat these as equal.
    expect(sent).toEqual([
      ['session_1', '905551112233@c.us', 'from a tool', null],
      ['session_1', '905554445566@c.us', 'from a run', undefined],
    ]);
    // arrayContaining leaves the order of the log open; what counts is that each send was stored
    // under its own message id and chat.
    expect(services.database.getMessageLog('session_1').map((m) => [m.messageId, m.chatId, m.body])).toEqual(
      expect.arrayContaining([
        ['m1', '905551112233@c.us', 'from a tool'],
        ['m2', '905554445566@c.us', 'from a run'],
      ]),
    );
    // The list is compared whole, so a send that told the webhooks twice, or not at all, would
    // fail here.
    expect(heard.mock.calls.map(([event, data]) => [event, (data as { content: unknown }).content])).toEqual([
      ['message:sent', 'from a tool'],
      ['message:sent', 'from a run'],
    ]);
    // Changed long after the engine received its wrapped manager. The wrapper has to read the
    // value through to the real manager; a copy taken at construction would still show the old
    // session.
    manager.activeSessionId = 'session_9';
    expect(services.automationEngine.whatsappManager.activeSessionId).toBe('session_9');
  });

  it("switches the tool server's session through the session service", async () => {
    // The session exists only as a database record, with no client started for it, so the switch
    // answers with the stored name and the status "disconnected".
    services.database.createSession({ id: 'session_1700000000000', name: 'Stored' });
    expect(await services.mcpBridge.tools.switch_session({ sessionId: 'session_1700000000000' })).toMatchObject({ name: 'Stored', status: 'disconnected' });
    // The switch is also written to the settings, not just held in memory by the manager.
    expect(services.database.getSettings().lastActiveSessionId).toBe('session_1700000000000');
  });

  it('pushes the Maps search events with their payloads', () => {
    const maps = services.mapsService;
    const place = { name: 'Kordon Cafe', rating: '4.5', reviews: '12', category: '', address: '', phone: '', email: '', website: '', mapsUrl: 'u' };
    maps.emit('result', place);
    maps.emit('progress', { collected: 1, total: 3 });
    maps.emit('complete');
    maps.emit('error', 'Navigation timeout');
    expect(pushes).toEqual([
      ['onMapsResult', place],
      ['onMapsProgress', { collected: 1, total: 3 }],
      ['onMapsComplete', undefined],
      ['onMapsError', 'Navigation timeout'],
    ]);
  });

  it("asks the session manager for the browser's path at each search", () => {
    // Runs the function that the composition handed to the Maps service, which asks the manager
    // again at each call instead of keeping a path from start-up.
    expect(services.mapsService._getChromePath()).toBe('/usr/bin/chromium');
  });


  it('builds the updater of the source tree, which is disabled', async () => {
    // No platformUpdater is given in the shared setup. The updater is then disabled from the
    // start, and a check neither changes that nor pushes a status.
    expect(services.updater.getStatus()).toEqual({ state: 'disabled' });
    expect(await services.updater.check()).toEqual({ state: 'disabled' });
    expect(pushes).toEqual([]);
  });
});

describe('initializeServices process table', () => {
  it("hands the platform's process table to the session manager: a failed start ends the browser left on its folder", async () => {
    // The shared setup has already built services on its own folder; a second folder keeps the two
    // sets from using the same data file.
    const own = mkdtempSync(join(tmpdir(), 'corvan-composition-'));
    const library = loadFakeWhatsApp();
    let leftBehind: ChildProcess | null = null;
    try {
      const built = await initializeServices({
        userDataPath: own,
        log: quiet,
        notifier: { notify: async () => {} },
        pushToPage: () => {},
        hasWindow: () => true,
        isWindowFocused: () => true,
        showWindow: () => {},
        processes: createProcessTable(),
        managerOptions: { library: library as unknown as WhatsAppLibrary, env: { CORVAN_BROWSER: '/usr/bin/chromium' }, logger: quiet },
      });
      // Set before createSession, so that the new client's start stays pending until the test
      // rejects it by hand.
      library.fake.defaults.initialize = 'hang';
      const create = built.whatsappManager.createSession('Broken');
      // The catch is attached at once and turns the rejection into a value. Awaiting createSession
      // here would block, because it cannot settle before the rejection further down.
      const settled = create.catch((error: unknown) => error);
      await vi.waitFor(() => expect(library.fake.state.clients.at(-1)?.fake.rejectInitialize).toBeTypeOf('function'));
      const client = library.fake.state.clients.at(-1)!;
      const folder = client.userDataDir as string;
      // A browser process that outlived the library's own clean-up, on exactly this login folder.
      const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', `--user-data-dir=${folder}`], { stdio: 'ignore' });
      // Declared outside the try, so the finally block can end the process even when a check fails
      // first.
      leftBehind = child;
      // Listening starts before the failure is triggered, so an early exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // The clean-up finds leftovers through the process table. Failing the start before the child
      // is listed there could let the sweep pass without seeing it.
      await vi.waitFor(async () => expect((await createProcessTable().list()).some((p) => p.pid === child.pid)).toBe(true));
      client.fake.rejectInitialize!(new Error('auth timeout'));
      expect(await settled).toBeInstanceOf(Error);
      // Up to this point the test has not ended the child itself, so this resolves only if the
      // manager's clean-up did; otherwise the test times out.
      await exited;
      expect(existsSync(folder)).toBe(false);
      await built.mcpBridge.stop();
      built.database.flush();
    } finally {
      leftBehind?.kill('SIGKILL');
      library.fake.reset();
      rmSync(own, { recursive: true, force: true });
    }
  });
});

describe('initializeServices updater', () => {
  it("gives a packaged build's updater the push and the core's shutdown", async () => {
    const own = mkdtempSync(join(tmpdir(), 'corvan-composition-'));
    const platformUpdater = standInUpdater();
    const updaterPushes: Array<[string, unknown]> = [];
    try {
      const built = await initializeServices({
        userDataPath: own,
        log: quiet,
        notifier: { notify: async () => {} },
        pushToPage: (push: string, payload?: unknown) => void updaterPushes.push([push, payload]),
        hasWindow: () => true,
        isWindowFocused: () => true,
        showWindow: () => {},
        // Writes into the same trace that records quitAndInstall, so one list shows the order of
        // the two: the core must have shut down before the install begins.
        shutdown: async () => void platformUpdater.trace.push('shutdown'),
        platformUpdater,
        managerOptions: { library: loadFakeWhatsApp() as unknown as WhatsAppLibrary, env: { CORVAN_BROWSER: '/usr/bin/chromium' }, logger: quiet },
      });
      platformUpdater.report({ type: 'update-downloaded', version: '9.9.9' });
      expect(updaterPushes).toContainEqual(['onUpdateStatus', { state: 'ready', version: '9.9.9' }]);
      await built.updater.install();
      expect(platformUpdater.trace).toEqual(['shutdown', 'quitAndInstall']);
      built.database.flush();
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });
});

describe('the map search\'s browser', () => {
  // A cache with no Chrome, and a download that cannot reach its host.
  const emptyCache = {
    listInstalled: async () => [],
    detectPlatform: () => 'linux',
    resolveStableBuildId: async () => {
      throw new Error('getaddrinfo ENOTFOUND');
    },
    install: async () => ({ executablePath: '' }),
  };

  it.each([
    ['one on PATH, nothing provisioned: the search uses it', true],
    ['none anywhere: the search fails as not ready', false],
  ])('%s', async (_label, onPath) => {
    const own = mkdtempSync(join(tmpdir(), 'corvan-composition-'));
    const bin = join(own, 'bin');
    mkdirSync(bin);
    // Needs the executable bit to count as a browser on PATH. Just its location is compared, as no
    // search is started in this case.
    if (onPath) writeFileSync(join(bin, 'chromium'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const seen: Array<[string, unknown]> = [];
    const built = await initializeServices({
      userDataPath: own,
      log: quiet,
      notifier: { notify: async () => {} },
      pushToPage: (push: string, payload?: unknown) => void seen.push([push, payload]),
      hasWindow: () => true,
      isWindowFocused: () => false,
      showWindow: () => {},
      managerOptions: { library: loadFakeWhatsApp() as unknown as WhatsAppLibrary, env: { PATH: bin }, browserProvider: emptyCache, logger: quiet },
    });
    try {
      // The composition's own call is not awaited, so chromePath could be null merely because it
      // had not finished. Awaiting a call here makes the null below an outcome, and shows that a
      // failed download does not reject.
      await built.whatsappManager.ensureChrome();
      expect(built.whatsappManager.chromePath).toBeNull();
      if (onPath) {
        // With chromePath null, the composition's function falls back to sessionBrowser(), which
        // finds the file in the only folder on the given PATH.
        expect(built.mapsService._getChromePath()).toBe(join(bin, 'chromium'));
      } else {
        // The search does not reject when there is no browser; the failure arrives as the
        // service's error event, which the composition turns into onMapsError.
        await built.mapsService.search({ keyword: 'cafes', location: 'Izmir' });
        expect(seen).toContainEqual(['onMapsError', CHROME_NOT_READY]);
      }
    } finally {
      await built.mcpBridge.stop();
      built.database.flush();
      rmSync(own, { recursive: true, force: true });
    }
  });
});
