// Time from a client's incoming-message report to the manager's `message` event, against the floor
// of a bare event-emitter relay doing the same one awaited contact lookup; in both the lookup is
// answered at once.
import { EventEmitter } from 'node:events';
import { cleanupTempDirs, makeManager, wa } from '../test/fakes/whatsapp-web/harness';
import type { FakeClient } from '../test/fakes/whatsapp-web/load';

const EVENTS = 10_000;
const SESSIONS = 10;
const WARMUP = 1_000;
const SENDER = '905551234567@c.us';

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p99: at(0.99) };
}

const us = (ns: number) => `${(ns / 1000).toFixed(2)} µs`;

/** Emits one event at a time and waits for it to arrive, so each sample is one event's own latency. */
async function measure(count: number, emit: (i: number) => void, arrived: (listener: () => void) => void): Promise<number[]> {
  const samples: number[] = [];
  let resolve: () => void = () => {};
  arrived(() => resolve());
  for (let i = 0; i < count; i++) {
    const done = new Promise<void>((r) => {
      resolve = r;
    });
    const start = process.hrtime.bigint();
    emit(i);
    await done;
    samples.push(Number(process.hrtime.bigint() - start));
  }
  return samples;
}

export default async function run(): Promise<void> {
  wa.fake.reset();
  wa.fake.state.contacts.set(SENDER, { name: 'Bench', isMyContact: true });
  const { manager } = makeManager({ logger: { info() {}, warn() {}, error() {} } });
  const clients: FakeClient[] = [];
  for (let i = 0; i < SESSIONS; i++) {
    const { id } = await manager.createSession(`S${i}`);
    const client = wa.fake.clientsFor(id)[0];
    client.fakeReady(`1555000${i}`);
    clients.push(client);
  }
  const messages = Array.from({ length: SESSIONS }, (_, i) =>
    wa.fake.makeMessage({ from: SENDER, to: `1555000${i}@c.us`, body: 'hello' }, clients[i]),
  );
  // The lookup answered at once, as in the floor: each client hands back a contact the fake made
  // beforehand, rather than building a fresh one per lookup (the fake's own cost, not the manager's).
  for (const client of clients) {
    const prepared = await client.getContactById(SENDER);
    const lookup = client.getContactById.bind(client);
    client.getContactById = (contactId: string) => (contactId === SENDER ? Promise.resolve(prepared) : lookup(contactId));
  }

  // Manager path: the fake client's 'message' report to the manager's 'message' event.
  const managerRun = (count: number) =>
    measure(
      count,
      (i) => clients[i % SESSIONS].emit('message', messages[i % SESSIONS]),
      (listener) => {
        manager.removeAllListeners('message');
        manager.on('message', listener);
      },
    );

  // Floor: a bare relay with the same one awaited lookup, answered at once.
  const sources = Array.from({ length: SESSIONS }, () => new EventEmitter());
  const target = new EventEmitter();
  const contact = { id: SENDER, name: 'Bench' };
  sources.forEach((source, s) =>
    source.on('message', async (msg: { from: string }) => {
      const info = await Promise.resolve(contact);
      target.emit('message', `session_${s}`, { from: msg.from, contact: info });
    }),
  );
  const floorRun = (count: number) =>
    measure(
      count,
      (i) => sources[i % SESSIONS].emit('message', messages[i % SESSIONS]),
      (listener) => {
        target.removeAllListeners('message');
        target.on('message', listener);
      },
    );

  await managerRun(WARMUP);
  await floorRun(WARMUP);
  const managerStats = stats(await managerRun(EVENTS));
  const floorStats = stats(await floorRun(EVENTS));

  console.log(`events: ${EVENTS} over ${SESSIONS} sessions, one at a time`);
  console.log(`manager message event   median ${us(managerStats.median)}   p99 ${us(managerStats.p99)}`);
  console.log(`bare relay (floor)      median ${us(floorStats.median)}   p99 ${us(floorStats.p99)}`);
  console.log(
    `ratio (goal <= 2)       median ${(managerStats.median / floorStats.median).toFixed(2)}   p99 ${(managerStats.p99 / floorStats.p99).toFixed(2)}`,
  );

  await manager.disconnectAll();
  wa.fake.reset();
  cleanupTempDirs();
}
