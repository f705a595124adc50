/*
 * Runs the automation engine on an in-memory store, fake sessions and a fixed AI answer, and
 * checks which nodes start, in what order, and what is logged and counted. The first groups test
 * the matching of triggers and the time limits on regex patterns, measured against the clock. The
 * later ones walk small graphs of nodes and edges and read the path back from the recorded events.
 * One test uses the real Database in a temporary directory, to see when the run counters are
 * written.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Database } from '../store/database';
import { makeTempDir } from '../../test/fakes/store/temp-dir';
import { AutomationEngine } from './engine';
import { createRegexMatcher } from './regex';
import { automation, captureLogger, edge, fakeSessions, memoryStore, node } from '../../test/fakes/automation';
import type { AutomationLike } from './types';

function setup(automations: AutomationLike[] = [], options: ConstructorParameters<typeof AutomationEngine>[3] = {}) {
  const store = memoryStore({ automations });
  const sessions = fakeSessions();
  const ai = { generateResponse: vi.fn(async () => 'answer') };
  const log = captureLogger();
  const engine = new AutomationEngine(store, sessions, ai, { logger: log, ...options });
  const events: { name: string; payload: any }[] = [];
  for (const name of ['execution:start', 'execution:complete', 'execution:error', 'node:start', 'node:complete', 'node:error', 'execution:stopped'] as const) {
    engine.on(name, (payload: unknown) => events.push({ name, payload }));
  }
  return { store, sessions, ai, log, engine, events };
}

/**
 * The extra fields are spread last, so they can replace the id, sender or body as well as add to
 * them.
 */
const msg = (body: string, extra: Record<string, unknown> = {}) => ({ id: 'm1', from: '905551112233@c.us', body, ...extra });
/** A variable node that records its own id in the order list. */
const mark = (id: string) => node(id, 'action:variable', { name: 'order', value: `{{vars.order}}${id}` });

// Runs after a failed test too, so a faked clock does not leak into the next test.
afterEach(() => vi.useRealTimers());

describe('trigger matching', () => {
  // The columns are label, trigger type, settings, event, data and expected answer. The rows fix
  // where blanks count: "exact" trims both sides, "startsWith" trims the body but not the prefix,
  // and "contains" and "regex" take the text as it is. So the keyword " hi" is not found in "hi
  // there", and "^hi" fails on " hi". An empty keyword, prefix or pattern matches.
  const cases: [string, string, Record<string, unknown> | undefined, string, unknown, boolean][] = [
    ['contains: some keyword', 'trigger:message:contains', { keywords: ['price', 'cost'] }, 'message', msg('What does it COST?'), true],
    ['contains: none', 'trigger:message:contains', { keywords: ['price'] }, 'message', msg('hello'), false],
    ['contains: no keywords', 'trigger:message:contains', { keywords: [] }, 'message', msg('hello'), false],
    ['contains: empty keyword', 'trigger:message:contains', { keywords: [''] }, 'message', msg('hello'), true],
    ['contains: case-sensitive', 'trigger:message:contains', { keywords: ['Cost'], caseSensitive: true }, 'message', msg('cost'), false],
    ['contains: keywords not trimmed', 'trigger:message:contains', { keywords: [' hi'] }, 'message', msg('hi there'), false],
    ['exact: both trimmed and folded', 'trigger:message:exact', { text: ' Hello ' }, 'message', msg('  hello'), true],
    ['exact: different', 'trigger:message:exact', { text: 'hello' }, 'message', msg('hello!'), false],
    ['exact: no settings matches an empty body', 'trigger:message:exact', undefined, 'message', msg(''), true],
    ['startsWith: prefix', 'trigger:message:startsWith', { prefix: 'ORDER' }, 'message', msg('  order 12'), true],
    ['startsWith: prefix not trimmed', 'trigger:message:startsWith', { prefix: ' order' }, 'message', msg('order 12'), false],
    ['startsWith: empty prefix', 'trigger:message:startsWith', { prefix: '' }, 'message', msg('anything'), true],
    ['regex: default flag i', 'trigger:message:regex', { pattern: '^hi\\b' }, 'message', msg('Hi there'), true],
    ['regex: explicit flags replace i', 'trigger:message:regex', { pattern: '^hi', flags: 'm' }, 'message', msg('Hi'), false],
    ['regex: body untrimmed', 'trigger:message:regex', { pattern: '^hi' }, 'message', msg(' hi'), false],
    ['regex: empty pattern', 'trigger:message:regex', { pattern: '' }, 'message', msg('x'), true],
    ['regex: does not compile', 'trigger:message:regex', { pattern: '(' }, 'message', msg('('), false],
    ['regex: bad flags', 'trigger:message:regex', { pattern: 'a', flags: 'qq' }, 'message', msg('a'), false],
    ['reaction: star', 'trigger:reaction', { emojis: ['*'] }, 'reaction', { reaction: '👍', senderId: 'x' }, true],
    ['reaction: absent list means star', 'trigger:reaction', undefined, 'reaction', { reaction: '👍' }, true],
    ['reaction: exact emoji', 'trigger:reaction', { emojis: ['❤️'] }, 'reaction', { reaction: '👍' }, false],
    ['order: at least minAmount', 'trigger:order', { minAmount: 100 }, 'order', { total: '100' }, true],
    ['order: below minAmount', 'trigger:order', { minAmount: 100 }, 'order', { total: 99.5 }, false],
    ['order: total not a number', 'trigger:order', {}, 'order', { total: 'abc' }, false],
    ['order: absent total reads as 0', 'trigger:order', {}, 'order', {}, true],
    ['message against a reaction trigger', 'trigger:reaction', {}, 'message', msg('x'), false],
    ['reaction against a message trigger', 'trigger:message:startsWith', {}, 'reaction', { reaction: '👍' }, false],
    ['message against a webhook trigger', 'trigger:webhook', {}, 'message', msg('x'), false],
    ['order against a cron trigger', 'trigger:cron', {}, 'order', { total: 5 }, false],
  ];
  it.each(cases)('%s', (_name, type, config, event, data, expected) => {
    const { engine } = setup();
    // Rows with undefined settings need a trigger that lacks the config key altogether, which is a
    // different case from an empty record.
    const trigger = node('t', type);
    if (config === undefined) delete trigger.data!.config;
    else trigger.data!.config = config;
    expect(engine._matchesTrigger(trigger, event, data)).toBe(expected);
  });

  it('a catastrophic regex pattern counts as no match within the budget, and the core goes on', () => {
    const { engine, log } = setup([], { regexBudgetMs: 20 });
    // The nested repeat can split a run of "a" in a number of ways that doubles with each letter.
    // The closing "!" rules out a match, so with 40 letters an engine without a limit would try
    // them all.
    const trigger = node('t', 'trigger:message:regex', { pattern: '^(a+)+$' });
    const started = Date.now();
    expect(engine._matchesTrigger(trigger, 'message', msg('a'.repeat(40) + '!'))).toBe(false);
    // The bound is far above the 20 ms budget, to leave room for a slow machine, and still far
    // below what the full search would take.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(log.errors().some((line) => line.includes('budget'))).toBe(true);
  });
});

describe('regex triggers without the watchdog', () => {
  // No nested repeat, but polynomial in the body: cheap on a short message, endless on a long one.
  const pattern = '\\s*\\s*\\s*\\s*\\s*\\s*x';

  // Six repeats in a row can share out a run of blanks in very many ways when no "x" follows. With
  // 3000 blanks the budget has to end the attempt, while five blanks and an "x" match straight
  // away.
  it.each([
    ['a short body runs at once and matches', ' '.repeat(5) + 'x', true, false],
    ['a long body stays under the budget and counts as no match', ' '.repeat(3000), false, true],
  ])('%s', async (_name, body, matches, overBudget) => {
    const a = automation({ nodes: [node('t', 'trigger:message:regex', { pattern, flags: '' })] });
    const { engine, log, store } = setup([a], { regexBudgetMs: 20 });
    await engine.executeFromTrigger('message', msg(body), 'session_1');
    // The automation has a trigger node and nothing else, so a run completes as soon as the
    // trigger matches, and runCount tells whether it did.
    expect(store.getAutomation(a.id)!.runCount).toBe(matches ? 1 : 0);
    expect(log.errors().some((line) => line.includes('budget'))).toBe(overBudget);
  });
});

describe('regex triggers in one pass', () => {
  it('share one budget, and a catastrophic pattern costs the others nothing', async () => {
    // This automation has the newest date, so its costly pattern is tested before the others. It
    // sets no flags and therefore ignores case, which makes all 38 letters of the body part of the
    // backtracking.
    const slow = automation({ name: 'slow', createdAt: '2024-03-01T00:00:00Z', nodes: [node('t', 'trigger:message:regex', { pattern: '^(a+)+$' })] });
    const broken = automation({ name: 'broken', createdAt: '2024-02-01T00:00:00Z', nodes: [node('t', 'trigger:message:regex', { pattern: '(' })] });
    const good = automation({ name: 'good', createdAt: '2024-01-01T00:00:00Z', nodes: [node('t', 'trigger:message:regex', { pattern: 'A{10}!$', flags: '' })] });
    // With the flags g and y a RegExp object remembers where its last match ended and starts there
    // next time. The same message is sent twice below to cover a pattern that is used again.
    const sticky = automation({ name: 'sticky', createdAt: '2023-12-01T00:00:00Z', nodes: [node('t', 'trigger:message:regex', { pattern: 'a', flags: 'gy' })] });
    const { engine, events } = setup([slow, broken, good, sticky], { regexBudgetMs: 30 });
    const body = 'a'.repeat(28) + 'AAAAAAAAAA!';
    await engine.executeFromTrigger('message', msg(body), 'A');
    await engine.executeFromTrigger('message', msg(body), 'A');
    // A kept global pattern starts afresh on every message.
    const ran = events.filter((e) => e.name === 'execution:start').map((e) => e.payload.name);
    expect(ran).toEqual(['good', 'sticky', 'good', 'sticky']);
  });
});

describe('slow patterns over many automations', () => {
  // The blank is optional, so each word can be cut into pieces in many ways. The "!" at the end of
  // BODY fits neither \w nor \s, so the match fails only after the cuts have been tried.
  const SLOW = '^(\\w+\\s?)*$';
  const BODY = 'aaaaaaaaaa bbbbbbbbbb cccccccccc ddddddd!';

  it('a pattern found too slow is not tried again, and one message\'s patterns share a bound', () => {
    const log = captureLogger();
    const matcher = createRegexMatcher(100, log);
    // Twenty entries with the same pattern and flags stand for twenty automations that share one
    // slow trigger. Tried one by one at 100 ms each they would take 2 seconds.
    const same = Array.from({ length: 20 }, () => ({ pattern: SLOW, flags: '' }));
    let started = performance.now();
    expect(matcher.testMany(same, BODY).some(Boolean)).toBe(false);
    expect(performance.now() - started).toBeLessThan(600);
    // Tried again, it would cost its whole budget of 100 ms.
    started = performance.now();
    expect(matcher.testMany(same, BODY).some(Boolean)).toBe(false);
    // The single test and the batch share what the matcher has learned: the pattern ran out of
    // time in testMany, and test skips it as well.
    expect(matcher.test(SLOW, '', BODY)).toBe(false);
    expect(performance.now() - started).toBeLessThan(50);
    // One line for the pattern, although it was asked for 41 times. Otherwise a slow trigger would
    // fill the log with each message.
    expect(log.errors()).toHaveLength(1);

    // The second branch differs in each entry, so the matcher knows none of these patterns yet,
    // while the first branch keeps them all slow. Skipping known patterns cannot help here; only
    // the limit for the whole message can.
    const distinct = Array.from({ length: 20 }, (_, i) => ({ pattern: `${SLOW}|^x{${i + 1}}y`, flags: '' }));
    started = performance.now();
    expect(matcher.testMany(distinct, BODY).some(Boolean)).toBe(false);
    // Twenty budgets would be 2 s; the message's bound is two of them, with the batch's before.
    expect(performance.now() - started).toBeLessThan(600);
  });
});

describe('a pattern found too slow', () => {
  const SLOW = '^(\\w+\\s?)*$';
  const BODY = 'aaaaaaaaaa bbbbbbbbbb cccccccccc ddddddd!';

  it('still matches a text much shorter, and is skipped for texts from half as long as the one it ran out of time on', () => {
    const log = captureLogger();
    const matcher = createRegexMatcher(100, log);
    expect(matcher.test(SLOW, '', BODY)).toBe(false);
    // BODY has 41 characters and this text has 11, less than half, so the pattern is tried again
    // and matches. Dropping a slow pattern for good would silence its automation on short messages
    // too.
    expect(matcher.test(SLOW, '', 'hello there')).toBe(true);
    expect(matcher.testMany([{ pattern: SLOW, flags: '' }], 'hello there')).toEqual([true]);
    // As long or longer, it would cost its whole budget again.
    const started = performance.now();
    // 46 characters is longer than the text that ran out of time, so the answer is false without a
    // new attempt.
    expect(matcher.test(SLOW, '', BODY + ' more')).toBe(false);
    expect(matcher.testMany([{ pattern: SLOW, flags: '' }], BODY)).toEqual([false]);
    expect(performance.now() - started).toBeLessThan(50);
    expect(log.errors()).toHaveLength(1);
  });

  it('makes texts that shorten one character at a time cost its time limit only once, not each', () => {
    const matcher = createRegexMatcher(100, captureLogger());
    expect(matcher.test(SLOW, '', BODY)).toBe(false);
    const started = performance.now();
    // The texts are 40 down to 31 characters long, all above half of 41. If only texts of the same
    // length or longer were skipped, each of them would use up its own 100 ms.
    for (let cut = 1; cut <= 10; cut++) expect(matcher.test(SLOW, '', BODY.slice(0, -1 - cut) + '!')).toBe(false);
    // Ten limits would be a second.
    expect(performance.now() - started).toBeLessThan(100);
  });

  it('is known slow with its flags only', () => {
    const matcher = createRegexMatcher(100);
    // Case-blind, the capitals make it backtrack; with case, it fails at once on them and matches the small letters.
    expect(matcher.test('^(a+)+$', 'i', 'A'.repeat(40) + '!')).toBe(false);
    // Both texts are 41 characters long. If slow patterns were remembered without their flags,
    // this one would be skipped and the answer would be false.
    expect(matcher.test('^(a+)+$', '', 'a'.repeat(41))).toBe(true);
  });
});

describe('trigger pass', () => {
  it('tests only the first trigger node, binds to the session, and runs newest first one after another', async () => {
    const older = automation({ name: 'older', createdAt: '2024-01-01T00:00:00Z', nodes: [node('t', 'trigger:message:contains', { keywords: ['go'] }), node('d', 'action:delay', { duration: 20 })], edges: [edge('t', 'd')] });
    const newer = automation({ name: 'newer', createdAt: '2024-02-01T00:00:00Z', nodes: [node('t', 'trigger:message:contains', { keywords: ['go'] }), node('x', 'action:sendMessage:text', { content: 'hi' })], edges: [edge('t', 'x', 'default')] });
    // The message trigger would match, but it is the second trigger node. The first one waits for
    // a reaction, so this automation must not run.
    const firstOnly = automation({ name: 'reaction first', nodes: [node('r', 'trigger:reaction'), node('t', 'trigger:message:contains', { keywords: ['go'] })] });
    const otherSession = automation({ name: 'bound', sessionId: 'B', nodes: [node('t', 'trigger:message:contains', { keywords: ['go'] })] });
    const disabled = automation({ name: 'off', enabled: false, nodes: [node('t', 'trigger:message:contains', { keywords: ['go'] })] });
    const { engine, events, sessions, store } = setup([older, newer, firstOnly, otherSession, disabled]);
    // Makes the send step of "newer" fail, to show that a failed run neither stops the pass nor is
    // counted.
    sessions.failing.sendMessage = 'Session not connected';

    await engine.executeFromTrigger('message', msg('let us go'), 'A');

    const runs = events.filter((e) => e.name === 'execution:start').map((e) => e.payload.name);
    expect(runs).toEqual(['newer', 'older']);
    // The second run starts only after the first has ended, failed as it did.
    const order = events.map((e) => e.name + ':' + (e.payload.name ?? ''));
    // The payload of the error event has no name, so its entry in the list is "execution:error:"
    // with nothing after the colon.
    expect(order.indexOf('execution:error:')).toBeLessThan(order.indexOf('execution:start:older'));
    expect(store.getAutomation(newer.id)!.runCount).toBe(0);
    expect(store.getAutomation(older.id)!.runCount).toBe(1);

    // Created last, so it runs first.
    await engine.executeFromTrigger('message', msg('go'), 'B');
    // The list keeps the events of the first pass, so the expected names are the two from session
    // A followed by the three from session B. Automations without a session run for both.
    expect(events.filter((e) => e.name === 'execution:start').map((e) => e.payload.name)).toEqual(['newer', 'older', 'bound', 'newer', 'older']);
  });

  it('with nothing enabled for the session resolves at once and writes nothing', async () => {
    // The empty keyword matches any body, so it is the binding to session B alone that keeps this
    // automation from running for A.
    const { engine, store, events } = setup([automation({ sessionId: 'B', nodes: [node('t', 'trigger:message:contains', { keywords: [''] })] })]);
    await engine.executeFromTrigger('message', msg('x'), 'A');
    expect(store.logs).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('the walk', () => {
  // Each node's result names an output handle, and the walk follows the edges that leave by it.
  // Here the variable nodes leave by "default" and the send node by "success". Depth first means
  // that B1 runs before C, although B and C hang off the same trigger.
  it('goes depth first along the result handle, in edge order; an edge without a handle counts as default', async () => {
    const a = automation({
      nodes: [node('t', 'trigger:message:exact'), mark('B'), mark('B1'), mark('C'), node('s', 'action:sendMessage:text', { content: 'x' }), mark('S1'), mark('S2')],
      edges: [edge('t', 'B', 'default'), edge('B', 'B1'), edge('t', 'C', 'default'), edge('C', 's'), edge('s', 'S1'), edge('s', 'S2', 'success')],
    });
    const { engine, events } = setup([a]);
    await engine.execute(a, msg(''), 'A');
    const ran = events.filter((e) => e.name === 'node:start').map((e) => e.payload.nodeId);
    // S1 hangs off "success" through an edge without a handle: not followed.
    expect(ran).toEqual(['t', 'B', 'B1', 'C', 's', 'S2']);
  });

  it('follows only the first error edge of a failing node; the run completes and counts', async () => {
    const a = automation({
      nodes: [node('t', 'trigger:cron'), node('f', 'action:loop', { source: 'not a list' }), mark('E1'), mark('E2')],
      edges: [edge('t', 'f'), edge('f', 'E1', 'error'), edge('f', 'E2', 'error')],
    });
    const { engine, events, store } = setup([a]);
    const result = await engine.execute(a, {}, null);
    // A failure that an error edge has taken up counts as handled, so the run is a success and
    // raises the counters.
    expect(result.success).toBe(true);
    expect(events.filter((e) => e.name === 'node:start').map((e) => e.payload.nodeId)).toEqual(['t', 'f', 'E1']);
    expect(store.getAutomation(a.id)!.runCount).toBe(1);
    expect(typeof store.getAutomation(a.id)!.lastRunAt).toBe('string');
    const loopLogs = store.logs.filter((l) => l.nodeId === 'f').map((l) => [l.status, l.error ?? null]);
    expect(loopLogs).toEqual([['started', null], ['error', 'Loop source array is invalid']]);
  });

  it('passes a failure up to the nearest node with an error edge; every node on the way logs an error', async () => {
    // The send node has no error edge of its own, so its failure goes back to "p", the node that
    // led to it, and leaves by the error edge there.
    const a = automation({
      nodes: [node('t', 'trigger:cron'), node('p', 'action:variable', { name: 'x', value: '1' }), node('c', 'action:sendMessage:text', { to: 'a@c.us' }), mark('handler'), mark('after')],
      edges: [edge('t', 'p'), edge('p', 'c'), edge('p', 'handler', 'error'), edge('t', 'after')],
    });
    const { engine, events, sessions, store } = setup([a]);
    sessions.failing.sendMessage = 'Session not connected';
    await engine.execute(a, {}, 'A');
    const errors = events.filter((e) => e.name === 'node:error').map((e) => [e.payload.nodeId, e.payload.error]);
    expect(errors).toEqual([['c', 'Session not connected'], ['p', 'Session not connected']]);
    // p succeeded on its own and still carries an error entry; the start node goes on with its next edge.
    expect(store.logs.filter((l) => l.nodeId === 'p').map((l) => l.status)).toEqual(['started', 'success', 'error']);
    // The trigger is not touched by the failure: once the handler has run, it goes on to its
    // second edge and starts "after".
    expect(events.filter((e) => e.name === 'node:start').map((e) => e.payload.nodeId)).toEqual(['t', 'p', 'c', 'handler', 'after']);
    expect(events.some((e) => e.name === 'execution:complete')).toBe(true);
  });

  it('without an error edge anywhere the run fails with the node\'s text and the counters stay', async () => {
    const a = automation({ nodes: [node('t', 'trigger:cron'), node('f', 'action:file:read', { path: '/no/such/file' })], edges: [edge('t', 'f')] });
    const { engine, events, store } = setup([a]);
    await expect(engine.execute(a, {}, null)).rejects.toThrow('File not found: /no/such/file');
    // There are two node:error events because the failure passes through both nodes: first the
    // file node, then the trigger that led to it. The trigger had already reported node:complete
    // for its own step.
    expect(events.map((e) => e.name)).toEqual(['execution:start', 'node:start', 'node:complete', 'node:start', 'node:error', 'node:error', 'execution:error']);
    expect(events.at(-1)!.payload).toEqual({ executionId: expect.any(String), automationId: a.id, error: 'File not found: /no/such/file' });
    expect(store.getAutomation(a.id)!.runCount).toBe(0);
    expect(store.getAutomation(a.id)!.lastRunAt).toBeNull();
    expect(engine.getRunningExecutions()).toEqual([]);
  });

  it('fails with "Trigger node not found" when no node is a trigger; a node without data type is no trigger', async () => {
    // The word "trigger" in the node's outer type is not enough; the kind of a node is read from
    // its data.
    const a = automation({ nodes: [{ id: 'n', type: 'trigger', data: {} }] });
    const { engine, events } = setup([a]);
    await expect(engine.execute(a, {}, null)).rejects.toThrow('Trigger node not found');
    // The start is announced before the trigger node is looked up, so a listener that saw the
    // start also gets the error that ends it.
    expect(events.map((e) => e.name)).toEqual(['execution:start', 'execution:error']);
  });

  it('an unknown type warns and goes on along default edges; an edge to a missing node is skipped', async () => {
    const a = automation({
      nodes: [node('t', 'trigger:cron'), node('u', 'action:teleport'), { id: 'k', type: 'action', data: {} }, mark('z')],
      edges: [edge('t', 'u'), edge('u', 'ghost'), edge('u', 'k'), edge('k', 'z')],
    });
    const { engine, events, log } = setup([a]);
    await engine.execute(a, {}, null);
    // The missing "ghost" is the first edge of "u", and the second edge is still followed. Node
    // "k" has no type in its data, so the warning shows its outer type, "action".
    expect(events.filter((e) => e.name === 'node:start').map((e) => e.payload.nodeId)).toEqual(['t', 'u', 'k', 'z']);
    expect(log.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      '[AUTOMATION] Unknown node type: action:teleport',
      '[AUTOMATION] Unknown node type: action',
    ]);
  });

  it('a setting of the wrong type fails the step with a text naming the node, and nothing else changes', async () => {
    const a = automation({ nodes: [node('t', 'trigger:cron'), node('poll-1', 'action:sendMessage:poll', { to: 'x', question: 'q', options: 'a,b' })], edges: [edge('t', 'poll-1')] });
    const { engine, sessions, store } = setup([a]);
    await expect(engine.execute(a, {}, 'A')).rejects.toThrow('Node "poll-1" (action:sendMessage:poll): setting "options" must be a list');
    // The settings are checked before the node acts, so a poll with options of the wrong type
    // sends nothing at all.
    expect(sessions.calls).toEqual([]);
    expect(store.getAutomation(a.id)!.runCount).toBe(0);
  });

  it('emits events in order with their payloads and logs the trigger input on every node', async () => {
    const a = automation({ name: 'Named', nodes: [node('t', 'trigger:message:exact'), node('v', 'action:variable', { name: 'who', value: '{{trigger.from}}' })], edges: [edge('t', 'v')] });
    const { engine, events, store } = setup([a]);
    const trigger = msg('hi');
    // execute does not test the trigger first: an "exact" trigger without settings would not match
    // "hi", yet the run starts. Choosing the automations that fit is left to executeFromTrigger.
    const result = await engine.execute(a, trigger, 'A');
    const id = result.executionId;
    expect(events.map((e) => e.name)).toEqual(['execution:start', 'node:start', 'node:complete', 'node:start', 'node:complete', 'execution:complete']);
    expect(events[0].payload).toEqual({ executionId: id, automationId: a.id, name: 'Named' });
    expect(events[1].payload).toEqual({ executionId: id, nodeId: 't', nodeType: 'trigger:message:exact' });
    expect(events[4].payload.result).toEqual({ outputHandle: 'default', name: 'who', value: trigger.from });
    expect(events[5].payload).toEqual({ executionId: id, automationId: a.id, duration: result.duration });
    // The variable node logs the same input as the trigger node: what is written is the data that
    // started the run, not the result of the node before.
    expect(store.logs.filter((l) => l.status === 'started').map((l) => l.input)).toEqual([trigger, trigger]);
    expect(store.logs.find((l) => l.nodeId === 't' && l.status === 'success')!.output).toEqual({ outputHandle: 'default', data: trigger });
  });

  it.each([
    ['exactly 1000 characters: whole', 1000, 'whole'],
    ['1001 characters: shortened', 1001, 'short'],
  ])('the log input of trigger data at %s', async (_name, length, form) => {
    const base = { from: 'me', body: '' };
    // Fills the body so that the JSON text has exactly the wanted length. The record without a
    // body takes 23 characters, so 977 letters give 1000 and 978 give 1001; "x" needs no escape
    // that would add to it.
    const body = 'x'.repeat(length - JSON.stringify(base).length);
    const trigger = { from: 'me', body };
    expect(JSON.stringify(trigger).length).toBe(length);
    const a = automation({ nodes: [node('t', 'trigger:cron')] });
    const { engine, store } = setup([a]);
    await engine.execute(a, trigger, null);
    // Above 1000 characters the entry keeps the sender and the first 200 characters of the body,
    // with a mark that it was shortened.
    expect(store.logs[0].input).toEqual(form === 'whole' ? trigger : { _truncated: true, body: body.slice(0, 200), from: 'me' });
  });

  // JSON cannot write a record that contains itself. The second input is over the limit, but its
  // body is a record and not a text that could be shortened. In both cases the run still completes
  // and only the log entry is replaced.
  it.each([
    ['a cycle', () => { const t: any = { from: 'x' }; t.self = t; return t; }],
    ['a long webhook body that is a record', () => ({ from: 'webhook', body: { text: 'y'.repeat(1200) } })],
  ])('the log input cannot be written for %s', async (_name, make) => {
    const a = automation({ nodes: [node('t', 'trigger:webhook')] });
    const { engine, store } = setup([a]);
    await engine.execute(a, make(), null);
    expect(store.logs[0].input).toEqual({ _error: 'Could not serialize input' });
  });

  it('with the data store, a run writes no file; the counters reach it with the delayed save', async () => {
    const { dir, cleanup } = makeTempDir();
    try {
      const writes: string[] = [];
      // The save delay is an hour, so no delayed save can fall within the test, and writeFile
      // collects the texts instead of writing them.
      const db = new Database(dir, { saveDelayMs: 3_600_000, logger: captureLogger(), writeFile: (_path, text) => void writes.push(text) });
      db.load();
      const stored = db.createAutomation({ name: 'A', nodes: [node('t', 'trigger:message:contains', { keywords: ['go'] })] });
      const engine = new AutomationEngine(db, fakeSessions(), { generateResponse: async () => null }, { logger: captureLogger() });
      // Taken after loading and creating, so that writes made by those two steps are not blamed on
      // the runs.
      const before = writes.length;
      await engine.executeFromTrigger('message', msg('go'), 'session_1');
      await engine.executeFromTrigger('message', msg('go'), 'session_1');
      expect(writes.length).toBe(before);
      expect(db.getAutomation(stored.id)).toMatchObject({ runCount: 2, lastRunAt: expect.any(String) });
      // Does the waiting save now. The count of 2 in the written text shows that both runs were
      // only held back, not lost.
      db.flush();
      expect(JSON.parse(writes.at(-1)!).automations[0].runCount).toBe(2);
    } finally {
      cleanup();
    }
  });

  it('two overlapping runs of one automation both count', async () => {
    // The delay keeps both runs under way at the same time. If each wrote back a count it had read
    // at its start, one run would be lost and the result would be 1.
    const a = automation({ nodes: [node('t', 'trigger:cron'), node('d', 'action:delay', { duration: 15 })], edges: [edge('t', 'd')] });
    const { engine, store } = setup([a]);
    await Promise.all([engine.execute(a, {}, null), engine.execute(a, {}, null)]);
    expect(store.getAutomation(a.id)!.runCount).toBe(2);
  });
});

describe('bounds and stops', () => {
  it('a two-node cycle fails with the bound\'s text, while a timer set before it still fires', async () => {
    // The edges between "a" and "b" form a loop without an end, so only the step limit can finish
    // this run. The trigger counts as a step too, which leaves 499 for the two nodes.
    const a = automation({ nodes: [node('t', 'trigger:cron'), mark('a'), node('b', 'action:variable', { name: 'n', value: '1' })], edges: [edge('t', 'a'), edge('a', 'b'), edge('b', 'a')] });
    const { engine, events } = setup([a], { maxSteps: 500 });
    let timerFiredAt = -1;
    // Notes how many nodes had started when the timer fired. A walk that only awaited settled
    // promises would hold back timers until its end, and with them the rest of the process.
    setTimeout(() => (timerFiredAt = events.filter((e) => e.name === 'node:start').length), 0);
    await expect(engine.execute(a, {}, null)).rejects.toThrow('Run stopped after 500 node steps: the step limit was reached');
    expect(events.filter((e) => e.name === 'node:start')).toHaveLength(500);
    // The timer fired while the run was still walking, not after it ended.
    expect(timerFiredAt).toBeGreaterThan(0);
    expect(timerFiredAt).toBeLessThan(500);
    expect(events.at(-1)!.name).toBe('execution:error');
  });

  it('stopExecution of an id that is not running answers false and emits nothing', () => {
    const { engine, events } = setup();
    // The answer tells the caller whether there was a run to stop, so an id that has already ended
    // is no error.
    expect(engine.stopExecution('nope')).toBe(false);
    expect(events).toEqual([]);
  });

  it('a stop during a loop ends the run before its next node, and during a delay at once', async () => {
    const a = automation({
      variables: { list: [1, 2, 3, 4, 5] },
      nodes: [node('t', 'trigger:cron'), node('l', 'action:loop', { source: '{{vars.list}}', delay: 30 }), mark('body'), mark('done')],
      edges: [edge('t', 'l'), edge('l', 'body', 'iteration'), edge('l', 'done', 'complete')],
    });
    const { engine, events } = setup([a]);
    engine.on('node:complete', (p) => {
      // The listener in setup was added first, so the completion being handled is already in the
      // list. The stop therefore comes with the second pass of the body, out of five.
      if (p.nodeId === 'body' && events.filter((e) => e.name === 'node:complete' && e.payload.nodeId === 'body').length === 2) {
        engine.stopExecution(p.executionId);
      }
    });
    const started = Date.now();
    await expect(engine.execute(a, {}, null)).rejects.toThrow('Execution stopped');
    expect(Date.now() - started).toBeLessThan(1000);
    const ran = events.filter((e) => e.name === 'node:start').map((e) => e.payload.nodeId);
    // Neither a third pass nor the node on the "complete" edge starts: a stopped loop is not
    // treated as a finished one.
    expect(ran).toEqual(['t', 'l', 'body', 'body']);
    expect(events.filter((e) => e.name === 'execution:stopped')).toHaveLength(1);
    // A stopped run reports its stop and nothing else, so listeners must not wait for a complete
    // or error event to follow.
    expect(events.some((e) => e.name === 'execution:complete' || e.name === 'execution:error')).toBe(false);
    expect(engine.getRunningExecutions()).toEqual([]);

    const b = automation({ nodes: [node('t', 'trigger:cron'), node('d', 'action:delay', { duration: 60_000 }), mark('after')], edges: [edge('t', 'd'), edge('d', 'after')] });
    const run = engine.execute(b, {}, null);
    // The stop has to arrive while the delay is waiting, so the test first waits until that node
    // has started.
    await vi.waitFor(() => expect(events.some((e) => e.name === 'node:start' && e.payload.nodeId === 'd')).toBe(true));
    const [running] = engine.getRunningExecutions();
    expect(running).toMatchObject({ automationId: b.id, duration: expect.any(Number) });
    expect(engine.stopExecution(running.executionId)).toBe(true);
    // The delay is a minute long, so this only settles in time if the stop wakes the waiting node.
    await expect(run).rejects.toThrow('Execution stopped');
    expect(events.filter((e) => e.name === 'node:start').map((e) => e.payload.nodeId).slice(-1)).toEqual(['d']);
  });

  it('a delay longer than the timer limit waits its whole time', async () => {
    vi.useFakeTimers();
    // Timers hold at most 2^31 - 1 ms, and Node fires a longer one almost at once. A wait of this
    // length has to be made of several timers.
    const long = 2 ** 31 + 5_000;
    const a = automation({ nodes: [node('t', 'trigger:cron'), node('d', 'action:delay', { duration: long })], edges: [edge('t', 'd')] });
    const { engine } = setup([a]);
    let settled = false;
    const run = engine.execute(a, {}, null).then((r) => ((settled = true), r));
    // Moves the clock to the end of the longest single timer, with 5001 ms still to wait. The next
    // step leaves 1001 ms, and the last one goes past the end.
    await vi.advanceTimersByTimeAsync(2 ** 31 - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(settled).toBe(true);
    expect((await run).success).toBe(true);
  });

  it('stopAll ends a waiting run, so nothing is left running', async () => {
    const a = automation({ nodes: [node('t', 'trigger:cron'), node('d', 'action:delay', { duration: 10 * 60_000 })], edges: [edge('t', 'd')] });
    const { engine, events } = setup([a]);
    const run = engine.execute(a, {}, null);
    await vi.waitFor(() => expect(events.some((e) => e.name === 'node:start' && e.payload.nodeId === 'd')).toBe(true));
    // Without waking the delay the run would hold on for ten minutes. The run is rejected just as
    // with stopExecution, and it is gone from the list of running ones.
    engine.stopAll();
    await expect(run).rejects.toThrow('Execution stopped');
    expect(engine.getRunningExecutions()).toEqual([]);
  });
});
