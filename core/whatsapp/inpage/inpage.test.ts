// The in-page scripts in real Chromium, against a local page with a fake WhatsApp Web module registry.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from 'whatsapp-web.js';
import { getChatMessages } from '../ops/chats';
import type { OpsContext } from '../ops/context';
import { pageScript, runInPage, type PageScriptName } from '../ops/page';

const registrySource = readFileSync(new URL('../../../test/fakes/whatsapp-web-page/registry.js', import.meta.url), 'utf8');
/**
 * Turns the file's text into a function that page.evaluate can send to the page. The line break
 * before the closing bracket keeps a line comment at the end of the file from swallowing it.
 */
const installRegistry = new Function(`return (${registrySource}\n);`)() as (config: unknown) => void;

/**
 * One browser and one page serve all the tests, so each test calls setup first to replace the
 * state the previous one left.
 */
let browser: Browser;
let page: Page;
let profile: string;

beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), 'corvan-inpage-'));
  // Chromium does not start as root with its sandbox on, so the flag that turns it off is added
  // for user id 0 only.
  browser = await puppeteer.launch({
    executablePath: process.env.CORVAN_BROWSER || '/usr/bin/chromium',
    headless: true,
    userDataDir: profile,
    args: ['--headless', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  page = await browser.newPage();
  await page.setContent('<!doctype html><title>fake WhatsApp Web</title>');
});

// The browser is closed before its profile folder is deleted, because it writes there while
// running. The optional call covers a launch that failed.
afterAll(async () => {
  await browser?.close();
  rmSync(profile, { recursive: true, force: true });
});

/**
 * The config crosses into the page as serialised data, so fake behaviour is chosen with flags such
 * as loadFails and not with functions.
 */
async function setup(config: Record<string, unknown>): Promise<void> {
  await page.evaluate(installRegistry, config);
}

/**
 * The arguments follow the in-page function's own order; for 'history' that is chat id, limit,
 * since and settle time. T is a claim by the caller and is not checked.
 */
function run<T>(name: PageScriptName, ...args: unknown[]): Promise<T> {
  return page.evaluate(pageScript(name), ...args) as Promise<T>;
}

/**
 * Reads the fake page's call log, where an entry is an array: the call's name, then its arguments.
 */
const calls = () => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);

const CHAT = '111@c.us';
/**
 * Both ends are included: msgs(1, 3) gives keys K1 to K3, times 1001 to 1003 and bodies m1 to m3.
 * Fields in extra override these.
 */
const msgs = (from: number, to: number, extra: Record<string, unknown> = {}) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ key: `K${from + i}`, t: 1000 + from + i, body: `m${from + i}`, ...extra }));

/**
 * _debug is optional because the answer without a Store has none.
 */
interface History {
  isGroup: boolean;
  messages: Array<{ id: string; body: string; fromMe: boolean; timestamp: number; type: string; hasMedia: boolean; author: string | null }>;
  _debug?: Record<string, any>;
}

describe('in-page history loader', () => {
  it('stops at once when the chat already holds the limit, keeping the newest, opened with {chat}', async () => {
    await setup({ chats: [{ id: CHAT, msgs: msgs(1, 5) }] });
    // Limit 3, no time bound and a settle time of 0, which keeps the tests from waiting the
    // default 800 ms.
    const r = await run<History>('history', CHAT, 3, 0, 0);
    expect(r.messages.map((m) => m.body)).toEqual(['m3', 'm4', 'm5']);
    // 'proto-0' alone means the walk patched one prototype level. 'modelClass' is absent because
    // that entry is added only when the class prototype still lacks the method after the walk.
    expect(r._debug).toMatchObject({
      iterations: 0,
      iterationsLog: ['break:limit'],
      activatedWith: 'openChatBottom',
      msgsBeforeActivate: 5,
      msgsAfterActivate: 5,
      fromCMsgs: 5,
      finalCount: 5,
      polyfilled: ['instance', 'proto-0'],
      cmdApis: { openChatBottom: true, openChatAt: true, openChat: false },
      convMsgsApis: { loadEarlierMsgs: true, queryMessages: false },
      loadEarlierMsgsApi: false,
      chatLoadEarlier: false,
    });
    expect(r._debug!.cmdMethods).toEqual(expect.arrayContaining(['openChatBottom', 'openChatAt', 'markChatUnread', 'archiveChat']));
    // Object.keys follows insertion order, so this checks the order of the fields as well as their
    // presence. The error fields and globalMsgFound are missing because nothing failed and the
    // limit was met without the global collection.
    expect(Object.keys(r._debug!)).toEqual([
      'polyfilled', 'cmdApis', 'cmdMethods', 'convMsgsApis', 'loadEarlierMsgsApi', 'chatLoadEarlier', 'activatedWith',
      'msgsBeforeActivate', 'msgsAfterActivate', 'fromCMsgs', 'iterations', 'iterationsLog', 'finalCount',
    ]);
    expect(await calls()).toEqual(expect.arrayContaining([['markSeen', CHAT], ['openChatBottom', CHAT]]));
  });

  // The columns are the expected reason, the chat, the page flags, since and the number of loads.
  // In the first row the oldest time, 1001, is already below 1002, so the loop ends with 0 loads;
  // the other rows need one load to learn that nothing more comes.
  it.each([
    ['break:sinceTs', { msgs: msgs(1, 3) }, {}, 1002, 0],
    ['break:empty-load', { msgs: msgs(5, 6), earlier: [] }, {}, 0, 1],
    ['break:no-new', { msgs: msgs(5, 6), earlier: [msgs(1, 2)] }, { loadAddsNothing: true }, 0, 1],
    ['break:empty-load', { msgs: msgs(5, 6) }, { loadReturnsNothing: true }, 0, 1],
  ])('ends the passes with %s', async (reason, chat, flags, since, iterations) => {
    await setup({ chats: [{ id: CHAT, ...chat }], ...flags });
    const r = await run<History>('history', CHAT, 50, since, 0);
    expect(r._debug!.iterationsLog).toEqual([reason]);
    expect(r._debug!.iterations).toBe(iterations);
  });

  it('loads earlier messages pass by pass, and runs at most 30 passes', async () => {
    await setup({ chats: [{ id: CHAT, msgs: msgs(5, 6), earlier: [msgs(3, 4), msgs(1, 2)] }] });
    const r = await run<History>('history', CHAT, 50, 0, 0);
    expect(r.messages.map((m) => m.body)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6']);
    // Two batches take three loads, since only the empty third one ends the loop. fromCMsgs stays
    // 2 because it is counted before the passes.
    expect(r._debug).toMatchObject({ iterations: 3, iterationsLog: ['break:empty-load'], fromCMsgs: 2 });

    // Forty batches of one message outlast the cap: 30 loads plus the 1 message held at the start
    // make 31. The log is empty because the loop ran out without a break.
    const batches = Array.from({ length: 40 }, (_, i) => msgs(100 - i, 100 - i));
    await setup({ chats: [{ id: CHAT, msgs: msgs(200, 200), earlier: batches }] });
    const capped = await run<History>('history', CHAT, 1000, 0, 0);
    expect(capped._debug).toMatchObject({ iterations: 30, iterationsLog: [] });
    expect(capped.messages).toHaveLength(31);
  });

  it('records a failed load and a failed opening, and falls back to openChatAt with collapsed false', async () => {
    await setup({ chats: [{ id: CHAT, msgs: msgs(1, 1) }], loadFails: true, openFails: true });
    const r = await run<History>('history', CHAT, 10, 0, 0);
    // The failed load also ends the passes as 'break:empty-load', and activatedWith is null
    // because the opening never completed.
    expect(r._debug).toMatchObject({ loadEarlierErr: 'load failed', activateErr: 'cannot open', activatedWith: null, iterationsLog: ['break:empty-load'] });
    // Filtering keeps the fields around the error entries, so the check is about where those
    // entries stand among them.
    expect(Object.keys(r._debug!).filter((k) => ['activatedWith', 'activateErr', 'msgsBeforeActivate', 'iterationsLog', 'loadEarlierErr', 'globalMsgFound', 'finalCount'].includes(k))).toEqual([
      'activatedWith', 'activateErr', 'msgsBeforeActivate', 'iterationsLog', 'loadEarlierErr', 'globalMsgFound', 'finalCount',
    ]);

    // With one message held and a limit of 1 no load is needed, which leaves only the choice of
    // opening call under test.
    await setup({ chats: [{ id: CHAT, msgs: msgs(1, 1) }], noOpenChatBottom: true });
    const at = await run<History>('history', CHAT, 1, 0, 0);
    expect(at._debug!.activatedWith).toBe('openChatAt');
    expect(await calls()).toContainEqual(['openChatAt', CHAT]);
  });

  it('completes from the global message collection without duplicates, sorted by time', async () => {
    // The global messages cover the ways of belonging to a chat and of having a key: a plain
    // string remote, the to field, a bare id, and no key at all. The loader returns nothing, so
    // the 2 held messages stay below the limit and the global step runs.
    await setup({
      chats: [{ id: CHAT, msgs: [{ key: 'A', t: 10, body: 'a' }, { key: 'C', t: 30, body: 'c' }] }],
      loadReturnsNothing: true,
      globalMsgs: [
        { key: 'C', t: 30, body: 'c-again', remote: CHAT },
        { key: 'B', t: 20, body: 'b', remote: CHAT, rawRemote: true },
        { key: 'D', t: 5, body: 'd', remote: CHAT, viaTo: true },
        { key: 'E', t: 25, body: 'e', remote: CHAT, idOnlyKey: true },
        { key: 'X', t: 15, body: 'other chat', remote: '222@c.us' },
        { key: 'N', t: 16, body: 'no key', remote: CHAT, noKey: true },
      ],
    });
    const r = await run<History>('history', CHAT, 50, 0, 0);
    // Ordered by the times 5, 10, 20, 25 and 30. The body 'c' instead of 'c-again' shows that the
    // chat's own copy won.
    expect(r.messages.map((m) => m.body)).toEqual(['d', 'a', 'b', 'e', 'c']);
    expect(r.messages.find((m) => m.body === 'e')!.id).toBe('E');
    // The two fives count different things. C, B, D, E and N match the chat; then C falls out as a
    // duplicate and N for want of a key, and the remaining B, D and E join the held A and C.
    expect(r._debug).toMatchObject({ globalMsgFound: 5, finalCount: 5 });
  });

  it('marks the chat seen through the seen action when the chat has no seen mark of its own', async () => {
    await setup({ chats: [{ id: CHAT, msgs: msgs(1, 2) }], loadReturnsNothing: true, noChatMarkSeen: true });
    const r = await run<History>('history', CHAT, 10, 0, 0);
    expect(r.messages).toHaveLength(2);
    // arrayContaining checks that the three calls happened, not the order they came in.
    expect(await calls()).toEqual(expect.arrayContaining([['markAvailable'], ['sendSeen', CHAT], ['markUnavailable']]));
  });

  it('answers chat-not-found, and nothing without a Store', async () => {
    await setup({ chats: [] });
    expect(await run('history', '999@c.us', 10, 0, 0)).toEqual({ isGroup: false, messages: [], _debug: { error: 'chat-not-found' } });
    // The logged find shows that the second lookup was tried before the chat was given up.
    expect(await calls()).toContainEqual(['find', '999@c.us']);

    await setup({ noRequire: true });
    expect(await run('history', CHAT, 10, 0, 0)).toEqual({ isGroup: false, messages: [] });
  });

  it('returns plain records that survive serialisation, with the time bound and the field fallbacks', async () => {
    const GROUP = '123-456@g.us';
    // With since at 100, 'old' at 50 is dropped, and so is 'bare', whose missing time counts as 0.
    // Two of the four messages remain.
    await setup({
      chats: [
        {
          id: GROUP,
          isGroup: true,
          msgs: [
            { key: 'old', t: 50, body: 'too old' },
            { key: 'cap', t: 200, caption: 'a caption', type: 'image', media: true, author: '555@c.us' },
            { key: 'mine', t: 300, body: 'mine', fromMe: true, mediaKey: 'k' },
            { key: 'bare', t: undefined },
          ],
        },
      ],
      loadReturnsNothing: true,
    });
    const r = await run<History>('history', GROUP, 10, 100, 0);
    expect(r.isGroup).toBe(true);
    expect(r._debug!.finalCount).toBe(2);
    // The second record shows the fallbacks: no type becomes 'chat', a mediaKey alone counts as
    // media, and a missing author is null.
    expect(r.messages).toEqual([
      { id: `false_${GROUP}_cap`, body: 'a caption', fromMe: false, timestamp: 200, type: 'image', hasMedia: true, author: '555@c.us' },
      { id: `true_${GROUP}_mine`, body: 'mine', fromMe: true, timestamp: 300, type: 'chat', hasMedia: true, author: null },
    ]);
    expect(JSON.parse(JSON.stringify(r))).toEqual(r);
  });
});

describe('in-page read marks', () => {
  // The last column is the call expected in the log. Where it is null the log is not checked, and
  // only marked: false shows that nothing was done.
  it.each([
    ['the chat its own sendSeen', { chatSendSeen: true }, {}, { found: true, marked: true }, ['chat.sendSeen', CHAT]],
    ['the global seen action with {chat}', {}, {}, { found: true, marked: true }, ['sendSeen', CHAT]],
    ['neither: nothing was marked', {}, { omit: ['WAWebUpdateUnreadChatAction'] }, { found: true, marked: false }, null],
  ])('marks read through %s', async (_label, chat, flags, expected, call) => {
    await setup({ chats: [{ id: CHAT, ...chat }], ...flags });
    expect(await run('mark-read', CHAT)).toEqual(expected);
    if (call) expect(await calls()).toContainEqual(call);
  });

  it('answers not found for an unknown chat and without a Store', async () => {
    await setup({ chats: [] });
    expect(await run('mark-read', '9@c.us')).toEqual({ found: false, marked: false });
    expect(await run('mark-unread', '9@c.us')).toEqual({ found: false, marked: false });
    await setup({ noRequire: true });
    expect(await run('mark-read', CHAT)).toEqual({ found: false, marked: false });
  });

  // marked tells whether the command could be used: the chat is found in both halves, but without
  // markChatUnread the answer is false.
  it('marks unread through the command with the chat and true, and not without the command', async () => {
    await setup({ chats: [{ id: CHAT }] });
    expect(await run('mark-unread', CHAT)).toEqual({ found: true, marked: true });
    expect(await calls()).toContainEqual(['markChatUnread', CHAT, true]);
    await setup({ chats: [{ id: CHAT }], noMarkChatUnread: true });
    expect(await run('mark-unread', CHAT)).toEqual({ found: true, marked: false });
  });
});

describe('in-page group members and contact names', () => {
  const GROUP = '42-1@g.us';
  // One participant for each kind of flag. A super admin counts as an admin in the result, and a
  // missing flag gives false.
  const participants = [
    { id: '100@c.us', isAdmin: true },
    { id: '200@c.us', isSuperAdmin: true },
    { id: '300@c.us' },
  ];
  const expected = [
    { id: '100@c.us', number: '100', isAdmin: true },
    { id: '200@c.us', number: '200', isAdmin: true },
    { id: '300@c.us', number: '300', isAdmin: false },
  ];

  // The forms pass through different branches of the participant reader and must give the same
  // records.
  it.each(['getModelsArray', 'array', 'models'])('reads participants given through %s', async (form) => {
    await setup({ chats: [{ id: GROUP, isGroup: true, participants, participantsForm: form }] });
    expect(await run('group-members', GROUP)).toEqual({ found: true, isGroup: true, members: expected });
  });

  // The chat's own list starts empty, so the members can only come from the metadata request,
  // which the call log confirms.
  it('asks the group metadata when the chat holds no participants yet', async () => {
    await setup({ chats: [{ id: GROUP, isGroup: true, participants, metadataLater: true }] });
    expect(await run('group-members', GROUP)).toEqual({ found: true, isGroup: true, members: expected });
    expect(await calls()).toContainEqual(['GroupMetadata.find', GROUP]);
  });

  it('gives no members for a person chat or an unknown id', async () => {
    await setup({ chats: [{ id: CHAT }] });
    // found separates the two empty answers: a person chat exists but is no group, while the
    // unknown id has no chat.
    expect(await run('group-members', CHAT)).toEqual({ found: true, isGroup: false, members: [] });
    expect(await run('group-members', '77-7@g.us')).toEqual({ found: false, isGroup: false, members: [] });
  });

  it('looks up many names in one call, with the notify name as push name and unknown ids left out', async () => {
    await setup({
      contacts: [
        { id: '100@c.us', name: 'Ann', pushname: 'annie', verifiedName: 'Ann Ltd' },
        { id: '200@c.us', notifyName: 'bob' },
      ],
    });
    // The unknown id has no entry at all instead of an empty record, so a caller can tell it from
    // a contact without names.
    expect(await run('contact-names', ['100@c.us', '200@c.us', '300@c.us'])).toEqual({
      '100@c.us': { pushname: 'annie', name: 'Ann', verifiedName: 'Ann Ltd', shortName: '', number: '100' },
      '200@c.us': { pushname: 'bob', name: '', verifiedName: '', shortName: '', number: '200' },
    });
  });
});

describe('in-page number query', () => {
  it('answers registered, not registered, or the failure text', async () => {
    await setup({ registered: ['905551112233'], queryFails: ['111'] });
    expect(await run('number-exists', '905551112233')).toEqual({ registered: true });
    expect(await run('number-exists', '905550000000')).toEqual({ registered: false });
    // A failed query comes back as text in error, without a registered field, so it cannot be
    // mistaken for "not registered".
    expect(await run('number-exists', '111')).toEqual({ error: 'server said no' });
    expect(await calls()).toContainEqual(['queryWidExists', '905551112233@c.us']);
    // Letters in the number fail when the id is built, and the 'wid error: ' prefix sets this
    // apart from a refusal by the server.
    expect(await run('number-exists', '12ab')).toEqual({ error: 'wid error: invalid wid' });
  });
});

describe('the Store installer', () => {
  it('installs our Store over the modules once, with the names the steps use', async () => {
    await setup({ chats: [{ id: CHAT }] });
    await run('mark-read', CHAT);
    const names = await page.evaluate(() => {
      const w = window as unknown as { Store: Record<string, unknown> & { __mark?: number } };
      // A mark planted on the installed object: if the next run built a new Store, the mark would
      // be gone. It is an ordinary key, so the expected names include it.
      w.Store.__mark = 1;
      return Object.keys(w.Store).sort();
    });
    expect(names).toEqual(
      ['Chat', 'Cmd', 'Contact', 'ConversationMsgs', 'GroupMetadata', 'MarkChatUnread', 'Msg', 'QueryExist', 'SendSeen', 'WidFactory', '__corvan', '__mark', 'toWid'].sort(),
    );
    await run('mark-read', CHAT);
    expect(await page.evaluate(() => (window as unknown as { Store: { __mark?: number } }).Store.__mark)).toBe(1);
  });

  it('builds the Store again once the chat collection is there', async () => {
    // Without the chat collection the first run cannot find even a configured chat.
    await setup({ chats: [{ id: CHAT }], omitCollections: ['Chat'] });
    expect(await run('mark-read', CHAT)).toEqual({ found: false, marked: false });
    await page.evaluate(installRegistry, { chats: [{ id: CHAT }] });
    // Leaves a Store that carries the __corvan flag but no Chat. The next run must not take the
    // flag alone as proof of a finished install.
    await page.evaluate(() => {
      (window as unknown as { Store: Record<string, unknown> }).Store = { __corvan: true };
    });
    expect(await run('mark-read', CHAT)).toEqual({ found: true, marked: true });
  });
});

describe('the operations against the real page', () => {
  it('reads a history through runInPage after the library failed for an existing chat', async () => {
    await setup({ chats: [{ id: CHAT, msgs: msgs(1, 3) }], loadReturnsNothing: true });
    const lines: string[] = [];
    // pupPage is the real page, so the in-page scripts run in Chromium, while the library's side
    // is faked: the chat is found, but fetchMessages throws a bare string.
    const client = {
      pupPage: page,
      getChatById: async () => ({ isGroup: false, fetchMessages: async () => { throw 'Evaluation failed: TypeError'; } }),
    } as unknown as Client;
    // The logging calls of direct are gathered as joined lines for the check below, and the no-op
    // sleep and zero settle time remove the waits.
    const ctx = {
      sessionId: 'session_1',
      client,
      log: { info() {}, warn() {}, error() {} },
      direct: { log: (...v: unknown[]) => lines.push(v.join(' ')), warn: (...v: unknown[]) => lines.push(v.join(' ')), error: (...v: unknown[]) => lines.push(v.join(' ')) },
      brokenChatApi: new Set<string>(),
      checker: { _checkerRunning: false, _checkerShouldStop: false },
      sleep: async () => {},
      now: () => 2_000_000,
      pageSettleMs: 0,
    } as unknown as OpsContext;
    const list = await getChatMessages(ctx, CHAT, { since: 0 });
    expect(list.map((m) => m.body)).toEqual(['m1', 'm2', 'm3']);
    // The session is remembered as one whose library chat calls fail, next to the messages that
    // were still read from the page.
    expect(ctx.brokenChatApi.has('session_1')).toBe(true);
    expect(lines.some((l) => l.startsWith(`[WhatsApp] getChatMessages debug for ${CHAT} : {`))).toBe(true);
    expect(await runInPage(client, 'mark-unread', CHAT)).toEqual({ found: true, marked: true });
  });
});
