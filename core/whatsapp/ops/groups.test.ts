/*
 * Drives the group operations through the session manager against a fake WhatsApp Web client,
 * checking both what reaches the client and what comes back. Before each test the fake is reset
 * and given a live session, one group and one person chat; a test then edits that state to bring
 * about a refusal. The last table goes past the manager and hands raw answers straight to
 * refusedParticipantChange.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanupTempDirs } from '../../../test/fakes/whatsapp-web/harness';
import { liveSession, wa, type LiveSessionFixture } from '../../../test/fakes/whatsapp-web/ops';
import { refusedParticipantChange } from './groups';

const GROUP = '120363000000000001@g.us';
const P = '905551112233@c.us';
let s: LiveSessionFixture;

beforeEach(async () => {
  wa.fake.reset();
  s = await liveSession();
  wa.fake.state.chats.set(GROUP, { name: 'Team', isGroup: true, participants: [{ id: '100@c.us', isAdmin: true }] });
  // Has no isGroup, so groupOf turns it away.
  wa.fake.state.chats.set('1@c.us', { name: 'Ann' });
});
afterEach(() => {
  wa.fake.reset();
  cleanupTempDirs();
});

describe('group administration', () => {
  it('passes each change to the client with the participant as a list of one', async () => {
    expect(await s.manager.addToGroup(s.sessionId, GROUP, P)).toBe(true);
    expect(await s.manager.promoteToAdmin(s.sessionId, GROUP, P)).toBe(true);
    expect(await s.manager.demoteFromAdmin(s.sessionId, GROUP, P)).toBe(true);
    expect(await s.manager.removeFromGroup(s.sessionId, GROUP, P)).toBe(true);
    expect(await s.manager.updateGroupSubject(s.sessionId, GROUP, 'New')).toBe(true);
    expect(await s.manager.updateGroupDescription(s.sessionId, GROUP, 'About')).toBe(true);
    // The whole call log is compared, so the order counts and one extra client call would fail the
    // test.
    expect(wa.fake.state.calls).toEqual([
      ['group.addParticipants', GROUP, [P]],
      ['group.promoteParticipants', GROUP, [P]],
      ['group.demoteParticipants', GROUP, [P]],
      ['group.removeParticipants', GROUP, [P]],
      ['group.setSubject', GROUP, 'New'],
      ['group.setDescription', GROUP, 'About'],
    ]);
  });

  it('answers the bare invite code', async () => {
    wa.fake.state.chats.get(GROUP)!.inviteCode = 'AbC123xyz';
    expect(await s.manager.getGroupInviteLink(s.sessionId, GROUP)).toBe('AbC123xyz');
  });

  it('reports a participant the status map refused, with the library reason', async () => {
    // The fake answers a map with code 403 for P. The entry carries a message, so that text is
    // thrown and not the "code 403" form.
    wa.fake.state.chats.get(GROUP)!.addCodes = { [P]: 403 };
    await expect(s.manager.addToGroup(s.sessionId, GROUP, P)).rejects.toThrow('The participant can be added by sending private invitation only');
    await expect(s.manager.addToGroup(s.sessionId, GROUP, '100@c.us')).rejects.toThrow('The participant is already a group member');
  });

  it('reports the changes WhatsApp refused to a non-admin account', async () => {
    // Subject, description and invite code get texts built from REFUSED, while the add error keeps
    // the library's own words.
    wa.fake.state.chats.get(GROUP)!.iAmAdmin = false;
    await expect(s.manager.addToGroup(s.sessionId, GROUP, P)).rejects.toThrow(
      'AddParticipantsError: You have no admin rights to add a participant to a group',
    );
    await expect(s.manager.updateGroupSubject(s.sessionId, GROUP, 'x')).rejects.toThrow(/^Group subject not changed: refused by WhatsApp/);
    await expect(s.manager.updateGroupDescription(s.sessionId, GROUP, 'x')).rejects.toThrow(/^Group description not changed: refused by WhatsApp/);
    await expect(s.manager.getGroupInviteLink(s.sessionId, GROUP)).rejects.toThrow(/^Invite code not available: refused by WhatsApp/);
  });

  it.each([
    ['addToGroup', [P]],
    ['removeFromGroup', [P]],
    ['promoteToAdmin', [P]],
    ['demoteFromAdmin', [P]],
    ['updateGroupSubject', ['x']],
    ['updateGroupDescription', ['x']],
    ['getGroupInviteLink', []],
  ] as const)('%s fails "Not a group" for a person chat and "Session not connected" without a client', async (op, args) => {
    // The operation is picked by name from the table, which the typed manager would not accept
    // with a shared argument list.
    const call = (session: string, chat: string) => (s.manager as any)[op](session, chat, ...args);
    // Three separate stops: the chat is found but is no group, the chat is unknown, and the
    // session has no client, which fails before any chat lookup.
    await expect(call(s.sessionId, '1@c.us')).rejects.toThrow('Not a group');
    await expect(call(s.sessionId, '9-9@g.us')).rejects.toThrow('Chat not found');
    await expect(call('session_1', GROUP)).rejects.toThrow('Session not connected');
    expect(wa.fake.state.calls.filter((c) => String(c[0]).startsWith('group.'))).toEqual([]);
  });

  it.each([
    [{ [P]: { code: 200, message: 'ok', isInviteV4Sent: false } }, null],
    [{ [P]: { code: 419, message: "The participant can't be added because the group is full", isInviteV4Sent: false } }, "The participant can't be added because the group is full"],
    [{ [P]: { code: 500 } }, 'Participant not added (code 500)'],
    ['AddParticipantsError: The participant can\'t be added to an empty group', "AddParticipantsError: The participant can't be added to an empty group"],
    [{ status: 200 }, null],
    [{ status: 403 }, 'Group change refused (status 403)'],
    [undefined, null],
  ])('reads the library answer %j', (answer, reason) => {
    // Only a code or status other than 200, or a text answer, gives a reason; { code: 500 } has no
    // message, so the text is built from the code.
    expect(refusedParticipantChange(answer, P)).toBe(reason);
  });
});
