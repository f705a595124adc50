// Every tool against arguments of the wrong type: the call fails with a text naming the argument, and
// nothing reaches the session manager, the message service or the data store.
import { describe, expect, it } from 'vitest';
import { readArguments, type ArgumentKind, type ArgumentRules } from './arguments';
import { buildTools, CATALOGUE, TOOL_NAMES, type ToolContext, type ToolName } from './catalogue';

function recorded() {
  const calls: string[] = [];
  // The proxy answers any property name with a function, so a tool may call a new manager or store
  // method without a change here. Don't await the proxy itself: its `then` would be such a
  // function too and would never settle the promise.
  const anything = (owner: string) =>
    new Proxy(
      {},
      {
        // Reading a method logs nothing; only calling it does.
        get: (_t, key) => (...args: unknown[]) => {
          calls.push(`${owner}.${String(key)}`);
          // getAllSessions answers with a plain array, the others with a promise: an empty list
          // when called with arguments, null when called with none. So getChats('session_1') gives
          // [], and chatOrFail then fails with "Chat not found".
          return key === 'getAllSessions' ? [] : Promise.resolve(args.length ? [] : null);
        },
      },
    );
  // With `messages` given, kitOf takes this send instead of its fallback through
  // manager.sendMessage, so a send is logged as 'messages.send'.
  const ctx: ToolContext = {
    manager: anything('manager') as ToolContext['manager'],
    database: anything('database') as ToolContext['database'],
    messages: { send: async () => (calls.push('messages.send'), true) },
    sessions: anything('sessions') as ToolContext['sessions'],
    // Resolving the session is logged as well, so a tool that picked its session before its
    // arguments were checked would fail the empty-list tests.
    resolveSession: (id: unknown) => (calls.push('resolveSession'), typeof id === 'string' && id ? id : 'session_1'),
  };
  return { tools: buildTools(ctx), calls };
}

/** A value of each kind that passes the check. */
const GOOD: Record<ArgumentKind, unknown> = {
  text: '905551112233@c.us',
  number: 38.4,
  count: 5,
  time: 1767000000,
  search: 'ann',
  flag: true,
  filter: true,
  phones: ['905551112233'],
  texts: ['yes', 'no'],
  buttons: ['A'],
};
/** Values of another type than the kind's: each must be refused for an argument of that kind. A filter refuses nothing (the tools' own tests read it). */
const WRONG: Record<ArgumentKind, unknown[]> = {
  text: [{ a: 1 }, 5, ['x'], true],
  number: [{ a: 1 }, 'north', '', ' 1 2', Infinity, true],
  count: [{ a: 1 }, 'many', [3], false],
  time: [{ a: 1 }, NaN, [1767000000], true],
  search: [{ a: 1 }, ['ann'], Infinity, true],
  flag: [{ a: 1 }, 'false', 'true', 0, 1, 'yes'],
  filter: [],
  phones: [{ a: 1 }, '905551112233', 905551112233],
  texts: [{ a: 1 }, 'yes'],
  buttons: [{ a: 1 }, 'A'],
};

/** Every argument of every tool, as the catalogue declares it. */
const declared = CATALOGUE.flatMap((tool) => readArguments(tool.arguments as ArgumentRules).map((argument) => ({ name: tool.name as ToolName, ...argument })));
/**
 * The rule as written in the catalogue. readArguments turns 'text!' and an object rule into the
 * same shape, so telling them apart needs the raw one.
 */
const argumentsOf = (name: ToolName) => CATALOGUE.find((tool) => tool.name === name)!.arguments as ArgumentRules;
/** Every required argument of `name` with a value of its kind. */
const required = (name: ToolName) =>
  Object.fromEntries(declared.filter((d) => d.name === name && d.required).map((d) => [d.key, GOOD[d.kind]]));
/**
 * Turns a rejection into a value. A call that succeeds has no `error`, so matching its text then
 * fails the test.
 */
const outcomeOf = (promise: Promise<unknown>) => promise.then((value) => ({ value }), (error: Error) => ({ error: error.message }));

describe('tool arguments', () => {
  it.each([
    ['send_message', 'content as a record', { to: '905551112233@c.us', content: { a: 1 } }, 'content must be a text'],
    ['send_message', 'no recipient', { content: 'hi' }, 'to is required: a non-empty text'],
    ['send_message', 'a blank recipient', { to: '  ', content: 'hi' }, 'to is required: a non-empty text'],
    ['send_message', 'a recipient as a list', { to: ['905551112233@c.us'], content: 'hi' }, 'to is required: a non-empty text'],
    ['send_message', 'no text and no file', { to: '905551112233@c.us' }, 'content is required: a non-empty text'],
    ['send_message', 'a file path as a record', { to: '905551112233@c.us', content: 'x', mediaPath: { path: '/etc/passwd' } }, 'mediaPath must be a text'],
    ['send_message', 'a session id as a number', { sessionId: 7, to: '905551112233@c.us', content: 'hi' }, 'sessionId must be a text'],
    ['reply_to_message', 'an empty reply', { messageId: 'true_x_y', content: '' }, 'content is required: a non-empty text'],
    ['send_location', 'no latitude', { to: '905551112233@c.us', longitude: 27.1 }, 'latitude is required: a number'],
    ['send_location', 'a latitude that is no number', { to: '905551112233@c.us', latitude: 'north', longitude: 27.1 }, 'latitude must be a number'],
    ['send_poll', 'a question as a record', { to: '905551112233@c.us', question: { q: 1 }, options: ['a'] }, 'question is required: a non-empty text'],
    ['check_numbers', 'no numbers', {}, 'numbers is required: a list of phone numbers'],
    ['archive_chat', 'archive as the text "false"', { chatId: '905551112233@c.us', archive: 'false' }, 'archive must be true or false'],
    ['delete_message', 'forEveryone as 1', { messageId: 'true_x_y', forEveryone: 1 }, 'forEveryone must be true or false'],
    ['mute_chat', 'until as a record', { chatId: '905551112233@c.us', until: { at: 1 } }, 'until must be a number or a date text'],
    ['forward_message', 'no target chat', { messageId: 'true_x_y', toChatId: null }, 'toChatId is required: a non-empty text'],
    ['get_profile_picture', 'a save folder as a list', { contactId: '905551112233@c.us', download: true, savePath: ['/'] }, 'savePath must be a text'],
    ['list_chats', 'a limit as a record', { limit: { n: 1 } }, 'limit must be a number'],
    ['db_list_orders', 'a status as a list', { status: ['new'] }, 'status must be a text'],
  ] as [ToolName, string, Record<string, unknown>, string][])('%s refuses %s, and nothing is done', async (name, _case, args, text) => {
    const { tools, calls } = recorded();
    // The tools are async, so a refusal by the check arrives as a rejection, not as a throw at the
    // call. A string given to toThrow needs only to be part of the message.
    await expect(tools[name](args)).rejects.toThrow(text);
    expect(calls).toEqual([]);
  });

  // Values close to a refusal that must pass: '38.42' is wholly a number, and a null optional
  // argument counts as absent.
  it.each([
    ['send_message', 'a file with an empty caption', { to: '905551112233@c.us', content: '', mediaPath: '/no/such/file.png' }],
    ['send_location', 'coordinates as texts of numbers', { to: '905551112233@c.us', latitude: '38.42', longitude: '27.14' }],
    ['react_to_message', 'an empty reaction, which takes it away', { messageId: 'true_x_y', reaction: '' }],
    ['list_chats', 'a limit as a text of a number and a null search', { limit: '10', search: null }],
    ['search_messages', 'a date text and fromMe false', { query: 'x', dateFrom: '2026-01-01', fromMe: false }],
  ] as [ToolName, string, Record<string, unknown>][])('%s takes %s', async (name, _case, args) => {
    const { tools } = recorded();
    // The run goes ahead here and may still fail for a reason of its own, so the outcome is
    // reduced to a text and only its wording is judged.
    const outcome = await tools[name](args).then(() => 'done', (error: Error) => error.message);
    expect(outcome).not.toMatch(/^\w+ (is required|must be) /);
  });

  // One row per declared argument and wrong value: a flag gives six rows, a text four, a filter
  // none.
  const refusable = declared.flatMap((d) => WRONG[d.kind].map((value) => [d.name, d.key, d.kind, value] as const));

  it.each(refusable)('%s: %s (%s) as %o is refused by name before anything is done', async (name, key, _kind, value) => {
    const { tools, calls } = recorded();
    // The wrong value is spread last, over any good one under the same key. It is then the only
    // misfit, which matters because the check stops at the first.
    const { error } = (await outcomeOf(tools[name]({ ...required(name), [key]: value }))) as { error?: string };
    // Both wordings are right: 5 for the required `to` gives "to is required: a non-empty text",
    // while 5 for an optional text gives "must be a text".
    expect(error).toMatch(new RegExp(`^${key} (is required|must be)`));
    expect(calls).toEqual([]);
  });

  it('holds a wrong value for every kind but the filter, and every kind is declared by some tool', () => {
    // An empty list would add no rows above and leave its kind untested without a failure.
    for (const [kind, values] of Object.entries(WRONG)) expect(values.length > 0, kind).toBe(kind !== 'filter');
    expect(new Set(declared.map((d) => d.kind))).toEqual(new Set(Object.keys(WRONG)));
  });

  it.each(declared.filter((d) => d.required))('$name: a missing $key is refused before anything is done', async ({ name, key, missing }) => {
    const { tools, calls } = recorded();
    const args = required(name);
    // `required` builds a new record on each call, so deleting the key touches no other row.
    delete args[key];
    await expect(tools[name](args)).rejects.toThrow(new RegExp(`^${key} is required`));
    expect(calls).toEqual([]);
    // A required text of blanks says nothing: it is as good as none.
    if (argumentsOf(name)[key] === 'text!' || typeof argumentsOf(name)[key] === 'object') {
      // Blanks trim to '', so the check throws `missing` itself, including an object rule's own
      // text. This relies on object rules being of kind text: a list kind would answer "must be"
      // instead.
      await expect(recorded().tools[name]({ ...required(name), [key]: '   ' })).rejects.toThrow(missing);
    }
  });

  it.each(TOOL_NAMES)('%s with its required arguments gets past the check', async (name) => {
    const { tools } = recorded();
    // send_message doesn't declare content as required, since a file can go without a caption.
    // `required` therefore leaves it out, and with no file here a text has to be added.
    const args = { ...required(name), ...(name === 'send_message' ? { content: 'hi' } : {}) };
    const outcome = await tools[name](args).then(() => 'done', (error: Error) => error.message);
    expect(outcome).not.toMatch(/^\w+ (is required|must be) /);
  });
});
