// Data store: the whole-file save at the log caps against a plain write, and message analytics
// against one pass that parses each timestamp.
import { closeSync, fsyncSync, mkdtempSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Database, LOG_CAP } from '../core/store/database';
import type { MessageLogRecord } from '../core/store/types';

/**
 * Sorts a copy, so the caller's samples keep their round order. The element at floor(length / 2)
 * is taken: 25 samples give index 12, the true middle, while an even count would give the upper of
 * the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(2)} ms`;
/**
 * Gives the event loop a turn between synchronous saves; without it, back-to-back rounds would run
 * as one long block.
 */
const pause = () => new Promise((r) => setTimeout(r, 2));

const BODY = 'Merhaba, siparişiniz hazırlanıyor; kargo takip numarası yarın paylaşılacak. Teşekkürler! ';

function fillToCaps(db: Database): void {
  db.updateSettings({ geminiApiKey: 'AIzaSyBenchmarkKey0000000000000000000', openaiApiKey: 'sk-bench-0000000000000000000000000000' });
  // These twenty ids are the ones the messages below refer to through `i % 20`, so both loops must
  // keep the same base number and count.
  for (let i = 0; i < 20; i++) db.createSession({ id: `session_${1700000000000 + i}`, name: `Hesap ${i}` });
  for (let i = 0; i < 50; i++) db.createFlow({ name: `Akış ${i}`, trigger: `fiyat ${i}`, response: BODY });
  for (let i = 0; i < LOG_CAP; i++) {
    db.logMessage(`session_${1700000000000 + (i % 20)}`, `90555${String(i % 300).padStart(7, '0')}@c.us`, `true_90555${i}@c.us_3EB0${i.toString(16).padStart(16, '0')}`, i % 3 ? 'in' : 'out', BODY.repeat(2), { name: `Müşteri ${i % 300}`, number: `90555${String(i % 300).padStart(7, '0')}` });
    // Five consecutive entries share an execution, one per node: i = 7 belongs to exec-1 at
    // node-2. Status and error text both test `i % 7`, so an error entry has a text and a success
    // has null.
    db.createAutomationLog({
      automationId: `auto-${i % 10}`,
      executionId: `exec-${Math.floor(i / 5)}`,
      nodeId: `node-${i % 5}`,
      status: i % 7 ? 'success' : 'error',
      input: { from: `90555${i}@c.us`, body: BODY, timestamp: 1767225600 + i, isGroup: false },
      output: { success: true, messageId: `3EB0${i}`, sentAt: 1767225600 + i },
      error: i % 7 ? null : 'Session not connected',
      duration: i % 250,
    });
  }
  db.flush();
}

/** The floor: serialise, one write of a temporary file, fsync, rename. */
function plainSave(doc: unknown, path: string): void {
  // Uses the same two-space indentation as the size measured in benchSave, so the printed
  // megabytes describe what this writes.
  const text = JSON.stringify(doc, null, 2);
  const temp = `${path}.tmp`;
  const fd = openSync(temp, 'w', 0o600);
  writeSync(fd, text);
  // The data must reach the disk before the rename; in the other order a crash could leave the
  // final name on an incomplete file.
  fsyncSync(fd);
  closeSync(fd);
  renameSync(temp, path);
}

async function benchSave(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvan-bench-'));
  try {
    // The delay is one hour, far longer than the rounds below, which call the save themselves.
    const db = new Database(dir, { saveDelayMs: 3_600_000 });
    db.load();
    fillToCaps(db);
    const floorPath = join(dir, 'floor.json');
    // Counts UTF-8 bytes rather than string length, because the Turkish letters in the bodies take
    // two bytes.
    const size = Buffer.byteLength(JSON.stringify(db.data, null, 2));
    const floor: number[] = [];
    const real: number[] = [];
    const change: number[] = [];
    // The three series take turns within a round, so a slow spell of the disk or machine falls on
    // all of them instead of skewing one.
    for (let round = 0; round < 25; round++) {
      let t = performance.now();
      plainSave(db.data, floorPath);
      floor.push(performance.now() - t);
      await pause();
      t = performance.now();
      db._save();
      real.push(performance.now() - t);
      await pause();
      // A whole change: the undo bookkeeping and the value checks on top of the save.
      t = performance.now();
      // The limit runs from 200 to 224, a new value in each round, so no round repeats the setting
      // of the one before.
      db.updateSettings({ dailyLimit: String(200 + round) });
      change.push(performance.now() - t);
      await pause();
    }
    // Returns the longest delay of the event loop, in milliseconds, over ten saves. The pause
    // after each save lets the monitor's timer fire and record how late it was.
    const longestBlock = async (save: () => void) => {
      // A histogram of its own per series: re-enabling one would count the gap between series.
      const loop = monitorEventLoopDelay({ resolution: 1 });
      loop.enable();
      for (let round = 0; round < 10; round++) {
        save();
        await pause();
      }
      loop.disable();
      // The histogram counts in nanoseconds, hence the division by 1e6.
      return loop.max / 1e6;
    };
    const realBlock = await longestBlock(() => db._save());
    const floorBlock = await longestBlock(() => plainSave(db.data, floorPath));
    const ratio = median(real) / median(floor);
    console.log(`save at caps (${LOG_CAP} + ${LOG_CAP} log entries, ${(size / 1e6).toFixed(2)} MB)`);
    console.log(`  _save           median ${ms(median(real))}   max ${ms(Math.max(...real))}`);
    console.log(`  plain floor     median ${ms(median(floor))}   max ${ms(Math.max(...floor))}`);
    console.log(`  ratio           ${ratio.toFixed(2)} (goal <= 1.3)`);
    console.log(`  updateSettings  median ${ms(median(change))}   ratio to floor ${(median(change) / median(floor)).toFixed(2)} (goal <= 1.3)`);
    console.log(`  longest event-loop block while saving: _save ${ms(realBlock)}, floor ${ms(floorBlock)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function makeLog(count: number, nowMs: number): MessageLogRecord[] {
  // Forty days in milliseconds. Entries are spread evenly and oldest first: 1,000 of them lie 57.6
  // minutes apart, and the last falls one step before `nowMs`.
  const span = 40 * 24 * 3600 * 1000;
  const start = nowMs - span;
  const log: MessageLogRecord[] = [];
  for (let i = 0; i < count; i++) {
    // 7919 shares no factor with 400, so the chats come in scattered order and all 400 appear
    // before one repeats: 0, 319, 238 and so on.
    const chat = `90555${String((i * 7919) % 400).padStart(7, '0')}@c.us`;
    log.push({
      id: `id-${i}`,
      sessionId: i % 4 ? 'session_1' : 'session_2',
      chatId: chat,
      messageId: `m${i}`,
      direction: i % 2 ? 'in' : 'out',
      body: 'text',
      timestamp: new Date(start + Math.floor((span * i) / count)).toISOString(),
      contactName: `Kişi ${(i * 7919) % 400}`,
      contactNumber: chat.slice(0, -5),
    });
  }
  return log;
}

function floorPass(log: MessageLogRecord[]): number {
  let sum = 0;
  for (const entry of log) sum += Date.parse(entry.timestamp);
  return sum;
}

async function benchAnalytics(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvan-bench-'));
  try {
    const nowMs = Date.parse('2026-03-20T16:00:00.000Z');
    // The store's clock is pinned to the instant the log is built back from, so the entries have
    // the same age on each run.
    const db = new Database(dir, { now: () => nowMs });
    db.load();
    console.log('getMessageAnalytics (whole log)');
    let sink = 0;
    for (const count of [1000, 5000, 50000]) {
      db.data!.messageLog = makeLog(count, nowMs);
      const log = db.data!.messageLog;
      // Both counts are odd, so the median is a measured middle sample, at index 10 or 50.
      const runs = count >= 50000 ? 21 : 101;
      // Warm both paths up so that the optimising compiler has done its work before timing.
      for (let i = 0; i < 50; i++) {
        sink += floorPass(log);
        sink += db.getMessageAnalytics().totalMessages;
      }
      const floor: number[] = [];
      const real: number[] = [];
      for (let i = 0; i < runs; i++) {
        let t = performance.now();
        sink += floorPass(log);
        floor.push(performance.now() - t);
        t = performance.now();
        sink += db.getMessageAnalytics().totalMessages;
        real.push(performance.now() - t);
      }
      const r = median(real);
      const f = median(floor);
      console.log(
        `  ${String(count).padStart(6)} entries: analytics ${ms(r)} (${((r * 1e6) / count).toFixed(0)} ns/entry)   floor ${ms(f)} (${((f * 1e6) / count).toFixed(0)} ns/entry)   ratio ${(r / f).toFixed(2)} (goal <= 3)`,
      );
    }
    // Reading `sink` makes the summed results count as used, so the engine has no ground to drop
    // the timed calls.
    if (sink === 42) console.log('');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The parts run one after the other, so neither adds to the other's timings.
 */
export default async function run(): Promise<void> {
  await benchSave();
  await benchAnalytics();
}
