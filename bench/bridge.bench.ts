// Bridge round trip: 10,000 small requests through BridgeServer, beside a bare ws echo server
// measured in the same run. Requests go one at a time so each sample is one full round trip.
import { createServer, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { createApi } from '../bridge/api';
import { BridgeServer } from '../core/bridge-server';
import { HandlerRegistry, type UncheckedContract } from '../core/ipc';

const REQUESTS = 10_000;
const WARMUP = 2_000;
/**
 * Must divide REQUESTS evenly, because whole chunks are run: 10,000 in chunks of 500 is 20 passes,
 * while chunks of 600 would give 10,200 samples.
 */
const CHUNK = 500;

/**
 * Starts an HTTP server on a free loopback port that answers plain requests with 404 and hands
 * upgrades to the caller. The address is read only after listening has begun, since port 0 is
 * replaced by a real one then.
 */
async function listen(onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void) {
  const http = createServer((_req, res) => res.writeHead(404).end());
  http.on('upgrade', onUpgrade);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return { http, url: `ws://127.0.0.1:${(http.address() as AddressInfo).port}/bridge` };
}

async function connect(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

/** A raw client doing what a page does: send one request frame, wait for the frame with its id. */
function rawRoundTrip(ws: WebSocket) {
  let nextId = 1;
  // There is one slot for the reply, so only one request may be under way. A second call before
  // the first reply would replace the callback, and the first promise would never settle.
  let waiting: ((frame: { id: number }) => void) | null = null;
  ws.on('message', (data) => waiting?.(JSON.parse(data.toString())));
  return () =>
    new Promise<void>((resolve) => {
      const id = nextId++;
      waiting = (frame) => {
        // The echo sends back the request itself, which carries the id too, so the same client
        // serves both servers.
        if (frame.id === id) resolve();
      };
      ws.send(JSON.stringify({ id, op: 'getOrder', arg: `order-${id}` }));
    });
}

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  // For 10,000 samples this picks index 5000 for the median and 9900 for p99.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p99: at(0.99) };
}

const us = (ns: number) => `${(ns / 1000).toFixed(1)} µs`;

export default async function bench(): Promise<void> {
  // Floor: a bare ws server that echoes each frame back.
  const echo = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  // Passing isBinary on keeps a text frame a text frame on its way back.
  echo.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  // With noServer the ws library does not announce the connection itself. Without this emit the
  // echo handler would never be attached, and the first round trip would wait for ever.
  const echoHost = await listen((req, socket, head) => echo.handleUpgrade(req, socket, head, (ws) => echo.emit('connection', ws)));

  const registry = new HandlerRegistry<UncheckedContract>();
  // The handler does next to no work, so the samples show the cost of the bridge and not of the
  // operation.
  registry.handle('getOrder', (id: string) => ({ id, status: 'pending', total: 1250 }));
  const bridge = new BridgeServer({ registry, log: { info() {}, warn() {}, error() {} } });
  const bridgeHost = await listen((req, socket, head) => bridge.handleUpgrade(req, socket, head));

  const echoTrip = rawRoundTrip(await connect(echoHost.url));
  const bridgeTrip = rawRoundTrip(await connect(bridgeHost.url));
  const client = createApi({ url: bridgeHost.url, WebSocket });
  // Waits for the connection, so that the time to connect does not end up in the first request.
  await client.opened();
  let n = 0;
  const apiTrip = () => client.api.getOrder(`order-${n++}`) as Promise<unknown>;

  const runs = { echo: [] as number[], bridge: [] as number[], api: [] as number[] };
  // The keys must be the same as in runs, because the loop below finds the array for each trip by
  // name.
  const trips = { echo: echoTrip, bridge: bridgeTrip, api: apiTrip };
  for (let i = 0; i < WARMUP; i++) for (const trip of Object.values(trips)) await trip();

  // Alternate in chunks so that drift and GC fall on all three alike.
  for (let done = 0; done < REQUESTS; done += CHUNK) {
    for (const [name, trip] of Object.entries(trips) as Array<[keyof typeof trips, () => Promise<unknown>]>) {
      const into = runs[name];
      for (let i = 0; i < CHUNK; i++) {
        const start = process.hrtime.bigint();
        await trip();
        // The clock gives nanoseconds as a bigint; the difference is small enough to become a
        // number without loss.
        into.push(Number(process.hrtime.bigint() - start));
      }
    }
  }

  const e = stats(runs.echo);
  const b = stats(runs.bridge);
  const a = stats(runs.api);
  console.log(`${REQUESTS} sequential round trips on loopback, one process`);
  console.log(`bare ws echo (floor):        median ${us(e.median)}  p99 ${us(e.p99)}`);
  console.log(`BridgeServer, raw client:    median ${us(b.median)}  p99 ${us(b.p99)}`);
  console.log(`BridgeServer, interface api: median ${us(a.median)}  p99 ${us(a.p99)}`);
  // These are ratios of the two medians and of the two p99 values, not figures taken from paired
  // samples.
  console.log(`ratio BridgeServer / echo:   median ${(b.median / e.median).toFixed(2)}  p99 ${(b.p99 / e.p99).toFixed(2)}  (goal: median <= 1.5)`);
  console.log(`ratio api / echo:            median ${(a.median / e.median).toFixed(2)}  p99 ${(a.p99 / e.p99).toFixed(2)}`);

  client.close();
  await bridge.close();
  // Closing the ws server does not end its open clients, so they are terminated here.
  for (const ws of echo.clients) ws.terminate();
  echo.close();
  for (const host of [echoHost, bridgeHost]) {
    host.http.closeAllConnections();
    // The callback comes only once all sockets are gone, upgraded ones included, and
    // closeAllConnections does not touch those. The WebSockets therefore have to be ended first,
    // or this wait could hang.
    await new Promise<void>((resolve) => host.http.close(() => resolve()));
  }
}
