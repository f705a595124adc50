/*
 * Runs the real Database against a temporary folder and pins how each kind of record is built,
 * changed, listed, deleted and saved. Each test gets a freshly loaded database whose time comes
 * from the shared clock variable, so a test moves time by assigning to it. Results are checked on
 * the returned record, on the lists in memory (db.data) and on the JSON file, since a change could
 * reach one without the others. Key order is checked apart from values because the matchers ignore
 * it. Many expectations depend on the order of calls: some reads reorder the stored list and so
 * change later lookups and saves.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Database } from './database';
import { makeTempDir } from '../../test/fakes/store/temp-dir';

/**
 * A whole number of seconds, so T0 / 1000 is an integer that can stand for an order time given in
 * seconds.
 */
const T0 = Date.parse('2026-03-01T10:00:00.000Z');
/**
 * Version 4 form: the fixed 4 and the [89ab] are the version and variant digits. The anchors make
 * an id taken from the input fail the match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let dir: string;
let cleanup: () => void;
let clock: number;
let db: Database;
beforeEach(() => {
  ({ dir, cleanup } = makeTempDir());
  clock = T0;
  // The database gets a function rather than a value, so later assignments to clock take effect
  // without building it again.
  db = new Database(dir, { now: () => clock });
  db.load();
});
// The order matters: real timers return first for the tests that faked them, then the waiting save
// is written, and only then is the folder removed.
afterEach(() => {
  vi.useRealTimers();
  // A delayed save still waiting would fire into the removed folder after the test.
  try {
    db.flush();
  } catch {
    // a test that broke the file on purpose
  }
  cleanup();
});
/**
 * Reads the file anew on each call, so an assertion on it shows what was saved and not just what
 * is in memory.
 */
const fileDoc = () => JSON.parse(readFileSync(join(dir, 'corvan-data.json'), 'utf8'));
const iso = (ms: number) => new Date(ms).toISOString();

describe('sessions', () => {
  it('builds the record in field order with its defaults', () => {
    const s = db.createSession({ name: '  Shop  ' });
    // Object.keys gives text keys in the order they were added, which is also the order
    // JSON.stringify writes them to the file.
    expect(Object.keys(s)).toEqual(['id', 'name', 'phoneNumber', 'aiEnabled', 'aiPrompt', 'autoConnect', 'createdAt']);
    expect(s).toMatchObject({ name: 'Shop', phoneNumber: null, aiEnabled: false, aiPrompt: null, autoConnect: true, createdAt: '2026-03-01T10:00:00.000Z' });
    expect(s.id).toMatch(UUID);
    // Read straight after the create with no wait or flush, so creating a session saves before it
    // returns.
    expect(fileDoc().sessions).toEqual([s]);
  });

  // A given autoConnect is only honoured when it is the value false: false is stored, while 0
  // leaves the default true.
  it.each([
    ['a given id and values', { id: 'session_1700000000000', name: 'A', phoneNumber: '905551112233', aiEnabled: true, aiPrompt: 'Be kind', autoConnect: false }, { id: 'session_1700000000000', phoneNumber: '905551112233', aiEnabled: true, aiPrompt: 'Be kind', autoConnect: false }],
    ['a 150-character name keeps 100', { name: 'n'.repeat(150) }, { name: 'n'.repeat(100) }],
    ['autoConnect of 0 stays true', { name: 'A', autoConnect: 0 }, { autoConnect: true }],
    ['extra fields are not stored', { name: 'A', admin: true }, { name: 'A' }],
  ])('%s', (_label, input, expected) => {
    const s = db.createSession(input);
    expect(s).toMatchObject(expected);
    // Runs for each case, though only the last one passes the field; toMatchObject alone would not
    // notice an extra key.
    expect(s).not.toHaveProperty('admin');
  });

  it.each([['blanks only', { name: '   ' }], ['no name', {}], ['a number', { name: 7 }]])('refuses %s with "Session name is required" and stores nothing', (_label, input) => {
    // The anchored pattern demands the whole message; a plain text would also match as a part of a
    // longer one.
    expect(() => db.createSession(input)).toThrow(/^Session name is required$/);
    expect(db.getSessions()).toEqual([]);
    expect(fileDoc().sessions).toEqual([]);
  });

  it('update merges without updatedAt and may change any field; delete leaves other lists alone', () => {
    const s = db.createSession({ id: 'session_1', name: 'A' });
    db.createFlow({ name: 'F', trigger: 't', sessionId: 'session_1' });
    const u = db.updateSession('session_1', { phoneNumber: '90555', extra: 1 })!;
    // Unlike create, update keeps a field the record type does not know and puts it after the
    // existing ones.
    expect(Object.keys(u)).toEqual([...Object.keys(s), 'extra']);
    expect(u).not.toHaveProperty('updatedAt');
    // Same object, not an equal copy: what update returns is the stored record, so changing it
    // changes the store.
    expect(db.getSession('session_1')).toBe(u);
    expect(db.deleteSession('session_1')).toBe(true);
    // Deleting an unknown id reports true as well, so the result does not tell whether anything
    // was removed.
    expect(db.deleteSession('nope')).toBe(true);
    expect(db.getSession('session_1')).toBeUndefined();
    // The flow bound to the deleted session stays. Deleting an automation, further down, does
    // remove what belongs to it.
    expect(db.getFlows()).toHaveLength(1);
  });
});

describe('flows', () => {
  it('builds the record in field order with its defaults', () => {
    // A flow's id is always generated: the given one gives way to a UUID, while sessions and
    // orders keep theirs.
    const f = db.createFlow({ id: 'ignored', name: ' Greeting ', trigger: ' hello ' });
    expect(Object.keys(f)).toEqual(['id', 'name', 'trigger', 'triggerType', 'responseType', 'response', 'mediaPath', 'pollQuestion', 'pollOptions', 'enabled', 'sessionId', 'createdAt']);
    expect(f).toMatchObject({ name: 'Greeting', trigger: 'hello', triggerType: 'contains', responseType: 'text', response: '', mediaPath: null, pollQuestion: null, pollOptions: null, enabled: true, sessionId: null });
    expect(f.id).toMatch(UUID);
  });

  // Trigger and name share one message, and blanks count as missing because the texts are trimmed
  // first.
  it.each([
    ['an empty trigger with a name', { name: 'A', trigger: '' }],
    ['a trigger of blanks', { name: 'A', trigger: '   ' }],
    ['no name', { trigger: 'x' }],
  ])('refuses %s with "Flow name and trigger are required"', (_label, input) => {
    expect(() => db.createFlow(input)).toThrow(/^Flow name and trigger are required$/);
    expect(db.getFlows()).toEqual([]);
  });

  it('cuts name to 200 and trigger to 500 and keeps the response uncut', () => {
    const f = db.createFlow({ name: 'n'.repeat(250), trigger: 't'.repeat(600), response: 'r'.repeat(1000), enabled: false, triggerType: 'regex' });
    // An explicit false for enabled is kept, and the response has no length limit, unlike name and
    // trigger.
    expect([f.name.length, f.trigger.length, f.response.length, f.enabled, f.triggerType]).toEqual([200, 500, 1000, false, 'regex']);
  });

  // The clock moves between the creates because equal times would keep creation order, and newest
  // first could not be told apart from it.
  it('getFlows with a session id gives its flows and the unbound ones, newest first', () => {
    const a = db.createFlow({ name: 'a', trigger: 'a', sessionId: 's1' });
    clock += 1000;
    const b = db.createFlow({ name: 'b', trigger: 'b' });
    clock += 1000;
    db.createFlow({ name: 'c', trigger: 'c', sessionId: 's2' });
    // Flow b has no session and therefore applies to every one, so it appears for s1; c belongs to
    // s2 and does not.
    expect(db.getFlows('s1').map((f) => f.name)).toEqual([b.name, a.name]);
    expect(db.getFlows().map((f) => f.name)).toEqual(['c', 'b', 'a']);
  });
});

describe('webhooks', () => {
  // The first case breaks both rules and expects the name message, so the name is checked before
  // the address.
  it.each([
    ['no name and a bad address', { url: 'nonsense' }, 'Webhook name is required'],
    ['a name of blanks', { name: '  ', url: 'https://a.example' }, 'Webhook name is required'],
    ['a name and an ftp address', { name: 'W', url: 'ftp://a.example' }, 'Valid webhook URL is required (https://)'],
    ['a name and no address', { name: 'W' }, 'Valid webhook URL is required (https://)'],
  ])('refuses %s', (_label, input, message) => {
    expect(() => db.createWebhook(input)).toThrow(message);
    expect(db.getWebhooks()).toEqual([]);
  });

  // Events are stored as a single text: a list is joined with commas, a text is taken as it is,
  // and a missing value becomes an empty text.
  it.each([
    ['a list of two events', ['message:received', 'order:received'], 'message:received,order:received'],
    ['a text', '*', '*'],
    ['none', undefined, ''],
  ])('stores events given as %s', (_label, events, expected) => {
    // Blanks around name and address are trimmed, and a plain http address is accepted, whereas
    // ftp is refused above.
    const w = db.createWebhook({ name: ' Hook ', url: ' http://127.0.0.1:9/h ', events });
    expect(Object.keys(w)).toEqual(['id', 'name', 'url', 'events', 'enabled', 'createdAt']);
    expect(w).toMatchObject({ name: 'Hook', url: 'http://127.0.0.1:9/h', events: expected, enabled: true });
  });
});

describe('orders', () => {
  // Amounts are texts and must come back as such: "118.50" would lose its last zero as a number.
  const order = { sessionId: 's1', token: 'tok', currency: 'TRY', subtotal: '100', total: '118.50', from: '90555@c.us', contact: { name: 'A' }, messageId: 'msg1' };

  it('builds the record in field order with its defaults', () => {
    const o = db.createOrder(order);
    expect(Object.keys(o)).toEqual(['id', 'sessionId', 'token', 'currency', 'subtotal', 'total', 'products', 'from', 'contact', 'messageId', 'status', 'notes', 'createdAt', 'updatedAt']);
    expect(o).toMatchObject({ ...order, products: [], status: 'pending', notes: '', createdAt: iso(T0), updatedAt: iso(T0) });
    expect(o.id).toMatch(UUID);
  });

  it('keeps the given id, status and WhatsApp creation time; absent fields are not written', () => {
    const o = db.createOrder({ id: '123456', createdAt: 1767225600, status: 'shipped', token: undefined });
    // toEqual treats a key holding undefined like a missing one, so it cannot show that token was
    // left out; the key list below does.
    expect(o).toEqual({ id: '123456', products: [], status: 'shipped', notes: '', createdAt: 1767225600, updatedAt: iso(T0) });
    // No key at all, so a later update appends the field instead of filling a hidden slot.
    expect(Object.keys(o)).toEqual(['id', 'products', 'status', 'notes', 'createdAt', 'updatedAt']);
    expect(Object.keys(db.updateOrder('123456', { token: 't' })!)).toEqual(['id', 'products', 'status', 'notes', 'createdAt', 'updatedAt', 'token']);
  });

  // The times come in three forms. As raw numbers, milliseconds are a thousand times larger than
  // seconds and would outrank every order given in seconds, and ISO texts would not compare at
  // all, so they must be brought to one unit first. In time the four are one hour before T0, 30
  // minutes before, T0 itself and one minute after.
  it('lists newest first whether the time is WhatsApp seconds or a stored ISO text', () => {
    db.createOrder({ id: 'sec-old', sessionId: 's1', createdAt: T0 / 1000 - 3600 });
    db.createOrder({ id: 'iso-mid', sessionId: 's2', createdAt: iso(T0 - 1800_000) });
    db.createOrder({ id: 'sec-new', sessionId: 's1', createdAt: T0 / 1000 });
    db.createOrder({ id: 'ms-newest', sessionId: 's1', createdAt: T0 + 60_000 });
    expect(db.getOrders().map((o) => o.id)).toEqual(['ms-newest', 'sec-new', 'iso-mid', 'sec-old']);
    expect(db.getOrders('s1').map((o) => o.id)).toEqual(['ms-newest', 'sec-new', 'sec-old']);
    // The conversion serves the comparison only; the stored value remains in seconds.
    expect(db.getOrder('sec-new')!.createdAt).toBe(T0 / 1000);
  });

  it('update of a missing id gives null and writes nothing; of a known id keeps its place and stamps updatedAt', () => {
    const a = db.createOrder({ id: 'a' });
    db.createOrder({ id: 'b' });
    // The spy still runs the real method, which the file check at the end relies on. It is set
    // after the creates so that their saves are not counted.
    const save = vi.spyOn(db, '_save');
    expect(db.updateOrder('missing', { status: 'confirmed' })).toBeNull();
    expect(save).not.toHaveBeenCalled();
    clock += 5000;
    const u = db.updateOrder('a', { status: 'confirmed', notes: 'call first' })!;
    expect(save).toHaveBeenCalledTimes(1);
    // The updated order stays in first place; it is replaced where it stands and not moved to the
    // end.
    expect(db.data!.orders.map((o) => o.id)).toEqual(['a', 'b']);
    expect(Object.keys(u)).toEqual(Object.keys(a));
    expect(u).toEqual({ ...a, status: 'confirmed', notes: 'call first', updatedAt: iso(T0 + 5000) });
    expect(fileDoc().orders[0]).toEqual(u);
  });

  // Given as JSON text on purpose: JSON.parse makes "__proto__" an ordinary own key, while in an
  // object literal it would set the prototype and the key would be gone. The last case hides its
  // key inside a list item, so the search has to go into nested values.
  it.each([
    ['__proto__', '{"__proto__": {"status": "hacked"}}'],
    ['constructor', '{"notes": "n", "constructor": {"prototype": {"x": 1}}}'],
    ['prototype', '{"products": [{"name": "Tea", "prototype": 1}]}'],
  ])('an update holding the key %s is refused, and the record stays as it was', (key, json) => {
    db.createOrder({ id: 'a' });
    expect(() => db.updateOrder('a', JSON.parse(json))).toThrow(`holds the key "${key}", which cannot be stored`);
    const stored = db.getOrder('a')!;
    expect(Object.getPrototypeOf(stored)).toBe(Object.prototype);
    // The constructor case also carries valid notes, and they are not applied either: an update is
    // taken as a whole or not at all.
    expect(stored).toMatchObject({ status: 'pending', notes: '', products: [] });
  });
});

describe('automations, their log and schedules', () => {
  it('builds an automation with its defaults; runCount and lastRunAt are the engine\'s', () => {
    // Values given for runCount and lastRunAt are dropped, and an enabled of 0 still gives true.
    const a = db.createAutomation({ runCount: 7, lastRunAt: iso(T0), enabled: 0 });
    expect(Object.keys(a)).toEqual(['id', 'name', 'description', 'sessionId', 'enabled', 'nodes', 'edges', 'variables', 'createdAt', 'updatedAt', 'lastRunAt', 'runCount']);
    expect(a).toMatchObject({ name: 'New Automation', description: '', sessionId: null, enabled: true, nodes: [], edges: [], variables: {}, lastRunAt: null, runCount: 0 });
  });

  it('builds log entries and schedules in field order', () => {
    const l = db.createAutomationLog({ automationId: 'a', executionId: 'e', nodeId: 'n', status: 'error', error: 'boom', duration: 12 });
    expect(Object.keys(l)).toEqual(['id', 'automationId', 'executionId', 'nodeId', 'status', 'input', 'output', 'error', 'duration', 'timestamp']);
    expect(l).toMatchObject({ input: null, output: null, error: 'boom', duration: 12, timestamp: iso(T0) });
    const s = db.createAutomationSchedule({ automationId: 'a', cronExpression: '0 9 * * *' });
    expect(Object.keys(s)).toEqual(['id', 'automationId', 'cronExpression', 'timezone', 'enabled', 'lastRun', 'nextRun', 'createdAt']);
    // Without a given zone a schedule takes that of the machine, so the expected value is computed
    // here and not written out.
    expect(s).toMatchObject({ timezone: Intl.DateTimeFormat().resolvedOptions().timeZone, enabled: true, lastRun: null, nextRun: null });
    expect(db.createAutomationSchedule({ timezone: 'Asia/Tokyo' }).timezone).toBe('Asia/Tokyo');
  });

  it('deleteAutomation removes its log entries and schedules in one save and leaves the others', () => {
    const a = db.createAutomation({ name: 'A' });
    const b = db.createAutomation({ name: 'B' });
    // Gives the first automation two log entries and two schedules with the other's in between, so
    // the removal must handle matches that are not next to each other.
    for (const id of [a.id, b.id, a.id]) {
      db.createAutomationLog({ automationId: id });
      db.createAutomationSchedule({ automationId: id, cronExpression: '* * * * *' });
    }
    const save = vi.spyOn(db, '_save');
    expect(db.deleteAutomation(a.id)).toBe(true);
    // One save for all three lists, so the file never holds the automation's log entries or
    // schedules without the automation itself.
    expect(save).toHaveBeenCalledTimes(1);
    expect(db.getAutomations().map((x) => x.id)).toEqual([b.id]);
    expect(db.getAutomationLogs().map((l) => l.automationId)).toEqual([b.id]);
    expect(db.getAutomationSchedules().map((s) => s.automationId)).toEqual([b.id]);
    expect(fileDoc().automationLogs).toHaveLength(1);
  });

  it('log reads filter, sort newest first and limit; clears return their counts', () => {
    for (let i = 0; i < 5; i++) {
      clock = T0 + i * 1000;
      // Entries 0, 2 and 4 go to "even" and 1 and 3 to "odd", each a second later than the one
      // before.
      db.createAutomationLog({ automationId: i % 2 ? 'odd' : 'even', nodeId: `n${i}` });
    }
    expect(db.getAutomationLogs('even').map((l) => l.nodeId)).toEqual(['n4', 'n2', 'n0']);
    // Null means no filter, and the limit applies after sorting: the two newest are kept, not the
    // first two stored.
    expect(db.getAutomationLogs(null, 2).map((l) => l.nodeId)).toEqual(['n4', 'n3']);
    // Two entries go, a second call finds none, and the call without an id counts only the three
    // that are left.
    expect(db.clearAutomationLogs('odd')).toBe(2);
    expect(db.clearAutomationLogs('odd')).toBe(0);
    expect(db.clearAutomationLogs()).toBe(3);
    expect(fileDoc().automationLogs).toEqual([]);
  });

  it('schedules keep stored order; updates merge without updatedAt', () => {
    const s1 = db.createAutomationSchedule({ automationId: 'a' });
    clock += 1000;
    const s2 = db.createAutomationSchedule({ automationId: 'b' });
    // The second schedule is a second newer, so a newest-first list would put it in front;
    // schedules are not sorted.
    expect(db.getAutomationSchedules().map((s) => s.id)).toEqual([s1.id, s2.id]);
    expect(db.getAutomationSchedules('b').map((s) => s.id)).toEqual([s2.id]);
    const u = db.updateAutomationSchedule(s1.id, { nextRun: iso(T0 + 60000) })!;
    expect(u).not.toHaveProperty('updatedAt');
    expect(db.getAutomationSchedule(s1.id)).toBe(u);
    expect(db.updateAutomationSchedule('missing', { enabled: false })).toBeNull();
  });
});

describe('templates and CRM contacts', () => {
  it('a template takes only name and content; updatedAt comes with the first update, at the end', () => {
    // The placeholder in the content is stored as plain text, and the extra field is dropped.
    const t = db.createTemplate({ name: 'Hi', content: 'Hello {{name}}', extra: 1 });
    expect(Object.keys(t)).toEqual(['id', 'name', 'content', 'createdAt']);
    clock += 1000;
    const u = db.updateTemplate(t.id, { content: 'Hey' })!;
    // Create writes no updatedAt for a template, so the first update adds the key behind
    // createdAt.
    expect(Object.keys(u)).toEqual(['id', 'name', 'content', 'createdAt', 'updatedAt']);
    expect(u.updatedAt).toBe(iso(T0 + 1000));
  });

  it('a CRM contact has its defaults in field order', () => {
    // lastContactedAt is given but the new contact starts with null, so it has to be set by a
    // later update.
    const c = db.createCrmContact({ name: 'Ali', phone: '+90 555', lastContactedAt: iso(T0), score: 0 });
    expect(Object.keys(c)).toEqual(['id', 'name', 'phone', 'stage', 'score', 'tags', 'notes', 'company', 'email', 'source', 'sessionId', 'chatId', 'lastContactedAt', 'createdAt', 'updatedAt']);
    expect(c).toMatchObject({ stage: 'lead', score: 0, tags: [], notes: '', company: '', email: '', source: 'manual', sessionId: null, chatId: null, lastContactedAt: null });
  });

  // Nothing is normalised: a "+", a blank or its position makes a different number, so callers
  // must look up the text exactly as it was stored.
  it('finds a contact by phone only by the exact text', () => {
    db.createCrmContact({ name: 'A', phone: '905551112233' });
    const b = db.createCrmContact({ name: 'B', phone: '+90 5551112233' });
    expect(db.getCrmContactByPhone('+90 5551112233')).toBe(b);
    expect(db.getCrmContactByPhone('+90 555 1112233')).toBeUndefined();
  });
});

describe('"given or D": absent, null, false, 0 and "" all take the default', () => {
  // Builds a record with a single field set and returns it as a plain map, so the loop below can
  // read that field by name. Session and flow makers add the required texts; the others need none.
  type Maker = (field: string, value: unknown) => Record<string, unknown>;
  const session: Maker = (field, value) => db.createSession({ name: 'S', [field]: value });
  const flow: Maker = (field, value) => db.createFlow({ name: 'F', trigger: 't', [field]: value });
  const order: Maker = (field, value) => db.createOrder({ [field]: value });
  const automation: Maker = (field, value) => db.createAutomation({ [field]: value });
  const log: Maker = (field, value) => db.createAutomationLog({ [field]: value });
  const schedule: Maker = (field, value) => db.createAutomationSchedule({ [field]: value });
  const crm: Maker = (field, value) => db.createCrmContact({ [field]: value });
  // Fields where an explicit false has a meaning of its own, such as a session's autoConnect or a
  // flow's enabled, do not belong here, since false is kept there.
  const cases: [string, Maker, string, unknown][] = [
    ['session', session, 'id', UUID],
    ['session', session, 'phoneNumber', null],
    ['session', session, 'aiEnabled', false],
    ['session', session, 'aiPrompt', null],
    ['flow', flow, 'triggerType', 'contains'],
    ['flow', flow, 'responseType', 'text'],
    ['flow', flow, 'response', ''],
    ['flow', flow, 'mediaPath', null],
    ['flow', flow, 'pollQuestion', null],
    ['flow', flow, 'pollOptions', null],
    ['flow', flow, 'sessionId', null],
    ['order', order, 'id', UUID],
    ['order', order, 'products', []],
    ['order', order, 'status', 'pending'],
    ['order', order, 'notes', ''],
    ['order', order, 'createdAt', iso(T0)],
    ['automation', automation, 'name', 'New Automation'],
    ['automation', automation, 'description', ''],
    ['automation', automation, 'sessionId', null],
    ['automation', automation, 'nodes', []],
    ['automation', automation, 'edges', []],
    ['automation', automation, 'variables', {}],
    ['automation log', log, 'input', null],
    ['automation log', log, 'output', null],
    ['automation log', log, 'error', null],
    ['automation log', log, 'duration', 0],
    ['schedule', schedule, 'timezone', Intl.DateTimeFormat().resolvedOptions().timeZone],
    ['CRM contact', crm, 'name', ''],
    ['CRM contact', crm, 'phone', ''],
    ['CRM contact', crm, 'stage', 'lead'],
    ['CRM contact', crm, 'score', 0],
    ['CRM contact', crm, 'tags', []],
    ['CRM contact', crm, 'source', 'manual'],
    ['CRM contact', crm, 'sessionId', null],
    ['CRM contact', crm, 'chatId', null],
  ];
  it.each(cases)('%s %s', (_label, make, field, fallback) => {
    for (const value of [undefined, null, false, 0, '']) {
      const stored = make(field, value)[field];
      // Generated ids differ on every call, so only their form can be compared; an empty id must
      // also lead to a new one.
      if (fallback instanceof RegExp) expect(stored).toMatch(fallback);
      else expect(stored).toEqual(fallback);
    }
  });
});

describe('newest-first lists', () => {
  // The entries are functions because this table is built before beforeEach has assigned db;
  // reading db here directly would find it undefined.
  it.each([
    ['sessions', (name: string) => db.createSession({ name }), () => db.getSessions()],
    ['webhooks', (name: string) => db.createWebhook({ name, url: 'https://x.example' }), () => db.getWebhooks()],
    ['templates', (name: string) => db.createTemplate({ name }), () => db.getTemplates()],
    ['CRM contacts', (name: string) => db.createCrmContact({ name }), () => db.getCrmContacts()],
    ['automations', (name: string) => db.createAutomation({ name }), () => db.getAutomations()],
  ])('%s: newest first, equal times keep their order, and the stored list follows', (_label, create, list) => {
    create('t0-a');
    create('t0-b');
    clock += 1000;
    create('t1');
    create('t1-b');
    // Four seconds before T0, so the record created last has to end up last.
    clock -= 5000;
    create('old');
    const names = list().map((r) => r.name);
    expect(names).toEqual(['t1', 't1-b', 't0-a', 't0-b', 'old']);
    // After the first read the stored list is already sorted. A second read must not swap records
    // with equal times.
    expect(list().map((r) => r.name)).toEqual(names);
  });

  // Two contacts share one phone number, and the lookup returns the first in stored order. Before
  // the list is read that is the older one, afterwards the newer, so a mere read can change whom a
  // number resolves to.
  it('an unfiltered read reorders the stored list, and with it the file and first-match lookups', () => {
    db.createCrmContact({ name: 'older', phone: '905551112233' });
    clock += 1000;
    db.createCrmContact({ name: 'newer', phone: '905551112233' });
    expect(db.getCrmContactByPhone('905551112233')!.name).toBe('older');
    db.getCrmContacts();
    expect(db.data!.crmContacts.map((c) => c.name)).toEqual(['newer', 'older']);
    expect(db.getCrmContactByPhone('905551112233')!.name).toBe('newer');
    // A save writes the whole document, so creating a template also carries the new contact order
    // to the file.
    db.createTemplate({ name: 'any save' });
    expect(fileDoc().crmContacts.map((c: { name: string }) => c.name)).toEqual(['newer', 'older']);
  });

  // The filter yields a new list, and only that one is sorted; the stored flows stay as created.
  it('a filtered read leaves the stored order alone', () => {
    db.createFlow({ name: 'a', trigger: 'a', sessionId: 's1' });
    clock += 1000;
    db.createFlow({ name: 'b', trigger: 'b', sessionId: 's1' });
    expect(db.getFlows('s1').map((f) => f.name)).toEqual(['b', 'a']);
    expect(db.data!.flows.map((f) => f.name)).toEqual(['a', 'b']);
  });

  it('a record without a readable time goes last', () => {
    db.createTemplate({ name: 'a' });
    // An update never sets createdAt; a record read from an older file may still hold such a time.
    (db.getTemplates()[0] as Record<string, unknown>).createdAt = 'garbage';
    // The second template is made a second earlier than the first. By its original time the first
    // would lead, so finding it last shows that the unreadable time decides.
    clock -= 1000;
    db.createTemplate({ name: 'b' });
    expect(db.getTemplates().map((t) => t.name)).toEqual(['b', 'a']);
  });
});

describe('message log', () => {
  // The arguments are session, chat, message id, direction, text and contact. Any direction other
  // than "in" ends up as "out", and contact keys are left out entirely when there is no value for
  // them.
  it.each([
    ['direction "received" stores "out"', ['s', 'c', 'm', 'received', 'hi', null], { direction: 'out' }, []],
    ['a number but no name writes contactNumber only', ['s', 'c', 'm', 'in', 'hi', { number: '90555' }], { direction: 'in', contactNumber: '90555' }, ['contactName']],
    ['non-texts become ""', [5, null, undefined, 'in', { a: 1 }, null], { sessionId: '', chatId: '', messageId: '', body: '' }, ['contactName', 'contactNumber']],
    ['cuts every field', ['s'.repeat(150), 'c'.repeat(150), 'm'.repeat(250), 'in', 'b'.repeat(300), { name: 'n'.repeat(150), number: '9'.repeat(80) }], { sessionId: 's'.repeat(100), chatId: 'c'.repeat(100), messageId: 'm'.repeat(200), body: 'b'.repeat(200), contactName: 'n'.repeat(100), contactNumber: '9'.repeat(50) }, []],
  ] as const)('%s', (_label, args, expected, absent) => {
    // Fake timers keep a delayed save from firing on its own during the test; afterEach restores
    // real ones before it flushes.
    vi.useFakeTimers();
    // The cast is needed because some cases pass types that the signature forbids, such as a
    // number as session id.
    db.logMessage(...(args as unknown as Parameters<Database['logMessage']>));
    const entry = db.data!.messageLog[0];
    expect(entry).toMatchObject(expected);
    for (const key of absent) expect(entry).not.toHaveProperty(key);
    // The optional contact keys may follow, so only the first seven, which each entry has, are
    // compared.
    expect(Object.keys(entry).slice(0, 7)).toEqual(['id', 'sessionId', 'chatId', 'messageId', 'direction', 'body', 'timestamp']);
  });

  it('getMessageLog gives one session newest first without reordering the log; clear counts', () => {
    vi.useFakeTimers();
    for (let i = 0; i < 4; i++) {
      clock = T0 + i * 1000;
      db.logMessage(i === 2 ? 'other' : 's1', 'c', `m${i}`, 'in', 'x', null);
    }
    // Session s1 has m0, m1 and m3; with a limit of two the newest are m3 and m1.
    expect(db.getMessageLog('s1', 2).map((m) => m.messageId)).toEqual(['m3', 'm1']);
    // Unlike the unfiltered lists above, reading the log for a session leaves it in the order of
    // arrival.
    expect(db.data!.messageLog.map((m) => m.messageId)).toEqual(['m0', 'm1', 'm2', 'm3']);
    // The count covers the whole log, including the entry of the other session.
    expect(db.clearMessageLog()).toBe(4);
    expect(fileDoc().messageLog).toEqual([]);
  });
});
