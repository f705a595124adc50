/*
 * Runs the Database against real files, with a new temporary directory for each test. A test
 * usually changes data in memory, lets an immediate or delayed save carry it to the JSON file, and
 * reads that file back. A second Database on the same directory plays the part of a restart. Write
 * failures come from a replaced `writeFile` option or from removing the directory, and delayed
 * saves are driven by fake timers, which have to be in place before the first entry is logged.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSecretBox, SECRET_PREFIX } from '../platform/secrets';
import { DISK_FULL_TEXT } from '../../bridge/failures';
import { Database, LOG_CAP } from './database';
import { writeFileAtomic } from './file';
import { makeTempDir } from '../../test/fakes/store/temp-dir';

/**
 * Handed to the Database as its clock, so record dates do not depend on when the tests run.
 * Advancing the fake timers moves the save delays but not this value.
 */
const FIXED_NOW = Date.parse('2026-03-01T10:00:00.000Z');

let dir: string;
let cleanup: () => void;
beforeEach(() => {
  ({ dir, cleanup } = makeTempDir());
});
// Timers and spies go back to normal before the directory is removed, so that no fake clock or
// silenced console reaches the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  cleanup();
});

/**
 * A function and not a constant, because `dir` changes with each test.
 */
const dataFile = () => join(dir, 'corvan-data.json');
const readText = () => readFileSync(dataFile(), 'utf8');
const readJson = () => JSON.parse(readText());
const seeded = { geminiApiKey: '', bulkDelay: '5000,15000', dailyLimit: '200' };
/**
 * A complete document, so that a case built from it differs from a finished file only in what it
 * changes.
 */
const emptyDoc = () => ({ sessions: [], flows: [], webhooks: [], orders: [], automations: [], automationLogs: [], automationSchedules: [], templates: [], crmContacts: [], settings: seeded, messageLog: [] });
/**
 * The options are spread last, so a test can put a moving clock in place of the fixed one.
 */
const makeDb = (options: ConstructorParameters<typeof Database>[1] = {}) => new Database(dir, { now: () => FIXED_NOW, ...options });

describe('first start', () => {
  it('creates the file with the eleven keys and the seeded settings, byte for byte', async () => {
    const db = makeDb();
    await db.initialize();
    // Compared as text, since parsing would hide the key order, the two-space indent and the
    // absence of a final line break.
    expect(readText()).toBe(
      '{\n' +
        '  "sessions": [],\n' +
        '  "flows": [],\n' +
        '  "webhooks": [],\n' +
        '  "orders": [],\n' +
        '  "automations": [],\n' +
        '  "automationLogs": [],\n' +
        '  "automationSchedules": [],\n' +
        '  "templates": [],\n' +
        '  "crmContacts": [],\n' +
        '  "settings": {\n' +
        '    "geminiApiKey": "",\n' +
        '    "bulkDelay": "5000,15000",\n' +
        '    "dailyLimit": "200"\n' +
        '  },\n' +
        '  "messageLog": []\n' +
        '}',
    );
  });

  it('writes the file readable only by the user and leaves no temporary file', () => {
    makeDb().load();
    // The mask strips the file type bits: 0o100600 & 0o777 gives 0o600. Windows has no such
    // permission bits, so the check is left out there.
    if (process.platform !== 'win32') expect(statSync(dataFile()).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).filter((f) => f.includes('.tmp'))).toEqual([]);
  });

  // Each row prepares the directory and gives the number of writes the following load may make.
  it.each([
    ['a first start writes the new file once', () => {}, 1],
    ['a start of a file it wrote itself writes nothing', () => makeDb().load(), 0],
    ['a file that lacks a seeded setting is written once', () => writeFileSync(dataFile(), JSON.stringify({ ...emptyDoc(), settings: { dailyLimit: '50' } })), 1],
    ['a file of an older version is written once', () => writeFileSync(dataFile(), JSON.stringify({ sessions: [], flows: [], webhooks: [], settings: {}, messageLog: [] })), 1],
    ['a plain provider key is written once, protected', () => writeFileSync(dataFile(), JSON.stringify({ ...emptyDoc(), settings: { ...seeded, openaiApiKey: 'sk-plain' } }, null, 2)), 1],
  ])('%s', (_label, before, writes) => {
    // Runs before the counting writer exists, so the file that the second row creates with a
    // database of its own does not count.
    before();
    // Wraps the real writer, so writes are counted and the file still appears for the checks
    // below.
    const writer = vi.fn(writeFileAtomic);
    const db = makeDb({ writeFile: writer });
    db.load();
    expect(writer).toHaveBeenCalledTimes(writes);
    expect(Object.keys(readJson().settings)).toEqual(expect.arrayContaining(['geminiApiKey', 'bulkDelay', 'dailyLimit']));
    expect(readText()).not.toContain('sk-plain');
  });
});

describe('a full disk', () => {
  /**
   * A disk with `free` bytes beside the data file, as the atomic rewrite meets it: the new text must fit
   * beside the old file, whose room comes back once the new one replaces it.
   */
  function disk(free: number, code = 'ENOSPC') {
    // Old and new text have to fit side by side, so a growing document is refused at about half
    // the room. With 40,000 bytes free at first, a document of 15,000 bytes leaves 25,000, and one
    // of 21,000 would be refused once the file holds 19,500, as only 20,500 are left.
    const state = { free, writes: 0 };
    const write = (path: string, text: string) => {
      // Counts UTF-8 bytes as a disk does, where `text.length` would count 'ü' as one instead of
      // two.
      const size = Buffer.byteLength(text);
      const old = existsSync(path) ? statSync(path).size : 0;
      // Thrown before anything is written, so the old file stands untouched. The `code` property
      // is what Node's own file errors carry.
      if (size > state.free) throw Object.assign(new Error(`${code}: no space left on device, write`), { code });
      writeFileAtomic(path, text);
      state.free += old - size;
      state.writes++;
    };
    return { state, write };
  }
  // Collects error lines only, which lets a test count how often a failure is reported.
  const recorder = () => {
    const lines: string[] = [];
    return { lines, logger: { info: () => {}, warn: () => {}, error: (...v: unknown[]) => void lines.push(v.join(' ')) } };
  };

  it.each(['ENOSPC', 'EDQUOT'])('%s: each refused change says the disk is full and is taken back; every acknowledged one is in the file after a restart', (code) => {
    const { write } = disk(40_000, code);
    const { lines, logger } = recorder();
    const db = makeDb({ writeFile: write, logger });
    db.load();
    const acknowledged: string[] = [];
    const refusals: unknown[] = [];
    // Forty templates of 2,000 characters need over 80,000 bytes, twice the whole disk, so the
    // loop is sure to meet both outcomes.
    for (let i = 0; i < 40; i++) {
      try {
        // The name is added only once createTemplate has returned, so the list holds just the
        // changes the caller was told had succeeded.
        acknowledged.push(db.createTemplate({ name: `T${i}`, content: 'x'.repeat(2_000) }).name as string);
      } catch (err) {
        refusals.push(err);
      }
    }
    expect(acknowledged.length).toBeGreaterThan(0);
    expect(refusals.length).toBeGreaterThan(0);
    for (const err of refusals) {
      // The text is replaced by one meant for the user, while the original error code stays
      // available to callers.
      expect((err as Error).message).toBe(DISK_FULL_TEXT);
      expect((err as NodeJS.ErrnoException).code).toBe(code);
    }
    // Refused changes leave nothing behind in memory either.
    expect(db.getTemplates().map((t) => t.name).sort()).toEqual([...acknowledged].sort());
    // Every refused change throws, but the log mentions the full disk a single time.
    expect(lines.filter((l) => /disk is full/.test(l))).toHaveLength(1);
    expect(readdirSync(dir).filter((f) => f.includes('.tmp'))).toEqual([]);

    // Uses the ordinary writer, so that what it reads back depends only on what the file holds.
    const again = makeDb();
    again.load();
    expect(again.getTemplates().map((t) => t.name).sort()).toEqual([...acknowledged].sort());
  });

  it('a start that has to write comes up with its data, says once that changes cannot be saved, and saves again once space returns', () => {
    const sessions = [{ id: 'session_1', name: 'Shop', createdAt: '2024-01-01T00:00:00.000Z' }];
    // Lacks the later collections and two of the seeded settings, which is what forces this start
    // to attempt a write.
    writeFileSync(dataFile(), JSON.stringify({ sessions, flows: [], webhooks: [], settings: { dailyLimit: '50' }, messageLog: [] }));
    const before = readText();
    // With no free bytes every write of a non-empty text is refused until the test raises
    // `state.free`.
    const { state, write } = disk(0);
    const { lines, logger } = recorder();
    const db = makeDb({ writeFile: write, logger });
    expect(() => db.load()).not.toThrow();
    expect(db.getSessions()).toEqual(sessions);
    expect(db.getSettings()).toMatchObject({ dailyLimit: '50', bulkDelay: '5000,15000' });
    expect(lines).toEqual([expect.stringMatching(/^The disk is full: changes cannot be saved until space is freed/)]);
    expect(readText()).toBe(before);

    // A flow is saved at once, so its failure reaches the caller and the flow is taken back. The
    // log entry on the next line only waits for a delayed save, so it is accepted and stays in
    // memory.
    expect(() => db.createFlow({ name: 'Hi', trigger: 'hello' })).toThrow(DISK_FULL_TEXT);
    db.logMessage('session_1', 'c@c.us', 'm1', 'in', 'kept in memory', null);
    expect(lines).toHaveLength(1);
    expect(db.getFlows()).toEqual([]);

    state.free = 1_000_000;
    // A save writes the whole document, so this one flow also brings the seeded settings, the
    // added collections and the waiting log entry to the file.
    db.createFlow({ name: 'Hi', trigger: 'hello' });
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/written again/);
    const doc = readJson();
    expect(doc.flows.map((f: { name: string }) => f.name)).toEqual(['Hi']);
    expect(doc.settings).toMatchObject({ dailyLimit: '50', bulkDelay: '5000,15000', geminiApiKey: '' });
    expect(doc.orders).toEqual([]);
    expect(doc.messageLog.map((m: { body: string }) => m.body)).toEqual(['kept in memory']);
  });

  it('a start with nothing new to write needs no space at all', () => {
    const first = makeDb();
    first.load();
    first.createTemplate({ name: 'T', content: 'C' });
    const { state, write } = disk(0);
    const { lines, logger } = recorder();
    const db = makeDb({ writeFile: write, logger });
    db.load();
    expect(db.getTemplates().map((t) => t.name)).toEqual(['T']);
    // A refused attempt would not raise `writes`; together with the empty error log below, this
    // shows that no write was even tried.
    expect(state.writes).toBe(0);
    expect(lines).toEqual([]);
  });

  it('a start whose write fails for another reason goes on too, and says so once', () => {
    const { lines, logger } = recorder();
    // Fails from the first write on with an error that has nothing to do with space, so the
    // general message is expected in place of the disk-full one.
    const db = makeDb({ writeFile: () => { throw Object.assign(new Error('EROFS: read-only file system, open'), { code: 'EROFS' }); }, logger });
    expect(() => db.load()).not.toThrow();
    expect(db.getSettings()).toMatchObject({ dailyLimit: '200' });
    expect(lines).toEqual([expect.stringMatching(/cannot be written: EROFS.*Changes cannot be saved/)]);
    // Other failures keep the file system's text.
    expect(() => db.createTemplate({ name: 'T', content: 'C' })).toThrow(/EROFS/);
  });

  it('says that the disk is full when that follows another failure, once', () => {
    const { lines, logger } = recorder();
    let code = 'EROFS';
    // `code` is read when the writer throws, not when it is created, so assigning it later changes
    // how the same database fails.
    const db = makeDb({ writeFile: () => { throw Object.assign(new Error(`${code}: refused, write`), { code }); }, logger });
    db.load();
    code = 'ENOSPC';
    for (const name of ['T1', 'T2']) expect(() => db.createTemplate({ name, content: 'C' })).toThrow(/disk is full/);
    // A different kind of failure earns a line of its own, but the second disk-full refusal adds
    // none: three failed writes, two lines.
    expect(lines).toEqual([expect.stringMatching(/cannot be written: EROFS/), expect.stringMatching(/^The disk is full/)]);
  });
});

describe('loading an older file', () => {
  it('adds the six later collections after messageLog and leaves the data as it was', () => {
    const old = {
      sessions: [{ id: 'session_1', name: 'Shop', createdAt: '2024-01-01T00:00:00.000Z' }],
      flows: [{ id: 'f1', name: 'Hi', trigger: 'hello' }],
      webhooks: [],
      settings: { dailyLimit: '50', aiProvider: 'openai' },
      messageLog: [{ id: 'm1', body: 'Merhaba dünya 👋' }],
    };
    writeFileSync(dataFile(), JSON.stringify(old, null, 2));
    const db = makeDb();
    db.load();
    const doc = readJson();
    // Keys already in the file keep their places and missing ones go to the end, so the order
    // differs from that of a new file, where messageLog comes last.
    expect(Object.keys(doc)).toEqual([
      'sessions', 'flows', 'webhooks', 'settings', 'messageLog',
      'orders', 'automations', 'automationLogs', 'automationSchedules', 'templates', 'crmContacts',
    ]);
    expect(doc.sessions).toEqual(old.sessions);
    expect(doc.flows).toEqual(old.flows);
    expect(doc.messageLog).toEqual(old.messageLog);
    expect(doc.settings).toEqual({ dailyLimit: '50', aiProvider: 'openai', geminiApiKey: '', bulkDelay: '5000,15000' });
    // Characters outside ASCII are written as they are.
    expect(readText()).toContain('Merhaba dünya 👋');
  });

  // The text '0' is truthy in JavaScript and counts as a set limit, whereas '', null and false are
  // treated as not set.
  it.each([
    ['a dailyLimit of "0" stays', { dailyLimit: '0' }, { dailyLimit: '0' }],
    ['an empty dailyLimit gets "200"', { dailyLimit: '' }, { dailyLimit: '200' }],
    ['a missing bulkDelay gets the default range', {}, { bulkDelay: '5000,15000' }],
    ['a set bulkDelay stays', { bulkDelay: '1000,2000' }, { bulkDelay: '1000,2000' }],
    ['a false geminiApiKey becomes ""', { geminiApiKey: false }, { geminiApiKey: '' }],
    ['a null dailyLimit gets "200"', { dailyLimit: null }, { dailyLimit: '200' }],
  ])('seeding: %s', (_label, settings, expected) => {
    writeFileSync(dataFile(), JSON.stringify({ sessions: [], flows: [], webhooks: [], settings, messageLog: [] }));
    const db = makeDb();
    db.load();
    expect(db.getSettings()).toMatchObject(expected);
    // The seeded values have to reach the file as well, not just the map in memory.
    expect(readJson().settings).toMatchObject(expected);
  });

  it('drops keys that could reach a prototype from every level of the file', () => {
    // Written as raw JSON on purpose: JSON.parse turns `__proto__` into an ordinary own key, while
    // an object literal would set the prototype and JSON.stringify would then leave it out.
    writeFileSync(
      dataFile(),
      '{"sessions":[{"id":"s","name":"A","__proto__":{"isAdmin":true},"constructor":{"x":1}}],"flows":[],"webhooks":[],' +
        '"settings":{"prototype":1,"customData":{"rows":[{"__proto__":{"p":1},"ok":1}]}},"messageLog":[]}',
    );
    const db = makeDb();
    db.load();
    const session = db.getSession('s')!;
    expect(Object.keys(session)).toEqual(['id', 'name']);
    expect(Object.getPrototypeOf(session)).toBe(Object.prototype);
    // Looks through the prototype chain too, so it would also notice the value if it had become
    // the record's prototype.
    expect((session as Record<string, unknown>).isAdmin).toBeUndefined();
    expect(Object.keys(db.getSettings())).not.toContain('prototype');
    expect(db.getSettings().customData).toEqual({ rows: [{ ok: 1 }] });
    // Loading rewrites the file without these keys, so they do not come back at the next start.
    expect(readText()).not.toMatch(/__proto__|constructor|prototype/);
  });
});

describe('a data file that does not parse', () => {
  // The last row is valid JSON, so parsing alone would accept it; the shape of the document has to
  // be checked separately.
  it.each([
    ['torn JSON', '{"sessions": [', /JSON|Unexpected|position/i],
    ['an empty file', '', /JSON|Unexpected|end/i],
    ['a list instead of an object', '[1,2]', /does not hold a JSON object/],
  ])('%s: load fails naming the file, and nothing ever writes it', (_label, text, reason) => {
    writeFileSync(dataFile(), text);
    const db = makeDb();
    let error: Error | undefined;
    try {
      db.load();
    } catch (err) {
      error = err as Error;
    }
    expect(error).toBeInstanceOf(Error);
    expect(error!.message).toContain(dataFile());
    expect(error!.message).toMatch(reason);
    // Both are called on purpose after the failed load. If either wrote anything, a file that
    // could perhaps still be repaired by hand would be lost.
    db.flush();
    db._save();
    expect(readFileSync(dataFile(), 'utf8')).toBe(text);
  });

  // load throws directly, whereas initialize has to deliver the same failure as a rejected
  // promise. The expected text is the file's path, matched as part of the message.
  it('initialize rejects with the same error', async () => {
    writeFileSync(dataFile(), '{oops');
    await expect(makeDb().initialize()).rejects.toThrow(dataFile());
  });
});

describe('delayed saves of log entries', () => {
  it('ten entries within half a second give one write, 1 s after the tenth', () => {
    // Has to come before the first logged entry, or the delay would run on the real clock and
    // advancing the time would do nothing.
    vi.useFakeTimers();
    const db = makeDb();
    db.load();
    // Set after load, so the counts below cover only what the log entries cause. The spy still
    // calls the real method, which is why the file changes.
    const save = vi.spyOn(db, '_save');
    for (let i = 0; i < 10; i++) {
      db.logMessage('s1', 'chat@c.us', `m${i}`, 'in', `hello ${i}`, null);
      vi.advanceTimersByTime(50);
    }
    // 450 ms after the first entry; the tenth came at 450.
    expect(save).not.toHaveBeenCalled();
    // Entries arrive at 0, 50, ... 450 and the loop ends at 500. Another 949 ms reach 1449, one
    // short of 450 + 1000, so each entry must have restarted the wait.
    vi.advanceTimersByTime(999 - 50);
    expect(save).not.toHaveBeenCalled();
    expect(readJson().messageLog).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(save).toHaveBeenCalledTimes(1);
    expect(readJson().messageLog.map((m: { messageId: string }) => m.messageId)).toEqual(
      Array.from({ length: 10 }, (_, i) => `m${i}`),
    );
    // Nothing is pending after the write, so a longer silence must not cause another one.
    vi.advanceTimersByTime(5000);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('steady entries a second apart never go quiet, and are written after 10 s all the same', () => {
    vi.useFakeTimers();
    const db = makeDb();
    db.load();
    const save = vi.spyOn(db, '_save');
    for (let i = 0; i < 10; i++) {
      db.logMessage('s1', 'chat@c.us', `m${i}`, 'in', `hello ${i}`, null);
      // One millisecond short of the quiet delay, so each new entry puts the save off again. The
      // ten steps end at 9990.
      vi.advanceTimersByTime(999);
    }
    expect(save).not.toHaveBeenCalled();
    db.logMessage('s1', 'chat@c.us', 'm10', 'in', 'hello 10', null);
    // Reaches 10,000 ms after the first entry. The eleventh came at 9990 and its own quiet delay
    // would last until 10,990, so only the upper limit can cause this save.
    vi.advanceTimersByTime(10);
    expect(save).toHaveBeenCalledTimes(1);
    expect(readJson().messageLog).toHaveLength(11);
    // The next entry starts a new wait of its own.
    db.logMessage('s1', 'chat@c.us', 'm11', 'in', 'hello 11', null);
    // The upper limit counts from the new first entry: this one waits the full quiet second and is
    // not written early because of the older ones.
    vi.advanceTimersByTime(999);
    expect(save).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(save).toHaveBeenCalledTimes(2);
  });

  it('a flush before the delay writes at once and no write follows', () => {
    vi.useFakeTimers();
    const db = makeDb();
    db.load();
    const save = vi.spyOn(db, '_save');
    for (let i = 0; i < 10; i++) db.createAutomationLog({ automationId: 'a', executionId: 'e', nodeId: `n${i}`, status: 'success' });
    vi.advanceTimersByTime(500);
    db.flush();
    expect(save).toHaveBeenCalledTimes(1);
    expect(readJson().automationLogs).toHaveLength(10);
    // Goes well past the moment at which the delayed save was due, to show that the flush has
    // settled it.
    vi.advanceTimersByTime(5000);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('an immediate save in between writes the pending entries and the timer still fires once', () => {
    vi.useFakeTimers();
    const db = makeDb();
    db.load();
    const save = vi.spyOn(db, '_save');
    db.logMessage('s1', 'c', 'm', 'out', 'x', null);
    db.createTemplate({ name: 'T', content: 'C' });
    // The template's save writes the whole document, including the entry that was still waiting.
    expect(readJson().messageLog).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    // One call comes from createTemplate and one from the timer, which an immediate save does not
    // cancel.
    expect(save).toHaveBeenCalledTimes(2);
  });

  it('a failed delayed save is logged, never thrown, and the entries are written by the next save', () => {
    vi.useFakeTimers();
    // Silences the console and records its calls, since no logger is passed here and the failure
    // is reported through console.error.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const db = makeDb({ secretBox: new FileSecretBox(join(dir, 'keys')) });
    db.load();
    // Puts a recognizable key into memory, so the end of the test can look for it in the error
    // output.
    db.updateSettings({ openaiApiKey: 'sk-live-secret-value' });
    // Without its directory the data file cannot be written, so the delayed save is bound to fail.
    rmSync(dir, { recursive: true, force: true });
    db.logMessage('s1', 'c', 'm1', 'in', 'kept', null);
    expect(() => vi.advanceTimersByTime(1000)).not.toThrow();
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0].join(' '))).toMatch(/Delayed save failed/);
    expect(db.data!.messageLog).toHaveLength(1);
    mkdirSync(dir, { recursive: true });
    // No new change is made in between: the entries of the failed save still count as unsaved, so
    // a flush is enough to write them.
    db.flush();
    expect(readJson().messageLog[0].body).toBe('kept');
    for (const call of errors.mock.calls) expect(call.join(' ')).not.toContain('sk-live-secret-value');
  });

  it('an immediate save that fails throws the file system error and takes the change back', () => {
    const db = makeDb();
    db.load();
    rmSync(dir, { recursive: true, force: true });
    expect(() => db.createTemplate({ name: 'T', content: 'C' })).toThrow(/ENOENT/);
    // Unlike a log entry, which stays in memory when its delayed save fails, a change saved at
    // once is undone, so memory never holds what the caller was told had failed.
    expect(db.getTemplates()).toHaveLength(0);
    mkdirSync(dir);
    db.flush();
    expect(readJson().templates).toHaveLength(0);
    expect(existsSync(`${dataFile()}.tmp`)).toBe(false);
    // The next change saves as usual.
    db.createTemplate({ name: 'T2', content: 'C' });
    expect(readJson().templates.map((t: { name: string }) => t.name)).toEqual(['T2']);
  });
});

describe('run counters of automations', () => {
  it('are saved with the delayed save, each run adding one to the stored count, and flush writes them', () => {
    vi.useFakeTimers();
    let clock = FIXED_NOW;
    const db = makeDb({ now: () => clock });
    db.load();
    const created = db.createAutomation({ name: 'A' });
    // Set after createAutomation, whose immediate save would otherwise be counted.
    const save = vi.spyOn(db, '_save');
    // Moves the database's clock from 10:00:00 to 10:01:00. `updatedAt` comes from this clock and
    // `lastRunAt` from the argument, which is why the second run shows two different times.
    clock += 60_000;
    const first = db.recordAutomationRun(created.id, '2026-03-01T10:01:00.000Z');
    const second = db.recordAutomationRun(created.id, '2026-03-01T10:01:05.000Z');
    expect(save).not.toHaveBeenCalled();
    expect(first).toMatchObject({ runCount: 1 });
    expect(second).toMatchObject({ runCount: 2, lastRunAt: '2026-03-01T10:01:05.000Z', updatedAt: '2026-03-01T10:01:00.000Z' });
    // A copy in the record's place, as every update leaves it; the caller's earlier record is untouched.
    expect(db.getAutomation(created.id)).toBe(second);
    expect(created.runCount).toBe(0);
    // The file still has the count from creation, because a run only schedules a delayed save.
    expect(readJson().automations[0].runCount).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(save).toHaveBeenCalledTimes(1);
    expect(readJson().automations[0]).toMatchObject({ runCount: 2, lastRunAt: '2026-03-01T10:01:05.000Z' });
    db.recordAutomationRun(created.id, '2026-03-01T10:02:00.000Z');
    db.flush();
    expect(readJson().automations[0].runCount).toBe(3);
  });

  // The count is added to as a number: '7' gives 8, not the joined text '71'. A value that cannot
  // be read as a number starts again from 0, so the first run gives 1.
  it.each([
    ['absent', undefined, 1],
    ['a number', 41, 42],
    ['a text that reads as a number', '7', 8],
    ['a text that does not', 'many', 1],
  ])('a stored count that is %s gives %s', (_name, stored, expected) => {
    const db = makeDb();
    db.load();
    const created = db.createAutomation({ name: 'A' });
    // Placed directly into the document, because buildAutomation starts every new record at 0
    // whatever the input holds.
    db.data!.automations[0] = { ...created, runCount: stored as number };
    expect(db.recordAutomationRun(created.id, '2026-03-01T10:00:00.000Z')?.runCount).toBe(expected);
    // This test runs on real timers, so the pending save is written now and does not fire after
    // the directory has been removed.
    db.flush();
  });

  it('an automation that is gone gives null and schedules no save', () => {
    vi.useFakeTimers();
    const db = makeDb();
    db.load();
    const save = vi.spyOn(db, '_save');
    expect(db.recordAutomationRun('missing', '2026-03-01T10:00:00.000Z')).toBeNull();
    vi.advanceTimersByTime(5000);
    expect(save).not.toHaveBeenCalled();
    expect(db.getAutomations()).toEqual([]);
  });
});

describe('caps', () => {
  it.each([
    ['message log', (db: Database, i: number) => db.logMessage('s', 'c', `m${i}`, 'in', 'b', null), 'messageLog', 'messageId'],
    ['automation log', (db: Database, i: number) => db.createAutomationLog({ nodeId: `m${i}` }), 'automationLogs', 'nodeId'],
  ] as const)('the 5001st %s entry drops the oldest', (_label, add, key, idField) => {
    // The time is never advanced here, so no delayed save runs while thousands of entries are
    // added.
    vi.useFakeTimers();
    const db = makeDb();
    db.load();
    for (let i = 0; i < LOG_CAP; i++) add(db, i);
    const list = () => db.data![key] as unknown as Record<string, unknown>[];
    expect(list()).toHaveLength(LOG_CAP);
    expect(list()[0][idField]).toBe('m0');
    // With a cap of 5,000 the loop has added m0 to m4999. This adds m5000, so m0 goes, m1 becomes
    // the first entry and index 4999 holds m5000.
    add(db, LOG_CAP);
    expect(list()).toHaveLength(LOG_CAP);
    expect(list()[0][idField]).toBe('m1');
    expect(list()[LOG_CAP - 1][idField]).toBe(`m${LOG_CAP}`);
    db.flush();
    expect(readJson()[key]).toHaveLength(LOG_CAP);
  });

  it('reading the automation log newest first does not make the cap drop the newest entries', () => {
    let clock = FIXED_NOW;
    // Each reading of the clock is a second later than the one before, so the entries have
    // distinct times and the newest one is beyond doubt.
    const db = makeDb({ now: () => (clock += 1000) });
    vi.useFakeTimers();
    db.load();
    for (let i = 0; i < LOG_CAP; i++) db.createAutomationLog({ nodeId: `n${i}` });
    // The stored list runs oldest first and the cap removes from its front. If reading sorted that
    // list in place, the newest entry would move to the front and the next append would drop it.
    expect(db.getAutomationLogs(null, 1)[0].nodeId).toBe(`n${LOG_CAP - 1}`);
    db.createAutomationLog({ nodeId: 'newest' });
    const ids = db.data!.automationLogs.map((l) => l.nodeId);
    expect(ids).toContain('newest');
    expect(ids).toContain(`n${LOG_CAP - 1}`);
    expect(ids).not.toContain('n0');
  });
});

describe('settings', () => {
  it('updateSettings given only dailyLimit keeps every other key in its place and returns the whole map', () => {
    const db = makeDb();
    db.load();
    db.updateSettings({ aiProvider: 'openai', customData: { leads: [{ a: 1 }] } });
    const result = db.updateSettings({ dailyLimit: '75' });
    // The very same object, not a copy: callers hold the live settings map.
    expect(result).toBe(db.getSettings());
    expect(Object.keys(result)).toEqual(['geminiApiKey', 'bulkDelay', 'dailyLimit', 'aiProvider', 'customData']);
    expect(result).toEqual({ geminiApiKey: '', bulkDelay: '5000,15000', dailyLimit: '75', aiProvider: 'openai', customData: { leads: [{ a: 1 }] } });
    expect(readJson().settings).toEqual(result);
  });

  it('replaces a nested map whole and writes what a caller changed in place', () => {
    const db = makeDb();
    db.load();
    db.updateSettings({ customData: { a: [1], b: [2] } });
    // The merge goes one level deep, so `a` disappears with the old customData.
    db.updateSettings({ customData: { b: [3] } });
    expect(db.getSettings().customData).toEqual({ b: [3] });
    const live = db.getSettings();
    (live.customData as Record<string, unknown[]>).b.push(4);
    // The live map is passed back as its own update, which must neither lose anything nor skip the
    // save.
    db.updateSettings(live);
    expect(readJson().settings.customData).toEqual({ b: [3, 4] });
  });

  it('refuses prototype keys in updates, at any depth, and copies own keys only', () => {
    const db = makeDb();
    db.load();
    // `inheritedKey` sits on the prototype and only `own` on the object itself, so just the latter
    // may end up in the settings.
    const inherited = Object.create({ inheritedKey: 'x' });
    inherited.own = 1;
    db.updateSettings(inherited);
    // Parsed from text so that `__proto__` arrives as a real own key. Loading drops such keys
    // silently, while an update holding one is refused as a whole.
    for (const json of ['{"__proto__": {"polluted": true}, "fine": 3}', '{"constructor": 1}', '{"customData": {"rows": [{"prototype": 2}]}}']) {
      expect(() => db.updateSettings(JSON.parse(json))).toThrow(/holds the key "(__proto__|constructor|prototype)", which cannot be stored/);
    }
    db.updateSettings({ fine: 3 });
    const settings = db.getSettings();
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    // No customData in the list: the refused updates left nothing behind, not even their harmless
    // parts.
    expect(Object.keys(settings)).toEqual(['geminiApiKey', 'bulkDelay', 'dailyLimit', 'own', 'fine']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('provider keys', () => {
  const plainKeys = { geminiApiKey: 'AIzaPlainGemini123', openaiApiKey: 'sk-plain-openai', openrouterApiKey: 'sk-or-plain' };

  it('a plain key of an older file is read as it is and stored protected after the next save', () => {
    writeFileSync(dataFile(), JSON.stringify({ sessions: [], flows: [], webhooks: [], settings: { ...plainKeys, dailyLimit: '5' }, messageLog: [] }));
    const db = makeDb();
    db.load();
    expect(db.getSettings()).toMatchObject(plainKeys);
    const text = readText();
    // Nothing was changed after load, so it is load itself that replaces the plain keys in the
    // file.
    for (const plain of Object.values(plainKeys)) expect(text).not.toContain(plain);
    const stored = readJson().settings;
    for (const key of Object.keys(plainKeys)) expect(stored[key].startsWith(SECRET_PREFIX)).toBe(true);
    // The key order of the settings is kept.
    expect(Object.keys(stored)).toEqual(['geminiApiKey', 'openaiApiKey', 'openrouterApiKey', 'dailyLimit', 'bulkDelay']);

    // Reads the protected forms from the file and has to arrive at the same plain keys.
    const again = makeDb();
    again.load();
    expect(again.getSettings()).toMatchObject(plainKeys);
    // An unchanged key keeps its stored form, so saves do not churn the file.
    expect(readJson().settings.geminiApiKey).toBe(stored.geminiApiKey);
  });

  it('a key set through updateSettings is plain in memory and protected in the file; an empty key stays empty', () => {
    const db = makeDb();
    db.load();
    const map = db.updateSettings({ openaiApiKey: 'sk-new-one' });
    expect(map.openaiApiKey).toBe('sk-new-one');
    expect(readText()).not.toContain('sk-new-one');
    // An empty key is stored as '' without the prefix, so "not set" can still be told from a
    // stored key.
    expect(readJson().settings.geminiApiKey).toBe('');
  });

  it('a protected key that cannot be turned back reads as "" and is logged once without the value', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = makeDb();
    first.load();
    first.updateSettings({ geminiApiKey: 'AIzaSecretFromElsewhere' });
    const storedForm = readJson().settings.geminiApiKey;
    // Without the key file the stored form can no longer be turned back, as when the data file
    // alone is copied to another machine.
    rmSync(join(dir, 'secret.key'));
    const moved = makeDb();
    moved.load();
    expect(moved.getSettings().geminiApiKey).toBe('');
    expect(errors).toHaveBeenCalledTimes(1);
    const line = errors.mock.calls[0].join(' ');
    // Neither the plain key nor its protected form may appear in the log line.
    expect(line).not.toContain('AIzaSecretFromElsewhere');
    expect(line).not.toContain(storedForm);
  });
});

describe('bulk sending daily count', () => {
  it('is absent at first, and written at once so that a fresh load reads it back', () => {
    const db = makeDb();
    db.load();
    expect(db.getBulkDailyCount()).toBeNull();
    db.setBulkDailyCount({ date: '2026-03-01', sent: 190 });
    // Kept under a top-level key of its own that a new file does not have, and read here without a
    // flush, since the count is saved at once.
    expect(readJson().bulkDaily).toEqual({ date: '2026-03-01', sent: 190 });
    const again = makeDb();
    again.load();
    expect(again.getBulkDailyCount()).toEqual({ date: '2026-03-01', sent: 190 });
  });

  it.each([
    ['not a record', 'x'],
    ['a date in another form', { date: '1.3.2026', sent: 3 }],
    ['a count as text', { date: '2026-03-01', sent: '3' }],
    ['a negative count', { date: '2026-03-01', sent: -1 }],
    ['a fractional count', { date: '2026-03-01', sent: 1.5 }],
  ])('a stored value that is %s reads as none', (_label, stored) => {
    // The odd value is written straight to the file, as setBulkDailyCount is not the only way it
    // could get there. Reading accepts just a YYYY-MM-DD date with a whole, non-negative count and
    // otherwise reports none.
    writeFileSync(dataFile(), JSON.stringify({ settings: {}, bulkDaily: stored }));
    const db = makeDb();
    db.load();
    expect(db.getBulkDailyCount()).toBeNull();
  });
});
