/*
 * Tests the number lookup and the number check through the manager, with a fake page standing
 * behind the client. The check reports each result to a callback, and the tests collect those
 * results and compare them with the page calls, pauses and log lines they caused. The running and
 * stop flags outlive a single check, so several tests look at them before, during and after a run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanupTempDirs } from '../../../test/fakes/whatsapp-web/harness';
import { liveSession, wa, type LiveSessionFixture } from '../../../test/fakes/whatsapp-web/ops';
import { MAX_CHECK_NUMBERS, type CheckResult } from './numbers';

let s: LiveSessionFixture;

beforeEach(async () => {
  wa.fake.reset();
  s = await liveSession();
  // Sets one number that has an account and one whose query fails; other digits come back as not
  // registered.
  wa.fake.state.page = { registered: ['905551112233'], queryFails: ['4445556666'] };
});
afterEach(() => {
  wa.fake.reset();
  cleanupTempDirs();
});

/**
 * Spread first in the expected results, so a flag written after it overrides the false here.
 */
const base = { isRegistered: false, checkError: false, invalidFormat: false };

describe('getNumberId', () => {
  it('answers the id in full text form, or null without an account', async () => {
    // This map serves getNumberId only; checkNumbers asks the page, whose answers are set up in
    // beforeEach.
    wa.fake.state.numbers.set('905551112233', '905551112233@c.us');
    expect(await s.manager.getNumberId(s.sessionId, '905551112233')).toBe('905551112233@c.us');
    expect(await s.manager.getNumberId(s.sessionId, '1')).toBeNull();
    await expect(s.manager.getNumberId('session_1', '1')).rejects.toThrow('Session not connected');
  });
});

describe('checkNumbers', () => {
  it('checks digits only, skips entries without digits with no result and no pause, and keeps positions', async () => {
    const results: CheckResult[] = [];
    // Trace: the first entry loses its signs and becomes 905551112233, the other two have no
    // digits and are skipped. The total stays 3, since it counts the given entries and not the
    // checked ones.
    await s.manager.checkNumbers(s.sessionId, ['+90 (555) 111-22-33', '', 'no digits'], (r) => {
      results.push(r);
    });
    expect(results).toEqual([{ index: 0, total: 3, number: '905551112233', ...base, isRegistered: true }]);
    // One pause of 400 ms for the one number that was asked about.
    expect(s.sleeps).toEqual([400]);
    expect(s.calls('page.evaluate')).toEqual([['page.evaluate', 'corvanNumberExists', '905551112233']]);
  });

  it('tells a refused id, a failed query, a failed page run and an unregistered number apart, and goes on', async () => {
    const results: CheckResult[] = [];
    // The middle entry is a number and not a text; the check turns it into text before it takes
    // the digits.
    await s.manager.checkNumbers(s.sessionId, ['905550000000', 4445556666, '905551112233'], (r) => {
      results.push(r);
    });
    expect(results.map((r) => [r.index, r.number, r.isRegistered, r.checkError, r.invalidFormat])).toEqual([
      [0, '905550000000', false, false, false],
      [1, '4445556666', false, true, false],
      [2, '905551112233', true, false, false],
    ]);
    expect(s.logger.lines).toContainEqual({ level: 'warn', text: '[CHECKER] QueryExist error for 4445556666 — server said no' });

    // Empties the same array, so results[0] below belongs to the next run.
    results.length = 0;
    // Takes away a module that the page script needs. The failure must show as checkError and not
    // as a badly formed number.
    wa.fake.state.page = { omit: ['WAWebWidFactory'] };
    await s.manager.checkNumbers(s.sessionId, ['1'], (r) => {
      results.push(r);
    });
    expect(results[0]).toMatchObject({ checkError: true, invalidFormat: false });

    results.length = 0;
    // Without a page runInPage throws before any evaluate; the check catches that per number, logs
    // it and still reports a result.
    (s.client as { pupPage: unknown }).pupPage = null;
    await s.manager.checkNumbers(s.sessionId, ['1'], (r) => {
      results.push(r);
    });
    expect(results[0]).toMatchObject({ checkError: true });
    expect(s.logger.lines.at(-1)).toEqual({
      level: 'error',
      text: '[CHECKER] Running the page query failed for 1 — WhatsApp Web page not available',
    });
  });

  it('marks digits WhatsApp refuses as an id as invalid format', async () => {
    const page = s.client.pupPage as unknown as { evaluate: (...a: unknown[]) => Promise<unknown> };
    // The check looks for "invalid wid" inside the error text; another error text without its
    // markers would set checkError instead.
    page.evaluate = async () => ({ error: 'createWid: invalid wid' });
    const results: CheckResult[] = [];
    await s.manager.checkNumbers(s.sessionId, ['12'], (r) => {
      results.push(r);
    });
    expect(results).toEqual([{ index: 0, total: 1, number: '12', ...base, invalidFormat: true }]);
  });

  it('is running from the call on, stops before the next number, and clears its flag', async () => {
    const seen: string[] = [];
    // Not awaited on purpose: the flag is set before the first wait, so it must already be true on
    // the next line.
    const done = s.manager.checkNumbers(s.sessionId, ['1', '2', '3'], (r) => {
      seen.push(r.number);
      // The stop flag is read only at the top of the loop. The pause after the first number
      // therefore still runs, which is why one sleep is expected below.
      if (r.index === 0) s.manager.stopChecker();
    });
    expect(s.manager.isCheckerRunning()).toBe(true);
    await done;
    expect(seen).toEqual(['1']);
    // The next number is not even asked about.
    expect(s.calls('page.evaluate').map((c) => c[2])).toEqual(['1']);
    expect(s.sleeps).toEqual([400]);
    expect(s.manager.isCheckerRunning()).toBe(false);

    // The next check clears the stop flag at its start.
    await s.manager.checkNumbers(s.sessionId, ['1', '2'], (r) => {
      seen.push(r.number);
    });
    expect(seen).toEqual(['1', '1', '2']);
  });

  it('ends with the failure of onProgress and clears the running flag', async () => {
    // The callback runs outside the try that guards the page query, so its error ends the whole
    // check and is not recorded as a checkError.
    await expect(
      s.manager.checkNumbers(s.sessionId, ['1', '2'], () => {
        throw new Error('push failed');
      }),
    ).rejects.toThrow('push failed');
    expect(s.manager.isCheckerRunning()).toBe(false);
  });

  it('fails "No active session" without a client and leaves the flags alone', async () => {
    // Raises the stop flag first, so the last assertion can tell that a check without a client
    // fails before it resets the flags.
    s.manager.stopChecker();
    await expect(s.manager.checkNumbers('session_1', ['1'], () => undefined)).rejects.toThrow('No active session');
    expect(s.manager.isCheckerRunning()).toBe(false);
    expect(s.manager._checkerShouldStop).toBe(true);
  });

  it('lets other work run during a long run of skipped entries, which have no pause of their own', async () => {
    const seenRunning: boolean[] = [];
    // At one yield per 1000 skips, 50,000 entries give the immediate many chances to run in the
    // middle. Without the yields the check would end before the immediate had run, and the list
    // would be empty.
    const done = s.manager.checkNumbers(s.sessionId, Array(50_000).fill('no digits'), () => undefined);
    setImmediate(() => seenRunning.push(s.manager.isCheckerRunning()));
    await done;
    expect(seenRunning).toEqual([true]);
    expect(s.sleeps).toEqual([]);
    expect(s.manager.isCheckerRunning()).toBe(false);
  });

  it.each([
    ['an object with a length', { length: 50_000_000 }, 'The numbers must be a list of texts'],
    ['a text', '905551112233', 'The numbers must be a list of texts'],
    ['a list holding a record', ['1', { toString: () => '2' }], 'The numbers must be a list of texts'],
    ['a list over the bound', Array(MAX_CHECK_NUMBERS + 1).fill(''), 'Too many numbers: 100,001 given, at most 100,000 in one check'],
  ])('refuses %s before it starts', async (_name, numbers, message) => {
    // The list is judged before the running flag is set. The third row shows that an object with a
    // toString is refused and not turned into text, and the last is one entry over the limit.
    await expect(s.manager.checkNumbers(s.sessionId, numbers as unknown[], () => undefined)).rejects.toThrow(message);
    expect(s.manager.isCheckerRunning()).toBe(false);
    expect(s.calls('page.evaluate')).toEqual([]);
  });
});
