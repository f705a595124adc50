/*
 * Checks the manager's reads of contact names, chat names and connected sessions against a fake
 * client. The name reads must answer null where other operations would throw, so the tests cover
 * failing lookups and sessions without a client next to the normal cases. Each test starts from a
 * reset fake with one live session and fills in the contacts or chats it needs.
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

describe('name reads of the manager', () => {
  it.each([
    ['a saved contact', '1@c.us', { name: 'Ann', pushname: 'annie' }, { name: 'Ann', pushname: 'annie', number: '1', isGroup: false }],
    ['a push name only', '2@c.us', { pushname: 'bobby' }, { name: null, pushname: 'bobby', number: '2', isGroup: false }],
    ['empty names', '3@c.us', { name: '', pushname: '', number: '' }, { name: null, pushname: null, number: null, isGroup: false }],
    ['a group', GROUP, { name: 'Team', isGroup: true }, { name: 'Team', pushname: null, number: '120363000000000001', isGroup: true }],
  ])('lookupContact reads %s', async (_label, id, data, expected) => {
    // The second and fourth rows give no number, so the one expected comes from the id's part
    // before the @. The third row gives empty texts, which must come out as null.
    wa.fake.state.contacts.set(id, data);
    expect(await s.manager.lookupContact(s.sessionId, id)).toEqual(expected);
  });

  it('lookupContact is null, silently, for a failing read or a session without a client', async () => {
    wa.fake.state.failingContacts.set('9@c.us', new Error('Evaluation failed'));
    // Comparing the line count before and after catches a log line of any level or wording.
    const logged = s.logger.lines.length;
    expect(await s.manager.lookupContact(s.sessionId, '9@c.us')).toBeNull();
    expect(await s.manager.lookupContact('session_1', '1@c.us')).toBeNull();
    expect(s.logger.lines.length).toBe(logged);
  });

  it('getChatName gives the chat name, or null for an unknown or failing chat', async () => {
    wa.fake.state.chats.set(GROUP, { name: 'Family', isGroup: true });
    wa.fake.state.failingChatLookups.set('2@g.us', new Error('no chat'));
    expect(await s.manager.getChatName(s.sessionId, GROUP)).toBe('Family');
    expect(await s.manager.getChatName(s.sessionId, '1@g.us')).toBeNull();
    expect(await s.manager.getChatName(s.sessionId, '2@g.us')).toBeNull();
    expect(await s.manager.getChatName('session_1', GROUP)).toBeNull();
  });

  it('connectedSessionIds lists the live sessions that have a client, in registry order', async () => {
    const second = await s.manager.createSession('Second');
    expect(s.manager.connectedSessionIds()).toEqual([s.sessionId, second.id]);
    // Deleting the first session must take out that id alone and leave the second listed.
    await s.manager.deleteSession(s.sessionId);
    expect(s.manager.connectedSessionIds()).toEqual([second.id]);
  });
});
