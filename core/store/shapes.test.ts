// What a write acknowledges is what the next load reads: each record's one shape read at both ends,
// ids and other store-set fields kept by updates, and a load that mends a file keeping it as it was.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BEFORE_REPAIR_SUFFIX, Database, type DatabaseOptions } from './database';
import { makeTempDir } from '../../test/fakes/store/temp-dir';
import { MAX_STORED_DEPTH } from './storable';

/**
 * Renewed before each test, so a data file or copy left by one test is not there when the next one
 * opens its store.
 */
let dir: string;
let cleanup: () => void;
beforeEach(() => ({ dir, cleanup } = makeTempDir()));
afterEach(() => cleanup());

/**
 * Both paths are functions because `dir` is assigned only in `beforeEach`; a constant here would
 * be computed while it is still undefined.
 */
const file = () => join(dir, 'corvan-data.json');
const copy = () => `${file()}${BEFORE_REPAIR_SUFFIX}`;

/**
 * Opens and loads a store on the test's directory. The three log levels share one list, so `lines`
 * being empty means that the load reported nothing at any level. Since `options` is spread last, a
 * test can replace the writer, the delay or the byte budget, and calling `open` again on the same
 * directory plays the part of a restart.
 */
function open(options: DatabaseOptions = {}): { db: Database; lines: string[] } {
  const lines: string[] = [];
  const note = (...v: unknown[]) => void lines.push(v.join(' '));
  const db = new Database(dir, { logger: { info: note, warn: note, error: note }, ...options });
  db.load();
  return { db, lines };
}

/** The store as the next start reads it. */
const restarted = () => open().db;

type Db = Database;
/** Per collection: how to make a record, update it, read it and delete it. */
const COLLECTIONS: [string, (db: Db, fields: Record<string, unknown>) => { id: string }, (db: Db, id: string, u: Record<string, unknown>) => unknown, (db: Db, id: string) => unknown, (db: Db, id: string) => void][] = [
  ['sessions', (db, f) => db.createSession({ name: 'S', ...f }), (db, id, u) => db.updateSession(id, u), (db, id) => db.getSession(id), (db, id) => db.deleteSession(id)],
  ['flows', (db, f) => db.createFlow({ name: 'F', trigger: 't', ...f }), (db, id, u) => db.updateFlow(id, u), (db, id) => db.getFlow(id), (db, id) => db.deleteFlow(id)],
  ['orders', (db, f) => db.createOrder({ ...f }), (db, id, u) => db.updateOrder(id, u), (db, id) => db.getOrder(id), (db, id) => db.deleteOrder(id)],
  ['automations', (db, f) => db.createAutomation({ ...f }), (db, id, u) => db.updateAutomation(id, u), (db, id) => db.getAutomation(id), (db, id) => db.deleteAutomation(id)],
  ['automationSchedules', (db, f) => db.createAutomationSchedule({ automationId: 'a', cronExpression: '* * * * *', ...f }), (db, id, u) => db.updateAutomationSchedule(id, u), (db, id) => db.getAutomationSchedule(id), (db, id) => db.deleteAutomationSchedule(id)],
  ['templates', (db, f) => db.createTemplate({ name: 'T', content: 'c', ...f }), (db, id, u) => db.updateTemplate(id, u), (db, id) => db.getTemplates().find((t) => t.id === id), (db, id) => db.deleteTemplate(id)],
  ['crmContacts', (db, f) => db.createCrmContact({ ...f }), (db, id, u) => db.updateCrmContact(id, u), (db, id) => db.getCrmContact(id), (db, id) => db.deleteCrmContact(id)],
];

// Each collection runs through the same steps, so a new one is covered by adding its row to
// `COLLECTIONS`.
describe('an update never changes what the store sets', () => {
  it.each(COLLECTIONS)('%s: an update naming another id or creation time keeps both, and a delete removes one record', (_name, create, update, get, remove) => {
    const { db } = open();
    const a = create(db, {}) as { id: string; createdAt: unknown };
    const b = create(db, {}) as { id: string; createdAt: unknown };
    // The update asks for the other record's id. Had the store taken it, two records would share
    // `b.id`, and the delete below would remove both or the wrong one.
    const updated = update(db, a.id, { id: b.id, createdAt: '2001-01-01T00:00:00.000Z' }) as { id: string; createdAt: unknown };
    expect(updated).toMatchObject({ id: a.id, createdAt: a.createdAt });
    remove(db, b.id);
    // Read from the file rather than from memory, which shows that the kept id and creation time
    // were also what was saved.
    const again = restarted();
    expect(get(again, a.id)).toMatchObject({ id: a.id, createdAt: a.createdAt });
    expect(get(again, b.id)).toBeUndefined();
  });

  // `recordAutomationRun` raises the count to 1. The update then tries to reset it to 0 and clear
  // the last run, and only its name lands: the store-set fields are passed over silently, without
  // the whole update being refused.
  it('an automation\'s run count and last run stay the engine\'s', () => {
    const { db } = open();
    const a = db.createAutomation({});
    db.recordAutomationRun(a.id, '2026-03-01T10:00:00.000Z');
    expect(db.updateAutomation(a.id, { runCount: 0, lastRunAt: null, name: 'Renamed' })).toMatchObject({ runCount: 1, lastRunAt: '2026-03-01T10:00:00.000Z', name: 'Renamed' });
  });

  it.each([
    ['a session', (db: Db) => db.createSession({ id: 'session_1', name: 'Again' })],
    ['an order', (db: Db) => db.createOrder({ id: 'order_1' })],
  ])('%s given an id already stored is refused, so one delete never takes two', (_label, createAgain) => {
    // Both kinds are stored for either row of the table, so whichever is created again finds its
    // id taken. The list lengths then show that the refused record was not added beside the first.
    const { db } = open();
    db.createSession({ id: 'session_1', name: 'First' });
    db.createOrder({ id: 'order_1' });
    expect(() => createAgain(db)).toThrow('A record with the id');
    expect(db.getSessions()).toHaveLength(1);
    expect(db.getOrders()).toHaveLength(1);
  });
});

describe('a field of the wrong type', () => {
  // [collection, fields given, what reads back (create and update alike)]
  const converted: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['crmContacts', { name: 'Ayşe', phone: 5551234, score: '7', tags: 'x' }, { phone: '5551234', score: 7, tags: ['x'] }],
    ['crmContacts', { tags: ['vip', 3], sessionId: 12 }, { tags: ['vip', '3'], sessionId: '12' }],
    ['sessions', { phoneNumber: 905551112233 }, { phoneNumber: '905551112233' }],
    ['flows', { response: 42, pollOptions: 'Yes' }, { response: '42', pollOptions: ['Yes'] }],
    ['orders', { notes: 7, status: 'shipped' }, { notes: '7', status: 'shipped' }],
    ['automations', { description: 3 }, { description: '3' }],
    ['automationSchedules', { timezone: 1 }, { timezone: '1' }],
    ['templates', { content: 12 }, { content: '12' }],
  ];
  // Values with no lossless reading: "seven" is no number, and a record inside a list of texts has
  // no text form. The last entry must occur in the thrown message, which names both the kind of
  // record and the field.
  const refused: [string, Record<string, unknown>, string][] = [
    ['crmContacts', { score: 'seven' }, 'The CRM contact\'s field "score" must be a number'],
    ['crmContacts', { tags: [{ t: 1 }] }, 'The CRM contact\'s field "tags" must be a list of texts'],
    ['crmContacts', { phone: { n: 1 } }, 'The CRM contact\'s field "phone" must be a text'],
    ['sessions', { aiEnabled: 'yes' }, 'The session\'s field "aiEnabled" must be true or false'],
    ['flows', { triggerType: ['contains'] }, 'The flow\'s field "triggerType" must be a text'],
    ['orders', { products: { a: 1 } }, 'The order\'s field "products" must be a list of records'],
    ['automations', { nodes: 'x' }, 'The automation\'s field "nodes" must be a list of records'],
    ['automationSchedules', { cronExpression: { m: 1 } }, 'The automation schedule\'s field "cronExpression" must be a text'],
    ['templates', { name: ['T'] }, 'The template\'s field "name" must be a text'],
  ];
  // The name must be one that `COLLECTIONS` lists. The `!` only quiets the type checker, and a
  // misspelt name would fail where the result is destructured.
  const ops = (name: string) => COLLECTIONS.find(([n]) => n === name)!;

  it.each(converted)('%s: %o converts without loss on create and update, and reads back the same after a restart', (name, fields, expected) => {
    const [, create, update, get] = ops(name);
    const { db } = open();
    const made = create(db, fields);
    expect(made).toMatchObject(expected);
    // A second record starts with its defaults and receives the same fields by update, so both
    // ways in have to give the same converted values.
    const other = create(db, {});
    expect(update(db, other.id, fields)).toMatchObject(expected);
    const again = restarted();
    // The created record is compared whole, defaults included: what `create` returned must equal
    // what the file gives back, with no field added, dropped or retyped by the load.
    expect(get(again, made.id)).toEqual(made);
    expect(get(again, other.id)).toMatchObject(expected);
  });

  it.each(refused)('%s: %o is refused naming the field, on create and update, and nothing is stored', (name, fields, text) => {
    const [, create, update, get] = ops(name);
    const { db } = open();
    const kept = create(db, {});
    // Taken after the valid record is saved and before the two refused calls. Comparing the raw
    // text also catches a change of key order or layout that comparing parsed values would miss.
    const before = readFileSync(file(), 'utf8');
    expect(() => create(db, fields)).toThrow(text);
    expect(() => update(db, kept.id, fields)).toThrow(text);
    expect(readFileSync(file(), 'utf8')).toBe(before);
    expect(get(restarted(), kept.id)).toEqual(kept);
  });

  // The first call stores 300 as "300", and the two refusals after it must leave that value alone.
  // An empty list is refused for `customData` although JavaScript counts it as an object, because
  // a record is required there.
  it('settings the screens read convert or are refused the same way', () => {
    const { db } = open();
    expect(db.updateSettings({ dailyLimit: 300 })).toMatchObject({ dailyLimit: '300' });
    expect(() => db.updateSettings({ aiProvider: { p: 1 } })).toThrow('The setting "aiProvider" must be a text');
    expect(() => db.updateSettings({ customData: [] })).toThrow('The setting "customData" must be a record');
    expect(restarted().getSettings()).toMatchObject({ dailyLimit: '300' });
    expect(restarted().getSettings()).not.toHaveProperty('aiProvider');
  });
});

describe('a data file the load has to mend', () => {
  // Has no `crmContacts` key, so each test adds its own. `contact` gives a well-formed record, and
  // a test spoils just the field it is about.
  const base = { sessions: [], flows: [], webhooks: [], orders: [], automations: [], automationLogs: [], automationSchedules: [], templates: [], settings: {}, messageLog: [] };
  const contact = (id: string, name: string) => ({ id, name, phone: '', createdAt: '2026-03-01T10:00:00.000Z' });

  // Neither record is dropped, since the load cannot tell which of the two is wanted. The first in
  // file order keeps "c1", so references to that id go on meaning the first.
  it('two records with one id: both are kept, the later under a fresh id, with a line and the file kept as it was', () => {
    const text = JSON.stringify({ ...base, crmContacts: [contact('c1', 'First'), contact('c1', 'Second')] });
    writeFileSync(file(), text);
    const { db, lines } = open();
    const [first, second] = db.data!.crmContacts;
    expect([first.id, first.name, second.name]).toEqual(['c1', 'First', 'Second']);
    expect(second.id).not.toBe('c1');
    expect(lines).toContain('crmContacts: 1 record given a fresh id (the id was already taken by an earlier record)');
    // The copy must match the file as it was before the load, character for character, so the
    // state with the doubled id can still be recovered by hand.
    expect(readFileSync(copy(), 'utf8')).toBe(text);
    // Deleting "c1" now takes the first record alone. Without the fresh id, one delete would match
    // both.
    db.deleteCrmContact('c1');
    expect(restarted().getCrmContacts().map((c) => c.name)).toEqual(['Second']);
  });

  // JSON.parse rejects a leading byte-order mark, so the load has to take it off first. That
  // counts as no repair: nothing is logged and no copy is made.
  it('a file saved with a byte-order mark is read, and needs no copy', () => {
    writeFileSync(file(), `\uFEFF${JSON.stringify({ ...base, crmContacts: [contact('c1', 'Ayşe')] })}`);
    const { db, lines } = open();
    expect(db.getCrmContact('c1')).toMatchObject({ name: 'Ayşe' });
    expect(lines).toEqual([]);
    expect(existsSync(copy())).toBe(false);
    // Reading as utf8 keeps a mark if there is one, so a first character of "{" shows that the
    // load itself wrote the file again without it; nothing else in this test saves.
    expect(readFileSync(file(), 'utf8').charCodeAt(0)).toBe('{'.charCodeAt(0));
  });

  it('a value nested 100,000 levels deep is cut at the store\'s bound with a line; the records and the rest of the value stay', () => {
    const depth = 100_000;
    // Built by repeating text, because JSON.stringify recurses and would overflow the stack on a
    // value 100,000 levels deep. The outer text is put together by hand for the same reason.
    const deep = `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
    const text = `{"sessions":[],"flows":[],"webhooks":[],"settings":{"customData":{"rows":[{"deep":${deep},"ok":1}]}},"messageLog":[],` +
      `"crmContacts":[{"id":"c1","name":"Kept","createdAt":"2026-03-01T10:00:00.000Z","extra":${deep}}]}`;
    writeFileSync(file(), text);
    // The deep value sits in a setting and in a contact, so the load has to bound both places, and
    // each reports its own line.
    const { db, lines } = open();
    expect(db.getCrmContact('c1')).toMatchObject({ name: 'Kept' });
    expect(lines).toEqual(expect.arrayContaining([
      `crmContacts: 1 record repaired (fields of the wrong type converted or set to their defaults), 1 value nested deeper than ${MAX_STORED_DEPTH} levels cut`,
      `settings: 1 value nested deeper than ${MAX_STORED_DEPTH} levels cut`,
    ]));
    // `ok` is a sibling of the deep value in the same row. Its survival shows that the cut is made
    // at the depth bound and does not discard the row or the collection around it.
    expect((db.getSettings().customData as Record<string, Record<string, unknown>[]>).rows[0].ok).toBe(1);
    // Every stored value can be written again, and read back as it is.
    const again = restarted();
    // Loading the cut value a second time gives the same value, so the bound used for cutting also
    // passes the next load. The copy still holds the first text, which means this second load did
    // not replace it.
    expect(again.getCrmContact('c1')).toEqual(db.getCrmContact('c1'));
    expect(readFileSync(copy(), 'utf8')).toBe(text);
  });

  // Both files need mending, so the second load replaces the first copy with its own original. A
  // wrong type that the load cannot keep becomes the default, here an empty list for `tags: 5`,
  // where an update might be refused.
  it('keeps one copy, the newest, and none for a sound file', () => {
    writeFileSync(file(), JSON.stringify({ ...base, crmContacts: [{ ...contact('c1', 'A'), score: 'high' }] }));
    open();
    const second = JSON.stringify({ ...base, crmContacts: [{ ...contact('c1', 'B'), tags: 5 }] });
    writeFileSync(file(), second);
    const { db } = open();
    expect(readFileSync(copy(), 'utf8')).toBe(second);
    expect(db.getCrmContact('c1')).toMatchObject({ name: 'B', tags: [] });
    // A marker no load would write. It is still there after a save and a load of a sound file, so
    // neither of them touched the copy.
    writeFileSync(copy(), 'older');
    db.createTemplate({ name: 'x', content: 'y' });
    expect(open().lines).toEqual([]);
    expect(readFileSync(copy(), 'utf8')).toBe('older');
  });

  // The copy has to be on disk before the mended data replaces the original, or the only record of
  // the original values would be lost. While that fails the store still opens and can be read, but
  // changes throw.
  it('while the copy cannot be written, the read file is not written over; the first write that can copies it first', () => {
    const text = JSON.stringify({ ...base, crmContacts: [{ ...contact('c1', 'A'), score: 'high' }] });
    writeFileSync(file(), text);
    let refuse = true;
    const { db, lines } = open({
      // Reads `refuse` at each write, so the same open store goes from refused to permitted writes
      // without being loaded again.
      writeFile: (path, body) => {
        if (refuse) throw Object.assign(new Error(`EACCES: permission denied, open '${path}'`), { code: 'EACCES' });
        writeFileSync(path, body);
      },
    });
    // "high" is no number, so memory already holds the default 0 while the file still says "high".
    expect(db.getCrmContact('c1')).toMatchObject({ score: 0 });
    expect(lines.some((l) => l.startsWith('The data file cannot be written: EACCES'))).toBe(true);
    expect(() => db.createTemplate({ name: 't', content: 'c' })).toThrow('EACCES');
    expect(readFileSync(file(), 'utf8')).toBe(text);
    expect(existsSync(copy())).toBe(false);
    refuse = false;
    // This one call leaves two results: the original text in the copy, and the mended data with
    // the new template in the data file.
    db.createTemplate({ name: 't', content: 'c' });
    expect(readFileSync(copy(), 'utf8')).toBe(text);
    expect(restarted().getTemplates()).toHaveLength(1);
  });
});

describe('an order update made by an automation step', () => {
  it('is read and refused as any update, and saved with the delayed save that flush writes', () => {
    const writes: string[] = [];
    // The delay is an hour, so the timer cannot fire during the test and `flush` is the only way a
    // delayed save gets out. The writer also writes to disk, because the restart at the end reads
    // the real file.
    const { db } = open({ saveDelayMs: 3_600_000, writeFile: (path, text) => void (writeFileSync(path, text), writes.push(text)) });
    const order = db.createOrder({ id: 'order_1' });
    const before = writes.length;
    // Two updates in a row add no write. The later status stays, 5 becomes "5", and the id "other"
    // is ignored as in `updateOrder`.
    for (const status of ['confirmed', 'shipped']) db.recordOrderUpdate('order_1', { status, notes: 5, id: 'other' });
    expect(writes.length).toBe(before);
    expect(() => db.recordOrderUpdate('order_1', { products: 'x' })).toThrow('The order\'s field "products" must be a list of records');
    // An unknown order gives null, while a bad field on a known order throws, so a caller can tell
    // the two apart.
    expect(db.recordOrderUpdate('missing', { status: 'x' })).toBeNull();
    db.flush();
    expect(writes.length).toBe(before + 1);
    expect(restarted().getOrder('order_1')).toMatchObject({ id: 'order_1', createdAt: order.createdAt, status: 'shipped', notes: '5' });
  });
});

describe('custom data', () => {
  const row = (n: number) => ({ n, text: 'x'.repeat(1000) });

  it('rows go in with the delayed save: a burst is one write, and flush writes it', () => {
    const writes: string[] = [];
    // This writer only collects texts and never touches the disk, which is why the rows are
    // checked in the last collected text and not by a restart.
    const { db } = open({ saveDelayMs: 3_600_000, writeFile: (_path, text) => void writes.push(text) });
    const before = writes.length;
    for (let i = 0; i < 20; i++) db.appendCustomData('leads', row(i));
    expect(writes.length).toBe(before);
    db.flush();
    expect(writes.length).toBe(before + 1);
    expect(JSON.parse(writes.at(-1)!).settings.customData.leads).toHaveLength(20);
  });

  // Each row takes a little over 1,000 bytes, so some forty fit into 50,000. Even numbers go to
  // "orders" and odd ones to "leads", with one row already in "earlier", so the budget must be
  // counted over all collections together.
  it('past the byte budget a row is refused with a clear text, and nothing stored is dropped', () => {
    const { db } = open({ customDataMaxBytes: 50_000, saveDelayMs: 3_600_000 });
    db.updateSettings({ customData: { earlier: [row(-1)] } });
    let saved = 0;
    let failure: Error | undefined;
    // The limit of 100 ends the loop even if no row is ever refused; `failure` then stays
    // undefined and the next check fails.
    for (let i = 0; i < 100 && !failure; i++) {
      try {
        db.appendCustomData(i % 2 ? 'leads' : 'orders', row(i));
        saved++;
      } catch (err) {
        failure = err as Error;
      }
    }
    expect(failure?.message).toMatch(/^Custom data is full: all collections together may take [\d.]+ MiB of the data file\. This row was not saved; the rows saved before are kept\.$/);
    expect(saved).toBeGreaterThan(30);
    db.flush();
    const data = restarted().getSettings().customData as Record<string, unknown[]>;
    expect(data.earlier).toHaveLength(1);
    expect(data.leads.length + data.orders.length).toBe(saved);
    // Measured in its written form: the file's custom data stays within the budget.
    const written = JSON.stringify({ customData: data }, null, 2);
    expect(Buffer.byteLength(written)).toBeLessThan(50_000);
    // A restarted store counts what is there and goes on refusing.
    const again = open({ customDataMaxBytes: 50_000 }).db;
    expect(() => again.appendCustomData('leads', row(0))).toThrow('Custom data is full');
    // Sixty rows of over 1,000 bytes exceed the budget by themselves, so replacing the custom data
    // whole is bounded as well as appending to it.
    expect(() => again.updateSettings({ customData: { big: Array.from({ length: 60 }, (_, i) => row(i)) } })).toThrow(/^Custom data is full: .* This change was not saved/);
  });

  it.each(['constructor', 'prototype', '__proto__'])('a collection named %s is refused, not kept and lost at the next start', (name) => {
    const { db } = open();
    expect(() => db.appendCustomData(name, { a: 1 })).toThrow(`The custom data collection "${name}" cannot be stored under that name`);
    // JSON.parse is needed here: it makes `__proto__` an ordinary own key, whereas an object
    // literal would set the prototype and leave no key to refuse. The key lies one level inside
    // the row, so the check has to look below the top.
    expect(() => db.appendCustomData('rows', JSON.parse(`{"headers": {"${name}": "x"}}`))).toThrow(`holds the key "${name}"`);
    expect(db.getSettings()).not.toHaveProperty('customData');
  });

  // The row sits several levels down inside the settings, so the depth it may have itself is less
  // than `MAX_STORED_DEPTH`. Append and load have to count those outer levels alike, or a row
  // accepted now would be cut at the next start.
  it('a deeply nested row is either refused or read back whole after a restart, never cut by the load', () => {
    const nested = (levels: number): unknown => {
      let value: unknown = 'leaf';
      for (let i = 0; i < levels; i++) value = { a: value };
      return value;
    };
    const { db } = open();
    const accepted: number[] = [];
    // Seven depths around the bound are tried, each in its own collection. At least one must be
    // accepted and at least one refused, which proves that the limit falls inside the range tried.
    for (let levels = MAX_STORED_DEPTH - 6; levels <= MAX_STORED_DEPTH; levels++) {
      try {
        db.appendCustomData(`depth${levels}`, { v: nested(levels) } as Record<string, unknown>);
        accepted.push(levels);
      } catch (err) {
        expect((err as Error).message).toContain('nested too deeply');
      }
    }
    expect(accepted.length).toBeGreaterThan(0);
    expect(accepted.length).toBeLessThan(7);
    db.flush();
    const again = open();
    const data = again.db.getSettings().customData as Record<string, unknown[]>;
    for (const levels of accepted) expect(data[`depth${levels}`], String(levels)).toEqual([{ v: nested(levels) }]);
    // A load that cuts something keeps a copy first, so no copy means that every accepted row
    // passed untouched.
    expect(existsSync(copy())).toBe(false);
  });

  // Appending must not turn the record into a list, since that would throw away what `notes`
  // holds. The refusal leaves it as it was, in the file too.
  it('a collection holding something other than rows is left as it is', () => {
    const { db } = open();
    db.updateSettings({ customData: { notes: { kept: true } } });
    expect(() => db.appendCustomData('notes', { a: 1 })).toThrow('holds something other than a list of rows');
    expect(restarted().getSettings().customData).toEqual({ notes: { kept: true } });
  });
});
