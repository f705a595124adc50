/*
 * Exercises the chat operations of a live session against a fake WhatsApp client: chat lists,
 * history reads, read marks, mute, archive and pin. Calls go through the manager's bound methods,
 * so each one also passes through the context that _opsContext builds; historyOptions alone is
 * called directly. Tests steer the fake through wa.fake.state, then check the result, the recorded
 * client and page calls, the lines in s.direct and the session's entry in _brokenChatApi. That
 * entry decides whether later calls use the library or the in-page functions, so many cases check
 * both the answer and whether the session was switched. The fake's state is shared, so it is reset
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanupTempDirs } from '../../../test/fakes/whatsapp-web/harness';
import { liveSession, wa, type LiveSessionFixture } from '../../../test/fakes/whatsapp-web/ops';
import { historyOptions } from './chats';

/**
 * The fixed clock is in milliseconds, while message timestamps and history bounds are in seconds.
 * NOW is midnight UTC on 10 January 2026, which makes NOW_S 1768003200, and DAY is a day in
 * seconds so that it can be subtracted from NOW_S. Mixing the two units would put every message
 * outside the window or inside it.
 */
const NOW = Date.UTC(2026, 0, 10);
const NOW_S = NOW / 1000;
const DAY = 86400;
const PERSON = '905551112233@c.us';
const GROUP = '120363000000000001@g.us';
let s: LiveSessionFixture;

// The reset comes before the session is made, so the call log and the chats start empty for the
// new client. Hooks in the nested describe blocks run after this one and can rely on s being set.
beforeEach(async () => {
  wa.fake.reset();
  s = await liveSession(NOW);
});
afterEach(() => {
  wa.fake.reset();
  cleanupTempDirs();
});

/**
 * Reads s.client when called, so messages belong to the current test's client. It must not be used
 * while the describe blocks are being collected, because s has no value yet.
 */
const msg = (data: Record<string, unknown>) => wa.fake.makeMessage(data, s.client);
/**
 * The recorded in-page calls; element 1 of each record is the name of the page function, which the
 * tests compare. An empty list proves that the library path alone was used.
 */
const pageCalls = () => s.calls('page.evaluate');
/**
 * True once the session has been switched to the in-page path. The set is kept by the manager and
 * handed to each operation, so the switch outlasts a single call.
 */
const broken = () => s.manager._brokenChatApi.has(s.sessionId);

describe('getChats', () => {
  // The four chats cover different joins: a saved contact, a contact that is not saved, a group
  // that also has a contact entry, and a person without a contact entry.
  beforeEach(() => {
    wa.fake.state.chats.set('1@c.us', {
      name: 'Ann', unreadCount: 2, timestamp: 100,
      lastMessage: msg({ from: '1@c.us', to: 'me@c.us', body: 'photo', type: 'image', hasMedia: true, fromMe: true }),
    });
    wa.fake.state.chats.set('2@c.us', { name: 'bob', timestamp: 90 });
    wa.fake.state.chats.set(GROUP, { name: 'Team', isGroup: true, timestamp: 80 });
    wa.fake.state.chats.set('3@c.us', { name: '3', timestamp: 70 });
    wa.fake.state.contacts.set('1@c.us', { name: 'Ann Saved', pushname: 'annie', isMyContact: true });
    wa.fake.state.contacts.set('2@c.us', { name: 'Bob Name', pushname: 'bobby', isMyContact: false });
    wa.fake.state.contacts.set(GROUP, { name: 'Team', isGroup: true });
  });

  // Bob's contact has the name "Bob Name", yet registeredName is empty because isMyContact is
  // false; his pushname is still shown. The group keeps the defaults although a contact exists for
  // its id. A chat without a last message gets an empty text and a null type, not missing fields.
  const expected = [
    {
      id: '1@c.us', name: 'Ann', isGroup: false, unreadCount: 2, phoneNumber: '1', timestamp: 100,
      lastMessage: 'photo', lastMessageType: 'image', lastMessageHasMedia: true, lastMessageFromMe: true,
      pushname: 'annie', registeredName: 'Ann Saved', isMyContact: true,
    },
    {
      id: '2@c.us', name: 'bob', isGroup: false, unreadCount: 0, phoneNumber: '2', timestamp: 90,
      lastMessage: '', lastMessageType: null, lastMessageHasMedia: false, lastMessageFromMe: false,
      pushname: 'bobby', registeredName: '', isMyContact: false,
    },
    {
      id: GROUP, name: 'Team', isGroup: true, unreadCount: 0, phoneNumber: '120363000000000001', timestamp: 80,
      lastMessage: '', lastMessageType: null, lastMessageHasMedia: false, lastMessageFromMe: false,
      pushname: '', registeredName: '', isMyContact: false,
    },
    {
      id: '3@c.us', name: '3', isGroup: false, unreadCount: 0, phoneNumber: '3', timestamp: 70,
      lastMessage: '', lastMessageType: null, lastMessageHasMedia: false, lastMessageFromMe: false,
      pushname: '', registeredName: '', isMyContact: false,
    },
  ];

  // The single getContacts call shows that the contacts are listed once for the whole result
  // instead of being fetched for each chat.
  it('builds the summaries in the client order, with contact names for person chats only', async () => {
    expect(await s.manager.getChats(s.sessionId)).toEqual(expected);
    expect(s.calls('getContacts')).toHaveLength(1);
  });

  // Chat 1 still gets its full contact data through its own lookup. For chat 2 the failure costs
  // only the pushname, since its registeredName and isMyContact already equal the defaults, and
  // the list as a whole still succeeds.
  it('looks contacts up one by one when the contact list fails, a failed lookup keeping the defaults', async () => {
    wa.fake.state.contactsListError = 'Evaluation failed: list';
    wa.fake.state.failingContacts.set('2@c.us', 'Evaluation failed: lookup');
    const chats = await s.manager.getChats(s.sessionId);
    expect(chats[0]).toEqual(expected[0]);
    expect(chats[1]).toEqual({ ...expected[1], pushname: '' });
  });

  // Contacts change between two reads of one session. Ann's removed entry must fall back to the
  // defaults, and Bob's registeredName appears once isMyContact is true, so a joined contact map
  // kept across calls would fail here.
  it('joins every list with the contacts of that list, not of an earlier one', async () => {
    await s.manager.getChats(s.sessionId);
    wa.fake.state.contacts.delete('1@c.us');
    wa.fake.state.contacts.set('2@c.us', { name: 'Bob Name', pushname: 'bob2', isMyContact: true });
    wa.fake.state.contacts.set('3@c.us', { pushname: 'three' });
    const names = (list: Array<{ pushname: string; registeredName: string; isMyContact: boolean }>) =>
      list.map((c) => [c.pushname, c.registeredName, c.isMyContact]);
    expect(names(await s.manager.getChats(s.sessionId))).toEqual([
      ['', '', false],
      ['bob2', 'Bob Name', true],
      ['', '', false],
      ['three', '', false],
    ]);
    // The first contact of an id wins, in each list's own order.
    const twin = (pushname: string) => ({ id: { _serialized: '1@c.us' }, pushname, isMyContact: false });
    s.client.getContacts = async () => [twin('first'), twin('second')] as never;
    expect((await s.manager.getChats(s.sessionId))[0].pushname).toBe('first');
    s.client.getContacts = async () => [twin('second'), twin('first')] as never;
    expect((await s.manager.getChats(s.sessionId))[0].pushname).toBe('second');
  });

  // A missing client gives an empty list, but a client that fails must not look like an account
  // without chats. The rejection is a bare string, and toBe checks that it arrives unwrapped.
  it('is empty without a client, and passes a failed chat listing on', async () => {
    expect(await s.manager.getChats('session_1')).toEqual([]);
    s.client.getChats = async () => {
      throw 'Evaluation failed: chats';
    };
    await expect(s.manager.getChats(s.sessionId)).rejects.toBe('Evaluation failed: chats');
  });
});

// Each row gives the options, the expected lower bound in seconds and the limit. A bare number is
// a limit; the defaults are 7 days and 200 messages. An explicit since wins over sinceDays, and
// since 0 counts as given, so it opens the whole history, whereas limit 0 falls back to 200. A
// sinceDays that is text or infinite is ignored. For example, sinceDays 2 gives 1768003200 -
// 172800 = 1767830400.
describe('history options', () => {
  it.each([
    [50, NOW_S - 7 * DAY, 50],
    [{ sinceDays: '3' }, NOW_S - 7 * DAY, 200],
    [{ sinceDays: 2 }, NOW_S - 2 * DAY, 200],
    [{ sinceDays: Infinity }, NOW_S - 7 * DAY, 200],
    [{ since: 0 }, 0, 200],
    [{ since: 12345, sinceDays: 1 }, 12345, 200],
    [{ limit: 0 }, NOW_S - 7 * DAY, 200],
    [{ limit: 20 }, NOW_S - 7 * DAY, 20],
    [{}, NOW_S - 7 * DAY, 200],
    [null, NOW_S - 7 * DAY, 200],
  ])('%j gives since %i and limit %i', (options, since, limit) => {
    expect(historyOptions(options as never, NOW)).toEqual({ since, limit });
  });
});

describe('getChatMessages through the library', () => {
  it('keeps at most the limit and nothing older than 7 days for a bare number, and marks the chat seen', async () => {
    // Three messages are 8, 9 and 10 days old, and sixty are from the last hour, one second apart.
    // With limit 50 the newest are kept in ascending order, so the first is m10 (60 - 50). With
    // since 0 the default limit of 200 leaves room for all 63.
    const messages = [
      ...[8, 9, 10].map((d, i) => msg({ from: PERSON, id: `old${i}`, timestamp: NOW_S - d * DAY })),
      ...Array.from({ length: 60 }, (_, i) => msg({ from: PERSON, id: `m${i}`, body: `m${i}`, timestamp: NOW_S - 3600 + i, author: '5@c.us' })),
    ];
    wa.fake.state.chats.set(PERSON, { messages });
    const fifty = await s.manager.getChatMessages(s.sessionId, PERSON, 50);
    expect(fifty).toHaveLength(50);
    expect(fifty[0].body).toBe('m10');
    // The messages carry an author id, but the chat is not a group, so author stays null.
    expect(fifty.every((m) => m.author === null)).toBe(true);
    const all = await s.manager.getChatMessages(s.sessionId, PERSON, { since: 0 });
    expect(all).toHaveLength(63);
    expect(s.calls('chat.sendSeen')).toHaveLength(2);
    expect(pageCalls()).toEqual([]);
  });

  // Author 100 writes twice but is looked up once, and the failed lookup of 200 is not fatal: its
  // name and number come from the part of the id before the @. Author 300 has no name, so the
  // pushname is used. The session's own message gets null and needs no lookup, which leaves three
  // lookups for five messages.
  it('gives group messages from others their author, looked up once per author per call', async () => {
    wa.fake.state.contacts.set('100@c.us', { name: 'Ann', pushname: 'annie', number: '100', isMyContact: true });
    wa.fake.state.contacts.set('300@c.us', { pushname: 'cem', number: '300' });
    wa.fake.state.failingContacts.set('200@c.us', 'Evaluation failed: contact');
    wa.fake.state.chats.set(GROUP, {
      isGroup: true,
      messages: [
        msg({ from: GROUP, id: 'a', author: '100@c.us', timestamp: NOW_S - 10, body: 'one' }),
        msg({ from: GROUP, id: 'b', author: '200@c.us', timestamp: NOW_S - 9 }),
        msg({ from: GROUP, id: 'c', author: '100@c.us', timestamp: NOW_S - 8 }),
        msg({ from: 'me@c.us', to: GROUP, remote: GROUP, id: 'd', fromMe: true, author: 'me@c.us', timestamp: NOW_S - 7 }),
        msg({ from: GROUP, id: 'e', author: '300@c.us', timestamp: NOW_S - 6 }),
      ],
    });
    // Counts the lookups by wrapping the method on this client. The original is bound first
    // because the wrapper calls it as a plain function and it would otherwise lose its client.
    let lookups = 0;
    const getContactById = s.client.getContactById.bind(s.client);
    s.client.getContactById = async (id: string) => {
      lookups += 1;
      return getContactById(id);
    };
    const list = await s.manager.getChatMessages(s.sessionId, GROUP);
    expect(list.map((m) => m.author)).toEqual([
      { id: '100@c.us', name: 'Ann', phoneNumber: '100', isMyContact: true },
      { id: '200@c.us', name: '200', phoneNumber: '200', isMyContact: false },
      { id: '100@c.us', name: 'Ann', phoneNumber: '100', isMyContact: true },
      null,
      { id: '300@c.us', name: 'cem', phoneNumber: '300', isMyContact: false },
    ]);
    expect(list[0]).toMatchObject({ id: `false_${GROUP}_a`, body: 'one', fromMe: false, type: 'chat', hasMedia: false });
    expect(lookups).toBe(3);
  });
});

describe('getChatMessages and the in-page path', () => {
  // The same chat as the page sees it. Its message key P1 becomes the serialized id
  // false_<chat>_P1, the form that library messages have as well.
  const pageChat = { id: PERSON, msgs: [{ key: 'P1', t: NOW_S - 60, body: 'from the page' }] };

  // The switch needs both signs: the library call fails, and the page does find the chat. An empty
  // result from the page's load of earlier messages ends its loop, so the one message already
  // there is the final count.
  it('switches a session whose library fails for an existing chat, once, and reads in the page', async () => {
    wa.fake.state.chats.set(PERSON, { messages: [] });
    wa.fake.state.failingChatCalls.set(PERSON, 'Evaluation failed: TypeError: waitForChatLoading is not a function');
    wa.fake.state.page = { chats: [pageChat], loadReturnsNothing: true };
    const first = await s.manager.getChatMessages(s.sessionId, PERSON);
    expect(first).toEqual([
      { id: `false_${PERSON}_P1`, body: 'from the page', fromMe: false, timestamp: NOW_S - 60, type: 'chat', hasMedia: false, author: null },
    ]);
    expect(broken()).toBe(true);
    const notices = s.direct.filter((l) => l.text.includes('(one-time notice)'));
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ stream: 'warn' });
    expect(notices[0].text).toMatch(/^\[WhatsApp\] .*in-page fallback.*waitForChatLoading is not a function$/);
    const debug = s.direct.find((l) => l.text.startsWith(`[WhatsApp] getChatMessages debug for ${PERSON} : {`));
    expect(debug?.stream).toBe('log');
    // The debug line holds the chat id, then " : ", then JSON, so the second piece of the split is
    // the whole report.
    expect(JSON.parse(debug!.text.split(' : ')[1])).toMatchObject({ fromCMsgs: 1, finalCount: 1, iterationsLog: ['break:empty-load'] });

    // Later reads go straight to the page, without a second notice; marks and the member read too.
    wa.fake.state.failingChatCalls.clear();
    // The library would work again now, since its failure was cleared. The page calls that follow
    // therefore show that the switch is remembered and not decided anew for each call.
    await s.manager.getChatMessages(s.sessionId, PERSON);
    expect(await s.manager.markChatRead(s.sessionId, PERSON)).toBe(true);
    expect(s.calls('chat.sendSeen')).toEqual([]);
    expect(pageCalls().map((c) => c[1])).toEqual(['corvanChatHistory', 'corvanChatHistory', 'corvanMarkRead']);
    expect(s.direct.filter((l) => l.text.includes('(one-time notice)'))).toHaveLength(1);
  });

  // The malformed id makes the library throw, so the page is asked; it finds no chat, and the
  // failure is put down to the id and not to the session. The well-formed unknown id makes the
  // library answer without throwing, so the page is not asked at all. Without this distinction one
  // mistyped id would move a working session to the fallback.
  it('does not switch a healthy session for an id that matches no chat', async () => {
    wa.fake.state.failingChatLookups.set('not-an-id', 'Evaluation failed: Error: wid error: invalid wid');
    wa.fake.state.page = { chats: [pageChat] };
    expect(await s.manager.getChatMessages(s.sessionId, 'not-an-id')).toEqual([]);
    expect(await s.manager.getChatMessages(s.sessionId, '905550000000@c.us')).toEqual([]);
    expect(await s.manager.markChatRead(s.sessionId, 'not-an-id')).toBe(false);
    expect(await s.manager.markChatRead(s.sessionId, '905550000000@c.us')).toBe(false);
    expect(broken()).toBe(false);
    expect(s.direct.filter((l) => l.text.includes('(one-time notice)'))).toEqual([]);
    // The page was asked only where the library failed, and it found no chat.
    expect(pageCalls().map((c) => c[1])).toEqual(['corvanChatHistory', 'corvanMarkRead']);
  });

  it('answers an empty list when the page fails too', async () => {
    wa.fake.state.chats.set(PERSON, {});
    wa.fake.state.failingChatCalls.set(PERSON, 'Evaluation failed: broken');
    // Without a page the fallback fails as well. The read still resolves to an empty list, and the
    // reason is found only in the last logged line.
    (s.client as { pupPage: unknown }).pupPage = null;
    expect(await s.manager.getChatMessages(s.sessionId, PERSON)).toEqual([]);
    expect(s.direct.at(-1)).toEqual({ stream: 'error', text: '[WhatsApp] In-page fallback failed too: WhatsApp Web page not available' });
  });

  it('is empty without a client', async () => {
    expect(await s.manager.getChatMessages('session_1', PERSON)).toEqual([]);
  });
});

describe('read marks', () => {
  beforeEach(() => {
    wa.fake.state.chats.set(PERSON, { unreadCount: 3 });
  });

  it('answers false when the library says its seen mark found no chat, and logs a failed seen mark of a read', async () => {
    // The method is replaced on the prototype that all chats of the fake share, so finally must
    // put it back even when an assertion fails; otherwise later tests would inherit the stub.
    const proto = (wa as unknown as { Chat: { prototype: Record<string, unknown> } }).Chat.prototype;
    const sendSeen = proto.sendSeen;
    try {
      proto.sendSeen = async () => false;
      expect(await s.manager.markChatRead(s.sessionId, PERSON)).toBe(false);
      proto.sendSeen = async () => {
        throw 'Evaluation failed: seen';
      };
      expect(await s.manager.getChatMessages(s.sessionId, PERSON)).toEqual([]);
      // The read does not fail with its seen mark, whose error is logged on the side. Waiting one
      // turn of the event loop gives that log line time to appear.
      await new Promise((r) => setImmediate(r));
      expect(s.direct).toContainEqual({ stream: 'error', text: '[WhatsApp] sendSeen failed: Evaluation failed: seen' });
      expect(broken()).toBe(false);
    } finally {
      proto.sendSeen = sendSeen;
    }
  });

  it('marks read and unread through the library', async () => {
    expect(await s.manager.markChatRead(s.sessionId, PERSON)).toBe(true);
    expect(await s.manager.markChatUnread(s.sessionId, PERSON)).toBe(true);
    expect(wa.fake.state.calls.map((c) => c[0]).filter((c) => String(c).startsWith('chat.'))).toEqual(['chat.sendSeen', 'chat.markUnread']);
    expect(pageCalls()).toEqual([]);
  });

  // Marks reject here, unlike reads, which give an empty list: an action that was not carried out
  // must not pass for done.
  it('fails "Session not connected" without a client', async () => {
    await expect(s.manager.markChatRead('session_1', PERSON)).rejects.toThrow('Session not connected');
    await expect(s.manager.markChatUnread('session_1', PERSON)).rejects.toThrow('Session not connected');
  });

  // The page knows the chat but lacks the module for marking it, so the answer is false, yet
  // finding the chat is enough to switch the session. Once the module is back, the same call
  // succeeds in the page while the library is still failing.
  it('answers false in the page when neither the chat nor the page can mark it seen', async () => {
    wa.fake.state.failingChatCalls.set(PERSON, 'Evaluation failed: seen');
    wa.fake.state.page = { chats: [{ id: PERSON }], omit: ['WAWebUpdateUnreadChatAction'] };
    expect(await s.manager.markChatRead(s.sessionId, PERSON)).toBe(false);
    expect(broken()).toBe(true);
    wa.fake.state.page = { chats: [{ id: PERSON }] };
    expect(await s.manager.markChatRead(s.sessionId, PERSON)).toBe(true);
  });

  // Unlike a read mark, which answers false, an unread mark that the page cannot make rejects. The
  // second call runs on an already switched session.
  it('marks unread in the page after a library failure, and fails when the page cannot', async () => {
    wa.fake.state.failingChatCalls.set(PERSON, 'Evaluation failed: unread');
    wa.fake.state.page = { chats: [{ id: PERSON }] };
    expect(await s.manager.markChatUnread(s.sessionId, PERSON)).toBe(true);
    expect(broken()).toBe(true);
    wa.fake.state.page = { chats: [{ id: PERSON }], noMarkChatUnread: true };
    await expect(s.manager.markChatUnread(s.sessionId, PERSON)).rejects.toThrow('markUnread not supported by this client version');
  });

  // A method that is absent from the client is not taken as a broken library, so the session stays
  // unswitched even though the chat exists in the page. Compare the previous test, where the
  // method exists but throws.
  it('without a mark-unread action in the client or the page fails, leaving the session on the library', async () => {
    const proto = (wa as unknown as { Chat: { prototype: Record<string, unknown> } }).Chat.prototype;
    const markUnread = proto.markUnread;
    delete proto.markUnread;
    try {
      wa.fake.state.page = { chats: [{ id: PERSON }], noMarkChatUnread: true };
      await expect(s.manager.markChatUnread(s.sessionId, PERSON)).rejects.toThrow('markUnread not supported by this client version');
      expect(broken()).toBe(false);
    } finally {
      proto.markUnread = markUnread;
    }
  });

  // The library itself reports that there is no such chat, so the operation ends there without
  // asking the page.
  it('fails "Chat not found" to mark an unknown chat unread', async () => {
    await expect(s.manager.markChatUnread(s.sessionId, '905550000000@c.us')).rejects.toThrow('Chat not found');
    expect(pageCalls()).toEqual([]);
  });
});

describe('mute, archive and pin', () => {
  beforeEach(() => {
    wa.fake.state.chats.set(PERSON, {});
  });
  // The date passed on to the library's mute for each call; undefined stands for a mute without an
  // end.
  const muteArgs = () => s.calls('chat.mute').map((c) => c[2]);

  // Zero and empty text count as no date, so neither becomes 1970 or an invalid date. Numbers are
  // epoch milliseconds, not the seconds used for message timestamps: NOW + 60_000 is one minute
  // ahead.
  it.each([
    ['omitted', undefined, undefined],
    ['0', 0, undefined],
    ['empty text', '', undefined],
    ['a date', new Date(NOW + 3600_000), new Date(NOW + 3600_000)],
    ['epoch milliseconds', NOW + 60_000, new Date(NOW + 60_000)],
    ['a date text', '2026-02-01T00:00:00Z', new Date('2026-02-01T00:00:00Z')],
  ])('mutes with until %s', async (_label, until, expected) => {
    expect(await s.manager.muteChat(s.sessionId, PERSON, until)).toBe(true);
    expect(muteArgs()).toEqual([expected]);
  });

  // The check has to come before the library call, as the empty list of mute calls shows. Dropping
  // an unreadable date instead would turn a limited mute into one without an end.
  it.each([['next week'], [new Date('nope')], [{}]])('refuses the mute date %j instead of muting forever', async (until) => {
    await expect(s.manager.muteChat(s.sessionId, PERSON, until)).rejects.toThrow('Invalid mute date');
    expect(muteArgs()).toEqual([]);
  });

  // Leaving out the last argument archives or pins, and false does the reverse. The recorded names
  // show that each direction uses its own library method.
  it('unmutes, archives, unarchives, pins and unpins', async () => {
    await s.manager.unmuteChat(s.sessionId, PERSON);
    await s.manager.archiveChat(s.sessionId, PERSON);
    await s.manager.archiveChat(s.sessionId, PERSON, false);
    await s.manager.pinChat(s.sessionId, PERSON);
    await s.manager.pinChat(s.sessionId, PERSON, false);
    expect(wa.fake.state.calls.map((c) => c[0])).toEqual(['chat.unmute', 'chat.archive', 'chat.unarchive', 'chat.pin', 'chat.unpin']);
  });

  it('reports a pin refused at the limit as a failure', async () => {
    // Three pinned chats fill the fake's limit, so pinning a fourth is refused and must surface as
    // an error. Pinning a chat that is already pinned still resolves to true at the limit.
    for (const id of ['a@c.us', 'b@c.us', 'c@c.us']) wa.fake.state.chats.set(id, { pinned: true });
    await expect(s.manager.pinChat(s.sessionId, PERSON)).rejects.toThrow('Chat not pinned: the maximum number of pinned chats was reached');
    await expect(s.manager.pinChat(s.sessionId, 'a@c.us')).resolves.toBe(true);
  });

  // The two failures stay distinct: an unknown chat on a live session, and a session without a
  // client, which is reported before any chat matters.
  it.each(['muteChat', 'unmuteChat', 'archiveChat', 'pinChat'] as const)('%s fails for an unknown chat and without a client', async (op) => {
    await expect(s.manager[op](s.sessionId, '905550000000@c.us')).rejects.toThrow('Chat not found');
    await expect(s.manager[op]('session_1', PERSON)).rejects.toThrow('Session not connected');
  });
});
