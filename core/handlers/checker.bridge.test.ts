// The number-check start over the real bridge and session manager (fake WhatsApp library): a caller's
// list must never hold the event loop that every other socket shares.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HandlerRegistry } from '../ipc';

// The registry the handlers under test are registered on; a fresh one for every test.
let ipc = new HandlerRegistry();
import { makeDeps } from '../../test/fakes/handler-deps';
import { startBridgeHost, type BridgeHost } from '../../test/fakes/bridge-host';
import { cleanupTempDirs } from '../../test/fakes/whatsapp-web/harness';
import { liveSession, wa, type LiveSessionFixture } from '../../test/fakes/whatsapp-web/ops';
import { registerCheckerHandlers } from './checker';

/**
 * Both are rebuilt for each test: the live session supplies the manager whose check is observed,
 * and the host serves the registry over a real socket.
 */
let s: LiveSessionFixture;
let host: BridgeHost;

beforeEach(async () => {
  wa.fake.reset();
  s = await liveSession();
  const t = makeDeps({ manager: s.manager as any });
  // Puts the live manager itself on the deps, so that the check started over the socket is the one
  // s.manager.isCheckerRunning() reports on.
  (t.deps as any).whatsappManager = s.manager;
  registerCheckerHandlers(t.deps, ipc);
  // A trivial request that does no work of its own, so the time it takes shows how long the event
  // loop was held.
  ipc.handle('isReady', () => true);
  host = await startBridgeHost({ registry: ipc, log: { info() {}, warn() {}, error() {} } });
});

afterEach(async () => {
  await host.close();
  ipc = new HandlerRegistry();
  wa.fake.reset();
  cleanupTempDirs();
});

/**
 * Opens a connection and resolves once it is usable; a failed connection rejects.
 */
async function socket() {
  const ws = new WebSocket(host.url);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Several requests can share a socket: each listens for the frame with its own id, ignores the
  // others and then removes its listener. Listening starts before sending, so the answer cannot be
  // missed.
  const request = (id: number, op: string, arg?: unknown) =>
    new Promise<any>((resolve) => {
      const onMessage = (data: WebSocket.RawData) => {
        const frame = JSON.parse(String(data));
        if (frame.id !== id) return;
        ws.off('message', onMessage);
        resolve(frame);
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ id, op, arg }));
    });
  return { ws, request };
}

describe('checkerStart from a page', () => {
  it('refuses a number list that is an object with a length of 50,000,000, and another socket is answered at once', async () => {
    const a = await socket();
    const b = await socket();
    // Deliberately not awaited. The frame is tiny, but code that trusted its length would loop 50
    // million times and hold up the second socket.
    const refused = a.request(1, 'checkerStart', { sessionId: s.sessionId, numbers: { length: 50_000_000 } });
    const started = performance.now();
    const ready = await b.request(2, 'isReady');
    const waited = performance.now() - started;
    expect(ready).toEqual({ id: 2, value: true });
    expect(waited).toBeLessThan(50);
    expect(await refused).toEqual({ id: 1, error: 'The numbers must be a list of texts' });
    expect(s.manager.isCheckerRunning()).toBe(false);
    a.ws.close();
    b.ws.close();
  });

  it('a long list without digits is checked while other sockets are answered', async () => {
    const a = await socket();
    const b = await socket();
    // 100,000 entries is the largest list one check accepts, and the answer arrives when the check
    // starts, not when it ends.
    expect(await a.request(1, 'checkerStart', { sessionId: s.sessionId, numbers: Array(100_000).fill('-') })).toEqual({ id: 1, value: true });
    // The check is still under way when the other socket's answer arrives.
    const ready = await b.request(2, 'isReady');
    expect(ready).toEqual({ id: 2, value: true });
    expect(s.manager.isCheckerRunning()).toBe(true);
    // Waits for the check to finish, so that it does not run on into the clean-up.
    await expect.poll(() => s.manager.isCheckerRunning()).toBe(false);
    a.ws.close();
    b.ws.close();
  });
});
