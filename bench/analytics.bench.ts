// The cost of completing the top contacts from the live clients: `getAnalytics` (store analytics plus the
// look-ups) beside the store's `getMessageAnalytics` alone, over a full message log of 5000 entries.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AnalyticsService } from '../core/services/analytics';
import { Database } from '../core/store/database';
import type { SecretBox } from '../core/platform/types';
import { WhatsAppManager, type LiveSession } from '../core/whatsapp/manager';

const ENTRIES = 5000;
const CHATS = 40;
const SESSIONS = 3;
const ROUNDS = 300;
const WARMUP = 30;

const plainBox: SecretBox = { protect: (v) => v, reveal: (v) => v, isProtected: () => false };

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function once(fn: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Times both in alternation, so that warm-up and collector pauses fall on each alike. */
async function timePair(a: () => unknown, b: () => unknown): Promise<[number[], number[]]> {
  for (let i = 0; i < WARMUP; i++) {
    await a();
    await b();
  }
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    as.push(await once(a));
    bs.push(await once(b));
  }
  return [as.sort((x, y) => x - y), bs.sort((x, y) => x - y)];
}

export default async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvan-bench-analytics-'));
  try {
    let clock = Date.now() - 30 * 24 * 3600 * 1000;
    const database = new Database(dir, { secretBox: plainBox, now: () => clock, logger: { info() {}, warn() {}, error() {} } });
    database.load();
    // A full log, without logged contact names, so every top contact needs the live clients.
    const step = (30 * 24 * 3600 * 1000) / ENTRIES;
    for (let i = 0; i < ENTRIES; i++) {
      clock += step;
      const chat = `9055500${String(i % CHATS).padStart(5, '0')}@c.us`;
      database.logMessage(`session_${i % SESSIONS}`, chat, `m${i}`, i % 3 === 0 ? 'out' : 'in', 'hello there', null);
    }
    database.flush();

    // Three live sessions whose fake clients answer at once; only the last one knows the contacts,
    // so each of the 10 top contacts is asked of all three.
    const quiet = { info() {}, warn() {}, error() {} };
    const manager = new WhatsAppManager(dir, { logger: quiet });
    for (let s = 0; s < SESSIONS; s++) {
      const knows = s === SESSIONS - 1;
      manager.sessions.set(`session_${s}`, {
        status: 'ready',
        id: `session_${s}`,
        client: {
          getContactById: async (id: string) =>
            knows ? { id: { _serialized: id }, name: `Contact ${id.slice(0, 12)}`, number: id.split('@')[0], isGroup: false } : undefined,
          getChatById: async () => ({ name: '' }),
        },
      } as unknown as LiveSession);
    }
    const analytics = new AnalyticsService({ manager, database, log: quiet });
    const getAnalytics = () => analytics.getAnalytics(null);

    const check = await getAnalytics();
    if (check.topContacts.length !== 10 || !String(check.topContacts[0].displayName).startsWith('Contact ')) {
      throw new Error('the enrichment did not run as expected');
    }

    const [bare, full] = await timePair(
      () => database.getMessageAnalytics(null),
      () => getAnalytics(),
    );
    const bareMedian = percentile(bare, 50);
    const fullMedian = percentile(full, 50);
    console.log(`log entries: ${ENTRIES}, chats: ${CHATS}, live sessions: ${SESSIONS}, top contacts completed: 10, rounds: ${ROUNDS}`);
    console.log(`getMessageAnalytics alone: median ${bareMedian.toFixed(3)} ms, p99 ${percentile(bare, 99).toFixed(3)} ms`);
    console.log(`getAnalytics (with enrichment): median ${fullMedian.toFixed(3)} ms, p99 ${percentile(full, 99).toFixed(3)} ms`);
    console.log(`ratio (median): ${(fullMedian / bareMedian).toFixed(3)} (goal <= 2)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
