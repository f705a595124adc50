import { afterEach, describe, expect, it } from 'vitest';
import { HandlerRegistry } from '../ipc';
import { makeDeps } from '../../test/fakes/handler-deps';
import { registerSessionHandlers } from './sessions';

// The registry the handlers under test are registered on; a fresh one for every test.
let ipc = new HandlerRegistry();

afterEach(() => {
  ipc = new HandlerRegistry();
});

/**
 * Absent and null are different here: a restored entry has no phoneNumber at all, while one
 * waiting for its QR scan has null.
 */
interface Live {
  id: string;
  name?: string;
  status: string;
  phoneNumber?: string | null;
  qr?: string | null;
}

/** A small live registry with the manager's switch, restore and status reads. */
function liveManager(initial: Live[] = [], opts: { restorable?: string[]; restoreThrows?: boolean } = {}) {
  const live = new Map<string, Live>(initial.map((s) => [s.id, s]));
  // Only switchSession sets this, so a test can tell a real switch from a mere restore.
  let active: string | null = null;
  return {
    live,
    // A getter, because a plain property would keep the null it had when the object was built.
    get active() {
      return active;
    },
    // The live entry is already at 'qr' while the answer says 'connecting', so an expectation on
    // the answer shows that the manager's return value was passed on and the status was not read
    // again.
    createSession: async (name: string) => {
      const id = `session_${Date.now()}`;
      live.set(id, { id, name, status: 'qr', phoneNumber: null, qr: 'data:image/png;base64,AAA' });
      return { id, name, status: 'connecting' };
    },
    getAllSessions: () => [...live.values()].map((s) => ({ ...s, qr: s.qr ?? null })),
    getSessionStatus: (id: string) => {
      const s = live.get(id);
      return s ? { id: s.id, name: s.name, status: s.status, phoneNumber: s.phoneNumber, qr: s.qr } : null;
    },
    // An unknown id throws before `active` changes, so a failed switch leaves the previous session
    // active.
    switchSession: async (id: string) => {
      const s = live.get(id);
      if (!s) throw new Error('Session not found');
      active = id;
      return { id: s.id, name: s.name, status: s.status, phoneNumber: s.phoneNumber, qr: s.qr };
    },
    // Has three outcomes: it throws when told to, answers null when the id is not listed as
    // restorable, or adds a live entry and returns the id. The new entry carries neither a phone
    // number nor a QR code.
    restoreSession: async (id: string, name?: string) => {
      if (opts.restoreThrows) throw new Error('profile locked');
      if (!opts.restorable?.includes(id)) return null;
      live.set(id, { id, name, status: 'restoring' });
      return id;
    },
    getActiveSession: () => null,
    deleteSession: async (id: string) => {
      live.delete(id);
      return true;
    },
    reconnectSession: async (id: string) => ({ id, name: id, status: 'connecting' }),
  };
}

function store(sessions: Record<string, any>[] = []) {
  const settings: Record<string, unknown> = {};
  return {
    sessions,
    settings,
    // The copy keeps the sort from reordering the array that tests inspect directly. Later dates
    // come first, so a record of March precedes one of February.
    getSessions: () => [...sessions].sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt)),
    getSession: (id: string) => sessions.find((s) => s.id === id),
    createSession: (s: { id: string; name: string }) => {
      // Anything but a string becomes '' and is refused on the next line. Trimming comes before
      // the cut to 100 characters, so leading spaces do not use up the limit.
      const name = typeof s.name === 'string' ? s.name.trim().slice(0, 100) : '';
      if (!name) throw new Error('Session name is required');
      const rec = { id: s.id, name, phoneNumber: null, aiEnabled: false, aiPrompt: null, autoConnect: true, createdAt: new Date().toISOString() };
      sessions.push(rec);
      return rec;
    },
    deleteSession: (id: string) => {
      const i = sessions.findIndex((s) => s.id === id);
      // The guard is needed because findIndex gives -1 for an unknown id, and splice(-1, 1) would
      // remove the last record instead.
      if (i >= 0) sessions.splice(i, 1);
      return true;
    },
    // Merges the changes into the shared settings object, which is how a test can read
    // lastActiveSessionId afterwards.
    updateSettings: (u: Record<string, unknown>) => Object.assign(settings, u),
  };
}

/**
 * Builds a stored record, which has neither status nor QR code; those have to come from the
 * manager.
 */
const rec = (id: string, name: string, createdAt: string, phoneNumber: string | null = null) => ({
  id,
  name,
  phoneNumber,
  aiEnabled: false,
  aiPrompt: null,
  autoConnect: true,
  createdAt,
});

describe('createSession', () => {
  // Each value sits in its own array because it.each spreads an inner array into arguments. The
  // cases cover empty, blank, missing and not a string.
  it.each([[''], ['   '], [undefined], [42]])('refuses %o before any client starts', async (name) => {
    const t = makeDeps({ manager: liveManager(), database: store() });
    registerSessionHandlers(t.deps, ipc);
    await expect(ipc.invoke('createSession', name)).rejects.toThrow('Session name is required');
    expect(t.manager.callsOf('createSession')).toEqual([]);
    expect(t.database.callsOf('createSession')).toEqual([]);
  });

  // The manager has to go first because it makes the id under which the record is stored. The
  // spaces around the name are gone before the manager sees it.
  it('starts the session, then stores it with the manager id and name', async () => {
    const db = store();
    const t = makeDeps({ manager: liveManager(), database: db });
    registerSessionHandlers(t.deps, ipc);
    const created = (await ipc.invoke('createSession', '  Shop  ')) as any;
    expect(created).toMatchObject({ name: 'Shop', status: 'connecting' });
    expect(t.manager.callsOf('createSession')).toEqual([['Shop']]);
    expect(db.sessions).toEqual([expect.objectContaining({ id: created.id, name: 'Shop', autoConnect: true })]);
  });

  // The first name hides a null character and a right-to-left override, U+202E, and both vanish to
  // leave 'Shop'. The second is cut from 200 characters to 100.
  it.each([
    ['Sh\u0000op\u202e', 'Shop'],
    ['x'.repeat(200), 'x'.repeat(100)],
  ])('starts and stores %j without control or direction characters, within 100 characters', async (given, kept) => {
    const db = store();
    const t = makeDeps({ manager: liveManager(), database: db });
    registerSessionHandlers(t.deps, ipc);
    await ipc.invoke('createSession', given);
    // Checking the manager's argument as well as the record shows that cleaning happens once,
    // before both, so the live and the stored name cannot differ.
    expect(t.manager.callsOf('createSession')).toEqual([[kept]]);
    expect(db.sessions.map((r) => r.name)).toEqual([kept]);
  });

  // Nothing is left of this name after cleaning, so it meets the same refusal as an empty one.
  // That only works if the emptiness check comes after the cleaning.
  it('refuses a name of control characters alone before any client starts', async () => {
    const t = makeDeps({ manager: liveManager(), database: store() });
    registerSessionHandlers(t.deps, ipc);
    await expect(ipc.invoke('createSession', '\u0000\u202e\u0007')).rejects.toThrow('Session name is required');
    expect(t.manager.callsOf('createSession')).toEqual([]);
  });

  // A start that fails must not leave a record behind, or the list would show a session that never
  // had a client.
  it('passes the manager failure on and stores nothing', async () => {
    const db = store();
    const t = makeDeps({
      manager: { createSession: async () => Promise.reject(new Error('Connection timed out. Please try again.')) },
      database: db,
    });
    registerSessionHandlers(t.deps, ipc);
    await expect(ipc.invoke('createSession', 'Shop')).rejects.toThrow('Connection timed out. Please try again.');
    expect(db.sessions).toEqual([]);
  });

  // The reverse case: the client is already running when the store throws. The handler has to
  // delete it again, and the caller still gets the store's own error, not one from the cleanup.
  it('removes the started session again when the store refuses it', async () => {
    const m = liveManager();
    const t = makeDeps({
      manager: m,
      database: { createSession: () => { throw new Error('disk full'); } },
    });
    registerSessionHandlers(t.deps, ipc);
    await expect(ipc.invoke('createSession', 'Shop')).rejects.toThrow('disk full');
    expect(m.live.size).toBe(0);
  });
});

describe('getSessions', () => {
  it('lays the live status over every stored session, newest first, and leaves unstored live ones out', async () => {
    const db = store([
      rec('session_1', 'Old', '2024-01-01T00:00:00.000Z', '905551110000'),
      rec('session_2', 'Scanning', '2024-02-01T00:00:00.000Z'),
      rec('session_3', 'Restoring', '2024-03-01T00:00:00.000Z', '905552220000'),
    ]);
    const m = liveManager([
      { id: 'session_2', name: 'Scanning', status: 'qr', phoneNumber: null, qr: 'data:image/png;base64,QR' },
      { id: 'session_3', name: 'Restoring', status: 'restoring' },
      { id: 'session_9', name: 'Orphan', status: 'ready', phoneNumber: '1' },
    ]);
    registerSessionHandlers(makeDeps({ manager: m, database: db }).deps, ipc);
    const list = (await ipc.invoke('getSessions')) as any[];
    // Session_3 is live without a phone number, so the stored one shows through. Session_2 takes
    // its status and QR code from the manager. Session_1 has no client and becomes 'disconnected'
    // with a null QR code. Session_9 is live but has no record, so it is missing.
    expect(list.map((s) => [s.id, s.status, s.phoneNumber, s.qr])).toEqual([
      ['session_3', 'restoring', '905552220000', null],
      ['session_2', 'qr', null, 'data:image/png;base64,QR'],
      ['session_1', 'disconnected', '905551110000', null],
    ]);
    // Compares the keys in order: the stored fields come first, then status and qr. It also shows
    // that a live session gets no `queued` or `failure` key.
    expect(Object.keys(list[0])).toEqual(['id', 'name', 'phoneNumber', 'aiEnabled', 'aiPrompt', 'autoConnect', 'createdAt', 'status', 'qr']);
  });

  it('tells of a session without a client whether it waits for its turn or why its start failed; a live one carries neither', async () => {
    const db = store([
      rec('session_1', 'Failed', '2024-01-01T00:00:00.000Z'),
      rec('session_2', 'Queued', '2024-02-01T00:00:00.000Z'),
      rec('session_3', 'Live', '2024-03-01T00:00:00.000Z'),
    ]);
    const notes: Record<string, { queued: boolean; failure: string | null }> = {
      session_1: { queued: false, failure: 'Connection error. Please check your internet connection.' },
      session_2: { queued: true, failure: null },
      session_3: { queued: false, failure: 'an older failure' },
    };
    const m = { ...liveManager([{ id: 'session_3', name: 'Live', status: 'restoring' }]), startNote: (id: string) => notes[id] };
    registerSessionHandlers(makeDeps({ manager: m, database: db }).deps, ipc);
    const list = (await ipc.invoke('getSessions')) as any[];
    expect(list.map((s) => [s.id, s.status, s.queued, s.failure])).toEqual([
      ['session_3', 'restoring', undefined, undefined],
      ['session_2', 'disconnected', true, null],
      ['session_1', 'disconnected', false, 'Connection error. Please check your internet connection.'],
    ]);
  });
});

describe('switchSession', () => {
  it('stores the last active id and switches to a live session', async () => {
    const db = store([rec('session_1', 'Shop', '2024-01-01T00:00:00.000Z', '90555')]);
    const m = liveManager([{ id: 'session_1', name: 'Shop', status: 'ready', phoneNumber: '90555', qr: null }]);
    registerSessionHandlers(makeDeps({ manager: m, database: db }).deps, ipc);
    const view = (await ipc.invoke('switchSession', 'session_1')) as any;
    // The choice is saved as well as applied, so these two lines check the store and the manager
    // separately.
    expect(db.settings.lastActiveSessionId).toBe('session_1');
    expect(m.active).toBe('session_1');
    expect(view).toMatchObject({ id: 'session_1', name: 'Shop', status: 'ready', phoneNumber: '90555', aiEnabled: false });
  });

  // The manager can switch only to a live session, so the handler has to restore first. The name
  // passed along is the stored one, since the caller sends nothing but the id.
  it('restores a stored session that is not live, keeps its stored name and makes it active', async () => {
    const db = store([rec('session_1', 'Shop', '2024-01-01T00:00:00.000Z', '90555')]);
    const m = liveManager([], { restorable: ['session_1'] });
    const t = makeDeps({ manager: m, database: db });
    registerSessionHandlers(t.deps, ipc);
    // The JSON round trip drops keys whose value is undefined. Without it `phoneNumber: undefined`
    // would still count as present for the `in` check at the end.
    const view = JSON.parse(JSON.stringify(await ipc.invoke('switchSession', 'session_1')));
    expect(t.manager.callsOf('restoreSession')).toEqual([['session_1', 'Shop']]);
    expect(m.active).toBe('session_1');
    expect(view.status).toBe('restoring');
    expect(view.name).toBe('Shop');
    // Not ready yet: the restored entry has no phone number, so the answer has none either.
    expect('phoneNumber' in view).toBe(false);
  });

  // Neither case lists a restorable id, so the first gets null from restoreSession and the second
  // an exception. Both must end in the same answer, not in a rejected call.
  it.each([
    ['no login folder', { restoreThrows: false }],
    ['a restore that throws', { restoreThrows: true }],
  ])('answers "disconnected" after %s', async (_label, opts) => {
    const db = store([rec('session_1', 'Shop', '2024-01-01T00:00:00.000Z')]);
    const t = makeDeps({ manager: liveManager([], opts), database: db });
    registerSessionHandlers(t.deps, ipc);
    const view = (await ipc.invoke('switchSession', 'session_1')) as any;
    expect(view).toMatchObject({ id: 'session_1', name: 'Shop', status: 'disconnected' });
    // The id is kept as last active even though the session could not be brought up.
    expect(db.settings.lastActiveSessionId).toBe('session_1');
    // Only the exception carries a message to log, so the line is expected in that case alone.
    if (opts.restoreThrows) expect(t.log.lines.map((l) => l.text)).toContain('Could not restore session: profile locked');
  });

  // The id is written to the settings before anything is looked up, so it stays there although the
  // call is rejected.
  it('fails "Session not found" for an id neither stored nor live, after storing it', async () => {
    const db = store();
    registerSessionHandlers(makeDeps({ manager: liveManager(), database: db }).deps, ipc);
    await expect(ipc.invoke('switchSession', 'session_404')).rejects.toThrow('Session not found');
    expect(db.settings.lastActiveSessionId).toBe('session_404');
  });
});

describe('delete, reconnect, active', () => {
  it('deletes the live session and its record, answering true', async () => {
    // The second record is there to show that the deletion takes out the matching one and no
    // other.
    const db = store([rec('session_1', 'A', '2024-01-01T00:00:00.000Z'), rec('session_2', 'B', '2024-01-02T00:00:00.000Z')]);
    const m = liveManager([{ id: 'session_1', name: 'A', status: 'ready' }]);
    registerSessionHandlers(makeDeps({ manager: m, database: db }).deps, ipc);
    expect(await ipc.invoke('deleteSession', 'session_1')).toBe(true);
    expect(m.live.has('session_1')).toBe(false);
    expect(db.sessions.map((s) => s.id)).toEqual(['session_2']);
  });

  it('passes reconnect and the active session through', async () => {
    registerSessionHandlers(makeDeps({ manager: liveManager(), database: store() }).deps, ipc);
    // The id is in neither the store nor the live map, yet the answer is the manager's own: the
    // handler does no lookup before it.
    expect(await ipc.invoke('reconnectSession', 'session_5')).toEqual({ id: 'session_5', name: 'session_5', status: 'connecting' });
    expect(await ipc.invoke('getActiveSession')).toBeNull();
  });
});
