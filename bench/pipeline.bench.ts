// From a fake client's message event to the `message` push at a connected bridge client (no webhooks,
// no flows), beside the same event relayed through a bare WebSocket; then a burst of 1,000 messages:
// the longest event-loop block and how often the data file was written.
import fs, { mkdtempSync, rmSync } from 'node:fs';
import { EventEmitter, once } from 'node:events';
import { createServer } from 'node:http';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { openPageSocket } from '../test/fakes/platform/page-socket';
import { loadFakeWhatsApp } from '../test/fakes/whatsapp-web/load';
import { startWholeCore, stopWholeCore } from '../test/fakes/whole-core';

const MESSAGES = 10_000;
const SESSIONS = 10;
const BURST = 1_000;
const WARM_UP = 6_000;

/**
 * Expects ascending input, which timeEach returns. For 10,000 samples, q = 0.99 reads index 9,900;
 * the Math.min keeps q = 1 inside the array.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

function messageEvent(i: number) {
  return { from: `90555${String(i % 5000).padStart(7, '0')}@c.us`, body: `message number ${i}` };
}

/** Times `count` round trips of trigger → arrival, one at a time. */
async function timeEach(count: number, trigger: (i: number) => void, arrival: { next: () => Promise<void> }) {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    // The waiter is set before the trigger fires, because a frame that arrives while nobody waits
    // is dropped.
    const arrived = arrival.next();
    const t0 = performance.now();
    trigger(i);
    await arrived;
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b);
}

/**
 * Holds one waiter at a time: a second next() before the first arrival would replace it, and the
 * first promise would never settle. timeEach keeps to this by awaiting each arrival.
 */
function arrivals(ws: WebSocket, isWanted: (frame: any) => boolean) {
  let waiting: (() => void) | null = null;
  ws.on('message', (data) => {
    // Checking for a waiter first spares parsing the frames nobody waits for.
    if (waiting && isWanted(JSON.parse(String(data)))) {
      const done = waiting;
      waiting = null;
      done();
    }
  });
  return { next: () => new Promise<void>((resolve) => (waiting = resolve)) };
}

async function bareRelay() {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  // This is the server's end of the connection, the one that sends; the client's end receives, as
  // the bridge client does on the core's side.
  const [socket] = (await once(wss, 'connection')) as [WebSocket];
  await once(client, 'open');
  const relay = new EventEmitter();
  // Serialising belongs to the floor too, so the ratio does not charge the core for turning a
  // message into JSON.
  relay.on('message', (sessionId: string, message: unknown) => socket.send(JSON.stringify({ push: 'message', payload: { sessionId, message } })));
  const relayArrivals = arrivals(client, () => true);
  await timeEach(WARM_UP, (i) => relay.emit('message', `session_${i % SESSIONS}`, messageEvent(i)), relayArrivals);
  const times = await timeEach(MESSAGES, (i) => relay.emit('message', `session_${i % SESSIONS}`, messageEvent(i)), relayArrivals);
  client.close();
  wss.close();
  server.close();
  return times;
}

export default async function bench() {
  const wa = loadFakeWhatsApp();
  const userData = mkdtempSync(join(tmpdir(), 'corvan-bench-'));
  const { app, address } = await startWholeCore({ userData, showErrors: true });

  const ws = await openPageSocket(address);
  ws.send(JSON.stringify({ platform: 'focus' }));

  const clients: ReturnType<typeof wa.fake.clientsFor> = [];
  for (let s = 0; s < SESSIONS; s++) {
    const { id } = await app.services.whatsappManager.createSession(`Bench ${s}`);
    // The loop covers a client that is not registered yet when createSession resolves;
    // setImmediate gives other work a turn between looks.
    while (!wa.fake.clientsFor(id).length) await new Promise((r) => setImmediate(r));
    const client = wa.fake.clientsFor(id)[0];
    client.fakeReady();
    // The clients are stored in session order, so i % SESSIONS deals the messages out to the
    // sessions in turn.
    clients.push(client);
  }
  await new Promise((r) => setTimeout(r, 100));

  const floor = await bareRelay();
  // Other pushes on this socket must not end a round trip, so only message frames count as
  // arrivals.
  const ourArrivals = arrivals(ws, (f) => f.push === 'message');
  // Warm-up, so both paths are measured compiled and with the message log already at its cap.
  await timeEach(WARM_UP, (i) => clients[i % SESSIONS].fakeMessage(messageEvent(i)), ourArrivals);
  const ours = await timeEach(MESSAGES, (i) => clients[i % SESSIONS].fakeMessage(messageEvent(i)), ourArrivals);
  const ratio = quantile(ours, 0.5) / quantile(floor, 0.5);
  console.log(`message event → push, ${MESSAGES} over ${SESSIONS} sessions`);
  console.log(`  core pipeline: median ${us(quantile(ours, 0.5))}, p99 ${us(quantile(ours, 0.99))}`);
  console.log(`  bare relay:    median ${us(quantile(floor, 0.5))}, p99 ${us(quantile(floor, 0.99))}`);
  console.log(`  ratio (median) ${ratio.toFixed(2)} (goal ≤ 2), p99 ${(quantile(ours, 0.99) / quantile(floor, 0.99)).toFixed(2)}`);

  // Burst: let the delayed save of the timed run happen first, then count writes of the data file.
  app.services.database.flush();
  let writes = 0;
  const dataFile = join(userData, 'corvan-data.json');
  const realRename = fs.renameSync;
  // A save is recognised by a rename onto the data file; renames to other targets pass through
  // uncounted.
  fs.renameSync = ((from: fs.PathLike, to: fs.PathLike) => {
    if (String(to) === dataFile) writes++;
    return realRename(from, to);
  }) as typeof fs.renameSync;
  // Modules that import renameSync by name hold their own binding to it. Without this call they
  // would go on using the real function, and their saves would not be counted.
  syncBuiltinESMExports();
  let pushed = 0;
  ws.on('message', (data) => {
    if (JSON.parse(String(data)).push === 'message') pushed++;
  });
  // Samples the loop with a 1 ms timer and records in nanoseconds, hence the division by 1e6 in
  // the report.
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  // The whole burst is emitted without yielding, so the emitting itself counts towards the longest
  // block.
  for (let i = 0; i < BURST; i++) clients[i % SESSIONS].fakeMessage(messageEvent(i));
  while (pushed < BURST) await new Promise((r) => setTimeout(r, 5));
  // Taken as soon as the last push has arrived, to separate saves made during the burst from the
  // delayed one, for which the next wait leaves time.
  const writesRightAfter = writes;
  await new Promise((r) => setTimeout(r, 1500));
  delay.disable();
  // The real function goes back, and the named bindings with it, before the core is stopped.
  fs.renameSync = realRename;
  syncBuiltinESMExports();
  console.log(`burst of ${BURST} messages`);
  console.log(`  longest event-loop block ${(delay.max / 1e6).toFixed(1)} ms (goal < 50 ms)`);
  console.log(`  data file writes: ${writesRightAfter} during the burst, ${writes} after the quiet second (goal: 0 and 1)`);

  ws.close();
  await stopWholeCore(app);
  // The folder is removed only once the core that keeps its data there has stopped.
  rmSync(userData, { recursive: true, force: true });
}
