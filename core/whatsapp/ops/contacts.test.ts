/*
 * Runs the exports, blocking, picture lookup and media download through the manager of a session
 * that is made anew for each test on top of a fake WhatsApp library. A test fills the fake's state
 * first, calls the manager, then checks the answer and, where it matters, the recorded calls, the
 * direct log lines and whether the session was switched to the page. The fake's state is shared by
 * the tests, so it is reset before and after each one. Tests that name `session_1` show what
 * happens without a live client: exports come back empty, while blocking and picture lookups
 * throw.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanupTempDirs } from '../../../test/fakes/whatsapp-web/harness';
import { liveSession, wa, type LiveSessionFixture } from '../../../test/fakes/whatsapp-web/ops';

const GROUP = '120363000000000001@g.us';
let s: LiveSessionFixture;

beforeEach(async () => {
  wa.fake.reset();
  s = await liveSession();
});
afterEach(() => {
  wa.fake.reset();
  cleanupTempDirs();
});

/**
 * Reads the set that `switchToPage` fills. An empty member list looks the same whether or not the
 * session was switched, so tests need this to tell the two apart.
 */
const broken = () => s.manager._brokenChatApi.has(s.sessionId);

describe('exports', () => {
  it('exports saved person contacts with a number, the first of each number, name absent without one', async () => {
    const c = wa.fake.state.contacts;
    c.set('1@c.us', { name: 'Ann', pushname: 'annie', isMyContact: true });
    c.set('2@c.us', { pushname: 'bobby', isMyContact: true });
    c.set('3@c.us', { isMyContact: true });
    c.set('4@c.us', { name: 'Unsaved', isMyContact: false });
    c.set(GROUP, { name: 'Team', isMyContact: true });
    c.set('5@c.us', { name: 'No number', isMyContact: true, number: '' });
    c.set('1@lid', { name: 'Ann again', isMyContact: true, number: '1' });
    const list = await s.manager.exportContacts(s.sessionId);
    expect(list).toEqual([
      { id: '1@c.us', name: 'Ann', number: '1' },
      { id: '2@c.us', name: 'bobby', number: '2' },
      { id: '3@c.us', number: '3' },
    ]);
    // Exports are written out as they stand, so the field order is part of the record.
    expect(list.map((c) => Object.keys(c))).toEqual([['id', 'name', 'number'], ['id', 'name', 'number'], ['id', 'number']]);
  });

  it('exports groups once each with their participant count', async () => {
    wa.fake.state.chats.set(GROUP, { name: 'Team', isGroup: true, participants: [{ id: '1@c.us' }, { id: '2@c.us' }] });
    wa.fake.state.chats.set('1@c.us', { name: 'Ann' });
    // No participant list is given here, which must count as 0 and not fail the export.
    wa.fake.state.chats.set('2-2@g.us', { name: 'Empty', isGroup: true });
    // The original is bound before it is replaced; otherwise the wrapper below would call itself
    // without end.
    const getChats = s.client.getChats.bind(s.client);
    s.client.getChats = async () => {
      const list = await getChats();
      // Lists the first chat a second time, so the export has to drop a repeated id.
      return [...list, list[0]];
    };
    expect(await s.manager.exportGroups(s.sessionId)).toEqual([
      { id: GROUP, name: 'Team', participantsCount: 2 },
      { id: '2-2@g.us', name: 'Empty', participantsCount: 0 },
    ]);
  });

  it('is empty without a client', async () => {
    expect(await s.manager.exportContacts('session_1')).toEqual([]);
    expect(await s.manager.exportGroups('session_1')).toEqual([]);
    expect(await s.manager.exportGroupMembers('session_1', GROUP)).toEqual([]);
  });
});

describe('exportGroupMembers', () => {
  // Seven entries for six people: 100 comes back at the end without its admin flag, so keeping the
  // first entry is what keeps `isAdmin` true. 300 is only a super admin, which counts as admin
  // too.
  const participants = [
    { id: '100@c.us', isAdmin: true },
    { id: '200@c.us' },
    { id: '300@c.us', isSuperAdmin: true },
    { id: '400@c.us' },
    { id: '500@c.us' },
    { id: '100@c.us' },
    { id: '600@c.us' },
  ];
  // Each row lacks the names that rank above the one expected of it, so together they check the
  // order of preference. 500 has no row at all and falls back to `+500`.
  const contacts = [
    { id: '100@c.us', name: 'Saved', verifiedName: 'Biz', pushname: 'push', shortName: 'S' },
    { id: '200@c.us', verifiedName: 'Biz Two', pushname: 'push2' },
    { id: '300@c.us', notifyName: 'notify' },
    { id: '400@c.us', shortName: 'Shorty' },
    { id: '600@c.us', pushname: 'solo' },
  ];

  // Runs after the outer hook, so the group is put into state that was just reset.
  beforeEach(() => {
    wa.fake.state.chats.set(GROUP, { isGroup: true, participants });
    wa.fake.state.page = { contacts };
  });

  // Shared by the library test and the page test, so both ways of reading members must give the
  // same records in the same order.
  const expected = [
    { id: '100@c.us', number: '100', name: 'Saved', displayName: 'Saved', isAdmin: true },
    { id: '200@c.us', number: '200', name: 'Biz Two', displayName: 'Biz Two', isAdmin: false },
    { id: '300@c.us', number: '300', name: 'notify', displayName: 'notify', isAdmin: true },
    { id: '400@c.us', number: '400', name: 'Shorty', displayName: 'Shorty', isAdmin: false },
    { id: '500@c.us', number: '500', name: '', displayName: '+500', isAdmin: false },
    { id: '600@c.us', number: '600', name: 'solo', displayName: 'solo', isAdmin: false },
  ];

  it('reads members through the library and their names in one page call, first of each number', async () => {
    expect(await s.manager.exportGroupMembers(s.sessionId, GROUP)).toEqual(expected);
    const page = s.calls('page.evaluate');
    expect(page).toHaveLength(1);
    // The ids go out with 100 still in them twice, because repeats are dropped only after the
    // names are back.
    expect(page[0]).toEqual(['page.evaluate', 'corvanContactNames', participants.map((p) => p.id)]);
  });

  it('switches to the page when the library fails for the group, with the same result', async () => {
    wa.fake.state.failingChatLookups.set(GROUP, 'Evaluation failed: TypeError: Cannot read properties of undefined');
    // Replaces the page state of the hook, so the contacts are given again. The chat has to be
    // listed here: the lookup itself throws, and only a page that finds the group causes the
    // switch.
    wa.fake.state.page = { contacts, chats: [{ id: GROUP, isGroup: true, participants }] };
    expect(await s.manager.exportGroupMembers(s.sessionId, GROUP)).toEqual(expected);
    expect(broken()).toBe(true);
    expect(s.direct.filter((l) => l.text.includes('(one-time notice)'))).toHaveLength(1);
  });

  it('returns nothing for a chat that is not a group, or unknown, without switching', async () => {
    wa.fake.state.chats.set('1@c.us', {});
    expect(await s.manager.exportGroupMembers(s.sessionId, '1@c.us')).toEqual([]);
    expect(await s.manager.exportGroupMembers(s.sessionId, '9-9@g.us')).toEqual([]);
    // This lookup throws as well, but the page knows no such chat, so the id is taken to be at
    // fault and the session stays on the library.
    wa.fake.state.failingChatLookups.set('bad', 'Evaluation failed: wid error: invalid wid');
    expect(await s.manager.exportGroupMembers(s.sessionId, 'bad')).toEqual([]);
    expect(broken()).toBe(false);
  });

  it('goes on without names when the name lookup fails', async () => {
    // Without a page the name lookup throws, while the members still come from the library.
    (s.client as { pupPage: unknown }).pupPage = null;
    const members = await s.manager.exportGroupMembers(s.sessionId, GROUP);
    expect(members.map((m) => [m.name, m.displayName])).toEqual([
      ['', '+100'], ['', '+200'], ['', '+300'], ['', '+400'], ['', '+500'], ['', '+600'],
    ]);
    expect(s.direct).toContainEqual({ stream: 'warn', text: '[WhatsApp] Contact bulk lookup failed: WhatsApp Web page not available' });
  });
});

describe('contacts', () => {
  it('blocks and unblocks, and reports a refused block of a group', async () => {
    await s.manager.blockContact(s.sessionId, '1@c.us');
    await s.manager.blockContact(s.sessionId, '1@c.us', false);
    expect(wa.fake.state.calls.map((c) => c[0])).toEqual(['contact.block', 'contact.unblock']);
    const proto = (wa as unknown as { Contact: { prototype: Record<string, unknown> } }).Contact.prototype;
    // Kept for the `finally` below: the class outlives this test, so its method must be put back
    // even when the expectation fails.
    const block = proto.block;
    // The library answers false for a group and does nothing.
    proto.block = async function (this: { isGroup: boolean }) {
      return this.isGroup ? false : true;
    };
    try {
      await expect(s.manager.blockContact(s.sessionId, GROUP)).rejects.toThrow('A group cannot be blocked');
    } finally {
      proto.block = block;
    }
    await expect(s.manager.blockContact('session_1', '1@c.us')).rejects.toThrow('Session not connected');
  });

  it('answers the profile picture, nothing without one, null when the lookup fails', async () => {
    wa.fake.state.profilePics.set('1@c.us', 'https://pps.example/1.jpg');
    wa.fake.state.failingProfilePics.set('2@c.us', 'Evaluation failed: picture');
    expect(await s.manager.getProfilePictureUrl(s.sessionId, '1@c.us')).toBe('https://pps.example/1.jpg');
    // Undefined means the lookup worked and found no picture; null, below, means the lookup
    // failed. Callers can tell them apart.
    expect(await s.manager.getProfilePictureUrl(s.sessionId, '3@c.us')).toBeUndefined();
    expect(await s.manager.getProfilePictureUrl(s.sessionId, '2@c.us')).toBeNull();
    await expect(s.manager.getProfilePictureUrl('session_1', '1@c.us')).rejects.toThrow('Session not connected');
  });
});

describe('downloadMedia', () => {
  // Stores a message under its own serialized id and returns that id, since this is what the
  // download is asked for, not the short id in the data.
  const put = (data: Record<string, unknown>) => {
    const m = wa.fake.makeMessage(data, s.client);
    wa.fake.state.messages.set(m.id._serialized, m);
    return m.id._serialized;
  };

  it('answers the media as base64 with its type, name and size', async () => {
    const id = put({ id: 'IMG', hasMedia: true, media: { mimetype: 'image/jpeg', data: 'AAEC', filename: 'a.jpg', filesize: 3 } });
    expect(await s.manager.downloadMedia(s.sessionId, id)).toEqual({ data: 'AAEC', mimetype: 'image/jpeg', filename: 'a.jpg', filesize: 3 });
  });

  // The ids are functions because this table is built while tests are collected, before any hook
  // has set `s`. Calling `put` right here would read the client of a session that does not exist
  // yet.
  it.each([
    ['a text message', () => put({ id: 'TXT', body: 'hi' }), 'No media in message'],
    ['an unknown message', () => 'false_1@c.us_NOPE', 'No media in message'],
    ['media that cannot be fetched', () => put({ id: 'GONE', hasMedia: true }), 'Failed to download media'],
  ])('fails for %s', async (_label, id, text) => {
    await expect(s.manager.downloadMedia(s.sessionId, id())).rejects.toThrow(text);
  });
});
