/*
 * Pins down how a bulk send run behaves: its pacing, skips, failure limit, stopping, progress and
 * daily count. A run gets an in-memory session manager that records lookups and sends, often a
 * seeded random source, and sometimes a store for the day's count. Fake timers move the clock, so
 * a send's time can be compared exactly with the waits the service reports. Runs that wait have to
 * be driven by `finish` or by advancing the timers by hand, because a plain await on them would
 * hang. Expected times count from one fixed start, which is set again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ALREADY_RUNNING,
  BulkMessageService,
  dailyLimitFrom,
  formatNumber,
  localDate,
  parseDelayConfig,
  type BulkDailyStore,
  type BulkRecipient,
  type BulkSessionManager,
  type DailyCount,
} from './bulk';

/** A seeded source (mulberry32), so every draw of a run is the same each time. */
function seeded(seed: number) {
  // The shifts to unsigned keep the state within 32 bits, and the final division by 2^32 gives a
  // number from 0 up to but not including 1, the same range as Math.random.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One recorded call of sendMessage; `at` is the clock's time when the call was made, before its
 * answer reached the service.
 */
interface Sent {
  to: string;
  text: string;
  mediaPath: string | null | undefined;
  at: number;
}

/**
 * A session manager stand-in: numbers listed in `unregistered` have no account, numbers in `failing`
 * fail their lookup; every other number resolves to "<digits>@c.us" (or what `ids` maps it to).
 */
function fakeManager(opts: { unregistered?: string[]; failing?: Record<string, string>; ids?: Record<string, string>; onSend?: () => void } = {}) {
  // Both arrays are handed out by reference and grow while the run goes on, so a test can look at
  // them in the middle of a run as well as at its end.
  const sent: Sent[] = [];
  const lookups: string[] = [];
  const manager: BulkSessionManager = {
    async getNumberId(_sessionId, number) {
      // Recorded before any failure or null answer, so `lookups` counts the numbers asked about,
      // not just those found. A recipient the service settles without asking leaves no entry.
      lookups.push(number);
      if (opts.failing?.[number]) throw new Error(opts.failing[number]);
      if (opts.unregistered?.includes(number)) return null;
      return opts.ids?.[number] ?? `${number}@c.us`;
    },
    async sendMessage(_sessionId, to, text, mediaPath) {
      sent.push({ to, text, mediaPath, at: Date.now() });
      // Called after the message is recorded but before the service gets its answer. A callback
      // therefore finds the current message in `sent`, while the service's own progress does not
      // count it yet.
      opts.onSend?.();
      return { success: true, messageId: 'm' };
    },
  };
  return { manager, sent, lookups };
}

/**
 * A day-count store held in memory. It copies the record on the way in and out, so a change the
 * service makes to its own object cannot show up here without a call to the setter; `writes`
 * counts those calls.
 */
function memoryStore(initial: DailyCount | null = null): BulkDailyStore & { value: DailyCount | null; writes: number } {
  return {
    value: initial,
    writes: 0,
    getBulkDailyCount() {
      return this.value && { ...this.value };
    },
    setBulkDailyCount(count) {
      this.value = { ...count };
      this.writes += 1;
    },
  };
}

/**
 * Builds distinct twelve-digit numbers that formatNumber leaves unchanged: numbers(3) runs from
 * 905550000000 to 905550000002, and numbers(5, 10) starts at 905550000010. Tests rely on this to
 * name a recipient by its position.
 */
const numbers = (n: number, from = 0): BulkRecipient[] =>
  Array.from({ length: n }, (_, i) => ({ number: `90555${String(from + i).padStart(7, '0')}` }));

/**
 * Each wait the service announces, with `at` as the time it begins. The gap checks match waits to
 * sends by this time.
 */
type Waits = { kind: 'delay' | 'pause'; ms: number; at: number }[];

/**
 * `random` wins over `seed`, and with neither the seed is 1, so no run made here depends on real
 * chance.
 */
function makeService(manager: BulkSessionManager, extra: { store?: BulkDailyStore; seed?: number; random?: () => number } = {}) {
  const waits: Waits = [];
  const service = new BulkMessageService(manager, {
    store: extra.store,
    random: extra.random ?? seeded(extra.seed ?? 1),
    // Wrapped in a function so that Date is looked up at each call and follows the fake clock of
    // the moment.
    now: () => Date.now(),
    onWait: (kind, ms) => waits.push({ kind, ms, at: Date.now() }),
  });
  return { service, waits };
}

/** Runs timers until the run settles. */
async function finish<T>(run: Promise<T>): Promise<T> {
  let settled = false;
  // Handling both outcomes ends the loop below on a rejection too; returning `run` afterwards
  // still passes the result or the error to the caller.
  run.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Repeated because the timer queue can be empty for a moment while the run is still between two
  // promises and has yet to set its next timer.
  while (!settled) await vi.runAllTimersAsync();
  return run;
}

/**
 * Built from local date parts (the month counts from 0, so this is 1 March), which gives the same
 * calendar day in whatever time zone the tests run.
 */
const START = new Date(2026, 2, 1, 10, 0, 0).getTime();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

// The rows fit these rules: all but the digits goes, leading zeros go, and a remainder of ten
// digits gets the prefix 90. So "0555 111 22 33" becomes 5551112233 and then 905551112233, while
// the eleven digits of "44123456789" stay as they are. Input without a usable digit gives an empty
// text, not an error.
describe('formatNumber', () => {
  it.each([
    ['+90 (555) 111-22-33', '905551112233'],
    ['0555 111 22 33', '905551112233'],
    ['5551112233', '905551112233'],
    ['00441234567890', '441234567890'],
    ['44123456789', '44123456789'],
    ['441234567890', '441234567890'],
    ['tel: 555-abc-111 22 33', '905551112233'],
    ['abc', ''],
    ['000', ''],
    ['', ''],
  ])('%j becomes %j', (input, expected) => {
    expect(formatNumber(input)).toBe(expected);
  });

  it('is also the service method', () => {
    expect(new BulkMessageService(fakeManager().manager)._formatNumber('0555 111 22 33')).toBe('905551112233');
  });
});

// The result is always a [lower, upper] pair in milliseconds. Each part is raised to at least 3000
// and the two are put in order, so "7000,2000" gives [3000, 7000]. A missing or unreadable part
// drops the whole setting to [5000, 15000]. An empty part beside a comma is different: it reads as
// 0 and is raised to 3000. Parts after the second are ignored.
describe('parseDelayConfig', () => {
  it.each([
    ['7000,2000', [3000, 7000]],
    ['1000,2000', [3000, 3000]],
    ['4000,9000', [4000, 9000]],
    [' 4000 , 9000 ', [4000, 9000]],
    ['7000', [5000, 15000]],
    ['', [5000, 15000]],
    [undefined, [5000, 15000]],
    [null, [5000, 15000]],
    [',', [3000, 3000]],
    ['abc,9000', [5000, 15000]],
    ['5s,10s', [5000, 15000]],
    ['0x1000,9000', [5000, 15000]],
    ['Infinity,9000', [5000, 15000]],
    ['4000,9000,1', [4000, 9000]],
    ['4e3,1.2e4', [4000, 12000]],
  ])('%j gives %j', (config, range) => {
    expect(parseDelayConfig(config)).toEqual(range);
  });
});

// The leading whole number of the setting counts and trailing words are ignored, so "  +75 a day"
// gives 75. Zero, a negative number or no number at all falls back to 200, so no setting in the
// table yields a limit that blocks every send.
describe('dailyLimitFrom', () => {
  it.each([
    ['50', 50],
    ['  +75 a day', 75],
    ['-3', 200],
    ['-5 a day', 200],
    ['0', 200],
    ['abc', 200],
    ['', 200],
    [undefined, 200],
    [40, 40],
  ])('%j gives %i', (setting, limit) => {
    expect(dailyLimitFrom(setting)).toBe(limit);
  });
});

describe('a run', () => {
  it('before the first run the status is all zero and not running', () => {
    const { service } = makeService(fakeManager().manager);
    // toEqual passes over keys whose value is undefined, so this holds whether `startTime` is
    // absent or merely unset before the first run.
    expect(service.getStatus()).toEqual({
      isRunning: false,
      progress: { total: 0, sent: 0, skipped: 0, failed: 0, current: null, stoppedReason: null },
    });
  });

  it('waits a delay within the range between sends, none after the last, and pauses after each batch of 8 to 15', async () => {
    const { manager, sent } = fakeManager();
    const { service, waits } = makeService(manager, { seed: 42 });
    const result = await finish(service.sendBulk('s1', numbers(60), 'hi', null, '4000,9000'));

    expect(result.summary).toMatchObject({ total: 60, sent: 60, skipped: 0, failed: 0, stoppedReason: null });
    const delays = waits.filter((w) => w.kind === 'delay');
    // Sixty sends have 59 gaps, and each gap gets one delay; a pause comes on top of a delay and
    // does not replace it.
    expect(delays).toHaveLength(59);
    for (const d of delays) {
      expect(Number.isInteger(d.ms)).toBe(true);
      expect(d.ms).toBeGreaterThanOrEqual(4000);
      expect(d.ms).toBeLessThanOrEqual(9000);
    }
    // The draws are spread, not one value.
    expect(new Set(delays.map((d) => d.ms)).size).toBeGreaterThan(50);

    // Delays counted between pauses: each batch between 8 and 15, the last one possibly cut short.
    const batches: number[] = [];
    let run = 0;
    // Since every gap holds exactly one delay, the delays counted since the last pause stand for
    // the size of the batch.
    for (const w of waits) {
      if (w.kind === 'delay') run += 1;
      else {
        batches.push(run);
        run = 0;
        expect(w.ms).toBeGreaterThanOrEqual(45_000);
        expect(w.ms).toBeLessThanOrEqual(120_000);
      }
    }
    // Even if every batch had the largest size, pauses would fall after 15, 30 and 45 sends, so 60
    // recipients give at least three.
    expect(batches.length).toBeGreaterThanOrEqual(3);
    for (const b of batches) {
      expect(b).toBeGreaterThanOrEqual(8);
      expect(b).toBeLessThanOrEqual(15);
    }
    // Only the upper bound is checked for what is left over, because the list may end in the
    // middle of a batch.
    expect(run).toBeLessThanOrEqual(15);

    // The measured gap between two sends is exactly the waits drawn between them.
    for (let i = 1; i < sent.length; i++) {
      // The clock stands still while a send is answered, so the wait after a send carries the same
      // time as that send. Including the lower end and leaving out the upper one puts every wait
      // in exactly one gap, and a gap with a delay and a pause sums both.
      const between = waits.filter((w) => w.at >= sent[i - 1].at && w.at < sent[i].at).reduce((sum, w) => sum + w.ms, 0);
      expect(sent[i].at - sent[i - 1].at).toBe(between);
    }
    // Nothing is waited after the last send.
    expect(result.summary.duration).toBe(sent[sent.length - 1].at - START);
  });

  it.each([
    ['a fraction early is topped up', 0.5, 3001],
    ['a clock far off the timers is not followed', 5, 3000],
  ])('a wait whose timer fires before the clock reaches its end: %s', async (_label, shortfall, gap) => {
    const { manager, sent } = fakeManager();
    // The clock reads the start exactly, then lags the timers by `shortfall`.
    let reads = 0;
    // For a 3000 ms wait and a shortfall of 0.5, the clock reads 2999.5 after the timer fires, so
    // a further short wait follows and the sends lie 3001 ms apart. With a shortfall of 5 it reads
    // 2995; that difference is too large to be timer rounding, and the wait ends at 3000.
    const clock = () => (reads++ === 0 ? Date.now() : Date.now() - shortfall);
    // `now` and `clock` are separate sources, so the lag touches only the measuring of waits and
    // leaves the recorded send times exact.
    const service = new BulkMessageService(manager, { random: () => 0, now: () => Date.now(), clock });
    await finish(service.sendBulk('s1', numbers(2), 'hi', null, '3000,3000'));
    expect(sent[1].at - sent[0].at).toBe(gap);
  });

  it('draws the same delays again from the same seed', async () => {
    const draws = async () => {
      // The first pass has moved the clock on, so it is set back to let both passes start from the
      // same moment. The "{a|b}" group makes the text use the random source as well, which has to
      // repeat along with the delays.
      vi.setSystemTime(START);
      const { service, waits } = makeService(fakeManager().manager, { seed: 7 });
      await finish(service.sendBulk('s1', numbers(20), '{a|b}', null, '3000,6000'));
      return waits.map((w) => w.ms);
    };
    expect(await draws()).toEqual(await draws());
  });

  it('an empty list ends at once with every count 0 and no reason', async () => {
    const { manager, lookups } = fakeManager();
    const { service, waits } = makeService(manager);
    // Awaited without driving the timers: had the service set even one timer for an empty list,
    // this line would never finish.
    const result = await service.sendBulk('s1', [], 'hi');
    expect(result).toEqual({ results: [], summary: { total: 0, sent: 0, skipped: 0, failed: 0, stoppedReason: null, duration: 0 } });
    expect(waits).toEqual([]);
    expect(lookups).toEqual([]);
    expect(service.getStatus().isRunning).toBe(false);
  });

  it('one recipient: no delay and no pause, the run ends right after the send', async () => {
    const { manager, sent } = fakeManager();
    const { service, waits } = makeService(manager);
    const result = await service.sendBulk('s1', [{ number: '0555 111 22 33' }], 'hi');
    // Results carry the number in its cleaned form, not as the caller wrote it.
    expect(result.results).toEqual([{ number: '905551112233', success: true }]);
    expect(sent.map((s) => s.to)).toEqual(['905551112233@c.us']);
    expect(waits).toEqual([]);
  });

  it('skips a number that is not on WhatsApp without a delay: one delay separates the first and third sends', async () => {
    const { manager, sent } = fakeManager({ unregistered: ['905550000001'] });
    const { service, waits } = makeService(manager);
    const result = await finish(service.sendBulk('s1', numbers(3), 'hi', null, '5000,5000'));
    expect(result.results).toEqual([
      { number: '905550000000', success: true },
      { number: '905550000001', success: false, skipped: true, error: 'not_registered' },
      { number: '905550000002', success: true },
    ]);
    // The delay belongs to the first send. After it the second number is looked up and skipped,
    // and the third follows at once, so the two sends lie 5000 ms apart, not 10000.
    expect(waits.map((w) => [w.kind, w.ms])).toEqual([['delay', 5000]]);
    expect(sent[1].at - sent[0].at).toBe(5000);
    expect(result.summary).toMatchObject({ sent: 2, skipped: 1, failed: 0 });
  });

  it('five failures in a row end the run with "too_many_failures", skips between them neither break nor add to the count', async () => {
    const list = numbers(10);
    const n = list.map((r) => r.number);
    // Positions 0, 2, 3, 5 and 6 fail and 1 and 4 are skipped. If a skip reset the count, it would
    // never pass 2; if a skip added to it, the run would end at position 4. It ends at position 6,
    // with positions 7 to 9 never looked up.
    const { manager, lookups } = fakeManager({
      failing: { [n[0]]: 'boom', [n[2]]: 'boom', [n[3]]: 'boom', [n[5]]: 'boom', [n[6]]: 'boom' },
      unregistered: [n[1], n[4]],
    });
    const { service } = makeService(manager);
    const result = await finish(service.sendBulk('s1', list, 'hi', null, '3000,3000'));
    expect(result.results.map((r) => r.error)).toEqual(['boom', 'not_registered', 'boom', 'boom', 'not_registered', 'boom', 'boom']);
    expect(result.summary).toMatchObject({ sent: 0, skipped: 2, failed: 5, stoppedReason: 'too_many_failures' });
    expect(lookups).toHaveLength(7);
    expect(service.getStatus().progress.stoppedReason).toBe('too_many_failures');
  });

  it('a success clears the failures in a row', async () => {
    const list = numbers(10);
    const n = list.map((r) => r.number);
    // Four failures, a send, four more failures and a last send: eight failures in all, but never
    // five in a row, so the run reaches the end of the list.
    const failing = Object.fromEntries([0, 1, 2, 3, 5, 6, 7, 8].map((i) => [n[i], 'boom']));
    const { service } = makeService(fakeManager({ failing }).manager);
    const result = await finish(service.sendBulk('s1', list, 'hi', null, '3000,3000'));
    expect(result.summary).toMatchObject({ sent: 2, failed: 8, stoppedReason: null });
  });

  it('a session that is not connected ends the run after five recipients, each with the failure text', async () => {
    const manager: BulkSessionManager = {
      getNumberId: async () => {
        throw new Error('Session not connected');
      },
      sendMessage: async () => true,
    };
    const { service } = makeService(manager);
    const result = await finish(service.sendBulk('s1', numbers(8), 'hi', null, '3000,3000'));
    // A lookup that throws becomes a failed result with the error's text; it does not reject the
    // run. Recipients after the fifth get no result at all.
    expect(result.results).toEqual(numbers(5).map((r) => ({ number: r.number, success: false, error: 'Session not connected' })));
    expect(result.summary.stoppedReason).toBe('too_many_failures');
  });

  it('a second start while a run goes on fails, and the run goes on', async () => {
    const { manager, sent } = fakeManager();
    const { service } = makeService(manager);
    const first = service.sendBulk('s1', numbers(3), 'hi', null, '3000,3000');
    // Both calls happen without an await between them, so the first must mark the service as
    // running before it first yields. Otherwise two runs would share one progress record.
    await expect(service.sendBulk('s1', numbers(1, 50), 'other')).rejects.toThrow(ALREADY_RUNNING);
    expect(service.getStatus().isRunning).toBe(true);
    const result = await finish(first);
    expect(result.summary.sent).toBe(3);
    expect(sent.every((s) => s.text === 'hi')).toBe(true);
  });

  it('a throw inside a run clears the running flag, so the next run starts', async () => {
    let calls = 0;
    const random = () => {
      calls += 1;
      // A failure of the random source is not tied to a recipient, so unlike a failed lookup it
      // rejects the whole run. Only the first draw throws, which lets the second run use the same
      // service.
      if (calls === 1) throw new Error('random source broke');
      return 0.5;
    };
    const { manager, sent } = fakeManager();
    const { service } = makeService(manager, { random });
    await expect(service.sendBulk('s1', numbers(2), 'hi')).rejects.toThrow('random source broke');
    expect(service.getStatus()).toMatchObject({ isRunning: false, progress: { current: null } });
    const result = await finish(service.sendBulk('s1', numbers(2), 'hi', null, '3000,3000'));
    expect(result.summary.sent).toBe(2);
    // Two sends in total, both from the second run: the broken one failed before it sent anything.
    expect(sent).toHaveLength(2);
  });

  // Recipients are counted from 1 in the messages. The whole list is checked before the run
  // begins: a bad second entry means that not even the good first one is looked up.
  it.each([
    ['recipients that are not a list', 'a,b', 'The recipients must be a list'],
    ['a recipient without a number', [{ number: '905551112233' }, { vars: {} }], 'Recipient 2 has no number as text'],
    ['a recipient that is not a record', [null], 'Recipient 1 has no number as text'],
    ['variables that are a text', [{ number: '905551112233', vars: 'name=Kim' }], 'Recipient 1 has variables that are not a record'],
    ['variables that are a list', [{ number: '905551112233' }, { number: '905551112234', vars: ['Kim'] }], 'Recipient 2 has variables that are not a record'],
    ['more recipients than the bound', numbers(100_001), 'Too many recipients: 100,001 given, at most 100,000 in one run'],
  ])('refuses %s with a clear text and stays idle', async (_label, recipients, message) => {
    const { manager, lookups } = fakeManager();
    const { service } = makeService(manager);
    await expect(service.sendBulk('s1', recipients as never, 'hi')).rejects.toThrow(message);
    expect(service.getStatus().isRunning).toBe(false);
    expect(lookups).toEqual([]);
    // A refused call must not leave the service marked as running, so a valid call straight
    // afterwards goes through.
    expect((await service.sendBulk('s1', [{ number: '905551112233' }], 'hi')).summary.sent).toBe(1);
  });

  it('takes 100,000 recipients with their variables, and a run of skips lets other work in', async () => {
    // The fake timers also replace setImmediate, and this test needs the real event loop to see
    // whether other work gets its turn.
    vi.useRealTimers();
    const { manager, lookups } = fakeManager();
    const { service } = makeService(manager);
    // "n/a" has no digits, so each recipient is skipped without a lookup or a delay. Nothing in
    // such a run waits by itself, so it has to yield on purpose.
    const list = Array.from({ length: 100_000 }, (_, i) => ({ number: 'n/a', vars: { name: `Customer ${i}`, code: i } }));
    let done = false;
    let turns = 0;
    // Schedules itself again until the run is done, so `turns` counts how often the event loop
    // came round meanwhile.
    const turn = () => {
      turns += 1;
      if (!done) setImmediate(turn);
    };
    setImmediate(turn);
    const result = await service.sendBulk('s1', list, 'Hi {{name}}');
    done = true;
    expect(result.summary).toMatchObject({ total: 100_000, skipped: 100_000, sent: 0 });
    expect(lookups).toEqual([]);
    // One turn of the loop every 1,000 recipients at least.
    expect(turns).toBeGreaterThanOrEqual(90);
  });

  it('sends each person once: numbers written differently, and numbers that resolve to one id', async () => {
    const { manager, sent } = fakeManager({ ids: { '905550000009': '905551112233@c.us' } });
    const { service } = makeService(manager);
    const list = [{ number: '+90 555 111 22 33' }, { number: '05551112233' }, { number: '905550000009' }, { number: 'n/a' }];
    // The first two entries clean to the same number. The third has a number of its own, and only
    // its lookup shows that it leads to the id already served, so duplicates are judged by the
    // resolved id as well as by the number. The last cleans to an empty text and counts as not
    // registered.
    const result = await finish(service.sendBulk('s1', list, 'hi', null, '3000,3000'));
    expect(sent.map((s) => s.to)).toEqual(['905551112233@c.us']);
    expect(result.results).toEqual([
      { number: '905551112233', success: true },
      { number: '905551112233', success: false, skipped: true, error: 'duplicate' },
      { number: '905550000009', success: false, skipped: true, error: 'duplicate' },
      { number: '', success: false, skipped: true, error: 'not_registered' },
    ]);
    expect(result.summary).toMatchObject({ sent: 1, skipped: 3, failed: 0 });
  });

  it('fills each recipient text, resolves the groups, and sends "$&" in a value as written', async () => {
    const { manager, sent } = fakeManager();
    // A draw of 0.99 picks the last choice of a group, here "Hello".
    const { service } = makeService(manager, { random: () => 0.99 });
    const list = [
      { number: '905550000001', vars: { name: 'Kim' } },
      { number: '905550000002', vars: { name: '$& and $1', code: 0 } },
      { number: '905550000003' },
    ];
    await finish(service.sendBulk('s1', list, '{Hi|Hello} {{ name }},{{code}}', null, '3000,3000'));
    // A missing variable becomes an empty text, while the value 0 is kept as "0". "$&" and "$1"
    // have a special meaning in the replacement text of String.replace, so values must not be
    // passed there as plain text.
    expect(sent.map((s) => s.text)).toEqual(['Hello Kim,', 'Hello $& and $1,0', 'Hello ,']);
  });

  it('sends the file to every recipient with the text as its caption', async () => {
    const { manager, sent } = fakeManager();
    const { service } = makeService(manager);
    await finish(service.sendBulk('s1', numbers(2), 'caption {{x}}', '/tmp/photo.png', '3000,3000'));
    expect(sent.map((s) => [s.text, s.mediaPath])).toEqual([
      ['caption ', '/tmp/photo.png'],
      ['caption ', '/tmp/photo.png'],
    ]);
  });

  it('shows its progress in order while it runs, and keeps it readable afterwards', async () => {
    const seen: unknown[] = [];
    // The callback needs the service, and the service needs the manager that holds the callback,
    // so the variable is declared first and filled in before any send can happen.
    let service!: BulkMessageService;
    const { manager } = fakeManager({ unregistered: ['905550000001'], onSend: () => seen.push(service.getStatus()) });
    ({ service } = makeService(manager));
    const run = service.sendBulk('s1', numbers(3), 'hi', null, '3000,3000');
    seen.push(service.getStatus());
    const result = await finish(run);
    // The first entry is taken right after the call, so the current number is already set before
    // the first lookup is answered. The others are taken inside a send, before it is counted: at
    // the third recipient only one is sent. The entries keep their early values, so each status
    // has to be a snapshot, not the live record.
    expect(seen).toEqual([
      { isRunning: true, progress: { total: 3, sent: 0, skipped: 0, failed: 0, current: '905550000000', stoppedReason: null, startTime: START } },
      { isRunning: true, progress: { total: 3, sent: 0, skipped: 0, failed: 0, current: '905550000000', stoppedReason: null, startTime: START } },
      { isRunning: true, progress: { total: 3, sent: 1, skipped: 1, failed: 0, current: '905550000002', stoppedReason: null, startTime: START } },
    ]);
    expect(service.getStatus()).toEqual({
      isRunning: false,
      progress: { total: 3, sent: 2, skipped: 1, failed: 0, current: null, stoppedReason: null, startTime: START, endTime: START + 3000 },
    });
    expect(result.summary.duration).toBe(3000);
  });
});

describe('stopping', () => {
  async function runUntil(kind: 'delay' | 'pause', into: number) {
    const { manager, sent } = fakeManager();
    const { service, waits } = makeService(manager, { seed: 3 });
    let settled = false;
    const run = service.sendBulk('s1', numbers(40), 'hi', null, '3000,4000');
    run.then(() => (settled = true));
    // Steps of 500 ms stop at most 500 ms into the wanted wait. With a further 1000 ms the stop
    // still falls inside it, since the shortest delay is 3000 ms and the shortest pause 45
    // seconds. A batch has at most 15 sends, so 40 recipients are enough to reach a pause.
    while (!waits.some((w) => w.kind === kind)) await vi.advanceTimersByTimeAsync(500);
    await vi.advanceTimersByTimeAsync(into);
    return { service, run, sent, waits, isSettled: () => settled };
  }

  it.each([['delay' as const], ['pause' as const]])('a stop during a %s ends the run at once, with no reason', async (kind) => {
    const { service, run, sent, isSettled } = await runUntil(kind, 1000);
    const handled = sent.length;
    const stoppedAt = Date.now();
    const status = service.stop();
    // The answer of the stop still shows the run in progress.
    expect(status.isRunning).toBe(true);
    // Advancing by 0 lets pending promises finish without moving the clock, which proves that the
    // stop cuts the wait short and does not sit it out.
    await vi.advanceTimersByTimeAsync(0);
    expect(isSettled()).toBe(true);
    const result = await run;
    expect(Date.now()).toBe(stoppedAt);
    expect(result.summary.stoppedReason).toBeNull();
    expect(result.results).toHaveLength(handled);
    expect(sent).toHaveLength(handled);
    expect(service.getStatus()).toMatchObject({ isRunning: false, progress: { current: null, stoppedReason: null, endTime: stoppedAt } });
  });

  it('a stop during a send ends the run when the send has finished, without the delay', async () => {
    let service!: BulkMessageService;
    // The send is recorded before this callback runs, so a length of 2 means the second message is
    // on its way. Its result still counts, and the only wait is the one between the two sends.
    const { manager, sent } = fakeManager({ onSend: () => sent.length === 2 && service.stop() });
    const made = makeService(manager);
    service = made.service;
    const result = await finish(service.sendBulk('s1', numbers(5), 'hi', null, '3000,3000'));
    expect(result.results).toHaveLength(2);
    expect(made.waits).toHaveLength(1);
    expect(START + result.summary.duration).toBe(sent[1].at);
  });

  it('a stop without a run has no effect on the next run', async () => {
    const { service } = makeService(fakeManager().manager);
    // A stop request made while idle must not be remembered, or the next run would end before its
    // first send.
    expect(service.stop().isRunning).toBe(false);
    const result = await finish(service.sendBulk('s1', numbers(2), 'hi', null, '3000,3000'));
    expect(result.summary.sent).toBe(2);
  });
});

describe('the daily limit', () => {
  // A function, not a constant: the fake date is not set yet when the describe block is read, and
  // some tests move the clock later.
  const today = () => localDate(Date.now());

  it('190 sent earlier today with a limit of 200: a run of 50 sends 10 (skips do not count)', async () => {
    const store = memoryStore({ date: today(), sent: 190 });
    const { manager, sent } = fakeManager({ unregistered: ['905550000000', '905550000001'] });
    const { service } = makeService(manager, { store });
    service.dailyLimit = 200;
    // 190 sent earlier plus 10 now reaches 200. The two skipped numbers use up none of the limit
    // but do have results, hence 12 results; the recipient at which the run stops gets none.
    const result = await finish(service.sendBulk('s1', numbers(50), 'hi', null, '3000,3000'));
    expect(sent).toHaveLength(10);
    expect(result.summary).toMatchObject({ sent: 10, skipped: 2, stoppedReason: 'daily_limit_reached' });
    expect(result.results).toHaveLength(12);
    expect(store.value).toEqual({ date: today(), sent: 200 });
  });

  it('holds across a restart: a new service reads the day count back from the store', async () => {
    const store = memoryStore();
    const first = makeService(fakeManager().manager, { store }).service;
    first.dailyLimit = 5;
    await finish(first.sendBulk('s1', numbers(3), 'hi', null, '3000,3000'));
    expect(store.value).toEqual({ date: today(), sent: 3 });
    // One write for each send, not one at the end of the run, so the stored count is up to date
    // even if the program ends midway.
    expect(store.writes).toBe(3);

    const { manager, sent } = fakeManager();
    const restarted = makeService(manager, { store }).service;
    restarted.dailyLimit = 5;
    const result = await finish(restarted.sendBulk('s1', numbers(5, 10), 'hi', null, '3000,3000'));
    // Three sends are read back from the store, which leaves two of the limit of five.
    expect(sent).toHaveLength(2);
    expect(result.summary.stoppedReason).toBe('daily_limit_reached');
  });

  it('a run on the next day starts from 0', async () => {
    const store = memoryStore({ date: today(), sent: 5 });
    const { service } = makeService(fakeManager().manager, { store });
    service.dailyLimit = 5;
    expect((await service.sendBulk('s1', numbers(1), 'hi')).summary.stoppedReason).toBe('daily_limit_reached');
    vi.setSystemTime(new Date(2026, 2, 2, 0, 0, 1));
    const result = await finish(service.sendBulk('s1', numbers(2), 'hi', null, '3000,3000'));
    expect(result.summary).toMatchObject({ sent: 2, stoppedReason: null });
    expect(store.value).toEqual({ date: '2026-03-02', sent: 2 });
  });

  it('at local midnight during a run the new date gets its own count', async () => {
    vi.setSystemTime(new Date(2026, 2, 1, 23, 59, 58));
    const store = memoryStore({ date: '2026-03-01', sent: 4 });
    const { manager, sent } = fakeManager();
    const { service } = makeService(manager, { store });
    service.dailyLimit = 5;
    // The first send at 23:59:58 brings the old date to its limit of 5. The 3000 ms delay ends at
    // 00:00:01, where the count starts again from 0. The date therefore has to be looked at before
    // each check of the limit, not just once when the run starts.
    const result = await finish(service.sendBulk('s1', numbers(3), 'hi', null, '3000,3000'));
    expect(sent.map((s) => localDate(s.at))).toEqual(['2026-03-01', '2026-03-02', '2026-03-02']);
    expect(result.summary).toMatchObject({ sent: 3, stoppedReason: null });
    expect(store.value).toEqual({ date: '2026-03-02', sent: 2 });
  });

  it('a negative limit counts as unset: the run sends instead of stopping at once', async () => {
    const { manager, lookups } = fakeManager();
    const { service } = makeService(manager);
    // Passes the setting through the parser, which turns "-5" into 200. Compared directly, a count
    // of 0 would already be above -5.
    service.dailyLimit = dailyLimitFrom('-5');
    const result = await finish(service.sendBulk('s1', numbers(3), 'hi', null, '3000,3000'));
    expect(result.summary).toMatchObject({ total: 3, sent: 3, stoppedReason: null });
    expect(lookups).toHaveLength(3);
  });

  it('a store that cannot be written does not fail the sends', async () => {
    const store = memoryStore();
    store.setBulkDailyCount = () => {
      throw new Error('disk full');
    };
    const { service } = makeService(fakeManager().manager, { store });
    const result = await finish(service.sendBulk('s1', numbers(2), 'hi', null, '3000,3000'));
    expect(result.summary.sent).toBe(2);
    // The count in memory goes on even when the write throws, so the daily limit still applies for
    // as long as this service lives.
    expect(service.daily).toEqual({ date: today(), sent: 2 });
  });
});
