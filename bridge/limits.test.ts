/*
 * Checks the two bounds on an incoming frame, nesting depth and byte size, first on the depth walk
 * alone and then through a live bridge host. The socket tests run on a new store directory,
 * registry and host each time, send hand-built JSON text and match answers by id. The handlers
 * count or echo what reaches them, which shows whether a frame was stopped before or after
 * dispatch. The oversized frame goes over a bare TCP socket, because its header must arrive before
 * any payload.
 */
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HandlerRegistry } from '../core/ipc';
import { Database } from '../core/store/database';
import { makeTempDir } from '../test/fakes/store/temp-dir';
import { startBridgeHost, type BridgeHost } from '../test/fakes/bridge-host';
import { MAX_ARG_DEPTH, MAX_FRAME_BYTES, TOO_DEEP_TEXT, TOO_LARGE_TEXT, nestsDeeperThan } from './limits';

/** `levels` lists (or records under "a") one inside the other, as JSON text, built without recursion. */
const nestedText = (levels: number, kind: 'list' | 'record' = 'list') =>
  kind === 'list' ? '['.repeat(levels) + ']'.repeat(levels) : '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);

describe('nestsDeeperThan', () => {
  // An empty list still counts as a level, since the walk returns true on meeting a list or record
  // at depth >= bound. With 64 lists the innermost sits at depth 63 and passes at bound 64; a 65th
  // sits at depth 64 and does not.
  it.each([
    ['a plain value', 'x', 0, false],
    ['an empty list at bound 1', [], 1, false],
    ['an empty list at bound 0', [], 0, true],
    ['64 lists at 64', JSON.parse(nestedText(64)), 64, false],
    ['65 lists at 64', JSON.parse(nestedText(65)), 64, true],
    ['65 records at 64', JSON.parse(nestedText(65, 'record')), 64, true],
    ['a deep branch after a wide shallow one', { wide: Array(1000).fill({ x: 1 }), deep: JSON.parse(nestedText(70)) }, 64, true],
    ['a million levels', JSON.parse(nestedText(1_000_000)), 64, true],
  ])('%s', (_name, value, bound, deeper) => {
    expect(nestsDeeperThan(value, bound)).toBe(deeper);
  });
});

describe('the bridge bounds', () => {
  let host: BridgeHost;
  let registry: HandlerRegistry;
  let warnings: string[];
  let store: { dir: string; cleanup: () => void };
  let db: Database;
  let handlerCalls: number;

  beforeEach(async () => {
    store = makeTempDir();
    db = new Database(store.dir);
    db.load();
    handlerCalls = 0;
    registry = new HandlerRegistry();
    registry.handle('isReady', () => true);
    // The count rises before the store is touched, so a count of 0 proves the handler was never
    // entered.
    registry.handle('createFlow', (flow: Record<string, unknown>) => {
      handlerCalls++;
      return db.createFlow(flow);
    });
    // Sends nothing; the echoed total shows how many recipients survived the trip.
    registry.handle('sendBulk', (arg) => ({
      results: [],
      summary: { total: arg.recipients.length, sent: 0, skipped: 0, failed: 0, stoppedReason: null, duration: 0 },
    }));
    warnings = [];
    host = await startBridgeHost({ registry, log: { info() {}, warn: (...v: unknown[]) => void warnings.push(v.join(' ')), error() {} } });
  });

  afterEach(async () => {
    await host.close();
    store.cleanup();
  });

  async function open(): Promise<WebSocket> {
    const ws = new WebSocket(host.url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return ws;
  }

  // Listens before sending, so the answer cannot slip past, and ignores frames with another id. It
  // has no timeout of its own: without a matching answer the promise stays pending until the test
  // runner gives up.
  function answer(ws: WebSocket, text: string, id: unknown): Promise<any> {
    return new Promise((resolve) => {
      const onMessage = (data: WebSocket.RawData) => {
        const frame = JSON.parse(String(data));
        if (frame.id === id) {
          ws.off('message', onMessage);
          resolve(frame);
        }
      };
      ws.on('message', onMessage);
      ws.send(text);
    });
  }

  it('refuses a frame nested 6,000 levels deep before any handler, and the next createFlow is stored and kept', async () => {
    const ws = await open();
    const deep = `{"id":1,"op":"createFlow","arg":{"name":"Deep","trigger":"d","response":${nestedText(6000)}}}`;
    expect(await answer(ws, deep, 1)).toEqual({ id: 1, error: TOO_DEEP_TEXT });
    expect(handlerCalls).toBe(0);
    const next = await answer(ws, JSON.stringify({ id: 2, op: 'createFlow', arg: { name: 'After', trigger: 'a' } }), 2);
    expect(next.value).toMatchObject({ name: 'After', trigger: 'a' });
    ws.close();
    // A second Database loads the same directory, so the check rests on what was kept there and
    // not on the memory of `db`.
    const reopened = new Database(store.dir);
    reopened.load();
    expect(reopened.getFlows().map((f) => f.name)).toEqual(['After']);
  });

  // The argument record is itself the first level, so MAX_ARG_DEPTH - 1 = 63 lists inside it make
  // exactly 64, and one more list makes 65. The last row has no `op`, yet is refused under its own
  // id.
  it.each([
    ['an argument at the bound', `{"id":3,"op":"createFlow","arg":{"name":"N","trigger":"t","x":${nestedText(MAX_ARG_DEPTH - 1)}}}`, null],
    ['one level past it', `{"id":3,"op":"createFlow","arg":{"name":"N","trigger":"t","x":${nestedText(MAX_ARG_DEPTH)}}}`, TOO_DEEP_TEXT],
    ['a deep platform frame', `{"id":3,"platform":"focus","x":${nestedText(200, 'record')}}`, TOO_DEEP_TEXT],
  ])('%s', async (_name, text, refusal) => {
    const ws = await open();
    const reply = await answer(ws, text, 3);
    if (refusal === null) expect(reply.value).toMatchObject({ name: 'N' });
    else expect(reply).toEqual({ id: 3, error: refusal });
    ws.close();
  });

  it('passes the largest real frame: a bulk run of 100,000 recipients with ten variables each', async () => {
    const recipients = [];
    // Padding gives every recipient the same byte length, so the frame's size depends on the count
    // alone.
    for (let i = 0; i < 100_000; i++) {
      recipients.push({
        number: `+90 (555) ${String(i).padStart(7, '0')}`,
        vars: {
          ad: 'Ayşe Nur',
          soyad: 'Yılmazoğlu',
          sehir: 'İstanbul',
          ilce: 'Kadıköy',
          siparis: `SİP-2026-${String(i).padStart(6, '0')}`,
          tutar: '1.249,90 TL',
          tarih: '20.03.2026',
          kargo: 'Yurtiçi Kargo',
          takip: `YK${String(i * 7919).padStart(10, '0')}`,
          not: 'Kapıda ödeme',
        },
      });
    }
    const text = JSON.stringify({ id: 4, op: 'sendBulk', arg: { sessionId: 's', recipients, template: 'Merhaba {{ad}}', mediaPath: null, delay: '5000,15000' } });
    // Counts UTF-8 bytes, as the frame bound does; the Turkish letters take two each, so
    // `text.length` would read too low. The lower limit keeps the sample close to the bound.
    expect(Buffer.byteLength(text)).toBeGreaterThan(25_000_000);
    expect(Buffer.byteLength(text)).toBeLessThan(MAX_FRAME_BYTES);
    const ws = await open();
    expect(await answer(ws, text, 4)).toMatchObject({ id: 4, value: { summary: { total: 100_000 } } });
    ws.close();
  });

  it('refuses a frame over the bound from its header, without buffering it, and other sockets go on', async () => {
    const other = await open();
    const { port } = new URL(host.url);
    const raw: Socket = connect(Number(port), '127.0.0.1');
    const received: Buffer[] = [];
    raw.on('data', (d) => received.push(d));
    raw.write(
      'GET /bridge HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    await expect.poll(() => Buffer.concat(received).toString('latin1')).toContain('\r\n\r\n');
    expect(Buffer.concat(received).toString('latin1')).toMatch(/^HTTP\/1\.1 101 /);
    // Drops the handshake bytes so that the next poll finds the host's first frame at offset 0.
    received.length = 0;

    // A masked text frame announcing twice the bound, then its payload in 1 MiB pieces.
    const announced = 2 * MAX_FRAME_BYTES;
    // 14 bytes: two fixed, eight of length, four of mask key. The 127 in the second byte says that
    // a 64-bit length follows, here 67,108,864.
    const header = Buffer.alloc(14);
    header[0] = 0x81;
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(announced), 2);
    randomBytes(4).copy(header, 10);
    // `gc` exists only when Node exposes it; a collection here steadies the baseline.
    global.gc?.();
    const before = process.memoryUsage().arrayBuffers;
    // No payload has gone out yet. In the expected bytes, 88 is a final close frame, 02 its
    // payload length and 03f1 the code 1009.
    raw.write(header);
    // The refusal is the close frame with 1009 (message too big), sent as soon as the length is read.
    await expect.poll(() => Buffer.concat(received).subarray(0, 4).toString('hex')).toBe('880203f1');

    const piece = Buffer.alloc(1024 * 1024, 0x61);
    // Waiting for `drain` keeps unsent pieces from queueing up, and the loop stops early once the
    // socket is destroyed.
    for (let sent = 0; sent < announced && !raw.destroyed; sent += piece.length) {
      if (!raw.write(piece)) await new Promise((resolve) => raw.once('drain', resolve));
    }
    const grown = process.memoryUsage().arrayBuffers - before;
    // The host shares this process, so a buffered payload of 64 MiB would show here; the limit is
    // 16 MiB.
    expect(grown).toBeLessThan(MAX_FRAME_BYTES / 2);
    expect(warnings).toContain(`[BRIDGE] Bridge socket error: ${TOO_LARGE_TEXT}`);
    raw.destroy();

    expect(await answer(other, '{"id":5,"op":"isReady"}', 5)).toEqual({ id: 5, value: true });
    other.close();
  });
});
