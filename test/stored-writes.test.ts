// Writes over the bridge against the whole core, read back by the store started again on the same data
// folder after the core's shutdown (one core per process holds the folder's lock): each write is either refused with a text naming what is wrong or reads back the same. The core first
// starts on a hand-edited file (a byte-order mark, two contacts with one id, a value nested 100,000
// levels deep, a field of the wrong type), which it must start on, mend and keep beside itself.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database } from '../core/store/database';
import { openPageSocket } from './fakes/platform/page-socket';
import { socketRequests, startWholeCore, stopWholeCore, type WholeCore } from './fakes/whole-core';

const userData = mkdtempSync(join(tmpdir(), 'corvan-writes-'));
const dataFile = join(userData, 'corvan-data.json');
const T = '2026-03-01T10:00:00.000Z';
/**
 * Far beyond the 64 levels named in the store's refusal, and deep enough that code calling itself
 * once per level would run out of stack.
 */
const DEPTH = 100_000;

type Call = (op: string, arg?: unknown) => Promise<any>;

/**
 * Gives two ways to write over one socket: call takes a value, raw takes the argument as finished
 * JSON text. The socket signs in with the one-time address, so no page is needed.
 */
async function start(): Promise<{ app: WholeCore; call: Call; raw: (op: string, argText: string) => Promise<any> }> {
  const { app, address } = await startWholeCore({ userData });
  const socket = await openPageSocket(address);
  // Both helpers listen on the same socket, so an id must belong to one of them. The high start
  // keeps them apart as long as call's own ids stay below it.
  let rawId = 1_000_000;
  // A frame written by hand: a value this deep has no JSON.stringify here either.
  const raw = (op: string, argText: string) =>
    new Promise<any>((resolve, reject) => {
      const id = rawId++;
      const onFrame = (data: unknown) => {
        const frame = JSON.parse(String(data));
        // Pushes and answers to other requests arrive here too; the listener stays on until its
        // own id comes by.
        if (frame.id !== id) return;
        socket.off('message', onFrame);
        frame.error ? reject(new Error(frame.error)) : resolve(frame.value);
      };
      socket.on('message', onFrame);
      // argText goes in as it is, without quoting, so it must be valid JSON by itself. Only the
      // operation name is encoded.
      socket.send(`{"id":${id},"op":${JSON.stringify(op)},"arg":${argText}}`);
    });
  return { app, call: socketRequests(socket), raw };
}

/** Nested `levels` deep: a record holding a record, and so on, as JSON text. */
const nestedText = (levels: number) => `${'{"a":'.repeat(levels)}"bottom"${'}'.repeat(levels)}`;

/**
 * Put together as text for the same reason as raw's frames. It nests in two ways, lists in the
 * settings and records in the second twin, and the first twin's score is a text. The tests also
 * use this string as the exact content the kept copy must have.
 */
const handEdited =
  '\uFEFF{"sessions":[],"flows":[],"webhooks":[],"orders":[],"automations":[],"automationLogs":[],"automationSchedules":[],"templates":[],' +
  `"settings":{"signature":{"deep":${'['.repeat(DEPTH)}${']'.repeat(DEPTH)}}},"messageLog":[],"crmContacts":[` +
  `{"id":"twin","name":"First twin","phone":"1","score":"12","createdAt":"${T}"},` +
  `{"id":"twin","name":"Second twin","phone":"2","extra":${'{"a":'.repeat(DEPTH)}1${'}'.repeat(DEPTH)},"createdAt":"${T}"}]}`;

/**
 * Set while the core runs and cleared after its shutdown, so afterAll stops a core only when the
 * setup broke off halfway.
 */
let first: Awaited<ReturnType<typeof start>> | undefined;
/** The store as the next start reads it, asked as the bridge asks it. */
let second: { call: Call } | undefined;

/** Per write: what it answered, and how to read the stored record back. */
interface Outcome {
  /**
   * Also the key under which the first test finds the expected result, so the two texts must match
   * exactly.
   */
  label: string;
  /**
   * Holds a value or an error, depending on whether the write was accepted.
   */
  answer: { value?: any; error?: string };
  /**
   * Undefined for the writes that are meant to be refused, which leave nothing to read back.
   */
  read?: (call: Call) => Promise<unknown>;
}
const outcomes: Outcome[] = [];
/** Ids the writes made, for the reads after the restart. */
const ids: Record<string, string> = {};

// The whole story runs here in a fixed order: hand-edited file, first start, writes, deletes,
// shutdown, reload. The tests below only look at the results, so none of them depends on another.
beforeAll(async () => {
  // The folder already exists from mkdtempSync; recursive keeps this call from failing on it.
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  writeFileSync(dataFile, handEdited);
  first = await start();
  const { call, raw } = first;
  const a = await call('createCrmContact', { name: 'A', phone: '100' });
  const b = await call('createCrmContact', { name: 'B', phone: '200' });
  const automation = await call('createAutomation', { name: 'Auto' });
  const template = await call('createTemplate', { name: 'T', content: 'c' });
  const flow = await call('createFlow', { name: 'F', trigger: 'hi' });
  Object.assign(ids, { a: a.id, b: b.id, automation: automation.id, template: template.id, flow: flow.id });

  // The readers are bound to an id now but get their call function later, because they run against
  // the store loaded after the shutdown.
  const contact = (id: string) => (c: Call) => c('getCrmContact', id);
  const fromList = (op: string, id: string) => async (c: Call) => ((await c(op)) as { id: string }[]).find((r) => r.id === id);
  // Each entry is a label, an operation, its argument and a function that makes the reader from
  // the answer. A text argument is sent through raw as JSON, an object through call. Creates need
  // the answer, since their id is known only then. Updates read by the id they were aimed at, so a
  // record whose id had been changed would not be found. A reader of undefined marks a write
  // expected to be refused.
  const writes: [string, string, string | object, (value: any) => ((c: Call) => Promise<unknown>) | undefined][] = [
    ['an update naming another id', 'updateCrmContact', { id: a.id, updates: { id: b.id, name: 'A2' } }, () => contact(a.id)],
    ['an update naming another creation time', 'updateTemplate', { id: template.id, data: { createdAt: '2001-01-01T00:00:00.000Z', content: 'c2' } }, () => fromList('getTemplates', template.id)],
    ['a contact with wrong-typed fields that convert', 'createCrmContact', { name: 'N', phone: 5551234, score: '7', tags: 'x' }, (v) => contact(v.id)],
    ['a contact with a score that is no number', 'createCrmContact', { name: 'N', score: 'seven' }, () => undefined],
    ['a contact update with tags that are no texts', 'updateCrmContact', { id: b.id, updates: { tags: [{ t: 1 }] } }, () => undefined],
    ['a flow with a numeric response', 'createFlow', { name: 'G', trigger: 'g', response: 42 }, (v) => fromList('getFlows', v.id)],
    ['a flow update with a list for its trigger type', 'updateFlow', { id: flow.id, flow: { triggerType: ['contains'] } }, () => undefined],
    ['a template whose content is a number', 'createTemplate', { name: 'N', content: 12 }, (v) => fromList('getTemplates', v.id)],
    ['an automation update whose nodes are a text', 'updateAutomation', { id: automation.id, automation: { nodes: 'x' } }, () => undefined],
    ['an automation with a schedule-like description as a number', 'createAutomation', { name: 'D', description: 5 }, (v) => (c: Call) => c('getAutomation', v.id)],
    ['a schedule with a numeric time zone', 'createAutomationSchedule', { automationId: automation.id, cronExpression: '0 9 * * *', timezone: 3, enabled: false }, (v) => async (c: Call) => ((await c('getAutomationSchedules', automation.id)) as { id: string }[]).find((s) => s.id === v.id)],
    ['an HTTP node whose headers hold "constructor"', 'createAutomation', { name: 'H', nodes: [{ id: 'n', type: 'action', data: { type: 'action:http', config: { headers: { constructor: 'x' } } } }] }, () => undefined],
    ['a custom-data collection named "constructor"', 'updateSettings', { customData: { constructor: [{ a: 1 }] } }, () => undefined],
    ['a setting named "prototype"', 'updateSettings', { prototype: 1 }, () => undefined],
    ['a value nested 100,000 levels deep', 'createAutomation', `{"name":"Deep","variables":${nestedText(DEPTH)}}`, () => undefined],
    ['a value nested 60 levels deep', 'createAutomation', `{"name":"Sixty","variables":${nestedText(60)}}`, (v) => (c: Call) => c('getAutomation', v.id)],
  ];
  // One write at a time, with a refusal recorded and not thrown, so the remaining writes still run
  // and each outcome is judged under its own label.
  for (const [label, op, arg, reader] of writes) {
    try {
      const value = typeof arg === 'string' ? await raw(op, arg) : await call(op, arg);
      outcomes.push({ label, answer: { value }, read: reader(value) });
    } catch (err) {
      outcomes.push({ label, answer: { error: (err as Error).message } });
    }
  }
  // B has served the refused update and goes. Then "twin" is deleted once: the two contacts shared
  // that id in the file, and the last tests check that one of them survives.
  await call('deleteCrmContact', b.id);
  await call('deleteCrmContact', 'twin');
  // The file is read again only after the shutdown, since until then the core may still hold
  // changes it has not written.
  await stopWholeCore(first.app);
  first = undefined;
  const restarted = new Database(userData);
  restarted.load();
  // The trip through JSON gives plain copies in the form the bridge would send, without undefined
  // fields, so they compare with the recorded answers. It works for operations that return
  // something: undefined has no JSON text and would make the parse throw.
  second = { call: async (op, arg) => JSON.parse(JSON.stringify((restarted as any)[op](arg))) };
}, 120_000);

afterAll(async () => {
  await stopWholeCore(first?.app);
  rmSync(userData, { recursive: true, force: true });
});

describe('what a write answers is what the next start reads', () => {
  it('a hand-edited file starts, and the file as it was is kept beside it', () => {
    // Reading as utf8 keeps the byte-order mark, so the copy has to match from that mark to the
    // last bracket.
    expect(readFileSync(`${dataFile}.before-repair`, 'utf8')).toBe(handEdited);
    // The mended file starts with the brace itself, so the mark is gone from it.
    expect(readFileSync(dataFile, 'utf8').startsWith('{')).toBe(true);
  });

  it('every write is refused naming what is wrong, or reads back the same after a restart', async () => {
    const expected: Record<string, RegExp | 'stored'> = {
      'an update naming another id': 'stored',
      'an update naming another creation time': 'stored',
      'a contact with wrong-typed fields that convert': 'stored',
      'a contact with a score that is no number': /field "score" must be a number/,
      'a contact update with tags that are no texts': /field "tags" must be a list of texts/,
      'a flow with a numeric response': 'stored',
      'a flow update with a list for its trigger type': /field "triggerType" must be a text/,
      'a template whose content is a number': 'stored',
      'an automation update whose nodes are a text': /field "nodes" must be a list of records/,
      'an automation with a schedule-like description as a number': 'stored',
      'a schedule with a numeric time zone': 'stored',
      'an HTTP node whose headers hold "constructor"': /holds the key "constructor", which cannot be stored/,
      'a custom-data collection named "constructor"': /holds the key "constructor", which cannot be stored/,
      'a setting named "prototype"': /holds the key "prototype", which cannot be stored/,
      'a value nested 100,000 levels deep': /nests deeper than 64 levels/,
      'a value nested 60 levels deep': 'stored',
    };
    for (const { label, answer, read } of outcomes) {
      const want = expected[label];
      if (want === 'stored') {
        expect(answer.error, label).toBeUndefined();
        // The answer given before the shutdown is compared with the record read after it, so a
        // conversion must already show in the answer: a field answered as 7 but stored as "7"
        // would fail.
        expect(await read!(second!.call), label).toEqual(answer.value);
      } else {
        // A write that was wrongly accepted has no error text, so it fails here as well.
        expect(answer.error, label).toMatch(want);
      }
    }
    // Compares both ways: a write without an expectation and an expectation without a write both
    // fail, so the loop cannot pass by having skipped one.
    expect(outcomes.map((o) => o.label).sort()).toEqual(Object.keys(expected).sort());
  });

  it('the answers hold the converted values, and ids stay their own', () => {
    const value = (label: string) => outcomes.find((o) => o.label === label)!.answer.value;
    // The update carried B's id along with the new name: the name is taken, the id stays A's.
    expect(value('an update naming another id')).toMatchObject({ id: ids.a, name: 'A2' });
    // The phone 5551234 becomes a text, the score "7" a number, and the single tag "x" a list of
    // one.
    expect(value('a contact with wrong-typed fields that convert')).toMatchObject({ phone: '5551234', score: 7, tags: ['x'] });
    expect(value('a template whose content is a number')).toMatchObject({ content: '12' });
    expect(value('a schedule with a numeric time zone')).toMatchObject({ timezone: '3' });
  });

  it('no delete removed more than one record: of the twins the second stays, under an id of its own', async () => {
    const contacts = (await second!.call('getCrmContacts')) as { id: string; name: string; score: unknown }[];
    // Five contacts existed: the two twins, A, B and the accepted N. The refused N with the score
    // "seven" added none. Deleting B and "twin" leaves three, with A under its new name A2.
    expect(contacts.map((c) => c.name).sort()).toEqual(['A2', 'N', 'Second twin']);
    // The second twin must have been given another id when the file was mended, before the delete
    // by "twin" ran.
    expect(contacts.find((c) => c.name === 'Second twin')!.id).not.toBe('twin');
    expect(contacts.find((c) => c.id === ids.a)).toBeDefined();
  });

  it('the settings of the hand-edited file are there, with the deep value cut', async () => {
    const settings = await second!.call('getSettings');
    // Only the outermost list is pinned: the field survives as a list, while the depth at which it
    // was cut is left open.
    expect(settings.signature).toEqual({ deep: expect.any(Array) });
    // Neither of the two refused settings updates may have left its key behind.
    expect(settings).not.toHaveProperty('customData');
    expect(settings).not.toHaveProperty('prototype');
  });
});
