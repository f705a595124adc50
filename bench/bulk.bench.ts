// Bulk sender pacing with real timers: 200 sends with every wait scaled down, the drawn wait against the
// measured gap between two sends, beside the same waits chained as bare timers (the floor). Then the
// spread of 10,000 draws each of delays, batch sizes and batch pauses, by a chi-square test.
import { performance } from 'node:perf_hooks';
import { randomInt } from '../bridge/template-text';
import { BATCH_PAUSE_MS, BATCH_SIZE, BulkMessageService, DEFAULT_DELAY_MS, type BulkSessionManager } from '../core/services/bulk';

const SENDS = 200;
const TIME_SCALE = 0.002; // 5-15 s delays become 10-30 ms, 45-120 s pauses 90-240 ms
const DRAWS = 10_000;

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const ms = (x: number) => `${x.toFixed(3)} ms`;

function errorsLine(label: string, errors: number[]) {
  const sorted = [...errors].sort((a, b) => a - b);
  const abs = errors.map(Math.abs).sort((a, b) => a - b);
  console.log(
    `${label.padEnd(28)} median ${ms(quantile(sorted, 0.5))}  p99 |error| ${ms(quantile(abs, 0.99))}  max ${ms(sorted[sorted.length - 1])}  earliest ${ms(sorted[0])}`,
  );
  return { p99: quantile(abs, 0.99), earliest: sorted[0] };
}

async function pacing() {
  const sendTimes: number[] = [];
  const waits: { at: number; ms: number }[] = [];
  const manager: BulkSessionManager = {
    getNumberId: async (_s, number) => `${number}@c.us`,
    sendMessage: async () => void sendTimes.push(performance.now()),
  };
  const service = new BulkMessageService(manager, {
    timeScale: TIME_SCALE,
    onWait: (_kind, drawn) => waits.push({ at: performance.now(), ms: Math.ceil(drawn * TIME_SCALE) }),
  });
  service.dailyLimit = SENDS;
  const recipients = Array.from({ length: SENDS }, (_, i) => ({ number: `90555${String(i).padStart(7, '0')}` }));
  await service.sendBulk('bench', recipients, 'Merhaba {{name}}, {yeni|güncel} fiyat listemiz hazır.', null, '5000,15000');

  // Drawn: the waits started between two sends; error: measured gap minus drawn.
  const errors: number[] = [];
  const gaps: number[] = [];
  for (let i = 1; i < sendTimes.length; i++) {
    const drawn = waits.filter((w) => w.at >= sendTimes[i - 1] && w.at < sendTimes[i]).reduce((sum, w) => sum + w.ms, 0);
    gaps.push(drawn);
    errors.push(sendTimes[i] - sendTimes[i - 1] - drawn);
  }

  // The floor: the same waits as a bare chain of timers.
  const floorErrors: number[] = [];
  for (const gap of gaps) {
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, gap));
    floorErrors.push(performance.now() - t0 - gap);
  }

  console.log(`pacing: ${sendTimes.length} sends, ${waits.length} waits (${waits.length - gaps.length} pauses), waits scaled by ${TIME_SCALE}`);
  const service_ = errorsLine('bulk sender', errors);
  errorsLine('bare timer chain (floor)', floorErrors);
  console.log(`goal: p99 |error| < 20 ms -> ${service_.p99 < 20 ? 'met' : 'NOT met'}; no send early -> ${service_.earliest >= 0 ? 'met' : 'NOT met'}`);
}

// Upper 1% points of the chi-square distribution.
const CHI2_1PCT: Record<number, number> = { 7: 18.475, 19: 36.191 };

/** Chi-square of whole numbers drawn in [min, max] over `bins` equal-width bins, each expected by its share of values. */
function chiSquare(values: number[], min: number, max: number, bins: number) {
  const span = max - min + 1;
  const observed = new Array(bins).fill(0);
  const share = new Array(bins).fill(0);
  const binOf = (v: number) => Math.floor(((v - min) * bins) / span);
  for (let v = min; v <= max; v++) share[binOf(v)] += 1;
  let outside = 0;
  for (const v of values) {
    if (!Number.isInteger(v) || v < min || v > max) outside += 1;
    else observed[binOf(v)] += 1;
  }
  let chi = 0;
  for (let b = 0; b < bins; b++) {
    const expected = (values.length * share[b]) / span;
    chi += (observed[b] - expected) ** 2 / expected;
  }
  return { chi, df: bins - 1, outside };
}

async function distribution() {
  // Delays through a run's own draws: 10,001 recipients give 10,000 delays; no time is waited.
  const delays: number[] = [];
  const manager: BulkSessionManager = { getNumberId: async (_s, n) => `${n}@c.us`, sendMessage: async () => true };
  const service = new BulkMessageService(manager, {
    timeScale: 0,
    onWait: (kind, drawn) => kind === 'delay' && delays.push(drawn),
  });
  service.dailyLimit = DRAWS + 1;
  const recipients = Array.from({ length: DRAWS + 1 }, (_, i) => ({ number: `9055${String(i).padStart(8, '0')}` }));
  await service.sendBulk('bench', recipients, 'hi', null, `${DEFAULT_DELAY_MS[0]},${DEFAULT_DELAY_MS[1]}`);

  const batches = Array.from({ length: DRAWS }, () => service.nextBatchSize());
  const pauses = Array.from({ length: DRAWS }, () => service.batchPauseMs());
  const narrow = Array.from({ length: DRAWS }, () => randomInt(3000, 3007));

  const rows: [string, number[], number, number, number][] = [
    ['delays 5000-15000 ms', delays, DEFAULT_DELAY_MS[0], DEFAULT_DELAY_MS[1], 20],
    ['batch sizes 8-15', batches, BATCH_SIZE[0], BATCH_SIZE[1], 8],
    ['batch pauses 45-120 s', pauses, BATCH_PAUSE_MS[0], BATCH_PAUSE_MS[1], 20],
    ['delays 3000-3007 ms', narrow, 3000, 3007, 8],
  ];
  console.log(`distribution: ${DRAWS} draws each, chi-square against uniform (critical value at the 1% level)`);
  for (const [label, values, min, max, bins] of rows) {
    const { chi, df, outside } = chiSquare(values, min, max, bins);
    const critical = CHI2_1PCT[df];
    const seenMin = Math.min(...values);
    const seenMax = Math.max(...values);
    console.log(
      `${label.padEnd(24)} n ${values.length}  seen ${seenMin}..${seenMax}  outside ${outside}  chi2 ${chi.toFixed(2)} (df ${df}, 1% point ${critical})  -> ${chi < critical && outside === 0 ? 'uniform' : 'NOT uniform'}`,
    );
  }
}

export default async function () {
  await pacing();
  await distribution();
}
