/*
 * Drives a bridge server over real WebSocket connections and checks the exact frames it sends
 * back. Before each test a fresh registry is filled with small handlers that return, throw, reject
 * or stall, and a host is started on it; the host is closed afterwards. A raw client keeps the
 * frames it receives in arrival order, and its waiting methods search that list, so tests can
 * compare single answers, whole sequences and the absence of a reply. Handler calls and logged
 * errors are collected in shared arrays that are reset for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { HandlerRegistry, type UncheckedContract } from './ipc';
import { startBridgeHost, type BridgeHost } from '../test/fakes/bridge-host';
import type { PlatformFrame } from '../bridge/frames';

// A raw client: sends text frames and collects every frame the core sends, as text.
class RawClient {
  /**
   * Frames are only ever appended, so a test can compare the complete list to prove that nothing
   * else was sent.
   */
  readonly frames: string[] = [];
  private waiters: Array<() => void> = [];
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(data.toString());
      // The frame is stored before the waiters wake, so their new search finds it. Taking the
      // whole list out with splice wakes each waiter once; one that still has no match registers
      // again for the next frame.
      for (const w of this.waiters.splice(0)) w();
    });
  }
  static async open(url: string): Promise<RawClient> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      // A refused connection becomes a rejection of open, which the test of upgrades after close
      // relies on.
      ws.once('error', reject);
    });
    return new RawClient(ws);
  }
  /** Waits for the first collected frame (from `from` on) that matches. */
  async next(match: (frame: any) => boolean, from = 0): Promise<any> {
    // Searches what has already arrived before waiting, so a frame that came early is not lost.
    // Every arriving frame starts another pass with a new timer, so the two seconds limit the gap
    // between frames, not the whole wait.
    for (;;) {
      const found = this.frames.slice(from).map((t) => JSON.parse(t)).find(match);
      if (found) return found;
      await new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('no such frame within 2 s')), 2000);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }
  async request(frame: unknown): Promise<{ parsed: any; text: string }> {
    const id = (frame as { id: unknown }).id;
    this.ws.send(JSON.stringify(frame));
    // The search covers all frames since the connection opened, so an id must not be reused on one
    // client: the older answer would be returned. Pushes are excluded.
    const parsed = await this.next((f) => f.id === id && !('push' in f));
    // The raw text is returned too, for tests that compare the frame character by character.
    const text = this.frames.find((t) => JSON.parse(t).id === id)!;
    return { parsed, text };
  }
  /** Sends raw text that the core must refuse without an id; answers the refusal. */
  async refused(text: string): Promise<any> {
    // Refusals share the id null, so the position is noted before sending; otherwise an earlier
    // refusal would be taken for this one.
    const from = this.frames.length;
    this.ws.send(text);
    return this.next((f) => f.id === null, from);
  }
  close() {
    this.ws.close();
  }
}

let host: BridgeHost;
// The transport's own tests answer what they like, unsendable values included: no contract is checked.
let registry: HandlerRegistry<UncheckedContract>;
/**
 * Filled by the createSession handler, so an empty list shows that a refused request never reached
 * it.
 */
let sessionsCreated: string[];
let errors: string[];

beforeEach(async () => {
  registry = new HandlerRegistry<UncheckedContract>();
  sessionsCreated = [];
  errors = [];
  registry.handle('getVersion', () => '1.4.1');
  registry.handle('isReady', async () => true);
  registry.handle('getActiveSession', () => undefined);
  registry.handle('getOrder', () => null);
  registry.handle('createSession', (name: string) => {
    sessionsCreated.push(name);
    return { id: 'session_1', name, status: 'connecting' };
  });
  registry.handle('createWebhook', () => {
    throw new Error('Webhook name is required');
  });
  // Rejects with a plain string instead of an Error, the other form a failure text can arrive in.
  registry.handle('deleteSession', () => Promise.reject('Session not connected'));
  // JSON cannot represent a bigint, so the handler succeeds but its result fails when the answer
  // is serialised.
  registry.handle('getCacheStats', () => ({ size: 10n }));
  registry.handle('getSessions', () => new Promise((resolve) => setTimeout(() => resolve(['slow']), 50)));
  host = await startBridgeHost({ registry, log: { info() {}, warn() {}, error: (...v: unknown[]) => void errors.push(v.join(' ')) } });
});

afterEach(async () => {
  await host.close();
});

describe('BridgeServer requests', () => {
  it('answers values and failure texts; undefined stays apart from null', async () => {
    const c = await RawClient.open(host.url);
    expect((await c.request({ id: 1, op: 'getVersion' })).text).toBe('{"id":1,"value":"1.4.1"}');
    expect((await c.request({ id: 'two', op: 'isReady' })).parsed).toEqual({ id: 'two', value: true });
    expect((await c.request({ id: 3, op: 'createSession', arg: 'Work' })).parsed).toEqual({
      id: 3,
      value: { id: 'session_1', name: 'Work', status: 'connecting' },
    });
    // JSON leaves out a key whose value is undefined, so the answer has no value key at all,
    // whereas null in the next request is written out.
    expect((await c.request({ id: 4, op: 'getActiveSession' })).text).toBe('{"id":4}');
    expect((await c.request({ id: 5, op: 'getOrder', arg: 'o1' })).text).toBe('{"id":5,"value":null}');
    expect((await c.request({ id: 6, op: 'createWebhook', arg: {} })).text).toBe('{"id":6,"error":"Webhook name is required"}');
    expect((await c.request({ id: 7, op: 'deleteSession', arg: 's' })).parsed).toEqual({ id: 7, error: 'Session not connected' });
    expect((await c.request({ id: 8, op: 'getCacheStats' })).parsed.error).toMatch(/^The result of "getCacheStats" cannot be sent: /);
    c.close();
  });

  it('answers each request when its handler finishes, in any order', async () => {
    const c = await RawClient.open(host.url);
    c.ws.send(JSON.stringify({ id: 1, op: 'getSessions' }));
    c.ws.send(JSON.stringify({ id: 2, op: 'getVersion' }));
    await c.next((f) => f.id === 1);
    // The slow handler takes 50 ms, so request 2 is answered first although it was sent second.
    expect(c.frames.map((t) => JSON.parse(t).id)).toEqual([2, 1]);
    c.close();
  });

  it.each([
    ['not JSON', '{"id":1,op:', 'Bad frame: not JSON'],
    ['a list', '[1,2]', 'Bad frame: not a JSON object'],
    ['a number', '42', 'Bad frame: not a JSON object'],
    ['no id', '{"op":"getVersion"}', 'Bad frame: no request id'],
    ['an object id', '{"id":{},"op":"getVersion"}', 'Bad frame: no request id'],
    ['a platform kind that is not a text', '{"platform":1}', 'Bad frame: "platform" must be a text'],
  ])('refuses a frame with %s and stays usable', async (_what, text, message) => {
    const c = await RawClient.open(host.url);
    expect(await c.refused(text)).toEqual({ id: null, error: message });
    expect((await c.request({ id: 99, op: 'getVersion' })).parsed).toEqual({ id: 99, value: '1.4.1' });
    c.close();
  });

  // These frames have a usable id, so the error comes back under it. "toString" must not pass as
  // an operation merely because every object inherits it. A long name is cut to 80 characters,
  // here a, the quote, the line break and 77 x, then escaped and given an ellipsis. "sendBulk" is
  // a known operation with no handler registered.
  it.each([
    [{ id: 1 }, 'Bad frame: no operation name'],
    [{ id: 2, op: 'dropTables' }, 'Unknown operation "dropTables"'],
    [{ id: 3, op: 'toString' }, 'Unknown operation "toString"'],
    [{ id: 8, op: 'a"\n' + 'x'.repeat(200) }, `Unknown operation "a\\"\\n${'x'.repeat(77)}…"`],
    [{ id: 4, op: 'createSession', arg: { name: 'Work' } }, '"createSession" expects name as a text, got a record'],
    [{ id: 5, op: 'getVersion', arg: 'x' }, '"getVersion" takes no argument, got a text'],
    [{ id: 6, op: 'sendBulk', arg: {} }, 'No handler for "sendBulk"'],
    [{ id: 7, op: 'getVersion', platform: 'focus' }, 'Bad frame: a platform frame cannot carry an operation'],
  ])('answers %j with an error, runs no handler, and stays usable', async (frame, message) => {
    const c = await RawClient.open(host.url);
    expect((await c.request(frame)).parsed).toEqual({ id: frame.id, error: message });
    expect(sessionsCreated).toEqual([]);
    expect((await c.request({ id: 100, op: 'createSession', arg: 'Home' })).parsed.value.name).toBe('Home');
    expect(sessionsCreated).toEqual(['Home']);
    c.close();
  });
});

describe('BridgeServer pushes and platform frames', () => {
  it('broadcasts pushes to every client, with and without payload', async () => {
    const a = await RawClient.open(host.url);
    const b = await RawClient.open(host.url);
    expect(host.bridge.clientCount()).toBe(2);
    host.bridge.broadcast('onQr', { sessionId: 's1', qr: 'data:image/png;base64,AA' });
    host.bridge.broadcast('onBrowserReady', { stray: true });
    host.bridge.broadcast('maps-error', 'Already running');
    for (const c of [a, b]) {
      // One connection delivers frames in order, so once the last push is in, the two before it
      // are too.
      await c.next((f) => f.push === 'maps-error');
      // Names go out in their wire form, onQr as "qr", and the payload given with onBrowserReady
      // is left out of its frame.
      expect(c.frames).toEqual([
        '{"push":"qr","payload":{"sessionId":"s1","qr":"data:image/png;base64,AA"}}',
        '{"push":"browser-ready"}',
        '{"push":"maps-error","payload":"Already running"}',
      ]);
    }
    b.close();
    // Closing is a handshake that finishes later, so the count is polled.
    await vi.waitFor(() => expect(host.bridge.clientCount()).toBe(1));
    a.close();
  });

  it('throws on a push name outside the roster, and drops an unsendable payload with a log line', async () => {
    const c = await RawClient.open(host.url);
    expect(() => host.bridge.broadcast('onNothing', {})).toThrow('"onNothing" is not a bridge push');
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(() => host.bridge.broadcast('onMessage', circular)).not.toThrow();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[BRIDGE\] Push "onMessage" dropped: .*circular/i);
    host.bridge.broadcast('onReady', { sessionId: 's1' });
    await c.next((f) => f.push === 'ready');
    // The good push is the only frame, so the dropped one sent nothing and left the connection
    // working.
    expect(c.frames).toEqual(['{"push":"ready","payload":{"sessionId":"s1"}}']);
    c.close();
  });

  it('emits platform frames from the page without answering, and sends its own', async () => {
    const got: PlatformFrame[] = [];
    host.bridge.on('platform', (frame) => got.push(frame));
    const c = await RawClient.open(host.url);
    c.ws.send('{"platform":"focus"}');
    c.ws.send('{"platform":"blur"}');
    // Platform frames get no reply to wait for. This request, sent after them on the same
    // connection, serves as the marker: when its answer arrives, both have been handled.
    await c.request({ id: 1, op: 'getVersion' });
    expect(got).toEqual([{ platform: 'focus' }, { platform: 'blur' }]);
    expect(c.frames).toEqual(['{"id":1,"value":"1.4.1"}']);

    host.bridge.sendPlatform({ platform: 'badge', count: 3 });
    expect(await c.next((f) => f.platform === 'badge')).toEqual({ platform: 'badge', count: 3 });
    expect(() => host.bridge.sendPlatform({} as PlatformFrame)).toThrow();
    c.close();
  });

  it('refuses upgrades after close', async () => {
    // Only the bridge is closed here; the host is closed again after the test, so its close must
    // accept a bridge that is already closed.
    await host.bridge.close();
    await expect(RawClient.open(host.url)).rejects.toThrow();
  });
});
