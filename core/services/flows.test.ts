/*
 * Exercises the auto-reply engine against in-memory stores, from single trigger checks up to whole
 * messages and reactions with their replies. A flow factory stamps its flows from one shared
 * clock, so a flow built later counts as newer and is tried earlier unless a test sets its own
 * creation time. Many cases depend on that: they place a flow that must be passed over ahead of an
 * older one that should answer. The regex cases run truly expensive patterns against a real time
 * limit, then read the engine's work counters and the logger spies to see what was run, skipped
 * and reported.
 */
import { describe, expect, it, vi } from 'vitest';
import { FlowEngine, type FlowLike, type FlowStore } from './flows';

/**
 * Shared by the whole run and never reset, so creation times keep rising from one test to the
 * next. Fixed dates such as 2000-01-01 lie before this start and therefore sort behind every
 * clock-stamped flow.
 */
let clock = Date.parse('2024-01-01T00:00:00.000Z');
/**
 * The overrides are spread last, so a passed value wins even when it is undefined or an empty
 * string. The clock moves on even if createdAt is overridden. Without overrides the flow is an
 * enabled, unbound "contains" flow for hello.
 */
function flow(fields: Partial<FlowLike>): FlowLike {
  clock += 1000;
  return {
    id: `flow-${clock}`,
    trigger: 'hello',
    triggerType: 'contains',
    responseType: 'text',
    response: 'hi',
    mediaPath: null,
    pollQuestion: null,
    pollOptions: null,
    enabled: true,
    sessionId: null,
    createdAt: new Date(clock).toISOString(),
    ...fields,
  };
}

/** Answers like the store: the session's flows and the unbound ones, in stored order. */
function storeOf(flows: FlowLike[]): FlowStore & { calls: number } {
  // The closure keeps the caller's array itself rather than a copy, so a flow pushed into it later
  // shows up in the next read.
  return {
    calls: 0,
    // Must be called as a method of the store, since the counter is reached through this. The
    // engine does so with this.database.getFlows(...).
    getFlows(sessionId) {
      this.calls++;
      return flows.filter((f) => !sessionId || !f.sessionId || f.sessionId === sessionId);
    },
  };
}

/**
 * A new set of spies per call, so error counts from one engine cannot leak into the assertions
 * about another.
 */
const silent = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });
/**
 * The extra fields replace whole defaults: passing contact null removes the contact, and passing
 * from as undefined removes the number.
 */
const msg = (body: string | undefined, extra: Record<string, unknown> = {}) => ({
  body,
  from: '905551112233@c.us',
  contact: { name: 'Ayşe' },
  ...extra,
});

describe('FlowEngine._matchesTrigger', () => {
  // One engine serves the whole table. Each call leaves out the work argument, so it gets a fresh
  // work record and no row uses up another row's message budget.
  const engine = new FlowEngine(storeOf([]), { logger: silent() });
  // The body is lower-cased and trimmed in every row that reaches a comparison, but a regex
  // trigger is left as written. A trigger of blanks passes the emptiness check and then trims to
  // an empty string, which every text contains, starts with and ends with, but which "exact" does
  // not equal. An empty keyword piece matches for the same reason: "price," splits into "price"
  // and "".
  it.each([
    ['exact', '  Hello World  ', 'hello world', true],
    ['exact', 'Hello World!', 'hello world', false],
    ['contains', 'well HELLO there', 'hello', true],
    ['contains', 'goodbye', 'hello', false],
    ['startsWith', '  Hello World', 'HELLO', true],
    ['startsWith', 'say hello', 'hello', false],
    ['endsWith', 'say HELLO ', 'hello', true],
    ['endsWith', 'hello you', 'hello', false],
    ['regex', 'Price list please', '^price', true],
    ['regex', 'the price', '^price', false],
    ['regex', 'xa b', ' b', true], // the leading blank stays in the pattern
    ['regex', 'ab', ' b', false],
    ['regex', 'anything', '[abc', false], // does not compile
    ['keywords', 'What is the COST?', 'price, cost', true],
    ['keywords', 'nothing here', 'price, cost', false],
    ['keywords', 'nothing here', 'price,,cost', true], // an empty piece matches every text
    ['keywords', 'nothing here', 'price,', true],
    ['reaction', 'hello', 'hello', false],
    ['somethingElse', 'oh hello', 'HELLO', true], // unknown types behave as "contains"
    ['contains', 'any text', '   ', true],
    ['startsWith', 'any text', '   ', true],
    ['endsWith', 'any text', '\t', true],
    ['exact', 'any text', '   ', false],
    ['contains', '', 'hello', false],
    ['contains', 'hello', '', false],
    ['exact', 'İSTANBUL', 'i̇stanbul', true], // locale-independent lower-casing
  ])('%s: body %j, trigger %j → %s', (type, body, trigger, expected) => {
    // The method takes body, trigger, type, while the table lists type first so that the test
    // titles read well.
    expect(engine._matchesTrigger(body, trigger, type)).toBe(expected);
  });
});

describe('FlowEngine.processMessage', () => {
  // Both triggers are contained in "price?", so only the creation time decides. The newer flow is
  // stored second, which means taking the first stored match would give "older".
  it('answers with the newest matching flow and ignores the older one', async () => {
    const older = flow({ trigger: 'price', response: 'older' });
    const newer = flow({ trigger: 'price', response: 'newer' });
    const engine = new FlowEngine(storeOf([older, newer]), { logger: silent() });
    expect((await engine.processMessage('s1', msg('price?')))?.text).toBe('newer');
  });

  it('orders by creation time, not by stored position, and keeps stored order for equal times', async () => {
    // Later than the clock's stamps, and shared by both flows, so their sort comparison is 0 and a
    // stays ahead of b. The old flow comes first in the store and would win if position counted.
    const t = '2024-05-01T10:00:00.000Z';
    const a = flow({ trigger: 'x', response: 'a', createdAt: t });
    const b = flow({ trigger: 'x', response: 'b', createdAt: t });
    const old = flow({ trigger: 'x', response: 'old', createdAt: '2023-01-01T00:00:00.000Z' });
    const engine = new FlowEngine(storeOf([old, a, b]), { logger: silent() });
    expect((await engine.processMessage('s1', msg('x')))?.text).toBe('a');
  });

  it('binds flows to their session; unbound flows answer everywhere', async () => {
    // Newer than the unbound flow, so it would answer in s1 as well if the engine relied on the
    // store alone to filter by session.
    const other = flow({ trigger: 'hi', response: 'other session', sessionId: 's2' });
    const unbound = flow({ trigger: 'hi', response: 'unbound', createdAt: '2020-01-01T00:00:00.000Z' });
    // A store that hands back every flow must not leak s2's flow into s1.
    const engine = new FlowEngine({ getFlows: () => [other, unbound] }, { logger: silent() });
    expect((await engine.processMessage('s1', msg('hi')))?.text).toBe('unbound');
    expect((await engine.processMessage('s2', msg('hi')))?.text).toBe('other session');
  });

  it('skips disabled and reaction flows, and an uncompilable regex, then goes on', async () => {
    // Built first and therefore the oldest: the three flows after it are all considered earlier
    // and each has to be passed over before this one can answer.
    const fallback = flow({ trigger: 'price', response: 'fallback' });
    const disabled = flow({ trigger: 'price', response: 'disabled', enabled: false });
    const reaction = flow({ trigger: 'price', response: 'reaction', triggerType: 'reaction' });
    const broken = flow({ trigger: '(price', response: 'broken', triggerType: 'regex' });
    const log = silent();
    const engine = new FlowEngine(storeOf([fallback, disabled, reaction, broken]), { logger: log });
    expect((await engine.processMessage('s1', msg('price')))?.text).toBe('fallback');
    // A pattern that does not compile is a quiet mismatch. It is neither logged nor thrown, so it
    // cannot end the lookup before the remaining flows are tried.
    expect(log.error).not.toHaveBeenCalled();
  });

  it('matches nothing for a message without text', async () => {
    // A blank trigger matches any non-empty text, so a null here can only come from the body. An
    // undefined body is stopped by the type check in processMessage, an empty one by the first
    // check in _matchesTrigger.
    const engine = new FlowEngine(storeOf([flow({ trigger: ' ', triggerType: 'contains' })]), { logger: silent() });
    expect(await engine.processMessage('s1', msg(undefined))).toBeNull();
    expect(await engine.processMessage('s1', msg(''))).toBeNull();
  });

  it('reads the store on every call, so a new flow answers the next message', async () => {
    // Kept in a variable because the store reads this same array; the push below is how the test
    // edits the stored flows between two messages.
    const flows: FlowLike[] = [];
    const store = storeOf(flows);
    const engine = new FlowEngine(store, { logger: silent() });
    expect(await engine.processMessage('s1', msg('hello'))).toBeNull();
    flows.push(flow({ response: 'now' }));
    expect((await engine.processMessage('s1', msg('hello')))?.text).toBe('now');
    // One read per message, and two messages were sent. A cached list would leave the count at 1.
    expect(store.calls).toBe(2);
  });

  it('builds the response fields, with nulls for empty ones', async () => {
    // Empty strings and undefined take different routes to the result: an empty responseType falls
    // back to "text", empty media path and question become null, and an empty response stays an
    // empty string.
    const engine = new FlowEngine(
      storeOf([flow({ responseType: '', response: '', mediaPath: '', pollQuestion: '', pollOptions: undefined })]),
      { logger: silent() },
    );
    expect(await engine.processMessage('s1', msg('hello'))).toEqual({
      type: 'text',
      text: '',
      mediaPath: null,
      pollQuestion: null,
      pollOptions: null,
    });
    const poll = new FlowEngine(
      storeOf([flow({ responseType: 'poll', response: 'Vote', pollQuestion: 'Which?', pollOptions: ['a', 'b'], mediaPath: '/x.png' })]),
      { logger: silent() },
    );
    expect(await poll.processMessage('s1', msg('hello'))).toEqual({
      type: 'poll',
      text: 'Vote',
      mediaPath: '/x.png',
      pollQuestion: 'Which?',
      pollOptions: ['a', 'b'],
    });
  });

  it('never fails: a store that throws gives null and an error line', async () => {
    const log = silent();
    // The exception is raised while the candidates are being collected, which happens inside the
    // try block of both entry points, so each turns it into null and one logged error.
    const engine = new FlowEngine(
      {
        getFlows: () => {
          throw new Error('disk gone');
        },
      },
      { logger: log },
    );
    expect(await engine.processMessage('s1', msg('hello'))).toBeNull();
    expect(await engine.processReaction('s1', { reaction: '👍', senderId: 'a@c.us' })).toBeNull();
    expect(log.error).toHaveBeenCalledTimes(2);
  });
});

describe('FlowEngine regex budget', () => {
  it('stops a catastrophic pattern within its budget, counts it as no match and logs it once', async () => {
    // Nested repeats let a run of 40 letters be divided in 2^39 ways, and the closing "!" makes
    // each of them fail. The flow is newer than the fallback, so it has to be given up before the
    // fallback is reached.
    const evil = flow({ trigger: '^(a+)+$', triggerType: 'regex', response: 'evil' });
    const fallback = flow({ trigger: 'aaa', response: 'fallback', createdAt: '2000-01-01T00:00:00.000Z' });
    const log = silent();
    const engine = new FlowEngine(storeOf([fallback, evil]), { logger: log, regexBudgetMs: 30 });
    const body = 'a'.repeat(40) + '!';
    const started = performance.now();
    // The first message runs into the 30 ms limit and records the pattern with length 41. The
    // second is equally long, so the pattern is skipped without a run, which is why only one error
    // is expected for two messages.
    expect((await engine.processMessage('s1', msg(body)))?.text).toBe('fallback');
    expect((await engine.processMessage('s1', msg(body)))?.text).toBe('fallback');
    // Unbounded, this pattern runs for far longer than a human lifetime against 40 letters.
    expect(performance.now() - started).toBeLessThan(1000);
    expect(log.error).toHaveBeenCalledTimes(1);
    // The log line names the pattern so its flow can be found, but must not carry the text of the
    // incoming message.
    expect(log.error.mock.calls[0].join(' ')).toContain('^(a+)+$');
    expect(log.error.mock.calls[0].join(' ')).not.toContain(body);
  });

  // The body is trimmed before matching, so the short one shrinks to "x" and matches at once. The
  // long one has a letter at both ends to protect its 3000 blanks from the trim; the adjacent
  // repeats can share that run in a huge number of ways.
  it.each([
    ['a short body', ' '.repeat(5) + 'x', 'polynomial', 0],
    ['a long body', 'y' + ' '.repeat(3000) + 'y', null, 1],
  ])('a pattern without nested repeats that is polynomial in the body: %s', async (_name, body, reply, errors) => {
    const log = silent();
    const engine = new FlowEngine(storeOf([flow({ trigger: '\\s*\\s*\\s*\\s*\\s*\\s*x', triggerType: 'regex', response: 'polynomial' })]), {
      logger: log,
      regexBudgetMs: 30,
    });
    // A null response read through the optional chain gives undefined, which is turned back into
    // null to fit the table.
    expect((await engine.processMessage('s1', msg(body)))?.text ?? null).toBe(reply);
    expect(log.error).toHaveBeenCalledTimes(errors);
  });

  // The cost depends on the body as well as the pattern: "AAAA" is lower-cased and matches on the
  // first attempt, with nothing to backtrack over.
  it('leaves the same pattern working on a harmless body', async () => {
    const engine = new FlowEngine(storeOf([flow({ trigger: '^(a+)+$', triggerType: 'regex' })]), {
      logger: silent(),
      regexBudgetMs: 30,
    });
    expect(await engine.processMessage('s1', msg('AAAA'))).not.toBeNull();
  });
});

describe('FlowEngine slow patterns over many flows', () => {
  // The blank after each word is optional, so one long word can also be read as many short ones.
  // That makes the number of attempts explode once the end of the text fails to match.
  const SLOW = '^(\\w+\\s?)*$';
  // 41 characters that make the pattern backtrack through every split of the words.
  const BODY = 'aaaaaaaaaa bbbbbbbbbb cccccccccc ddddddd!';

  it('remembers a pattern found too slow, so twenty flows of it cost one budget once and nothing after', async () => {
    // The limits tested below compare body lengths, so the fixture's length is pinned here.
    expect(BODY).toHaveLength(41);
    const log = silent();
    // Twenty flows but one pattern text. The record of slow patterns is keyed by that text, so a
    // single timeout covers them all.
    const flows = Array.from({ length: 20 }, () => flow({ trigger: SLOW, triggerType: 'regex', response: 'slow' }));
    const engine = new FlowEngine(storeOf(flows), { logger: log });
    expect(await engine.processMessage('s1', msg(BODY))).toBeNull();
    // Safe to keep across the next message, because processMessage assigns a new work object
    // instead of resetting the old one.
    const first = engine.lastPatternWork;
    expect(first.watchedRuns).toBe(1);
    expect(first.skipped).toBe(19);
    // The run is cut at the default 50 ms; the wider bound leaves room for a busy machine.
    expect(first.watchedMs).toBeLessThan(200);
    expect(engine.isSlowPattern(SLOW)).toBe(true);
    expect(await engine.processMessage('s1', msg(BODY))).toBeNull();
    expect(engine.lastPatternWork).toMatchObject({ watchedRuns: 0, skipped: 20 });
    expect(engine.lastPatternWork.watchedMs).toBeLessThan(50);
    expect(log.error).toHaveBeenCalledTimes(1);
  });

  it('still answers a shorter message with a pattern found too slow on a longer one, and skips it on one as long', async () => {
    const log = silent();
    const engine = new FlowEngine(storeOf([flow({ trigger: SLOW, triggerType: 'regex', response: 'greeted' })]), { logger: log });
    expect(await engine.processMessage('s1', msg(BODY))).toBeNull();
    // The timeout was recorded at length 41, and a body is refused once twice its length reaches
    // that: 82 does, while the 11 characters of the next check give 22 and are still tried.
    expect(engine.isSlowPattern(SLOW, BODY.length)).toBe(true);
    expect(engine.isSlowPattern(SLOW, 'hello there'.length)).toBe(false);
    expect((await engine.processMessage('s1', msg('hello there')))?.text).toBe('greeted');
    expect(await engine.processMessage('s1', msg(BODY + ' and more'))).toBeNull();
    expect(engine.lastPatternWork).toMatchObject({ watchedRuns: 0, skipped: 1 });
    expect(log.error).toHaveBeenCalledTimes(1);
  });

  it('makes messages that shorten one character at a time pay the time limit only a few times, not each', async () => {
    const engine = new FlowEngine(storeOf([flow({ trigger: SLOW, triggerType: 'regex', response: 'slow' })]), { logger: silent() });
    let paid = 0;
    for (let cut = 0; cut < 10; cut++) {
      // The bodies shrink from 51 to 42 characters. After the timeout at 51 everything from 26
      // characters up is skipped, so the nine later messages cost no run.
      await engine.processMessage('s1', msg(`aaaaaaaaaa bbbbbbbbbb cccccccccc ddddddd${'e'.repeat(10 - cut)}!`));
      paid += engine.lastPatternWork.watchedRuns;
    }
    expect(paid).toBe(1);
  });

  it('bounds one message\'s pattern work when every flow holds a different slow pattern', async () => {
    // The added alternative never matches this body; it only makes each pattern text different, so
    // that no timeout of one flow can cause another to be skipped.
    const flows = Array.from({ length: 20 }, (_, i) => flow({ trigger: `${SLOW}|^x{${i + 1}}y`, triggerType: 'regex', response: 'slow' }));
    // With these limits two patterns can use their full 50 ms, and a third gets roughly the 20 ms
    // that remain. The checks below allow up to five runs because a run may leave a millisecond or
    // so over.
    const engine = new FlowEngine(storeOf(flows), { logger: silent(), regexBudgetMs: 50, messageRegexBudgetMs: 120 });
    expect(await engine.processMessage('s1', msg(BODY))).toBeNull();
    const work = engine.lastPatternWork;
    // A few share the message's budget; the rest are not tried.
    expect(work.watchedRuns).toBeLessThanOrEqual(5);
    expect(work.skipped).toBeGreaterThanOrEqual(15);
    expect(work.watchedMs).toBeLessThan(200);
  });

  it('still answers a flow whose pattern is quick after the slow ones', async () => {
    const slow = Array.from({ length: 5 }, () => flow({ trigger: SLOW, triggerType: 'regex', response: 'slow' }));
    // The oldest flow, so it is tried after all five slow ones. They cost one timeout of 50 ms
    // between them, which leaves half of the message's default 100 ms.
    const quick = flow({ trigger: 'd+!$', triggerType: 'regex', response: 'quick', createdAt: '2000-01-01T00:00:00.000Z' });
    const engine = new FlowEngine(storeOf([quick, ...slow]), { logger: silent() });
    expect((await engine.processMessage('s1', msg(BODY)))?.text).toBe('quick');
    expect((await engine.processMessage('s1', msg(BODY)))?.text).toBe('quick');
  });
});

describe('FlowEngine placeholders', () => {
  const engine = new FlowEngine(storeOf([]), { logger: silent() });
  // Placeholders are filled in the order name, number, message. A name containing {number} is
  // therefore filled in again, while a message containing {name} is inserted last and stays as
  // written. An empty name falls back to the number and then to "User"; a missing number has no
  // fallback and becomes empty.
  it.each([
    ['Hi {name} ({number}): {message}', msg('hello'), 'Hi Ayşe (905551112233): hello'],
    ['{name}/{name}', msg('x', { contact: { name: '' } }), '905551112233/905551112233'],
    ['{name}', msg('x', { contact: null, from: '' }), 'User'],
    ['{name}', msg('x', { contact: null, from: undefined }), 'User'],
    ['[{number}]', msg('x', { from: undefined }), '[]'],
    ['{name}', msg('x', { contact: { name: 'I am {number}' } }), 'I am 905551112233'],
    ['You said {message}', msg('call me {name}'), 'You said call me {name}'],
    ['{Name} {NAME}', msg('x'), '{Name} {NAME}'],
    // Special replacement patterns must not be expanded.
    ['Hi {name}!', msg('x', { contact: { name: "$& and $' and $` and $1 and $$" } }), "Hi $& and $' and $` and $1 and $$!"],
    ['echo: {message}', msg("$'$&"), "echo: $'$&"],
  ])('%j', (text, message, expected) => {
    expect(engine._processVariables(text, message)).toBe(expected);
  });

  it('fills the reply of a matching flow', async () => {
    const e = new FlowEngine(storeOf([flow({ response: 'Hello {name}, you wrote "{message}"' })]), { logger: silent() });
    expect((await e.processMessage('s1', msg("hello $'")))?.text).toBe(`Hello Ayşe, you wrote "hello $'"`);
  });
});

describe('FlowEngine.processReaction', () => {
  const thumbs = '👍';
  const heart = '❤️'; // with its variation selector
  const bareHeart = '❤';

  // Pieces are trimmed and compared whole, without case or variant folding. An empty emoji is
  // refused before the pieces are looked at, so not even the wildcard accepts it.
  it.each([
    [`${thumbs}, ${heart}`, thumbs, true],
    [`${thumbs}, ${heart}`, heart, true],
    [heart, bareHeart, false], // exact characters, variation selector included
    ['*', '😂', true],
    ['*', '', false],
    ['', thumbs, false],
    [`${thumbs},*`, '😮', true],
  ])('trigger %j, emoji %j → %s', (trigger, emoji, expected) => {
    const engine = new FlowEngine(storeOf([]), { logger: silent() });
    expect(engine._matchesReaction(emoji, trigger)).toBe(expected);
  });

  it('answers with the stored reply, unfilled, to the reacting person', async () => {
    // Its trigger would accept any emoji, so only its type keeps it from answering a reaction.
    const keyword = flow({ trigger: '*', response: 'keyword flow' });
    const reaction = flow({ trigger: '*', triggerType: 'reaction', response: 'Thanks {name}!', mediaPath: '' });
    // The newest of the three, so it would answer first if disabled flows were not filtered out.
    const newerDisabled = flow({ trigger: '*', triggerType: 'reaction', response: 'off', enabled: false });
    const engine = new FlowEngine(storeOf([keyword, reaction, newerDisabled]), { logger: silent() });
    expect(await engine.processReaction('s1', { reaction: thumbs, senderId: '905550000000@c.us' })).toEqual({
      text: 'Thanks {name}!',
      mediaPath: null,
      senderId: '905550000000@c.us',
    });
    // An empty string passes the type check in processReaction and is turned down by
    // _matchesReaction instead, wildcard or not.
    expect(await engine.processReaction('s1', { reaction: '', senderId: 'x@c.us' })).toBeNull();
  });

  it('picks the newest matching reaction flow of the session', async () => {
    const star = flow({ trigger: '*', triggerType: 'reaction', response: 'any' });
    const thumbsOnly = flow({ trigger: thumbs, triggerType: 'reaction', response: 'thumbs' });
    const otherSession = flow({ trigger: '*', triggerType: 'reaction', response: 'other', sessionId: 's2' });
    // Returns all flows regardless of session. The s2 flow is the newest and would answer both s1
    // reactions if the engine did not filter by session itself.
    const engine = new FlowEngine({ getFlows: () => [star, thumbsOnly, otherSession] }, { logger: silent() });
    expect((await engine.processReaction('s1', { reaction: thumbs, senderId: 'a' }))?.text).toBe('thumbs');
    expect((await engine.processReaction('s1', { reaction: '🎉', senderId: 'a' }))?.text).toBe('any');
    expect((await engine.processReaction('s2', { reaction: '🎉', senderId: 'a' }))?.text).toBe('other');
  });

  it('does not answer a message with a reaction flow', async () => {
    // The trigger equals the message text, so the null below comes from the flow's type alone.
    const engine = new FlowEngine(storeOf([flow({ trigger: 'hello', triggerType: 'reaction' })]), { logger: silent() });
    expect(await engine.processMessage('s1', msg('hello'))).toBeNull();
  });
});
