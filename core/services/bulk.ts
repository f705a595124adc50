// The bulk sender: one text (and file) to a list of recipients through one session, one after another,
// with random delays, batch pauses, a daily limit kept in the data store and a limit of failures in a row.
// It reports through its result and its status only.
import type { BulkProgress, BulkRecipient, BulkRecipientResult, BulkResult, BulkStatus, BulkStoppedReason } from '../../bridge/records';
import { randomInt, renderTemplate, spinText, type RandomSource } from '../../bridge/template-text';
import { errorText } from '../log';
import { checkedList, LoopPacer, yieldToLoop } from '../outside-lists';

export const MIN_DELAY_MS = 3000;
export const DEFAULT_DELAY_MS: readonly [number, number] = [5000, 15000];
export const MAX_CONSECUTIVE_FAILURES = 5;
export const DEFAULT_DAILY_LIMIT = 200;
export const BATCH_SIZE: readonly [number, number] = [8, 15];
export const BATCH_PAUSE_MS: readonly [number, number] = [45_000, 120_000];

export const ALREADY_RUNNING = 'Bulk sending already in progress';

export type { BulkRecipient, BulkProgress, BulkStatus, BulkRecipientResult, BulkResult };
export type BulkStopReason = Exclude<BulkStoppedReason, null>;
export type BulkSummary = BulkResult['summary'];

/** What the sender needs of the session manager. */
export interface BulkSessionManager {
  /** The WhatsApp id of a number, or null when it has no account. */
  getNumberId(sessionId: string, number: string): Promise<string | null>;
  sendMessage(sessionId: string, to: string, content: string, mediaPath?: string | null): Promise<unknown>;
}

/** The day's sent count: a local calendar date ("YYYY-MM-DD") and the messages sent on it. */
export interface DailyCount {
  date: string;
  sent: number;
}

/** What the sender needs of the data store: the day's count, kept across restarts. */
export interface BulkDailyStore {
  getBulkDailyCount(): DailyCount | null;
  setBulkDailyCount(count: DailyCount): void;
}

export interface BulkMessageServiceOptions {
  store?: BulkDailyStore | null;
  /** The one source of every random choice: delays, batch sizes, pauses and variations. */
  random?: RandomSource;
  /** Epoch milliseconds. */
  now?: () => number;
  /** Every wait lasts this many times its drawn length (benchmarks run the pacing faster). */
  timeScale?: number;
  /** Told of each wait as it starts, with its drawn length. */
  onWait?: (kind: 'delay' | 'pause', ms: number) => void;
  /** A monotonic clock in milliseconds with sub-millisecond steps. */
  clock?: () => number;
}

/** The local calendar date of an instant, as "YYYY-MM-DD". */
export function localDate(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A piece of the delay text: decimal notation with blanks around it; empty or blank reads as 0. */
function delayPiece(piece: string | undefined): number {
  if (piece === undefined) return NaN;
  if (piece.trim() === '') return 0;
  return /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i.test(piece) ? Number(piece) : NaN;
}

/** The delay range [min, max] in milliseconds from a request's delay text ("min,max"). */
export function parseDelayConfig(config?: unknown): [number, number] {
  const pieces = String(config ?? '').split(',');
  const a = delayPiece(pieces[0]);
  const b = delayPiece(pieces[1]);
  if (!Number.isFinite(a) || !Number.isFinite(b)) return [DEFAULT_DELAY_MS[0], DEFAULT_DELAY_MS[1]];
  const min = Math.max(MIN_DELAY_MS, Math.min(a, b));
  return [min, Math.max(min, a, b)];
}

/**
 * The daily limit from the text setting: its leading whole number, or 200 when it has none or it is not
 * above 0. A limit of 0 or below would end every run before its first recipient: it counts as unset.
 */
export function dailyLimitFrom(setting: unknown): number {
  const n = Number.parseInt(typeof setting === 'string' ? setting : String(setting ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_DAILY_LIMIT;
}

/** Digits only, leading zeros dropped; ten digits left are a Turkish number without its country code. */
export function formatNumber(number: unknown): string {
  const digits = String(number ?? '').replace(/[^0-9]/g, '').replace(/^0+/, '');
  return digits.length === 10 ? `90${digits}` : digits;
}

// setTimeout fires at once for anything longer than this.
const MAX_TIMER_MS = 2_147_483_647;
// How early a timer may fire; a larger shortfall means the clock is not the timers' own (fake timers).
const EARLY_SLACK_MS = 2;

function emptyProgress(): BulkProgress {
  return { total: 0, sent: 0, skipped: 0, failed: 0, current: null, stoppedReason: null };
}

/** Refuses a request that the bulk screen could not have sent, before anything is marked running. */
function checkRequest(recipients: unknown, template: unknown, mediaPath: unknown): asserts recipients is BulkRecipient[] {
  const list = checkedList(recipients, { noun: 'recipients', per: 'run', typeText: 'The recipients must be a list' });
  list.forEach((r, i) => {
    const number = r !== null && typeof r === 'object' ? (r as { number?: unknown }).number : undefined;
    if (typeof number !== 'string' && typeof number !== 'number') {
      throw new Error(`Recipient ${i + 1} has no number as text`);
    }
    const vars = (r as { vars?: unknown }).vars;
    if (vars !== undefined && vars !== null && (typeof vars !== 'object' || Array.isArray(vars))) {
      throw new Error(`Recipient ${i + 1} has variables that are not a record`);
    }
  });
  if (template !== undefined && template !== null && typeof template !== 'string') throw new Error('The message must be text');
  if (mediaPath !== undefined && mediaPath !== null && typeof mediaPath !== 'string') throw new Error('The file path must be text');
}

export class BulkMessageService {
  readonly whatsappManager: BulkSessionManager;
  isRunning = false;
  shouldStop = false;
  dailyLimit = DEFAULT_DAILY_LIMIT;
  daily: { date: string | null; sent: number } = { date: null, sent: 0 };
  progress: BulkProgress = emptyProgress();

  private readonly store: BulkDailyStore | null;
  private readonly random: RandomSource;
  private readonly now: () => number;
  private readonly timeScale: number;
  private readonly onWait?: BulkMessageServiceOptions['onWait'];
  private readonly clock: () => number;
  /** Ends the wait in hand, when there is one. */
  private wake: (() => void) | null = null;

  constructor(whatsappManager: BulkSessionManager, options: BulkMessageServiceOptions = {}) {
    this.whatsappManager = whatsappManager;
    this.store = options.store ?? null;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
    this.timeScale = options.timeScale ?? 1;
    this.onWait = options.onWait;
    this.clock = options.clock ?? (() => performance.now());
    const stored = this.store?.getBulkDailyCount() ?? null;
    if (stored) this.daily = { date: stored.date, sent: stored.sent };
  }

  getStatus(): BulkStatus {
    return { isRunning: this.isRunning, progress: { ...this.progress } };
  }

  /** Asks the run to end; a wait in hand ends at once, a lookup or send in hand is finished first. */
  stop(): BulkStatus {
    this.shouldStop = true;
    this.wake?.();
    return this.getStatus();
  }

  _formatNumber(number: unknown): string {
    return formatNumber(number);
  }

  nextBatchSize(): number {
    return randomInt(BATCH_SIZE[0], BATCH_SIZE[1], this.random);
  }

  batchPauseMs(): number {
    return randomInt(BATCH_PAUSE_MS[0], BATCH_PAUSE_MS[1], this.random);
  }

  async sendBulk(
    sessionId: string,
    recipients: BulkRecipient[],
    template: string,
    mediaPath: string | null = null,
    delayConfig: unknown = null,
  ): Promise<BulkResult> {
    if (this.isRunning) throw new Error(ALREADY_RUNNING);
    checkRequest(recipients, template, mediaPath);
    this.isRunning = true;
    this.shouldStop = false;
    try {
      return await this.run(sessionId, recipients, template ?? '', mediaPath || null, delayConfig);
    } finally {
      // However the run ends, a throw included, the next one may start.
      this.isRunning = false;
      this.progress.current = null;
      this.progress.endTime ??= this.now();
    }
  }

  /** Starts a new count when the local date has changed, so each date gets its own limit. */
  private rollDay(): void {
    const today = localDate(this.now());
    if (this.daily.date !== today) this.daily = { date: today, sent: 0 };
  }

  private countSent(): void {
    this.daily.sent += 1;
    // A failed write keeps the count in memory; the send itself has happened.
    try {
      this.store?.setBulkDailyCount({ date: this.daily.date!, sent: this.daily.sent });
    } catch {
      /* the next send writes it again */
    }
  }

  private async run(
    sessionId: string,
    recipients: BulkRecipient[],
    template: string,
    mediaPath: string | null,
    delayConfig: unknown,
  ): Promise<BulkResult> {
    this.rollDay();
    const [minDelay, maxDelay] = parseDelayConfig(delayConfig);
    const startTime = this.now();
    const progress: BulkProgress = { ...emptyProgress(), total: recipients.length, startTime };
    this.progress = progress;
    const results: BulkRecipientResult[] = [];
    let failuresInRow = 0;
    let batchLeft = this.nextBatchSize();
    // Numbers and WhatsApp ids already handled in this run: nobody gets the message twice.
    const seen = new Set<string>();

    const skip = (number: string, error: string) => {
      progress.skipped += 1;
      results.push({ number, success: false, skipped: true, error });
    };
    // Skipped recipients have no wait of their own: every so many recipients the run lets other work in.
    const pace = new LoopPacer();

    for (let i = 0; i < recipients.length && !this.shouldStop; i++) {
      if (pace.step()) {
        await yieldToLoop();
        if (this.shouldStop) break;
      }
      this.rollDay();
      if (this.daily.sent >= this.dailyLimit) {
        progress.stoppedReason = 'daily_limit_reached';
        break;
      }
      const recipient = recipients[i];
      const number = formatNumber(recipient.number);
      progress.current = number;
      if (number === '') {
        skip(number, 'not_registered');
        continue;
      }
      if (seen.has(number)) {
        skip(number, 'duplicate');
        continue;
      }
      seen.add(number);

      try {
        const chatId = await this.whatsappManager.getNumberId(sessionId, number);
        if (!chatId) {
          skip(number, 'not_registered');
          continue;
        }
        if (seen.has(chatId)) {
          skip(number, 'duplicate');
          continue;
        }
        seen.add(chatId);
        const text = spinText(renderTemplate(template, recipient.vars ?? {}).text, this.random);
        await this.whatsappManager.sendMessage(sessionId, chatId, text, mediaPath);
        progress.sent += 1;
        this.countSent();
        failuresInRow = 0;
        results.push({ number, success: true });
      } catch (err) {
        progress.failed += 1;
        results.push({ number, success: false, error: errorText(err) });
        failuresInRow += 1;
        if (failuresInRow >= MAX_CONSECUTIVE_FAILURES) {
          progress.stoppedReason = 'too_many_failures';
          break;
        }
      }

      if (i < recipients.length - 1) {
        await this.wait('delay', randomInt(minDelay, maxDelay, this.random));
        if (this.shouldStop) break;
        batchLeft -= 1;
        if (batchLeft <= 0) {
          await this.wait('pause', this.batchPauseMs());
          batchLeft = this.nextBatchSize();
        }
      }
    }

    const endTime = this.now();
    progress.current = null;
    progress.endTime = endTime;
    return {
      results,
      summary: {
        total: progress.total,
        sent: progress.sent,
        skipped: progress.skipped,
        failed: progress.failed,
        stoppedReason: progress.stoppedReason,
        duration: endTime - startTime,
      },
    };
  }

  /** Waits `ms` (scaled), or less when a stop comes first. */
  private async wait(kind: 'delay' | 'pause', ms: number): Promise<void> {
    if (this.shouldStop) return;
    this.onWait?.(kind, ms);
    // Whole milliseconds, rounded up, so a scaled wait is never shorter than drawn.
    const total = Math.ceil(ms * this.timeScale);
    const deadline = this.clock() + total;
    for (let left = total; left > 0 && !this.shouldStop; ) {
      const step = Math.min(left, MAX_TIMER_MS);
      await this.timer(step);
      left -= step;
    }
    // Timers run on a whole-millisecond loop clock and can fire a fraction early: top the wait up.
    for (let rest = deadline - this.clock(); rest > 0 && rest <= EARLY_SLACK_MS && !this.shouldStop; rest = deadline - this.clock()) {
      await this.timer(Math.ceil(rest));
    }
  }

  /** One timer that a stop ends at once. */
  private timer(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(handle);
        this.wake = null;
        resolve();
      };
      const handle = setTimeout(done, ms);
      this.wake = done;
    });
  }
}
