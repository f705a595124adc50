// Keyword and reaction auto-reply flows. Nothing is cached: the flows are read from the store on
// every event, so an edit takes effect with the next message.
import vm from 'node:vm';
import { createLogger, type Logger } from '../log';
import { timeOf } from './time';
import { createDirectRegex } from './regex-cost';

/** The fields of a stored flow that the engine reads. */
export interface FlowLike {
  id?: string;
  trigger?: unknown;
  triggerType?: string | null;
  responseType?: string | null;
  response?: string | null;
  mediaPath?: string | null;
  pollQuestion?: string | null;
  pollOptions?: string[] | null;
  enabled?: boolean;
  sessionId?: string | null;
  createdAt?: string | number | null;
}

/** What the engine needs of the data store. */
export interface FlowStore {
  getFlows(sessionId?: string | null): FlowLike[];
}

/** The fields of an incoming message that the engine reads. */
export interface FlowMessage {
  body?: string | null;
  from?: string | null;
  contact?: { name?: string | null } | null;
}

/** The fields of an incoming reaction that the engine reads. */
export interface FlowReaction {
  reaction?: string | null;
  senderId?: string;
}

export interface FlowResponse {
  type: string;
  text: string;
  mediaPath: string | null;
  pollQuestion: string | null;
  pollOptions: string[] | null;
}

export interface ReactionFlowResponse {
  text: string;
  mediaPath: string | null;
  senderId: string;
}

export interface FlowEngineOptions {
  logger?: Logger;
  /** Longest time one user pattern may run against one body before it counts as no match. */
  regexBudgetMs?: number;
  /** Longest time all the patterns tried for one message may run together. */
  messageRegexBudgetMs?: number;
}

export const DEFAULT_REGEX_BUDGET_MS = 50;
export const DEFAULT_MESSAGE_REGEX_BUDGET_MS = 100;
// Patterns found too slow; bounded so a stream of edited patterns cannot grow it for ever.
const MAX_REPORTED_PATTERNS = 1000;

/** The pattern work spent on one message. */
export interface PatternWork {
  /** Milliseconds spent in patterns run under the watchdog. */
  watchedMs: number;
  /** Patterns run under the watchdog. */
  watchedRuns: number;
  /** Patterns not tried: found too slow before, or the message's budget was spent. */
  skipped: number;
}

const freshWork = (): PatternWork => ({ watchedMs: 0, watchedRuns: 0, skipped: 0 });

// Runs in its own context so that the watchdog of `timeout` can stop a catastrophic backtrack
// without freezing the core's event loop. -1: the pattern does not compile.
const REGEX_SCRIPT = new vm.Script(
  '(function () { try { return new RegExp(pattern, "i").test(body) ? 1 : 0; } catch (e) { return -1; } })()',
);

/** Lower-cased with the locale-independent mapping, then trimmed. */
function prepare(text: string): string {
  return text.toLowerCase().trim();
}

/** Newest first; equal times keep their stored order (Array.prototype.sort is stable). */
function newestFirst<T extends FlowLike>(flows: T[]): T[] {
  return [...flows].sort((a, b) => timeOf(b.createdAt) - timeOf(a.createdAt));
}

function userPart(id: string | null | undefined): string {
  return typeof id === 'string' ? id.split('@')[0] : '';
}

export class FlowEngine {
  readonly database: FlowStore;
  private readonly log: Logger;
  private readonly regexBudgetMs: number;
  private readonly messageRegexBudgetMs: number;
  /** The pattern work of the last message handled. */
  lastPatternWork: PatternWork = freshWork();
  private readonly regexContext = vm.createContext(Object.create(null));
  /** Each slow pattern with the shortest body length it ran out of time on. */
  private readonly slowPatterns = new Map<string, number>();
  /** Patterns whose work is provably small for the body at hand run without the watchdog. */
  private readonly directRegex = createDirectRegex();

  constructor(database: FlowStore, options: FlowEngineOptions = {}) {
    this.database = database;
    this.log = options.logger ?? createLogger();
    this.regexBudgetMs = options.regexBudgetMs ?? DEFAULT_REGEX_BUDGET_MS;
    this.messageRegexBudgetMs = options.messageRegexBudgetMs ?? Math.max(DEFAULT_MESSAGE_REGEX_BUDGET_MS, 2 * this.regexBudgetMs);
  }

  /**
   * Whether a pattern was found too slow and is no longer tried on a body of `length` characters (by default,
   * on any): from half the shortest body it ran out of time on, so bodies that shorten one by one pay the
   * time limit about log2(length) times, not each time.
   */
  isSlowPattern(pattern: string, length = Infinity): boolean {
    const shortest = this.slowPatterns.get(pattern);
    return shortest !== undefined && length * 2 >= shortest;
  }

  async processMessage(sessionId: string, message: FlowMessage): Promise<FlowResponse | null> {
    const work = freshWork();
    this.lastPatternWork = work;
    try {
      const body = message?.body;
      for (const flow of this.candidates(sessionId)) {
        if (flow.triggerType === 'reaction') continue;
        if (typeof body !== 'string' || typeof flow.trigger !== 'string') continue;
        if (!this._matchesTrigger(body, flow.trigger, flow.triggerType ?? '', work)) continue;
        return this.buildResponse(flow, message);
      }
      return null;
    } catch (error) {
      this.log.error('[FLOW] Lookup failed:', (error as Error)?.message ?? String(error));
      return null;
    }
  }

  async processReaction(sessionId: string, reaction: FlowReaction): Promise<ReactionFlowResponse | null> {
    try {
      const emoji = reaction?.reaction;
      if (typeof emoji !== 'string') return null;
      for (const flow of this.candidates(sessionId)) {
        if (flow.triggerType !== 'reaction' || typeof flow.trigger !== 'string') continue;
        if (!this._matchesReaction(emoji, flow.trigger)) continue;
        return {
          text: flow.response as string,
          mediaPath: flow.mediaPath || null,
          senderId: reaction.senderId as string,
        };
      }
      return null;
    } catch (error) {
      this.log.error('[FLOW] Reaction lookup failed:', (error as Error)?.message ?? String(error));
      return null;
    }
  }

  _matchesTrigger(messageBody: string, trigger: string, triggerType: string, work: PatternWork = freshWork()): boolean {
    if (!messageBody || !trigger) return false;
    const body = prepare(messageBody);
    switch (triggerType) {
      case 'exact':
        return body === prepare(trigger);
      case 'startsWith':
        return body.startsWith(prepare(trigger));
      case 'endsWith':
        return body.endsWith(prepare(trigger));
      case 'regex':
        return this.matchesPattern(trigger, body, work);
      case 'keywords':
        return trigger.split(',').some((piece) => body.includes(piece.trim().toLowerCase()));
      case 'reaction':
        return false;
      default:
        return body.includes(prepare(trigger));
    }
  }

  _matchesReaction(reactionEmoji: string, trigger: string): boolean {
    if (!reactionEmoji || !trigger) return false;
    const pieces = trigger.split(',').map((piece) => piece.trim());
    return pieces.includes(reactionEmoji) || pieces.includes('*');
  }

  _processVariables(text: string, message: FlowMessage): string {
    const number = userPart(message?.from);
    const name = message?.contact?.name || number || 'User';
    const body = message?.body || '';
    // Replacer functions: a name or body holding "$&" or "$'" is sent as written.
    return text
      .replaceAll('{name}', () => name)
      .replaceAll('{number}', () => number)
      .replaceAll('{message}', () => body);
  }

  private candidates(sessionId: string): FlowLike[] {
    const flows = this.database.getFlows(sessionId) ?? [];
    const own = flows.filter((flow) => flow && flow.enabled && (!flow.sessionId || flow.sessionId === sessionId));
    return newestFirst(own);
  }

  private buildResponse(flow: FlowLike, message: FlowMessage): FlowResponse {
    const response = flow.response;
    return {
      type: flow.responseType || 'text',
      text: typeof response === 'string' && response ? this._processVariables(response, message) : (response as string),
      mediaPath: flow.mediaPath || null,
      pollQuestion: flow.pollQuestion || null,
      pollOptions: flow.pollOptions ?? null,
    };
  }

  /**
   * The user's pattern, unchanged and case-insensitive, within the time budget; too slow counts as no
   * match. A pattern found too slow is not tried again on a body as long or longer (a shorter one may
   * still match), and the patterns of one message share a budget of their own, so that many slow flows
   * cannot hold the core for long on any message.
   */
  private matchesPattern(pattern: string, body: string, work: PatternWork): boolean {
    const hit = this.directRegex.tryTest(pattern, 'i', body);
    if (hit !== undefined) return hit;
    const left = this.messageRegexBudgetMs - work.watchedMs;
    if (this.isSlowPattern(pattern, body.length) || left < 1) {
      work.skipped += 1;
      return false;
    }
    const timeout = Math.min(this.regexBudgetMs, Math.floor(left));
    const context = this.regexContext as { pattern?: string; body?: string };
    context.pattern = pattern;
    context.body = body;
    const started = performance.now();
    try {
      return REGEX_SCRIPT.runInContext(this.regexContext, { timeout }) === 1;
    } catch {
      // Cut short by the message's budget only, it is not known to be slow.
      if (timeout === this.regexBudgetMs) {
        const known = this.slowPatterns.has(pattern);
        if (!known && this.slowPatterns.size >= MAX_REPORTED_PATTERNS) this.slowPatterns.clear();
        this.slowPatterns.set(pattern, Math.min(body.length, this.slowPatterns.get(pattern) ?? Infinity));
        if (!known) this.log.error(`[FLOW] Regex trigger exceeded its ${this.regexBudgetMs} ms budget and counts as no match:`, pattern);
      }
      return false;
    } finally {
      work.watchedMs += performance.now() - started;
      work.watchedRuns += 1;
      context.pattern = undefined;
      context.body = undefined;
    }
  }
}
