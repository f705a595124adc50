/*
 * Pins the roster that both ends of the bridge rely on: which operations and pushes exist, what
 * argument each operation takes, and how that argument is built and checked. The tables above the
 * tests spell out the expected roster by hand, and `formText` turns each real entry into the same
 * short notation so the two can be compared as text. The later blocks take single operations by
 * name and run them through `buildArgument`, which turns positional arguments into the one value
 * that travels, and `checkArgument`, which answers null or a refusal text.
 */
import { describe, expect, it } from 'vitest';
import { buildArgument, checkArgument, getOperation, getPush, OPERATIONS, PUSHES, type Operation } from './roster';

/**
 * Each pair is a subscription name and whether the push carries a payload. The order matters,
 * because the whole list is compared with the roster in sequence.
 */
const EXPECTED_PUSHES: Array<[string, boolean]> = [
  ['onQr', true], ['onReady', true], ['onDisconnected', true], ['onMessage', true], ['onReaction', true], ['onOrder', true],
  ['onBrowserDownloading', true], ['onBrowserReady', false], ['onUpdateStatus', true],
  ['onMapsProgress', true], ['onMapsResult', true], ['onMapsComplete', false], ['onMapsError', true],
  ['onCheckerResult', true], ['onCheckerComplete', false], ['onCheckerError', true],
  ['onAutomationStart', true], ['onAutomationComplete', true], ['onAutomationError', true],
  ['onNodeStart', true], ['onNodeComplete', true], ['onNodeError', true],
];

// Each operation's argument in the roster's notation; everything not listed takes nothing.
const EXPECTED_FORMS: Record<string, string> = {
  openExternal: 'url', setBadge: 'count', createSession: 'name', deleteSession: 'id', reconnectSession: 'id', switchSession: 'id',
  sendMessage: '{sessionId, to, content, mediaPath}', getChats: 'sessionId',
  getChatMessages: '{sessionId, chatId} + options{sinceDays, limit}',
  markChatRead: '{sessionId, chatId}', markChatUnread: '{sessionId, chatId}', reactToMessage: '{sessionId, messageId, reaction}',
  sendLocation: '{sessionId, to, latitude, longitude, description, quotedMessageId}', sendContact: '{sessionId, to, contactId}',
  replyToMessage: '{sessionId, messageId, content}', downloadMedia: '{sessionId, messageId}',
  createFlow: 'passed flow', updateFlow: '{id, flow}', deleteFlow: 'id',
  setAiProvider: 'provider', setAiApiKey: '{provider, apiKey}', validateAiApiKey: '{provider, apiKey}', getAiModels: 'provider',
  setAiModel: 'modelId', getSmartReplies: 'passed messages', setAiPrompt: '{sessionId, prompt}', toggleAi: '{sessionId, enabled}',
  sendBulk: '{sessionId, recipients, template, mediaPath, delay}',
  exportContacts: 'sessionId', exportGroups: 'sessionId', exportGroupMembers: '{sessionId, groupId}',
  addGroupMember: '{sessionId, groupId, participantId}', removeGroupMember: '{sessionId, groupId, participantId}',
  promoteToAdmin: '{sessionId, groupId, participantId}', demoteFromAdmin: '{sessionId, groupId, participantId}',
  updateGroupSubject: '{sessionId, groupId, subject}', updateGroupDescription: '{sessionId, groupId, description}',
  getGroupInviteLink: '{sessionId, groupId}',
  createWebhook: 'passed webhook', deleteWebhook: 'id',
  getOrders: 'sessionId', getOrder: 'id', updateOrder: '{id, updates}', deleteOrder: 'id',
  openFileDialog: 'passed options', updateSettings: 'passed settings',
  getAutomations: 'sessionId', getAutomation: 'id', createAutomation: 'passed automation', updateAutomation: '{id, automation}',
  deleteAutomation: 'id', toggleAutomation: '{id, enabled}', executeAutomation: '{id, testData, sessionId}',
  stopAutomation: 'executionId', getAutomationLogs: '{automationId, limit}', clearAutomationLogs: 'automationId',
  getAutomationSchedules: 'automationId', createAutomationSchedule: 'passed schedule', updateAutomationSchedule: '{id, schedule}',
  deleteAutomationSchedule: 'id', mapsSearch: 'passed params',
  createTemplate: 'passed data', updateTemplate: '{id, data}', deleteTemplate: 'id', checkerStart: 'passed params',
  getAnalytics: 'sessionId', getCrmContact: 'id', getCrmContactByPhone: 'phone', createCrmContact: 'passed contact',
  updateCrmContact: '{id, updates}', deleteCrmContact: 'id', saveTextFile: '{defaultName, content}',
};

/**
 * Renders an operation's form in the notation of EXPECTED_FORMS. Since the result is plain text, a
 * failed comparison shows the differing form directly.
 */
function formText(op: Operation): string {
  const f = op.form;
  // Keeps the declared order, so swapping two fields in the roster changes the text. That order
  // counts, because `buildArgument` is handed its values by position.
  const names = (ps: { name: string }[]) => ps.map((p) => p.name).join(', ');
  switch (f.kind) {
    // The dash is also the fallback for operations that EXPECTED_FORMS leaves out.
    case 'none':
      return '-';
    case 'value':
      return f.param.name;
    case 'passed':
      // The prefix keeps a record handed through whole apart from a single plain value, which
      // would otherwise render the same.
      return `passed ${f.param.name}`;
    case 'record':
      return `{${names(f.fields)}}`;
    case 'options':
      // For getChatMessages this gives "{sessionId, chatId} + options{sinceDays, limit}": the
      // fields come from positional arguments, the options from one trailing record.
      return `{${names(f.fields)}} + ${f.optionsParam.name}{${names(f.options)}}`;
  }
}

/**
 * The assertion only quiets the type checker; a name missing from the roster would still hand
 * undefined to the function under test.
 */
const op = (name: string) => getOperation(name)!;

describe('roster', () => {
  it('names each operation once, so the lookup by name finds each', () => {
    const names = OPERATIONS.map((o) => o.name);
    // A Set drops repeats, so the sizes match only when no name occurs twice.
    expect(new Set(names).size).toBe(names.length);
    for (const o of OPERATIONS) expect(getOperation(o.name)).toBe(o);
    expect(getOperation('noSuchOperation')).toBeUndefined();
  });

  it('gives every operation its argument form', () => {
    const actual = Object.fromEntries(OPERATIONS.map((o) => [o.name, formText(o)]));
    // Both sides take their keys from the roster, so a new operation is expected to take nothing
    // until its form is added to EXPECTED_FORMS.
    const expected = Object.fromEntries(OPERATIONS.map((o) => [o.name, EXPECTED_FORMS[o.name] ?? '-']));
    expect(actual).toEqual(expected);
  });

  it('holds the 22 pushes with distinct travelling names, three without payload', () => {
    expect(PUSHES.map((p) => [p.subscription, p.hasPayload])).toEqual(EXPECTED_PUSHES);
    const names = PUSHES.map((p) => p.name);
    expect(new Set(names).size).toBe(22);
    // A push can be looked up by its travelling name or its subscription name. No subscription
    // name may double as a travelling name, or one lookup could mean two pushes.
    for (const p of PUSHES) {
      expect(getPush(p.name)).toBe(p);
      expect(getPush(p.subscription)).toBe(p);
      expect(names).not.toContain(p.subscription);
    }
    expect(getPush('onNothing')).toBeUndefined();
  });
});

describe('buildArgument', () => {
  // A stray argument is dropped when the operation takes none, and an explicit null is kept while
  // a missing argument is not filled in. Only declared options are copied, so `extra` disappears.
  // A record form called with nothing still yields a record, {}, not undefined.
  it.each([
    ['getVersion', [], undefined],
    ['getVersion', ['stray'], undefined],
    ['createSession', ['Work'], 'Work'],
    ['getOrders', [], undefined],
    ['getOrders', [null], null],
    ['createFlow', [{ name: 'a', trigger: 'b' }], { name: 'a', trigger: 'b' }],
    ['sendMessage', ['s1', '90@c.us', 'hi'], { sessionId: 's1', to: '90@c.us', content: 'hi' }],
    ['sendMessage', ['s1', '90@c.us', 'hi', null], { sessionId: 's1', to: '90@c.us', content: 'hi', mediaPath: null }],
    ['getChatMessages', ['s1', 'c1'], { sessionId: 's1', chatId: 'c1' }],
    ['getChatMessages', ['s1', 'c1', { sinceDays: 3, limit: 50, extra: true }], { sessionId: 's1', chatId: 'c1', sinceDays: 3, limit: 50 }],
    ['getChatMessages', ['s1', 'c1', { limit: 10 }], { sessionId: 's1', chatId: 'c1', limit: 10 }],
    ['getAutomationLogs', [], {}],
  ])('%s(%j) sends %j', (name, args, expected) => {
    // `toEqual` treats a field set to undefined like an absent one; JSON text drops such fields
    // too, so both would travel alike.
    expect(buildArgument(op(name), args)).toEqual(expected);
  });

  it('passes the caller’s own record through as the same object', () => {
    const flow = { name: 'a', trigger: 'b' };
    // `toBe` compares identity, so even an equal copy of the record would fail here.
    expect(buildArgument(op('createFlow'), [flow])).toBe(flow);
  });
});

describe('checkArgument', () => {
  // Leaving out a single value is accepted, as for deleteSession, and null passes where a number
  // or text is declared, as for setBadge and mediaPath. The passed record of openFileDialog may be
  // absent, unlike the one createFlow takes, which the refusals below cover.
  it.each([
    ['getVersion', undefined],
    ['createSession', 'Work'],
    ['deleteSession', undefined],
    ['setBadge', 3],
    ['setBadge', null],
    ['getOrders', undefined],
    ['sendMessage', { sessionId: 's', to: 't', content: 'c' }],
    ['sendMessage', { sessionId: 's', to: 't', content: 'c', mediaPath: null }],
    ['getChatMessages', { sessionId: 's', chatId: 'c', sinceDays: 7, limit: 200 }],
    ['openFileDialog', undefined],
    ['openFileDialog', { filters: [] }],
    ['getSmartReplies', [{ body: 'hi', fromMe: false }]],
    ['executeAutomation', { id: 'a', testData: 'anything', sessionId: 's' }],
    ['toggleAi', { sessionId: 's', enabled: false }],
  ])('%s accepts %j', (name, arg) => {
    expect(checkArgument(op(name), arg)).toBeNull();
  });

  // Null counts as an argument where none is taken, and a list is never accepted as a record. In
  // the row with `body`, the fields `to` and `content` are missing as well, yet the refusal names
  // the unknown field. Numbers and booleans are not converted from text: '41.0' and 'yes' are both
  // refused.
  it.each([
    ['getVersion', 'x', '"getVersion" takes no argument, got a text'],
    ['getVersion', null, '"getVersion" takes no argument, got null'],
    ['openExternal', { url: 'https://x' }, '"openExternal" expects url as a text, got a record'],
    ['createSession', 42, '"createSession" expects name as a text, got a number'],
    ['setBadge', '3', '"setBadge" expects count as a number, got a text'],
    ['deleteSession', ['id'], '"deleteSession" expects id as a text, got a list'],
    ['sendMessage', 'hello', '"sendMessage" expects a record of sessionId, to, content, mediaPath, got a text'],
    ['sendMessage', ['s', 't', 'c'], '"sendMessage" expects a record of sessionId, to, content, mediaPath, got a list'],
    ['sendMessage', undefined, '"sendMessage" expects a record of sessionId, to, content, mediaPath, got undefined'],
    ['sendMessage', { sessionId: 's', to: 5 }, '"sendMessage" expects to as a text, got a number'],
    ['sendMessage', { sessionId: 's', body: 'x' }, '"sendMessage" got an unknown field "body"'],
    ['getChatMessages', { sessionId: 's', chatId: 'c', since: 3 }, '"getChatMessages" got an unknown field "since"'],
    ['sendLocation', { sessionId: 's', to: 't', latitude: '41.0' }, '"sendLocation" expects latitude as a number, got a text'],
    ['toggleAi', { sessionId: 's', enabled: 'yes' }, '"toggleAi" expects enabled as a boolean, got a text'],
    ['createFlow', 'flow', '"createFlow" expects flow as a record, got a text'],
    ['createFlow', undefined, '"createFlow" expects flow as a record, got undefined'],
    ['updateSettings', [1], '"updateSettings" expects settings as a record, got a list'],
    ['getSmartReplies', { body: 'hi' }, '"getSmartReplies" expects messages as a list, got a record'],
    ['updateFlow', { id: 'f', flow: 'x' }, '"updateFlow" expects flow as a record, got a text'],
    ['sendBulk', { sessionId: 's', recipients: 'a,b' }, '"sendBulk" expects recipients as a list, got a text'],
  ])('%s refuses %j', (name, arg, message) => {
    // The whole text must match, so rewording a refusal or reordering the fields it lists means
    // changing these rows too.
    expect(checkArgument(op(name), arg)).toBe(message);
  });
});
