/*
 * Drives a WhatsAppManager through starts, restores, reconnects, deletes, resets and shutdown,
 * with a fake client library and a temporary data folder. The fake is one object shared by the
 * tests: its `defaults` decide how clients start and close (resolve, fail or hang) and its `state`
 * records the clients built, so a test sets the defaults before the call that builds a client.
 * Races are staged by letting a start or a close hang, making the competing call, and then
 * releasing the hung step by hand. Results are read from four places: the promise's answer, the
 * registry, the recorded events and the folders on disk.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, readlinkSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { PassThrough } from 'node:stream';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_CHROME, cleanupTempDirs, clientOf, makeManager, pathWithChromium, settle, wa } from '../../test/fakes/whatsapp-web/harness';
import { BROWSER_START_TEXT, CONNECTION_TEXT, TIMEOUT_TEXT } from './errors';
import { BROWSER_LOCK_FILES, FOLDER_IN_USE_TEXT, SHUTTING_DOWN_TEXT, WhatsAppManager } from './manager';
import { DELETED_WHILE_STARTING_TEXT } from './options';

// Tests change `wa.fake.defaults` in place. Without this reset a 'hang' or 'fail' set by one test
// would govern the starts of the next.
beforeEach(() => wa.fake.reset());
afterEach(() => {
  wa.fake.reset();
  cleanupTempDirs();
});

/**
 * Records from the moment it is called, so what was raised before is not in the list. Some tests
 * call it late for just that reason. The returned array is live and keeps growing as the manager
 * raises events, each entry being the event name followed by its arguments.
 */
function events(manager: WhatsAppManager) {
  const seen: unknown[][] = [];
  for (const name of ['qr', 'ready', 'auth_failure', 'disconnected', 'message', 'order', 'reaction'] as const) {
    manager.on(name, (...args: unknown[]) => seen.push([name, ...args]));
  }
  return seen;
}

/**
 * The id already begins with "session_", so the prefix appears twice on disk: 'session_5' gives
 * sessions/session-session_5.
 */
function loginFolder(dir: string, id: string): string {
  return join(dir, 'sessions', `session-${id}`);
}

/** The login folder of a stored session, holding its stored login. */
function makeLoginFolder(dir: string, id: string): string {
  // Storing the login also makes the folder on disk, which the tests rely on when they put lock
  // files in it or change its mode straight afterwards.
  const folder = loginFolder(dir, id);
  wa.fake.storeLogin(folder);
  return folder;
}

describe('createSession', () => {
  it('starts a client with local auth, version cache and the session Chrome, and answers "connecting"', async () => {
    // A fixed clock makes the id predictable: "session_" followed by the milliseconds the clock
    // gives.
    const { manager, dir } = makeManager({ now: () => 1700000000000 });
    const result = await manager.createSession('Work');
    expect(result).toEqual({ id: 'session_1700000000000', name: 'Work', status: 'connecting' });
    const client = clientOf(result.id);
    expect(client.fake.initializeCalls).toBe(1);
    expect(client.authStrategy.clientId).toBe(result.id);
    expect(client.userDataDir).toBe(loginFolder(dir, result.id));
    // The cache sits beside the sessions folder and not inside it, so deleting one session's login
    // folder leaves it in place.
    expect(client.options.webVersionCache).toEqual({ type: 'local', path: join(dir, 'wweb-cache') });
    expect(client.options.puppeteer.executablePath).toBe(FAKE_CHROME);
    expect(client.options.puppeteer.headless).toBe(true);
    // The launch has a time-out of its own; the automation library's signal handlers stay off.
    expect(client.options.puppeteer.timeout).toBe(60_000);
    expect(client.options.puppeteer).toMatchObject({ handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false });
    expect(client.options.authTimeoutMs).toBe(0);
    // toEqual treats a property that is undefined like one that is absent, so this accepts a
    // status with no `qr` before the first code has arrived.
    expect(manager.getSessionStatus(result.id)).toEqual({
      id: result.id, name: 'Work', status: 'connecting', phoneNumber: null,
    });
  });

  it('answers "connecting" even when QR and ready came before initialize resolved', async () => {
    // These reports fire while initialize is still running, so the manager's listeners must be
    // attached before it calls initialize, or the ready report would be lost.
    wa.fake.defaults.emitDuringInitialize = [['qr', 'QRTEXT'], ['authenticated'], ['ready']];
    const { manager } = makeManager();
    const seen = events(manager);
    const result = await manager.createSession('A');
    await settle();
    // The answer is "connecting" whatever the entry has become by now. Callers learn the later
    // status from the events or from getSessionStatus.
    expect(result.status).toBe('connecting');
    // The QR image is rendered asynchronously; the later ready report wins.
    expect(manager.getSessionStatus(result.id)?.status).toBe('ready');
    // The QR raises no event at all, because its image was still being rendered when ready came.
    // 'authenticated' is not among the recorded names.
    expect(seen.map((e) => e[0])).toEqual(['ready']);
  });

  // The rows also fix which rule wins. 'net::ERR_TIMED_OUT timeout' carries both a network mark
  // and the word "timeout" and must give the connection text, so the network check comes first.
  // 'TIMEOUT' in capitals matches no rule and passes through unchanged, as does a text that
  // nothing recognises.
  it.each([
    ['Failed to launch the browser process!', BROWSER_START_TEXT],
    ['Could not find expected browser (chrome) locally', BROWSER_START_TEXT],
    ['net::ERR_NAME_NOT_RESOLVED at https://web.whatsapp.com/', CONNECTION_TEXT],
    ['connect ECONNREFUSED 127.0.0.1:9', CONNECTION_TEXT],
    ['Navigation Timeout Exceeded', TIMEOUT_TEXT],
    ['net::ERR_TIMED_OUT timeout', CONNECTION_TEXT],
    ['auth timeout', TIMEOUT_TEXT],
    ['TIMEOUT', 'TIMEOUT'],
    ['something else', 'something else'],
  ])('rewrites the start failure %j as a plain string throw and as an Error', async (thrown, text) => {
    // The library may throw a bare string or an Error, and both must end as an Error with the same
    // text. The reset inside the loop is needed because beforeEach does not run between the two
    // rounds, and lastClient below must belong to this round.
    for (const value of [thrown, new Error(thrown)]) {
      wa.fake.reset();
      wa.fake.defaults.initialize = 'fail';
      wa.fake.defaults.initializeError = value;
      const { manager } = makeManager();
      const seen = events(manager);
      // Turning the rejection into a value lets both its type and its message be checked. A create
      // that wrongly succeeded would give a plain object and fail the instanceof check.
      const failure = await manager.createSession('A').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe(text);
      // A failed create is told through its rejection alone: no entry stays behind and no
      // 'disconnected' is raised, unlike a failed restore or reconnect.
      expect(manager.getAllSessions()).toEqual([]);
      expect(seen).toEqual([]);
      // The library leaves its browser running after a failed start: the manager closes it.
      await settle();
      const client = wa.fake.lastClient()!;
      expect(client.fake.destroyCalls).toBe(1);
      expect(client.fake.browserRunning).toBe(false);
    }
  });

  it('gives a start that never settles its own time-out and destroys its client', async () => {
    wa.fake.defaults.initialize = 'hang';
    // The fake's initialize never settles here, so only the manager's own limit of 30 ms can end
    // the start. It gives the same text as a time-out reported by the library.
    const { manager } = makeManager({ startTimeoutMs: 30 });
    const failure = await manager.createSession('A').catch((e: unknown) => e);
    expect((failure as Error).message).toBe(TIMEOUT_TEXT);
    // The rejection may reach the caller before the browser is closed, so the test lets pending
    // work finish before it looks.
    await settle();
    expect(wa.fake.lastClient()!.fake.browserRunning).toBe(false);
    expect(manager.sessions.size).toBe(0);
  });

  it('gives two creations within one millisecond their own login folders', async () => {
    // The clock stands still at 1000, so an id taken from the time alone would be session_1000 for
    // both. Two browsers would then share one profile folder.
    const { manager } = makeManager({ now: () => 1000 });
    const [a, b] = await Promise.all([manager.createSession('A'), manager.createSession('B')]);
    expect(a.id).not.toBe(b.id);
    // This is the highest number of browsers seen on one folder at the same time, so it also
    // catches an overlap that has already ended.
    expect(wa.fake.state.maxBrowsersPerFolder).toBe(1);
  });
});

describe('client reports', () => {
  it('walks every status with its event, and skips only the status change once the entry is gone', async () => {
    const { manager } = makeManager();
    const seen = events(manager);
    const { id } = await manager.createSession('A');
    const client = clientOf(id);
    const status = () => manager.getSessionStatus(id);

    client.fakeQr('first');
    // The QR report needs waiting for because its image is rendered asynchronously. The reports
    // further down change the status before the call that fakes them returns, so they are checked
    // directly.
    await vi.waitFor(() => expect(status()?.status).toBe('qr'));
    expect(status()?.qr).toMatch(/^data:image\/png;base64,/);
    // The event carries the same data URL that the status holds, so a listener need not ask for it
    // again.
    expect(seen.at(-1)).toEqual(['qr', id, status()?.qr]);

    client.fakeAuthenticated();
    expect(status()?.status).toBe('authenticated');
    // Still only the 'qr' entry: being authenticated changes the status but raises none of the
    // recorded events.
    expect(seen).toHaveLength(1);

    client.fakeReady('905551112233');
    // Ready sets `qr` back to null, so a used code is not shown for a session that is already
    // linked.
    expect(status()).toEqual({ id, name: 'A', status: 'ready', phoneNumber: '905551112233', qr: null });
    expect(seen.at(-1)).toEqual(['ready', id]);

    client.fakeAuthFailure();
    expect(status()?.status).toBe('auth_failed');
    expect(seen.at(-1)).toEqual(['auth_failure', id]);

    client.fakeDisconnected('LOGOUT');
    expect(status()?.status).toBe('disconnected');
    expect(seen.at(-1)).toEqual(['disconnected', id, 'LOGOUT']);
    // Nothing shuts the client down or reconnects by itself.
    expect(client.fake.destroyCalls).toBe(0);
    expect(manager.sessions.get(id)?.client).toBe(client);

    // Removes the entry but leaves the client's listeners attached. The late ready below therefore
    // still raises its event, while the status change finds no entry to write to and the session
    // stays unknown.
    await manager.disconnectAll();
    client.fakeReady();
    expect(seen.at(-1)).toEqual(['ready', id]);
    expect(manager.getSessionStatus(id)).toBeNull();
  });

  it('sets phoneNumber null when the client gives no own id', async () => {
    const { manager } = makeManager();
    const { id } = await manager.createSession('A');
    // A ready without an own id must still make the session usable, with the number left null
    // instead of throwing inside the listener.
    clientOf(id).fakeReady(null);
    expect(manager.getSessionStatus(id)?.phoneNumber).toBeNull();
  });

  it('drops a QR rendered after a later report arrived', async () => {
    const { manager } = makeManager();
    const seen = events(manager);
    const { id } = await manager.createSession('A');
    const client = clientOf(id);
    // Both reports come in the same tick, so the rendering of 'late' finishes after ready has set
    // the status. Writing its result then would throw a live session back to 'qr' and raise an
    // event for a code nobody can use.
    client.fakeQr('late');
    client.fakeReady();
    await settle();
    expect(manager.getSessionStatus(id)?.status).toBe('ready');
    expect(seen.map((e) => e[0])).toEqual(['ready']);
  });
});

describe('restoreSession', () => {
  it('passes over a session without a login folder: null, no entry, no event, no log line', async () => {
    const { manager, logger } = makeManager();
    const seen = events(manager);
    // A session with no login folder has nothing to restore, which is not a failure. The null
    // answer therefore comes without 'restore_failed', which is kept for a start that was tried or
    // refused.
    expect(await manager.restoreSession('session_1', 'Gone')).toBeNull();
    expect(manager.sessions.size).toBe(0);
    expect(seen).toEqual([]);
    expect(logger.lines).toEqual([]);
    expect(wa.fake.state.clients).toHaveLength(0);
  });

  it('starts a "restoring" entry without phoneNumber or qr, which getAllSessions lists with qr null', async () => {
    const { manager, dir } = makeManager();
    makeLoginFolder(dir, 'session_5');
    expect(await manager.restoreSession('session_5', 'Stored')).toBe('session_5');
    // The name comes from the caller, since the login folder does not hold it. A restored entry
    // starts as 'restoring', where a created or reconnected one starts as 'connecting'.
    expect(manager.getSessionStatus('session_5')).toEqual({ id: 'session_5', name: 'Stored', status: 'restoring' });
    // getAllSessions fills in `qr: null` even though the entry has no such value yet. The number
    // stays undefined until a ready report gives one.
    expect(manager.getAllSessions()).toEqual([
      { id: 'session_5', name: 'Stored', status: 'restoring', phoneNumber: undefined, qr: null },
    ]);
  });

  it('on a failed start leaves no entry, raises "restore_failed", closes the browser and can be reconnected', async () => {
    wa.fake.defaults.initialize = 'fail';
    wa.fake.defaults.initializeError = 'ready timeout';
    const { manager, dir, logger } = makeManager();
    makeLoginFolder(dir, 'session_5');
    const seen = events(manager);
    // A failed restore answers null and does not reject. The reason travels by the event and the
    // log instead, so a caller that restores many sessions needs no catch for each.
    expect(await manager.restoreSession('session_5', 'S')).toBeNull();
    expect(manager.sessions.size).toBe(0);
    expect(seen).toEqual([['disconnected', 'session_5', 'restore_failed']]);
    // The log keeps the library's own words, 'ready timeout', and not the text meant for the user.
    expect(logger.lines).toContainEqual({ level: 'error', text: '[WHATSAPP] Failed to restore session session_5: ready timeout' });
    await settle();
    expect(clientOf('session_5').fake.browserRunning).toBe(false);

    // The failed entry is gone and its name 'S' with it, so the reconnect falls back to the id as
    // the name. That it starts at all shows the failed browser no longer holds the folder.
    wa.fake.defaults.initialize = 'resolve';
    expect(await manager.reconnectSession('session_5')).toEqual({ id: 'session_5', name: 'session_5', status: 'connecting' });
  });

  it('leaves a running session alone: no second client on its login folder', async () => {
    const { manager, dir } = makeManager();
    makeLoginFolder(dir, 'session_7');
    await manager.restoreSession('session_7');
    const client = clientOf('session_7');
    client.fakeReady();
    // A restore of a live session answers its id as if it had just restored it, but builds
    // nothing: the client list below still holds only the first client, and the status stays
    // 'ready'.
    expect(await manager.restoreSession('session_7', 'Again')).toBe('session_7');
    expect(wa.fake.clientsFor('session_7')).toEqual([client]);
    expect(manager.getSessionStatus('session_7')?.status).toBe('ready');
  });

  it('shares one start between two restores that arrive together', async () => {
    wa.fake.defaults.initialize = 'hang';
    const { manager, dir } = makeManager();
    makeLoginFolder(dir, 'session_8');
    // Both calls are made before either is awaited, so the second arrives while the first start is
    // under way. It must join that start, since a second client would open the same profile.
    const first = manager.restoreSession('session_8');
    const second = manager.restoreSession('session_8');
    await settle();
    clientOf('session_8').fake.resolveInitialize!();
    expect(await Promise.all([first, second])).toEqual(['session_8', 'session_8']);
    expect(wa.fake.clientsFor('session_8')).toHaveLength(1);
  });
});

describe('the session id rule', () => {
  // 'session_1/../../keep' would make the login folder path the data folder's "keep".
  const bad = ['../../etc', 'session_1/../../keep', 'session_', 'session-1', 'session_12a', ' session_1', 'SESSION_1', '', 'session_1\n'];

  // An id is accepted only as "session_" followed by digits and nothing else. Spaces, capitals,
  // letters after the digits and a trailing newline are refused as well.
  it.each(bad)('refuses %j with "Session not found" before touching any path', async (id) => {
    const { manager, dir } = makeManager();
    // A folder that a path-climbing id would reach. For 'session_1/../../keep' the login path is
    // sessions/session-session_1/../../keep, which resolves to "keep" in the data folder, so a
    // delete that trusted the id would remove it.
    const outside = join(dir, 'keep');
    mkdirSync(outside);
    await expect(manager.deleteSession(id)).rejects.toThrow('Session not found');
    await expect(manager.reconnectSession(id)).rejects.toThrow('Session not found');
    await expect(manager.switchSession(id)).rejects.toThrow('Session not found');
    // Restore keeps its usual form of refusal, null, where the three calls above reject.
    expect(await manager.restoreSession(id)).toBeNull();
    expect(existsSync(outside)).toBe(true);
    expect(wa.fake.state.clients).toHaveLength(0);
    expect(() => manager._getClient(id)).toThrow('Session not connected');
  });
});

describe('the login folder lock rule', () => {
  it('removes stale lock files (their browser is gone) before a restore', async () => {
    const { manager, dir } = makeManager();
    const folder = makeLoginFolder(dir, 'session_9');
    // The link's target names the host and the process id of the browser that holds the profile.
    // No process runs under 999999999, so this lock is stale, and leaving it would block the
    // session after a crash.
    symlinkSync(`${hostname()}-999999999`, join(folder, 'SingletonLock'));
    symlinkSync('123', join(folder, 'SingletonCookie'));
    symlinkSync('/tmp/nowhere/SingletonSocket', join(folder, 'SingletonSocket'));
    writeFileSync(join(folder, 'lockfile'), '');
    // Keeps the fake browser from writing lock files of its own, which would look like stale ones
    // that had not been removed.
    wa.fake.defaults.writeLockFiles = false;
    expect(await manager.restoreSession('session_9')).toBe('session_9');
    // lstatSync looks at the link itself. existsSync follows links and would answer false for a
    // dangling one, so it would pass even if the stale files were still there.
    for (const name of BROWSER_LOCK_FILES) expect(() => lstatSync(join(folder, name))).toThrow();
  });

  it('keeps the lock files of a browser that still runs and starts no client there', async () => {
    const { manager, dir } = makeManager();
    const folder = makeLoginFolder(dir, 'session_9');
    // A browser of another process of this machine (here: this test process) holds the profile.
    symlinkSync(`${hostname()}-${process.pid}`, join(folder, 'SingletonLock'));
    // Unlike a session with no folder, a restore refused because the folder is held counts as
    // failed and raises 'restore_failed'.
    const seen = events(manager);
    expect(await manager.restoreSession('session_9')).toBeNull();
    // The lock must stay exactly as it was. Removing it would let a second browser open a profile
    // that is still being written to.
    expect(readlinkSync(join(folder, 'SingletonLock'))).toBe(`${hostname()}-${process.pid}`);
    expect(wa.fake.state.clients).toHaveLength(0);
    expect(seen).toEqual([['disconnected', 'session_9', 'restore_failed']]);
    await expect(manager.reconnectSession('session_9')).rejects.toThrow(FOLDER_IN_USE_TEXT);
  });

  it('does not start a new client while the old one\'s shutdown hangs', async () => {
    // The manager waits only 20 ms for a client to close. After that the old browser must be taken
    // as still running, because its close has not been confirmed.
    const { manager } = makeManager({ destroyTimeoutMs: 20 });
    const { id } = await manager.createSession('A');
    const old = clientOf(id);
    // A close that hangs is treated differently from one that fails: here the reconnect is
    // refused, while a failed close is logged and passed over.
    old.fake.destroy = 'hang';
    // Recording starts only after this code has come, or its 'qr' event would land in the list
    // compared below.
    await vi.waitFor(() => expect(manager.getSessionStatus(id)?.status).toBe('qr')); // the new login's first QR code
    const seen = events(manager);
    await expect(manager.reconnectSession(id)).rejects.toThrow(FOLDER_IN_USE_TEXT);
    expect(seen).toEqual([['disconnected', id, 'reconnect_failed']]);
    // No second client was built, not even one that was stopped again at once.
    expect(wa.fake.clientsFor(id)).toEqual([old]);
    // Once that browser has closed, the session can come back.
    old.fake.finishDestroy!();
    await settle();
    await manager.reconnectSession(id);
    // The late close gave the folder free, so the same call that was refused now builds a client.
    // The first client and this one make two.
    expect(wa.fake.clientsFor(id)).toHaveLength(2);
    expect(wa.fake.state.maxBrowsersPerFolder).toBe(1);
  });

  it('lets a restore during a reconnect\'s gap join the reconnect instead of starting a client', async () => {
    // A gap of 200 ms leaves time to place the restore between the old client's close and the new
    // client's start.
    const { manager, dir } = makeManager({ reconnectDelayMs: 200 });
    makeLoginFolder(dir, 'session_3');
    await manager.restoreSession('session_3', 'S');
    const reconnect = manager.reconnectSession('session_3');
    // The gap starts once the old client is shut down and the session is gone.
    await vi.waitFor(() => expect(manager.getSessionStatus('session_3')).toBeNull(), { interval: 2 });
    // At this point neither an entry nor a client exists, so a check of the registry alone would
    // see a free session. The restore has to know about the pending reconnect and wait for its
    // result.
    const restore = manager.restoreSession('session_3', 'S');
    expect(await reconnect).toEqual({ id: 'session_3', name: 'S', status: 'connecting' });
    expect(await restore).toBe('session_3');
    // One client from the first restore and one from the reconnect. A third would be the second
    // restore's own.
    expect(wa.fake.clientsFor('session_3')).toHaveLength(2);
    expect(wa.fake.state.maxBrowsersPerFolder).toBe(1);
  });

  it('lets a reconnect replace a restore still starting, without a "restore_failed" for the live session', async () => {
    wa.fake.defaults.initialize = 'hang';
    const { manager, dir } = makeManager();
    makeLoginFolder(dir, 'session_6');
    const seen = events(manager);
    const restore = manager.restoreSession('session_6', 'S');
    await settle();
    // The restore's client has already begun its hanging start, so the new default governs only
    // the client the reconnect builds.
    wa.fake.defaults.initialize = 'resolve';
    expect(await manager.reconnectSession('session_6')).toEqual({ id: 'session_6', name: 'S', status: 'connecting' });
    // The restore's start failed when its browser was closed.
    expect(await restore).toBeNull();
    // Closing the old browser makes the restore's start fail, but the session is alive under the
    // reconnect. A 'restore_failed' now would tell listeners that a running session is gone.
    expect(seen).toEqual([]);
    expect(manager.getSessionStatus('session_6')?.status).toBe('connecting');
    // The cleanup of the failed restore must leave the entry alone, since the reconnect has put a
    // new client under the same id.
    expect(manager.sessions.get('session_6')?.client).toBe(clientOf('session_6'));
    expect(wa.fake.clientsFor('session_6')).toHaveLength(2);
    expect(wa.fake.state.maxBrowsersPerFolder).toBe(1);
  });

  it('keeps a session deleted during a reconnect\'s gap deleted, answering as a delete during its start does', async () => {
    const { manager, dir } = makeManager({ reconnectDelayMs: 200 });
    makeLoginFolder(dir, 'session_4');
    await manager.restoreSession('session_4');
    const reconnect = manager.reconnectSession('session_4');
    // Watched from the start: the delete below may take longer than the gap.
    const refused = expect(reconnect).rejects.toThrow(DELETED_WHILE_STARTING_TEXT);
    // Missing from the registry means the reconnect is in its gap, with the old client closed and
    // the new one not yet built.
    await vi.waitFor(() => expect(manager.getSessionStatus('session_4')).toBeNull(), { interval: 2 });
    await manager.deleteSession('session_4');
    await refused;
    expect(manager.sessions.size).toBe(0);
    expect(existsSync(loginFolder(dir, 'session_4'))).toBe(false);
    // Only the first restore's client. The reconnect must look again after its gap and give up, or
    // it would bring back a session whose folder has just been deleted.
    expect(wa.fake.clientsFor('session_4')).toHaveLength(1);
  });
});

describe('reconnectSession', () => {
  it('is one reconnect for callers while it runs, and a new one after it settled', async () => {
    const { manager } = makeManager({ reconnectDelayMs: 20 });
    const a = await manager.createSession('A');
    const b = await manager.createSession('B');
    const first = manager.reconnectSession(a.id);
    const second = manager.reconnectSession(a.id);
    // The very same promise, not just an equal result. Making reconnectSession an async function
    // would break this, because such a function returns a new promise for each call.
    expect(second).toBe(first);
    expect(await first).toEqual({ id: a.id, name: 'A', status: 'connecting' });
    expect(wa.fake.clientsFor(a.id)).toHaveLength(2);
    expect(wa.fake.clientsFor(a.id)[0].fake.destroyCalls).toBe(1);
    // The reconnected session moves to the end of the registry.
    expect(manager.getAllSessions().map((s) => s.id)).toEqual([b.id, a.id]);
    // The shared promise must be dropped once it has settled, or this call would return the old
    // answer without building the third client.
    await manager.reconnectSession(a.id);
    expect(wa.fake.clientsFor(a.id)).toHaveLength(3);
  });

  it('works for an id without a live entry, using the id as its name; a failure gets the user text of a failed create', async () => {
    const { manager, logger } = makeManager();
    expect(await manager.reconnectSession('session_42')).toEqual({ id: 'session_42', name: 'session_42', status: 'connecting' });
    wa.fake.defaults.initialize = 'fail';
    wa.fake.defaults.initializeError = 'net::ERR_NAME_NOT_RESOLVED';
    // the first QR code of the login-less reconnect
    await vi.waitFor(() => expect(manager.getSessionStatus('session_42')?.status).toBe('qr'));
    const seen = events(manager);
    const failure = await manager.reconnectSession('session_42').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    // The caller gets the text meant for the user, while the log line checked below keeps the
    // library's words.
    expect((failure as Error).message).toBe(CONNECTION_TEXT);
    expect(seen).toEqual([['disconnected', 'session_42', 'reconnect_failed']]);
    expect(manager.sessions.size).toBe(0);
    expect(logger.lines.some((l) => l.text === 'Failed to reconnect session session_42: net::ERR_NAME_NOT_RESOLVED')).toBe(true);
  });

  it('ignores a failed shutdown of the old client', async () => {
    // With no lock files written, nothing on disk marks the folder as held after the failed close,
    // so the reconnect can go on.
    wa.fake.defaults.writeLockFiles = false;
    const { manager, logger } = makeManager();
    const { id } = await manager.createSession('A');
    clientOf(id).fake.destroy = 'fail';
    // Must resolve although the old client's close rejects. The error is only logged, and as
    // information, because the new client has come up.
    await manager.reconnectSession(id);
    expect(logger.lines).toContainEqual({ level: 'info', text: 'Client destroy error (ignored): Protocol error (Browser.close): Target closed' });
    // The new client is live; a login it has not stored yet may already show its QR code.
    expect(['connecting', 'qr']).toContain(manager.getSessionStatus(id)?.status);
  });
});

describe('delete, switch, disconnectAll and hardReset', () => {
  it('deletes the login folder and clears the active session; switch fails for a missing entry', async () => {
    const { manager, dir } = makeManager();
    const { id } = await manager.createSession('A');
    expect(existsSync(loginFolder(dir, id))).toBe(true);
    // Switching only marks the session as active and answers its present status. It does not wait
    // for the session to be ready.
    expect(await manager.switchSession(id)).toEqual({ id, name: 'A', status: 'connecting', phoneNumber: null });
    expect(manager.getActiveSession()?.id).toBe(id);
    expect(await manager.deleteSession(id)).toBe(true);
    expect(existsSync(loginFolder(dir, id))).toBe(false);
    expect(clientOf(id).fake.browserRunning).toBe(false);
    // Deleting the active session also clears the mark, so no later call works on an id whose
    // folder is gone.
    expect(manager.activeSessionId).toBeNull();
    await expect(manager.switchSession(id)).rejects.toThrow('Session not found');
    // Also for an id without a live entry.
    makeLoginFolder(dir, 'session_77');
    // A stored session that was never started can be deleted too: the login folder is enough, and
    // no client is needed.
    expect(await manager.deleteSession('session_77')).toBe(true);
    expect(existsSync(loginFolder(dir, 'session_77'))).toBe(false);
  });

  it('disconnectAll keeps activeSessionId, and stops at the first failing shutdown', async () => {
    const { manager } = makeManager();
    const a = await manager.createSession('A');
    const b = await manager.createSession('B');
    const c = await manager.createSession('C');
    await manager.switchSession(a.id);
    clientOf(b.id).fake.destroy = 'fail';
    // Clients are closed one after the other in registry order. The first one's close succeeds,
    // the second's rejects and ends the call, so the third is never asked to close.
    await expect(manager.disconnectAll()).rejects.toThrow('Protocol error (Browser.close): Target closed');
    expect(clientOf(c.id).fake.destroyCalls).toBe(0);
    // Entries go only once the closing has succeeded as a whole. After the failure even the first
    // session is still listed, and the call can simply be made again.
    expect(manager.sessions.size).toBe(3);
    clientOf(b.id).fake.destroy = 'resolve';
    await manager.disconnectAll();
    expect(manager.sessions.size).toBe(0);
    // The id outlives its entry, so it may name a session that is not running. getActiveSession
    // looks the entry up and answers null in that case.
    expect(manager.activeSessionId).toBe(a.id);
    expect(manager.getActiveSession()).toBeNull();
  });

  it('hardReset removes every session, folder and cache and forgets the browser', async () => {
    const { manager, dir } = makeManager();
    await manager.createSession('A');
    await manager.createSession('B');
    // The cache folders must exist beforehand, or the check that they are gone would pass without
    // the reset doing anything.
    mkdirSync(join(dir, 'browser-cache', 'chrome'), { recursive: true });
    mkdirSync(join(dir, 'wweb-cache'), { recursive: true });
    manager._brokenChatApi.add('session_1');
    expect(manager.chromePath).toBe(FAKE_CHROME);
    await manager.hardReset();
    expect(manager.sessions.size).toBe(0);
    for (const sub of ['sessions', 'browser-cache', 'wweb-cache']) expect(existsSync(join(dir, sub))).toBe(false);
    // The path must be forgotten with the cache folder, because it may point to a browser that was
    // just removed with it. The next start has to look for one again.
    expect(manager.chromePath).toBeNull();
    expect(manager._chromeEnsurePromise).toBeNull();
    expect(manager._brokenChatApi.size).toBe(0);
    expect(wa.fake.state.clients.every((c) => !c.fake.browserRunning)).toBe(true);
  });
});

describe('restoreStoredSessions', () => {
  it('restores newest first, one at a time, skipping those without automatic connection or folder', async () => {
    // With starts that hang until released, the test can see that the second session waits for the
    // first to finish.
    wa.fake.defaults.initialize = 'hang';
    const { manager, dir } = makeManager();
    makeLoginFolder(dir, 'session_3');
    makeLoginFolder(dir, 'session_2');
    makeLoginFolder(dir, 'session_1');
    const seen = events(manager);
    const loop = manager.restoreStoredSessions([
      { id: 'session_3', name: 'Newest', autoConnect: true },
      { id: 'session_9', name: 'No folder', autoConnect: true },
      { id: 'session_2', name: 'Manual', autoConnect: false },
      { id: 'session_1', name: 'Oldest', autoConnect: true },
    ]);
    await settle();
    expect(wa.fake.state.clients.map((c) => c.authStrategy.clientId)).toEqual(['session_3']);
    clientOf('session_3').fake.resolveInitialize!();
    await settle();
    // session_9 has no login folder and session_2 has autoConnect false although its folder
    // exists, so session_1 is the next to start. The order is that of the list given, not that of
    // the ids.
    expect(wa.fake.state.clients.map((c) => c.authStrategy.clientId)).toEqual(['session_3', 'session_1']);
    clientOf('session_1').fake.resolveInitialize!();
    await loop;
    expect(manager.getAllSessions().map((s) => [s.id, s.name])).toEqual([['session_3', 'Newest'], ['session_1', 'Oldest']]);
    expect(seen).toEqual([]);
  });

  it('reads the data store when given no list, and goes on past a restore that hangs', async () => {
    wa.fake.defaults.initialize = 'hang';
    // Each restore gets 20 ms before the loop moves on. The warnings below name whole seconds, and
    // 20 ms comes out as 0 s.
    const { manager, dir, logger } = makeManager({
      restoreStepTimeoutMs: 20,
      database: { getSessions: () => [{ id: 'session_2', name: 'Hangs', autoConnect: true }, { id: 'session_1', name: 'Next', autoConnect: true }] },
    });
    makeLoginFolder(dir, 'session_2');
    makeLoginFolder(dir, 'session_1');
    await manager.restoreStoredSessions();
    // Both starts hang, so the second client exists only because the loop stopped waiting for the
    // first.
    expect(wa.fake.state.clients.map((c) => c.authStrategy.clientId)).toEqual(['session_2', 'session_1']);
    expect(logger.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      '[WHATSAPP] Restore of session_2 still running after 0 s; going on with the next session',
      '[WHATSAPP] Restore of session_1 still running after 0 s; going on with the next session',
    ]);
    // The hung one is still trying and comes up when its start finishes.
    expect(manager.getSessionStatus('session_2')?.status).toBe('restoring');
    clientOf('session_2').fake.resolveInitialize!();
    clientOf('session_2').fakeReady();
    expect(manager.getSessionStatus('session_2')?.status).toBe('ready');
  });
});

describe('the shutdown\'s disconnect', () => {
  it('leaves the restore loop, creates, restores and reconnects without a browser once it has begun', async () => {
    wa.fake.defaults.initialize = 'hang';
    const { manager, dir } = makeManager();
    makeLoginFolder(dir, 'session_2');
    makeLoginFolder(dir, 'session_1');
    const loop = manager.restoreStoredSessions([
      { id: 'session_2', name: 'Hangs', autoConnect: true },
      { id: 'session_1', name: 'Next', autoConnect: true },
    ]);
    // Makes sure the first restore has a client before the shutdown begins; otherwise the test
    // could pass without any browser to close.
    await vi.waitFor(() => expect(wa.fake.state.clients.map((c) => c.authStrategy.clientId)).toEqual(['session_2']));
    // Its start has reached the page's wait.
    await vi.waitFor(() => expect(clientOf('session_2').fake.resolveInitialize).toBeTypeOf('function'));
    // `closing` makes the disconnect final: from here on the manager refuses new starts as well as
    // closing the running ones.
    await manager.disconnectAll({ closing: true });
    // Its browser closed, the first restore's start has failed and been cleaned up before the disconnect
    // answered; the loop goes on to the next session.
    expect(clientOf('session_2').fake.resolveInitialize).toBeNull();
    // The loop must end by itself. It reaches session_1 after the disconnect, and that restore has
    // to be refused without building a client.
    await loop;
    await expect(manager.createSession('Late')).rejects.toThrow(SHUTTING_DOWN_TEXT);
    // The login folder exists, so it is the shutdown that stops this restore. It answers null
    // where create and reconnect reject with the text.
    expect(await manager.restoreSession('session_1', 'Next')).toBeNull();
    await expect(manager.reconnectSession('session_1')).rejects.toThrow(SHUTTING_DOWN_TEXT);
    expect(wa.fake.state.clients.map((c) => c.authStrategy.clientId)).toEqual(['session_2']);
    expect(manager.getAllSessions()).toEqual([]);
  });

  it('a disconnect outside the shutdown (clearing the sessions) lets new sessions start', async () => {
    const { manager } = makeManager();
    await manager.createSession('First');
    // Without `closing` the manager stays in use, so clearing the sessions must not leave it
    // refusing the create that follows.
    await manager.disconnectAll();
    await expect(manager.createSession('Second')).resolves.toMatchObject({ name: 'Second' });
  });
});

describe('facade helpers', () => {
  it('_getClient gives the live client or fails "Session not connected"', async () => {
    const { manager } = makeManager();
    const { id } = await manager.createSession('A');
    expect(manager._getClient(id)).toBe(clientOf(id));
    // _getClient throws for callers that cannot go on without a client, while _findClient answers
    // null and leaves the choice to them.
    expect(() => manager._getClient('session_1')).toThrow('Session not connected');
    expect(manager._findClient('session_1')).toBeNull();
  });

  it('reports a running number check through its flags and stops it', async () => {
    const { manager } = makeManager();
    const { id } = await manager.createSession('A');
    clientOf(id).fakeReady();
    // A sleep that resolves at once takes the pauses out of the number check, so the test does not
    // wait in real time.
    manager._ops = { ...manager._ops, sleep: async () => {} };
    expect(manager.isCheckerRunning()).toBe(false);
    let release: (() => void) | undefined;
    const checked: string[] = [];
    // The callback's promise stays open until `release` is called. The check waits for it, which
    // holds the run between the first and the second number.
    const check = manager.checkNumbers(id, ['1', '2'], (r) => {
      checked.push(r.number);
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    });
    // The flag is set before checkNumbers first gives up control, so a caller sees the check as
    // running straight after the call.
    expect(manager.isCheckerRunning()).toBe(true);
    await vi.waitFor(() => expect(release).toBeDefined());
    // Stopping comes before the release. The run then finds the stop mark when it moves on from
    // '1' and does not check '2'.
    manager.stopChecker();
    release!();
    await check;
    expect(checked).toEqual(['1']);
    expect(manager.isCheckerRunning()).toBe(false);
  });
});

// Windows has no owner, group and other bits to compare, so these tests would say nothing there.
describe.skipIf(process.platform === 'win32')('folder modes', () => {
  // The mode also holds the file type. For a folder it is 0o40700, and the mask leaves 0o700.
  const mode = (path: string) => statSync(path).mode & 0o777;

  it('makes the sessions folder and every login folder 0700, also when made again after hardReset', async () => {
    const { manager, dir } = makeManager();
    const a = await manager.createSession('A');
    expect(mode(join(dir, 'sessions'))).toBe(0o700);
    expect(mode(loginFolder(dir, a.id))).toBe(0o700);
    // Removes the sessions folder itself, so the next create has to make it again with the same
    // closed mode and cannot count on the one made at start-up.
    await manager.hardReset();
    expect(existsSync(join(dir, 'sessions'))).toBe(false);
    const b = await manager.createSession('B');
    expect(mode(join(dir, 'sessions'))).toBe(0o700);
    expect(mode(loginFolder(dir, b.id))).toBe(0o700);
  });

  it('closes the folders an older start left open, at start-up and when a session is restored', async () => {
    // Only the temporary folder of this first manager is used. A second one is built on it below,
    // after the modes have been opened, to stand for a later start of the program.
    const { dir } = makeManager();
    const folder = makeLoginFolder(dir, 'session_1700000000000');
    chmodSync(join(dir, 'sessions'), 0o755);
    chmodSync(folder, 0o755);
    const manager = new WhatsAppManager(dir, { library: wa as never, env: { PATH: pathWithChromium(dir) }, platform: 'linux', uid: 1000, logger: { info() {}, warn() {}, error() {} } });
    // Checked right after the constructor with nothing awaited, so closing the sessions folder is
    // part of building the manager. The login folder is closed when its session is restored.
    expect(mode(join(dir, 'sessions'))).toBe(0o700);
    await manager.restoreSession('session_1700000000000', 'Old');
    expect(mode(folder)).toBe(0o700);
    await manager.disconnectAll();
  });
});


describe('what a failed or stopped start tells', () => {
  const OFFLINE_ERROR = 'net::ERR_NAME_NOT_RESOLVED at https://web.whatsapp.com/';

  it('a delete during a create answers the product\'s text and logs the library\'s words as information only', async () => {
    wa.fake.defaults.initialize = 'hang';
    const { manager, dir, logger } = makeManager();
    // The catch is attached at once because the rejection comes while the delete below is still
    // being awaited. Without it the run would report an unhandled rejection.
    const creating = manager.createSession('Shop').catch((e: Error) => e.message);
    await settle();
    // The create has not answered, so the registry is the only place to learn the new id. The
    // entry is there while the client is still starting.
    const [id] = [...manager.sessions.keys()];
    await manager.deleteSession(id);
    expect(await creating).toBe(DELETED_WHILE_STARTING_TEXT);
    expect(manager.sessions.size).toBe(0);
    expect(existsSync(loginFolder(dir, id))).toBe(false);
    expect(logger.lines.filter((l) => l.level === 'error')).toEqual([]);
    // The library's words follow the id in this line, so only its beginning is compared.
    expect(logger.lines).toContainEqual({ level: 'info', text: expect.stringContaining(`[WHATSAPP] Session deleted while starting: ${id}`) });
  });

  it('a delete during a restore or a reconnect logs no error, raises nothing and leaves no failure to tell', async () => {
    wa.fake.defaults.initialize = 'hang';
    const { manager, dir, logger } = makeManager();
    makeLoginFolder(dir, 'session_5');
    makeLoginFolder(dir, 'session_6');
    const seen = events(manager);
    const restoring = manager.restoreSession('session_5', 'S');
    const reconnecting = manager.reconnectSession('session_6').catch((e: Error) => e.message);
    // Both starts under way, past the reconnect's pause: their clients exist.
    await vi.waitFor(() => {
      // waitFor repeats its callback until it no longer throws, so these bare look-ups are the
      // check that both clients exist.
      clientOf('session_5');
      clientOf('session_6');
    }, { interval: 2 });
    await settle();
    await Promise.all([manager.deleteSession('session_5'), manager.deleteSession('session_6')]);
    expect(await restoring).toBeNull();
    expect(await reconnecting).toBe(DELETED_WHILE_STARTING_TEXT);
    // The delete made these starts fail on purpose, so neither 'restore_failed' nor
    // 'reconnect_failed' may reach a listener.
    expect(seen).toEqual([]);
    expect(logger.lines.filter((l) => l.level === 'error')).toEqual([]);
    for (const id of ['session_5', 'session_6']) expect(manager.startNote(id)).toEqual({ queued: false, failure: null });
  });

  it('a failed restore or reconnect keeps its user text until the session starts again or is deleted', async () => {
    wa.fake.defaults.initialize = 'fail';
    wa.fake.defaults.initializeError = OFFLINE_ERROR;
    const { manager, dir } = makeManager();
    makeLoginFolder(dir, 'session_5');
    expect(await manager.restoreSession('session_5', 'S')).toBeNull();
    // Keeps the reason for someone who asks after the event has passed. The note holds the user
    // text, where the log holds the library's.
    expect(manager.startNote('session_5')).toEqual({ queued: false, failure: CONNECTION_TEXT });

    wa.fake.defaults.initializeError = 'ready timeout';
    await expect(manager.reconnectSession('session_5')).rejects.toThrow(TIMEOUT_TEXT);
    // The newer failure replaces the older one: the note has gone from the connection text to the
    // time-out text.
    expect(manager.startNote('session_5').failure).toBe(TIMEOUT_TEXT);

    wa.fake.defaults.initialize = 'hang';
    // This start hangs until the delete below ends it, so it is not awaited. The catch takes up
    // the rejection that follows.
    void manager.reconnectSession('session_5').catch(() => undefined);
    // Read without an await in between, so the old failure is cleared as the new start begins and
    // not when it succeeds.
    expect(manager.startNote('session_5').failure).toBeNull();
    await manager.deleteSession('session_5');
    expect(manager.startNote('session_5')).toEqual({ queued: false, failure: null });
  });

  it('the start-up restore tells which sessions still wait for their turn', async () => {
    wa.fake.defaults.initialize = 'hang';
    const { manager, dir } = makeManager();
    makeLoginFolder(dir, 'session_3');
    makeLoginFolder(dir, 'session_2');
    makeLoginFolder(dir, 'session_1');
    const loop = manager.restoreStoredSessions([
      { id: 'session_3', autoConnect: true },
      { id: 'session_2', autoConnect: false },
      { id: 'session_1', autoConnect: true },
    ]);
    await settle();
    const queued = () => ['session_3', 'session_2', 'session_1'].filter((id) => manager.startNote(id).queued);
    // session_3 is already starting, so it no longer waits. session_2 has no automatic connection
    // and was never in the queue. That leaves session_1.
    expect(queued()).toEqual(['session_1']);
    clientOf('session_3').fake.resolveInitialize!();
    await settle();
    // session_1 is now starting as well. A session leaves the queue when its turn comes, not when
    // its start has finished.
    expect(queued()).toEqual([]);
    clientOf('session_1').fake.resolveInitialize!();
    await loop;
  });

  it('a queued session that a switch restores early is still waited for by the start-up restore', async () => {
    wa.fake.defaults.initialize = 'hang';
    const { manager, dir } = makeManager();
    for (const id of ['session_3', 'session_1', 'session_0']) makeLoginFolder(dir, id);
    const loop = manager.restoreStoredSessions(['session_3', 'session_1', 'session_0'].map((id) => ({ id, autoConnect: true })));
    await settle();
    // Starts session_1 ahead of its turn while the loop is still busy with session_3. It is not
    // awaited, because its start hangs.
    void manager.restoreSession('session_1');
    await settle();
    // Its start is under way, so telling the user that it still waits for its turn would be wrong.
    expect(manager.startNote('session_1').queued).toBe(false);
    clientOf('session_3').fake.resolveInitialize!();
    await settle();
    // After session_3 the loop comes to session_1, finds it starting and waits for that start.
    // Passing it over would put session_0's browser beside it and break the rule of one at a time.
    expect(wa.fake.clientsFor('session_0')).toEqual([]);
    clientOf('session_1').fake.resolveInitialize!();
    await settle();
    expect(wa.fake.clientsFor('session_0')).toHaveLength(1);
    clientOf('session_0').fake.resolveInitialize!();
    await loop;
  });

  it('a browser pipe that fails after the library closed its transport is no uncaught exception', async () => {
    wa.fake.defaults.initialize = 'hang';
    const { manager, logger } = makeManager();
    const creating = manager.createSession('Shop').catch(() => undefined);
    await settle();
    const client = clientOf([...manager.sessions.keys()][0]);
    // The launched browser's pipes, as puppeteer holds them: without a listener, an 'error' throws.
    const pipes = [new PassThrough(), new PassThrough()];
    // A process's stdio list is indexed by descriptor: 0 to 2 are the standard streams, and the
    // two pipes take places 3 and 4. This must be in place before the delete, which is when the
    // manager can reach the pipes of the browser it closes.
    client.pupBrowser!.process = () => ({ pid: process.pid, stdio: [null, null, null, ...pipes] }) as never;
    await manager.deleteSession([...manager.sessions.keys()][0]);
    await creating;
    // A Node emitter throws when 'error' is emitted with no listener. That this does not throw
    // after the delete shows the manager left a listener on both pipes.
    for (const pipe of pipes) expect(() => pipe.emit('error', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }))).not.toThrow();
    expect(logger.lines).toContainEqual({ level: 'info', text: '[WHATSAPP] Browser pipe error after its close (ignored): read ECONNRESET' });
  });
});

describe('a delete or reset before a start has answered', () => {
  /** A process table with no browsers on it, whose first listing (the start-up sweep's) waits for `release`. */
  function gatedProcesses() {
    // A promise runs its executor at once, so `release` is set before this function returns, which
    // the `!` promises to the compiler.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The comma expression waits for the gate and then gives an empty list. Once released the gate
    // stays open, so later listings answer without waiting.
    return { processes: { list: async () => (await gate, []), kill: async () => {} }, release };
  }

  it('a restore waiting for the start-up sweep starts no client for a session deleted meanwhile', async () => {
    const { processes, release } = gatedProcesses();
    const { manager, dir } = makeManager({ processes });
    const folder = makeLoginFolder(dir, 'session_5');
    // Not awaited: the sweep is held at the gate, and the restore that follows has to wait for it.
    void manager.sweepLeftovers();
    const restoring = manager.restoreSession('session_5', 'S');
    await settle();
    // The sweep ends while the delete is still removing the folder.
    const deleting = manager.deleteSession('session_5');
    // Released after the delete has begun but before it is awaited, so the restore wakes in the
    // middle of the delete, when the folder may still exist. Checking for the folder alone would
    // not be enough to stop it.
    release();
    expect(await restoring).toBeNull();
    await deleting;
    expect(wa.fake.clientsFor('session_5')).toEqual([]);
    expect(manager.sessions.size).toBe(0);
    expect(existsSync(folder)).toBe(false);
  });

  it('a restore waiting for a reconnect starts no client when the session is deleted during that reconnect\'s start', async () => {
    const { processes, release } = gatedProcesses();
    // The gate is opened at once, as this test needs only the empty process table and not the
    // waiting.
    release();
    const { manager, dir } = makeManager({ processes, reconnectDelayMs: 50 });
    const folder = makeLoginFolder(dir, 'session_5');
    await manager.restoreSession('session_5', 'S');
    wa.fake.defaults.initialize = 'hang';
    const reconnecting = manager.reconnectSession('session_5').catch((e: Error) => e.message);
    await vi.waitFor(() => expect(manager.getSessionStatus('session_5')).toBeNull(), { interval: 2 });
    // Asked for in the gap, so it waits for the reconnect. The delete then makes that reconnect
    // fail, and the restore must not take the failure as leave to start a client of its own.
    const restoring = manager.restoreSession('session_5', 'S');
    await vi.waitFor(() => expect(wa.fake.clientsFor('session_5')).toHaveLength(2), { interval: 2 });
    // A client the restore started after the delete would come up.
    wa.fake.defaults.initialize = 'resolve';
    await manager.deleteSession('session_5');
    expect(await reconnecting).toBe(DELETED_WHILE_STARTING_TEXT);
    expect(await restoring).toBeNull();
    await settle();
    // The first restore's client and the reconnect's. A third would be a session come back after
    // its delete.
    expect(wa.fake.clientsFor('session_5')).toHaveLength(2);
    expect(manager.sessions.size).toBe(0);
    expect(existsSync(folder)).toBe(false);
  });

  it.each([
    ['restore', 'delete'],
    ['restore', 'hard reset'],
    ['reconnect', 'delete'],
    ['reconnect', 'hard reset'],
  ] as const)('a %s whose failed start is still being cleaned up when a %s comes leaves no failure and raises nothing', async (start, end) => {
    wa.fake.defaults.initialize = 'fail';
    wa.fake.defaults.initializeError = 'net::ERR_NAME_NOT_RESOLVED at https://web.whatsapp.com/';
    // The start fails at once but its cleanup cannot finish, which holds the call between the
    // failure and the moment it would report it.
    wa.fake.defaults.destroy = 'hang';
    const { processes, release } = gatedProcesses();
    release();
    const { manager, dir } = makeManager({ processes });
    makeLoginFolder(dir, 'session_5');
    const seen = events(manager);
    const answer =
      start === 'restore' ? manager.restoreSession('session_5', 'S') : manager.reconnectSession('session_5').catch((e: Error) => e.message);
    // The failed start's browser is being closed.
    await vi.waitFor(() => expect(wa.fake.clientsFor('session_5')[0]?.fake.finishDestroy).toBeTypeOf('function'), { interval: 2 });
    // Both must answer while the failed client's close is still open, since it is finished only
    // afterwards.
    if (end === 'delete') await manager.deleteSession('session_5');
    else await manager.hardReset();
    // Lets the cleanup end, so the start goes on to its report. By now the session has been
    // removed, and the failure must be dropped instead of being noted or raised.
    clientOf('session_5').fake.finishDestroy!();
    // The answer speaks of the delete and not of the network failure that came first. A hard reset
    // gives the same text, because it deletes the session too.
    expect(await answer).toBe(start === 'restore' ? null : DELETED_WHILE_STARTING_TEXT);
    expect(seen).toEqual([]);
    expect(manager.startNote('session_5')).toEqual({ queued: false, failure: null });
    expect(manager.sessions.size).toBe(0);
  });
});
