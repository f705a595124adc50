/*
 * Checks how getAnalytics completes the names and numbers of the top contacts, calling the handler
 * through a registry as a caller would. The tests build fake sessions whose clients record contact
 * look-ups, pair them with canned database figures, register the handler, invoke it, and then read
 * the answer and, where it matters, who was asked. The registry is shared by the file and replaced
 * after each test, so a test has to register the handler before it invokes anything.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HandlerRegistry } from '../ipc';
import { makeDeps } from '../../test/fakes/handler-deps';
import { registerAnalyticsHandlers } from './analytics';

// The registry the handlers under test are registered on; a fresh one for every test.
let ipc = new HandlerRegistry();

afterEach(() => {
  ipc = new HandlerRegistry();
});

/**
 * The value decides the outcome of a look-up: an object is returned, an Error is thrown, and
 * undefined means the client does not know the id.
 */
type Contact = { name?: string; pushname?: string; number?: string; isGroup?: boolean } | Error | undefined;

/** A client that knows some contacts (and group chats); the look-ups are recorded. */
function client(contacts: Record<string, Contact>, chats: Record<string, { name?: string } | Error> = {}) {
  // Only getContactById writes here. Chat reads leave no trace, so the length counts contact
  // look-ups alone.
  const asked: string[] = [];
  return {
    asked,
    getContactById: async (id: string) => {
      asked.push(id);
      const c = contacts[id];
      // Thrown inside an async method, the error reaches the caller as a rejected promise.
      if (c instanceof Error) throw c;
      return c;
    },
    getChatById: async (id: string) => {
      const c = chats[id];
      if (c instanceof Error) throw c;
      return c;
    },
  };
}

/**
 * The totals are fixed and not derived from the contacts, so a test can tell that completion left
 * them alone.
 */
function analyticsWith(topContacts: Record<string, unknown>[]) {
  return { totalMessages: 5, totalIn: 3, totalOut: 2, topContacts, avgResponseTime: 0 };
}

function deps(topContacts: Record<string, unknown>[], clients: Record<string, ReturnType<typeof client> | undefined>) {
  // A Map keeps insertion order, so s1, s2, s3 are walked in the order the test wrote them. An
  // undefined client still gets a session entry, one without a client.
  const sessions = new Map(Object.entries(clients).map(([id, c]) => [id, { id, client: c }]));
  // The database fake gives the same rows for any session id, so the names in an answer depend
  // only on which clients were asked.
  return makeDeps({ manager: { sessions }, database: { getMessageAnalytics: () => analyticsWith(topContacts) } });
}

const counts = { in: 1, out: 0, total: 1, lastMessage: '2024-05-01T10:00:00.000Z' };

describe('getAnalytics: completing top contacts', () => {
  // The rows give the order of preference: logged name, saved name, push name, then the number
  // with a plus. A known contact with nothing yields the bare digits of the id and a null number,
  // while an id unknown to the sessions yields the digits as number and, with a plus, as name.
  it.each([
    ['logged name and number stay, no look-up', { displayName: 'Logged', phoneNumber: '905550000001' }, { name: 'Saved', number: '905550000001' },
      { displayName: 'Logged', phoneNumber: '905550000001' }],
    ['saved name', {}, { name: 'Saved', pushname: 'push', number: '905550000001', isGroup: false },
      { displayName: 'Saved', phoneNumber: '905550000001', isGroup: false }],
    ['push name', {}, { pushname: 'push', number: '905550000001' },
      { displayName: 'push', phoneNumber: '905550000001', isGroup: false }],
    ['number only', {}, { number: '905550000001' },
      { displayName: '+905550000001', phoneNumber: '905550000001', isGroup: false }],
    ['a contact with nothing', {}, {},
      { displayName: '905550000001', phoneNumber: null, isGroup: false }],
    ['own name kept, number completed', { displayName: 'Logged' }, { name: 'Saved', number: '905550000001' },
      { displayName: 'Logged', phoneNumber: '905550000001', isGroup: false }],
    ['unknown to every session', {}, undefined,
      { displayName: '+905550000001', phoneNumber: '905550000001', isGroup: false }],
  ])('%s', async (_label, own, contact, expected) => {
    const chatId = '905550000001@c.us';
    const c = client({ [chatId]: contact as Contact });
    const t = deps([{ chatId, ...counts, ...own }], { s1: c });
    registerAnalyticsHandlers(t.deps, ipc);
    const result = (await ipc.invoke('getAnalytics')) as any;
    // The first row expects no isGroup, so an entry that needed no look-up must come back without
    // that field.
    expect(result.topContacts).toEqual([{ chatId, ...counts, ...expected }]);
    // Only the first row brings its own phoneNumber and expects no look-up. A logged name alone
    // does not spare one.
    expect(c.asked).toEqual('phoneNumber' in own ? [] : [chatId]);
  });

  // For a group the chat's name wins over the contact's own, so 'ignored' must not appear. The
  // contact's push name serves only when the chat read fails, and the last resort is the id's
  // digits without a plus.
  it.each([
    ['a known group takes the chat name', { isGroup: true, name: 'ignored' }, { name: 'Family' }, 'Family'],
    ['a group whose chat read fails falls back to the contact', { isGroup: true, pushname: 'grp' }, new Error('no chat'), 'grp'],
    ['a group without any name gives the plain id', { isGroup: true }, {}, '120363000000000001'],
  ])('%s', async (_label, contact, chat, displayName) => {
    const chatId = '120363000000000001@g.us';
    const t = deps([{ chatId, ...counts }], { s1: client({ [chatId]: contact }, { [chatId]: chat as any }) });
    registerAnalyticsHandlers(t.deps, ipc);
    const [entry] = ((await ipc.invoke('getAnalytics')) as any).topContacts;
    expect(entry).toMatchObject({ displayName, phoneNumber: null, isGroup: true });
  });

  it.each([
    ['an unknown group', '120363000000000001@g.us', { displayName: '+120363000000000001', phoneNumber: '120363000000000001', isGroup: true }],
    ['an unknown lid', '123456789@lid', { displayName: '+123456789', phoneNumber: '123456789', isGroup: false }],
    ['nothing before the suffix', '@c.us', { displayName: '—', phoneNumber: '', isGroup: false }],
    ['no chat id', undefined, { displayName: '—', phoneNumber: '', isGroup: false }],
  ])('no session knows %s', async (_label, chatId, expected) => {
    // s2 has no client and has to be passed over without an error.
    const t = deps([{ chatId, ...counts }], { s1: client({}), s2: undefined });
    registerAnalyticsHandlers(t.deps, ipc);
    const [entry] = ((await ipc.invoke('getAnalytics')) as any).topContacts;
    expect(entry).toMatchObject(expected);
  });

  it('asks the sessions in registry order; a failing or empty look-up moves on to the next', async () => {
    const chatId = '905550000001@c.us';
    const first = client({ [chatId]: new Error('Evaluation failed') });
    const second = client({});
    const third = client({ [chatId]: { name: 'From third', number: '905550000001' } });
    const fourth = client({ [chatId]: { name: 'Never asked' } });
    const t = deps([{ chatId, ...counts }], { s1: first, s2: second, s3: third, s4: fourth });
    registerAnalyticsHandlers(t.deps, ipc);
    const [entry] = ((await ipc.invoke('getAnalytics')) as any).topContacts;
    expect(entry.displayName).toBe('From third');
    // The first client throws, the second returns undefined and the third answers, which ends the
    // search: one look-up each for three sessions and none for the fourth.
    expect([first.asked, second.asked, third.asked, fourth.asked].map((a) => a.length)).toEqual([1, 1, 1, 0]);
  });

  it('with a session id asks only that session and computes that session\'s analytics', async () => {
    const chatId = '905550000001@c.us';
    const s1 = client({ [chatId]: { name: 'One' } });
    const s2 = client({ [chatId]: { name: 'Two' } });
    const t = deps([{ chatId, ...counts }], { s1, s2 });
    registerAnalyticsHandlers(t.deps, ipc);
    const [entry] = ((await ipc.invoke('getAnalytics', 's2')) as any).topContacts;
    expect(entry.displayName).toBe('Two');
    expect(s1.asked).toEqual([]);
    // The id has to reach the database query as well as the choice of client.
    expect(t.database.callsOf('getMessageAnalytics')).toEqual([['s2']]);
  });

  it('keeps the order of the top contacts and the other figures', async () => {
    const ids = ['1@c.us', '2@c.us', '3@c.us'];
    const t = deps(ids.map((chatId) => ({ chatId, ...counts })), { s1: client({ '2@c.us': { name: 'Two' } }) });
    registerAnalyticsHandlers(t.deps, ipc);
    const result = (await ipc.invoke('getAnalytics')) as any;
    // Only the middle contact is known. The other two fall back to their digits and keep their
    // places around it.
    expect(result.topContacts.map((e: any) => e.displayName)).toEqual(['+1', 'Two', '+3']);
    expect(result).toMatchObject({ totalMessages: 5, totalIn: 3, totalOut: 2, avgResponseTime: 0 });
    // An omitted session id reaches the database as null.
    expect(t.database.callsOf('getMessageAnalytics')).toEqual([[null]]);
  });

  it('a failure of the whole completion answers the analytics as computed, logged', async () => {
    // Breaking values() makes the walk over the sessions itself fail, which is a different case
    // from one client's look-up being rejected.
    class BrokenMap extends Map<string, unknown> {
      override values(): MapIterator<unknown> {
        throw new Error('registry unavailable');
      }
    }
    const top = [{ chatId: '1@c.us', ...counts }];
    const t = makeDeps({ manager: { sessions: new BrokenMap([['s1', {}]]) }, database: { getMessageAnalytics: () => analyticsWith(top) } });
    registerAnalyticsHandlers(t.deps, ipc);
    // The rows come back without displayName or phoneNumber: a failed completion costs the names,
    // not the figures.
    expect(await ipc.invoke('getAnalytics')).toEqual(analyticsWith(top));
    expect(t.log.lines).toContainEqual({ level: 'error', text: 'analytics enrichment failed: registry unavailable' });
  });
});
