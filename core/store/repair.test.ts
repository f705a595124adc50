/*
 * Checks what the store makes of a data file on disk: which fields are converted, defaulted or
 * removed, which records go, and what is logged. Each test gets its own directory, puts a document
 * there or lets the store create one, and calls `load`, which opens a new Database on it and
 * collects the log lines. Loading also saves the mended document, so two tests load the same
 * directory twice and compare the file's text.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Database } from './database';
import { makeTempDir } from '../../test/fakes/store/temp-dir';
import { wrongTypesDocument } from '../../test/fakes/store/wrong-types';
import { UNKNOWN_TIME } from './repair';

let dir: string;
let cleanup: () => void;
beforeEach(() => {
  ({ dir, cleanup } = makeTempDir());
});
// Wrapped in a function because `cleanup` is assigned only in `beforeEach`; passed directly, it
// would still be undefined here.
afterEach(() => cleanup());

const file = () => join(dir, 'corvan-data.json');

/**
 * All three log levels go into one list, so an empty `lines` means the load was silent at every
 * level. A second call within a test acts as a restart, since nothing but the file is carried
 * over.
 */
function load(): { db: Database; lines: string[] } {
  const lines: string[] = [];
  const note = (...v: unknown[]) => void lines.push(v.join(' '));
  const db = new Database(dir, { logger: { info: note, warn: note, error: note } });
  db.load();
  return { db, lines };
}

describe('loading a data file with fields of the wrong type', () => {
  it('converts what converts without loss, gives each other such field its default, drops records without an id, and keeps the rest', () => {
    writeFileSync(file(), JSON.stringify(wrongTypesDocument()));
    const { db, lines } = load();

    expect(db.getSession('session_bad')).toEqual({
      id: 'session_bad', name: '', phoneNumber: '905551112233', aiEnabled: false, aiPrompt: null, autoConnect: true, createdAt: UNKNOWN_TIME,
    });
    expect(db.getSession('session_ok')).toMatchObject({ name: 'Shop', autoConnect: false });
    expect(db.getSessions()).toHaveLength(2);
    // A number in a text field becomes its text, while a value with no lossless form gets the
    // default, such as '' for `name`. `keptKey` is named by no rule and so stays.
    expect(db.getFlow('flow_bad')).toMatchObject({
      name: '', trigger: '5', triggerType: 'contains', responseType: 'text', response: '', mediaPath: '3', pollQuestion: null,
      pollOptions: ['a', '2', 'b'], enabled: true, sessionId: '7', createdAt: UNKNOWN_TIME, keptKey: { any: 'thing' },
    });
    expect(db.getFlows().map((f) => f.id).sort()).toEqual(['flow_bad', 'flow_ok']);
    expect(db.getWebhooks()[0]).toMatchObject({ name: '1', url: '', events: '', enabled: true });
    // A number is WhatsApp's own order time, and stays.
    expect(db.getOrder('order_bad')).toMatchObject({ products: [{ name: 'Tea' }], status: 'pending', notes: '4', from: '905551112233', total: 10, createdAt: 1700000000 });
    // `contact` is declared without a default, so a wrong value removes the key itself instead of
    // storing a placeholder.
    expect(db.getOrder('order_bad')).not.toHaveProperty('contact');
    expect(db.getAutomation('auto_bad')).toMatchObject({
      name: 'New Automation', description: '9', sessionId: null, enabled: true, nodes: [], edges: [], variables: {}, lastRunAt: '5', runCount: 0,
    });
    expect(db.getAutomationLogs()).toEqual([expect.objectContaining({ id: 'log_bad', nodeId: '4', error: null, duration: 5, output: { ok: true } })]);
    expect(db.getAutomationLogs()[0]).not.toHaveProperty('status');
    expect(db.getAutomationSchedule('sched_bad')).toMatchObject({ timezone: '3', enabled: true, lastRun: '1', nextRun: null });
    // An exact match: `name`, `content` and `updatedAt` have no default either, so only the id and
    // the readable time are left.
    expect(db.getTemplates()[0]).toEqual({ id: 'tmpl_bad', createdAt: '2026-03-01T10:00:00.000Z' });
    expect(db.getCrmContact('crm_bad')).toMatchObject({
      name: '5', phone: '905551112233', stage: 'lead', score: 10, tags: ['vip', '3'], notes: '', company: '', email: '', source: '1', sessionId: '2', chatId: '3', lastContactedAt: '4',
    });
    expect(db.getMessageLog('s')).toEqual([expect.objectContaining({ chatId: '5', body: '', messageId: 'm1', contactName: '7' })]);
    // Wrong settings go, but a limit written as a number keeps its value as text; other keys stay.
    expect(db.getSettings()).toMatchObject({ dailyLimit: '500', signature: { kept: true } });
    for (const key of ['aiProvider', 'tourCompleted', 'customData']) expect(db.getSettings()).not.toHaveProperty(key);
    // A top-level key that is no collection is only checked for nesting depth.
    expect(db.data!.extraTopLevel).toEqual({ stays: [1, 2, 3] });

    // The order counts: the report keeps the order in which RULES declares the collections,
    // settings follow, and the path of the copy comes last.
    expect(lines).toEqual([
      'sessions: 1 record repaired (fields of the wrong type converted or set to their defaults), 1 record dropped (no usable id)',
      'flows: 1 record repaired (fields of the wrong type converted or set to their defaults), 1 record dropped (no usable id)',
      'webhooks: 1 record repaired (fields of the wrong type converted or set to their defaults)',
      'orders: 1 record repaired (fields of the wrong type converted or set to their defaults)',
      'automations: 1 record repaired (fields of the wrong type converted or set to their defaults)',
      'automationLogs: 1 record repaired (fields of the wrong type converted or set to their defaults), 1 record dropped (no usable id)',
      'automationSchedules: 1 record repaired (fields of the wrong type converted or set to their defaults)',
      'templates: 1 record repaired (fields of the wrong type converted or set to their defaults)',
      'crmContacts: 1 record repaired (fields of the wrong type converted or set to their defaults)',
      'messageLog: 1 record repaired (fields of the wrong type converted or set to their defaults), 1 record dropped (no usable id)',
      'settings: 3 settings of the wrong type removed, 1 setting written as a number kept as text',
      `The data file as it was read is kept in ${file()}.before-repair`,
    ]);
  });

  // Every default must itself fit its field's kind, or each start would repair the file anew.
  // UNKNOWN_TIME, for one, is a time that parses.
  it('loads the repaired file the same way again, with nothing left to repair', () => {
    writeFileSync(file(), JSON.stringify(wrongTypesDocument()));
    load();
    const once = readFileSync(file(), 'utf8');
    const { lines } = load();
    expect(lines).toEqual([]);
    expect(readFileSync(file(), 'utf8')).toBe(once);
  });

  it.each([
    ['a collection that is no list', { flows: { a: 1 } }, 'flows: not a list in the data file, started empty'],
    ['settings that are no record', { settings: [1] }, 'settings: not a record in the data file, started empty'],
  ])('%s starts empty with a line saying so', (_name, over, line) => {
    // `over` is spread last so that it replaces the sound value. Collections left out here, such
    // as orders, must not add a line, although `repairDocument` reports a missing list as
    // replaced; they have to be filled in before it runs.
    writeFileSync(file(), JSON.stringify({ sessions: [], flows: [], webhooks: [], settings: {}, messageLog: [], ...over }));
    const { db, lines } = load();
    expect(lines).toEqual([line, `The data file as it was read is kept in ${file()}.before-repair`]);
    expect(db.getFlows()).toEqual([]);
    // Settings are seeded after the repair, so the default limit is there even when the whole
    // settings value was discarded.
    expect(db.getSettings()).toMatchObject({ dailyLimit: '200' });
  });

  // Guards the agreement between what the creating operations write and what RULES accepts. The
  // creates must have reached the disk when they return, as the file is read straight after them.
  it('a sound file is read with no line and no change', () => {
    const first = load().db;
    first.createFlow({ name: 'F', trigger: 't' });
    first.createCrmContact({ name: 'C', tags: ['a'] });
    const before = readFileSync(file(), 'utf8');
    expect(load().lines).toEqual([]);
    expect(readFileSync(file(), 'utf8')).toBe(before);
  });
});
