// Session, message and analytics handlers over the real session manager (fake WhatsApp library) and the real store.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HandlerRegistry } from '../ipc';
import { Database } from '../store/database';
import type { SecretBox } from '../platform/types';
import { cleanupTempDirs, clientOf, makeManager, settle, tempDir, wa } from '../../test/fakes/whatsapp-web/harness';
import { makeDeps } from '../../test/fakes/handler-deps';
import { registerSessionHandlers } from './sessions';
import { registerMessageHandlers } from './messages';
import { registerAnalyticsHandlers } from './analytics';

// The registry the handlers under test are registered on; a fresh one for every test.
let ipc = new HandlerRegistry();

/**
 * Passes values through unchanged in both directions, so the store works here without any platform
 * secret storage.
 */
const plainBox: SecretBox = { protect: (v) => v, reveal: (v) => v, isProtected: () => false };
/**
 * Swallows the store's log lines to keep the test output readable.
 */
const quiet = { info() {}, warn() {}, error() {} };

/**
 * Kept at file level so that tests can seed records before a request and read the store directly
 * afterwards.
 */
let database: Database;

beforeEach(() => {
  wa.fake.reset();
  // The short save delay keeps the store's delayed saving in play without slowing the tests.
  database = new Database(tempDir(), { secretBox: plainBox, logger: quiet, saveDelayMs: 5 });
  database.load();
});
afterEach(() => {
  ipc = new HandlerRegistry();
  // Flushed before the temp folders are removed, because a delayed save could otherwise come due
  // when its folder is gone.
  database.flush();
  wa.fake.reset();
  cleanupTempDirs();
});

function setup(parts: Parameters<typeof makeDeps>[0] = {}) {
  const { manager } = makeManager();
  // Pauses that the manager's operations take through this function end at once, so no test waits
  // in real time.
  manager._ops.sleep = async () => {};
  const t = makeDeps({ ...parts, manager: manager as any, database: database as any });
  // The stand-ins of makeDeps record calls; here the real services answer.
  (t.deps as any).whatsappManager = manager;
  // Both assignments come before the register calls, since a handler group may read its services
  // from deps once, at registration.
  (t.deps as any).database = database;
  registerSessionHandlers(t.deps, ipc);
  registerMessageHandlers(t.deps, ipc);
  registerAnalyticsHandlers(t.deps, ipc);
  // The fakes are returned along with the real manager, so a test can check webhook or opener
  // calls next to real session state.
  return { ...t, manager };
}

describe('sessions over the real manager and store', () => {
  // Records the store can hold from an older or edited data file: ids the manager never makes.
  it.each([['legacy-1'], ['1700000000000'], ['../../outside'], ['session_'], ['session_12/../x']])(
    'deleteSession removes the stored record %o without building a path or touching a client',
    async (id) => {
      const { manager } = setup();
      // A folder beside the sessions folder. It must still exist at the end, whatever path parts
      // the id contains.
      const outside = join(manager.sessionsPath, '..', 'outside');
      mkdirSync(outside, { recursive: true });
      database.createSession({ id, name: 'Old' });
      // A second record shows that the deletion is limited to the id asked for.
      database.createSession({ id: 'session_5', name: 'Kept' });
      // The spy still calls the real method; it only records whether the handler got that far.
      const deleted = vi.spyOn(manager, 'deleteSession');
      expect(await ipc.invoke('deleteSession', id)).toBe(true);
      expect(database.getSessions().map((s) => s.id)).toEqual(['session_5']);
      // For such ids the stored record is removed without the manager's own deletion, the step
      // that deals with clients and session files.
      expect(deleted).not.toHaveBeenCalled();
      expect(existsSync(outside)).toBe(true);
    },
  );

  it('deleteSession of an id that is neither of our form nor stored still fails the id rule', async () => {
    setup();
    // Seeded so that the store is not empty: a refused id must leave other records alone.
    database.createSession({ id: 'session_5', name: 'Kept' });
    await expect(ipc.invoke('deleteSession', '../../outside')).rejects.toThrow('Session not found');
    expect(database.getSessions().map((s) => s.id)).toEqual(['session_5']);
  });

  // A name of spaces alone counts as missing, the same as an empty one or null.
  it.each([[''], ['   '], [null]])('createSession(%o) starts no client and stores nothing', async (name) => {
    const { manager } = setup();
    await expect(ipc.invoke('createSession', name)).rejects.toThrow('Session name is required');
    // Three places are checked because a half-done creation could leave a client, a live session
    // or a stored record behind.
    expect(wa.fake.state.clients).toHaveLength(0);
    expect(manager.getAllSessions()).toEqual([]);
    expect(database.getSessions()).toEqual([]);
  });

  it('createSession starts one client and stores the record; the list shows its live QR', async () => {
    const { manager } = setup();
    const created = (await ipc.invoke('createSession', 'Shop')) as any;
    // The answer is matched exactly, and it says "connecting" because no QR code has been raised
    // yet at this point.
    expect(created).toEqual({ id: expect.stringMatching(/^session_\d+$/), name: 'Shop', status: 'connecting' });
    expect(wa.fake.state.clients).toHaveLength(1);
    expect(database.getSession(created.id)).toMatchObject({ name: 'Shop', autoConnect: true });

    // The fake client raises its QR event only on this call, which lets the test look at the state
    // before and after it.
    clientOf(created.id).fakeQr();
    // The QR image is rendered asynchronously.
    await vi.waitFor(() => expect(manager.getSessionStatus(created.id)?.status).toBe('qr'));
    // The status comes from the live session; the creation answer still said "connecting".
    const [view] = (await ipc.invoke('getSessions')) as any[];
    expect(view).toMatchObject({ id: created.id, status: 'qr', phoneNumber: null });
    expect(view.qr).toMatch(/^data:image\/png;base64,/);

    // This id has the form the manager makes and a live client, so the session must vanish from
    // the manager as well as from the store.
    expect(await ipc.invoke('deleteSession', created.id)).toBe(true);
    expect(database.getSessions()).toEqual([]);
    expect(manager.getAllSessions()).toEqual([]);
  });
});

// Covers the stretch in which a session is live in the manager but its record is not in the store
// yet. A list built from stored records alone would miss it just when the interface asks.
describe('a new session\'s first QR code, in the order the library raises it', () => {
  it('reaches the interface before createSession answers, and getSessions lists the session with that QR then', async () => {
    const { manager } = setup();
    // Collects what getSessions answered at the time of a QR push.
    const listedAtPush: any[] = [];
    let answered = false;
    // What an interface does with the push: it asks for the list at once.
    manager.on('qr', async () => {
      // Guarded by the flag so that a push after the answer adds nothing to the collected list.
      if (!answered) listedAtPush.push(...((await ipc.invoke('getSessions')) as any[]));
    });
    // An older session, already stored, is needed to show where the unstored one is placed in the
    // list.
    const older = (await ipc.invoke('createSession', 'Older')) as any;
    await vi.waitFor(() => expect(manager.getSessionStatus(older.id)?.status).toBe('qr'));
    // Empties the same array the listener writes to, dropping what the older session's push
    // collected.
    listedAtPush.length = 0;

    // Not awaited yet: the listing has to be observed while the creation is still on its way.
    const creating = ipc.invoke('createSession', 'Shop') as Promise<any>;
    // If no push led to a listing, this wait runs out and fails the test before the answer is
    // looked at.
    await vi.waitFor(() => expect(listedAtPush.length).toBeGreaterThan(0));
    const created = await creating;
    answered = true;
    // By the time the answer arrives the record is stored, which closes the gap.
    expect(database.getSession(created.id)).toBeTruthy();

    // Listed first (newest), with its live status and QR, although its record was not stored yet.
    expect(listedAtPush.map((v) => v.id)).toEqual([created.id, older.id]);
    expect(listedAtPush[0]).toMatchObject({ id: created.id, name: 'Shop', status: 'qr', phoneNumber: null });
    expect(listedAtPush[0].qr).toMatch(/^data:image\/png;base64,/);
    // Once stored, it is listed once.
    expect(((await ipc.invoke('getSessions')) as any[]).map((v) => v.id)).toEqual([created.id, older.id]);
  });
});

describe('analytics over the real store and live clients', () => {
  it('completes logged chats from the live client', async () => {
    setup();
    const created = (await ipc.invoke('createSession', 'Shop')) as any;
    wa.fake.state.contacts.set('905551112233@c.us', { name: 'Ayşe', number: '905551112233' });
    // One message in a private chat and one in a group. Neither has contact details in the log, so
    // names and numbers must come from the live client.
    database.logMessage(created.id, '905551112233@c.us', 'm1', 'in', 'hello', null);
    database.logMessage(created.id, '120363000000000001@g.us', 'm2', 'in', 'group hello', null);
    const result = (await ipc.invoke('getAnalytics', created.id)) as any;
    // Both messages count, the group one included.
    expect(result.totalMessages).toBe(2);
    expect(result.topContacts.map((c: any) => [c.chatId, c.displayName, c.phoneNumber, c.isGroup])).toEqual([
      ['905551112233@c.us', 'Ayşe', '905551112233', false],
      // The library makes a bare contact for an unknown group: its number is the group id's user part.
      ['120363000000000001@g.us', '+120363000000000001', '120363000000000001', true],
    ]);
  });
});

describe('messages over the real manager and store', () => {
  // Creates a session through the real handler and lets its fake client report ready, so that
  // sends can go through. The fakes from setup are handed on together with the new id.
  async function readySession() {
    const t = setup();
    const created = (await ipc.invoke('createSession', 'Shop')) as any;
    clientOf(created.id).fakeReady();
    // Lets work set off by the ready event finish before a test sends anything.
    await settle();
    return { ...t, id: created.id as string };
  }

  it('the chat-screen send logs the sent message id, the contact and fires "message:sent"', async () => {
    const { id, webhookService } = await readySession();
    const to = '905551112233@c.us';
    // No saved name is given, only a push name, so the log entry below must carry "ayse" as
    // contactName.
    wa.fake.state.contacts.set(to, { pushname: 'ayse', number: '905551112233' });
    wa.fake.state.chats.set(to, { name: 'ayse' });
    expect(await ipc.invoke('sendMessage', { sessionId: id, to, content: 'Merhaba' })).toBe(true);
    const [entry] = database.getMessageLog(id);
    expect(entry).toMatchObject({ chatId: to, direction: 'out', body: 'Merhaba', contactName: 'ayse', contactNumber: '905551112233' });
    // The id starts with "true_" and the chat id, which shows that it was taken from the sent
    // message and not made up as an "out_" id.
    expect(entry.messageId).toMatch(/^true_905551112233@c\.us_/);
    expect(webhookService.callsOf('trigger')).toEqual([['message:sent', { sessionId: id, to, content: 'Merhaba', hasMedia: false }]]);
  });

  it('a send to a session that is not live fails and logs nothing', async () => {
    const { webhookService } = setup();
    // No session was created, so the send is refused before the steps that log and call webhooks.
    await expect(ipc.invoke('sendMessage', { sessionId: 'session_1', to: '1@c.us', content: 'x' })).rejects.toThrow('Session not connected');
    expect(database.getMessageLog('session_1')).toEqual([]);
    expect(webhookService.calls).toEqual([]);
  });

  it('downloadMedia saves a stranger-named file under its bare name in the chosen folder', async () => {
    const dir = tempDir();
    // Holds the name the handler proposed, so that it can be checked after the request.
    let suggested = '';
    const t = setup({
      dialogs: {
        // Plays a user who accepts the proposed name. As the target is joined from it, a name
        // still holding "../../../etc/" would lead out of the folder.
        showSaveDialog: async (options) => {
          suggested = options?.defaultPath ?? '';
          return join(dir, suggested);
        },
      },
    });
    const created = (await ipc.invoke('createSession', 'Shop')) as any;
    clientOf(created.id).fakeReady();
    // The fake message carries its file as base64, the form in which the media data is delivered.
    const msg = clientOf(created.id).fakeMessage({
      hasMedia: true,
      type: 'document',
      media: { mimetype: 'application/pdf', data: Buffer.from('%PDF-1.4').toString('base64'), filename: '../../../etc/invoice.pdf' },
    });
    const result = (await ipc.invoke('downloadMedia', { sessionId: created.id, messageId: msg.id._serialized })) as any;
    // Of "../../../etc/invoice.pdf" only the last path part is left.
    expect(suggested).toBe('invoice.pdf');
    expect(result).toEqual({ success: true, filePath: join(dir, 'invoice.pdf') });
    // Reading the original text back shows that the base64 was decoded before writing.
    expect(readFileSync(join(dir, 'invoice.pdf'), 'utf8')).toBe('%PDF-1.4');
    expect(t.opener.callsOf('revealFile')).toEqual([[join(dir, 'invoice.pdf')]]);
    // An unknown message id rejects the request; it is not answered with success false.
    await expect(ipc.invoke('downloadMedia', { sessionId: created.id, messageId: 'nope' })).rejects.toThrow('No media in message');
  });
});
