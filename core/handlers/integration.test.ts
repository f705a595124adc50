// Session, message and analytics handlers over the real session manager (fake WhatsApp library) and the real store.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ipc } from '../ipc';
import { Database } from '../store/database';
import type { SecretBox } from '../platform/types';
import { cleanupTempDirs, clientOf, makeManager, settle, tempDir, wa } from '../../test/fakes/whatsapp-web/harness';
import { makeDeps } from '../../test/fakes/handler-deps';
import { registerSessionIpc } from './sessions';
import { registerMessageIpc } from './messages';
import { registerAnalyticsIpc } from './analytics';

const plainBox: SecretBox = { protect: (v) => v, reveal: (v) => v, isProtected: () => false };
const quiet = { info() {}, warn() {}, error() {} };

let database: Database;

beforeEach(() => {
  wa.fake.reset();
  database = new Database(tempDir(), { secretBox: plainBox, logger: quiet, saveDelayMs: 5 });
  database.load();
});
afterEach(() => {
  ipc.clear();
  database.flush();
  wa.fake.reset();
  cleanupTempDirs();
});

function setup() {
  const { manager } = makeManager();
  const t = makeDeps({ manager: manager as any, database: database as any });
  // The stand-ins of makeDeps record calls; here the real services answer.
  (t.deps as any).whatsappManager = manager;
  (t.deps as any).database = database;
  registerSessionIpc(t.deps);
  registerMessageIpc(t.deps);
  registerAnalyticsIpc(t.deps);
  return { ...t, manager };
}

describe('sessions over the real manager and store', () => {
  it.each([[''], ['   '], [null]])('createSession(%o) starts no client and stores nothing', async (name) => {
    const { manager } = setup();
    await expect(ipc.invoke('createSession', name)).rejects.toThrow('Session name is required');
    expect(wa.fake.state.clients).toHaveLength(0);
    expect(manager.getAllSessions()).toEqual([]);
    expect(database.getSessions()).toEqual([]);
  });

  it('createSession starts one client and stores the record; the list shows its live QR', async () => {
    const { manager } = setup();
    const created = (await ipc.invoke('createSession', 'Shop')) as any;
    expect(created).toEqual({ id: expect.stringMatching(/^session_\d+$/), name: 'Shop', status: 'connecting' });
    expect(wa.fake.state.clients).toHaveLength(1);
    expect(database.getSession(created.id)).toMatchObject({ name: 'Shop', autoConnect: true });

    clientOf(created.id).fakeQr();
    await settle();
    const [view] = (await ipc.invoke('getSessions')) as any[];
    expect(view).toMatchObject({ id: created.id, status: 'qr', phoneNumber: null });
    expect(view.qr).toMatch(/^data:image\/png;base64,/);

    expect(await ipc.invoke('deleteSession', created.id)).toBe(true);
    expect(database.getSessions()).toEqual([]);
    expect(manager.getAllSessions()).toEqual([]);
  });
});

describe('analytics over the real store and live clients', () => {
  it('completes logged chats from the live client', async () => {
    setup();
    const created = (await ipc.invoke('createSession', 'Shop')) as any;
    wa.fake.state.contacts.set('905551112233@c.us', { name: 'Ayşe', number: '905551112233' });
    database.logMessage(created.id, '905551112233@c.us', 'm1', 'in', 'hello', null);
    database.logMessage(created.id, '120363000000000001@g.us', 'm2', 'in', 'group hello', null);
    const result = (await ipc.invoke('getAnalytics', created.id)) as any;
    expect(result.totalMessages).toBe(2);
    expect(result.topContacts.map((c: any) => [c.chatId, c.displayName, c.phoneNumber, c.isGroup])).toEqual([
      ['905551112233@c.us', 'Ayşe', '905551112233', false],
      // The library makes a bare contact for an unknown group: its number is the group id's user part.
      ['120363000000000001@g.us', '+120363000000000001', '120363000000000001', true],
    ]);
  });
});
