// Every tool against the fake WhatsApp library and a real data store: arguments, results and failure texts.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupTempDirs, clientOf } from '../../../test/fakes/whatsapp-web/harness';
import { liveSession, wa, type LiveSessionFixture } from '../../../test/fakes/whatsapp-web/ops';
import { Database } from '../../store/database';
import { McpBridge } from './server';
import { buildTools, CATALOGUE } from './catalogue';
import { SessionService } from '../sessions';
import { loginFolderPath } from '../../whatsapp/ids';
import { recordingLog } from '../../../test/fakes/tool-server';

/**
 * One fixed clock, 10 January 2026 at 12:00 UTC, goes to the session fixture, the store and the
 * bridge. Time windows and the times inside file names can therefore be asserted exactly.
 */
const NOW = Date.UTC(2026, 0, 10, 12);
/**
 * Chat and message timestamps are in seconds, 1768046400 here, while generated file names carry
 * the milliseconds of `NOW`.
 */
const NOW_S = NOW / 1000;
const DAY = 86400;
const PERSON = '905551112233@c.us';
const OTHER = '905554445566@c.us';
const GROUP = '120363000000000001@g.us';
const NO_READY = 'No ready session. Use list_sessions and pass sessionId.';

/**
 * The hooks rebuild all of these for each test. Tables passed to `it.each` are evaluated earlier,
 * while the tests are being collected, so they must not read these variables directly; rows that
 * need one hold a function instead.
 */
let s: LiveSessionFixture;
let bridge: McpBridge;
let db: Database;
let dir: string;
let tempRoot: string;

/**
 * The message is tied to the current session's client, so this works only once `beforeEach` has
 * set `s`.
 */
const msg = (data: Record<string, unknown>) => wa.fake.makeMessage(data, s.client);
/**
 * Calls the tool function directly, without HTTP or a token. `bridge` is read at the time of the
 * call, so a test that puts another bridge in its place is served by that one.
 */
const call = (name: string, args: Record<string, unknown> = {}) => (bridge.tools as Record<string, (a: unknown) => Promise<any>>)[name](args);
/**
 * A recorded call starts with the method name, which is dropped here: `['sendMessage', to,
 * content, options]` becomes `[to, content, options]`. Use `s.calls` where the name itself is to
 * be compared.
 */
const calls = (method: string) => s.calls(method).map((c) => c.slice(1));

beforeEach(async () => {
  // The fake library's state is shared by the whole module, so it is emptied before a session is
  // built on it.
  wa.fake.reset();
  s = await liveSession(NOW);
  dir = mkdtempSync(join(tmpdir(), 'corvan-tools-'));
  // Default download and export folders are created under this root, which keeps them out of the
  // system's real temporary folder and lets them go with `dir`.
  tempRoot = join(dir, 'tmp');
  mkdirSync(tempRoot);
  db = new Database(join(dir, 'data'), { now: () => NOW, logger: { info() {}, warn() {}, error() {} } });
  await db.initialize();
  bridge = new McpBridge({ whatsappManager: s.manager, database: db, port: 1, logger: recordingLog(), now: () => NOW, folders: { tempRoot } });
});

afterEach(() => {
  // The store flushes while its folder still exists; after the removal a pending write would have
  // nowhere to go.
  db.flush();
  rmSync(dir, { recursive: true, force: true });
  wa.fake.reset();
  cleanupTempDirs();
});

describe('session tools', () => {
  it('list the live sessions and the active one, never with a login QR', async () => {
    const waiting = await s.manager.createSession('Waiting');
    // The text given to the fake is a login code, which the manager turns into an image; the
    // assertions below look for that image in the answers of the tools.
    clientOf(waiting.id).fakeQr('2@secret-login-code');
    // The QR image is drawn asynchronously.
    await vi.waitFor(() => expect(s.manager.getSessionStatus(waiting.id)?.qr).toMatch(/^data:image\/png;base64,/));
    const listed = await call('list_sessions');
    // `toEqual` compares whole records, so an additional `qr` key on either session would fail
    // here.
    expect(listed).toEqual([
      { id: s.sessionId, name: 'Ops', status: 'ready', phoneNumber: '15550001111' },
      { id: waiting.id, name: 'Waiting', status: 'qr', phoneNumber: null },
    ]);
    const status = await call('get_session_status', { sessionId: waiting.id });
    expect(status).toEqual({ id: waiting.id, name: 'Waiting', status: 'qr', phoneNumber: null });
    // The `switch_session` call inside this list has a lasting effect: it makes the waiting
    // session the active one, which the next line reads back. The order of these two lines
    // matters.
    expect(JSON.stringify([listed, status, await call('switch_session', { sessionId: waiting.id })])).not.toContain('data:image');
    expect(await call('get_active_session')).toEqual({ id: waiting.id, name: 'Waiting', status: 'qr', phoneNumber: null });
  });

  it('resolves a missing sessionId to the active session, else the first ready one, else fails', async () => {
    expect(await call('get_active_session')).toBeNull();
    // No session is active at this point, so the ready one is found by the fallback.
    expect(await call('get_session_status')).toMatchObject({ id: s.sessionId, status: 'ready' });
    // An id that is given but unknown is not replaced by the fallback: the answer is null,
    // although a ready session exists.
    expect(await call('get_session_status', { sessionId: 'session_gone' })).toBeNull();
    // Changing the live record leaves neither an active nor a ready session, so both tools below
    // must fail with the same text.
    s.manager.sessions.get(s.sessionId)!.status = 'disconnected';
    await expect(call('get_session_status')).rejects.toThrow(NO_READY);
    await expect(call('list_chats')).rejects.toThrow(NO_READY);
  });

  it.each([[{}], [{ sessionId: 'session_gone' }]])('switch_session with %o fails "Session not found"', async (args) => {
    await expect(call('switch_session', args)).rejects.toThrow('Session not found');
    // A failed switch must leave the active session as it was, here none.
    expect(s.manager.activeSessionId).toBeNull();
  });
});

describe('switch_session with the session service', () => {
  it('stores the last active session and restores a stored session that is not live, without its QR', async () => {
    const sessionService = new SessionService({ manager: s.manager, database: db, log: { info() {}, warn() {}, error() {} } });
    // This bridge replaces the one from `beforeEach`, which has no session service. The service
    // shares the same manager and store, so its effects can be read from `s.manager` and `db`.
    bridge = new McpBridge({ whatsappManager: s.manager, database: db, sessionService, port: 1, logger: recordingLog(), now: () => NOW, folders: { tempRoot } });
    db.createSession({ id: s.sessionId, name: 'Ops' });
    expect(await call('switch_session', { sessionId: s.sessionId })).toMatchObject({ id: s.sessionId, name: 'Ops', status: 'ready' });
    expect(db.getSettings().lastActiveSessionId).toBe(s.sessionId);

    const stored = 'session_1767000000000';
    db.createSession({ id: stored, name: 'Old' });
    // The store record and the login folder together form a saved session, while the manager does
    // not hold it yet. The switch has to bring it to life from these two.
    mkdirSync(loginFolderPath(s.manager.sessionsPath, stored), { recursive: true });
    const answer = await call('switch_session', { sessionId: stored });
    expect(answer).toMatchObject({ id: stored, name: 'Old' });
    expect(answer).not.toHaveProperty('qr');
    // A status other than null shows that the manager now holds the session.
    expect(s.manager.getSessionStatus(stored)).not.toBeNull();
    expect(db.getSettings().lastActiveSessionId).toBe(stored);

    await expect(call('switch_session', {})).rejects.toThrow('Session not found');
    // The failed switch has not overwritten the id saved by the successful one before it.
    expect(db.getSettings().lastActiveSessionId).toBe(stored);
  });
});

describe('sending tools', () => {
  // Ann exists as a chat and Bob as a saved contact only, so Bob can be sent as a contact card
  // without having a chat.
  beforeEach(() => {
    wa.fake.state.chats.set(PERSON, { name: 'Ann' });
    wa.fake.state.contacts.set(OTHER, { name: 'Bob', isMyContact: true });
  });

  it('send_message sends text after the typing pause, or a file with the content as its caption', async () => {
    expect(await call('send_message', { to: PERSON, content: 'hello' })).toEqual({ sent: true, to: PERSON, content: 'hello' });
    const file = join(dir, 'photo.png');
    writeFileSync(file, Buffer.from('89504e47', 'hex'));
    // A relative path is taken from the working folder and used made absolute.
    expect(await call('send_message', { to: PERSON, content: 'look', mediaPath: relative(process.cwd(), file) })).toEqual({ sent: true, to: PERSON, content: 'look' });
    // The list is in sending order: entry 0 is the plain text with empty options, entry 1 the
    // media. For the file, `content` moves from the message body into the caption.
    const sent = calls('sendMessage');
    expect(sent[0]).toEqual([PERSON, 'hello', {}]);
    expect(sent[1][1]).toMatchObject({ mimetype: 'image/png', filename: 'photo.png', data: Buffer.from('89504e47', 'hex').toString('base64') });
    expect(sent[1][2]).toEqual({ caption: 'look' });
    // Each of the two sends paused once, the file as well as the text.
    expect(s.sleeps.length).toBe(2);
  });

  it.each([
    ['a missing file', (d: string) => join(d, 'none.txt'), (p: string) => `File not found: ${p}`],
    ['a folder', (d: string) => d, (p: string) => `Not a regular file: ${p}`],
  ])('send_message refuses %s and sends nothing', async (_case, pathOf, text) => {
    // The path is built inside the test because `dir` has no value yet when the table is read. The
    // same path then goes into the expected error text.
    const path = pathOf(dir);
    await expect(call('send_message', { to: PERSON, content: 'x', mediaPath: path })).rejects.toThrow(text(path));
    expect(calls('sendMessage')).toEqual([]);
  });

  it('the other sending tools call their operation and answer only once it succeeded', async () => {
    // The message arrives through the client first, so that its serialized id can be found by the
    // reply and the reaction.
    const incoming = s.client.fakeMessage({ from: PERSON, body: 'question' });
    const id = incoming.id._serialized;
    expect(await call('reply_to_message', { messageId: id, content: 'answer' })).toEqual({ replied: true, messageId: id });
    expect(await call('react_to_message', { messageId: id, reaction: '👍' })).toEqual({ reacted: true, messageId: id, reaction: '👍' });
    expect(await call('send_location', { to: PERSON, latitude: 41, longitude: 29, description: 'Here' })).toEqual({ sent: true });
    expect(await call('send_poll', { to: PERSON, question: 'Tea?', options: ['yes', 'no'] })).toEqual({ sent: true });
    expect(await call('send_buttons', { to: PERSON, body: 'Pick', buttons: ['A', { id: 'b', body: 'B' }], title: 'T' })).toEqual({ sent: true });
    expect(await call('send_contact', { to: PERSON, contactId: OTHER })).toEqual({ sent: true });
    expect(calls('message.reply')).toEqual([[id, 'answer']]);
    expect(calls('message.react')).toEqual([[id, '👍']]);
    // Five kinds come from four direct sends: the reply is recorded as a send too, and its text
    // leads the list. A plain text reports `String` because reading a property of a primitive goes
    // through its wrapper object.
    const kinds = calls('sendMessage').map(([, content]) => (content as object).constructor.name);
    expect(kinds).toEqual(['String', 'Location', 'Poll', 'Buttons', 'Contact']);
    // Index 1 is the location, since index 0 is the reply's text.
    expect(calls('sendMessage')[1][1]).toMatchObject({ latitude: 41, longitude: 29, name: 'Here' });
  });

  // The empty `options` list of the poll row is not refused for its form, so the failure it meets
  // is the missing session.
  it.each([
    ['send_message', { to: PERSON, content: 'x' }],
    ['send_poll', { to: PERSON, question: 'q', options: [] }],
    ['add_to_group', { groupId: GROUP, participantId: PERSON }],
    ['archive_chat', { chatId: PERSON }],
    ['block_contact', { contactId: PERSON }],
  ])('%s on a session that is not live fails "Session not connected"', async (name, args) => {
    await expect(call(name, { sessionId: 'session_gone', ...args })).rejects.toThrow('Session not connected');
  });

  it('passes the client\'s own failure on unchanged', async () => {
    // `replace` with a text changes the first match only, giving 905559445566, a contact that was
    // never seeded. Sending it still succeeds, so an unknown contact is no failure here, unlike
    // the unknown message below.
    await expect(call('send_contact', { to: PERSON, contactId: OTHER.replace('4', '9') })).resolves.toEqual({ sent: true });
    await expect(call('reply_to_message', { messageId: 'false_x_y', content: 'a' })).rejects.toThrow('Message not found');
  });
});

describe('group tools', () => {
  beforeEach(() => {
    // 100 starts as an admin and 200 as a plain member, so there is someone to demote and someone
    // to remove.
    wa.fake.state.chats.set(GROUP, { name: 'Team', isGroup: true, participants: [{ id: '100@c.us', isAdmin: true }, { id: '200@c.us' }], inviteCode: 'AbC123' });
    wa.fake.state.chats.set(PERSON, { name: 'Ann' });
  });

  it('administer the group through the manager', async () => {
    // The calls build on each other: 300 must be added before it can be promoted. From 100 (admin)
    // and 200, the steps lead to 100 without the role and 300 with it.
    const g = { groupId: GROUP };
    expect(await call('add_to_group', { ...g, participantId: '300@c.us' })).toEqual({ added: true });
    expect(await call('remove_from_group', { ...g, participantId: '200@c.us' })).toEqual({ removed: true });
    expect(await call('promote_admin', { ...g, participantId: '300@c.us' })).toEqual({ promoted: true });
    expect(await call('demote_admin', { ...g, participantId: '100@c.us' })).toEqual({ demoted: true });
    expect(await call('update_group_subject', { ...g, subject: 'New' })).toEqual({ updated: true });
    expect(await call('update_group_description', { ...g, description: 'About' })).toEqual({ updated: true });
    // `toMatchObject` ignores additional keys of a record but compares the length of an array, so
    // this also proves that 200 is gone.
    expect(wa.fake.state.chats.get(GROUP)).toMatchObject({
      name: 'New', description: 'About', participants: [{ id: '100@c.us', isAdmin: false }, { id: '300@c.us', isAdmin: true }],
    });
  });

  it('get_group_invite_link answers the code and the public link made from it', async () => {
    expect(await call('get_group_invite_link', { groupId: GROUP })).toEqual({ code: 'AbC123', url: 'https://chat.whatsapp.com/AbC123' });
  });

  it('fails "Not a group" for a person chat', async () => {
    // The chat of `PERSON` is seeded, so the failure is about its kind and not about a missing
    // chat.
    await expect(call('update_group_subject', { groupId: PERSON, subject: 'x' })).rejects.toThrow('Not a group');
  });

  it('check_numbers answers one result per number with digits, 400 ms apart', async () => {
    // The fake reports the numbers in this list as registered and others as not.
    wa.fake.state.page = { registered: ['905551112233'] };
    const results = await call('check_numbers', { numbers: ['+90 555 111 22 33', 'none', '15550009999'] });
    // 'none' has no digits and gets no result, yet it keeps its place in the count: the third
    // entry still has index 2, and the total stays 3. A caller can therefore match results to its
    // own list.
    expect(results).toEqual([
      { index: 0, total: 3, number: '905551112233', isRegistered: true, checkError: false, invalidFormat: false },
      { index: 2, total: 3, number: '15550009999', isRegistered: false, checkError: false, invalidFormat: false },
    ]);
    // Sleeps of other lengths are filtered out, so pauses that belong to other work would not
    // disturb the count.
    expect(s.sleeps.filter((ms) => ms === 400)).toHaveLength(2);
    await expect(call('check_numbers', { numbers: '905551112233' })).rejects.toThrow('numbers must be a list of phone numbers');
  });

  // The checks cover the list itself, its entries and its size. A record with a `length` of
  // 50,000,000 is no array and must be refused without being walked through. 100,001 entries is
  // the smallest count above the limit of 100,000.
  it.each([
    ['check_numbers', 'a record with a length', { numbers: { length: 50_000_000 } }, 'numbers must be a list of phone numbers'],
    ['check_numbers', 'a record among the numbers', { numbers: ['905551112233', { n: 1 }] }, 'numbers must be a list of phone numbers'],
    ['check_numbers', '100,001 numbers', { numbers: new Array(100_001).fill('905551112233') }, 'Too many numbers: 100,001 given, at most 100,000 in one call'],
    ['send_poll', 'options as one text', { to: PERSON, question: 'q', options: 'yes,no' }, 'options must be a list of texts'],
    ['send_poll', 'a null option', { to: PERSON, question: 'q', options: ['yes', null] }, 'options must be a list of texts'],
    ['send_poll', '100,001 options', { to: PERSON, question: 'q', options: new Array(100_001).fill('x') }, 'Too many options: 100,001 given, at most 100,000 in one call'],
    ['send_buttons', 'a null button', { to: PERSON, body: 'b', buttons: ['A', null] }, 'buttons must be a list of texts or of {id, body}'],
    ['send_buttons', 'a number as a button id', { to: PERSON, body: 'b', buttons: [{ id: 1, body: 'B' }] }, 'buttons must be a list of texts or of {id, body}'],
  ])('%s refuses %s at once, and nothing is sent', async (name, _label, args, message) => {
    // Counting before and after shows that the refused call added nothing, whatever the setup may
    // have sent.
    const before = calls('sendMessage').length;
    await expect(call(name, args)).rejects.toThrow(message);
    expect(calls('sendMessage')).toHaveLength(before);
    // `check_numbers` pauses 400 ms around its lookups, so the absence of such a sleep shows that
    // a bad list is refused as a whole, before the first number is looked up.
    expect(s.sleeps.filter((ms) => ms === 400)).toHaveLength(0);
  });
});

describe('chat and message management tools', () => {
  // Set by the hook, since the serialized id exists only after the message was made. The tables
  // below leave it out and the tests add it.
  let id: string;
  beforeEach(() => {
    wa.fake.state.chats.set(PERSON, { name: 'Ann' });
    wa.fake.state.chats.set(OTHER, { name: 'Bob' });
    id = s.client.fakeMessage({ from: PERSON, body: 'hi' }).id._serialized;
  });

  // Each row holds the tool, its arguments, the whole answer and the one client call expected. The
  // pairs show the default: without `archive`, `pin` or `block` the tool does the action, and an
  // explicit false undoes it.
  it.each([
    ['mark_chat_read', {}, { ok: true, chatId: PERSON }, ['chat.sendSeen', PERSON]],
    ['archive_chat', {}, { ok: true, chatId: PERSON, archived: true }, ['chat.archive', PERSON]],
    ['archive_chat', { archive: false }, { ok: true, chatId: PERSON, archived: false }, ['chat.unarchive', PERSON]],
    ['pin_chat', {}, { ok: true, chatId: PERSON, pinned: true }, ['chat.pin', PERSON]],
    ['pin_chat', { pin: false }, { ok: true, chatId: PERSON, pinned: false }, ['chat.unpin', PERSON]],
    ['unmute_chat', {}, { ok: true, chatId: PERSON }, ['chat.unmute', PERSON]],
    ['block_contact', { contactId: PERSON }, { ok: true, contactId: PERSON, blocked: true }, ['contact.block', PERSON]],
    ['block_contact', { contactId: PERSON, block: false }, { ok: true, contactId: PERSON, blocked: false }, ['contact.unblock', PERSON]],
  ])('%s %o', async (name, args, result, recorded) => {
    // `chatId` goes to every row, also to `block_contact`, which works from `contactId` and
    // answers without it.
    expect(await call(name, { chatId: PERSON, ...args })).toEqual(result);
    // The list holds one entry, so the action ran once and on the right chat.
    expect(s.calls(recorded[0])).toEqual([recorded]);
  });

  it('mark_chat_unread passes the client version\'s refusal on', async () => {
    // Breaks the chat lookup of this test's client only. The tool must answer its own text, and
    // 'library broken' must not reach the caller.
    s.client.getChatById = async () => { throw new Error('library broken'); };
    await expect(call('mark_chat_unread', { chatId: PERSON })).rejects.toThrow('markUnread not supported by this client version');
  });

  // The last column leaves out the message id, which follows the method name in the record:
  // `['message.delete', false]` is compared as `['message.delete', id, false]`. Without
  // `forEveryone` the deletion is for the user alone.
  it.each([
    ['delete_message', {}, { forEveryone: false }, ['message.delete', false]],
    ['delete_message', { forEveryone: true }, { forEveryone: true }, ['message.delete', true]],
    ['forward_message', { toChatId: OTHER }, { toChatId: OTHER }, ['message.forward', OTHER]],
    ['star_message', {}, { starred: true }, ['message.star']],
    ['star_message', { star: false }, { starred: false }, ['message.unstar']],
  ])('%s %o', async (name, args, extra, [method, ...rest]) => {
    expect(await call(name, { messageId: id, ...args })).toEqual({ ok: true, messageId: id, ...extra });
    expect(s.calls(method as string)).toEqual([[method, id, ...rest]]);
  });

  // 1 February 2026 at 08:30 UTC is 1769934600 in seconds and 1769934600000 in milliseconds.
  const END = Date.UTC(2026, 1, 1, 8, 30);
  // The rows follow the rule of `readTimeArg`: at most 10 characters are seconds and get
  // multiplied by 1000, while 13 digits are taken as they are. Where no time can be read, and also
  // for 0, the chat is muted without an end.
  it.each([
    ['10 digits of seconds', END / 1000, END],
    ['the same as text', String(END / 1000), END],
    ['13 digits of milliseconds', END, END],
    ['an ISO date text', '2026-02-01T08:30:00Z', END],
    ['a text that is no time', 'next week', null],
    ['0', 0, null],
    ['an empty text', '', null],
    ['nothing', undefined, null],
  ])('mute_chat with until %s', async (_case, until, end) => {
    const answer = await call('mute_chat', { chatId: PERSON, until });
    expect(answer).toEqual({ ok: true, chatId: PERSON, until: end === null ? null : new Date(end).toISOString() });
    // Takes the third element of the first recorded call, after the method name and the chat id. A
    // mute without an end passes no date, which is turned into null to fit the table.
    const [[, , date]] = s.calls('chat.mute') as [[string, string, Date | undefined]];
    expect(date === undefined ? null : date.getTime()).toBe(end);
  });
});

describe('reading tools', () => {
  // A function and not a stored map, so each use reads the fake's current state after the reset.
  const chats = () => wa.fake.state.chats;
  beforeEach(() => {
    // The two bodies sit on either side of the 80 character cut that `chatSummary` makes for
    // `last`: 81 characters are shortened and 80 stay whole.
    chats().set('1@c.us', { name: 'Ann', unreadCount: 2, timestamp: NOW_S - 100, lastMessage: msg({ from: '1@c.us', body: 'x'.repeat(81) }) });
    chats().set('2@c.us', { name: 'Bob', timestamp: NOW_S - 50, lastMessage: msg({ from: '2@c.us', body: 'y'.repeat(80) }) });
    chats().set(GROUP, { name: 'Team 905', isGroup: true, unreadCount: 5, timestamp: NOW_S - 2 * DAY, participants: [{ id: '100@c.us', isAdmin: true }, { id: '200@c.us' }, { id: '300@c.us', isAdmin: true }] });
    // Eight days old, so it falls outside the default list of recent chats but still appears under
    // other filters.
    chats().set('905000@c.us', { name: 'Old', timestamp: NOW_S - 8 * DAY });
    // Without a timestamp this chat counts as the oldest and comes last in the full list.
    chats().set('4@c.us', { name: 'Nameless' });
    // The contact's names differ from the chat's own name 'Ann', which shows which source a
    // summary and a search use.
    wa.fake.state.contacts.set('1@c.us', { name: 'Ann Saved', pushname: 'annie', isMyContact: true });
    wa.fake.state.contacts.set('2@c.us', { pushname: 'bobby' });
  });

  it('list_chats without arguments answers the recent chats, newest first, as summaries', async () => {
    const answer = await call('list_chats');
    // Five chats are seeded, but the one from eight days ago and the one without a timestamp do
    // not count as recent. `total` is taken after the filter.
    expect(answer).toMatchObject({ total: 3, offset: 0, limit: 20, returned: 3 });
    // Bob's chat shows 'bobby', because `displayName` puts the pushname ahead of the chat's name.
    // The group has no last message, and `cut` turns that into an empty text.
    expect(answer.chats).toEqual([
      { id: '2@c.us', name: 'bobby', phone: '2', isGroup: false, saved: false, unread: 0, ts: NOW_S - 50, last: 'y'.repeat(80) },
      { id: '1@c.us', name: 'Ann Saved', phone: '1', isGroup: false, saved: true, unread: 2, ts: NOW_S - 100, last: 'x'.repeat(80) + '…' },
      { id: GROUP, name: 'Team 905', phone: '120363000000000001', isGroup: true, saved: false, unread: 5, ts: NOW_S - 2 * DAY, last: '' },
    ]);
  });

  // '905' finds the group by its name 'Team 905' and the other chat by its number. 'ANNIE' matches
  // the pushname regardless of case, although the summary shows 'Ann Saved'. Offset 1 with limit 2
  // takes positions 1 and 2 of the sorted list.
  it.each([
    [{ filter: 'all' }, ['2@c.us', '1@c.us', GROUP, '905000@c.us', '4@c.us']],
    [{ filter: 'unread' }, ['1@c.us', GROUP]],
    [{ filter: 'group' }, [GROUP]],
    [{ filter: 'private' }, ['2@c.us', '1@c.us', '905000@c.us', '4@c.us']],
    [{ filter: 'all', search: '905' }, [GROUP, '905000@c.us']],
    [{ filter: 'all', search: 'ANNIE' }, ['1@c.us']],
    [{ filter: 'all', offset: 1, limit: 2 }, ['1@c.us', GROUP]],
  ])('list_chats %o', async (args, ids) => {
    const answer = await call('list_chats', args);
    expect(answer.chats.map((c: { id: string }) => c.id)).toEqual(ids);
    expect(answer.returned).toBe(ids.length);
  });

  it('list_chats "today" keeps chats since local midnight, and summary false gives the records whole', async () => {
    // `setHours` works in the local time zone, so the boundary is computed as the tool sees it and
    // the test holds wherever it runs.
    const midnight = new Date(NOW);
    midnight.setHours(0, 0, 0, 0);
    // A chat exactly at midnight still belongs to today; the one a single second earlier does not.
    chats().set('5@c.us', { name: 'Early', timestamp: midnight.getTime() / 1000 });
    chats().set('6@c.us', { name: 'Before', timestamp: midnight.getTime() / 1000 - 1 });
    const today = await call('list_chats', { filter: 'today', summary: false, limit: 50 });
    const ids = today.chats.map((c: { id: string }) => c.id);
    expect(ids).toContain('5@c.us');
    expect(ids).not.toContain('6@c.us');
    expect(ids).not.toContain('905000@c.us');
    // The full record keeps the chat's raw field names and fills what the chat lacks with an empty
    // text, null or false, so a caller finds the same keys on every record of this kind.
    expect(today.chats.find((c: { id: string }) => c.id === '5@c.us')).toEqual({
      id: '5@c.us', name: 'Early', isGroup: false, unreadCount: 0, phoneNumber: '5', timestamp: midnight.getTime() / 1000,
      lastMessage: '', lastMessageType: null, lastMessageHasMedia: false, lastMessageFromMe: false, pushname: '', registeredName: '', isMyContact: false,
    });
  });

  it('get_chat_detail and get_messages read the last 7 days, summarised or whole', async () => {
    // One character above the 200 that `messageSummary` keeps, so the summary ends in '…' while
    // the full record does not.
    const long = 'z'.repeat(201);
    // The message from eight days ago lies outside the window, the one from a minute ago inside
    // it. The array comparison below fails if the old one slips in.
    chats().get('2@c.us')!.messages = [msg({ from: '2@c.us', body: 'old', timestamp: NOW_S - 8 * DAY }), msg({ from: '2@c.us', body: long, timestamp: NOW_S - 60 })];
    chats().get('905000@c.us')!.messages = [msg({ from: '905000@c.us', body: 'too old', timestamp: NOW_S - 8 * DAY })];
    const detail = await call('get_chat_detail', { chatId: '2@c.us' });
    expect(detail).toMatchObject({ id: '2@c.us', pushname: 'bobby', messages: [{ body: long, fromMe: false, timestamp: NOW_S - 60 }] });
    const [summary] = await call('get_messages', { chatId: '2@c.us' });
    expect(summary).toEqual({ id: detail.messages[0].id, fromMe: false, ts: NOW_S - 60, type: 'chat', hasMedia: false, body: 'z'.repeat(200) + '…', author: null });
    expect((await call('get_messages', { chatId: '2@c.us', summary: false }))[0].body).toBe(long);
    // A chat whose messages are all too old answers an empty list, while an unknown chat is an
    // error.
    expect(await call('get_messages', { chatId: '905000@c.us' })).toEqual([]);
    await expect(call('get_chat_detail', { chatId: '9@c.us' })).rejects.toThrow('Chat not found: 9@c.us');
  });

  it('list_contacts filters by name and number and pages; list_groups by name only', async () => {
    wa.fake.state.contacts.set('905551@c.us', { name: 'Zed', isMyContact: true });
    const all = await call('list_contacts', { limit: 10 });
    // Three contacts exist, but the one with nothing except a pushname is not a saved contact and
    // is left out of the total.
    expect(all).toMatchObject({ total: 2, offset: 0, limit: 10, returned: 2 });
    // The name does not contain '+90 555', but its digits, 90555, are part of 905551, so the
    // number matches.
    expect((await call('list_contacts', { search: '+90 555' })).contacts).toEqual([{ id: '905551@c.us', name: 'Zed', number: '905551' }]);
    expect((await call('list_contacts', { search: 'ann' })).contacts.map((c: { id: string }) => c.id)).toEqual(['1@c.us']);
    expect(await call('list_groups', { search: 'team' })).toEqual({ total: 1, offset: 0, limit: 50, returned: 1, groups: [{ id: GROUP, name: 'Team 905', memberCount: 3 }] });
    // The digits occur in the group's id, which the group search does not look at.
    expect((await call('list_groups', { search: '120363' })).groups).toEqual([]);
  });

  it('get_group_detail and list_group_members count the admins among all members', async () => {
    // `toEqual` covers the whole answer, including the empty message list of a group that has
    // none.
    const detail = await call('get_group_detail', { groupId: GROUP });
    expect(detail).toEqual({ id: GROUP, name: 'Team 905', memberCount: 3, adminCount: 2, admins: [{ id: '100@c.us', number: '100' }, { id: '300@c.us', number: '300' }], messages: [] });
    const admins = await call('list_group_members', { groupId: GROUP, adminOnly: true });
    // With `adminOnly`, `total` counts the filtered list: 2 and not the 3 members of the group.
    expect(admins).toMatchObject({ total: 2, adminCount: 2, returned: 2 });
    expect(admins.members.map((m: { id: string }) => m.id)).toEqual(['100@c.us', '300@c.us']);
    // The page starts at the third member and holds one entry, yet `adminCount` stays 2: it is
    // counted before the page is cut.
    expect(await call('list_group_members', { groupId: GROUP, offset: 2 })).toMatchObject({ total: 3, adminCount: 2, offset: 2, returned: 1 });
    // A person chat simply has no members here, whereas `get_group_detail` fails for a group that
    // does not exist.
    expect(await call('list_group_members', { groupId: '1@c.us' })).toMatchObject({ total: 0, members: [] });
    await expect(call('get_group_detail', { groupId: '9-9@g.us' })).rejects.toThrow('Group not found: 9-9@g.us');
  });

  it('get_unread_summary counts unread chats and messages, with previews unless asked not to', async () => {
    // The 7 messages are Ann's 2 and the group's 5. The preview is cut at 100 characters, so the
    // 81 character text that `list_chats` shortens stays whole here.
    expect(await call('get_unread_summary')).toEqual({
      totalUnreadChats: 2, totalUnreadMessages: 7, returned: 2,
      chats: [
        { id: '1@c.us', name: 'Ann Saved', phone: '1', isGroup: false, saved: true, unread: 2, ts: NOW_S - 100, preview: 'x'.repeat(81) },
        { id: GROUP, name: 'Team 905', phone: '120363000000000001', isGroup: true, saved: false, unread: 5, ts: NOW_S - 2 * DAY, preview: '' },
      ],
    });
    const short = await call('get_unread_summary', { limit: 1, includePreview: false });
    // The limit shortens the list but not the totals, so a caller can tell that more chats are
    // unread.
    expect(short).toMatchObject({ totalUnreadChats: 2, returned: 1 });
    expect(short.chats[0]).not.toHaveProperty('preview');
  });
});

describe('search_messages', () => {
  beforeEach(() => {
    // 10 + 6 + 484 gives a body of 500 characters with the hit at position 10: close to the start
    // and far from the end.
    const long = 'a'.repeat(10) + 'needle' + 'b'.repeat(484);
    // This chat is the more recently active one and is read first. Its two hits differ in
    // direction and in letter case.
    wa.fake.state.chats.set('1@c.us', { name: 'One', timestamp: NOW_S - 10, messages: [
      wa.fake.makeMessage({ from: '1@c.us', body: long, timestamp: NOW_S - 300 }, s.client),
      wa.fake.makeMessage({ from: '1@c.us', fromMe: true, to: '1@c.us', body: 'my NEEDLE', timestamp: NOW_S - 200 }, s.client),
    ] });
    wa.fake.state.chats.set('2@c.us', { name: 'Two', timestamp: NOW_S - 20, messages: [
      wa.fake.makeMessage({ from: '2@c.us', body: 'x'.repeat(100) + 'needle', timestamp: NOW_S - 2 * DAY }, s.client),
    ] });
  });

  it('stops at the limit, counting only the chats it read', async () => {
    const answer = await call('search_messages', { query: 'needle', limit: 1 });
    // The first chat alone fills the limit, so the second is never read: 1 of 2 chats scanned.
    expect(answer).toMatchObject({ query: 'needle', chatsScanned: 1, chatsAvailable: 2, returned: 1, limit: 1 });
    expect(answer.results[0]).toMatchObject({ chatId: '1@c.us', chatName: 'One', isGroup: false, fromMe: false, type: 'chat', hasMedia: false, author: null });
    // 10 characters in: the snippet starts at the body's start and goes on.
    expect(answer.results[0].snippet).toBe('a'.repeat(10) + 'needle' + 'b'.repeat(60) + '…');
  });

  // `dateFrom` is given in seconds and `dateTo` in milliseconds for the same moment, one day
  // before `NOW`, and they split the hits into two and one. A text that is no date and the value 0
  // set no bound; taken as a real end time, 0 would remove all hits.
  it.each([
    [{}, ['1@c.us', '1@c.us', '2@c.us']],
    [{ fromMe: true }, ['1@c.us']],
    [{ fromMe: false }, ['1@c.us', '2@c.us']],
    [{ chatId: '2@c.us' }, ['2@c.us']],
    [{ chatScanLimit: 1 }, ['1@c.us', '1@c.us']],
    [{ dateFrom: NOW_S - DAY }, ['1@c.us', '1@c.us']],
    [{ dateTo: (NOW_S - DAY) * 1000 }, ['2@c.us']],
    [{ dateFrom: 'not a date', dateTo: 0 }, ['1@c.us', '1@c.us', '2@c.us']],
  ])('filters %o', async (args, chatIds) => {
    // The query differs in case from each of the bodies, so all matches here depend on case being
    // ignored.
    const answer = await call('search_messages', { query: 'Needle', ...args });
    expect(answer.results.map((r: { chatId: string }) => r.chatId)).toEqual(chatIds);
  });

  it('puts "…" in front of a hit far into the body', async () => {
    const [hit] = (await call('search_messages', { query: 'needle', chatId: '2@c.us' })).results;
    // The cut starts at 100 - 40 = 60, which leaves 40 characters before the hit. The body ends
    // with the hit, so no '…' follows.
    expect(hit.snippet).toBe('…' + 'x'.repeat(40) + 'needle');
  });

  it.each([[{}], [{ query: '  ' }], [{ query: 5 }], [{ query: null }]])('fails "query is required" for %o before the session is resolved', async (args) => {
    // Without a ready session, resolving it would fail with the `NO_READY` text. Getting the query
    // error instead proves the order of the two checks.
    s.manager.sessions.get(s.sessionId)!.status = 'disconnected';
    await expect(call('search_messages', args)).rejects.toThrow(/^query is required$/);
  });

  it('fails for an unknown chatId', async () => {
    await expect(call('search_messages', { query: 'a', chatId: '9@c.us' })).rejects.toThrow('Chat not found: 9@c.us');
  });
});

describe('files', () => {
  // Builds a media message and enters it into the fake's message map, where the tools look it up
  // by the returned id. `undefined` as media stands for a download that yields nothing.
  function mediaMessage(media: Record<string, unknown> | undefined) {
    const m = wa.fake.makeMessage({ id: 'ABC.1', from: PERSON, hasMedia: true, media: media as never }, s.client);
    wa.fake.state.messages.set(m.id._serialized, m);
    return m.id._serialized;
  }
  const JPEG = Buffer.from('ffd8ffe000104a464946', 'hex');

  it('download_media writes a file named by the message id and time into corvan-media, or answers the media whole', async () => {
    const id = mediaMessage({ mimetype: 'image/jpeg', data: JPEG.toString('base64') });
    const answer = await call('download_media', { messageId: id });
    // The message has no file name, so the name is made from its id and the time. The dot in
    // 'ABC.1' becomes '_', and the extension is the part of the MIME type after the slash, 'jpeg'.
    const name = `${id.replace(/[^A-Za-z0-9_-]/g, '_')}_${NOW}.jpeg`;
    expect(answer).toEqual({ filePath: join(tempRoot, 'corvan-media', name), mimetype: 'image/jpeg', filename: name, size: JPEG.length });
    expect(readFileSync(answer.filePath)).toEqual(JPEG);
    // `toEqual` treats a key set to undefined like an absent one, so this says only that neither
    // field has a value.
    expect(await call('download_media', { messageId: id, asBase64: true })).toEqual({ data: JPEG.toString('base64'), mimetype: 'image/jpeg', filename: undefined, filesize: undefined });
  });

  // Separators and other special characters become '_', while dots stay. '..' would name the
  // parent folder, so null marks the row where the generated name is expected instead.
  it.each([
    ['../../escape.txt', '.._.._escape.txt'],
    ['a:b?.pdf', 'a_b_.pdf'],
    ['..', null],
  ])('download_media keeps a sender\'s file name %s inside the folder', async (filename, expected) => {
    // The stated `filesize` of 99 differs from the 2 bytes that 'aGk=' decodes to, which shows
    // where the answer's `size` comes from.
    const id = mediaMessage({ mimetype: 'text/plain; charset=utf-8', data: 'aGk=', filename, filesize: 99 });
    const folder = join(dir, 'chosen');
    const answer = await call('download_media', { messageId: id, savePath: folder });
    // The MIME type's parameter does not end up in the extension: 'text/plain; charset=utf-8'
    // gives '.plain'.
    const name = expected ?? `${id.replace(/[^A-Za-z0-9_-]/g, '_')}_${NOW}.plain`;
    // `filename` answers the sender's text unchanged, while `filePath` holds the cleaned name.
    // Code that opens the file has to use `filePath`.
    expect(answer).toEqual({ filePath: join(folder, name), mimetype: 'text/plain; charset=utf-8', filename, size: 99 });
    expect(readdirSync(folder)).toEqual([name]);
  });

  it('download_media never writes over an existing file: a clash gets the time, then a counter', async () => {
    const folder = join(dir, 'chosen');
    mkdirSync(folder);
    writeFileSync(join(folder, 'report.pdf'), 'mine');
    const id = mediaMessage({ mimetype: 'application/pdf', data: 'aGk=', filename: 'report.pdf' });
    // The clock stands still, so the second download meets the same time in its name and has to
    // fall back to the counter, which starts at 2.
    const first = await call('download_media', { messageId: id, savePath: folder });
    const second = await call('download_media', { messageId: id, savePath: folder });
    expect([first.filePath, second.filePath]).toEqual([join(folder, `report_${NOW}.pdf`), join(folder, `report_${NOW}_2.pdf`)]);
    // The file that was there first keeps its content.
    expect(readFileSync(join(folder, 'report.pdf'), 'utf8')).toBe('mine');
    expect(readFileSync(first.filePath, 'utf8')).toBe('hi');
    expect(readdirSync(folder).sort()).toEqual(['report.pdf', `report_${NOW}.pdf`, `report_${NOW}_2.pdf`]);
  });

  it('download_media passes the manager\'s failures on', async () => {
    // Here the message is found but its media cannot be fetched; in the second case the message
    // itself is unknown. The two failures have different texts.
    const id = mediaMessage(undefined);
    await expect(call('download_media', { messageId: id })).rejects.toThrow('Failed to download media');
    await expect(call('download_media', { messageId: 'false_x_none' })).rejects.toThrow('No media in message');
  });

  it('refuses a default folder that another user could write into', async () => {
    mkdirSync(join(tempRoot, 'corvan-media'));
    // The mode is set by a separate `chmod`, because the one given to `mkdir` would be reduced by
    // the process's umask.
    chmodSync(join(tempRoot, 'corvan-media'), 0o777);
    const id = mediaMessage({ mimetype: 'image/jpeg', data: JPEG.toString('base64') });
    await expect(call('download_media', { messageId: id })).rejects.toThrow(`Unsafe folder: ${join(tempRoot, 'corvan-media')}`);
  });

  describe('get_profile_picture', () => {
    let server: Server;
    let base: string;
    // The pictures' https host stands for the local server: the stand-in fetch sends its requests there.
    const PICS = 'https://pictures.test';
    // Paths in the order the server received them, so tests can prove which requests were made and
    // that none were.
    let seen: string[];
    // Responses still being sent. An entry leaves when its connection closes, which lets a test
    // see from the server's side that a download was ended.
    let open: Set<import('node:http').ServerResponse>;
    let routed: typeof fetch;
    beforeEach(async () => {
      seen = [];
      open = new Set();
      server = createServer((req, res) => {
        seen.push(req.url!);
        if (req.url === '/pic.jpg') return void res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(JPEG);
        // The rest of the path is decoded once and sent back as the redirect target, so nested
        // hops lose one layer of encoding with each request.
        const hop = /^\/hop\/(.*)$/.exec(req.url!);
        if (hop) return void res.writeHead(302, { Location: decodeURIComponent(hop[1]) }).end();
        if (req.url === '/big.jpg' || req.url === '/slow.jpg') {
          open.add(res);
          res.on('close', () => open.delete(res));
          // No length is announced, so the client can notice an oversized picture only by counting
          // the bytes that arrive.
          res.writeHead(200, { 'Content-Type': 'image/jpeg' });
          // Two bytes go out and the response is never ended, so only a time limit can finish this
          // download.
          if (req.url === '/slow.jpg') return void res.write(JPEG.subarray(0, 2));
          const chunk = Buffer.alloc(64 * 1024);
          // Writes until the buffer is full and goes on at 'drain', endlessly. The check of `open`
          // stops it once the client has left; without it the pump would keep writing to a closed
          // response.
          const pump = () => {
            while (open.has(res) && res.write(chunk));
            if (open.has(res)) res.once('drain', pump);
          };
          return pump();
        }
        res.writeHead(404).end();
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
      // Only addresses that start with the https form of the host are rewritten. An http address
      // of the same host passes through unchanged, so it must be refused before it gets here.
      routed = ((input: URL | string, init?: RequestInit) => fetch(String(input).replace(PICS, base), init)) as typeof fetch;
      // Same setup as the outer bridge, plus the rerouted `fetch`; it has to follow `listen`,
      // which determines the port in `base`.
      bridge = new McpBridge({ whatsappManager: s.manager, database: db, port: 1, logger: recordingLog(), now: () => NOW, folders: { tempRoot }, fetch: routed });
    });
    afterEach(() => {
      // Open connections are cut first, since `close` waits for them and would hang after a test
      // whose download was still running.
      server.closeAllConnections();
      return new Promise((r) => server.close(r));
    });

    it('answers the address, and with download writes the picture', async () => {
      wa.fake.state.profilePics.set(PERSON, `${PICS}/pic.jpg`);
      expect(await call('get_profile_picture', { contactId: PERSON })).toEqual({ url: `${PICS}/pic.jpg`, contactId: PERSON });
      const answer = await call('get_profile_picture', { contactId: PERSON, download: true });
      // '@' and '.' of the contact id both become '_', and the fixed clock gives the rest of the
      // name.
      const filePath = join(tempRoot, 'corvan-media', `pp_905551112233_c_us_${NOW}.jpg`);
      expect(answer).toEqual({ url: `${PICS}/pic.jpg`, contactId: PERSON, filePath, size: JPEG.length });
      expect(readFileSync(filePath)).toEqual(JPEG);
    });

    it('downloads from https only', async () => {
      // `base` is the local server's plain http address, which would deliver the picture if it
      // were asked.
      wa.fake.state.profilePics.set(PERSON, `${base}/pic.jpg`);
      await expect(call('get_profile_picture', { contactId: PERSON, download: true })).rejects.toThrow('Profile picture address must be https');
      // The address is refused before any request is made and before the folder is created.
      expect(seen).toEqual([]);
      expect(existsSync(join(tempRoot, 'corvan-media'))).toBe(false);
    });

    // Encoding the target keeps a nested hop in one piece until its turn: the outer hop removes
    // one layer and the inner one the next.
    const hop = (to: string) => `/hop/${encodeURIComponent(to)}`;
    // The last column lists the requests expected before the refusal: one for a single hop, two
    // when an https hop comes first. The circle unwraps to '/hop/', whose empty target leads back
    // to itself; its number of requests is left open with null.
    it.each([
      ['to http', () => hop('http://pictures.test/pic.jpg'), 'Profile picture address must be https', ['/hop/']],
      ['to the local server by http', () => hop(`${base}/pic.jpg`), 'Profile picture address must be https', ['/hop/']],
      ['to http after an https hop', () => hop(`${PICS}${hop('http://pictures.test/pic.jpg')}`), 'Profile picture address must be https', ['/hop/', '/hop/']],
      ['to a file', () => hop('file:///etc/passwd'), 'Profile picture address must be https', ['/hop/']],
      ['around in a circle', () => '/hop/%2Fhop%2F%252Fhop%252F', 'Profile picture address redirects too often', null],
    ])('refuses a redirect %s and writes nothing', async (_case, path, text, asked) => {
      // The rows hold functions because `base` is known only once the server listens.
      wa.fake.state.profilePics.set(PERSON, `${PICS}${path()}`);
      await expect(call('get_profile_picture', { contactId: PERSON, download: true })).rejects.toThrow(text);
      // The first five characters, '/hop/', identify the kind of request without repeating the
      // encoded target.
      if (asked) expect(seen.map((url) => url.slice(0, 5))).toEqual(asked);
      expect(seen).not.toContain('/pic.jpg');
      expect(existsSync(join(tempRoot, 'corvan-media'))).toBe(false);
    });

    it('follows a redirect that stays on https', async () => {
      // The target is a relative path, so it has to be resolved against the current https address
      // before the next request.
      wa.fake.state.profilePics.set(PERSON, `${PICS}${hop('/pic.jpg')}`);
      const answer = await call('get_profile_picture', { contactId: PERSON, download: true });
      expect(seen).toEqual([hop('/pic.jpg'), '/pic.jpg']);
      expect(readFileSync(answer.filePath)).toEqual(JPEG);
    });

    it('fails on a picture over the limit and ends its download, writing nothing', async () => {
      wa.fake.state.profilePics.set(PERSON, `${PICS}/big.jpg`);
      await expect(call('get_profile_picture', { contactId: PERSON, download: true })).rejects.toThrow('Profile picture too large');
      // The server learns of the aborted download a little later than the caller, so the test
      // waits for the response to close.
      await vi.waitFor(() => expect(open.size).toBe(0));
      expect(seen).toEqual(['/big.jpg']);
      expect(existsSync(join(tempRoot, 'corvan-media'))).toBe(false);
    });

    it('gives up on a download that does not finish in time', async () => {
      wa.fake.state.profilePics.set(PERSON, `${PICS}/slow.jpg`);
      const tools = buildTools({ manager: s.manager, database: db, resolveSession: () => s.sessionId, fetch: routed, pictureTimeoutMs: 100, folders: { tempRoot } });
      await expect(tools.get_profile_picture({ contactId: PERSON, download: true })).rejects.toThrow('Profile picture download timed out after 100 ms');
      // After the timeout the connection must be closed as well, not just the promise rejected.
      await vi.waitFor(() => expect(open.size).toBe(0));
    });

    it('answers filePath null and writes nothing for a contact without a picture', async () => {
      // A missing picture is an answer and not an error: `url` and `filePath` are null, even
      // though a download was asked for.
      expect(await call('get_profile_picture', { contactId: OTHER, download: true })).toEqual({ url: null, contactId: OTHER, filePath: null });
      expect(existsSync(join(tempRoot, 'corvan-media'))).toBe(false);
    });

    it('fails with the status of an answer outside 200-299', async () => {
      // The server has no route for this path and answers it with 404.
      wa.fake.state.profilePics.set(PERSON, `${PICS}/gone.jpg`);
      await expect(call('get_profile_picture', { contactId: PERSON, download: true })).rejects.toThrow('Failed to fetch profile picture: 404');
    });
  });

  describe('export_chat', () => {
    beforeEach(() => {
      // The body contains a line break in CRLF form, which the two export formats treat
      // differently: the text form turns it into one space and JSON keeps it.
      wa.fake.state.chats.set(GROUP, { name: 'Team', isGroup: true, timestamp: NOW_S, messages: [
        wa.fake.makeMessage({ from: GROUP, author: '100@c.us', body: 'line one\r\nline two', timestamp: NOW_S - 60 }, s.client),
        wa.fake.makeMessage({ fromMe: true, to: GROUP, body: 'photo', hasMedia: true, timestamp: NOW_S - 30 }, s.client),
      ] });
      wa.fake.state.contacts.set('100@c.us', { name: 'Ann', isMyContact: true });
    });

    it('writes the text form: three header lines, an empty line and one line per message', async () => {
      const answer = await call('export_chat', { chatId: GROUP, format: 'txt' });
      const filePath = join(tempRoot, 'corvan-exports', `chat_120363000000000001_g_us_${NOW}.txt`);
      expect(answer).toEqual({ filePath, format: 'txt', messageCount: 2 });
      // The sender appears under the contact's name, the user's own message as 'me', and media as
      // a mark after the body. The last line has no line break after it.
      expect(readFileSync(filePath, 'utf8')).toBe([
        `# Team (${GROUP})`,
        `# Exported: ${new Date(NOW).toISOString()}`,
        '# Messages: 2',
        '',
        `[${new Date((NOW_S - 60) * 1000).toISOString()}] Ann: line one line two`,
        `[${new Date((NOW_S - 30) * 1000).toISOString()}] me: photo [media]`,
      ].join('\n'));
    });

    it('writes JSON for any other format and echoes the format as received', async () => {
      // 'xml' is not a known format, so the file and its extension are JSON although the answer
      // still says 'xml'. Callers should go by the file's extension.
      const answer = await call('export_chat', { chatId: GROUP, format: 'xml', savePath: join(dir, 'out') });
      expect(answer).toEqual({ filePath: join(dir, 'out', `chat_120363000000000001_g_us_${NOW}.json`), format: 'xml', messageCount: 2 });
      const doc = JSON.parse(readFileSync(answer.filePath, 'utf8'));
      expect(doc).toMatchObject({ chat: { id: GROUP, name: 'Team', isGroup: true, phone: '120363000000000001' }, exportedAt: new Date(NOW).toISOString(), messageCount: 2 });
      expect(doc.messages[0]).toMatchObject({ body: 'line one\r\nline two', author: { name: 'Ann' } });
      await expect(call('export_chat', { chatId: '9@c.us' })).rejects.toThrow('Chat not found: 9@c.us');
    });
  });
});

describe('data-store tools', () => {
  it('db_list_orders filters by session, time (seconds or milliseconds) and status, newest first', async () => {
    // Midnight UTC on 5 January 2026; the orders lie 10 seconds before it and 10 and 20 seconds
    // after it.
    const SINCE = Date.UTC(2026, 0, 5);
    db.createOrder({ id: 'o1', sessionId: 'sA', createdAt: SINCE / 1000 - 10, status: 'pending' } as never);
    db.createOrder({ id: 'o2', sessionId: 'sA', createdAt: SINCE / 1000 + 10 } as never);
    db.createOrder({ id: 'o3', sessionId: 'sB', createdAt: SINCE / 1000 + 20 } as never);
    // The status is changed by an update after creation, so the filter is tested on the stored
    // state.
    db.updateOrder('o3', { status: 'shipped' });
    const ids = async (args: Record<string, unknown>) => (await call('db_list_orders', args)).orders.map((o: { id: string }) => o.id);
    expect(await ids({})).toEqual(['o3', 'o2', 'o1']);
    expect(await ids({ sessionId: 'sA' })).toEqual(['o2', 'o1']);
    // The order from 10 seconds before the boundary drops out. The next line gives the same moment
    // as a text in milliseconds and must find the same orders.
    expect(await ids({ since: SINCE / 1000 })).toEqual(['o3', 'o2']);
    expect(await ids({ since: String(SINCE) })).toEqual(['o3', 'o2']);
    expect(await ids({ status: 'shipped' })).toEqual(['o3']);
    // `total` is the count before paging: position 1 of o3, o2, o1 is o2.
    expect(await call('db_list_orders', { limit: 1, offset: 1 })).toMatchObject({ total: 3, offset: 1, limit: 1, returned: 1, orders: [{ id: 'o2' }] });
  });

  // Both tools share one test; each row brings the key of the answer's list and the store method
  // that creates its records.
  it.each([
    ['db_list_automations', 'automations', (d: Database, r: Record<string, unknown>) => d.createAutomation(r)],
    ['db_list_flows', 'flows', (d: Database, r: Record<string, unknown>) => d.createFlow(r)],
  ])('%s lists a session\'s records and the unbound ones, optionally only the enabled', async (tool, key, create) => {
    create(db, { name: 'mine', trigger: 'hi', sessionId: 'sA' });
    create(db, { name: 'theirs', trigger: 'hi', sessionId: 'sB' });
    // This record is both unbound and disabled, so it appears for any session but disappears once
    // only enabled ones are asked for.
    create(db, { name: 'unbound', trigger: 'hi', sessionId: null, enabled: false });
    // Sorted, because the order of these lists is not part of what is tested here.
    const names = async (args: Record<string, unknown>) => (await call(tool, args))[key].map((r: { name: string }) => r.name).sort();
    expect(await names({})).toEqual(['mine', 'theirs', 'unbound']);
    expect(await names({ sessionId: 'sA' })).toEqual(['mine', 'unbound']);
    expect(await names({ sessionId: 'sA', enabledOnly: true })).toEqual(['mine']);
    expect(await call(tool, {})).toMatchObject({ total: 3, offset: 0, limit: 50, returned: 3 });
  });
});

describe('read filters', () => {
  // Each kind of data has one entry that a filter keeps and one that it drops; otherwise narrowing
  // could not be seen.
  beforeEach(() => {
    wa.fake.state.chats.set('1@c.us', { name: 'One', timestamp: NOW_S - 10, messages: [
      wa.fake.makeMessage({ from: '1@c.us', body: 'needle in', timestamp: NOW_S - 300 }, s.client),
      wa.fake.makeMessage({ from: '1@c.us', fromMe: true, to: '1@c.us', body: 'needle out', timestamp: NOW_S - 200 }, s.client),
    ] });
    wa.fake.state.chats.set(GROUP, { name: 'Team', isGroup: true, timestamp: NOW_S - 20, participants: [{ id: '100@c.us', isAdmin: true }, { id: '200@c.us' }] });
    db.createAutomation({ name: 'on', enabled: true });
    db.createAutomation({ name: 'off', enabled: false });
    db.createFlow({ name: 'on', trigger: 'hi', enabled: true });
    db.createFlow({ name: 'off', trigger: 'hi', enabled: false });
  });

  // What each filter narrows: the tool, its other arguments, and the part of the answer it narrows.
  const FILTERS: Record<string, [string, Record<string, unknown>, (answer: any) => unknown]> = {
    'search_messages.fromMe': ['search_messages', { query: 'needle' }, (a) => a.results.map((r: { fromMe: boolean }) => r.fromMe)],
    'list_group_members.adminOnly': ['list_group_members', { groupId: GROUP }, (a) => a.members.map((m: { id: string }) => m.id)],
    'db_list_automations.enabledOnly': ['db_list_automations', {}, (a) => a.automations.map((r: { name: string }) => r.name).sort()],
    'db_list_flows.enabledOnly': ['db_list_flows', {}, (a) => a.flows.map((r: { name: string }) => r.name).sort()],
  };

  it('has a case for every filter the catalogue declares', () => {
    // Builds the names as 'tool.argument' from the arguments whose rule is 'filter', the same form
    // as the keys of `FILTERS`. A filter added to the catalogue without a case above makes this
    // test fail.
    const declared = CATALOGUE.flatMap((tool) => Object.entries(tool.arguments).filter(([, rule]) => rule === 'filter').map(([key]) => `${tool.name}.${key}`));
    expect(Object.keys(FILTERS).sort()).toEqual(declared.sort());
  });

  it.each(Object.entries(FILTERS))('%s narrows with true, and a value other than true or false narrows nothing', async (filter, [tool, args, part]) => {
    // The key reads 'tool.argument', and the part after the dot is the argument to set.
    const key = filter.split('.')[1];
    const all = part(await call(tool, args));
    const narrowed = part(await call(tool, { ...args, [key]: true }));
    // Needed before the loop: if true changed nothing either, the comparisons below would pass for
    // a filter that does not work at all.
    expect(narrowed, 'true narrows').not.toEqual(all);
    // The texts 'true' and 'false' and the numbers 1 and 0 are included, so no value is converted
    // to a boolean. The real false is left out because it can narrow too: for `fromMe` it selects
    // the messages of others.
    for (const value of ['yes', 'false', 'true', 1, 0, { on: true }, ['true'], null]) {
      expect(part(await call(tool, { ...args, [key]: value })), String(value)).toEqual(all);
    }
  });
});
