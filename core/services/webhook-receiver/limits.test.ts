// The webhook receiver against callers that hold it: a body it will not use, a body or headers sent a
// byte at a time, and more requests or runs at once than it keeps.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AutomationRecord } from '../../store/types';
import { McpBridge, type McpBridgeOptions } from '../mcp/server';
import type { AutomationRunner } from './receiver';
import { freePort, http, rawRequest, recordingLog } from '../../../test/fakes/tool-server';

/**
 * start() fills both, and open() and host() read the port when called, so a test has to await
 * start() before using either.
 */
let bridge: McpBridge | undefined;
let port: number;
const sockets: Socket[] = [];
const timers: NodeJS.Timeout[] = [];

/**
 * The path is given without "/webhook", which the receiver strips before matching: a request to
 * /webhook/known meets the trigger path "/known".
 */
function automation(id: string, path: string): AutomationRecord {
  return {
    id, name: id, description: '', sessionId: null, enabled: true, edges: [], variables: {},
    nodes: [{ id: 'n1', data: { type: 'trigger:webhook', config: { path, method: 'POST' } } }],
    createdAt: '', updatedAt: '', lastRunAt: null, runCount: 0,
  } as AutomationRecord;
}

/** Runs that last until released, one release per run in start order. */
function heldRunner() {
  const started: string[] = [];
  const releases: (() => void)[] = [];
  const runner: AutomationRunner = {
    execute: (a) => {
      started.push(a.id);
      return new Promise<void>((resolve) => releases.push(resolve));
    },
  };
  // Emptying the list lets a test release one batch, start more runs and release those later. Runs
  // started after the call stay held.
  return { runner, started, releaseAll: () => releases.splice(0).forEach((r) => r()) };
}

/**
 * `options` is spread last, so a test can lower a single limit and keep the other values. The
 * automations array is handed out as it is on each read.
 */
async function start(automations: AutomationRecord[], runner: AutomationRunner, options: Partial<McpBridgeOptions> = {}) {
  port = await freePort();
  bridge = new McpBridge({
    whatsappManager: { getActiveSession: () => null, getAllSessions: () => [] } as never,
    database: { getAutomations: () => automations } as never,
    automationEngine: runner,
    port,
    token: 'T'.repeat(43),
    logger: recordingLog(),
    ...options,
  });
  await bridge.start();
}

/** A socket with what it has received and when it closed. */
function open(): Promise<{ socket: Socket; received: () => string; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    sockets.push(socket);
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    // An 'error' event without a listener throws. The one-time reject below covers a single event,
    // so this one stays for a connection the server resets.
    socket.on('error', () => {});
    // Registered before the connection stands, so an early close is not missed. It resolves with
    // the time of closing, for tests that measure a deadline.
    const closed = new Promise<number>((done) => socket.on('close', () => done(Date.now())));
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

/** Writes one byte of `text` every `everyMs`, until the text or the socket ends. */
function trickle(socket: Socket, text: string, everyMs: number): void {
  let at = 0;
  const timer = setInterval(() => {
    // The server may close midway; the check stops the writes to a socket that is already
    // destroyed.
    if (at >= text.length || socket.destroyed) return clearInterval(timer);
    socket.write(text[at++]);
  }, everyMs);
  timers.push(timer);
}

const host = () => `Host: 127.0.0.1:${port}`;

afterEach(async () => {
  // The writers stop before their sockets are destroyed, and the sockets go before the bridge
  // stops. The lists are emptied, so the next test starts without leftovers.
  timers.splice(0).forEach(clearInterval);
  sockets.splice(0).forEach((s) => s.destroy());
  await bridge?.stop();
  bridge = undefined;
});

describe('the webhook receiver holds nothing it will not use', () => {
  it('answers 404 to an unmatched path or method without waiting for the body, and closes', async () => {
    const { runner, started } = heldRunner();
    await start([automation('a', '/known')], runner);
    // The second pair has a known path but the wrong method, as the trigger takes POST.
    for (const [method, path] of [['POST', '/webhook/unknown'], ['PUT', '/webhook/known']]) {
      const { socket, received, closed } = await open();
      // The head promises a megabyte that never comes.
      socket.write(`${method} ${path} HTTP/1.1\r\n${host()}\r\nContent-Length: 1000000\r\n\r\n`);
      // The client neither finishes the body nor hangs up, so this resolves only if the server
      // closes the connection; otherwise the test times out.
      await closed;
      expect(received()).toMatch(/^HTTP\/1\.1 404 /);
      expect(received()).toContain(`No automation registered for ${method} ${path.slice('/webhook'.length)}`);
    }
    expect(started).toEqual([]);
  });

  it('starts a matched GET that brings a body without reading it, and closes', async () => {
    const { runner, started, releaseAll } = heldRunner();
    const get = automation('g', '/known');
    get.nodes = [{ id: 'n1', data: { type: 'trigger:webhook', config: { path: '/known', method: 'GET' } } }] as AutomationRecord['nodes'];
    await start([get], runner);
    const { socket, received, closed } = await open();
    // A body it never reads: the answer must not wait for it, nor drain it on a kept connection.
    socket.write(`GET /webhook/known HTTP/1.1\r\n${host()}\r\nContent-Length: 1000000\r\n\r\n`);
    await closed;
    // The run is still held here: the receiver answers once the runs are started and does not wait
    // for their end.
    expect(received()).toMatch(/^HTTP\/1\.1 200 /);
    expect(received().toLowerCase()).toContain('connection: close');
    expect(started).toEqual(['g']);
    releaseAll();
  });

  it('answers 408 to a body sent one byte at a time and closes within the deadline', async () => {
    const { runner, started } = heldRunner();
    await start([automation('a', '/slow')], runner, { bodyTimeoutMs: 500 });
    const { socket, received, closed } = await open();
    const body = JSON.stringify({ note: 'x'.repeat(100) });
    socket.write(`POST /webhook/slow HTTP/1.1\r\n${host()}\r\nContent-Length: ${body.length}\r\n\r\n`);
    const sent = Date.now();
    // A byte every 100 ms would keep renewing a 500 ms limit on silence. The 408 therefore shows
    // that the limit covers the body as a whole.
    trickle(socket, body, 100);
    const end = await closed;
    expect(received()).toMatch(/^HTTP\/1\.1 408 /);
    // The whole body would take 11 s at this pace.
    expect(end - sent).toBeLessThan(5000);
    expect(started).toEqual([]);
  });

  it('closes a connection whose headers come one byte at a time', async () => {
    await start([automation('a', '/slow')], heldRunner().runner, { headersTimeoutMs: 300 });
    const { socket, closed } = await open();
    const sent = Date.now();
    // The padding alone needs 10 s at this pace, so closing in under 5 s cannot come from the
    // headers being complete.
    trickle(socket, `POST /webhook/slow HTTP/1.1\r\n${host()}\r\nX-Pad: ${'p'.repeat(200)}\r\n\r\n`, 50);
    const end = await closed;
    expect(end - sent).toBeLessThan(5000);
  });

  it('answers 503 past the bound of runs under way, starting none of a request, and takes runs again once they end', async () => {
    const held = heldRunner();
    const automations = [automation('one', '/one'), automation('two-a', '/two'), automation('two-b', '/two')];
    // The bound counts runs, not requests: with one under way, a request that matches two
    // automations needs 1 + 2 = 3 places and is refused whole.
    await start(automations, held.runner, { maxWebhookRuns: 2 });
    const post = (path: string) => rawRequest(port, http('POST', path, [host()], '{}'));
    expect((await post('/webhook/one')).status).toBe(200);
    // Two more would make three: neither starts.
    const refused = await post('/webhook/two');
    expect([refused.status, refused.body]).toEqual([503, { ok: false, error: 'Too many webhook runs under way, try again later' }]);
    expect(held.started).toEqual(['one']);
    // The refusal took no place, so 1 + 1 = 2 still fits, even for an automation that is already
    // running. The next one would make three.
    expect((await post('/webhook/one')).status).toBe(200);
    expect((await post('/webhook/one')).status).toBe(503);
    expect(bridge!.webhookRunsUnderWay).toBe(2);
    // Runs once started are never dropped: both end when released, and then there is room.
    held.releaseAll();
    // The count drops in a `finally` after the run's promise settles, a little later than the
    // release itself, so it is waited for.
    await vi.waitFor(() => expect(bridge!.webhookRunsUnderWay).toBe(0));
    expect((await post('/webhook/two')).body).toEqual({ ok: true, received: true, matched: 2 });
    expect(held.started).toEqual(['one', 'one', 'two-a', 'two-b']);
    held.releaseAll();
  });

  it('answers 503 unread past the bound of bodies being read, and serves again once one is done', async () => {
    const held = heldRunner();
    await start([automation('a', '/p')], held.runner, { maxWebhookRequests: 1 });
    const first = await open();
    // The head announces two bytes and holds them back, which keeps the only reading place taken.
    // "Connection: close" makes the server hang up after its answer, which `first.closed` relies
    // on.
    first.socket.write(`POST /webhook/p HTTP/1.1\r\n${host()}\r\nContent-Length: 2\r\nConnection: close\r\n\r\n`);
    // Repeated because the server may not yet have counted the first request when the second
    // arrives.
    await vi.waitFor(async () => {
      const second = await rawRequest(port, http('POST', '/webhook/p', [host()], '{}'));
      expect([second.status, second.body?.error]).toEqual([503, 'Too many webhook requests at once, try again later']);
    });
    first.socket.write('{}');
    await first.closed;
    expect(first.received()).toMatch(/^HTTP\/1\.1 200 /);
    expect((await rawRequest(port, http('POST', '/webhook/p', [host()], '{}'))).status).toBe(200);
    // The refused requests started nothing. The first run is still held while the last request is
    // served: a reading place is freed when the body is in, not when the run ends.
    expect(held.started).toEqual(['a', 'a']);
    held.releaseAll();
  });
});
