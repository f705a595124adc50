// Automation engine: the per-node overhead of the walk over a 1,000-node chain against the same steps
// as plain calls with the same log writes; an empty run from event to end; and matching one message
// against 200 enabled automations that do not match.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AutomationEngine } from '../core/automation/engine';
import { automation, edge, fakeSessions, memoryStore, node } from '../test/fakes/automation';
import type { AutomationLike, AutomationStore } from '../core/automation/types';
import { Database } from '../core/store/database';

const quiet = { info() {}, warn() {}, error() {} };
const ai = { generateResponse: async () => null };
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * Value at quantile q of a sorted copy, with the index capped at the last sample. For 25 samples
 * the median is index 12; for 1500 samples p99 is index 1485.
 */
const at = (xs: number[], q: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
/**
 * Takes milliseconds, as performance.now() gives them, and prints microseconds.
 */
const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

/**
 * Runs the work on a database in its own temporary folder and removes the folder whether the work
 * succeeds or fails.
 */
function withTempStore<T>(work: (db: Database) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'corvan-bench-auto-'));
  // A save delay of one hour keeps the delayed save from firing in the middle of a measurement.
  const db = new Database(dir, { saveDelayMs: 3_600_000, secretBox: { protect: (s) => s, reveal: (s) => s, isProtected: () => false }, logger: quiet });
  db.load();
  return work(db).finally(() => {
    // A save still pending has to be cancelled before the folder goes, or it could later write to
    // a path that no longer exists and hold the process open until then.
    if (db._saveTimer) clearTimeout(db._saveTimer);
    rmSync(dir, { recursive: true, force: true });
  });
}

/**
 * Builds a straight line of nodes, t to v0 to v1 and so on, giving length + 1 nodes with the
 * trigger. Each variable node sets step from step itself, so the work per node is the same along
 * the whole chain.
 */
function chain(length: number): AutomationLike {
  const nodes = [node('t', 'trigger:webhook')];
  const edges = [];
  let previous = 't';
  for (let i = 0; i < length; i++) {
    const id = `v${i}`;
    nodes.push(node(id, 'action:variable', { name: 'step', value: '{{vars.step}}' }));
    edges.push(edge(previous, id));
    previous = id;
  }
  return automation({ nodes, edges, variables: { step: 0 } });
}

/** The floor: the same steps as plain calls, with a started and a success log entry each. */
function floorChain(store: AutomationStore, length: number): void {
  const vars: Record<string, unknown> = { step: 0 };
  const step = (name: string, value: unknown) => {
    vars[name] = value;
    return { outputHandle: 'default', name, value };
  };
  // Runs length + 1 times, since the walk also passes the trigger: 1001 steps for a chain of 1000.
  for (let i = 0; i <= length; i++) {
    store.createAutomationLog({ automationId: 'a', executionId: 'e', nodeId: `v${i}`, status: 'started', input: {} });
    const result = step('step', vars.step);
    store.createAutomationLog({ automationId: 'a', executionId: 'e', nodeId: `v${i}`, status: 'success', output: result, duration: 0 });
  }
}

/**
 * Compares the engine's walk with floorChain on the same store. The caller supplies addAutomation
 * because the stores add differently; the run uses the object it returns, which for the database
 * is the one createAutomation gives back.
 */
async function perNode(label: string, store: AutomationStore & { automations?: AutomationLike[] }, addAutomation: (a: AutomationLike) => AutomationLike) {
  const LENGTH = 1000;
  const engine = new AutomationEngine(store, fakeSessions(), ai, { logger: quiet });
  const a = addAutomation(chain(LENGTH));
  const walk: number[] = [];
  const floor: number[] = [];
  // Walk and floor take turns within each round, so a growing log and collector pauses weigh on
  // both.
  for (let round = 0; round < 30; round++) {
    let t = performance.now();
    await engine.execute(a, { from: 'webhook', body: {} }, null);
    walk.push(performance.now() - t);
    t = performance.now();
    floorChain(store, LENGTH);
    floor.push(performance.now() - t);
  }
  // Drops the first 5 of 30 rounds as warm-up and takes the median of the other 25. Both are
  // divided by 1001 nodes, so a walk of 10.01 ms comes to 10 µs per node.
  const w = at(walk.slice(5), 0.5) / (LENGTH + 1);
  const f = at(floor.slice(5), 0.5) / (LENGTH + 1);
  console.log(`per node (${label}): walk ${us(w)}, floor (plain calls + same log writes) ${us(f)}, ratio ${(w / f).toFixed(2)} (goal: at most 5)`);
}

async function emptyRun(label: string, store: AutomationStore, addAutomation: (a: AutomationLike) => AutomationLike) {
  const engine = new AutomationEngine(store, fakeSessions(), ai, { logger: quiet });
  // The automation is a lone trigger whose keyword occurs in the message below, so it matches but
  // has no further node to run.
  addAutomation(automation({ nodes: [node('t', 'trigger:message:contains', { keywords: ['go'] })] }));
  const times: number[] = [];
  const message = { id: 'm', from: '905551112233@c.us', body: 'go go go' };
  for (let i = 0; i < 2000; i++) {
    const t = performance.now();
    await engine.executeFromTrigger('message', message, 'session_1');
    times.push(performance.now() - t);
  }
  // The first 500 of the 2000 runs are warm-up, which leaves 1500 samples.
  const measured = times.slice(500);
  console.log(`empty run, event to end (${label}): median ${us(at(measured, 0.5))}, p99 ${us(at(measured, 0.99))} (goal: under 500 µs; n8n reports 20-50 ms)`);
}

/**
 * Fills the store with 200 automations, none of which fits the message. The first regexShare of
 * them get a regex trigger, and the others rotate through four kinds by i % 4. With 0 that makes
 * 50 of each kind; with 50 it makes 50 regex, 37 contains, 37 exact, 38 startsWith and 38 reaction
 * triggers.
 */
async function matching(label: string, store: AutomationStore, addAutomation: (a: AutomationLike) => AutomationLike, regexShare: number) {
  const engine = new AutomationEngine(store, fakeSessions(), ai, { logger: quiet });
  for (let i = 0; i < 200; i++) {
    const kind = i % 4;
    const trigger =
      i < regexShare
        ? node('t', 'trigger:message:regex', { pattern: `^order\\s+#${i}$` })
        : kind === 0
          ? node('t', 'trigger:message:contains', { keywords: [`price ${i}`, `cost ${i}`, `fiyat ${i}`] })
          : kind === 1
            ? node('t', 'trigger:message:exact', { text: `menu ${i}` })
            : kind === 2
              ? node('t', 'trigger:message:startsWith', { prefix: `/cmd${i}` })
              : node('t', 'trigger:reaction', { emojis: ['*'] });
    // Creation times lie one second apart, so no two automations share one. The send node gives
    // each automation an action that would run, and spoil the timing, if its trigger matched.
    addAutomation(automation({ createdAt: new Date(1_700_000_000_000 + i * 1000).toISOString(), nodes: [trigger, node('s', 'action:sendMessage:text')], edges: [edge('t', 's')] }));
  }
  // The text holds none of the keywords, prefixes or patterns above, and the reaction triggers
  // wait for another kind of event.
  const message = { id: 'm', from: '905551112233@c.us', body: 'Merhaba, siparişim ne zaman gelir? Kargo takip numarası var mı?' };
  const times: number[] = [];
  for (let i = 0; i < 3000; i++) {
    const t = performance.now();
    await engine.executeFromTrigger('message', message, 'session_1');
    times.push(performance.now() - t);
  }
  const measured = times.slice(500);
  console.log(`match 1 message against 200 non-matching automations (${label}): median ${us(at(measured, 0.5))}, p99 ${us(at(measured, 0.99))} (goal: under 200 µs)`);
}

export default async function bench() {
  const memory = memoryStore();
  // The comma expression adds the automation to the store's list and returns that same object.
  await perNode('in-memory store', memory, (a) => (memory.automations.push(a), a));
  await withTempStore((db) => perNode('data store, run counters with the delayed save', db, (a) => db.createAutomation(a) as AutomationLike));

  // A fresh store, so that the 1000-node chain and its many log entries from the previous
  // measurement do not weigh on this one.
  const memory2 = memoryStore();
  await emptyRun('in-memory store', memory2, (a) => (memory2.automations.push(a), a));
  await withTempStore((db) => emptyRun('data store: the run counters saved with the delayed save', db, (a) => db.createAutomation(a) as AutomationLike));

  await withTempStore((db) => matching('data store, text triggers', db, (a) => db.createAutomation(a) as AutomationLike, 0));
  // The same 200 automations with 50 regex triggers in front; set beside the line before, it shows
  // what the patterns add.
  await withTempStore((db) => matching('data store, 50 of them regex', db, (a) => db.createAutomation(a) as AutomationLike, 50));
}
