/*
 * Drives the bulk-sending requests through a handler registry with a real bulk service behind
 * them. Most tests use a recording session manager and fake timers, so the delays between
 * recipients cost no real time; the last one sends a file through a live session on the fake
 * WhatsApp library. The registry is shared module state that is replaced after each test, and a
 * test has to call serve() before its first request.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HandlerRegistry } from '../ipc';

// The registry the handlers under test are registered on; a fresh one for every test.
let ipc = new HandlerRegistry();
import { BulkMessageService, type BulkSessionManager } from '../services/bulk';
import { makeDeps } from '../../test/fakes/handler-deps';
import { cleanupTempDirs } from '../../test/fakes/whatsapp-web/harness';
import { liveSession, wa } from '../../test/fakes/whatsapp-web/ops';
import { registerBulkHandlers } from './bulk';

// Real timers are restored here because the file-sending test awaits its run without advancing a
// clock; a fake clock left over from an earlier test could stall it.
afterEach(() => {
  ipc = new HandlerRegistry();
  vi.useRealTimers();
  wa.fake.reset();
  cleanupTempDirs();
});

/**
 * Wires a service with a fixed random source into the deps and returns it, so that tests can read
 * dailyLimit directly. getSettings hands out the caller's own object, so changing that object
 * later changes what the next request reads.
 */
function serve(manager: BulkSessionManager, settings: Record<string, unknown>) {
  const service = new BulkMessageService(manager, { random: () => 0 });
  const { deps } = makeDeps({ database: { getSettings: () => settings } });
  deps.bulkMessageService = service;
  registerBulkHandlers(deps, ipc);
  return service;
}

/**
 * Every number counts as registered here, and sent keeps the chat ids in sending order.
 */
function recordingManager() {
  const sent: string[] = [];
  const manager: BulkSessionManager = {
    getNumberId: async (_s, number) => `${number}@c.us`,
    sendMessage: async (_s, to) => void sent.push(to),
  };
  return { manager, sent };
}

/**
 * Builds distinct 12-digit numbers for n up to 10: list(3) gives 905550000000 to 905550000002.
 */
const list = (n: number) => Array.from({ length: n }, (_, i) => ({ number: `90555000000${i}` }));

describe('registerBulkHandlers', () => {
  it('reads the daily limit from the settings at each request and answers with the result when the run ends', async () => {
    vi.useFakeTimers();
    const { manager, sent } = recordingManager();
    // The stored limit is free text: the leading space, the plus sign and the trailing words are
    // ignored, which leaves 3.
    const service = serve(manager, { dailyLimit: ' +3 a day' });
    const run = ipc.invoke('sendBulk', { sessionId: 's1', recipients: list(5), template: 'hi', mediaPath: null, delay: '3000,3000' });
    // Checked before any timer runs, so the limit is in place by the time the request has been
    // made, not only when the run ends.
    expect(service.dailyLimit).toBe(3);
    await vi.runAllTimersAsync();
    const result: any = await run;
    expect(sent).toEqual(['905550000000@c.us', '905550000001@c.us', '905550000002@c.us']);
    expect(result.summary).toMatchObject({ total: 5, sent: 3, stoppedReason: 'daily_limit_reached' });
  });

  it('reads a negative stored daily limit as unset: the run sends every recipient', async () => {
    vi.useFakeTimers();
    const { manager, sent } = recordingManager();
    const service = serve(manager, { dailyLimit: '-5' });
    const run = ipc.invoke('sendBulk', { sessionId: 's1', recipients: list(3), template: 'hi', mediaPath: null, delay: '3000,3000' });
    expect(service.dailyLimit).toBe(200);
    await vi.runAllTimersAsync();
    const result: any = await run;
    expect(sent).toHaveLength(3);
    expect(result.summary).toMatchObject({ total: 3, sent: 3, stoppedReason: null });
  });

  it('serves status and stop while a run goes on, and refuses a second run', async () => {
    vi.useFakeTimers();
    const settings: Record<string, unknown> = { dailyLimit: '200' };
    const { manager, sent } = recordingManager();
    const service = serve(manager, settings);
    const run = ipc.invoke('sendBulk', { sessionId: 's1', recipients: list(4), template: 'hi', delay: '5000,5000' });
    // One second is less than the 5-second delay, so the first message is out and the run is
    // waiting before its second recipient.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await ipc.invoke('getBulkStatus')).toMatchObject({ isRunning: true, progress: { total: 4, sent: 1 } });

    settings.dailyLimit = '1';
    await expect(ipc.invoke('sendBulk', { sessionId: 's1', recipients: list(1), template: 'x' })).rejects.toThrow(
      'Bulk sending already in progress',
    );
    // The refused request's limit applies to the running run.
    expect(service.dailyLimit).toBe(1);

    // Stopping only asks the run to end, so the status it answers with still says running. The run
    // is then awaited without advancing the fake clock, so the stop has to cut the 5-second wait
    // short.
    const stopped: any = await ipc.invoke('stopBulk');
    expect(stopped.isRunning).toBe(true);
    const result: any = await run;
    expect(result.summary).toMatchObject({ sent: 1, stoppedReason: null });
    expect(sent).toHaveLength(1);
    expect(await ipc.invoke('getBulkStatus')).toMatchObject({ isRunning: false, progress: { current: null } });
  });

  it('sends a file with the text as its caption through the session manager', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvan-bulk-'));
    try {
      const file = join(dir, 'offer.png');
      writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
      const s = await liveSession();
      // Only this number is known to the fake, which is why the other recipient comes back as
      // not_registered. The known one is written as 0555 111 22 33 in the request and has to be
      // normalised to 905551112233 to match.
      wa.fake.state.numbers.set('905551112233', '905551112233@c.us');
      wa.fake.state.chats.set('905551112233@c.us', { name: 'Kim' });
      serve(s.manager, { dailyLimit: '200' });
      const result: any = await ipc.invoke('sendBulk', {
        sessionId: s.sessionId,
        // The skipped number first, so that no delay follows a send.
        recipients: [{ number: '905550000000' }, { number: '0555 111 22 33', vars: { name: 'Kim' } }],
        template: 'Hi {{name}}, see the offer',
        mediaPath: file,
        delay: '3000,3000',
      });
      expect(result.results).toEqual([
        { number: '905550000000', success: false, skipped: true, error: 'not_registered' },
        { number: '905551112233', success: true },
      ]);
      const sends = s.calls('sendMessage') as [string, string, any, any][];
      expect(sends).toHaveLength(1);
      const [, to, media, options] = sends[0];
      expect(to).toBe('905551112233@c.us');
      expect(media).toBeInstanceOf(wa.MessageMedia);
      expect(media).toMatchObject({ mimetype: 'image/png', filename: 'offer.png' });
      expect(options).toEqual({ caption: 'Hi Kim, see the offer' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
