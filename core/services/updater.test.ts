// The updater's state machine, driven through a stand-in for a packaged build's platform updater.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../test/fakes/handler-deps';
import { standInUpdater, type StandInUpdater } from '../../test/fakes/platform-updater';
import type { UpdaterReport } from '../platform/updater';
import { createShutdown } from '../shutdown';
import { CHECK_INTERVAL, FIRST_CHECK_DELAY_MS, setupAutoUpdater, type UpdateStatus } from './updater';

// Some tests switch to fake timers and don't switch back themselves. Left on, they would keep the
// 20 ms wait in the last test from elapsing, and that test would hang.
afterEach(() => {
  vi.useRealTimers();
});

function setup(platformUpdater?: StandInUpdater, shutdown: () => Promise<unknown> = async () => {}) {
  const pushes: Array<[string, unknown]> = [];
  const log = captureLogger();
  const updater = setupAutoUpdater({
    pushToPage: (push, payload) => void pushes.push([push, payload]),
    log,
    shutdown,
    platformUpdater,
  });
  // The comma expression checks the push name before handing over the payload, so a status sent
  // under another name fails whichever test reads the statuses.
  const statuses = () => pushes.map(([push, payload]) => (expect(push).toBe('onUpdateStatus'), payload as UpdateStatus));
  return { updater, pushes, log, statuses };
}

describe('updater outside a packaged build', () => {
  it.each([
    ['the source tree', undefined],
    ['a stand-in that is not packaged', standInUpdater(false)],
  ])('in %s reports "disabled", never checks and never installs', async (_what, platform) => {
    // Faked before set-up: the advance below would not move a timer set on the real clock, and a
    // check scheduled by mistake would go unnoticed.
    vi.useFakeTimers();
    let shutdowns = 0;
    const t = setup(platform, async () => void (shutdowns += 1));
    expect(t.updater.getStatus()).toEqual({ state: 'disabled' });
    expect(await t.updater.check()).toEqual({ state: 'disabled' });
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL * 2);
    await t.updater.install();
    expect(t.pushes).toEqual([]);
    expect(shutdowns).toBe(0);
    if (platform) {
      expect(platform.checks).toBe(0);
      expect(platform.installs).toBe(0);
      expect(platform.autoDownload).toBeNull();
    }
  });
});

describe('updater in a packaged build', () => {
  it('starts "idle" without a push and sets automatic download and install on quit', () => {
    const platform = standInUpdater();
    const t = setup(platform);
    expect(t.updater.getStatus()).toEqual({ state: 'idle' });
    // The first status is assigned directly and not through `set`, so a page learns of it by
    // asking.
    expect(t.pushes).toEqual([]);
    expect([platform.autoDownload, platform.autoInstallOnQuit]).toEqual([true, true]);
  });

  const available: UpdaterReport = { type: 'update-available', version: '1.5.0' };
  // The expected status is the one after the last report. Progress reports bring no version, so it
  // is carried over from the status before: "1.5.0" once an update was found, empty when coming
  // from "idle". Percentages are rounded, 33.4 to 33 and 66.5 to 67. The last row shows that a new
  // check takes the updater out of "ready".
  it.each<[string, UpdaterReport[], UpdateStatus]>([
    ['checking', [{ type: 'checking-for-update' }], { state: 'checking' }],
    ['no update', [{ type: 'update-not-available' }], { state: 'latest' }],
    ['an update found', [available], { state: 'downloading', version: '1.5.0', percent: 0 }],
    ['33.4 percent', [available, { type: 'download-progress', percent: 33.4 }], { state: 'downloading', version: '1.5.0', percent: 33 }],
    ['66.5 percent', [available, { type: 'download-progress', percent: 66.5 }], { state: 'downloading', version: '1.5.0', percent: 67 }],
    ['progress with no update known', [{ type: 'download-progress', percent: 12.2 }], { state: 'downloading', version: '', percent: 12 }],
    ['downloaded', [available, { type: 'update-downloaded', version: '1.5.0' }], { state: 'ready', version: '1.5.0' }],
    ['an error', [available, { type: 'error', message: 'sha512 checksum mismatch' }], { state: 'error', message: 'sha512 checksum mismatch' }],
    ['a check while ready', [{ type: 'update-downloaded', version: '1.5.0' }, { type: 'checking-for-update' }], { state: 'checking' }],
  ])('maps the report of %s to its status and pushes each change whole', (_what, reports, expected) => {
    const platform = standInUpdater();
    const t = setup(platform);
    for (const report of reports) platform.report(report);
    expect(t.updater.getStatus()).toEqual(expected);
    expect(t.statuses()).toHaveLength(reports.length);
    expect(t.statuses().at(-1)).toEqual(expected);
  });

  it('checks 10 s after set-up, then every 6 hours counted from set-up', async () => {
    vi.useFakeTimers();
    const platform = standInUpdater();
    const t = setup(platform);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(platform.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.checks).toBe(1);
    expect(t.statuses()).toEqual([{ state: 'checking' }, { state: 'latest' }]);
    // With 10,000 ms gone, this stops at 21,599,999 ms, one short of the interval. An interval
    // started after the first check would tick at 21,610,000 ms, and the next millisecond would
    // bring no second check.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL - FIRST_CHECK_DELAY_MS - 1);
    expect(platform.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL);
    expect(platform.checks).toBe(3);
  });

  it('a failed check is logged and reported as "error" (twice with the platform report), and the timers go on', async () => {
    vi.useFakeTimers();
    const platform = standInUpdater();
    const t = setup(platform);
    const message = 'net::ERR_NAME_NOT_RESOLVED';
    // The list is reported during the request, and the message then makes the request itself fail.
    // The report and the catch in check() both set "error", hence two equal pushes, but the catch
    // alone writes a log line.
    platform.nextCheck([{ type: 'checking-for-update' }, { type: 'error', message }], message);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    expect(t.statuses()).toEqual([{ state: 'checking' }, { state: 'error', message }, { state: 'error', message }]);
    expect(t.log.lines).toEqual([{ level: 'error', text: `[UPDATER] check failed: ${message}` }]);
    // This ends 10 s past the 6 hour mark, so the interval ticks once. The failure was set for a
    // single check, and this one runs normally.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL);
    expect(platform.checks).toBe(2);
    expect(t.updater.getStatus()).toEqual({ state: 'latest' });
  });

  it('check() answers the status current when the request has returned', async () => {
    const platform = standInUpdater();
    const t = setup(platform);
    platform.nextCheck([{ type: 'checking-for-update' }, { type: 'update-available', version: '2.0.0' }]);
    expect(await t.updater.check()).toEqual({ state: 'downloading', version: '2.0.0', percent: 0 });
    // Without a report, the rejection alone has to bring "error"; check() resolves with that
    // status instead of throwing.
    platform.nextCheck([], 'feed answered 503');
    expect(await t.updater.check()).toEqual({ state: 'error', message: 'feed answered 503' });
  });

  it.each<[string, UpdaterReport[]]>([
    ['idle', []],
    ['latest', [{ type: 'update-not-available' }]],
    ['downloading', [{ type: 'update-available', version: '1.5.0' }, { type: 'download-progress', percent: 80 }]],
    ['error', [{ type: 'error', message: 'x' }]],
  ])('install in the state "%s" does nothing', async (_state, reports) => {
    const platform = standInUpdater();
    let shutdowns = 0;
    const t = setup(platform, async () => void (shutdowns += 1));
    for (const report of reports) platform.report(report);
    await t.updater.install();
    // The shutdown count matters too: shutting down before looking at the state would disconnect
    // the sessions with nothing to install.
    expect([shutdowns, platform.installs]).toEqual([0, 0]);
  });

  it('install in "ready" runs the orderly shutdown first, then quits and installs once', async () => {
    const platform = standInUpdater();
    const log = captureLogger();
    const control = createShutdown(
      () => ({
        mcpBridge: { stop: async () => void platform.trace.push('stop tool server') },
        whatsappManager: {
          disconnectAll: async () => {
            // The real delay exposes an install that does not wait: 'quitAndInstall' would then
            // come before 'disconnect sessions'.
            await new Promise((resolve) => setTimeout(resolve, 20));
            platform.trace.push('disconnect sessions');
          },
        },
        database: { flush: () => void platform.trace.push('write store') },
      }),
      log,
    );
    const t = setup(platform, () => control.shutdown());
    platform.report({ type: 'update-downloaded', version: '1.5.0' });
    const first = t.updater.install();
    // `installing` is set before the first await, so this call returns without a second shutdown
    // or install.
    const second = t.updater.install();
    expect(platform.installs).toBe(0);
    await Promise.all([first, second]);
    expect(platform.trace).toEqual(['stop tool server', 'disconnect sessions', 'write store', 'quitAndInstall']);
    expect(control.cleanedUp).toBe(true);
  });
});
